/*
 * Checks the stages a picture passes through on its way to palette codes: fitting onto the canvas,
 * enhancement, warmth, the choice of method and the diffusion itself. Fast combined routines are
 * compared with slow, plain versions built from the raster helpers or written out here, and must
 * agree exactly, not roughly. For the diffusion only the routing is tested: the result must equal
 * that of the renderer expected for a method and palette. Several tests also make sure that a
 * stage leaves its input alone, since callers go on using the same picture.
 */
import { describe, expect, test } from 'vitest';
import {
  cloneImage,
  compositeOver,
  convolve,
  createImage,
  getPixel,
  resizeAreaAverage,
  roundHalfAwayFromZero,
  type RasterImage,
} from '../../../src/platform/raster';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import { _resolveBwryIndices } from '../../../src/services/render/bwry_roles';
import { _diffuseBwrySeparated } from '../../../src/services/render/bwry_separated_renderer';
import { _diffuseChromaStucki } from '../../../src/services/render/chroma_stucki_renderer';
import { DitherAlgorithm } from '../../../src/services/render/dither_algorithm';
import {
  _applyEnhanceParams,
  _applyWarmth,
  _diffuseCore,
  _enhance,
  _fitIntoCanvas,
  _isSixColorPalette,
  _resolveAutoDither,
  sharpen,
} from '../../../src/services/render/encoder_pipeline';
import { _diffuseToCodes } from '../../../src/services/render/generic_quantizer';
import { _diffuseRealPhotoFourColor } from '../../../src/services/render/photo_four_color_renderer';
import { _diffusePhotoSixColorToCodes } from '../../../src/services/render/photo_six_color_renderer';
import { flat, noisyPicture, pictureOf } from './render_fixtures';

const rgbOf = (image: RasterImage, x: number, y: number) => getPixel(image, x, y).slice(0, 3);
/**
 * Alpha counts too: a transparent white pixel does not pass as canvas.
 */
const isWhiteRow = (image: RasterImage, y: number) =>
  Array.from({ length: image.width }, (_, x) => getPixel(image, x, y)).every(
    ([r, g, b, a]) => r === 255 && g === 255 && b === 255 && a === 255,
  );

describe('_fitIntoCanvas', () => {
  test('returns a picture of the canvas size untouched: no resampling, sharpening or background', () => {
    const picture = noisyPicture(20, 10, 3);
    picture.data[3] = 0; // a transparent pixel stays transparent
    // The very same object comes back, so a picture that already fits is neither copied nor
    // softened by a needless resize.
    expect(_fitIntoCanvas(picture, 20, 10)).toBe(picture);
  });

  test('reduces a wider picture to the canvas width and centres it on white', () => {
    const colour = [10, 120, 200] as const;
    const fitted = _fitIntoCanvas(flat(300, 100, colour), 200, 200);
    expect([fitted.width, fitted.height]).toEqual([200, 200]);
    // 300 × 2/3 = 200 wide, 100 × 2/3 = 66.7 → 67 rows placed from y = (200 − 67) / 2 = 66.
    const sharpenedFlat = colour.map((v) => Math.trunc(0.4 * v + 0.6 * v));
    // Rows 65 and 133 are the white neighbours of the picture, which covers rows 66 to 132; a
    // shift by one row would fail here.
    for (const y of [0, 65, 133, 199]) expect(isWhiteRow(fitted, y)).toBe(true);
    for (const y of [66, 100, 132]) {
      expect(rgbOf(fitted, 0, y)).toEqual(sharpenedFlat);
      expect(rgbOf(fitted, 199, y)).toEqual(sharpenedFlat);
    }
  });

  test('enlarges a smaller picture to fill the canvas', () => {
    // Left half black, right half white.
    const picture = pictureOf(
      Array.from({ length: 100 }, () =>
        Array.from({ length: 100 }, (_, x): [number, number, number] =>
          x < 50 ? [0, 0, 0] : [255, 255, 255],
        ),
      ),
    );
    const fitted = _fitIntoCanvas(picture, 200, 200);
    expect([fitted.width, fitted.height]).toEqual([200, 200]);
    expect(rgbOf(fitted, 0, 0)).toEqual([0, 0, 0]);
    // The picture doubles in size, so the edge between black and white falls at x = 100. Columns
    // 99 and 100 touch it and are left out; 98 and 101 must be pure.
    expect(rgbOf(fitted, 98, 100)).toEqual([0, 0, 0]);
    expect(rgbOf(fitted, 101, 100)).toEqual([255, 255, 255]);
    expect(rgbOf(fitted, 199, 199)).toEqual([255, 255, 255]);
  });

  test('sharpens an opaque picture straight onto the canvas as resizing, sharpening and drawing would', () => {
    const picture = noisyPicture(90, 50, 6);
    const expected = createImage(64, 64, [255, 255, 255, 255]);
    // The width sets the scale, 64 / 90, so 50 rows become 35.6, rounded to 36, and start at (64 −
    // 36) / 2 = 14.
    compositeOver(expected, sharpen(resizeAreaAverage(picture, 64, 36)), 0, 14);
    expect(_fitIntoCanvas(picture, 64, 64)).toEqual(expected);
  });

  test('lets transparent parts show the white canvas', () => {
    // The transparent pixels are black underneath, so ignoring alpha would give a black picture
    // and not the white canvas.
    const fitted = _fitIntoCanvas(createImage(50, 50, [0, 0, 0, 0]), 100, 100);
    for (const y of [0, 50, 99]) expect(isWhiteRow(fitted, y)).toBe(true);
    const half = noisyPicture(30, 30, 4);
    // Starts at the first alpha byte and skips eight bytes at a time, which makes every second
    // pixel half transparent and leaves the others opaque.
    for (let i = 3; i < half.data.length; i += 8) half.data[i] = 128;
    const expected = createImage(60, 60, [255, 255, 255, 255]);
    compositeOver(expected, sharpen(resizeAreaAverage(half, 60, 60)), 0, 0);
    expect(_fitIntoCanvas(half, 60, 60)).toEqual(expected);
  });

  test('keeps at least one pixel of a very thin picture', () => {
    // Scaled by 0.1, the single row would be 0.1 high and round to nothing; a height of at least 1
    // keeps it.
    const fitted = _fitIntoCanvas(flat(1000, 1, [0, 0, 0]), 100, 100);
    // One row high, placed at (100 − 1) / 2 = 49 in whole numbers.
    expect(rgbOf(fitted, 50, 49)).toEqual([0, 0, 0]);
    expect(isWhiteRow(fitted, 48)).toBe(true);
    expect(isWhiteRow(fitted, 50)).toBe(true);
  });

  test('gives the white canvas for an empty picture', () => {
    // With no width or height there is no scale to compute, so this case cannot take the normal
    // path.
    const fitted = _fitIntoCanvas(createImage(0, 0), 4, 3);
    for (const y of [0, 1, 2]) expect(isWhiteRow(fitted, y)).toBe(true);
  });

  test('does not change its input', () => {
    const picture = noisyPicture(30, 17, 9);
    const before = cloneImage(picture);
    _fitIntoCanvas(picture, 40, 40);
    expect(picture).toEqual(before);
  });
});

describe('sharpen', () => {
  // Apart from the first, these sizes have no inner pixel: each one touches an edge, and repeated
  // edge values stand in for missing neighbours.
  test.each([
    [9, 7],
    [1, 1],
    [1, 6],
    [6, 1],
    [2, 2],
  ])(
    'blends 0.4 of each value with 0.6 of its clamped 3 by 3 sharpening, edges repeated, alpha kept (%i by %i)',
    (w, h) => {
      const picture = noisyPicture(w, h, 4 + w * h);
      // Unusual alpha values on the first and last pixel show that alpha is carried over and not
      // sharpened or set to opaque.
      picture.data[3] = 90;
      picture.data[picture.data.length - 1] = 200;
      // The weights add up to 1, so flat areas keep their value while a pixel that differs from
      // its four direct neighbours is pushed further away from them.
      const sharp = convolve(picture, [0, -1, 0, -1, 5, -1, 0, -1, 0]);
      const expected = cloneImage(picture);
      for (let i = 0; i < expected.data.length; i++) {
        if (i % 4 === 3) continue;
        expected.data[i] = Math.trunc(0.4 * picture.data[i]! + 0.6 * sharp.data[i]!);
      }
      expect(sharpen(picture)).toEqual(expected);
    },
  );
});

describe('enhancement', () => {
  test('a neutral parameter set gives an unchanged copy', () => {
    const picture = noisyPicture(5, 4, 1);
    // Contrast, gamma and saturation are all neutral at 1. A new picture must still be returned,
    // so a caller may change the result without touching the source.
    const out = _applyEnhanceParams(picture, 1, 1, 1);
    expect(out).toEqual(picture);
    expect(out).not.toBe(picture);
  });

  // For the grey, brightness 20 gives a lift of 10 × (1 − 20 / 50) = 6, making 26. Gamma 0.92
  // raises that to about 31.2, contrast 1.06 lowers it to about 25.4, and saturation leaves grey
  // alone, so 25 remains.
  test.each([
    ['a dark grey on a four-bit panel (shadow lift)', [20, 20, 20], true, [25, 25, 25]],
    ['a dark green on a four-bit panel', [10, 40, 5], true, [9, 49, 2]],
    ['an orange on a four-bit panel', [200, 100, 50], true, [219, 103, 42]],
    ['an orange on another panel', [200, 100, 50], false, [214, 98, 38]],
    ['a dark blue on another panel (dark-detail lift)', [30, 60, 90], false, [28, 64, 99]],
  ] as const)('%s', (_, rgb, fourBit, expected) => {
    const out = _enhance(flat(2, 1, rgb), fourBit);
    expect(rgbOf(out, 0, 0)).toEqual(expected);
    expect(getPixel(out, 1, 0)[3]).toBe(255);
  });

  test.each([
    ['of a four-bit panel', 1.06, 0.92, 1.14, { shadowLift: 10 }],
    ['of other panels', 1.07, 0.98, 1.1, { darkDetailLift: 12 }],
    ['with both lifts and a steep gamma', 1.2, 0.45, 0.7, { shadowLift: 30, darkDetailLift: 20 }],
    ['with a gamma above one and no contrast or saturation', 1, 2.2, 1, { shadowLift: 40 }],
  ])(
    'matches the step-by-step expressions on dark colours and a grid of the rest, %s',
    (_, c, g, s, lifts) => {
      const picture = darkColoursAndAGrid();
      const out = _applyEnhanceParams(picture, c, g, s, lifts).data;
      const src = picture.data;
      // Differences are collected as text and compared once at the end, which is far quicker than
      // an expectation for each pixel and shows every failing colour.
      const mismatches: string[] = [];
      for (let i = 0; i < src.length; i += 4) {
        const rgb = [src[i]!, src[i + 1]!, src[i + 2]!] as const;
        const expected = enhancedByTheSteps(...rgb, c, g, s, lifts);
        const got = [out[i]!, out[i + 1]!, out[i + 2]!];
        if (got.some((v, k) => v !== expected[k])) mismatches.push(`${rgb.join()} -> ${got.join()}`);
      }
      expect(mismatches).toEqual([]);
    },
  );

  test('does not change its input', () => {
    const picture = noisyPicture(6, 6, 2);
    const before = cloneImage(picture);
    _enhance(picture, true);
    _enhance(picture, false);
    expect(picture).toEqual(before);
  });
});

describe('_applyWarmth', () => {
  test('warmth 0 returns the picture itself', () => {
    const picture = noisyPicture(3, 3, 5);
    expect(_applyWarmth(picture, 0)).toBe(picture);
  });

  // The results fit factors of 1 + 0.06w for red, 1 + 0.006w for green and 1 − 0.06w for blue. At
  // warmth 10, red 200 becomes 320 and is held at 255, while blue 20 becomes 8. Negative warmth
  // reverses the direction.
  test.each([
    [10, [100, 100, 100], [160, 106, 40]],
    [10, [200, 250, 20], [255, 255, 8]],
    [-5, [100, 100, 100], [70, 97, 130]],
    [1, [101, 99, 50], [107, 100, 47]],
  ] as const)('warmth %d turns %j into %j', (warmth, rgb, expected) => {
    const picture = flat(1, 1, rgb);
    expect(rgbOf(_applyWarmth(picture, warmth), 0, 0)).toEqual(expected);
    expect(rgbOf(picture, 0, 0)).toEqual(rgb);
  });
});

/**
 * Blue takes the place and the code of yellow. The palette still has four entries with the usual
 * codes, so only the colour itself can reveal that a role is missing.
 */
const noYellow = [
  fourColorPalette[0]!,
  fourColorPalette[1]!,
  fourColorPalette[2]!,
  new PaletteColor(0, 0, 255, 1),
];

describe('_resolveAutoDither and _isSixColorPalette', () => {
  test('a six-colour palette is one with codes 5 and 6', () => {
    expect(_isSixColorPalette(sixColorPalette)).toBe(true);
    expect(_isSixColorPalette(fourColorPalette)).toBe(false);
    // Code 5 alone is not enough; without code 6 the palette does not count as six-colour.
    expect(_isSixColorPalette([...fourColorPalette, new PaletteColor(0, 0, 255, 5)])).toBe(false);
  });

  // Only autoAdaptive on a palette without six colours is replaced. It becomes blueNoise with a
  // strength of at least 0.45, so 0.3 is raised and 0.8 stays. An explicit method keeps even a
  // strength of 0.1.
  test.each([
    [fourColorPalette, DitherAlgorithm.autoAdaptive, 0.3, DitherAlgorithm.blueNoise, 0.45],
    [fourColorPalette, DitherAlgorithm.autoAdaptive, 0.8, DitherAlgorithm.blueNoise, 0.8],
    [sixColorPalette, DitherAlgorithm.autoAdaptive, 0.3, DitherAlgorithm.autoAdaptive, 0.3],
    [fourColorPalette, DitherAlgorithm.atkinson, 0.1, DitherAlgorithm.atkinson, 0.1],
    [sixColorPalette, DitherAlgorithm.realPhoto, 0.58, DitherAlgorithm.realPhoto, 0.58],
  ])('resolves %#', (palette, method, strength, usedMethod, usedStrength) => {
    expect(_resolveAutoDither(palette, method, strength)).toEqual({
      method: usedMethod,
      strength: usedStrength,
    });
  });
});

describe('_diffuseCore', () => {
  const picture = noisyPicture(12, 9, 8);
  // The lookup finds no roles when a needed colour is missing, so this helper is used only with
  // palettes that have all four.
  const roles = (palette: readonly PaletteColor[]) => _resolveBwryIndices(palette)!;
  // Expected results are wrapped in functions, so a renderer runs inside its own test and an error
  // there fails that case alone.
  test.each([
    [
      'autoAdaptive on six colours: the six-colour photo renderer',
      DitherAlgorithm.autoAdaptive,
      sixColorPalette,
      () => _diffusePhotoSixColorToCodes(picture, sixColorPalette, 0.7),
    ],
    [
      'bwrySeparated with the four roles: the separated renderer',
      DitherAlgorithm.bwrySeparated,
      fourColorPalette,
      () => _diffuseBwrySeparated(picture, fourColorPalette, roles(fourColorPalette), 0.7),
    ],
    [
      'bwrySeparated without yellow: the generic quantiser',
      DitherAlgorithm.bwrySeparated,
      noYellow,
      () => _diffuseToCodes(picture, noYellow, DitherAlgorithm.bwrySeparated, false, 0.7),
    ],
    [
      'chromaStucki: the chroma Stucki renderer',
      DitherAlgorithm.chromaStucki,
      sixColorPalette,
      () => _diffuseChromaStucki(picture, sixColorPalette, false),
    ],
    [
      'realPhoto on six colours: the four-colour photo renderer',
      DitherAlgorithm.realPhoto,
      sixColorPalette,
      () => _diffuseRealPhotoFourColor(picture, sixColorPalette, roles(sixColorPalette), true, 0.7),
    ],
    [
      'realPhoto without yellow: the generic quantiser',
      DitherAlgorithm.realPhoto,
      noYellow,
      () => _diffuseToCodes(picture, noYellow, DitherAlgorithm.realPhoto, false, 0.7),
    ],
    [
      'ordered: the generic quantiser',
      DitherAlgorithm.ordered,
      fourColorPalette,
      () => _diffuseToCodes(picture, fourColorPalette, DitherAlgorithm.ordered, false, 0.7),
    ],
  ])('%s', (_, method, palette, expected) => {
    // The two flags are given different values, so passing the wrong one on can change the result:
    // the four-colour photo renderer is expected to get true, the others that take a flag get
    // false.
    expect(_diffuseCore(picture, palette, method, true, false, 0.7)).toEqual(expected());
  });
});

/** Every colour with channels below 48 (shadow-lifted and near the limit), then a grid of every sixth value. */
function darkColoursAndAGrid(): RasterImage {
  // The first loops add 48³ = 110,592 colours and the second 43³ = 79,507. The grid starts at 0, 1
  // and 2 for the three channels, so it holds no pure greys.
  const colours: number[] = [];
  for (let r = 0; r < 48; r++)
    for (let g = 0; g < 48; g++) for (let b = 0; b < 48; b++) colours.push(r, g, b, 255);
  for (let r = 0; r < 256; r += 6)
    for (let g = 1; g < 256; g += 6) for (let b = 2; b < 256; b += 6) colours.push(r, g, b, 200);
  const width = 512;
  // Rounded up so that the last, partly filled row has room: 190,099 colours need 372 rows of 512.
  // The pixels left over stay opaque black.
  const height = Math.ceil(colours.length / 4 / width);
  const picture = createImage(width, height, [0, 0, 0, 255]);
  picture.data.set(colours);
  return picture;
}

/** One pixel's enhancement written out step by step. */
function enhancedByTheSteps(
  r0: number,
  g0: number,
  b0: number,
  contrast: number,
  gamma: number,
  saturation: number,
  lifts: { shadowLift?: number; darkDetailLift?: number },
): number[] {
  const clamp = (v: number) => Math.min(255, Math.max(0, v));
  // Brightness of the untouched pixel. Both lifts are decided and scaled by it, even though the
  // second is added after the other steps have changed the colour.
  const y0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
  let rgb = [r0, g0, b0];
  const shadowLift = lifts.shadowLift ?? 0;
  // The lift fades out towards its limit: full at brightness 0, half at 25 and nothing from 50 on,
  // so there is no visible step.
  if (shadowLift > 0 && y0 < 50) rgb = rgb.map((v) => clamp(v + shadowLift * (1 - y0 / 50)));
  if (gamma !== 1) rgb = rgb.map((v) => clamp(255 * Math.pow(v / 255, gamma)));
  if (contrast !== 1) rgb = rgb.map((v) => clamp((v - 128) * contrast + 128));
  if (saturation !== 1) {
    const [r, g, b] = rgb as [number, number, number];
    // Measured again on the changed colour, because saturation moves each channel towards or away
    // from the brightness it has at this point.
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    rgb = rgb.map((v) => clamp(y + (v - y) * saturation));
  }
  const darkDetailLift = lifts.darkDetailLift ?? 0;
  if (darkDetailLift > 0 && y0 < 112) rgb = rgb.map((v) => clamp(v + darkDetailLift * (1 - y0 / 112)));
  // Rounding happens once, at the very end. The steps before it clamp but keep fractions, and
  // rounding in between could shift a result by one.
  return rgb.map(roundHalfAwayFromZero);
}
