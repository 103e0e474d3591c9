/*
 * Checks the code that turns a picture into one palette code per pixel, mostly by comparing it
 * value for value with a slow second version written out here. That second version borrows the
 * palette table, colour matching and kernels from the source modules, and spells out the offsets,
 * the scan order and the spreading of error itself. The later tests do without it: they use small
 * pictures whose codes can be worked out by hand, flat patches of palette colours, and edge cases
 * such as an out-of-range strength, a picture without pixels and an empty palette.
 */
import { describe, expect, test } from 'vitest';
import type { RasterImage } from '../../../src/platform/raster';
import {
  fourColorPalette,
  PaletteColor,
  sixColorPalette,
} from '../../../src/services/ble/eink_protocol_profile';
import {
  _clampDitherError,
  _nearestLabIdx,
  _nearestWeightedRgbIdx,
  paletteLab,
  paletteNeutralFlags,
} from '../../../src/services/render/colour_matching';
import { _divisor, _matrix } from '../../../src/services/render/diffusion_kernels';
import { DitherAlgorithm, ditherAlgorithms } from '../../../src/services/render/dither_algorithm';
import { _diffuseToCodes } from '../../../src/services/render/generic_quantizer';
import { paletteTable } from '../../../src/services/render/palette_table';
import { flat, greys, noisyPicture, pictureOf, rowsOf } from './render_fixtures';

/**
 * The fourth argument is the code given out for the entry. Here it equals the entry's index, so in
 * the expected rows below 0 reads as black and 1 as white.
 */
const blackWhite = [new PaletteColor(0, 0, 0, 0), new PaletteColor(255, 255, 255, 1)];
/**
 * The kernels that pass error on to neighbours, for the tests about row edges, long runs of error
 * and an untouched input.
 */
const diffusing = [
  DitherAlgorithm.floydSteinberg,
  DitherAlgorithm.atkinson,
  DitherAlgorithm.sierraLite,
  DitherAlgorithm.jarvisJudiceNinke,
] as const;

/** The quantiser step by step as its rules read, one tap at a time: the check on the optimised loops. */
function referenceCodes(
  image: RasterImage,
  palette: readonly PaletteColor[],
  method: DitherAlgorithm,
  fourBit: boolean,
  strength: number,
): number[] {
  const { width: w, height: h, data } = image;
  // One index j serves the whole table: codes[j] is the entry's code, while ideal and displayed
  // hold its red, green and blue at j * 3, j * 3 + 1 and j * 3 + 2.
  const t = paletteTable(palette);
  const lab = paletteLab(t.ideal, t.count);
  const neutral = paletteNeutralFlags(t.ideal, t.count);
  const pixel = (p: number, c: number) => data[p * 4 + c] ?? 0;
  // How far a pixel is from grey: (128, 120, 110) gives 128 - 110 = 18. It reads the source
  // picture, not the working buffers, so error arriving from neighbours cannot change whether a
  // pixel counts as grey.
  const spreadOf = (p: number) =>
    Math.max(pixel(p, 0), pixel(p, 1), pixel(p, 2)) - Math.min(pixel(p, 0), pixel(p, 1), pixel(p, 2));
  // Starting from -1 keeps a pixel that was never visited apart from one that was given code 0.
  const codes: number[] = new Array(w * h).fill(-1);
  // These two methods treat each pixel on its own, so scan order does not matter and no error is
  // carried. The fourBit flag is not read in this branch.
  if (method === DitherAlgorithm.ordered || method === DitherAlgorithm.blueNoise) {
    const bayer = [
      0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52,
      20, 62, 30, 54, 22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25, 15, 47, 7, 39, 13, 45,
      5, 37, 63, 31, 55, 23, 61, 29, 53, 21,
    ];
    // Only this branch limits the strength; the diffusion below uses it as given, so 1.3 there
    // spreads more error than a pixel had.
    const s = Math.min(1, Math.max(0, strength));
    const frac = (v: number) => v - Math.floor(v);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        // At s = 1 the offset runs from -90 to 90: table entry 0 gives 180 * (0 - 0.5) = -90 and
        // entry 63 gives 180 * (1 - 0.5) = 90. The noise formula gives -90 at x = 0, y = 0 and
        // stays below 90.
        const off =
          method === DitherAlgorithm.ordered
            ? s * 180 * ((bayer[(y % 8) * 8 + (x % 8)] ?? 0) / 63 - 0.5)
            : (frac(52.9829189 * frac(0.06711056 * x + 0.00583715 * y)) - 0.5) * s * 180;
        // The same offset goes on all three channels, so it shifts brightness and leaves the
        // spread as it was. The grey limit is 32 here but 48 in the diffusion branch; the two must
        // not be merged.
        const j = _nearestLabIdx(
          lab,
          neutral,
          t.count,
          spreadOf(p) < 32,
          pixel(p, 0) + off,
          pixel(p, 1) + off,
          pixel(p, 2) + off,
        );
        codes[p] = t.codes[j] ?? -1;
      }
    }
    return codes;
  }
  // One plane per channel, copied from the picture so that spreading error leaves the input alone.
  // Each store rounds to single precision, so the type and the order of additions both matter for
  // an exact match; double precision could tip a close choice the other way.
  const buffers = [0, 1, 2].map((c) => Float32Array.from({ length: w * h }, (_, p) => pixel(p, c)));
  const taps = _matrix(method);
  const divisor = _divisor(method);
  for (let y = 0; y < h; y++) {
    // Even rows run left to right and odd rows right to left; x follows the scan while i only
    // counts steps.
    const ltr = y % 2 === 0;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const [r, g, b] = buffers.map((buf) => buf[p] ?? 0) as [number, number, number];
      // Four-bit panels match on the displayed colours with no grey test; the others match in Lab
      // against the ideal colours, with the grey flag from the source pixel.
      const j = fourBit
        ? _nearestWeightedRgbIdx(t.displayed, r, g, b)
        : _nearestLabIdx(lab, neutral, t.count, spreadOf(p) < 48, r, g, b);
      codes[p] = t.codes[j] ?? -1;
      // The error has to be measured against the same set of colours the match was made in, or
      // even a pixel that fits an entry exactly would pass error on.
      const target = fourBit ? t.displayed : t.ideal;
      const error = [r, g, b].map((v, c) => {
        const e = v - (target[j * 3 + c] ?? 0);
        // Only the four-bit path limits the error before it is shared out.
        return fourBit ? _clampDitherError(e) : e;
      });
      for (const tap of taps) {
        // On a right-to-left row dx changes sign, so a tap meant for the next pixel in the scan
        // still lands on one that has not been coded yet.
        const tx = x + (ltr ? tap.dx : -tap.dx);
        const ty = y + tap.dy;
        // A share that would fall outside the picture is lost, not given to other neighbours.
        // Without the test on tx, the index ty * w + tx would land in a neighbouring row.
        if (tx < 0 || tx >= w || ty >= h) continue;
        buffers.forEach((buf, c) => {
          // The product is divided first and scaled by strength last. Regrouping these steps can
          // change the last bit of a share, and the comparisons are exact.
          buf[ty * w + tx] = (buf[ty * w + tx] ?? 0) + (((error[c] ?? 0) * tap.weight) / divisor) * strength;
        });
      }
    }
  }
  return codes;
}

describe('_diffuseToCodes', () => {
  test.each(ditherAlgorithms.map((m) => [m]))(
    '%s matches the step-by-step rules on noisy pictures of many shapes',
    (method) => {
      // Single pixels, single rows and single columns are where most taps fall outside; 17 by 9
      // leaves room for whole kernels.
      const shapes = [
        [1, 1],
        [1, 5],
        [5, 1],
        [2, 2],
        [3, 7],
        [17, 9],
      ] as const;
      shapes.forEach(([w, h], k) => {
        const image = noisyPicture(w, h, 100 + k);
        for (const [palette, fourBit] of [
          [fourColorPalette, false],
          [sixColorPalette, true],
          [sixColorPalette, false],
        ] as const) {
          // One strength below 1 and one above it, where ordered and noise methods clamp and
          // diffusion does not.
          for (const strength of [0.65, 1.3]) {
            expect(Array.from(_diffuseToCodes(image, palette, method, fourBit, strength))).toEqual(
              referenceCodes(image, palette, method, fourBit, strength),
            );
          }
        }
      });
    },
  );

  test.each(diffusing.map((m) => [m]))(
    '%s matches the step-by-step rules where the scan enters and leaves the middle of a row',
    (method) => {
      // Widths around twice the kernel's reach: no middle at all, a middle of one pixel, of a few.
      for (const w of [3, 4, 5, 6, 7, 8]) {
        // Heights of 1 and 2 cut off the lower rows of a kernel that reaches two rows down.
        for (const h of [1, 2, 3, 4, 6]) {
          const image = noisyPicture(w, h, w * 10 + h);
          for (const [palette, fourBit, strength] of [
            [fourColorPalette, false, 0.8],
            [sixColorPalette, true, 1.3],
          ] as const) {
            expect(Array.from(_diffuseToCodes(image, palette, method, fourBit, strength))).toEqual(
              referenceCodes(image, palette, method, fourBit, strength),
            );
          }
        }
      }
    },
  );

  test.each(diffusing.map((m) => [m]))(
    '%s matches the step-by-step rules on a larger noisy picture',
    (method) => {
      // Error passes through 121 * 83 = 10043 pixels, so a tiny difference in one share has room
      // to grow into a different code.
      const image = noisyPicture(121, 83, 21);
      for (const [palette, fourBit, strength] of [
        [fourColorPalette, false, 0.65],
        [sixColorPalette, false, 1.3],
        [sixColorPalette, true, 0.9],
      ] as const) {
        expect(Array.from(_diffuseToCodes(image, palette, method, fourBit, strength))).toEqual(
          referenceCodes(image, palette, method, fourBit, strength),
        );
      }
    },
  );

  test('forms Jarvis-Judice-Ninke shares as (error × weight) / 48, with no rounded factor in between', () => {
    // weight / 48 is not exact in binary; multiplying by it instead changes the last bit of some shares,
    // and at a strength above 1, where values grow large, that reaches the codes of this picture.
    const image = noisyPicture(160, 120, 6);
    expect(
      Array.from(_diffuseToCodes(image, sixColorPalette, DitherAlgorithm.jarvisJudiceNinke, false, 1.3)),
    ).toEqual(referenceCodes(image, sixColorPalette, DitherAlgorithm.jarvisJudiceNinke, false, 1.3));
  });

  test.each(ditherAlgorithms.filter((m) => m !== DitherAlgorithm.autoAdaptive).map((m) => [m]))(
    '%s maps a flat patch of a palette colour to its code',
    (method) => {
      for (const c of fourColorPalette) {
        const patch = flat(6, 4, [c.red, c.green, c.blue]);
        // A set with one member means every pixel got that code. At strength 0.9 the ordered
        // offsets reach 81 either way, and the patch must still keep its colour.
        expect(new Set(_diffuseToCodes(patch, fourColorPalette, method, false, 0.9))).toEqual(
          new Set([c.code]),
        );
      }
      // Ordered and noise methods match ideal colours on every panel.
      if (method === DitherAlgorithm.ordered || method === DitherAlgorithm.blueNoise) return;
      for (const c of sixColorPalette) {
        // The patch uses the shown colour where an entry has one and its nominal colour otherwise,
        // so that diffusion starts with no error.
        const patch = flat(6, 4, [c.displayRed ?? c.red, c.displayGreen ?? c.green, c.displayBlue ?? c.blue]);
        expect(new Set(_diffuseToCodes(patch, sixColorPalette, method, true, 0.9))).toEqual(
          new Set([c.code]),
        );
      }
    },
  );

  test('diffuses a mid grey into a two-colour pattern, and strength 0 gives the plain nearest colour', () => {
    const grey = greys([[128, 128, 128, 128]]);
    // 128 is nearer white, error -127; 7/16 of it takes the next pixel to 72.4, black. Its error
    // lifts the third to 159.7, white, which pulls the last down to 86.3, black.
    expect(Array.from(_diffuseToCodes(grey, blackWhite, DitherAlgorithm.floydSteinberg, false, 1))).toEqual([
      1, 0, 1, 0,
    ]);
    expect(Array.from(_diffuseToCodes(grey, blackWhite, DitherAlgorithm.floydSteinberg, false, 0))).toEqual([
      1, 1, 1, 1,
    ]);
  });

  test('runs the second row right to left with the kernel mirrored', () => {
    // Row 1 starts at its right end: 110 is black, its error lifts its left neighbour to white, and so on.
    // Left to right it would read 0 1 0 1; right to left without mirroring the error would leave the
    // picture and every pixel would stay black.
    const image = greys([
      [0, 0, 0, 0],
      [100, 100, 100, 110],
    ]);
    // From the right: 110 is black and adds 48.1, so 148.1 is white; its error brings the next to
    // 53.2, black, and that lifts the last to 123.3, white.
    expect(rowsOf(_diffuseToCodes(image, blackWhite, DitherAlgorithm.floydSteinberg, false, 1), 4)).toEqual([
      [0, 0, 0, 0],
      [1, 0, 1, 0],
    ]);
  });

  test('drops taps beyond the right edge instead of wrapping them into the next row', () => {
    // (1, 0) is black with error 100; a wrapped tap would lift (0, 1) to white.
    const image = greys([
      [0, 100],
      [140, 100],
    ]);
    // The 100 at the top right passes 31.25 down and 18.75 down-left. Row 1 starts at the right
    // with 131.25, white, whose error takes 158.75 down to 104.6, black. A wrapped share of 43.75
    // would make that 148.4, white.
    expect(rowsOf(_diffuseToCodes(image, blackWhite, DitherAlgorithm.floydSteinberg, false, 1), 2)).toEqual([
      [0, 0],
      [0, 1],
    ]);
  });

  test('keeps greys on grey inks, and gives a grey the first entry when the palette has none', () => {
    // The spread is 18, below both grey limits, so the diffusion and the offset methods alike
    // treat this patch as grey.
    const mid = flat(8, 8, [128, 120, 110]);
    for (const method of [
      DitherAlgorithm.floydSteinberg,
      DitherAlgorithm.ordered,
      DitherAlgorithm.blueNoise,
    ]) {
      const codes = new Set(_diffuseToCodes(mid, fourColorPalette, method, false, 0.8));
      expect([...codes].every((c) => c === 3 || c === 2)).toBe(true);
    }
    // Neither ink is a grey, so the match falls back to index 0, whose code is 4; the blue entry
    // must not appear.
    const inks = [new PaletteColor(255, 0, 0, 4), new PaletteColor(0, 0, 255, 5)];
    expect(new Set(_diffuseToCodes(mid, inks, DitherAlgorithm.ordered, false, 0.5))).toEqual(new Set([4]));
  });

  test('on four-bit panels diffuses against the displayed colours without the grey rule', () => {
    // Shown, the six-colour white is (206, 210, 214): a patch of it is white with no error to spread.
    const shownWhite = flat(4, 4, [206, 210, 214]);
    expect(
      new Set(_diffuseToCodes(shownWhite, sixColorPalette, DitherAlgorithm.floydSteinberg, true, 1)),
    ).toEqual(new Set([1]));
    // Against the ideal colours the same patch mixes in black.
    expect(
      new Set(_diffuseToCodes(shownWhite, sixColorPalette, DitherAlgorithm.floydSteinberg, false, 1)).has(0),
    ).toBe(true);
  });

  test('clamps the strength of ordered and noise methods to 0..1', () => {
    const image = noisyPicture(16, 16, 3);
    for (const method of [DitherAlgorithm.ordered, DitherAlgorithm.blueNoise]) {
      expect(_diffuseToCodes(image, fourColorPalette, method, false, 7)).toEqual(
        _diffuseToCodes(image, fourColorPalette, method, false, 1),
      );
      expect(_diffuseToCodes(image, fourColorPalette, method, false, -1)).toEqual(
        _diffuseToCodes(image, fourColorPalette, method, false, 0),
      );
    }
  });

  test('never changes its input and gives no codes for an empty picture', () => {
    const image = pictureOf([
      [
        [10, 200, 30],
        [250, 3, 3],
      ],
    ]);
    const before = Array.from(image.data);
    for (const method of diffusing) _diffuseToCodes(image, fourColorPalette, method, false, 1);
    expect(Array.from(image.data)).toEqual(before);
    expect(
      _diffuseToCodes(flat(0, 3, [0, 0, 0]), fourColorPalette, DitherAlgorithm.floydSteinberg, false, 1)
        .length,
    ).toBe(0);
  });

  test('refuses an empty palette', () => {
    expect(() =>
      _diffuseToCodes(flat(1, 1, [0, 0, 0]), [], DitherAlgorithm.floydSteinberg, false, 1),
    ).toThrow(RangeError);
  });
});
