import zlib from 'node:zlib';
import { createImage, encodeJpeg } from '../../src/platform/raster';

/**
 * Small files that declare huge pictures: the header says one size, the data is a few bytes, as a
 * crafted or careless upload would be.
 */

/** One PNG chunk: length, type, body and CRC. */
export function pngChunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, zlib.crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * A PNG whose header declares `width` × `height` at 8-bit `colourType` (6 RGBA, 2 RGB, 0 grey) and whose
 * picture data inflates to one row of zeros.
 */
export function pngDeclaring(width: number, height: number, colourType = 6): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  ihdr.set([8, colourType, 0, 0, 0], 8);
  const parts = [
    Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(new Uint8Array(64))),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  return Uint8Array.from(parts.flatMap((p) => Array.from(p)));
}

/** A real baseline JPEG of 16 × 16 whose frame header is rewritten to declare `width` × `height`. */
export function jpegDeclaring(width: number, height: number): Uint8Array {
  const bytes = encodeJpeg(createImage(16, 16, [120, 80, 40, 255])).slice();
  for (let pos = 2; pos + 9 <= bytes.length;) {
    const marker = bytes[pos + 1]!;
    if (marker === 0xc0) {
      bytes.set([height >> 8, height & 0xff, width >> 8, width & 0xff], pos + 5);
      return bytes;
    }
    pos += 2 + ((bytes[pos + 2]! << 8) | bytes[pos + 3]!);
  }
  throw new Error('no baseline frame header');
}
