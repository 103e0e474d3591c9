import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import {
  _clampDitherError,
  labMatcherFor,
  weightedMatcherFor,
  workingToChannel,
  type LabPaletteMatcher,
  type WeightedRgbMatcher,
} from './colour_matching';
import { interleavedGradientNoise } from './colour_terms';
import { diffusionKernel, floydSteinbergTaps, type TapRow } from './diffusion_kernels';
import { DitherAlgorithm } from './dither_algorithm';
import { kernelLayout, spreadAtEdge, workingColours, type KernelLayout } from './error_diffusion';
import { paletteTable, type PaletteTable } from './palette_table';

/** The kernels with a written-out scan, by the identity of their tap tables. */
const writtenOut = new Map<readonly TapRow[], (scan: DiffusionScan) => void>([
  [floydSteinbergTaps, scanFloydSteinberg],
  [diffusionKernel(DitherAlgorithm.jarvisJudiceNinke).rows, scanJarvis],
  [diffusionKernel(DitherAlgorithm.atkinson).rows, scanAtkinson],
  [diffusionKernel(DitherAlgorithm.sierraLite).rows, scanSierraLite],
]);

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
  const matcher = labMatcherFor(table.ideal, table.count);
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
    lab: fourBit ? null : labMatcherFor(table.ideal, table.count),
    weighted: weightedMatcherFor(table.displayed),
    target: fourBit ? table.displayed : table.ideal,
    layout: kernelLayout(kernel, w),
    body: writtenOut.get(kernel.rows) ?? scanTapByTap,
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
  /** The scan of this kernel: written out for the kernels the methods use, else tap by tap. */
  readonly body: (scan: DiffusionScan) => void;
  readonly fourBit: boolean;
  readonly strength: number;
  readonly w: number;
  readonly h: number;
}

/**
 * The scan: each pixel's entry and code, then its error spread. It is apart from the set-up, in one body
 * per kernel so that the engine compiles each on its own; every per-pixel step stays in the body with
 * the tables in locals, as the engine neither hoists property reads out of loops nor inlines past a
 * budget (see `error_diffusion`). Any kernel without a body of its own goes tap by tap.
 */
function scanDiffusion(scan: DiffusionScan): void {
  scan.body(scan);
}

function scanTapByTap(scan: DiffusionScan): void {
  for (let y = 0; y < scan.h; y++) diffuseRowAtEdge(scan, y);
}

/**
 * Floyd-Steinberg written out: (+1, 0, 7), (−1, +1, 3), (0, +1, 5), (+1, +1, 1) over 16, each share
 * (error × (weight / 16)) × strength with the exact factors 0.4375, 0.1875, 0.3125 and 0.0625. Carried
 * along the row like `scanJarvis`: the pixel's own value and two cells of the row below; one pixel at
 * either end of a row, and the last row, through `diffuseAtEdge`.
 */
function scanFloydSteinberg(scan: DiffusionScan): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, fourBit, strength: s, w, h } = scan;
  const row = w * 3;
  const f = Math.fround;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    if (y + 1 >= h || w < 3) {
      diffuseRowAtEdge(scan, y);
      continue;
    }
    const a = ltr ? 3 : -3;
    const dp = ltr ? 1 : -1;
    diffuseAtEdge(scan, ltr ? 0 : w - 1, y);
    let p = y * w + (ltr ? 1 : w - 2);
    let o = p * 3;
    let vr = rgb[o]!;
    let br0 = rgb[o + row - a]!;
    let br1 = rgb[o + row]!;
    let vg = rgb[o + 1]!;
    let bg0 = rgb[o + row - a + 1]!;
    let bg1 = rgb[o + row + 1]!;
    let vb = rgb[o + 2]!;
    let bb0 = rgb[o + row - a + 2]!;
    let bb1 = rgb[o + row + 2]!;
    for (let i = 1; i < w - 1; i++, p += dp, o += a) {
      let j: number;
      if (lab === null) {
        // The weighted match reads the colour from the array: called, it is passed no doubles.
        rgb[o] = vr;
        rgb[o + 1] = vg;
        rgb[o + 2] = vb;
        j = weighted.nearestAt(rgb, o);
      } else {
        j = lab.nearestChannel(
          greyPixel(data, p),
          workingToChannel(vr),
          workingToChannel(vg),
          workingToChannel(vb),
        );
      }
      codes[p] = inkCodes[j]!;
      let er = vr - target[j * 3]!;
      let eg = vg - target[j * 3 + 1]!;
      let eb = vb - target[j * 3 + 2]!;
      if (fourBit) {
        er = _clampDitherError(er);
        eg = _clampDitherError(eg);
        eb = _clampDitherError(eb);
      }
      const q1 = o + row + a;
      vr = f(rgb[o + a]! + er * 0.4375 * s);
      rgb[q1 - a - a] = br0 + er * 0.1875 * s;
      br0 = f(br1 + er * 0.3125 * s);
      br1 = f(rgb[q1]! + er * 0.0625 * s);
      vg = f(rgb[o + a + 1]! + eg * 0.4375 * s);
      rgb[q1 - a - a + 1] = bg0 + eg * 0.1875 * s;
      bg0 = f(bg1 + eg * 0.3125 * s);
      bg1 = f(rgb[q1 + 1]! + eg * 0.0625 * s);
      vb = f(rgb[o + a + 2]! + eb * 0.4375 * s);
      rgb[q1 - a - a + 2] = bb0 + eb * 0.1875 * s;
      bb0 = f(bb1 + eb * 0.3125 * s);
      bb1 = f(rgb[q1 + 2]! + eb * 0.0625 * s);
    }
    rgb[o] = vr;
    rgb[o + row - a] = br0;
    rgb[o + row] = br1;
    rgb[o + 1] = vg;
    rgb[o + row - a + 1] = bg0;
    rgb[o + row + 1] = bg1;
    rgb[o + 2] = vb;
    rgb[o + row - a + 2] = bb0;
    rgb[o + row + 2] = bb1;
    diffuseAtEdge(scan, ltr ? w - 1 : 0, y);
  }
}

/**
 * Jarvis-Judice-Ninke written out: (+1, 0, 7), (+2, 0, 5), then on each of the two rows below 3 5 7 5 3
 * and 1 3 5 3 1 at dx −2..+2, over 48. Away from the edges the cells the pixel feeds are carried in
 * locals as the scan slides along the row: the two ahead of it on its own row and four on each row below,
 * each loaded once as it enters and stored once as it leaves. Every add still happens in the order of the
 * scan and is rounded to single precision with `Math.fround` exactly where the store would have rounded
 * it; a cell leaving the window takes its last share in the store itself. The first and last two pixels
 * of a row, and the last two rows, go tap by tap through `diffuseAtEdge` on the stored values, so the
 * window is loaded after the first two and stored back before the last two.
 */
function scanJarvis(scan: DiffusionScan): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, fourBit, strength: s, w, h } = scan;
  const row = w * 3;
  const f = Math.fround;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    if (y + 2 >= h || w < 5) {
      diffuseRowAtEdge(scan, y);
      continue;
    }
    const a = ltr ? 3 : -3;
    const a2 = a + a;
    const dp = ltr ? 1 : -1;
    diffuseAtEdge(scan, ltr ? 0 : w - 1, y);
    diffuseAtEdge(scan, ltr ? 1 : w - 2, y);
    let p = y * w + (ltr ? 2 : w - 3);
    let o = p * 3;
    let vr = rgb[o]!;
    let nr = rgb[o + a]!;
    let br0 = rgb[o + row - a2]!;
    let br1 = rgb[o + row - a]!;
    let br2 = rgb[o + row]!;
    let br3 = rgb[o + row + a]!;
    let cr0 = rgb[o + row + row - a2]!;
    let cr1 = rgb[o + row + row - a]!;
    let cr2 = rgb[o + row + row]!;
    let cr3 = rgb[o + row + row + a]!;
    let vg = rgb[o + 1]!;
    let ng = rgb[o + a + 1]!;
    let bg0 = rgb[o + row - a2 + 1]!;
    let bg1 = rgb[o + row - a + 1]!;
    let bg2 = rgb[o + row + 1]!;
    let bg3 = rgb[o + row + a + 1]!;
    let cg0 = rgb[o + row + row - a2 + 1]!;
    let cg1 = rgb[o + row + row - a + 1]!;
    let cg2 = rgb[o + row + row + 1]!;
    let cg3 = rgb[o + row + row + a + 1]!;
    let vb = rgb[o + 2]!;
    let nb = rgb[o + a + 2]!;
    let bb0 = rgb[o + row - a2 + 2]!;
    let bb1 = rgb[o + row - a + 2]!;
    let bb2 = rgb[o + row + 2]!;
    let bb3 = rgb[o + row + a + 2]!;
    let cb0 = rgb[o + row + row - a2 + 2]!;
    let cb1 = rgb[o + row + row - a + 2]!;
    let cb2 = rgb[o + row + row + 2]!;
    let cb3 = rgb[o + row + row + a + 2]!;
    for (let i = 2; i < w - 2; i++, p += dp, o += a) {
      let j: number;
      if (lab === null) {
        // The weighted match reads the colour from the array: called, it is passed no doubles.
        rgb[o] = vr;
        rgb[o + 1] = vg;
        rgb[o + 2] = vb;
        j = weighted.nearestAt(rgb, o);
      } else {
        j = lab.nearestChannel(
          greyPixel(data, p),
          workingToChannel(vr),
          workingToChannel(vg),
          workingToChannel(vb),
        );
      }
      codes[p] = inkCodes[j]!;
      let er = vr - target[j * 3]!;
      let eg = vg - target[j * 3 + 1]!;
      let eb = vb - target[j * 3 + 2]!;
      if (fourBit) {
        er = _clampDitherError(er);
        eg = _clampDitherError(eg);
        eb = _clampDitherError(eb);
      }
      const q1 = o + row + a2;
      const q2 = q1 + row;
      const r7 = ((er * 7) / 48) * s;
      const r5 = ((er * 5) / 48) * s;
      const r3 = ((er * 3) / 48) * s;
      const r1 = (er / 48) * s;
      vr = f(nr + r7);
      nr = f(rgb[o + a2]! + r5);
      rgb[q1 - a2 - a2] = br0 + r3;
      br0 = f(br1 + r5);
      br1 = f(br2 + r7);
      br2 = f(br3 + r5);
      br3 = f(rgb[q1]! + r3);
      rgb[q2 - a2 - a2] = cr0 + r1;
      cr0 = f(cr1 + r3);
      cr1 = f(cr2 + r5);
      cr2 = f(cr3 + r3);
      cr3 = f(rgb[q2]! + r1);
      const g7 = ((eg * 7) / 48) * s;
      const g5 = ((eg * 5) / 48) * s;
      const g3 = ((eg * 3) / 48) * s;
      const g1 = (eg / 48) * s;
      vg = f(ng + g7);
      ng = f(rgb[o + a2 + 1]! + g5);
      rgb[q1 - a2 - a2 + 1] = bg0 + g3;
      bg0 = f(bg1 + g5);
      bg1 = f(bg2 + g7);
      bg2 = f(bg3 + g5);
      bg3 = f(rgb[q1 + 1]! + g3);
      rgb[q2 - a2 - a2 + 1] = cg0 + g1;
      cg0 = f(cg1 + g3);
      cg1 = f(cg2 + g5);
      cg2 = f(cg3 + g3);
      cg3 = f(rgb[q2 + 1]! + g1);
      const b7 = ((eb * 7) / 48) * s;
      const b5 = ((eb * 5) / 48) * s;
      const b3 = ((eb * 3) / 48) * s;
      const b1 = (eb / 48) * s;
      vb = f(nb + b7);
      nb = f(rgb[o + a2 + 2]! + b5);
      rgb[q1 - a2 - a2 + 2] = bb0 + b3;
      bb0 = f(bb1 + b5);
      bb1 = f(bb2 + b7);
      bb2 = f(bb3 + b5);
      bb3 = f(rgb[q1 + 2]! + b3);
      rgb[q2 - a2 - a2 + 2] = cb0 + b1;
      cb0 = f(cb1 + b3);
      cb1 = f(cb2 + b5);
      cb2 = f(cb3 + b3);
      cb3 = f(rgb[q2 + 2]! + b1);
    }
    rgb[o] = vr;
    rgb[o + a] = nr;
    rgb[o + row - a2] = br0;
    rgb[o + row - a] = br1;
    rgb[o + row] = br2;
    rgb[o + row + a] = br3;
    rgb[o + row + row - a2] = cr0;
    rgb[o + row + row - a] = cr1;
    rgb[o + row + row] = cr2;
    rgb[o + row + row + a] = cr3;
    rgb[o + 1] = vg;
    rgb[o + a + 1] = ng;
    rgb[o + row - a2 + 1] = bg0;
    rgb[o + row - a + 1] = bg1;
    rgb[o + row + 1] = bg2;
    rgb[o + row + a + 1] = bg3;
    rgb[o + row + row - a2 + 1] = cg0;
    rgb[o + row + row - a + 1] = cg1;
    rgb[o + row + row + 1] = cg2;
    rgb[o + row + row + a + 1] = cg3;
    rgb[o + 2] = vb;
    rgb[o + a + 2] = nb;
    rgb[o + row - a2 + 2] = bb0;
    rgb[o + row - a + 2] = bb1;
    rgb[o + row + 2] = bb2;
    rgb[o + row + a + 2] = bb3;
    rgb[o + row + row - a2 + 2] = cb0;
    rgb[o + row + row - a + 2] = cb1;
    rgb[o + row + row + 2] = cb2;
    rgb[o + row + row + a + 2] = cb3;
    diffuseAtEdge(scan, ltr ? w - 2 : 1, y);
    diffuseAtEdge(scan, ltr ? w - 1 : 0, y);
  }
}

/**
 * Atkinson written out: six taps of 1/8 at (+1, 0), (+2, 0), (−1, +1), (0, +1), (+1, +1), (0, +2), one share
 * (error × 0.125) × strength, exact as 1/8 is a power of two. Carried along the row like `scanJarvis`: two
 * cells ahead on the pixel's row and three on the row below; the single cell two rows down is added in
 * place.
 */
function scanAtkinson(scan: DiffusionScan): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, fourBit, strength: s, w, h } = scan;
  const row = w * 3;
  const f = Math.fround;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    if (y + 2 >= h || w < 5) {
      diffuseRowAtEdge(scan, y);
      continue;
    }
    const a = ltr ? 3 : -3;
    const dp = ltr ? 1 : -1;
    diffuseAtEdge(scan, ltr ? 0 : w - 1, y);
    diffuseAtEdge(scan, ltr ? 1 : w - 2, y);
    let p = y * w + (ltr ? 2 : w - 3);
    let o = p * 3;
    let vr = rgb[o]!;
    let nr = rgb[o + a]!;
    let br0 = rgb[o + row - a]!;
    let br1 = rgb[o + row]!;
    let vg = rgb[o + 1]!;
    let ng = rgb[o + a + 1]!;
    let bg0 = rgb[o + row - a + 1]!;
    let bg1 = rgb[o + row + 1]!;
    let vb = rgb[o + 2]!;
    let nb = rgb[o + a + 2]!;
    let bb0 = rgb[o + row - a + 2]!;
    let bb1 = rgb[o + row + 2]!;
    for (let i = 2; i < w - 2; i++, p += dp, o += a) {
      let j: number;
      if (lab === null) {
        // The weighted match reads the colour from the array: called, it is passed no doubles.
        rgb[o] = vr;
        rgb[o + 1] = vg;
        rgb[o + 2] = vb;
        j = weighted.nearestAt(rgb, o);
      } else {
        j = lab.nearestChannel(
          greyPixel(data, p),
          workingToChannel(vr),
          workingToChannel(vg),
          workingToChannel(vb),
        );
      }
      codes[p] = inkCodes[j]!;
      let er = vr - target[j * 3]!;
      let eg = vg - target[j * 3 + 1]!;
      let eb = vb - target[j * 3 + 2]!;
      if (fourBit) {
        er = _clampDitherError(er);
        eg = _clampDitherError(eg);
        eb = _clampDitherError(eb);
      }
      const q1 = o + row + a;
      const q2 = o + row + row;
      const r1 = er * 0.125 * s;
      vr = f(nr + r1);
      nr = f(rgb[o + a + a]! + r1);
      rgb[q1 - a - a] = br0 + r1;
      br0 = f(br1 + r1);
      br1 = f(rgb[q1]! + r1);
      rgb[q2] = rgb[q2]! + r1;
      const g1 = eg * 0.125 * s;
      vg = f(ng + g1);
      ng = f(rgb[o + a + a + 1]! + g1);
      rgb[q1 - a - a + 1] = bg0 + g1;
      bg0 = f(bg1 + g1);
      bg1 = f(rgb[q1 + 1]! + g1);
      rgb[q2 + 1] = rgb[q2 + 1]! + g1;
      const b1 = eb * 0.125 * s;
      vb = f(nb + b1);
      nb = f(rgb[o + a + a + 2]! + b1);
      rgb[q1 - a - a + 2] = bb0 + b1;
      bb0 = f(bb1 + b1);
      bb1 = f(rgb[q1 + 2]! + b1);
      rgb[q2 + 2] = rgb[q2 + 2]! + b1;
    }
    rgb[o] = vr;
    rgb[o + a] = nr;
    rgb[o + row - a] = br0;
    rgb[o + row] = br1;
    rgb[o + 1] = vg;
    rgb[o + a + 1] = ng;
    rgb[o + row - a + 1] = bg0;
    rgb[o + row + 1] = bg1;
    rgb[o + 2] = vb;
    rgb[o + a + 2] = nb;
    rgb[o + row - a + 2] = bb0;
    rgb[o + row + 2] = bb1;
    diffuseAtEdge(scan, ltr ? w - 2 : 1, y);
    diffuseAtEdge(scan, ltr ? w - 1 : 0, y);
  }
}

/**
 * Sierra Lite written out: (+1, 0, 2), (−1, +1, 1), (0, +1, 1) over 4, shares (error × 0.5) × strength and
 * (error × 0.25) × strength, exact as the divisor is a power of two. Carried along the row like
 * `scanJarvis`, with one pixel at either end of a row through `diffuseAtEdge`.
 */
function scanSierraLite(scan: DiffusionScan): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, fourBit, strength: s, w, h } = scan;
  const row = w * 3;
  const f = Math.fround;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    if (y + 1 >= h || w < 3) {
      diffuseRowAtEdge(scan, y);
      continue;
    }
    const a = ltr ? 3 : -3;
    const dp = ltr ? 1 : -1;
    diffuseAtEdge(scan, ltr ? 0 : w - 1, y);
    let p = y * w + (ltr ? 1 : w - 2);
    let o = p * 3;
    let vr = rgb[o]!;
    let br0 = rgb[o + row - a]!;
    let vg = rgb[o + 1]!;
    let bg0 = rgb[o + row - a + 1]!;
    let vb = rgb[o + 2]!;
    let bb0 = rgb[o + row - a + 2]!;
    for (let i = 1; i < w - 1; i++, p += dp, o += a) {
      let j: number;
      if (lab === null) {
        // The weighted match reads the colour from the array: called, it is passed no doubles.
        rgb[o] = vr;
        rgb[o + 1] = vg;
        rgb[o + 2] = vb;
        j = weighted.nearestAt(rgb, o);
      } else {
        j = lab.nearestChannel(
          greyPixel(data, p),
          workingToChannel(vr),
          workingToChannel(vg),
          workingToChannel(vb),
        );
      }
      codes[p] = inkCodes[j]!;
      let er = vr - target[j * 3]!;
      let eg = vg - target[j * 3 + 1]!;
      let eb = vb - target[j * 3 + 2]!;
      if (fourBit) {
        er = _clampDitherError(er);
        eg = _clampDitherError(eg);
        eb = _clampDitherError(eb);
      }
      const q1 = o + row;
      const r2 = er * 0.5 * s;
      const r1 = er * 0.25 * s;
      vr = f(rgb[o + a]! + r2);
      rgb[q1 - a] = br0 + r1;
      br0 = f(rgb[q1]! + r1);
      const g2 = eg * 0.5 * s;
      const g1 = eg * 0.25 * s;
      vg = f(rgb[o + a + 1]! + g2);
      rgb[q1 - a + 1] = bg0 + g1;
      bg0 = f(rgb[q1 + 1]! + g1);
      const b2 = eb * 0.5 * s;
      const b1 = eb * 0.25 * s;
      vb = f(rgb[o + a + 2]! + b2);
      rgb[q1 - a + 2] = bb0 + b1;
      bb0 = f(rgb[q1 + 2]! + b1);
    }
    rgb[o] = vr;
    rgb[o + row - a] = br0;
    rgb[o + 1] = vg;
    rgb[o + row - a + 1] = bg0;
    rgb[o + 2] = vb;
    rgb[o + row - a + 2] = bb0;
    diffuseAtEdge(scan, ltr ? w - 1 : 0, y);
  }
}

/** Row y, every pixel through `diffuseAtEdge`, in the order of the scan. */
function diffuseRowAtEdge(scan: DiffusionScan, y: number): void {
  const w = scan.w;
  const ltr = (y & 1) === 0;
  for (let i = 0; i < w; i++) diffuseAtEdge(scan, ltr ? i : w - 1 - i, y);
}

/** One pixel with every tap checked against the edges: its entry and code, then its error spread. */
function diffuseAtEdge(scan: DiffusionScan, x: number, y: number): void {
  const { data, rgb, codes, inkCodes, lab, weighted, target, layout, fourBit, strength, w, h } = scan;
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
  spreadAtEdge(rgb, layout, o, x, y, (y & 1) === 0, w, h, er, eg, eb, strength, false);
}

/** The grey rule of the L*a*b* match: the picture's own pixel p has channels within 48 of each other. */
function greyPixel(data: Uint8ClampedArray, p: number): boolean {
  const r = data[p * 4]!;
  const g = data[p * 4 + 1]!;
  const b = data[p * 4 + 2]!;
  return Math.max(r, g, b) - Math.min(r, g, b) < 48;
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
