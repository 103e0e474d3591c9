import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _clampDitherError, _nearestWeightedRgbIdx, LabPaletteMatcher } from './colour_matching';
import { interleavedGradientNoise } from './colour_terms';
import { diffusionKernel, floydSteinbergTaps } from './diffusion_kernels';
import { DitherAlgorithm } from './dither_algorithm';
import {
  kernelLayout,
  spreadFloydSteinberg,
  spreadKernel,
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

/**
 * Serpentine error diffusion with the method's kernel. Each tap's share of the error is
 * error × (weight / divisor) × strength with the factor weight / divisor formed once per call: for the
 * power-of-two divisors that is bit for bit error × weight / divisor × strength, and for the 48 of
 * Jarvis-Judice-Ninke it can differ from it in the last bit of a double, far below the single precision
 * the share is added in.
 */
function diffuseCodes(
  image: RasterImage,
  table: PaletteTable,
  method: DitherAlgorithm,
  fourBit: boolean,
  strength: number,
): Uint8Array {
  const { width: w, height: h, data } = image;
  const matcher = fourBit ? null : new LabPaletteMatcher(table.ideal, table.count);
  const target = fourBit ? table.displayed : table.ideal;
  const kernel = diffusionKernel(method);
  const layout = kernelLayout(kernel, w);
  const factor = kernel.weight.map((wt) => wt / kernel.divisor);
  const codes = new Uint8Array(w * h);
  const rgb = workingColours(image);
  const scan: DiffusionScan = {
    data,
    rgb,
    codes,
    table,
    matcher,
    target,
    layout,
    factor,
    fourBit,
    floydSteinberg: kernel.rows === floydSteinbergTaps,
    strength,
    w,
    h,
  };
  for (let y = 0; y < h; y++) scanRow(scan, y);
  return codes;
}

interface DiffusionScan {
  readonly data: Uint8ClampedArray;
  readonly rgb: Float32Array;
  readonly codes: Uint8Array;
  readonly table: PaletteTable;
  readonly matcher: LabPaletteMatcher | null;
  readonly target: Float32Array;
  readonly layout: KernelLayout;
  readonly factor: Float64Array;
  readonly fourBit: boolean;
  /** The kernel is Floyd-Steinberg's, which has an unrolled form. */
  readonly floydSteinberg: boolean;
  readonly strength: number;
  readonly w: number;
  readonly h: number;
}

/** One serpentine row of the diffusion: each pixel's entry, its code, and its error spread. */
function scanRow(scan: DiffusionScan, y: number): void {
  const { data, rgb, codes, table, matcher, target, w } = scan;
  const ltr = (y & 1) === 0;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const o = p * 3;
    const r = rgb[o] ?? 0;
    const g = rgb[o + 1] ?? 0;
    const b = rgb[o + 2] ?? 0;
    let j: number;
    if (matcher === null) {
      j = _nearestWeightedRgbIdx(table.displayed, r, g, b);
    } else {
      // The grey rule looks at the picture's own pixel, not at the working colour.
      const pr = data[p * 4] ?? 0;
      const pg = data[p * 4 + 1] ?? 0;
      const pb = data[p * 4 + 2] ?? 0;
      j = matcher.nearestWorking(Math.max(pr, pg, pb) - Math.min(pr, pg, pb) < 48, r, g, b);
    }
    codes[p] = table.codes[j] ?? 0;
    let er = r - (target[j * 3] ?? 0);
    let eg = g - (target[j * 3 + 1] ?? 0);
    let eb = b - (target[j * 3 + 2] ?? 0);
    if (scan.fourBit) {
      er = _clampDitherError(er);
      eg = _clampDitherError(eg);
      eb = _clampDitherError(eb);
    }
    if (scan.floydSteinberg) spreadFloydSteinberg(rgb, w, scan.h, x, y, ltr, er, eg, eb, scan.strength);
    else spreadKernel(rgb, scan.layout, scan.factor, x, y, ltr, w, scan.h, er, eg, eb, scan.strength);
  }
}
