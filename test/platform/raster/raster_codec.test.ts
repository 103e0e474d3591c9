import { encode as encodeRawPng } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../../../src/core/errors';
import {
  checkDecodableSize,
  createImage,
  decodeImage,
  encodeJpeg,
  encodePng,
  getPixel,
  imageFromRgba,
  jpegDeclaredSize,
  pngDeclaredSize,
  sniffImageFormat,
} from '../../../src/platform/raster';
import { jpegDeclaring, pngDeclaring } from '../../support/oversize_pictures';

const rgba = (...px: number[][]) => Uint8ClampedArray.from(px.flat());

describe('sniffImageFormat', () => {
  test.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['GIF', [0x47, 0x49, 0x46, 0x38, 0x39, 0x61], null],
    ['a PNG signature cut short', [0x89, 0x50, 0x4e], null],
    ['nothing', [], null],
  ])('tells %s', (_, bytes, format) => {
    expect(sniffImageFormat(Uint8Array.from(bytes))).toBe(format);
  });
});

describe('PNG', () => {
  test('round-trips RGBA exactly, alpha included', () => {
    const image = imageFromRgba(
      3,
      2,
      rgba(
        [255, 0, 0, 255],
        [0, 255, 0, 128],
        [0, 0, 255, 0],
        [1, 2, 3, 4],
        [250, 251, 252, 253],
        [9, 9, 9, 255],
      ),
    );
    const back = decodeImage(encodePng(image));
    expect(back?.width).toBe(3);
    expect(back?.height).toBe(2);
    expect(Array.from(back?.data ?? [])).toEqual(Array.from(image.data));
  });

  test.each([
    [
      'greyscale',
      { width: 2, height: 1, channels: 1, depth: 8, data: Uint8Array.from([0, 200]) },
      [
        [0, 0, 0, 255],
        [200, 200, 200, 255],
      ],
    ],
    [
      'greyscale with alpha',
      { width: 1, height: 1, channels: 2, depth: 8, data: Uint8Array.from([90, 40]) },
      [[90, 90, 90, 40]],
    ],
    [
      'RGB',
      { width: 1, height: 1, channels: 3, depth: 8, data: Uint8Array.from([10, 20, 30]) },
      [[10, 20, 30, 255]],
    ],
    [
      '16-bit RGBA',
      { width: 1, height: 1, channels: 4, depth: 16, data: Uint16Array.from([65535, 32896, 128, 0]) },
      [[255, 128, 0, 0]],
    ],
    [
      '1-bit greyscale',
      { width: 3, height: 1, channels: 1, depth: 1, data: Uint8Array.from([0b10100000]) },
      [
        [255, 255, 255, 255],
        [0, 0, 0, 255],
        [255, 255, 255, 255],
      ],
    ],
    [
      'indexed with transparency',
      {
        width: 2,
        height: 1,
        channels: 1,
        depth: 8,
        data: Uint8Array.from([1, 0]),
        palette: [
          [10, 20, 30, 0],
          [200, 100, 50, 255],
        ],
      },
      [
        [200, 100, 50, 255],
        [10, 20, 30, 0],
      ],
    ],
  ] as const)('decodes %s to RGBA', (_, png, pixels) => {
    const image = decodeImage(encodeRawPng(png as Parameters<typeof encodeRawPng>[0]));
    expect(image).not.toBeNull();
    expect(Array.from(image?.data ?? [])).toEqual(pixels.flat());
  });

  test('decodes a truecolour colour key as transparent', () => {
    // 2 by 2: the decoder refuses a key of more values than the picture has pixels.
    const px = [1, 2, 3, 4, 5, 6, 4, 5, 6, 7, 8, 9];
    const bytes = encodeRawPng({ width: 2, height: 2, channels: 3, depth: 8, data: Uint8Array.from(px) });
    const image = decodeImage(insertChunk(bytes, 'tRNS', [0, 4, 0, 5, 0, 6]));
    expect(Array.from(image?.data ?? [])).toEqual([1, 2, 3, 255, 4, 5, 6, 0, 4, 5, 6, 0, 7, 8, 9, 255]);
  });

  test('answers null for broken data rather than throwing', () => {
    const bytes = encodePng(createImage(4, 4, [1, 2, 3, 255]));
    expect(decodeImage(bytes.subarray(0, 30))).toBeNull();
    expect(decodeImage(Uint8Array.from([1, 2, 3]))).toBeNull();
  });
});

describe('JPEG', () => {
  test('round-trips a flat colour within the codec loss, opaque', () => {
    const image = createImage(16, 16, [200, 60, 30, 255]);
    const back = decodeImage(encodeJpeg(image, 95));
    expect(back?.width).toBe(16);
    const [r, g, b, a] = getPixel(back ?? image, 8, 8);
    expect(Math.abs(r - 200)).toBeLessThanOrEqual(3);
    expect(Math.abs(g - 60)).toBeLessThanOrEqual(3);
    expect(Math.abs(b - 30)).toBeLessThanOrEqual(3);
    expect(a).toBe(255);
  });

  test('a lower quality gives fewer bytes', () => {
    const image = createImage(32, 32);
    for (let i = 0; i < image.data.length; i += 4) {
      image.data[i] = (i * 7) % 256;
      image.data[i + 1] = (i * 13) % 256;
      image.data[i + 3] = 255;
    }
    expect(encodeJpeg(image, 30).length).toBeLessThan(encodeJpeg(image, 95).length);
  });

  test('encodes where no Buffer exists, as in a web worker', () => {
    const g = globalThis as { Buffer?: unknown };
    const saved = g.Buffer;
    delete g.Buffer;
    try {
      const bytes = encodeJpeg(createImage(8, 8, [0, 0, 0, 255]), 80);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(sniffImageFormat(bytes)).toBe('jpeg');
      expect(g.Buffer).toBeUndefined();
    } finally {
      g.Buffer = saved;
    }
  });
});

/** A PNG with one more chunk placed before the first IDAT. */
function insertChunk(png: Uint8Array, type: string, body: number[]): Uint8Array {
  const idat = findChunk(png, 'IDAT');
  const chunk = new Uint8Array(12 + body.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) chunk[4 + i] = type.charCodeAt(i);
  chunk.set(body, 8);
  view.setUint32(8 + body.length, crc32(chunk.subarray(4, 8 + body.length)));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, idat));
  out.set(chunk, idat);
  out.set(png.subarray(idat), idat + chunk.length);
  return out;
}

function findChunk(png: Uint8Array, type: string): number {
  let at = 8;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  while (at < png.length) {
    const name = String.fromCharCode(...png.subarray(at + 4, at + 8));
    if (name === type) return at;
    at += 12 + view.getUint32(at);
  }
  throw new Error(`no ${type} chunk`);
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('the decoding bound', () => {
  test.each([
    ['a PNG', pngDeclaring(8192, 8192)],
    ['a greyscale PNG', pngDeclaring(8192, 8192, 0)],
    ['a JPEG', jpegDeclaring(8192, 8192)],
    ['a JPEG one row past the bound', jpegDeclaring(10_000, 5_001)],
  ])('refuses %s declaring more than 50 megapixels before decoding it', (_, bytes) => {
    expect(() => decodeImage(bytes)).toThrow(ArgumentError);
    expect(() => decodeImage(bytes)).toThrow(/Picture of \d+x\d+ pixels is larger than the 50 megapixels/);
  });

  test('reads the declared size of the pictures it makes', () => {
    const picture = createImage(24, 16, [1, 2, 3, 255]);
    expect(pngDeclaredSize(encodePng(picture))).toEqual({ width: 24, height: 16 });
    expect(jpegDeclaredSize(encodeJpeg(picture))).toEqual({ width: 24, height: 16 });
    expect(jpegDeclaredSize(jpegDeclaring(8192, 300))).toEqual({ width: 8192, height: 300 });
  });

  test.each([
    [10_000, 5_000, true],
    [10_000, 5_001, false],
    [65_535, 1, true],
  ])('a picture of %i x %i is decodable: %s', (width, height, allowed) => {
    const check = () => checkDecodableSize(width, height);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(ArgumentError);
  });
});
