import { ArgumentError } from '../../core/errors';
import { readJpegHeader } from './jpeg_header';
import { RasterFormat } from './raster_format';

/**
 * The bound on what the app decodes. A picture's header can declare any size: a PNG of a few hundred
 * kilobytes can declare 8192×8192 and take hundreds of megabytes once decoded, so the size is read and
 * checked before any pixel buffer exists.
 */

/** The most pixels a picture may have to be decoded: 50 megapixels. */
export const maxDecodedPixels = 50_000_000;

/** Width and height as a picture's header declares them. */
export interface DeclaredSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Refuses a size above `maxDecodedPixels` with `ArgumentError`
 * "Picture of 8192x8192 pixels is larger than the 50 megapixels that can be decoded".
 */
export function checkDecodableSize(width: number, height: number): void {
  if (width * height > maxDecodedPixels) {
    throw new ArgumentError(
      `Picture of ${width}x${height} pixels is larger than the ${maxDecodedPixels / 1_000_000} ` +
        'megapixels that can be decoded',
    );
  }
}

/** The size in a PNG's header chunk (which must come first), or null for bytes without one. */
export function pngDeclaredSize(bytes: Uint8Array): DeclaredSize | null {
  // Signature (8), then the first chunk: length 13 (4), "IHDR" (4), width (4), height (4).
  if (bytes.length < 24) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(8) !== 13 || view.getUint32(12) !== 0x49484452) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The size in a JPEG's frame header, read before its first scan (`readJpegHeader`), or null. */
export function jpegDeclaredSize(bytes: Uint8Array): DeclaredSize | null {
  const header = readJpegHeader(bytes);
  return header === null ? null : { width: header.width, height: header.height };
}

/**
 * Refuses, with `ArgumentError`, a PNG or JPEG whose size cannot be read from its header (a PNG whose
 * first chunk is not IHDR, a JPEG with no readable frame header before its scan, a side of 0) or is
 * larger than `maxDecodedPixels`. Nothing may be decoded before this check passes: a decoder that is
 * more lenient than the header read would otherwise allocate whatever the data asks for.
 */
export function checkDeclaredSize(bytes: Uint8Array, format: RasterFormat): void {
  const declared = format === RasterFormat.png ? pngDeclaredSize(bytes) : jpegDeclaredSize(bytes);
  if (declared === null || declared.width === 0 || declared.height === 0) {
    throw new ArgumentError(
      `Picture size cannot be read from its ${format === RasterFormat.png ? 'PNG' : 'JPEG'} header, ` +
        'so it is not decoded',
    );
  }
  checkDecodableSize(declared.width, declared.height);
}
