import { encode as encodePngData } from 'fast-png';
import { decode as decodeJpegData, encode as encodeJpegData } from 'jpeg-js';
import { ArgumentError } from '../../core/errors';
import { roundHalfAwayFromZero } from './channel_math';
import { jpegStoresRgb, readJpegHeader } from './jpeg_header';
import { applyOrientation } from './picture_orientation';
import { checkDeclaredSize, maxDecodedPixels } from './picture_size';
import { decodePng } from './png_decoder';
import { RasterFormat, sniffImageFormat } from './raster_format';
import { imageFromRgba, type RasterImage } from './raster_image';

export { RasterFormat, sniffImageFormat } from './raster_format';

/**
 * Decodes PNG (every colour type, depth and interlace method, palette and colour-key transparency
 * included) or baseline and progressive JPEG of 8-bit samples, found from the data. Returns null when the
 * bytes are of another format or do not decode. Refused with `ArgumentError` before anything is decoded:
 * a picture whose size cannot be read from its header or that declares more than `maxDecodedPixels`;
 * also a JPEG of another sample precision (12-bit, say), which this decoder would turn into noise. 16-bit
 * samples are reduced to 8 bits by v / 257 rounded half away from zero. The orientation of a JPEG's Exif
 * segment or a PNG's eXIf chunk is applied, so the picture comes back upright as a browser shows it.
 */
export function decodeImage(bytes: Uint8Array): RasterImage | null {
  const format = sniffImageFormat(bytes);
  if (format === null) return null;
  checkDeclaredSize(bytes, format);
  if (format === RasterFormat.png) {
    try {
      return decodePng(bytes);
    } catch {
      return null;
    }
  }
  const header = readJpegHeader(bytes)!;
  if (header.precision !== 8) {
    throw new ArgumentError(
      `JPEG of ${header.precision}-bit samples cannot be decoded (only 8-bit samples are read)`,
    );
  }
  try {
    // The decoder's own bound stands behind the frame header read above.
    const jpeg = decodeJpegData(bytes, {
      useTArray: true,
      formatAsRGBA: true,
      maxResolutionInMP: maxDecodedPixels / 1_000_000,
      // Left to the decoder otherwise, which takes an Adobe segment's transform 0 for YCbCr.
      ...(jpegStoresRgb(header) ? { colorTransform: false } : {}),
    });
    return applyOrientation(imageFromRgba(jpeg.width, jpeg.height, jpeg.data), header.orientation);
  } catch {
    return null;
  }
}

/** Encodes as an 8-bit RGBA PNG (alpha kept), without interlacing. */
export function encodePng(image: RasterImage): Uint8Array {
  return encodePngData({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
}

/**
 * Encodes as a baseline JPEG at `quality` 1..100 (clamped; default 90). JPEG has no alpha: the colour
 * channels are written as they are, whatever their alpha.
 */
export function encodeJpeg(image: RasterImage, quality = 90): Uint8Array {
  const q = Math.min(100, Math.max(1, roundHalfAwayFromZero(quality)));
  const g = globalThis as { Buffer?: unknown };
  // The JPEG encoder wraps its output with Buffer.from when it believes it runs as a CommonJS module, which
  // it also does inside a bundled web worker that has no Buffer. Lend it a minimal stand-in for this one
  // synchronous call.
  const lent = g.Buffer === undefined;
  if (lent) g.Buffer = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };
  try {
    const out = encodeJpegData({ width: image.width, height: image.height, data: image.data }, q).data;
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } finally {
    if (lent) delete g.Buffer;
  }
}
