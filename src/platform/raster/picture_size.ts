import { ArgumentError } from '../../core/errors';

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

/**
 * The size in a JPEG's first start-of-frame segment (any of the coding processes), found by walking the
 * segments from the start-of-image marker; null when no frame header comes before the data ends or the
 * first scan begins.
 */
export function jpegDeclaredSize(bytes: Uint8Array): DeclaredSize | null {
  let pos = 2;
  while (pos + 4 <= bytes.length) {
    if (bytes[pos] !== 0xff) return null;
    const marker = bytes[pos + 1]!;
    if (marker === 0xff) {
      pos++; // fill byte before a marker
      continue;
    }
    // Markers without a length: TEM and the restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null; // start of scan or end of image: no frame header
    const length = (bytes[pos + 2]! << 8) | bytes[pos + 3]!;
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (pos + 9 > bytes.length) return null;
      const height = (bytes[pos + 5]! << 8) | bytes[pos + 6]!;
      const width = (bytes[pos + 7]! << 8) | bytes[pos + 8]!;
      return { width, height };
    }
    pos += 2 + length;
  }
  return null;
}
