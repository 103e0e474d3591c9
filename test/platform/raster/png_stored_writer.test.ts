/*
 * Checks the PNG writer that stores pixels without compressing them. Files of several sizes are
 * read back by an independent decoder with checksums on and by the app's own readers, and one file
 * is taken apart byte by byte.
 */
import { decode as decodeRawPng } from 'fast-png';
import { inflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import { describe, expect, test } from 'vitest';
import { decodePngFast, decodePngFastAsync } from '../../../src/platform/png_fast_reader';
import { decodeImage, encodePngUncompressed, imageFromRgba } from '../../../src/platform/raster';

/** A picture of hashed bytes, alpha included, so any misplaced byte shows. */
function noise(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  // Math.imul keeps the product in 32 bits; the shift leaves its top nine and the mask keeps eight
  // of them.
  for (let i = 0; i < data.length; i++) data[i] = (Math.imul(i + 7, 0x9e3779b1) >>> 23) & 0xff;
  return imageFromRgba(width, height, data);
}

describe('encodePngUncompressed', () => {
  // 181 × 97: rows of 725 bytes, so stored blocks end inside rows; 480 × 720 takes 22 blocks.
  test.each([
    [1, 1],
    [3, 2],
    [181, 97],
    [480, 720],
  ])('writes a %i × %i PNG that every reader takes with its checksums, pixel for pixel', async (w, h) => {
    const picture = noise(w, h);
    const png = encodePngUncompressed(picture);
    const checked = decodeRawPng(png, { checkCrc: true });
    expect([checked.width, checked.height, checked.channels, checked.depth]).toEqual([w, h, 4, 8]);
    for (const read of [decodeImage(png), decodePngFast(png), await decodePngFastAsync(png)]) {
      expect([read?.width, read?.height]).toEqual([w, h]);
      expect(Buffer.from(read!.data).equals(Buffer.from(picture.data))).toBe(true);
    }
  });

  test('holds a zlib stream whose Adler-32 checks, of filter byte 0 and the pixels of each row', () => {
    const picture = noise(181, 97);
    const png = encodePngUncompressed(picture);
    // The signature takes 8 bytes and the header chunk 25, so the IDAT length stands at 33 and its
    // data begins at 41. The whole stream must lie in this one chunk.
    const idatLength = new DataView(png.buffer).getUint32(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    expect(raw.length).toBe(97 * (1 + 181 * 4));
    expect(raw[0]).toBe(0);
    expect(raw[725]).toBe(0);
    // Row 1 starts at 725 with its filter byte, so its pixels begin at 726, while in the picture
    // they begin at 181 × 4 = 724.
    expect([...raw.subarray(726, 730)]).toEqual([...picture.data.subarray(724, 728)]);
  });
});
