/*
 * Checks the raster codec from format detection to finished RGBA pixels. Round trips cover the
 * encoders, while files from another encoder and hand-built fixtures cover layouts the app does
 * not write itself. Failures come in two kinds, and callers depend on the difference: broken data
 * gives null, whereas a picture that is too large, hides its size or uses 12-bit samples raises an
 * ArgumentError. The limit is tested on the size a file declares, before its pixels are decoded.
 */
import { encode as encodeRawPng } from 'fast-png';
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../../../src/core/errors';
import {
  applyOrientation,
  checkDecodableSize,
  createImage,
  decodeImage,
  decodeImageAsync,
  encodeJpeg,
  encodePng,
  getPixel,
  imageFromRgba,
  jpegDeclaredSize,
  pngDeclaredSize,
  sniffImageFormat,
  type RasterImage,
} from '../../../src/platform/raster';
import { jpegDeclaring, pngDeclaring } from '../../support/oversize_pictures';
import {
  chunkOf,
  editedJpeg,
  pngOf,
  quarters,
  telltalePictures,
  twelveBitJpeg,
  unsizedPictures,
} from '../../support/picture_fixtures';

const rgba = (...px: number[][]) => Uint8ClampedArray.from(px.flat());

describe('sniffImageFormat', () => {
  // A signature has to be complete: three of PNG's eight bytes are not enough.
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
    // The fully transparent blue pixel must keep its blue, so colours may not be multiplied by
    // alpha on the way.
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

  // Each layout widens to four 8-bit channels. 16-bit values shrink, 32896 to 128 and 128 to 0; a
  // 1-bit row is read from the highest bit down, so 101 gives white, black, white; indexed samples
  // 1 and 0 pick palette entries in that order.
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
    // The key holds one 16-bit value per channel, here 4, 5, 6. The two middle pixels match it and
    // get alpha 0 but keep their colour.
    const image = decodeImage(insertChunk(bytes, 'tRNS', [0, 4, 0, 5, 0, 6]));
    expect(Array.from(image?.data ?? [])).toEqual([1, 2, 3, 255, 4, 5, 6, 0, 4, 5, 6, 0, 7, 8, 9, 255]);
  });

  test('answers null for broken data rather than throwing', () => {
    const bytes = encodePng(createImage(4, 4, [1, 2, 3, 255]));
    // 30 bytes end inside the header chunk, which runs to byte 33.
    expect(decodeImage(bytes.subarray(0, 30))).toBeNull();
    expect(decodeImage(Uint8Array.from([1, 2, 3]))).toBeNull();
  });
});

describe('JPEG', () => {
  test('round-trips a flat colour within the codec loss, opaque', () => {
    const image = createImage(16, 16, [200, 60, 30, 255]);
    const back = decodeImage(encodeJpeg(image, 95));
    expect(back?.width).toBe(16);
    // The fallback to the source image serves the type checker; a failed decode has already been
    // caught by the width check above.
    const [r, g, b, a] = getPixel(back ?? image, 8, 8);
    expect(Math.abs(r - 200)).toBeLessThanOrEqual(3);
    expect(Math.abs(g - 60)).toBeLessThanOrEqual(3);
    expect(Math.abs(b - 30)).toBeLessThanOrEqual(3);
    expect(a).toBe(255);
  });

  test('a lower quality gives fewer bytes', () => {
    const image = createImage(32, 32);
    // A varied pattern is needed because a flat picture would compress to nearly the same size at
    // both qualities.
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
    // The global is removed for the whole encoding, and the last check shows that the encoder did
    // not put a replacement in its place.
    delete g.Buffer;
    try {
      const bytes = encodeJpeg(createImage(8, 8, [0, 0, 0, 255]), 80);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(sniffImageFormat(bytes)).toBe('jpeg');
      expect(g.Buffer).toBeUndefined();
    } finally {
      // Restored in any case, since other tests in this process rely on Buffer.
      g.Buffer = saved;
    }
  });
});

/** A PNG with one more chunk placed before the first IDAT. */
function insertChunk(png: Uint8Array, type: string, body: number[]): Uint8Array {
  // Chunks start after the 8-byte signature. Each takes 12 bytes for length, type and checksum
  // plus its body, so a 13-byte header moves the position from 8 to 33. The picture must contain
  // an IDAT, or the length read runs off the end and throws.
  let idat = 8;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  while (String.fromCharCode(...png.subarray(idat + 4, idat + 8)) !== 'IDAT')
    idat += 12 + view.getUint32(idat);
  return Uint8Array.from([...png.subarray(0, idat), ...chunkOf(type, body), ...png.subarray(idat)]);
}

describe('the decoding bound', () => {
  // The last case declares 50,010,000 pixels, just past the limit. The refusal must be a throw,
  // because null would look like a damaged file.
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

  // Exactly 50,000,000 pixels is still allowed. The limit is on the area, so a side of 65,535
  // passes when the other is 1.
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

describe('a size unknown before the pixel data', () => {
  test.each(Object.entries(unsizedPictures()))('refuses a %s before decoding it', async (_, bytes) => {
    // The async wrapper turns a synchronous throw into a rejection, so both decoders can be tested
    // the same way.
    for (const decode of [async () => decodeImage(bytes), () => decodeImageAsync(bytes)]) {
      // If decoding succeeded, this would hold the picture, and the instance check would fail.
      const error = await decode().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(String(error)).toMatch(
        /^Invalid argument\(s\): Picture size cannot be read from its (PNG|JPEG) header/,
      );
    }
  });

  test('reads the frame header past fill bytes, so their size is still checked', () => {
    // Extra 0xff bytes may stand before a JPEG marker. A size reader that stumbled over them would
    // miss the declared 10,000 × 10,000 and let the picture past the limit.
    const filled = editedJpeg(quarters(16, 16), {
      beforeFrame: [0xff, 0xff],
      size: { width: 10_000, height: 10_000 },
    });
    expect(() => decodeImage(filled)).toThrow(
      'Picture of 10000x10000 pixels is larger than the 50 megapixels',
    );
    // The same kind of padding with a true size must still decode, so fill bytes alone are no
    // reason to refuse.
    const small = decodeImage(telltalePictures()['JPEG with fill bytes before its frame header']!);
    expect([small?.width, small?.height]).toEqual([16, 8]);
  });
});

describe('decoding as the format defines it', () => {
  const pictures = telltalePictures();
  // Picks the four channels of one pixel, counted in reading order from the top left.
  const channels = (image: RasterImage | null, at: number) =>
    Array.from(image!.data.subarray(at * 4, at * 4 + 4));
  const near = (actual: number[], expected: number[], tolerance: number) =>
    actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);

  test('reads a truecolour PNG with a suggested palette as truecolour', () => {
    const image = decodeImage(pictures['truecolour PNG with PLTE']!);
    // Colours are worked out from the pixel number and wrap at 256: pixel 7 has red 280 & 255 =
    // 24. Treating the palette as the source of colour would give other values.
    expect(Array.from({ length: 30 }, (_, i) => channels(image, i))).toEqual(
      Array.from({ length: 30 }, (_, i) => [(i * 40) & 255, (i * 90) & 255, (i * 150) & 255, 255]),
    );
  });

  test('refuses an indexed PNG without a palette', () => {
    const png = pngOf({ width: 2, height: 1, colourType: 3, depth: 8, pixels: [[0], [1]] });
    // Samples without a palette have no colour to stand for, so the answer is null, not a guess in
    // grey.
    expect(decodeImage(png)).toBeNull();
  });

  // Multiplying by 85 spreads the four 2-bit values over the full range: 0, 85, 170 and 255.
  test.each([
    ['greyscale', 0, (v: number) => [v * 85, v * 85, v * 85, 255]],
    [
      'indexed',
      3,
      (v: number) =>
        [
          [10, 20, 30],
          [200, 40, 40],
          [40, 200, 40],
          [250, 250, 250],
        ][v]!.concat(255),
    ],
  ] as const)('decodes an interlaced 2-bit %s PNG to its samples', (_, colourType, colour) => {
    const name = colourType === 0 ? 'interlaced 2-bit greyscale PNG' : 'interlaced 2-bit indexed PNG';
    const image = decodeImage(pictures[name]!);
    // This formula has to match the samples in the fixture. Pixel 1 gives 7 & 3 = 3 and pixel 9
    // gives 64 & 3 = 0. Interlacing stores pixels in passes, so a decoder that did not put them
    // back in reading order would fail here.
    const samples = Array.from({ length: 63 }, (_, i) => (i * 7 + (i >> 3)) & 3);
    expect([image?.width, image?.height]).toEqual([9, 7]);
    expect(samples.map((_, i) => channels(image, i))).toEqual(samples.map((v) => colour(v)));
  });

  test('refuses a JPEG of 12-bit samples with a clear error', () => {
    // Passing an error object makes the whole message count, not just its class.
    expect(() => decodeImage(twelveBitJpeg())).toThrow(
      new ArgumentError('JPEG of 12-bit samples cannot be decoded (only 8-bit samples are read)'),
    );
  });

  test('takes the components of a JPEG marked RGB by its Adobe segment as red, green and blue', () => {
    const image = decodeImage(pictures['RGB-marked JPEG']!);
    // Stored as the encoder's YCbCr of each quarter, so read as RGB they are those three values.
    const ycc = ([r, g, b]: number[]) => [
      0.299 * r! + 0.587 * g! + 0.114 * b!,
      128 - 0.168736 * r! - 0.331264 * g! + 0.5 * b!,
      128 + 0.5 * r! - 0.418688 * g! - 0.081312 * b!,
      255,
    ];
    expect(near(channels(image, 0), ycc([230, 40, 40]), 3)).toBe(true);
    // Index 255 is the bottom right pixel of the 16 × 16 picture. The tolerance of 3 allows for
    // JPEG loss.
    expect(near(channels(image, 15 * 16 + 15), ycc([240, 220, 40]), 3)).toBe(true);
  });

  test.each([
    ['JPEG with the orientation tag after the frame header', [16, 8]],
    ['PNG with an eXIf orientation', [6, 5]],
  ] as const)('turns a %s upright', (name, [w, h]) => {
    const turned = decodeImage(pictures[name]!);
    // The same pixels without an orientation tag, as a reference. Orientation 6 is a quarter turn,
    // so width and height change places: 16 × 8 becomes 8 × 16.
    const stored = decodeImage(
      name.startsWith('PNG') ? pictures['truecolour PNG with PLTE']! : editedJpeg(quarters(16, 8), {}),
    );
    expect([turned?.width, turned?.height]).toEqual([h, w]);
    expect(turned).toEqual(applyOrientation(stored!, 6));
  });
});
