/*
 * Checks how colour codes become the panel's bytes, which profiles are accepted for that, and how
 * long the result is. Codes are packed row by row, first pixel in the high bits, either straight
 * or turned a quarter counter-clockwise. The length helpers are held against worked sizes and
 * against the output of the full encoder, so a change to the packing must keep them in step.
 */
import { describe, expect, test } from 'vitest';
import { ArgumentError } from '../../../src/core/errors';
import {
  EinkProtocolProfile,
  EinkProfiles,
  fourColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import {
  _packCodeArray,
  _packCodeArrayCCW90,
  checkPackableProfile,
  expectedPackedLength,
  invertBytesInPlace,
  packedLength,
} from '../../../src/services/render/code_packing';
import { _encodeSync } from '../../../src/services/render/eink_encode_job';
import { createImage, encodePng } from '../../../src/platform/raster';

const codes = (...values: number[]) => Uint8Array.from(values);
/**
 * Inversion overwrites its argument, so it works on a copy and the packed input stays as it was.
 */
const inverted = (bytes: Uint8Array) => {
  const copy = bytes.slice();
  invertBytesInPlace(copy);
  return copy;
};

describe('_packCodeArray', () => {
  // Codes 0, 1, 2, 3 are 00 01 10 11, which reads 0x1b. Each row starts on a new byte, so three
  // 4-bit codes end in a half byte of zeros. Extra bits are cut off: 7, 4, 0xff, 0 become 3, 0, 3,
  // 0, or 0xcc. At 3 bits a byte holds two pixels in its low six bits.
  test.each([
    ['four 2-bit codes', codes(0, 1, 2, 3), 4, 1, 2, [0x1b]],
    [
      'five 2-bit codes leave the low six bits of the second byte 0',
      codes(0, 1, 2, 3, 2),
      5,
      1,
      2,
      [0x1b, 0x80],
    ],
    ['two 4-bit codes', codes(5, 6), 2, 1, 4, [0x56]],
    ['three 4-bit codes', codes(1, 2, 3), 3, 1, 4, [0x12, 0x30]],
    ['rows padded separately', codes(1, 2, 3, 4, 5, 6), 3, 2, 4, [0x12, 0x30, 0x45, 0x60]],
    ['eight 1-bit codes', codes(1, 0, 1, 1, 0, 0, 0, 1), 8, 1, 1, [0xb1]],
    ['codes masked to the bits per pixel', codes(7, 4, 0xff, 0), 4, 1, 2, [0xcc]],
    ['3 bits give two pixels per byte', codes(5, 3), 2, 1, 3, [(5 << 3) | 3]],
    ['8 bits take one byte per pixel', codes(200, 7), 2, 1, 8, [200, 7]],
  ])('%s', (_, input, width, height, bits, expected) => {
    expect([..._packCodeArray(input, width, height, bits)]).toEqual(expected);
  });

  test('inversion complements every bit, padding included', () => {
    expect([...inverted(_packCodeArray(codes(0, 1, 2, 3), 4, 1, 2))]).toEqual([0xe4]);
    // The second byte is 0x80 with six padding bits of 0; inverted they turn to 1, giving 0x7f.
    expect([...inverted(_packCodeArray(codes(0, 1, 2, 3, 2), 5, 1, 2))]).toEqual([0xe4, 0x7f]);
  });
});

describe('_packCodeArrayCCW90', () => {
  test('turns the picture a quarter counter-clockwise: its right-most column becomes the first row', () => {
    // A picture 3 wide and 2 tall: a b c / d e f.
    const [a, b, c, d, e, f] = [0, 1, 2, 3, 1, 2];
    const out = _packCodeArrayCCW90(codes(a, b, c, d, e, f), 3, 2, 2);
    // Rows of ceil(2 / 4) = 1 byte: (c, f), (b, e), (a, d), first pixel in the high bits.
    expect([...out]).toEqual([(c << 6) | (f << 4), (b << 6) | (e << 4), (a << 6) | (d << 4)]);
  });

  test('packs each column read from the top into ceil(height / p) bytes', () => {
    // 2 wide, 3 tall, 4 bits: columns (1, 3, 5) and (2, 4, 6); the right one comes first.
    const out = _packCodeArrayCCW90(codes(1, 2, 3, 4, 5, 6), 2, 3, 4);
    // The right column 2, 4, 6 fills 0x24 and 0x60, with an empty half byte at the end; the left
    // column 1, 3, 5 follows as 0x13 and 0x50.
    expect([...out]).toEqual([0x24, 0x60, 0x13, 0x50]);
  });
});

describe('expectedPackedLength', () => {
  test('is ceil(width / pixels per byte) × height of the profile, whatever its rotation flags', () => {
    expect(expectedPackedLength(EinkProfiles.qt470Pro)).toBe(240 * 720);
    expect(expectedPackedLength(EinkProfiles.qt250)).toBe(50 * 200);
    const odd = new EinkProtocolProfile({
      name: 'odd',
      width: 5,
      height: 3,
      bitsPerPixel: 2,
      palette: fourColorPalette,
      requiresCCW90Rotation: true,
      transposeCCW90Native: false,
      invertBytes: false,
    });
    // Five pixels at four per byte take 2 bytes, times 3 rows = 6. With the sides swapped it would
    // be 1 × 5 = 5, so the rotation flag has no effect here.
    expect(expectedPackedLength(odd)).toBe(6);
  });
});

/** A four-colour panel of any shape, turned a quarter on its canvas, natively, or not at all. */
const profile = (
  width: number,
  height: number,
  bitsPerPixel: number,
  turn: 'canvas' | 'native' | null = null,
) =>
  new EinkProtocolProfile({
    name: 'Spec-test',
    width,
    height,
    bitsPerPixel,
    palette: fourColorPalette,
    requiresCCW90Rotation: turn === 'canvas',
    transposeCCW90Native: turn === 'native',
    invertBytes: false,
  });

describe('checkPackableProfile', () => {
  test.each([
    ['0 bits per pixel', profile(200, 200, 0), '0 bits per pixel'],
    ['9 bits per pixel', profile(200, 200, 9), '9 bits per pixel'],
    ['a negative bit depth', profile(200, 200, -2), '-2 bits per pixel'],
    ['a zero width', profile(0, 200, 2), 'size 0x200'],
    ['a negative height', profile(200, -1, 2), 'size 200x-1'],
    ['an absurd size', profile(65535, 65535, 2), 'size 65535x65535'],
  ])('refuses %s with an argument error', (_, refused, text) => {
    // The profile is checked twice because one assertion looks at the error's class and the other
    // at its text.
    expect(() => checkPackableProfile(refused)).toThrow(ArgumentError);
    expect(() => checkPackableProfile(refused)).toThrow(text);
  });

  test.each([1, 2, 3, 4, 8])('accepts %i bits per pixel', (bits) => {
    expect(() => checkPackableProfile(profile(4096, 1, bits))).not.toThrow();
  });

  // The counts correspond to 200 bytes per frame: 13107200 / 200 = 65536, one above the limit. The
  // side length of 4096 is not what is refused.
  test.each([
    [4096, 4096, 8, '16777216 bytes, 83887 data frames'],
    // 65536 frames: the one before the last would carry the last frame's number.
    [4096, 3200, 8, '13107200 bytes, 65536 data frames'],
  ])(
    'refuses %ix%i at %i bits per pixel, whose packed picture needs too many data frames',
    (w, h, bits, text) => {
      const refused = profile(w, h, bits);
      expect(() => checkPackableProfile(refused)).toThrow(ArgumentError);
      expect(() => checkPackableProfile(refused)).toThrow(
        `Unsupported panel profile Spec-test: ${w}x${h} at ${bits} bits per pixel packs to ${text} ` +
          '(at most 65535 can be numbered)',
      );
    },
  );

  // One row less gives 4096 × 3199 / 200, rounded up to 65516 frames. Halving the bits instead
  // packs the full square into 8388608 bytes, or 41944 frames.
  test.each([
    [4096, 3199, 8],
    [4096, 4096, 4],
  ])('accepts %ix%i at %i bits per pixel, whose frames can all be numbered', (w, h, bits) => {
    expect(() => checkPackableProfile(profile(w, h, bits))).not.toThrow();
  });
});

describe('packedLength', () => {
  // The sides differ so that mixing them up shows: 7 by 5 at four pixels per byte is 2 × 5 = 10
  // bytes one way and 2 × 7 = 14 the other; 6 by 3 at two per byte is 9 or 12.
  test.each([
    ['no turn', profile(7, 5, 2, null)],
    ['a rotated canvas', profile(7, 5, 2, 'canvas')],
    ['a native turn', profile(7, 5, 2, 'native')],
    ['a native turn at 4 bits', profile(6, 3, 4, 'native')],
  ])('is the length the encoder gives for %s', (_, p) => {
    // The 9 by 9 source fits none of the profiles, so the encoded length has to come from the
    // profile and not from the picture.
    const picture = encodePng(createImage(9, 9, [200, 30, 30, 255]));
    expect(_encodeSync(null, false, picture, p.toMap(), 0.65, 0).length).toBe(packedLength(p));
  });
});
