import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _chromaHueDeg, _chromaSaturation, hueOf } from './colour_terms';
import { kernelFromRows, stuckiTaps } from './diffusion_kernels';
import { kernelLayout, spreadAtEdge, workingColours, type KernelLayout } from './error_diffusion';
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
  // Single precision, as the inks' terms are kept.
  const inkNeutral = new Uint8Array(count);
  const inkHue = new Float32Array(count);
  for (let j = 0; j < count; j++) {
    const r = ink[j * 3] ?? 0;
    const g = ink[j * 3 + 1] ?? 0;
    const b = ink[j * 3 + 2] ?? 0;
    inkNeutral[j] = Math.fround(_chromaSaturation(r, g, b)) <= 0.12 ? 1 : 0;
    inkHue[j] = _chromaHueDeg(r, g, b);
  }
  const codes = new Uint8Array(w * h);
  const scan: StuckiScan = {
    data: image.data,
    rgb: workingColours(image),
    codes,
    inkCodes: table.codes,
    ink,
    inkNeutral,
    inkHue,
    count,
    penalty: new Float64Array(w * count),
    rowHue: new Float64Array(w),
    rowNeutral: new Float64Array(w),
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
  /** Per ink, 1 where its saturation is at most 0.12. */
  readonly inkNeutral: Uint8Array;
  readonly inkHue: Float32Array;
  readonly count: number;
  /** Per pixel of the current row and ink, what the cost adds to the distance. */
  readonly penalty: Float64Array;
  /** Per pixel of the current row, its hue where it is chromatic, else −1. */
  readonly rowHue: Float64Array;
  /** Per pixel of the current row, what a neutral ink adds: 0 where it is not chromatic. */
  readonly rowNeutral: Float64Array;
  readonly layout: KernelLayout;
  readonly w: number;
  readonly h: number;
}

/** i / 255 for every channel value i: the HSV value of a pixel whose largest channel is i. */
const valueOf = Float64Array.from({ length: 256 }, (_, i) => i / 255);

/**
 * The penalties of row y. They depend on the picture's own pixels only, never on the diffused values, so
 * they are formed ahead of the scan, off its chain from one pixel to the next. A pixel that is not
 * chromatic adds 0, which leaves the distance as it is. The saturation is `_chromaSaturation`'s
 * (V − min / 255) / V with both quotients by 255 looked up, the hue `_hueAngleDeg`'s. The terms of each
 * pixel come first, then ink by ink, so that each ink's kind is asked once per row.
 */
function rowPenalties(scan: StuckiScan, y: number): void {
  const { data, count, inkNeutral, inkHue, penalty, rowHue, rowNeutral, w } = scan;
  for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
    const pr = data[i]!;
    const pg = data[i + 1]!;
    const pb = data[i + 2]!;
    const max = pr > pg ? (pr > pb ? pr : pb) : pg > pb ? pg : pb;
    const min = pr < pg ? (pr < pb ? pr : pb) : pg < pb ? pg : pb;
    const v = valueOf[max]!;
    const sat = max === 0 ? 0 : (v - valueOf[min]!) / v;
    if (sat >= 0.12) {
      rowHue[x] = hueOf(pr, pg, pb, max, max - min);
      rowNeutral[x] = sat * 1300 < 330 ? sat * 1300 : 330;
    } else {
      rowHue[x] = -1;
      rowNeutral[x] = 0;
    }
  }
  for (let j = 0; j < count; j++) {
    if (inkNeutral[j] === 1) {
      for (let x = 0, k = j; x < w; x++, k += count) penalty[k] = rowNeutral[x]!;
      continue;
    }
    const hue = inkHue[j]!;
    for (let x = 0, k = j; x < w; x++, k += count) {
      const pixelHue = rowHue[x]!;
      // Both hues lie in 0..360, so their distance is already below 360: no remainder to take.
      const d = Math.abs(pixelHue - hue);
      penalty[k] = pixelHue < 0 ? 0 : 3 * (d < 360 - d ? d : 360 - d);
    }
  }
}

/** Palettes up to this many inks are matched by `scanRowWindowed`, their inks in locals. */
const windowedInks = 8;

/**
 * One serpentine row: each pixel's ink by the colour cost, then its clamped Stucki shares. Rows with two
 * rows below them, in pictures at least 5 wide with at most `windowedInks` inks, take `scanRowWindowed`;
 * the rest spread every pixel at the edge.
 */
function scanRow(scan: StuckiScan, y: number): void {
  const { w, h, count } = scan;
  if (y + 2 < h && w >= 5 && count <= windowedInks) {
    scanRowWindowed(scan, y);
    return;
  }
  const ltr = (y & 1) === 0;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    spreadPixelAtEdge(scan, x, y, ltr);
  }
}

/** The ink of the pixel at (x, y) by the colour cost, and its shares where taps may fall outside. */
function spreadPixelAtEdge(scan: StuckiScan, x: number, y: number, ltr: boolean): void {
  const { rgb, codes, inkCodes, ink, layout, w, h } = scan;
  const p = y * w + x;
  const o = p * 3;
  const r = rgb[o]!;
  const g = rgb[o + 1]!;
  const b = rgb[o + 2]!;
  const best = nearestInk(scan, x, r, g, b);
  codes[p] = inkCodes[best]!;
  spreadAtEdge(
    rgb,
    layout,
    o,
    x,
    y,
    ltr,
    w,
    h,
    r - ink[best * 3]!,
    g - ink[best * 3 + 1]!,
    b - ink[best * 3 + 2]!,
    1,
    true,
  );
}

/** The first entry of least cost: RGB distance plus the row's penalty at column x. */
function nearestInk(scan: StuckiScan, x: number, r: number, g: number, b: number): number {
  const { ink, count, penalty } = scan;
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
  return best;
}

/**
 * A row with two rows below it, at least 5 wide. The two pixels at either end spread at the edge. In
 * between, the cells the kernel reaches are held in locals as a window that slides with the scan: ahead
 * on this row (a1, a2), and columns −2..+2 on the next two rows (b, c), in scan direction. Each cell is
 * loaded when it enters the window and stored when it leaves, and every share is added to it as the
 * pixels come, rounded to single precision and clamped where the store would have done it, so the sums
 * are those of the array. A share of one channel has one sign at every tap, so only the bound it moves
 * towards needs a test: a value in 0..255 plus a share ≥ 0 cannot fall below 0, nor one plus a share < 0
 * rise above 255. Stucki's weights are powers of two, so each share (error × weight) / 42 is
 * (error / 42) × weight: one division per channel, one product per weight.
 */
function scanRowWindowed(scan: StuckiScan, y: number): void {
  const { rgb, codes, inkCodes, ink, count, penalty, w } = scan;
  const ltr = (y & 1) === 0;
  const step = ltr ? 1 : -1;
  const s3 = step * 3;
  const down = w * 3;
  const first = ltr ? 0 : w - 1;
  spreadPixelAtEdge(scan, first, y, ltr);
  spreadPixelAtEdge(scan, first + step, y, ltr);
  let x = first + 2 * step;
  let o = (y * w + x) * 3;
  // This row: the pixel itself and two ahead.
  let a0r = rgb[o]!;
  let a0g = rgb[o + 1]!;
  let a0b = rgb[o + 2]!;
  let a1r = rgb[o + s3]!;
  let a1g = rgb[o + s3 + 1]!;
  let a1b = rgb[o + s3 + 2]!;
  let a2r = rgb[o + 2 * s3]!;
  let a2g = rgb[o + 2 * s3 + 1]!;
  let a2b = rgb[o + 2 * s3 + 2]!;
  // The next row, columns −2..+2.
  let q = o + down;
  let bmr = rgb[q - 2 * s3]!;
  let bmg = rgb[q - 2 * s3 + 1]!;
  let bmb = rgb[q - 2 * s3 + 2]!;
  let bnr = rgb[q - s3]!;
  let bng = rgb[q - s3 + 1]!;
  let bnb = rgb[q - s3 + 2]!;
  let b0r = rgb[q]!;
  let b0g = rgb[q + 1]!;
  let b0b = rgb[q + 2]!;
  let b1r = rgb[q + s3]!;
  let b1g = rgb[q + s3 + 1]!;
  let b1b = rgb[q + s3 + 2]!;
  let b2r = rgb[q + 2 * s3]!;
  let b2g = rgb[q + 2 * s3 + 1]!;
  let b2b = rgb[q + 2 * s3 + 2]!;
  // The row after, columns −2..+2.
  q += down;
  let cmr = rgb[q - 2 * s3]!;
  let cmg = rgb[q - 2 * s3 + 1]!;
  let cmb = rgb[q - 2 * s3 + 2]!;
  let cnr = rgb[q - s3]!;
  let cng = rgb[q - s3 + 1]!;
  let cnb = rgb[q - s3 + 2]!;
  let c0r = rgb[q]!;
  let c0g = rgb[q + 1]!;
  let c0b = rgb[q + 2]!;
  let c1r = rgb[q + s3]!;
  let c1g = rgb[q + s3 + 1]!;
  let c1b = rgb[q + s3 + 2]!;
  let c2r = rgb[q + 2 * s3]!;
  let c2g = rgb[q + 2 * s3 + 1]!;
  let c2b = rgb[q + 2 * s3 + 2]!;
  const last = ltr ? w - 3 : 2;
  // The inks, those past the palette unread.
  const i0r = ink[0] ?? 0;
  const i0g = ink[1] ?? 0;
  const i0b = ink[2] ?? 0;
  const i1r = ink[3] ?? 0;
  const i1g = ink[4] ?? 0;
  const i1b = ink[5] ?? 0;
  const i2r = ink[6] ?? 0;
  const i2g = ink[7] ?? 0;
  const i2b = ink[8] ?? 0;
  const i3r = ink[9] ?? 0;
  const i3g = ink[10] ?? 0;
  const i3b = ink[11] ?? 0;
  const i4r = ink[12] ?? 0;
  const i4g = ink[13] ?? 0;
  const i4b = ink[14] ?? 0;
  const i5r = ink[15] ?? 0;
  const i5g = ink[16] ?? 0;
  const i5b = ink[17] ?? 0;
  const i6r = ink[18] ?? 0;
  const i6g = ink[19] ?? 0;
  const i6b = ink[20] ?? 0;
  const i7r = ink[21] ?? 0;
  const i7g = ink[22] ?? 0;
  const i7b = ink[23] ?? 0;
  for (;;) {
    // The cost, written out ink by ink: a call would box the three values it is passed, and a loop
    // reads each ink from its array.
    const k = x * count;
    let best = 0;
    let bestCost = Infinity;
    let dr = i0r - a0r;
    let dg = i0g - a0g;
    let db = i0b - a0b;
    let cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k]!;
    if (cost < bestCost) {
      bestCost = cost;
      best = 0;
    }
    if (count > 1) {
      dr = i1r - a0r;
      dg = i1g - a0g;
      db = i1b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 1]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = 1;
      }
    }
    if (count > 2) {
      dr = i2r - a0r;
      dg = i2g - a0g;
      db = i2b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 2]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = 2;
      }
    }
    if (count > 3) {
      dr = i3r - a0r;
      dg = i3g - a0g;
      db = i3b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 3]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = 3;
      }
    }
    if (count > 4) {
      dr = i4r - a0r;
      dg = i4g - a0g;
      db = i4b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 4]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = 4;
      }
    }
    if (count > 5) {
      dr = i5r - a0r;
      dg = i5g - a0g;
      db = i5b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 5]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = 5;
      }
    }
    if (count > 6) {
      dr = i6r - a0r;
      dg = i6g - a0g;
      db = i6b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 6]!;
      if (cost < bestCost) {
        bestCost = cost;
        best = 6;
      }
    }
    if (count > 7) {
      dr = i7r - a0r;
      dg = i7g - a0g;
      db = i7b - a0b;
      cost = Math.sqrt(dr * dr + dg * dg + db * db) + penalty[k + 7]!;
      if (cost < bestCost) best = 7;
    }
    codes[y * w + x] = inkCodes[best]!;
    const ur = (a0r - ink[best * 3]!) / 42;
    const ug = (a0g - ink[best * 3 + 1]!) / 42;
    const ub = (a0b - ink[best * 3 + 2]!) / 42;
    const r2 = ur * 2;
    const g2 = ug * 2;
    const b2 = ub * 2;
    const r4 = ur * 4;
    const g4 = ug * 4;
    const b4 = ub * 4;
    const r8 = ur * 8;
    const g8 = ug * 8;
    const b8 = ub * 8;
    let t: number;
    if (ur >= 0) {
      t = a1r + r8;
      a1r = Math.fround(t < 255 ? t : 255);
      t = a2r + r4;
      a2r = Math.fround(t < 255 ? t : 255);
      t = bmr + r2;
      bmr = Math.fround(t < 255 ? t : 255);
      t = bnr + r4;
      bnr = Math.fround(t < 255 ? t : 255);
      t = b0r + r8;
      b0r = Math.fround(t < 255 ? t : 255);
      t = b1r + r4;
      b1r = Math.fround(t < 255 ? t : 255);
      t = b2r + r2;
      b2r = Math.fround(t < 255 ? t : 255);
      t = cmr + ur;
      cmr = Math.fround(t < 255 ? t : 255);
      t = cnr + r2;
      cnr = Math.fround(t < 255 ? t : 255);
      t = c0r + r4;
      c0r = Math.fround(t < 255 ? t : 255);
      t = c1r + r2;
      c1r = Math.fround(t < 255 ? t : 255);
      t = c2r + ur;
      c2r = Math.fround(t < 255 ? t : 255);
    } else {
      t = a1r + r8;
      a1r = Math.fround(t > 0 ? t : 0);
      t = a2r + r4;
      a2r = Math.fround(t > 0 ? t : 0);
      t = bmr + r2;
      bmr = Math.fround(t > 0 ? t : 0);
      t = bnr + r4;
      bnr = Math.fround(t > 0 ? t : 0);
      t = b0r + r8;
      b0r = Math.fround(t > 0 ? t : 0);
      t = b1r + r4;
      b1r = Math.fround(t > 0 ? t : 0);
      t = b2r + r2;
      b2r = Math.fround(t > 0 ? t : 0);
      t = cmr + ur;
      cmr = Math.fround(t > 0 ? t : 0);
      t = cnr + r2;
      cnr = Math.fround(t > 0 ? t : 0);
      t = c0r + r4;
      c0r = Math.fround(t > 0 ? t : 0);
      t = c1r + r2;
      c1r = Math.fround(t > 0 ? t : 0);
      t = c2r + ur;
      c2r = Math.fround(t > 0 ? t : 0);
    }
    if (ug >= 0) {
      t = a1g + g8;
      a1g = Math.fround(t < 255 ? t : 255);
      t = a2g + g4;
      a2g = Math.fround(t < 255 ? t : 255);
      t = bmg + g2;
      bmg = Math.fround(t < 255 ? t : 255);
      t = bng + g4;
      bng = Math.fround(t < 255 ? t : 255);
      t = b0g + g8;
      b0g = Math.fround(t < 255 ? t : 255);
      t = b1g + g4;
      b1g = Math.fround(t < 255 ? t : 255);
      t = b2g + g2;
      b2g = Math.fround(t < 255 ? t : 255);
      t = cmg + ug;
      cmg = Math.fround(t < 255 ? t : 255);
      t = cng + g2;
      cng = Math.fround(t < 255 ? t : 255);
      t = c0g + g4;
      c0g = Math.fround(t < 255 ? t : 255);
      t = c1g + g2;
      c1g = Math.fround(t < 255 ? t : 255);
      t = c2g + ug;
      c2g = Math.fround(t < 255 ? t : 255);
    } else {
      t = a1g + g8;
      a1g = Math.fround(t > 0 ? t : 0);
      t = a2g + g4;
      a2g = Math.fround(t > 0 ? t : 0);
      t = bmg + g2;
      bmg = Math.fround(t > 0 ? t : 0);
      t = bng + g4;
      bng = Math.fround(t > 0 ? t : 0);
      t = b0g + g8;
      b0g = Math.fround(t > 0 ? t : 0);
      t = b1g + g4;
      b1g = Math.fround(t > 0 ? t : 0);
      t = b2g + g2;
      b2g = Math.fround(t > 0 ? t : 0);
      t = cmg + ug;
      cmg = Math.fround(t > 0 ? t : 0);
      t = cng + g2;
      cng = Math.fround(t > 0 ? t : 0);
      t = c0g + g4;
      c0g = Math.fround(t > 0 ? t : 0);
      t = c1g + g2;
      c1g = Math.fround(t > 0 ? t : 0);
      t = c2g + ug;
      c2g = Math.fround(t > 0 ? t : 0);
    }
    if (ub >= 0) {
      t = a1b + b8;
      a1b = Math.fround(t < 255 ? t : 255);
      t = a2b + b4;
      a2b = Math.fround(t < 255 ? t : 255);
      t = bmb + b2;
      bmb = Math.fround(t < 255 ? t : 255);
      t = bnb + b4;
      bnb = Math.fround(t < 255 ? t : 255);
      t = b0b + b8;
      b0b = Math.fround(t < 255 ? t : 255);
      t = b1b + b4;
      b1b = Math.fround(t < 255 ? t : 255);
      t = b2b + b2;
      b2b = Math.fround(t < 255 ? t : 255);
      t = cmb + ub;
      cmb = Math.fround(t < 255 ? t : 255);
      t = cnb + b2;
      cnb = Math.fround(t < 255 ? t : 255);
      t = c0b + b4;
      c0b = Math.fround(t < 255 ? t : 255);
      t = c1b + b2;
      c1b = Math.fround(t < 255 ? t : 255);
      t = c2b + ub;
      c2b = Math.fround(t < 255 ? t : 255);
    } else {
      t = a1b + b8;
      a1b = Math.fround(t > 0 ? t : 0);
      t = a2b + b4;
      a2b = Math.fround(t > 0 ? t : 0);
      t = bmb + b2;
      bmb = Math.fround(t > 0 ? t : 0);
      t = bnb + b4;
      bnb = Math.fround(t > 0 ? t : 0);
      t = b0b + b8;
      b0b = Math.fround(t > 0 ? t : 0);
      t = b1b + b4;
      b1b = Math.fround(t > 0 ? t : 0);
      t = b2b + b2;
      b2b = Math.fround(t > 0 ? t : 0);
      t = cmb + ub;
      cmb = Math.fround(t > 0 ? t : 0);
      t = cnb + b2;
      cnb = Math.fround(t > 0 ? t : 0);
      t = c0b + b4;
      c0b = Math.fround(t > 0 ? t : 0);
      t = c1b + b2;
      c1b = Math.fround(t > 0 ? t : 0);
      t = c2b + ub;
      c2b = Math.fround(t > 0 ? t : 0);
    }
    // Column −2 of the rows below takes nothing more from this row.
    q = o + down - 2 * s3;
    rgb[q] = bmr;
    rgb[q + 1] = bmg;
    rgb[q + 2] = bmb;
    q += down;
    rgb[q] = cmr;
    rgb[q + 1] = cmg;
    rgb[q + 2] = cmb;
    if (x === last) break;
    x += step;
    o += s3;
    a0r = a1r;
    a0g = a1g;
    a0b = a1b;
    a1r = a2r;
    a1g = a2g;
    a1b = a2b;
    q = o + 2 * s3;
    a2r = rgb[q]!;
    a2g = rgb[q + 1]!;
    a2b = rgb[q + 2]!;
    bmr = bnr;
    bmg = bng;
    bmb = bnb;
    bnr = b0r;
    bng = b0g;
    bnb = b0b;
    b0r = b1r;
    b0g = b1g;
    b0b = b1b;
    b1r = b2r;
    b1g = b2g;
    b1b = b2b;
    q += down;
    b2r = rgb[q]!;
    b2g = rgb[q + 1]!;
    b2b = rgb[q + 2]!;
    cmr = cnr;
    cmg = cng;
    cmb = cnb;
    cnr = c0r;
    cng = c0g;
    cnb = c0b;
    c0r = c1r;
    c0g = c1g;
    c0b = c1b;
    c1r = c2r;
    c1g = c2g;
    c1b = c2b;
    q += down;
    c2r = rgb[q]!;
    c2g = rgb[q + 1]!;
    c2b = rgb[q + 2]!;
  }
  // What is left of the window goes back before the last two pixels spread.
  rgb[o + s3] = a1r;
  rgb[o + s3 + 1] = a1g;
  rgb[o + s3 + 2] = a1b;
  rgb[o + 2 * s3] = a2r;
  rgb[o + 2 * s3 + 1] = a2g;
  rgb[o + 2 * s3 + 2] = a2b;
  q = o + down;
  storeCells(rgb, q, s3, bnr, bng, bnb, b0r, b0g, b0b, b1r, b1g, b1b, b2r, b2g, b2b);
  storeCells(rgb, q + down, s3, cnr, cng, cnb, c0r, c0g, c0b, c1r, c1g, c1b, c2r, c2g, c2b);
  spreadPixelAtEdge(scan, x + step, y, ltr);
  spreadPixelAtEdge(scan, x + 2 * step, y, ltr);
}

/** Columns −1..+2 of a window row back into the array around offset q. */
function storeCells(
  rgb: Float32Array,
  q: number,
  s3: number,
  nr: number,
  ng: number,
  nb: number,
  zr: number,
  zg: number,
  zb: number,
  pr: number,
  pg: number,
  pb: number,
  qr: number,
  qg: number,
  qb: number,
): void {
  rgb[q - s3] = nr;
  rgb[q - s3 + 1] = ng;
  rgb[q - s3 + 2] = nb;
  rgb[q] = zr;
  rgb[q + 1] = zg;
  rgb[q + 2] = zb;
  rgb[q + s3] = pr;
  rgb[q + s3 + 1] = pg;
  rgb[q + s3 + 2] = pb;
  rgb[q + 2 * s3] = qr;
  rgb[q + 2 * s3 + 1] = qg;
  rgb[q + 2 * s3 + 2] = qb;
}
