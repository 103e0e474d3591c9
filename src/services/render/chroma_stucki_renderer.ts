import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _chromaHueDeg, _chromaSaturation, _hueAngleDeg } from './colour_terms';
import { kernelFromRows, stuckiTaps } from './diffusion_kernels';
import {
  clampChannel,
  kernelLayout,
  spreadAtEdge,
  workingColours,
  type KernelLayout,
} from './error_diffusion';
import { paletteTable } from './palette_table';

const stucki = kernelFromRows(stuckiTaps, 42);

/**
 * Serpentine Stucki diffusion with a colour cost that keeps saturated pixels off neutral inks and near inks
 * of a similar hue: Euclidean RGB distance, plus for a pixel whose own saturation is at least 0.12 either
 * min(saturation × 1300, 330) for an ink of saturation ≤ 0.12 or 3 × the hue difference in degrees for a
 * coloured ink. `fourBit` panels match their displayed colours, others the ideal ones. Working values are
 * clamped to 0..255 after every share (error × weight) / 42; there is no strength and no clean-up. One
 * code per pixel, row by row. Throws `RangeError` for an empty palette.
 */
export function _diffuseChromaStucki(
  image: RasterImage,
  palette: readonly PaletteColor[],
  fourBit: boolean,
): Uint8Array {
  const { width: w, height: h } = image;
  const table = paletteTable(palette);
  const count = table.count;
  const ink = fourBit ? table.displayed : table.ideal;
  const inkSat = new Float32Array(count);
  const inkHue = new Float32Array(count);
  for (let j = 0; j < count; j++) {
    const r = ink[j * 3] ?? 0;
    const g = ink[j * 3 + 1] ?? 0;
    const b = ink[j * 3 + 2] ?? 0;
    inkSat[j] = _chromaSaturation(r, g, b);
    inkHue[j] = _chromaHueDeg(r, g, b);
  }
  const codes = new Uint8Array(w * h);
  const scan: StuckiScan = {
    data: image.data,
    rgb: workingColours(image),
    codes,
    inkCodes: table.codes,
    ink,
    inkSat,
    inkHue,
    count,
    penalty: new Float64Array(w * count),
    layout: kernelLayout(stucki, w),
    w,
    h,
  };
  for (let y = 0; y < h; y++) {
    rowPenalties(scan, y);
    scanRow(scan, y);
  }
  return codes;
}

interface StuckiScan {
  readonly data: Uint8ClampedArray;
  readonly rgb: Float32Array;
  readonly codes: Uint8Array;
  readonly inkCodes: Uint8Array;
  readonly ink: Float32Array;
  readonly inkSat: Float32Array;
  readonly inkHue: Float32Array;
  readonly count: number;
  /** Per pixel of the current row and ink, what the cost adds to the distance. */
  readonly penalty: Float64Array;
  readonly layout: KernelLayout;
  readonly w: number;
  readonly h: number;
}

/**
 * The penalties of row y. They depend on the picture's own pixels only, never on the diffused values, so
 * they are formed ahead of the scan, off its chain from one pixel to the next. A pixel that is not
 * chromatic adds 0, which leaves the distance as it is.
 */
function rowPenalties(scan: StuckiScan, y: number): void {
  const { data, count, inkSat, inkHue, penalty, w } = scan;
  for (let x = 0; x < w; x++) {
    const p = y * w + x;
    const pr = data[p * 4]!;
    const pg = data[p * 4 + 1]!;
    const pb = data[p * 4 + 2]!;
    const sat = _chromaSaturation(pr, pg, pb);
    const chromatic = sat >= 0.12;
    const pixelHue = chromatic ? _hueAngleDeg(pr, pg, pb) : 0;
    const neutralPenalty = Math.min(sat * 1300, 330);
    for (let j = 0; j < count; j++) {
      let add = 0;
      if (chromatic) {
        if (inkSat[j]! <= 0.12) {
          add = neutralPenalty;
        } else {
          // Both hues lie in 0..360, so their distance is already below 360: no remainder to take.
          const d = Math.abs(pixelHue - inkHue[j]!);
          add = 3 * Math.min(d, 360 - d);
        }
      }
      penalty[x * count + j] = add;
    }
  }
}

/**
 * One serpentine row: each pixel's ink by the colour cost, then its clamped Stucki shares. Stucki's weights
 * are powers of two, so each share (error × weight) / 42 is (error / 42) × weight: one division per
 * channel, one product per weight. The taps are walked here, with the tables in locals (see
 * `error_diffusion`).
 */
function scanRow(scan: StuckiScan, y: number): void {
  const { rgb, codes, inkCodes, ink, count, penalty, layout, w, h } = scan;
  const { divisor, reachX, reachY, groupWeight, groupStart } = layout;
  const ltr = (y & 1) === 0;
  const offsets = ltr ? layout.groupLtr : layout.groupRtl;
  const rowInside = y + reachY < h;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const o = p * 3;
    const r = rgb[o]!;
    const g = rgb[o + 1]!;
    const b = rgb[o + 2]!;
    let best = 0;
    let bestCost = Infinity;
    for (let j = 0; j < count; j++) {
      const dr = ink[j * 3]! - r;
      const dg = ink[j * 3 + 1]! - g;
      const db = ink[j * 3 + 2]! - b;
      const cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[x * count + j]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = j;
      }
    }
    codes[p] = inkCodes[best]!;
    const er = r - ink[best * 3]!;
    const eg = g - ink[best * 3 + 1]!;
    const eb = b - ink[best * 3 + 2]!;
    if (!rowInside || x < reachX || x >= w - reachX) {
      spreadAtEdge(rgb, layout, o, x, y, ltr, w, h, er, eg, eb, 1, true);
      continue;
    }
    const ur = er / divisor;
    const ug = eg / divisor;
    const ub = eb / divisor;
    for (let k = 0; k < groupWeight.length; k++) {
      const wt = groupWeight[k]!;
      const sr = ur * wt;
      const sg = ug * wt;
      const sb = ub * wt;
      for (let t = groupStart[k]!; t < groupStart[k + 1]!; t++) {
        const q = o + offsets[t]!;
        rgb[q] = clampChannel(rgb[q]! + sr);
        rgb[q + 1] = clampChannel(rgb[q + 1]! + sg);
        rgb[q + 2] = clampChannel(rgb[q + 2]! + sb);
      }
    }
  }
}
