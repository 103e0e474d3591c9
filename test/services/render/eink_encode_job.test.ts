/*
 * Runs the encode job directly, without a worker, on pictures small enough to work out each packed
 * byte by hand. A picture is turned into PNG bytes and goes in with a profile in its map form; out
 * come packed bytes, or a preview PNG that is decoded again to look at its pixels. Console output
 * is captured around each test, because the packing reports the path it took there. The later
 * groups cover the default method, the order in which bad input is refused, and the preview.
 */
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { ArgumentError } from '../../../src/core/errors';
import { decodeImage, encodePng, getPixel } from '../../../src/platform/raster';
import {
  EinkProfiles,
  EinkProtocolProfile,
  fourColorPalette,
  type PaletteColor,
} from '../../../src/services/ble/eink_protocol_profile';
import { DitherAlgorithm, ditherAlgorithmIndex } from '../../../src/services/render/dither_algorithm';
import { _encodeSync, renderDitherPreviewPng } from '../../../src/services/render/eink_encode_job';
import { noisyPicture, pictureOf } from './render_fixtures';

/**
 * Takes the palette in its own order: black, white, red, yellow. The cast gives back the fixed
 * length that map loses, so that each name is a triple and not possibly undefined.
 */
const [black, white, red, yellow] = fourColorPalette.map((c) => [c.red, c.green, c.blue] as const) as [
  readonly [number, number, number],
  readonly [number, number, number],
  readonly [number, number, number],
  readonly [number, number, number],
];
// Codes of the four-colour palette.
const [BLACK, WHITE, RED, YELLOW] = [3, 2, 0, 1];
const FS = ditherAlgorithmIndex(DitherAlgorithm.floydSteinberg);

/**
 * Builds a small panel in which a test names just the fields it is about. The rest fall back to
 * two bits per pixel, the four-colour palette and no turning or inverting.
 */
function profileOf(
  width: number,
  height: number,
  options: Partial<{
    bitsPerPixel: number;
    palette: readonly PaletteColor[];
    requiresCCW90Rotation: boolean;
    transposeCCW90Native: boolean;
    invertBytes: boolean;
  }> = {},
) {
  return new EinkProtocolProfile({
    name: 'tiny',
    width,
    height,
    bitsPerPixel: options.bitsPerPixel ?? 2,
    palette: options.palette ?? fourColorPalette,
    requiresCCW90Rotation: options.requiresCCW90Rotation ?? false,
    transposeCCW90Native: options.transposeCCW90Native ?? false,
    invertBytes: options.invertBytes ?? false,
  });
}

/** Plain nearest colours: Floyd-Steinberg at strength 0, no enhancement, no warmth. */
const encodePlain = (png: Uint8Array, profile: EinkProtocolProfile) => [
  ..._encodeSync(FS, false, png, profile.toMap(), 0, 0),
];

/**
 * A fresh spy for each test, so the lines one test reads hold nothing from the test before it.
 * Restoring it afterwards gives the real console back.
 */
let consoleLines: MockInstance<typeof console.log>;
beforeEach(() => {
  consoleLines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleLines.mockRestore();
});
const printed = () => consoleLines.mock.calls.map((c) => String(c[0]));

describe('_encodeSync packing', () => {
  const row = encodePng(pictureOf([[black, white, red, yellow]]));

  test('packs a row of palette colours into one byte, first pixel in the high bits', () => {
    // Four pixels of two bits fill one byte: 3 << 6 is 192, 2 << 4 is 32, 0 << 2 is 0 and 1 stays
    // 1, together 225.
    expect(encodePlain(row, profileOf(4, 1))).toEqual([(BLACK << 6) | (WHITE << 4) | (RED << 2) | YELLOW]);
    expect(printed()).toEqual(['[EncoderIsolate] PACK IDENTITY: 4x1 bytes=1 (no transpose，profile=tiny)']);
  });

  test('inverts every packed byte for a profile that asks for it', () => {
    // The complement of 225 is a negative number in JavaScript, so the mask cuts it back to one
    // byte: 30.
    expect(encodePlain(row, profileOf(4, 1, { invertBytes: true }))).toEqual([
      ~((BLACK << 6) | (WHITE << 4) | (RED << 2) | YELLOW) & 0xff,
    ]);
  });

  test('a quarter-turn profile gets a canvas height by width and its columns packed right to left', () => {
    // Canvas 3 wide and 2 tall for a panel 2 wide and 3 tall: a b c / d e f.
    const picture = encodePng(
      pictureOf([
        [black, white, red],
        [yellow, black, white],
      ]),
    );
    // The letters name the canvas pixels in reading order, so the expected bytes below can be
    // checked against the sketch.
    const [a, b, c, d, e, f] = [BLACK, WHITE, RED, YELLOW, BLACK, WHITE];
    // A panel row is two pixels wide and takes one byte of its own, whose low four bits stay zero.
    // The right-hand column comes first: c = 0 and f = 2 give 32, then b and e give 176, then a
    // and d give 208.
    expect(encodePlain(picture, profileOf(2, 3, { requiresCCW90Rotation: true }))).toEqual([
      (c << 6) | (f << 4),
      (b << 6) | (e << 4),
      (a << 6) | (d << 4),
    ]);
    expect(printed()).toEqual([
      '[EncoderIsolate] PACK CCW90: src=3x2 -> phys=2x3 bytes=3 (ccw90=true transposeNative=false)',
    ]);
  });

  test('a natively transposed profile keeps its canvas width by height and packs its columns', () => {
    // Canvas 2 wide and 3 tall: a b / c d / e f gives rows (b, d, f) and (a, c, e).
    const picture = encodePng(
      pictureOf([
        [black, white],
        [red, yellow],
        [white, black],
      ]),
    );
    const [a, b, c, d, e, f] = [BLACK, WHITE, RED, YELLOW, WHITE, BLACK];
    // Rows are three pixels long here, so the lowest two bits of each byte stay zero. With b = 2,
    // d = 1 and f = 3 the first byte is 128 + 16 + 12 = 156; the second is 192 + 0 + 8 = 200.
    expect(encodePlain(picture, profileOf(2, 3, { transposeCCW90Native: true }))).toEqual([
      (b << 6) | (d << 4) | (f << 2),
      (a << 6) | (c << 4) | (e << 2),
    ]);
    expect(printed()).toEqual([
      '[EncoderIsolate] PACK CCW90: src=2x3 -> phys=3x2 bytes=2 (ccw90=false transposeNative=true)',
    ]);
  });

  test('fits a picture of another size into the panel before packing', () => {
    const big = encodePng(noisyPicture(90, 40, 3));
    // Twenty pixels of two bits are 40 bits, or 5 bytes a row, for 10 rows.
    expect(encodePlain(big, profileOf(20, 10))).toHaveLength(5 * 10);
    // Turned: a canvas 10 wide and 20 tall, packed as 10 rows of 20 pixels.
    expect(encodePlain(big, profileOf(20, 10, { requiresCCW90Rotation: true }))).toHaveLength(10 * 5);
  });
});

describe('_encodeSync method', () => {
  const picture = encodePng(noisyPicture(24, 18, 11));
  const sixColour = EinkProfiles.qt250Pro.copyWith({ width: 24, height: 18 });
  const fourColour = EinkProfiles.qt250.copyWith({ width: 24, height: 18 });
  const encode = (index: number | null, profile: EinkProtocolProfile) =>
    _encodeSync(index, true, picture, profile.toMap(), 0.7, 0);

  test('without a method a four-bit panel uses autoAdaptive and any other realPhoto', () => {
    expect(encode(null, sixColour)).toEqual(
      encode(ditherAlgorithmIndex(DitherAlgorithm.autoAdaptive), sixColour),
    );
    expect(encode(null, fourColour)).toEqual(
      encode(ditherAlgorithmIndex(DitherAlgorithm.realPhoto), fourColour),
    );
    // Without this check the equality above could hold just because the picture looks the same
    // under each method.
    expect(encode(null, fourColour)).not.toEqual(encode(FS, fourColour));
  });

  test('a method index outside 0 to 9 fails with a range error', () => {
    expect(() => encode(10, fourColour)).toThrow(RangeError);
    expect(() => encode(-1, fourColour)).toThrow(RangeError);
  });
});

describe('_encodeSync failures', () => {
  test('bytes that do not decode fail with "Unable to decode image"', () => {
    // Kept as a function so that each expectation runs the encode again: one looks at the error
    // class, the other at its text.
    const run = () => _encodeSync(null, false, Uint8Array.of(1, 2, 3), EinkProfiles.qt250.toMap(), 0.65, 0);
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow('Unable to decode image');
  });

  // Each case spoils the map form of a working profile and leaves its other fields alone, so the
  // refusal can only come from the changed values. With the width at 0, the height of 200 still
  // shows in the text.
  test.each([
    ['0 bits per pixel', { ...EinkProfiles.qt250.toMap(), bitsPerPixel: 0 }, '0 bits per pixel'],
    ['16 bits per pixel', { ...EinkProfiles.qt250.toMap(), bitsPerPixel: 16 }, '16 bits per pixel'],
    ['a zero width', { ...EinkProfiles.qt250.toMap(), width: 0 }, 'size 0x200'],
    ['an absurd size', { ...EinkProfiles.qt250.toMap(), width: 60000, height: 60000 }, 'size 60000x60000'],
  ])('a profile with %s is refused before the picture is read', (_, map, text) => {
    // The picture does not even decode: the profile is looked at first.
    const run = () => _encodeSync(null, false, Uint8Array.of(1, 2, 3), map, 0.65, 0);
    expect(run).toThrow(ArgumentError);
    expect(run).toThrow(text);
  });

  test('a malformed profile map fails with a type error', () => {
    // The width is a string, which must not be quietly converted to a number.
    const run = () => _encodeSync(null, false, new Uint8Array(0), { name: 'x', width: '200' }, 0.65, 0);
    expect(run).toThrow(TypeError);
  });
});

describe('renderDitherPreviewPng', () => {
  test('shows each pixel in the displayed colour of its code, at the picture own size', () => {
    // The second row is the first one reversed, so swapped rows or mirrored columns would show up.
    const picture = pictureOf([
      [black, white, red, yellow],
      [yellow, red, white, black],
    ]);
    // At strength 0 no error is passed on to neighbours, so each pure palette colour keeps its own
    // code and the preview can be predicted exactly.
    const png = renderDitherPreviewPng(FS, false, encodePng(picture), EinkProfiles.qt250.toMap(), 0, 0);
    const preview = decodeImage(png)!;
    expect([preview.width, preview.height]).toEqual([4, 2]);
    const shown = (c: PaletteColor) => [c.displayRed, c.displayGreen, c.displayBlue, 255];
    const [pBlack, pWhite, pRed, pYellow] = fourColorPalette.map(shown);
    expect([0, 1, 2, 3].map((x) => [...getPixel(preview, x, 0)])).toEqual([pBlack, pWhite, pRed, pYellow]);
    expect([0, 1, 2, 3].map((x) => [...getPixel(preview, x, 1)])).toEqual([pYellow, pRed, pWhite, pBlack]);
    // The packing tests see a PACK line for each encode; a preview leaves the console empty.
    expect(printed()).toEqual([]);
  });

  test('uses the ideal colour where a palette entry gives no displayed one', () => {
    const plain = fourColorPalette.map((c) => ({ red: c.red, green: c.green, blue: c.blue, code: c.code }));
    // In the map form a palette entry is a row of numbers. These rows stop after the code, so
    // there is no displayed colour to read and pure red must come back as 255, 0, 0.
    const map = {
      ...EinkProfiles.qt250.toMap(),
      palette: plain.map((c) => [c.red, c.green, c.blue, c.code]),
    };
    const png = renderDitherPreviewPng(FS, false, encodePng(pictureOf([[red, black]])), map, 0, 0);
    const preview = decodeImage(png)!;
    expect([...getPixel(preview, 0, 0)]).toEqual([255, 0, 0, 255]);
    expect([...getPixel(preview, 1, 0)]).toEqual([0, 0, 0, 255]);
  });

  test('returns bytes that do not decode unchanged', () => {
    const junk = Uint8Array.of(9, 8, 7);
    // toBe asks for the very same array, not an equal copy.
    expect(renderDitherPreviewPng(6, true, junk, EinkProfiles.qt250Pro.toMap(), 0.9, 0)).toBe(junk);
  });

  test('a method index outside 0 to 9 throws a range error', () => {
    // A picture that decodes is needed here, since undecodable bytes are handed back unchanged
    // instead of raising an error.
    const png = encodePng(pictureOf([[red]]));
    expect(() => renderDitherPreviewPng(10, true, png, EinkProfiles.qt250Pro.toMap(), 0.9, 0)).toThrow(
      RangeError,
    );
  });
});
