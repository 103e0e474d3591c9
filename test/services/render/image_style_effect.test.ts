/*
 * Checks the picture effects on small generated pictures, from the whole processor down to the
 * helpers it draws with. The effect tests look at size, changed pixels and the untouched input;
 * the drawing tests pin exact pixels for stamps, lines and curves. Stroke tests start from a black
 * picture and read the result through whitePixels, whose row-by-row order the expected lists must
 * follow. The _vintage tests recompute tone, grain and corner darkening by hand, so a changed
 * constant there shows up as a wrong number.
 */
import { describe, expect, test } from 'vitest';
import { cloneImage, createImage, getPixel, type RasterImage } from '../../../src/platform/raster';
import {
  _drawParametricCurve,
  _drawWhiteLine,
  _point,
  _quadratic,
  _strokeWidth,
  _vintage,
  curveSegments,
  ImageStyleEffect,
  imageStyleEffectAt,
  imageStyleEffects,
  imageStyleEffectText,
  ImageStyleEffectProcessor,
} from '../../../src/services/render/image_style_effect';
import { flat, noisyPicture } from './render_fixtures';

const black = (width: number, height: number) => flat(width, height, [0, 0, 0]);

/** The white pixels of a picture as "x,y" texts, row by row. */
function whitePixels(picture: RasterImage): string[] {
  const out: string[] = [];
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const [r, g, b] = getPixel(picture, x, y);
      if (r === 255 && g === 255 && b === 255) out.push(`${x},${y}`);
    }
  }
  return out;
}

describe('ImageStyleEffect', () => {
  test('keeps its members in their stored order with their text form', () => {
    expect(imageStyleEffects).toEqual([
      'original',
      'crystalFacets',
      'flowingWaves',
      'softArcs',
      'origamiFolds',
      'radiatingLines',
      'artisticContours',
      'vintage',
    ]);
    expect(imageStyleEffectAt(7)).toBe(ImageStyleEffect.vintage);
    // Eight members take indexes 0 to 7, so 8 is the first one past the end.
    expect(() => imageStyleEffectAt(8)).toThrow(RangeError);
    expect(imageStyleEffectText(ImageStyleEffect.softArcs)).toBe('ImageStyleEffect.softArcs');
  });
});

describe('ImageStyleEffectProcessor.apply', () => {
  test('original gives an equal copy', () => {
    const picture = noisyPicture(30, 20, 1);
    const out = ImageStyleEffectProcessor.apply(picture, ImageStyleEffect.original);
    expect(out).toEqual(picture);
    expect(out).not.toBe(picture);
  });

  test.each(imageStyleEffects.filter((e) => e !== ImageStyleEffect.original))(
    '%s keeps the size, changes the picture and leaves its input alone',
    (effect) => {
      const picture = noisyPicture(48, 36, 2);
      const before = cloneImage(picture);
      const out = ImageStyleEffectProcessor.apply(picture, effect);
      expect([out.width, out.height]).toEqual([48, 36]);
      // Only the data is compared here, because the sizes are equal by the line above and would
      // not tell the pictures apart.
      expect(out.data).not.toEqual(picture.data);
      expect(picture).toEqual(before);
    },
  );

  test.each(
    imageStyleEffects.filter((e) => e !== ImageStyleEffect.original && e !== ImageStyleEffect.vintage),
  )('%s draws only white strokes', (effect) => {
    const out = ImageStyleEffectProcessor.apply(black(40, 30), effect);
    const drawn = whitePixels(out);
    expect(drawn.length).toBeGreaterThan(0);
    // White and black together must make up all 1200 pixels, so a blended edge pixel of any other
    // colour fails the test.
    expect(drawn.length + countColour(out, [0, 0, 0])).toBe(40 * 30);
  });

  test('radiatingLines starts its rays off the picture to the left', () => {
    const out = ImageStyleEffectProcessor.apply(black(200, 200), ImageStyleEffect.radiatingLines);
    // The origin (−24, 92) is off the picture; the near-horizontal ray to (1.0, 0.45) enters at row 92.
    const drawn = whitePixels(out);
    // The stroke is 2 wide on a 200 by 200 picture and covers the row above the line as well as
    // its own, hence rows 91 and 92.
    expect(drawn).toContain('0,91');
    expect(drawn).toContain('0,92');
  });
});

/**
 * Steps through the data four bytes at a time and compares red, green and blue; alpha is ignored.
 */
function countColour(picture: RasterImage, rgb: readonly [number, number, number]): number {
  let n = 0;
  for (let i = 0; i < picture.data.length; i += 4) {
    if (picture.data[i] === rgb[0] && picture.data[i + 1] === rgb[1] && picture.data[i + 2] === rgb[2]) n++;
  }
  return n;
}

describe('drawing', () => {
  test.each([
    [200, 200, 2],
    [480, 720, 5],
    [700, 900, 6],
    [100, 300, 2],
    [10, 10, 2],
  ])('the stroke on a %i by %i picture is %i pixels wide', (w, h, stroke) => {
    expect(_strokeWidth(createImage(w, h))).toBe(stroke);
  });

  test.each([
    [200, 200, 66],
    [38, 20, 12],
    [20, 90, 30],
  ])('a curve on a %i by %i picture has %i segments', (w, h, segments) => {
    // The three rows fit the longer side divided by 3 and rounded down: 200 gives 66, 38 gives 12
    // and 90 gives 30.
    expect(curveSegments(createImage(w, h))).toBe(segments);
  });

  test('normalised points land on whole pixels, halves away from zero', () => {
    // Sides of 201 and 101 put the last pixels at 200 and 100, so 0.0025 lands on exactly 0.5 and
    // rounds up to 1. Points left of the picture stay negative: −0.12 × 200 = −24.
    const picture = createImage(201, 101);
    expect(_point(picture, 0.5, 0.5)).toEqual([100, 50]);
    expect(_point(picture, 0.0025, 1)).toEqual([1, 100]);
    expect(_point(picture, -0.12, 0.46)).toEqual([-24, 46]);
  });

  test.each([
    [2, ['4,4', '5,4', '4,5', '5,5']],
    [3, ['4,4', '5,4', '6,4', '4,5', '5,5', '6,5', '4,6', '5,6', '6,6']],
  ])('a stamp %i wide covers x − d up to x − d + width − 1', (stroke, pixels) => {
    const picture = black(10, 10);
    // Start and end are the same point, so exactly one stamp is drawn. Widths 2 and 3 both begin
    // one pixel before the point, at 4.
    _drawWhiteLine(picture, 5, 5, 5, 5, stroke);
    expect(whitePixels(picture)).toEqual(pixels);
  });

  test('a stamp 6 wide covers three pixels before the point and two after', () => {
    const picture = black(12, 12);
    _drawWhiteLine(picture, 6, 6, 6, 6, 6);
    const drawn = whitePixels(picture);
    expect(drawn).toHaveLength(36);
    expect(drawn[0]).toBe('3,3');
    expect(drawn.at(-1)).toBe('8,8');
  });

  test('a line visits the points of Bresenham, both ends included, in any direction', () => {
    const forward = black(5, 3);
    _drawWhiteLine(forward, 0, 0, 4, 2, 1);
    // Halfway cases move sideways at once: at x = 1 the ideal height is 0.5 and the line is
    // already on row 1.
    expect(whitePixels(forward)).toEqual(['0,0', '1,1', '2,1', '3,2', '4,2']);
    const steep = black(3, 5);
    _drawWhiteLine(steep, 2, 4, 0, 0, 1);
    // The line is drawn upwards, but whitePixels scans from the top, so the list still begins at
    // row 0.
    expect(whitePixels(steep)).toEqual(['0,0', '0,1', '1,2', '1,3', '2,4']);
  });

  test('strokes along the top edge and off the picture are clipped to it', () => {
    const picture = black(10, 10);
    // This stroke covers rows −1 and 0, of which row 0 remains. The next one reaches column −2 at
    // most; without a column check its pixels would wrap round to the end of the row above.
    _drawWhiteLine(picture, -5, 0, 9, 0, 2);
    _drawWhiteLine(picture, -9, -9, -3, 20, 4);
    expect(whitePixels(picture)).toEqual(Array.from({ length: 10 }, (_, x) => `${x},0`));
  });

  test('a curve is joined from its start to its end', () => {
    const picture = black(30, 30);
    _drawParametricCurve(picture, (t) => _quadratic([0, 0], [0.5, 1], [1, 0], t));
    const drawn = whitePixels(picture);
    expect(drawn).toContain('0,0');
    expect(drawn).toContain('29,0');
    // At t = 0.5 the curve is at (0.5, 0.5), and 0.5 × 29 = 14.5 rounds to 15.
    expect(drawn).toContain('15,15');
  });
});

describe('_vintage', () => {
  // The weights add up to 1, so the luma of this grey is 128.
  const L = 0.299 * 128 + 0.587 * 128 + 0.114 * 128;

  test('tones a grey picture warm, with its grain, darkening the corners by 0.78', () => {
    const out = _vintage(flat(201, 201, [128, 128, 128]));
    // Centre: grain ((17 + 13) × 100 mod 11) − 5 = 3 on about (156, 135, 100).
    expect(getPixel(out, 100, 100)).toEqual([159, 138, 103, 255]);
    // Corner (0, 0): grain −5, vignette 0.78.
    expect([...getPixel(out, 0, 0)].slice(0, 3)).toEqual(
      [1.08 * L + 18 - 5, 0.98 * L + 10 - 5, 0.78 * L - 5].map((v) => Math.round(v * 0.78)),
    );
    // The grain is (30 × 200 mod 11) − 5 = 0 here, so red is 156.24 × 0.78 = 121.87, which rounds
    // to 122.
    expect(getPixel(out, 200, 200)).toEqual([122, 106, 78, 255]);
  });

  test('a one-pixel picture gets no vignette instead of a division by zero', () => {
    // The grain at (0, 0) is −5 and nothing is darkened: 156.24 − 5 gives 151.
    expect(getPixel(_vintage(flat(1, 1, [128, 128, 128])), 0, 0)).toEqual([151, 130, 95, 255]);
  });

  test('keeps alpha', () => {
    const picture = createImage(3, 2, [90, 40, 10, 77]);
    expect(Array.from({ length: 6 }, (_, p) => _vintage(picture).data[p * 4 + 3])).toEqual([
      77, 77, 77, 77, 77, 77,
    ]);
  });
});
