import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _chromaHueDeg, _chromaSaturation, _hueAngleDeg } from './colour_terms';
import { kernelFromRows, stuckiTaps } from './diffusion_kernels';
import { kernelLayout, spreadKernelClamped, workingColours, type KernelLayout } from './error_diffusion';
import { paletteTable } from './palette_table';

const stucki = kernelFromRows(stuckiTaps, 42);

/**
 * Serpentine Stucki diffusion with a colour cost that keeps saturated pixels off neutral inks and near inks
 * of a similar hue: Euclidean RGB distance, plus for a pixel whose own saturation is at least 0.12 either
 * min(saturation × 1300, 330) for an ink of saturation ≤ 0.12 or 3 × the hue difference in degrees for a
 * coloured ink. `fourBit` panels match their displayed colours, others the ideal ones. Working values are
 * clamped to 0..255 after every share; there is no strength and no clean-up. Each share is
 * error × (weight / 42), the factor formed once per call (within the last bit of a double of
 * error × weight / 42, far below the single precision it is added in). One code per pixel, row by row.
 * Throws `RangeError` for an empty palette.
 */
export function _diffuseChromaStucki(
  image: RasterImage,
  palette: readonly PaletteColor[],
  fourBit: boolean,
): Uint8Array {
  const { width: w, height: h, data } = image;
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
  const layout = kernelLayout(stucki, w);
  const factor = stucki.weight.map((wt) => wt / stucki.divisor);
  const rgb = workingColours(image);
  const codes = new Uint8Array(w * h);
  const inks: InkTable = { count, ink, inkSat, inkHue, codes: table.codes };
  for (let y = 0; y < h; y++) scanRow(data, rgb, codes, inks, layout, factor, w, h, y);
  return codes;
}

interface InkTable {
  readonly count: number;
  readonly ink: Float32Array;
  readonly inkSat: Float32Array;
  readonly inkHue: Float32Array;
  readonly codes: Uint8Array;
}

/** Just above 1: fl(c·c) times this is never below c² itself. */
const squareSafety = 1 + 2 ** -50;

/** One serpentine row: each pixel's ink by the colour cost, then its clamped Stucki shares. */
function scanRow(
  data: Uint8ClampedArray,
  rgb: Float32Array,
  codes: Uint8Array,
  inks: InkTable,
  layout: KernelLayout,
  factor: Float64Array,
  w: number,
  h: number,
  y: number,
): void {
  const { count, ink, inkSat, inkHue } = inks;
  const ltr = (y & 1) === 0;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const o = p * 3;
    const r = rgb[o] ?? 0;
    const g = rgb[o + 1] ?? 0;
    const b = rgb[o + 2] ?? 0;
    // Chromatic or not is the picture's own pixel's property, never the diffused value's.
    const pr = data[p * 4] ?? 0;
    const pg = data[p * 4 + 1] ?? 0;
    const pb = data[p * 4 + 2] ?? 0;
    const sat = _chromaSaturation(pr, pg, pb);
    const chromatic = sat >= 0.12;
    const pixelHue = chromatic ? _hueAngleDeg(pr, pg, pb) : 0;
    const neutralPenalty = Math.min(sat * 1300, 330);
    let best = 0;
    let bestCost = Infinity;
    for (let j = 0; j < count; j++) {
      const dr = (ink[j * 3] ?? 0) - r;
      const dg = (ink[j * 3 + 1] ?? 0) - g;
      const db = (ink[j * 3 + 2] ?? 0) - b;
      const d2 = dr * dr + dg * dg + db * db;
      // Penalties only add: an ink whose distance alone reaches the best cost cannot win.
      if (d2 >= bestCost * bestCost * squareSafety) continue;
      let cost = Math.sqrt(d2);
      if (chromatic) {
        if ((inkSat[j] ?? 0) <= 0.12) {
          cost += neutralPenalty;
        } else {
          // Both hues lie in 0..360, so their distance is already below 360: no remainder to take.
          const d = Math.abs(pixelHue - (inkHue[j] ?? 0));
          cost += 3 * Math.min(d, 360 - d);
        }
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = j;
      }
    }
    codes[p] = inks.codes[best] ?? 0;
    const er = r - (ink[best * 3] ?? 0);
    const eg = g - (ink[best * 3 + 1] ?? 0);
    const eb = b - (ink[best * 3 + 2] ?? 0);
    spreadKernelClamped(rgb, layout, factor, x, y, ltr, w, h, er, eg, eb);
  }
}
