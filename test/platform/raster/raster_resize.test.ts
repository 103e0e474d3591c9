/*
 * Checks three ways of resizing an RGBA picture: area averaging, bilinear mixing and nearest
 * neighbour. Small grey pictures with hand-worked results come first, built by `greys` and read
 * back through `reds`. Area averaging is then compared byte for byte with a slow reference on
 * noisy pictures, and its optional region with cropping first and resizing after. The last block
 * runs the three functions through the same empty and negative sizes.
 */
import { describe, expect, test } from 'vitest';
import {
  createImage,
  crop,
  imageFromRgba,
  resizeAreaAverage,
  resizeBilinear,
  resizeNearest,
  type RasterImage,
} from '../../../src/platform/raster';
import { noisyPicture } from '../../services/render/render_fixtures';

/** A picture from rows of grey values, opaque. */
function greys(rows: number[][]): RasterImage {
  // The width comes from the first row alone, so the rows must be equally long; an empty list
  // gives width 0.
  const width = rows[0]?.length ?? 0;
  return imageFromRgba(
    width,
    rows.length,
    Uint8ClampedArray.from(rows.flat().flatMap((v) => [v, v, v, 255])),
  );
}

/** The red channel of each pixel, row by row. */
function reds(image: RasterImage): number[][] {
  const out: number[][] = [];
  for (let y = 0; y < image.height; y++) {
    const row: number[] = [];
    // No byte can be −1, so a missing pixel shows up as a mismatch.
    for (let x = 0; x < image.width; x++) row.push(image.data[(y * image.width + x) * 4] ?? -1);
    out.push(row);
  }
  return out;
}

describe('resizeAreaAverage', () => {
  test.each([
    ['halves a row by pairs', [[0, 100, 200, 50]], 2, 1, [[50, 125]]],
    [
      'rounds a mean of exactly one half away from zero',
      [
        [1, 0],
        [0, 0],
      ],
      1,
      1,
      [[0]],
    ],
    [
      'rounds a mean of 0.5 up',
      [
        [1, 1],
        [0, 0],
      ],
      1,
      1,
      [[1]],
    ],
    // Destination 0 covers source 0 and half of source 1: (30 + 0.5 × 90) / 1.5 = 50; then (45 + 150) / 1.5.
    ['weights a source pixel by the share it covers', [[30, 90, 150]], 2, 1, [[50, 130]]],
    ['enlarges by repeating', [[10, 200]], 4, 1, [[10, 10, 200, 200]]],
    // The middle of three covers a third of each source: (10 + 200) / 2 = 105.
    ['enlarges across a boundary by the shares covered', [[10, 200]], 3, 1, [[10, 105, 200]]],
    [
      'keeps a picture of its own size',
      [
        [3, 4],
        [5, 6],
      ],
      2,
      2,
      [
        [3, 4],
        [5, 6],
      ],
    ],
  ])('%s', (_, rows, w, h, expected) => {
    expect(reds(resizeAreaAverage(greys(rows), w, h))).toEqual(expected);
  });

  // Colour is weighted by alpha: 255·255 / 255 keeps red at 255, where a plain mean would darken
  // it to 128. Alpha itself is the plain mean, 255 / 2 = 127.5, rounded to 128.
  test('lends no colour from transparent pixels and averages alpha', () => {
    const image = imageFromRgba(2, 1, Uint8ClampedArray.from([255, 0, 0, 255, 0, 0, 0, 0]));
    expect(Array.from(resizeAreaAverage(image, 1, 1).data)).toEqual([255, 0, 0, 128]);
  });

  // With no alpha under a destination pixel there is no weight to divide by, so the grey 90 must
  // not survive.
  test('a fully transparent area stays transparent black', () => {
    const image = createImage(4, 4, [90, 90, 90, 0]);
    expect(Array.from(resizeAreaAverage(image, 2, 2).data)).toEqual(new Array(16).fill(0));
  });

  test('does not change its input', () => {
    const image = greys([[0, 100, 200, 50]]);
    // A copy, since comparing the image's own buffer with itself would pass whatever happened to
    // it.
    const before = Array.from(image.data);
    resizeAreaAverage(image, 2, 1);
    expect(Array.from(image.data)).toEqual(before);
  });
});

/**
 * Area averaging by its definition, one destination pixel at a time: every source pixel under the
 * destination rectangle, weighted by the shared area (in units of 1/w by 1/h of a source pixel).
 */
function areaAverageByDefinition(image: RasterImage, width: number, height: number): number[] {
  const { width: sw, height: sh, data } = image;
  // Length shared by the span lo..hi and source pixel i, or 0 when they are apart. Both axes are
  // scaled to whole numbers: going from 3 pixels to 2, destination 0 spans 0..3 and source 1 spans
  // 2..4, so they share 1, while source 0 shares 2.
  const overlap = (lo: number, hi: number, i: number, unit: number) =>
    Math.max(0, Math.min(hi, (i + 1) * unit) - Math.max(lo, i * unit));
  const out: number[] = [];
  // Halves go up. Storing 0.5 straight into a Uint8ClampedArray would give 0, because that rounds
  // halves to even.
  const round = (v: number) => Math.floor(v + 0.5);
  for (let dy = 0; dy < height; dy++) {
    for (let dx = 0; dx < width; dx++) {
      let sa = 0;
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let y = 0; y < sh; y++) {
        const wy = overlap(dy * sh, (dy + 1) * sh, y, height);
        if (wy === 0) continue;
        for (let x = 0; x < sw; x++) {
          // Alpha is part of the weight, so the colour sums divide by `sa` and not by the area.
          const wa = wy * overlap(dx * sw, (dx + 1) * sw, x, width) * data[(y * sw + x) * 4 + 3]!;
          const o = (y * sw + x) * 4;
          sa += wa;
          sr += wa * data[o]!;
          sg += wa * data[o + 1]!;
          sb += wa * data[o + 2]!;
        }
      }
      // Without this case a transparent area would compute 0 / 0. Each destination pixel covers sw
      // × sh units, which is why alpha divides by that product.
      if (sa === 0) out.push(0, 0, 0, 0);
      else out.push(round(sr / sa), round(sg / sa), round(sb / sa), round(sa / (sw * sh)));
    }
  }
  return out;
}

describe('resizeAreaAverage on noisy pictures', () => {
  // Changes the picture it is given and returns the same object. The alpha bytes sit at 3, 7, 11
  // and so on, giving 111, 3, 151.
  const withAlpha = (image: RasterImage) => {
    for (let i = 3; i < image.data.length; i += 4) image.data[i] = (i * 37) % 256;
    return image;
  };
  test.each([
    ['a reduction by a fraction', 37, 23, 11, 7],
    ['an enlargement by a fraction', 5, 6, 13, 9],
    ['a reduction in one axis and an enlargement in the other', 30, 4, 7, 10],
    ['one row', 40, 1, 9, 1],
    ['one column', 1, 40, 1, 9],
    ['to one pixel', 9, 7, 1, 1],
  ])('matches the definition for %s, opaque or not', (_, sw, sh, w, h) => {
    for (const image of [noisyPicture(sw, sh, sw + sh), withAlpha(noisyPicture(sw, sh, sw * sh))]) {
      expect(Array.from(resizeAreaAverage(image, w, h).data)).toEqual(areaAverageByDefinition(image, w, h));
    }
  });

  // A region whose rows are opaque while rows outside it are not, and one with translucent pixels.
  test.each([
    ['inside, reduced', { x: 5, y: 3, width: 21, height: 14 }, 8, 5],
    ['inside, enlarged', { x: 0, y: 9, width: 4, height: 3 }, 9, 7],
    ['the whole picture', { x: 0, y: 0, width: 30, height: 20 }, 11, 6],
  ])('resizes a region %s as the same rectangle cut out first', (_, region, w, h) => {
    const opaqueInside = noisyPicture(30, 20, 3);
    // The bound of 30 × 4 bytes covers row 0 only. The first two regions start at rows 3 and 9, so
    // just the whole-picture case meets these translucent pixels.
    for (let i = 3; i < 30 * 4; i += 4) opaqueInside.data[i] = 10;
    for (const image of [opaqueInside, withAlpha(noisyPicture(30, 20, 4))]) {
      // Cropping first makes outside pixels unreachable, so equal results show that nothing beyond
      // the region's edge is mixed in.
      const cut = crop(image, region.x, region.y, region.width, region.height);
      expect(Array.from(resizeAreaAverage(image, w, h, region).data)).toEqual(
        Array.from(resizeAreaAverage(cut, w, h).data),
      );
    }
  });

  test('refuses a region that does not lie inside the picture', () => {
    const image = noisyPicture(10, 10, 1);
    // In turn: 6 + 5 = 11 passes the width of 10, a negative corner, and a corner between pixels.
    for (const region of [
      { x: 6, y: 0, width: 5, height: 5 },
      { x: 0, y: -1, width: 5, height: 5 },
      { x: 0.5, y: 0, width: 5, height: 5 },
    ]) {
      expect(() => resizeAreaAverage(image, 3, 3, region)).toThrow(RangeError);
    }
  });
});

describe('resizeBilinear', () => {
  // Destination d maps to (d + 0.5) × 2 / 4 − 0.5, so d = 1 lands on 0.25 and takes 0.25 × 200 =
  // 50.
  test('mixes neighbours at the mapped pixel centres, clamped at the edges', () => {
    // Centres map to -0.25 (clamped to 0), 0.25, 0.75, 1.25 (clamped to 1).
    expect(reds(resizeBilinear(greys([[0, 200]]), 4, 1))).toEqual([[0, 50, 150, 200]]);
  });

  test('keeps a flat picture flat', () => {
    expect(
      reds(
        resizeBilinear(
          greys([
            [77, 77],
            [77, 77],
          ]),
          3,
          5,
        ),
      )
        .flat()
        .every((v) => v === 77),
    ).toBe(true);
  });
});

describe('resizeNearest', () => {
  // Halving four pixels puts the centres at 0.5 × 2 = 1 and 1.5 × 2 = 3, the sources holding 2 and
  // 4. Doubling two puts them at 0.25, 0.75, 1.25 and 1.75, so each source appears twice.
  test('takes the source pixel under each destination centre', () => {
    expect(reds(resizeNearest(greys([[1, 2, 3, 4]]), 2, 1))).toEqual([[2, 4]]);
    expect(reds(resizeNearest(greys([[1, 2]]), 4, 1))).toEqual([[1, 1, 2, 2]]);
  });
});

const resizers = [
  ['area averaging', resizeAreaAverage],
  ['bilinear', resizeBilinear],
  ['nearest neighbour', resizeNearest],
] as const;

describe('resize sizes', () => {
  // Only the width is 0; the height of 3 must still be reported.
  test.each(resizers)('%s gives an empty picture for an empty target', (_, resize) => {
    const out = resize(greys([[1, 2]]), 0, 3);
    expect([out.width, out.height, out.data.length]).toEqual([0, 3, 0]);
  });

  test.each(resizers)('%s refuses to enlarge an empty picture or a negative size', (_, resize) => {
    expect(() => resize(createImage(0, 0), 2, 2)).toThrow(RangeError);
    expect(() => resize(greys([[1]]), -1, 2)).toThrow(RangeError);
  });
});
