/*
 * Checks the hue and saturation helpers first, then the error-diffusing renderer built on such
 * terms. Single-pixel pictures isolate the choice of ink, since no neighbour can pass an error in.
 * The last test compares whole pictures with a plainer reference renderer, code by code, over
 * sizes that strain the edges of the kernel.
 */
import { describe, expect, test } from 'vitest';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import { _diffuseChromaStucki } from '../../../src/services/render/chroma_stucki_renderer';
import { _chromaSaturation, _hueAngleDeg } from '../../../src/services/render/colour_terms';
import { referenceChromaStucki } from './reference_renderers';
import { flat, noisyPicture, pictureOf, warmPicture } from './render_fixtures';

/**
 * Renders a picture of one pixel and returns its code, so the outcome depends on the matching rule
 * and not on diffusion.
 */
const one = (rgb: readonly [number, number, number], palette: readonly PaletteColor[], fourBit = false) =>
  _diffuseChromaStucki(pictureOf([[rgb]]), palette, fourBit)[0];

describe('colour terms', () => {
  test.each([
    [[255, 0, 0], 0],
    [[255, 170, 0], 40],
    [[0, 255, 0], 120],
    [[0, 0, 255], 240],
    [[255, 0, 43], 349.88235294117646],
    [[90, 90, 90], 0],
  ] as [[number, number, number], number][])('the hue of %j is %d degrees', ([r, g, b], hue) => {
    // When red is the largest channel and blue exceeds green the raw angle is negative and wraps:
    // (255, 0, 43) gives 60 × -43 / 255 = -10.12, plus 360 = 349.88.
    expect(_hueAngleDeg(r, g, b)).toBeCloseTo(hue, 9);
  });

  test('saturation is 0 for black and greys and 1 for pure colours', () => {
    expect([
      _chromaSaturation(0, 0, 0),
      _chromaSaturation(128, 128, 128),
      _chromaSaturation(0, 0, 200),
    ]).toEqual([0, 0, 1]);
  });
});

describe('_diffuseChromaStucki', () => {
  const grey = new PaletteColor(150, 150, 150, 1);

  test('matches a weakly coloured pixel by plain RGB distance', () => {
    // The ink lies about 42 away and the grey about 87. The pixel has no saturation, so a neutral
    // entry gains or loses nothing and distance decides.
    expect(one([100, 100, 100], [new PaletteColor(100, 130, 70, 5), grey])).toBe(5);
  });

  test('keeps a saturated pixel off a nearer neutral ink', () => {
    // (200, 100, 100) lies 87 from the grey and 102 from the ink, but the grey costs 330 more.
    expect(one([200, 100, 100], [grey, new PaletteColor(200, 0, 120, 5)])).toBe(5);
  });

  test('stops the neutral penalty at 330', () => {
    // Uncapped, pure red would pay 1300 for the grey and go to blue.
    expect(one([255, 0, 0], [new PaletteColor(200, 200, 200, 1), new PaletteColor(0, 0, 255, 2)])).toBe(1);
  });

  test('measures hue distance around the circle: 350 and 10 degrees are 20 apart', () => {
    const towards10 = new PaletteColor(255, 43, 0, 1); // hue 10, 61 away
    const towards330 = new PaletteColor(255, 0, 128, 2); // hue 330, 85 away
    // The pixel's hue is about 350. Plain subtraction would put the ink at hue 10 a full 340
    // degrees away and favour the one at 330.
    expect(one([255, 0, 43], [towards330, towards10])).toBe(1);
  });

  test('matches displayed colours on four-bit panels and ideal colours otherwise', () => {
    // The last three arguments are the displayed colour. The ink with code 0 is ideally black but
    // shows as light grey, and code 1 is ideally white but shows dark, so the two modes must give
    // opposite answers.
    const swapped = [
      new PaletteColor(0, 0, 0, 0, 200, 200, 200),
      new PaletteColor(255, 255, 255, 1, 60, 60, 60),
    ];
    expect(one([200, 200, 200], swapped, true)).toBe(0);
    expect(one([200, 200, 200], swapped, false)).toBe(1);
  });

  test('renders a flat ink patch in that ink and leaves its input alone', () => {
    // The patch equals the ink exactly, so no error arises and one code fills the picture.
    for (const c of fourColorPalette) {
      expect(
        new Set(_diffuseChromaStucki(flat(5, 5, [c.red, c.green, c.blue]), fourColorPalette, false)),
      ).toEqual(new Set([c.code]));
    }
    const image = noisyPicture(9, 9, 3);
    // Array.from copies the values; keeping a reference to image.data would compare the array with
    // itself.
    const before = Array.from(image.data);
    _diffuseChromaStucki(image, fourColorPalette, false);
    expect(Array.from(image.data)).toEqual(before);
    // A picture of no rows gives an empty result instead of an error.
    expect(_diffuseChromaStucki(flat(4, 0, [0, 0, 0]), fourColorPalette, true).length).toBe(0);
  });

  // One ink more than the scan holds in locals, a near-white with a coloured display.
  const sevenInks = [...sixColorPalette, new PaletteColor(240, 240, 250, 9, 200, 230, 120)];
  const oneInk = [new PaletteColor(200, 40, 40, 3)];

  // The Stucki kernel reaches two pixels to each side and two rows down, so widths and heights
  // below five cut it off at several edges at once.
  test.each([
    [1, 1],
    [1, 6],
    [2, 5],
    [3, 4],
    [7, 1],
    [5, 3],
    [6, 4],
    [5, 9],
    [4, 6],
    [64, 5],
    [40, 31],
  ])(
    'agrees with the step-by-step rules on pictures narrower than the kernel, single rows and columns, wider pictures and any palette size: %i by %i',
    (w, h) => {
      // The index selects the matching mode: the noisy picture (0) uses ideal colours and the warm
      // one (1) displayed colours. Seeds depend on the size, so the cases do not repeat one
      // picture.
      for (const [k, picture] of [noisyPicture(w, h, 70 + w), warmPicture(w, h, 80 + h)].entries()) {
        for (const palette of [fourColorPalette, sixColorPalette, sevenInks, oneInk]) {
          const fourBit = k === 1;
          expect(_diffuseChromaStucki(picture, palette, fourBit)).toEqual(
            referenceChromaStucki(picture, palette, fourBit),
          );
        }
      }
    },
  );
});
