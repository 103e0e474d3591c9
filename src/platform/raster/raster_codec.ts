import { decode as decodePngData, encode as encodePngData, type DecodedPng } from 'fast-png';
import { decode as decodeJpegData, encode as encodeJpegData } from 'jpeg-js';
import { roundHalfAwayFromZero } from './channel_math';
import { applyOrientation, jpegOrientation } from './jpeg_orientation';
import { checkDecodableSize, jpegDeclaredSize, maxDecodedPixels, pngDeclaredSize } from './picture_size';
import { RasterFormat, sniffImageFormat } from './raster_format';
import { imageFromRgba, type RasterImage } from './raster_image';

export { RasterFormat, sniffImageFormat } from './raster_format';

/** Throws `ArgumentError` when the picture's header declares more than `maxDecodedPixels`. */
export function refuseOversizePicture(bytes: Uint8Array, format: RasterFormat | null): void {
  const declared =
    format === RasterFormat.png
      ? pngDeclaredSize(bytes)
      : format === RasterFormat.jpeg
        ? jpegDeclaredSize(bytes)
        : null;
  if (declared !== null) checkDecodableSize(declared.width, declared.height);
}

/**
 * Decodes PNG (every colour type and depth, palette and colour-key transparency included) or baseline and
 * progressive JPEG, found from the data. Returns null when the bytes are of another format or do not
 * decode. A picture whose header declares more than `maxDecodedPixels` is refused with `ArgumentError`
 * before any pixel buffer is allocated; nothing else throws. 16-bit samples are reduced to 8 bits by
 * v / 257 rounded half away from zero. A JPEG's orientation tag is applied, so the picture comes back
 * upright as a phone's gallery shows it.
 */
export function decodeImage(bytes: Uint8Array): RasterImage | null {
  const format = sniffImageFormat(bytes);
  refuseOversizePicture(bytes, format);
  try {
    switch (format) {
      case RasterFormat.png:
        return pngToImage(decodePngData(bytes));
      case RasterFormat.jpeg: {
        // The decoder's own bound stands behind the frame header read above.
        const jpeg = decodeJpegData(bytes, {
          useTArray: true,
          formatAsRGBA: true,
          maxResolutionInMP: maxDecodedPixels / 1_000_000,
        });
        return applyOrientation(imageFromRgba(jpeg.width, jpeg.height, jpeg.data), jpegOrientation(bytes));
      }
      default:
        return null;
    }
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

function pngToImage(png: DecodedPng): RasterImage {
  const { width, height, depth, channels } = png;
  const n = width * height;
  const out = new Uint8ClampedArray(n * 4);
  if (png.palette !== undefined) {
    const pal = png.palette;
    const idx = unpackSamples(png.data, width, height, 1, depth);
    for (let p = 0; p < n; p++) {
      const c = pal[idx[p] ?? 0];
      const o = p * 4;
      out[o] = c?.[0] ?? 0;
      out[o + 1] = c?.[1] ?? 0;
      out[o + 2] = c?.[2] ?? 0;
      out[o + 3] = c?.[3] ?? 255;
    }
    return imageFromRgba(width, height, out);
  }
  const raw = unpackSamples(png.data, width, height, channels, depth);
  const key = colourKey(png, channels);
  const max = depth === 16 ? 65535 : (1 << depth) - 1;
  const to8 = (v: number) => (max === 255 ? v : roundHalfAwayFromZero((v * 255) / max));
  for (let p = 0; p < n; p++) {
    const s = p * channels;
    const o = p * 4;
    const v0 = raw[s] ?? 0;
    if (channels <= 2) {
      const g = to8(v0);
      out[o] = g;
      out[o + 1] = g;
      out[o + 2] = g;
      out[o + 3] = channels === 2 ? to8(raw[s + 1] ?? 0) : key !== null && v0 === key[0] ? 0 : 255;
    } else {
      const v1 = raw[s + 1] ?? 0;
      const v2 = raw[s + 2] ?? 0;
      out[o] = to8(v0);
      out[o + 1] = to8(v1);
      out[o + 2] = to8(v2);
      out[o + 3] =
        channels === 4
          ? to8(raw[s + 3] ?? 0)
          : key !== null && v0 === key[0] && v1 === key[1] && v2 === key[2]
            ? 0
            : 255;
    }
  }
  return imageFromRgba(width, height, out);
}

/** The tRNS colour key of a greyscale or truecolour PNG without alpha, in sample units. */
function colourKey(png: DecodedPng, channels: number): Uint16Array | null {
  const t = png.transparency;
  if (t === undefined || channels === 2 || channels === 4) return null;
  return t.length >= (channels === 1 ? 1 : 3) ? t : null;
}

/** Samples one per element; rows of depths below 8 are packed and padded to whole bytes. */
function unpackSamples(
  data: ArrayLike<number>,
  width: number,
  height: number,
  channels: number,
  depth: number,
): ArrayLike<number> {
  if (depth >= 8) return data;
  const perRow = width * channels;
  const bytesPerRow = Math.ceil((perRow * depth) / 8);
  const out = new Uint8Array(perRow * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let i = 0; i < perRow; i++) {
      const bit = i * depth;
      const byte = data[y * bytesPerRow + (bit >> 3)] ?? 0;
      out[y * perRow + i] = (byte >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}
