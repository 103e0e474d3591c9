import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import {
  _clampDitherError,
  LabPaletteMatcher,
  WeightedRgbMatcher,
  workingToChannel,
} from './colour_matching';
import { interleavedGradientNoise } from './colour_terms';
import { diffusionKernel, floydSteinbergTaps } from './diffusion_kernels';
import { DitherAlgorithm } from './dither_algorithm';
import {
  kernelLayout,
  spreadAtEdge,
  spreadFloydSteinberg,
  workingColours,
  type KernelLayout,
} from './error_diffusion';
import { paletteTable, type PaletteTable } from './palette_table';

/** Bayer threshold values 0..63, row = y mod 8, column = x mod 8. */
const bayer8 = Uint8Array.from([
  0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52, 20,
  62, 30, 54, 22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25, 15, 47, 7, 39, 13, 45, 5, 37,
  63, 31, 55, 23, 61, 29, 53, 21,
]);

/**
 * The generic palette quantiser: one palette code per pixel, row by row, with an 8 by 8 ordered
 * threshold (`ordered`), interleaved gradient noise (`blueNoise`) or serpentine error diffusion with the
 * method's kernel (every other method). `fourBit` panels diffuse against the displayed colours with a
 * weighted RGB distance and errors limited to ±45; other panels match in L*a*b* against the ideal colours,
 * keeping near-grey pixels on near-grey inks. Only red, green and blue of the picture are read.
 * Throws `RangeError` for an empty palette.
 */
export function _diffuseToCodes(
  image: RasterImage,
  palette: readonly PaletteColor[],
  method: DitherAlgorithm,
  fourBit: boolean,
  strength: number,
): Uint8Array {
  const table = paletteTable(palette);
  if (method === DitherAlgorithm.ordered || method === DitherAlgorithm.blueNoise) {
    return thresholdCodes(image, table, method === DitherAlgorithm.ordered, strength);
  }
  return diffuseCodes(image, table, method, fourBit, strength);
}

/** `ordered` and `blueNoise`: one offset per pixel on all three channels, nothing diffused. */
function thresholdCodes(
  image: RasterImage,
  table: PaletteTable,
  bayer: boolean,
  strength: number,
): Uint8Array {
  const { width: w, height: h, data } = image;
  const matcher = new LabPaletteMatcher(table.ideal, table.count);
  const codes = new Uint8Array(w * h);
  const s = strength < 0 ? 0 : strength > 1 ? 1 : strength;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const r = data[p * 4] ?? 0;
      const g = data[p * 4 + 1] ?? 0;
      const b = data[p * 4 + 2] ?? 0;
      const offset = bayer
        ? s * 180 * ((bayer8[(y & 7) * 8 + (x & 7)] ?? 0) / 63 - 0.5)
        : (interleavedGradientNoise(x, y) - 0.5) * s * 180;
      const neutralOnly = Math.max(r, g, b) - Math.min(r, g, b) < 32;
      codes[p] = table.codes[matcher.nearest(neutralOnly, r + offset, g + offset, b + offset)] ?? 0;
    }
  }
  return codes;
}

/** Serpentine error diffusion with the method's kernel; see `_diffuseToCodes`. */
function diffuseCodes(
  image: RasterImage,
  table: PaletteTable,
  method: DitherAlgorithm,
  fourBit: boolean,
  strength: number,
): Uint8Array {
  const { width: w, height: h } = image;
  const kernel = diffusionKernel(method);
  const codes = new Uint8Array(w * h);
  scanDiffusion({
    data: image.data,
    rgb: workingColours(image),
    codes,
    inkCodes: table.codes,
    lab: fourBit ? null : new LabPaletteMatcher(table.ideal, table.count),
    weighted: new WeightedRgbMatcher(table.displayed),
    target: fourBit ? table.displayed : table.ideal,
    layout: kernelLayout(kernel, w),
    floydSteinberg: kernel.rows === floydSteinbergTaps,
    fourBit,
    strength,
    w,
    h,
  });
  return codes;
}

interface DiffusionScan {
  readonly data: Uint8ClampedArray;
  readonly rgb: Float32Array;
  readonly codes: Uint8Array;
  readonly inkCodes: Uint8Array;
  /** Matching in L*a*b*, or null on four-bit panels, which match by weighted RGB. */
  readonly lab: LabPaletteMatcher | null;
  readonly weighted: WeightedRgbMatcher;
  /** The colours the error is measured against: displayed on four-bit panels, else ideal. */
  readonly target: Float32Array;
  readonly layout: KernelLayout;
  /** The kernel is Floyd-Steinberg's, which has a written-out form. */
  readonly floydSteinberg: boolean;
  readonly fourBit: boolean;
  readonly strength: number;
  readonly w: number;
  readonly h: number;
}

/**
 * The scan: each pixel's entry and code, then its error spread. It is apart from the set-up, and in two
 * bodies, Floyd-Steinberg's written out and the other kernels' walked tap by tap, so that the engine
 * compiles each on its own; every per-pixel step stays in the body with the tables in locals, as the
 * engine neither hoists property reads out of loops nor inlines past a budget (see `error_diffusion`).
 */
function scanDiffusion(scan: DiffusionScan): void {
  if (scan.floydSteinberg) scanFloydSteinberg(scan);
  else scanKernel(scan);
}

function scanFloydSteinberg(scan: DiffusionScan): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, fourBit, strength, w, h } = scan;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    const step = ltr ? 1 : -1;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const o = p * 3;
      const j = entryOf(data, rgb, lab, weighted, p, o);
      codes[p] = inkCodes[j]!;
      let er = rgb[o]! - target[j * 3]!;
      let eg = rgb[o + 1]! - target[j * 3 + 1]!;
      let eb = rgb[o + 2]! - target[j * 3 + 2]!;
      if (fourBit) {
        er = _clampDitherError(er);
        eg = _clampDitherError(eg);
        eb = _clampDitherError(eb);
      }
      spreadFloydSteinberg(rgb, o, x, y, step, w, h, er, eg, eb, strength);
    }
  }
}

/**
 * The other kernels, their taps grouped by weight. Each share is ((error × weight) / divisor) × strength:
 * by the exact factor weight / divisor when the divisor is a power of two, else as written.
 */
function scanKernel(scan: DiffusionScan): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, layout, fourBit, strength, w, h } = scan;
  const { exactFactors, divisor, reachX, reachY } = layout;
  const { groupWeight, groupFactor, groupStart, groupLtr, groupRtl } = layout;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    const rowInside = y + reachY < h;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const o = p * 3;
      const j = entryOf(data, rgb, lab, weighted, p, o);
      codes[p] = inkCodes[j]!;
      let er = rgb[o]! - target[j * 3]!;
      let eg = rgb[o + 1]! - target[j * 3 + 1]!;
      let eb = rgb[o + 2]! - target[j * 3 + 2]!;
      if (fourBit) {
        er = _clampDitherError(er);
        eg = _clampDitherError(eg);
        eb = _clampDitherError(eb);
      }
      if (!rowInside || x < reachX || x >= w - reachX) {
        spreadAtEdge(rgb, layout, o, x, y, ltr, w, h, er, eg, eb, strength, false);
      } else {
        const offsets = ltr ? groupLtr : groupRtl;
        for (let k = 0; k < groupWeight.length; k++) {
          let sr: number;
          let sg: number;
          let sb: number;
          if (exactFactors) {
            const f = groupFactor[k]!;
            sr = er * f * strength;
            sg = eg * f * strength;
            sb = eb * f * strength;
          } else {
            const wt = groupWeight[k]!;
            sr = ((er * wt) / divisor) * strength;
            sg = ((eg * wt) / divisor) * strength;
            sb = ((eb * wt) / divisor) * strength;
          }
          for (let t = groupStart[k]!; t < groupStart[k + 1]!; t++) {
            const q = o + offsets[t]!;
            rgb[q] = rgb[q]! + sr;
            rgb[q + 1] = rgb[q + 1]! + sg;
            rgb[q + 2] = rgb[q + 2]! + sb;
          }
        }
      }
    }
  }
}

/**
 * The entry of pixel p, whose working colour is at `rgb[o]`: by weighted RGB on four-bit panels (`lab`
 * null), else in L*a*b* with the grey rule, which looks at the picture's own pixel, not at the working
 * colour. The L*a*b* match is a call of its own, taking whole numbers.
 */
function entryOf(
  data: Uint8ClampedArray,
  rgb: Float32Array,
  lab: LabPaletteMatcher | null,
  weighted: WeightedRgbMatcher,
  p: number,
  o: number,
): number {
  if (lab === null) return weighted.nearestAt(rgb, o);
  const pr = data[p * 4]!;
  const pg = data[p * 4 + 1]!;
  const pb = data[p * 4 + 2]!;
  return lab.nearestChannel(
    Math.max(pr, pg, pb) - Math.min(pr, pg, pb) < 48,
    workingToChannel(rgb[o]!),
    workingToChannel(rgb[o + 1]!),
    workingToChannel(rgb[o + 2]!),
  );
}
