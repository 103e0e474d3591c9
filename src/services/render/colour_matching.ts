import { clamp255, roundHalfAwayFromZero } from '../../platform/raster';
import { luma } from './colour_terms';

/**
 * Colour matching of the renderers: the sRGB linearisation table, CIE 1976 L*a*b* (sRGB primaries, D65
 * white) and the two nearest-colour rules.
 */

let srgbTable: Float64Array | null = null;

/** Entry i is the linear light of the sRGB value i: c / 12.92 up to c = 0.04045, else ((c + 0.055) / 1.055)^2.4. */
export function _makeSrgbLut(): Float64Array {
  const t = new Float64Array(256);
  for (let i = 0; i < 256; i++) {
    const c = i / 255;
    t[i] = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }
  return t;
}

/** The sRGB table, built at its first use and then kept read-only for the life of the worker. */
export function _srgbLut(): Float64Array {
  return (srgbTable ??= _makeSrgbLut());
}

const labEpsilon = 0.008856451679035631; // (6/29)^3
const labKappa = 903.2962962962963; // (29/3)^3

function labF(t: number): number {
  return t > labEpsilon ? Math.cbrt(t) : (t * labKappa + 16) / 116;
}

/** A real channel value as a table index: rounded half away from zero, clamped to 0..255. */
function toChannelIndex(v: number): number {
  return clamp255(roundHalfAwayFromZero(v));
}

/** fx, fy, fz of the conversion for whole channel values, written into `out` at `o`.. `o + 2`. */
function labFs(r: number, g: number, b: number, out: Float64Array, o: number): void {
  const lut = _srgbLut();
  const lr = lut[r] ?? 0;
  const lg = lut[g] ?? 0;
  const lb = lut[b] ?? 0;
  const x = 0.4124564 * lr + 0.3575761 * lg + 0.1804375 * lb;
  const y = 0.2126729 * lr + 0.7151522 * lg + 0.072175 * lb;
  const z = 0.0193339 * lr + 0.119192 * lg + 0.9503041 * lb;
  out[o] = labF(x / 0.95047);
  out[o + 1] = labF(y / 1.0);
  out[o + 2] = labF(z / 1.08883);
}

const scratchF = new Float64Array(6);

/**
 * L*, a*, b* of a colour. Each channel is rounded half away from zero and clamped to 0..255 first, so
 * working values outside the channel range are accepted.
 */
export function _rgbToLab(r: number, g: number, b: number): [number, number, number] {
  const out = new Float64Array(3);
  rgbToLabInto(r, g, b, out, 0);
  return [out[0] ?? 0, out[1] ?? 0, out[2] ?? 0];
}

/** `_rgbToLab` written into `out` at `o`, `o + 1`, `o + 2`, for loops that must not allocate. */
export function rgbToLabInto(r: number, g: number, b: number, out: Float64Array, o: number): void {
  labFs(toChannelIndex(r), toChannelIndex(g), toChannelIndex(b), scratchF, 0);
  const fx = scratchF[0] ?? 0;
  const fy = scratchF[1] ?? 0;
  const fz = scratchF[2] ?? 0;
  out[o] = 116 * fy - 16;
  out[o + 1] = 500 * (fx - fy);
  out[o + 2] = 200 * (fy - fz);
}

/** L*a*b* of each entry's ideal colour, three values per entry. */
export function paletteLab(ideal: Float32Array, count: number): Float64Array {
  const lab = new Float64Array(count * 3);
  for (let j = 0; j < count; j++) {
    rgbToLabInto(ideal[j * 3] ?? 0, ideal[j * 3 + 1] ?? 0, ideal[j * 3 + 2] ?? 0, lab, j * 3);
  }
  return lab;
}

/** 1 for each entry whose ideal channels differ by less than 40 (a near-grey ink), else 0. */
export function paletteNeutralFlags(ideal: Float32Array, count: number): Uint8Array {
  const flags = new Uint8Array(count);
  for (let j = 0; j < count; j++) {
    const r = ideal[j * 3] ?? 0;
    const g = ideal[j * 3 + 1] ?? 0;
    const b = ideal[j * 3 + 2] ?? 0;
    flags[j] = Math.max(r, g, b) - Math.min(r, g, b) < 40 ? 1 : 0;
  }
  return flags;
}

const scratchLab = new Float64Array(3);

/**
 * The palette index nearest to (r, g, b) by squared L*a*b* distance. With `neutralOnly`, entries whose
 * neutral flag is 0 are skipped. Strictly smaller distances win, so ties keep the earliest entry; when
 * every entry is skipped the answer is 0.
 */
export function _nearestLabIdx(
  lab: Float64Array,
  neutral: Uint8Array,
  count: number,
  neutralOnly: boolean,
  r: number,
  g: number,
  b: number,
): number {
  rgbToLabInto(r, g, b, scratchLab, 0);
  const pl = scratchLab[0] ?? 0;
  const pa = scratchLab[1] ?? 0;
  const pb = scratchLab[2] ?? 0;
  let best = 0;
  let bestD = Infinity;
  for (let j = 0; j < count; j++) {
    if (neutralOnly && neutral[j] === 0) continue;
    const dl = pl - (lab[j * 3] ?? 0);
    const da = pa - (lab[j * 3 + 1] ?? 0);
    const db = pb - (lab[j * 3 + 2] ?? 0);
    const d = dl * dl + da * da + db * db;
    if (d < bestD) {
      bestD = d;
      best = j;
    }
  }
  return best;
}

/**
 * The palette index nearest to (r, g, b), used without clamping, against displayed colours (three values
 * per entry): (r − dr)² + (1.04 (g − dg))² + (0.92 (b − db))² + (0.45 (Y − Yd))², Y the luma. Strictly
 * smaller wins; ties keep the earliest entry.
 */
export function _nearestWeightedRgbIdx(displayed: Float32Array, r: number, g: number, b: number): number {
  const y = luma(r, g, b);
  let best = 0;
  let bestD = Infinity;
  for (let j = 0, o = 0; o < displayed.length; j++, o += 3) {
    const dr = displayed[o] ?? 0;
    const dg = displayed[o + 1] ?? 0;
    const db = displayed[o + 2] ?? 0;
    const er = r - dr;
    const eg = 1.04 * (g - dg);
    const eb = 0.92 * (b - db);
    const ey = 0.45 * (y - luma(dr, dg, db));
    const d = er * er + eg * eg + eb * eb + ey * ey;
    if (d < bestD) {
      bestD = d;
      best = j;
    }
  }
  return best;
}

/** An error limited to −45..45, the most that one pixel passes on on four-bit panels. */
export function _clampDitherError(e: number): number {
  return e < -45 ? -45 : e > 45 ? 45 : e;
}

// ---- Fast exact matching ----------------------------------------------------------------------------

const cbrtSteps = 4096;
const inverseXn = 1 / 0.95047;
const inverseZn = 1 / 1.08883;
let fastTables: { cbrt: Float64Array; xyz: Float64Array } | null = null;

/**
 * Read-only tables of the approximate conversion, built once per worker: the cube root sampled at
 * i / 4096 (two entries past 1, as Y of white is 1.0000001), and each channel's share of X, Y and Z per
 * sRGB value.
 */
function labFastTables(): { cbrt: Float64Array; xyz: Float64Array } {
  if (fastTables !== null) return fastTables;
  const cbrt = new Float64Array(cbrtSteps + 2);
  for (let i = 0; i < cbrt.length; i++) cbrt[i] = Math.cbrt(i / cbrtSteps);
  const lut = _srgbLut();
  const m = [0.4124564, 0.3575761, 0.1804375, 0.2126729, 0.7151522, 0.072175, 0.0193339, 0.119192, 0.9503041];
  // xyz[(row * 3 + channel) * 256 + value]: row 0 X, 1 Y, 2 Z; channel 0 red, 1 green, 2 blue.
  const xyz = new Float64Array(9 * 256);
  for (let k = 0; k < 9; k++) for (let v = 0; v < 256; v++) xyz[k * 256 + v] = (m[k] ?? 0) * (lut[v] ?? 0);
  fastTables = { cbrt, xyz };
  return fastTables;
}

/** f with the cube root interpolated linearly from the table: within 4.5e-6 of f. */
function labFApprox(t: number, cbrt: Float64Array): number {
  if (t <= labEpsilon) return (t * labKappa + 16) / 116;
  const u = t * cbrtSteps;
  const k = u | 0;
  const a = cbrt[k] ?? 0;
  return a + ((cbrt[k + 1] ?? 0) - a) * (u - k);
}

/**
 * How far apart, in L*a*b* units, the best and the second-best entry must be under the approximate
 * conversion for its answer to be certain. Linear interpolation of the cube root on steps of 1/4096 is
 * off by at most h²/8 · max|f''| = 4.5e-6 (the curvature peaks at t = (6/29)³), so L* is off by at most
 * 116 · 4.5e-6, a* by 1000 · 4.5e-6 and b* by 400 · 4.5e-6: under 0.005 together. Each distance moves by
 * no more than that, so a lead of more than twice it cannot be overturned; 0.05 leaves room for rounding.
 */
const certainLead = 0.05;

/**
 * Nearest-colour matching in L*a*b* against one palette for the length of one call: the palette's
 * L*a*b* values and neutral flags computed once. It answers exactly what `_nearestLabIdx` answers, but
 * first converts the pixel with a tabulated cube root and falls back to the exact conversion only when
 * the best entry does not lead the runner-up by a margin the approximation cannot overturn (a fraction
 * of a percent of the pixels of a photograph).
 */
export class LabPaletteMatcher {
  readonly lab: Float64Array;
  readonly neutral: Uint8Array;
  readonly count: number;
  private readonly _cbrt: Float64Array;
  private readonly _xyz: Float64Array;

  constructor(ideal: Float32Array, count: number) {
    this.count = count;
    this.lab = paletteLab(ideal, count);
    this.neutral = paletteNeutralFlags(ideal, count);
    const t = labFastTables();
    this._cbrt = t.cbrt;
    this._xyz = t.xyz;
  }

  /** The nearest entry for a colour of real channels (rounded half away from zero and clamped first). */
  nearest(neutralOnly: boolean, r: number, g: number, b: number): number {
    return this.nearestChannel(neutralOnly, toChannelIndex(r), toChannelIndex(g), toChannelIndex(b));
  }

  /**
   * `nearest` for single-precision working values. For these, v + 0.5 is exact in double precision, so
   * flooring it rounds half away from zero for every non-negative value without a branch on the data.
   */
  nearestWorking(neutralOnly: boolean, r: number, g: number, b: number): number {
    return this.nearestChannel(neutralOnly, float32ToIndex(r), float32ToIndex(g), float32ToIndex(b));
  }

  /** The nearest entry for whole channel values 0..255. */
  nearestChannel(neutralOnly: boolean, r: number, g: number, b: number): number {
    const xyz = this._xyz;
    const cbrt = this._cbrt;
    const x = (xyz[r] ?? 0) + (xyz[256 + g] ?? 0) + (xyz[512 + b] ?? 0);
    const y = (xyz[768 + r] ?? 0) + (xyz[1024 + g] ?? 0) + (xyz[1280 + b] ?? 0);
    const z = (xyz[1536 + r] ?? 0) + (xyz[1792 + g] ?? 0) + (xyz[2048 + b] ?? 0);
    const fx = labFApprox(x * inverseXn, cbrt);
    const fy = labFApprox(y, cbrt);
    const fz = labFApprox(z * inverseZn, cbrt);
    const pl = 116 * fy - 16;
    const pa = 500 * (fx - fy);
    const pb = 200 * (fy - fz);
    const lab = this.lab;
    const neutral = this.neutral;
    let best = 0;
    let bestD = Infinity;
    let secondD = Infinity;
    for (let j = 0; j < this.count; j++) {
      if (neutralOnly && neutral[j] === 0) continue;
      const dl = pl - (lab[j * 3] ?? 0);
      const da = pa - (lab[j * 3 + 1] ?? 0);
      const db = pb - (lab[j * 3 + 2] ?? 0);
      const d = dl * dl + da * da + db * db;
      if (d < bestD) {
        secondD = bestD;
        bestD = d;
        best = j;
      } else if (d < secondD) {
        secondD = d;
      }
    }
    const lead = Math.sqrt(bestD) + certainLead;
    if (secondD > lead * lead) return best;
    return _nearestLabIdx(lab, neutral, this.count, neutralOnly, r, g, b);
  }
}

function float32ToIndex(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}
