import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _chromaHueDeg, _chromaSaturation, hueOf } from './colour_terms';
import { kernelFromRows, stuckiTaps } from './diffusion_kernels';
import { keptFloat32, kernelLayout, spreadAtEdge, type KernelLayout } from './error_diffusion';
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
  // Single precision, as the inks' terms are kept; in as many slots as `inkSlots`.
  const slots = Math.max(count, inlineInks);
  const inkNeutral = new Uint8Array(slots);
  const inkHue = new Float32Array(slots);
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
    rgb: paddedColours(image),
    codes,
    inkCodes: table.codes,
    ink,
    inkSlots: inkSlots(ink, slots),
    inkNeutral,
    inkHue,
    count,
    rowHue: new Float64Array(w),
    rowNeutral: new Float64Array(w),
    layout: kernelLayout(stucki, w + 2 * margin),
    w,
    h,
  };
  for (let y = 0; y < h; y++) {
    rowTerms(scan, y);
    scanRow(scan, y);
  }
  return codes;
}

interface StuckiScan {
  readonly data: Uint8ClampedArray;
  /** The working colours, with a margin: see `paddedColours`. */
  readonly rgb: Float32Array;
  readonly codes: Uint8Array;
  readonly inkCodes: Uint8Array;
  readonly ink: Float32Array;
  /** The inks again, `inlineInks` of them at least: see `inkSlots`. */
  readonly inkSlots: Float32Array;
  /** Per ink, 1 where its saturation is at most 0.12. */
  readonly inkNeutral: Uint8Array;
  readonly inkHue: Float32Array;
  readonly count: number;
  /** Per pixel of the current row, its hue where it is chromatic, else −1. */
  readonly rowHue: Float64Array;
  /** Per pixel of the current row, what a neutral ink adds: 0 where it is not chromatic. */
  readonly rowNeutral: Float64Array;
  /** Stucki laid out for the width with its margin. */
  readonly layout: KernelLayout;
  readonly w: number;
  readonly h: number;
}

/** Columns of margin either side of the working colours, and rows below: the kernel's reach. */
const margin = 2;

/**
 * The picture's red, green and blue as single-precision working values, three per pixel, each row with
 * `margin` columns either side and `margin` rows below. Every tap of every pixel then falls inside the
 * array, the taps outside the picture on cells nothing reads, which is what dropping them does: each
 * pixel spreads alike, with no edge to test.
 */
function paddedColours(image: RasterImage): Float32Array {
  const { width: w, height: h, data } = image;
  const stride = (w + 2 * margin) * 3;
  // The kept array, cleared: the margins hold what the taps of the last picture left there.
  const rgb = keptFloat32('padded', stride * (h + margin)).fill(0);
  for (let y = 0; y < h; y++) {
    for (let x = 0, i = y * w * 4, o = y * stride + margin * 3; x < w; x++, i += 4, o += 3) {
      rgb[o] = data[i]!;
      rgb[o + 1] = data[i + 1]!;
      rgb[o + 2] = data[i + 2]!;
    }
  }
  return rgb;
}

/** i / 255 for every channel value i: the HSV value of a pixel whose largest channel is i. */
const valueOf = Float64Array.from({ length: 256 }, (_, i) => i / 255);

/**
 * The terms of row y's own pixels: the hue of each chromatic one (saturation at least 0.12) and what a
 * neutral ink adds for it, min(saturation × 1300, 330); −1 and 0 for the others. They depend on the
 * picture only, never on the diffused values, so they are formed ahead of the scan, off its chain from
 * one pixel to the next. The saturation is `_chromaSaturation`'s (V − min / 255) / V with both quotients
 * by 255 looked up, the hue `_hueAngleDeg`'s.
 */
function rowTerms(scan: StuckiScan, y: number): void {
  const { data, rowHue, rowNeutral, w } = scan;
  for (let x = 0, i = y * w * 4; x < w; x++, i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const min = r < g ? (r < b ? r : b) : g < b ? g : b;
    const v = valueOf[max]!;
    const sat = max === 0 ? 0 : (v - valueOf[min]!) / v;
    if (sat >= 0.12) {
      rowHue[x] = hueOf(r, g, b, max, max - min);
      rowNeutral[x] = sat * 1300 < 330 ? sat * 1300 : 330;
    } else {
      rowHue[x] = -1;
      rowNeutral[x] = 0;
    }
  }
}

/**
 * What a coloured ink adds for a chromatic pixel: 3 × the distance of their hues around the circle. Both
 * hues lie in 0..360, so their distance is already below 360: no remainder to take.
 */
function huePenalty(pixelHue: number, inkHue: number): number {
  const d = Math.abs(pixelHue - inkHue);
  return 3 * (d < 360 - d ? d : 360 - d);
}

/** Palettes of up to this many inks are matched by `scanRowInline`, their inks in locals. */
const inlineInks = 6;

/**
 * The inks in `slots` slots, `inlineInks` at least, those past the palette at infinity: their distance,
 * and so their cost, is infinite, never below the best so far, which starts at infinity. The written-out
 * matching takes every slot on every pixel, whatever the size of the palette.
 */
function inkSlots(ink: Float32Array, slots: number): Float32Array {
  const padded = new Float32Array(slots * 3).fill(Infinity);
  padded.set(ink);
  return padded;
}

/**
 * One serpentine row: each pixel's ink by the colour cost, then its clamped Stucki shares. Palettes of
 * up to `inlineInks` inks take `scanRowInline`, the others the same rules entry by entry.
 */
function scanRow(scan: StuckiScan, y: number): void {
  const { rgb, codes, inkCodes, ink, count, layout, w, h } = scan;
  const ltr = (y & 1) === 0;
  if (count <= inlineInks) {
    scanRowInline(scan, y, ltr ? 0 : w - 1, ltr ? w - 1 : 0);
    return;
  }
  const width = w + 2 * margin;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const o = (y * width + x + margin) * 3;
    const r = rgb[o]!;
    const g = rgb[o + 1]!;
    const b = rgb[o + 2]!;
    const best = nearestInk(scan, x, r, g, b);
    codes[y * w + x] = inkCodes[best]!;
    const er = r - ink[best * 3]!;
    const eg = g - ink[best * 3 + 1]!;
    const eb = b - ink[best * 3 + 2]!;
    spreadAtEdge(rgb, layout, o, x + margin, y, ltr, width, h + margin, er, eg, eb, 1, true);
  }
}

/**
 * The first entry of least cost for the pixel at column x of working colour (r, g, b). A pixel that is
 * not chromatic adds 0, which leaves the distance as it is.
 */
function nearestInk(scan: StuckiScan, x: number, r: number, g: number, b: number): number {
  const { ink, inkNeutral, inkHue, count, rowHue, rowNeutral } = scan;
  const pixelHue = rowHue[x]!;
  let best = 0;
  let bestCost = Infinity;
  for (let j = 0; j < count; j++) {
    const dr = ink[j * 3]! - r;
    const dg = ink[j * 3 + 1]! - g;
    const db = ink[j * 3 + 2]! - b;
    const add = pixelHue < 0 ? 0 : inkNeutral[j] === 1 ? rowNeutral[x]! : huePenalty(pixelHue, inkHue[j]!);
    const cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) {
      bestCost = cost;
      best = j;
    }
  }
  return best;
}

/**
 * The pixels from column `from` to `last` of row y, in scan order, their twelve taps written out. The
 * cells the taps reach slide along the row in locals: each is loaded once as it comes into reach and
 * stored once as it leaves, the cells of this row not at all, as nothing reads them again. Each share is
 * added where it lands and clamped, `Math.fround` rounding the sum as a store would, in the order of the
 * scan. The margin keeps every cell in reach inside the array. A share of one channel has one sign at every tap, so only the bound
 * it moves towards needs a test: a value in 0..255 plus a share ≥ 0 cannot fall below 0, nor one plus a
 * share < 0 rise above 255. Stucki's weights are powers of two, so each share (error × weight) / 42 is
 * (error / 42) × weight: one division per channel, one product per weight.
 *
 * The cost is written out ink by ink with the inks in locals: a loop would read each ink from its array,
 * and a call box the values it is passed. Every term is formed on every pixel and the choices pick among
 * values, so that no arm first run by a later picture sends the compiled loop back.
 */
function scanRowInline(scan: StuckiScan, y: number, from: number, last: number): void {
  const { rgb, codes, inkCodes, ink, inkSlots, inkNeutral, inkHue, rowHue, rowNeutral, w } = scan;
  const ltr = (y & 1) === 0;
  const step = ltr ? 1 : -1;
  const s3 = step * 3;
  const t2 = s3 * 2;
  const down = (w + 2 * margin) * 3;
  let x = from;
  let o = y * down + (x + margin) * 3;

  // The inks; those past the palette are at infinity.
  const i0r = inkSlots[0]!;
  const i0g = inkSlots[1]!;
  const i0b = inkSlots[2]!;
  const n0 = inkNeutral[0] === 1;
  const h0 = inkHue[0]!;
  const i1r = inkSlots[3]!;
  const i1g = inkSlots[4]!;
  const i1b = inkSlots[5]!;
  const n1 = inkNeutral[1] === 1;
  const h1 = inkHue[1]!;
  const i2r = inkSlots[6]!;
  const i2g = inkSlots[7]!;
  const i2b = inkSlots[8]!;
  const n2 = inkNeutral[2] === 1;
  const h2 = inkHue[2]!;
  const i3r = inkSlots[9]!;
  const i3g = inkSlots[10]!;
  const i3b = inkSlots[11]!;
  const n3 = inkNeutral[3] === 1;
  const h3 = inkHue[3]!;
  const i4r = inkSlots[12]!;
  const i4g = inkSlots[13]!;
  const i4b = inkSlots[14]!;
  const n4 = inkNeutral[4] === 1;
  const h4 = inkHue[4]!;
  const i5r = inkSlots[15]!;
  const i5g = inkSlots[16]!;
  const i5b = inkSlots[17]!;
  const n5 = inkNeutral[5] === 1;
  const h5 = inkHue[5]!;
  // The cells in reach, named in scan order: c0..c2 this row from the pixel on; d0..d4 the row below and
  // e0..e4 the next, from two before the pixel to two after.
  let q1 = o + down;
  let q2 = q1 + down;
  let cr0 = rgb[o]!;
  let cr1 = rgb[o + s3]!;
  let cr2 = rgb[o + t2]!;
  let dr0 = rgb[q1 - t2]!;
  let dr1 = rgb[q1 - s3]!;
  let dr2 = rgb[q1]!;
  let dr3 = rgb[q1 + s3]!;
  let dr4 = rgb[q1 + t2]!;
  let er0 = rgb[q2 - t2]!;
  let er1 = rgb[q2 - s3]!;
  let er2 = rgb[q2]!;
  let er3 = rgb[q2 + s3]!;
  let er4 = rgb[q2 + t2]!;
  let cg0 = rgb[o + 1]!;
  let cg1 = rgb[o + s3 + 1]!;
  let cg2 = rgb[o + t2 + 1]!;
  let dg0 = rgb[q1 - t2 + 1]!;
  let dg1 = rgb[q1 - s3 + 1]!;
  let dg2 = rgb[q1 + 1]!;
  let dg3 = rgb[q1 + s3 + 1]!;
  let dg4 = rgb[q1 + t2 + 1]!;
  let eg0 = rgb[q2 - t2 + 1]!;
  let eg1 = rgb[q2 - s3 + 1]!;
  let eg2 = rgb[q2 + 1]!;
  let eg3 = rgb[q2 + s3 + 1]!;
  let eg4 = rgb[q2 + t2 + 1]!;
  let cb0 = rgb[o + 2]!;
  let cb1 = rgb[o + s3 + 2]!;
  let cb2 = rgb[o + t2 + 2]!;
  let db0 = rgb[q1 - t2 + 2]!;
  let db1 = rgb[q1 - s3 + 2]!;
  let db2 = rgb[q1 + 2]!;
  let db3 = rgb[q1 + s3 + 2]!;
  let db4 = rgb[q1 + t2 + 2]!;
  let eb0 = rgb[q2 - t2 + 2]!;
  let eb1 = rgb[q2 - s3 + 2]!;
  let eb2 = rgb[q2 + 2]!;
  let eb3 = rgb[q2 + s3 + 2]!;
  let eb4 = rgb[q2 + t2 + 2]!;
  for (;;) {
    const a0r = cr0;
    const a0g = cg0;
    const a0b = cb0;
    const pixelHue = rowHue[x]!;
    const chromatic = pixelHue >= 0;
    const neutral = rowNeutral[x]!;
    let best = 0;
    let bestCost = Infinity;
    let dr = i0r - a0r;
    let dg = i0g - a0g;
    let db = i0b - a0b;
    let d = Math.abs(pixelHue - h0);
    let around = 360 - d;
    let hueTerm = 3 * (d < around ? d : around);
    let add = n0 ? neutral : chromatic ? hueTerm : 0;
    let cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) {
      bestCost = cost;
      best = 0;
    }
    dr = i1r - a0r;
    dg = i1g - a0g;
    db = i1b - a0b;
    d = Math.abs(pixelHue - h1);
    around = 360 - d;
    hueTerm = 3 * (d < around ? d : around);
    add = n1 ? neutral : chromatic ? hueTerm : 0;
    cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) {
      bestCost = cost;
      best = 1;
    }
    dr = i2r - a0r;
    dg = i2g - a0g;
    db = i2b - a0b;
    d = Math.abs(pixelHue - h2);
    around = 360 - d;
    hueTerm = 3 * (d < around ? d : around);
    add = n2 ? neutral : chromatic ? hueTerm : 0;
    cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) {
      bestCost = cost;
      best = 2;
    }
    dr = i3r - a0r;
    dg = i3g - a0g;
    db = i3b - a0b;
    d = Math.abs(pixelHue - h3);
    around = 360 - d;
    hueTerm = 3 * (d < around ? d : around);
    add = n3 ? neutral : chromatic ? hueTerm : 0;
    cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) {
      bestCost = cost;
      best = 3;
    }
    dr = i4r - a0r;
    dg = i4g - a0g;
    db = i4b - a0b;
    d = Math.abs(pixelHue - h4);
    around = 360 - d;
    hueTerm = 3 * (d < around ? d : around);
    add = n4 ? neutral : chromatic ? hueTerm : 0;
    cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) {
      bestCost = cost;
      best = 4;
    }
    dr = i5r - a0r;
    dg = i5g - a0g;
    db = i5b - a0b;
    d = Math.abs(pixelHue - h5);
    around = 360 - d;
    hueTerm = 3 * (d < around ? d : around);
    add = n5 ? neutral : chromatic ? hueTerm : 0;
    cost = Math.sqrt(dr * dr + dg * dg + db * db) + add;
    if (cost < bestCost) best = 5;
    codes[y * w + x] = inkCodes[best]!;
    const ur = (a0r - ink[best * 3]!) / 42;
    const ug = (a0g - ink[best * 3 + 1]!) / 42;
    const ub = (a0b - ink[best * 3 + 2]!) / 42;
    const r2 = ur * 2;
    const r4 = ur * 4;
    const r8 = ur * 8;
    const g2 = ug * 2;
    const g4 = ug * 4;
    const g8 = ug * 8;
    const b2 = ub * 2;
    const b4 = ub * 4;
    const b8 = ub * 8;
    let t: number;
    if (ur >= 0) {
      t = cr1 + r8;
      cr1 = Math.fround(t < 255 ? t : 255);
      t = cr2 + r4;
      cr2 = Math.fround(t < 255 ? t : 255);
      t = dr0 + r2;
      dr0 = Math.fround(t < 255 ? t : 255);
      t = dr1 + r4;
      dr1 = Math.fround(t < 255 ? t : 255);
      t = dr2 + r8;
      dr2 = Math.fround(t < 255 ? t : 255);
      t = dr3 + r4;
      dr3 = Math.fround(t < 255 ? t : 255);
      t = dr4 + r2;
      dr4 = Math.fround(t < 255 ? t : 255);
      t = er0 + ur;
      er0 = Math.fround(t < 255 ? t : 255);
      t = er1 + r2;
      er1 = Math.fround(t < 255 ? t : 255);
      t = er2 + r4;
      er2 = Math.fround(t < 255 ? t : 255);
      t = er3 + r2;
      er3 = Math.fround(t < 255 ? t : 255);
      t = er4 + ur;
      er4 = Math.fround(t < 255 ? t : 255);
    } else {
      t = cr1 + r8;
      cr1 = Math.fround(t > 0 ? t : 0);
      t = cr2 + r4;
      cr2 = Math.fround(t > 0 ? t : 0);
      t = dr0 + r2;
      dr0 = Math.fround(t > 0 ? t : 0);
      t = dr1 + r4;
      dr1 = Math.fround(t > 0 ? t : 0);
      t = dr2 + r8;
      dr2 = Math.fround(t > 0 ? t : 0);
      t = dr3 + r4;
      dr3 = Math.fround(t > 0 ? t : 0);
      t = dr4 + r2;
      dr4 = Math.fround(t > 0 ? t : 0);
      t = er0 + ur;
      er0 = Math.fround(t > 0 ? t : 0);
      t = er1 + r2;
      er1 = Math.fround(t > 0 ? t : 0);
      t = er2 + r4;
      er2 = Math.fround(t > 0 ? t : 0);
      t = er3 + r2;
      er3 = Math.fround(t > 0 ? t : 0);
      t = er4 + ur;
      er4 = Math.fround(t > 0 ? t : 0);
    }
    if (ug >= 0) {
      t = cg1 + g8;
      cg1 = Math.fround(t < 255 ? t : 255);
      t = cg2 + g4;
      cg2 = Math.fround(t < 255 ? t : 255);
      t = dg0 + g2;
      dg0 = Math.fround(t < 255 ? t : 255);
      t = dg1 + g4;
      dg1 = Math.fround(t < 255 ? t : 255);
      t = dg2 + g8;
      dg2 = Math.fround(t < 255 ? t : 255);
      t = dg3 + g4;
      dg3 = Math.fround(t < 255 ? t : 255);
      t = dg4 + g2;
      dg4 = Math.fround(t < 255 ? t : 255);
      t = eg0 + ug;
      eg0 = Math.fround(t < 255 ? t : 255);
      t = eg1 + g2;
      eg1 = Math.fround(t < 255 ? t : 255);
      t = eg2 + g4;
      eg2 = Math.fround(t < 255 ? t : 255);
      t = eg3 + g2;
      eg3 = Math.fround(t < 255 ? t : 255);
      t = eg4 + ug;
      eg4 = Math.fround(t < 255 ? t : 255);
    } else {
      t = cg1 + g8;
      cg1 = Math.fround(t > 0 ? t : 0);
      t = cg2 + g4;
      cg2 = Math.fround(t > 0 ? t : 0);
      t = dg0 + g2;
      dg0 = Math.fround(t > 0 ? t : 0);
      t = dg1 + g4;
      dg1 = Math.fround(t > 0 ? t : 0);
      t = dg2 + g8;
      dg2 = Math.fround(t > 0 ? t : 0);
      t = dg3 + g4;
      dg3 = Math.fround(t > 0 ? t : 0);
      t = dg4 + g2;
      dg4 = Math.fround(t > 0 ? t : 0);
      t = eg0 + ug;
      eg0 = Math.fround(t > 0 ? t : 0);
      t = eg1 + g2;
      eg1 = Math.fround(t > 0 ? t : 0);
      t = eg2 + g4;
      eg2 = Math.fround(t > 0 ? t : 0);
      t = eg3 + g2;
      eg3 = Math.fround(t > 0 ? t : 0);
      t = eg4 + ug;
      eg4 = Math.fround(t > 0 ? t : 0);
    }
    if (ub >= 0) {
      t = cb1 + b8;
      cb1 = Math.fround(t < 255 ? t : 255);
      t = cb2 + b4;
      cb2 = Math.fround(t < 255 ? t : 255);
      t = db0 + b2;
      db0 = Math.fround(t < 255 ? t : 255);
      t = db1 + b4;
      db1 = Math.fround(t < 255 ? t : 255);
      t = db2 + b8;
      db2 = Math.fround(t < 255 ? t : 255);
      t = db3 + b4;
      db3 = Math.fround(t < 255 ? t : 255);
      t = db4 + b2;
      db4 = Math.fround(t < 255 ? t : 255);
      t = eb0 + ub;
      eb0 = Math.fround(t < 255 ? t : 255);
      t = eb1 + b2;
      eb1 = Math.fround(t < 255 ? t : 255);
      t = eb2 + b4;
      eb2 = Math.fround(t < 255 ? t : 255);
      t = eb3 + b2;
      eb3 = Math.fround(t < 255 ? t : 255);
      t = eb4 + ub;
      eb4 = Math.fround(t < 255 ? t : 255);
    } else {
      t = cb1 + b8;
      cb1 = Math.fround(t > 0 ? t : 0);
      t = cb2 + b4;
      cb2 = Math.fround(t > 0 ? t : 0);
      t = db0 + b2;
      db0 = Math.fround(t > 0 ? t : 0);
      t = db1 + b4;
      db1 = Math.fround(t > 0 ? t : 0);
      t = db2 + b8;
      db2 = Math.fround(t > 0 ? t : 0);
      t = db3 + b4;
      db3 = Math.fround(t > 0 ? t : 0);
      t = db4 + b2;
      db4 = Math.fround(t > 0 ? t : 0);
      t = eb0 + ub;
      eb0 = Math.fround(t > 0 ? t : 0);
      t = eb1 + b2;
      eb1 = Math.fround(t > 0 ? t : 0);
      t = eb2 + b4;
      eb2 = Math.fround(t > 0 ? t : 0);
      t = eb3 + b2;
      eb3 = Math.fround(t > 0 ? t : 0);
      t = eb4 + ub;
      eb4 = Math.fround(t > 0 ? t : 0);
    }
    // Two before the pixel is out of the next one's reach: those sums are final.
    rgb[q1 - t2] = dr0;
    rgb[q2 - t2] = er0;
    rgb[q1 - t2 + 1] = dg0;
    rgb[q2 - t2 + 1] = eg0;
    rgb[q1 - t2 + 2] = db0;
    rgb[q2 - t2 + 2] = eb0;
    if (x === last) break;
    x += step;
    o += s3;
    q1 += s3;
    q2 += s3;
    cr0 = cr1;
    cr1 = cr2;
    cr2 = rgb[o + t2]!;
    dr0 = dr1;
    dr1 = dr2;
    dr2 = dr3;
    dr3 = dr4;
    dr4 = rgb[q1 + t2]!;
    er0 = er1;
    er1 = er2;
    er2 = er3;
    er3 = er4;
    er4 = rgb[q2 + t2]!;
    cg0 = cg1;
    cg1 = cg2;
    cg2 = rgb[o + t2 + 1]!;
    dg0 = dg1;
    dg1 = dg2;
    dg2 = dg3;
    dg3 = dg4;
    dg4 = rgb[q1 + t2 + 1]!;
    eg0 = eg1;
    eg1 = eg2;
    eg2 = eg3;
    eg3 = eg4;
    eg4 = rgb[q2 + t2 + 1]!;
    cb0 = cb1;
    cb1 = cb2;
    cb2 = rgb[o + t2 + 2]!;
    db0 = db1;
    db1 = db2;
    db2 = db3;
    db3 = db4;
    db4 = rgb[q1 + t2 + 2]!;
    eb0 = eb1;
    eb1 = eb2;
    eb2 = eb3;
    eb3 = eb4;
    eb4 = rgb[q2 + t2 + 2]!;
  }
  // What is still in reach below the row's last pixel.
  rgb[q1 - s3] = dr1;
  rgb[q1] = dr2;
  rgb[q1 + s3] = dr3;
  rgb[q1 + t2] = dr4;
  rgb[q2 - s3] = er1;
  rgb[q2] = er2;
  rgb[q2 + s3] = er3;
  rgb[q2 + t2] = er4;
  rgb[q1 - s3 + 1] = dg1;
  rgb[q1 + 1] = dg2;
  rgb[q1 + s3 + 1] = dg3;
  rgb[q1 + t2 + 1] = dg4;
  rgb[q2 - s3 + 1] = eg1;
  rgb[q2 + 1] = eg2;
  rgb[q2 + s3 + 1] = eg3;
  rgb[q2 + t2 + 1] = eg4;
  rgb[q1 - s3 + 2] = db1;
  rgb[q1 + 2] = db2;
  rgb[q1 + s3 + 2] = db3;
  rgb[q1 + t2 + 2] = db4;
  rgb[q2 - s3 + 2] = eb1;
  rgb[q2 + 2] = eb2;
  rgb[q2 + s3 + 2] = eb3;
  rgb[q2 + t2 + 2] = eb4;
}
