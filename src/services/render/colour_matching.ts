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

/**
 * `_nearestWeightedRgbIdx` against one palette for the length of one call, with each entry's displayed
 * luma formed once (the same double the rule forms per pixel) and six entries written out. Too large for
 * the scans to inline, it reads the working colour from their array rather than take boxed doubles.
 */
export class WeightedRgbMatcher {
  private readonly _displayed: Float32Array;
  private readonly _luma: Float64Array;

  constructor(displayed: Float32Array) {
    this._displayed = displayed;
    this._luma = new Float64Array(displayed.length / 3);
    for (let j = 0; j < this._luma.length; j++) {
      this._luma[j] = luma(displayed[j * 3] ?? 0, displayed[j * 3 + 1] ?? 0, displayed[j * 3 + 2] ?? 0);
    }
  }

  /** The nearest entry to the working colour at `rgb[o]`, `rgb[o + 1]`, `rgb[o + 2]`. */
  nearestAt(rgb: Float32Array, o: number): number {
    const r = rgb[o]!;
    const g = rgb[o + 1]!;
    const b = rgb[o + 2]!;
    const shown = this._displayed;
    const shownLuma = this._luma;
    const y = luma(r, g, b);
    let best = 0;
    let bestD: number;
    if (shownLuma.length === 6) {
      // Six entries, the six-colour palette, written out.
      let er = r - shown[0]!;
      let eg = 1.04 * (g - shown[1]!);
      let eb = 0.92 * (b - shown[2]!);
      let ey = 0.45 * (y - shownLuma[0]!);
      bestD = er * er + eg * eg + eb * eb + ey * ey;
      let d: number;
      er = r - shown[3]!;
      eg = 1.04 * (g - shown[4]!);
      eb = 0.92 * (b - shown[5]!);
      ey = 0.45 * (y - shownLuma[1]!);
      d = er * er + eg * eg + eb * eb + ey * ey;
      if (d < bestD) {
        bestD = d;
        best = 1;
      }
      er = r - shown[6]!;
      eg = 1.04 * (g - shown[7]!);
      eb = 0.92 * (b - shown[8]!);
      ey = 0.45 * (y - shownLuma[2]!);
      d = er * er + eg * eg + eb * eb + ey * ey;
      if (d < bestD) {
        bestD = d;
        best = 2;
      }
      er = r - shown[9]!;
      eg = 1.04 * (g - shown[10]!);
      eb = 0.92 * (b - shown[11]!);
      ey = 0.45 * (y - shownLuma[3]!);
      d = er * er + eg * eg + eb * eb + ey * ey;
      if (d < bestD) {
        bestD = d;
        best = 3;
      }
      er = r - shown[12]!;
      eg = 1.04 * (g - shown[13]!);
      eb = 0.92 * (b - shown[14]!);
      ey = 0.45 * (y - shownLuma[4]!);
      d = er * er + eg * eg + eb * eb + ey * ey;
      if (d < bestD) {
        bestD = d;
        best = 4;
      }
      er = r - shown[15]!;
      eg = 1.04 * (g - shown[16]!);
      eb = 0.92 * (b - shown[17]!);
      ey = 0.45 * (y - shownLuma[5]!);
      d = er * er + eg * eg + eb * eb + ey * ey;
      return d < bestD ? 5 : best;
    }
    bestD = Infinity;
    for (let j = 0; j < shownLuma.length; j++) {
      const er = r - shown[j * 3]!;
      const eg = 1.04 * (g - shown[j * 3 + 1]!);
      const eb = 0.92 * (b - shown[j * 3 + 2]!);
      const ey = 0.45 * (y - shownLuma[j]!);
      const d = er * er + eg * eg + eb * eb + ey * ey;
      if (d < bestD) {
        bestD = d;
        best = j;
      }
    }
    return best;
  }
}

/** An error limited to −45..45, the most that one pixel passes on on four-bit panels. */
export function _clampDitherError(e: number): number {
  return e < -45 ? -45 : e > 45 ? 45 : e;
}

// ---- Fast exact matching ----------------------------------------------------------------------------

const fSteps = 4096;
let fastTables: { f: Float64Array; xyz: Float64Array } | null = null;

/**
 * Read-only tables of the approximate conversion, built once per worker. `f` samples f itself at
 * i / 4096, up to two steps past 1 (Y of white is 1.0000001). `xyz` holds, per channel and sRGB value, that
 * channel's share of X / 0.95047, Y and Z / 1.08883, each times 4096, so that the sum of three entries is
 * the position in `f` at once: xyz[(row * 3 + channel) * 256 + value], row 0 X, 1 Y, 2 Z.
 */
function labFastTables(): { f: Float64Array; xyz: Float64Array } {
  if (fastTables !== null) return fastTables;
  const f = new Float64Array(fSteps + 2);
  for (let i = 0; i < f.length; i++) f[i] = labF(i / fSteps);
  const lut = _srgbLut();
  const m = [0.4124564, 0.3575761, 0.1804375, 0.2126729, 0.7151522, 0.072175, 0.0193339, 0.119192, 0.9503041];
  const white = [0.95047, 1, 1.08883];
  const xyz = new Float64Array(9 * 256);
  for (let k = 0; k < 9; k++) {
    const scale = ((m[k] ?? 0) / (white[Math.floor(k / 3)] ?? 1)) * fSteps;
    for (let v = 0; v < 256; v++) xyz[k * 256 + v] = scale * (lut[v] ?? 0);
  }
  fastTables = { f, xyz };
  return fastTables;
}

/**
 * How far apart, in L*a*b* units, the best and the second-best entry must be under the approximate
 * conversion for its answer to be certain. f is linear up to (6/29)³ and a cube root above, joined with
 * equal slopes, so linear interpolation on steps of h = 1/4096 is off by at most h²/8 · max|f''| = 4.5e-6
 * (the curvature peaks just above the joint); the scaled sums are off by a few units in the last place.
 * So L* is off by at most 116 · 4.5e-6, a* by 1000 · 4.5e-6 and b* by 400 · 4.5e-6: under 0.005 together.
 * Each distance moves by no more than that, so a lead of more than twice it cannot be overturned; 0.05
 * leaves room for rounding.
 */
const certainLead = 0.05;

/**
 * Nearest-colour matching in L*a*b* against one palette for the length of one call: the palette's
 * L*a*b* values and neutral flags computed once. It answers exactly what `_nearestLabIdx` answers, but
 * first converts the pixel by interpolating f in a table and falls back to the exact conversion only
 * when the best entry does not lead the runner-up by a margin the approximation cannot overturn (a few
 * pixels in a thousand of a dithered photograph).
 */
export class LabPaletteMatcher {
  readonly lab: Float64Array;
  readonly neutral: Uint8Array;
  readonly count: number;
  private readonly _f: Float64Array;
  private readonly _xyz: Float64Array;
  /** The L*a*b* values of the neutral entries alone, and which entry each is. */
  private readonly _neutralLab: Float64Array;
  private readonly _neutralEntry: Int32Array;

  constructor(ideal: Float32Array, count: number) {
    this.count = count;
    this.lab = paletteLab(ideal, count);
    this.neutral = paletteNeutralFlags(ideal, count);
    const neutralEntries = Array.from(this.neutral.keys()).filter((j) => this.neutral[j] === 1);
    this._neutralEntry = Int32Array.from(neutralEntries);
    this._neutralLab = Float64Array.from(
      neutralEntries.flatMap((j) => [...this.lab.subarray(j * 3, j * 3 + 3)]),
    );
    const t = labFastTables();
    this._f = t.f;
    this._xyz = t.xyz;
  }

  /** The nearest entry for a colour of real channels (rounded half away from zero and clamped first). */
  nearest(neutralOnly: boolean, r: number, g: number, b: number): number {
    return this.nearestChannel(neutralOnly, toChannelIndex(r), toChannelIndex(g), toChannelIndex(b));
  }

  /** `nearest` for single-precision working values. */
  nearestWorking(neutralOnly: boolean, r: number, g: number, b: number): number {
    return this.nearestChannel(neutralOnly, workingToChannel(r), workingToChannel(g), workingToChannel(b));
  }

  /**
   * The nearest entry for whole channel values 0..255, which callers pass as whole numbers, never boxed
   * doubles, as the engine calls it rather than inlining it; the exact conversion is a call of its own.
   * Under the grey rule it searches a list of the neutral entries alone rather than testing each entry's
   * flag. Every table read is inside its table by construction.
   */
  nearestChannel(neutralOnly: boolean, r: number, g: number, b: number): number {
    const xyz = this._xyz;
    const f = this._f;
    const ux = xyz[r]! + xyz[256 + g]! + xyz[512 + b]!;
    const uy = xyz[768 + r]! + xyz[1024 + g]! + xyz[1280 + b]!;
    const uz = xyz[1536 + r]! + xyz[1792 + g]! + xyz[2048 + b]!;
    const kx = ux | 0;
    const ky = uy | 0;
    const kz = uz | 0;
    const fx = f[kx]! + (f[kx + 1]! - f[kx]!) * (ux - kx);
    const fy = f[ky]! + (f[ky + 1]! - f[ky]!) * (uy - ky);
    const fz = f[kz]! + (f[kz + 1]! - f[kz]!) * (uz - kz);
    const pl = 116 * fy - 16;
    const pa = 500 * (fx - fy);
    const pb = 200 * (fy - fz);
    const lab = neutralOnly ? this._neutralLab : this.lab;
    let best = 0;
    let bestD = Infinity;
    let secondD = Infinity;
    // Four entries (a four-colour palette) and two (its black and white, under the grey rule) written out.
    if (lab.length === 12) {
      let dl = pl - lab[0]!;
      let da = pa - lab[1]!;
      let db = pb - lab[2]!;
      bestD = dl * dl + da * da + db * db;
      let d: number;
      dl = pl - lab[3]!;
      da = pa - lab[4]!;
      db = pb - lab[5]!;
      d = dl * dl + da * da + db * db;
      if (d < bestD) {
        secondD = bestD;
        bestD = d;
        best = 1;
      } else {
        secondD = d;
      }
      dl = pl - lab[6]!;
      da = pa - lab[7]!;
      db = pb - lab[8]!;
      d = dl * dl + da * da + db * db;
      if (d < bestD) {
        secondD = bestD;
        bestD = d;
        best = 2;
      } else if (d < secondD) {
        secondD = d;
      }
      dl = pl - lab[9]!;
      da = pa - lab[10]!;
      db = pb - lab[11]!;
      d = dl * dl + da * da + db * db;
      if (d < bestD) {
        secondD = bestD;
        bestD = d;
        best = 3;
      } else if (d < secondD) {
        secondD = d;
      }
    } else if (lab.length === 6) {
      let dl = pl - lab[0]!;
      let da = pa - lab[1]!;
      let db = pb - lab[2]!;
      bestD = dl * dl + da * da + db * db;
      dl = pl - lab[3]!;
      da = pa - lab[4]!;
      db = pb - lab[5]!;
      const d = dl * dl + da * da + db * db;
      if (d < bestD) {
        secondD = bestD;
        bestD = d;
        best = 1;
      } else {
        secondD = d;
      }
    } else {
      for (let j = 0, k = 0; k < lab.length; j++, k += 3) {
        const dl = pl - lab[k]!;
        const da = pa - lab[k + 1]!;
        const db = pb - lab[k + 2]!;
        const d = dl * dl + da * da + db * db;
        if (d < bestD) {
          secondD = bestD;
          bestD = d;
          best = j;
        } else if (d < secondD) {
          secondD = d;
        }
      }
    }
    const lead = Math.sqrt(bestD) + certainLead;
    if (!(secondD > lead * lead)) return this._exact(neutralOnly, r, g, b);
    return neutralOnly ? this._neutralEntry[best]! : best;
  }

  private _exact(neutralOnly: boolean, r: number, g: number, b: number): number {
    return _nearestLabIdx(this.lab, this.neutral, this.count, neutralOnly, r, g, b);
  }
}

/**
 * A single-precision working value as a whole channel value, rounded half away from zero and clamped:
 * for these, v + 0.5 is exact in double precision, so truncating it rounds every non-negative value.
 */
export function workingToChannel(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
}

// ---- Matchers kept from call to call ------------------------------------------------------------------

let _lastLab: { readonly ideal: Float32Array; readonly matcher: LabPaletteMatcher } | null = null;
let _lastWeighted: { readonly displayed: Float32Array; readonly matcher: WeightedRgbMatcher } | null = null;

function sameValues(a: Float32Array, b: Float32Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * The L*a*b* matcher of these ideal colours: the one of the last call when its colours are the same. The
 * kept matcher is what keeps the engine's code for the scans valid: a collection that finds no matcher
 * left frees its object layout and throws away every piece of optimised code that was built for it, so
 * the next render would start cold again.
 */
export function labMatcherFor(ideal: Float32Array, count: number): LabPaletteMatcher {
  const colours = ideal.subarray(0, count * 3);
  if (_lastLab === null || !sameValues(_lastLab.ideal, colours)) {
    const own = colours.slice();
    _lastLab = { ideal: own, matcher: new LabPaletteMatcher(own, count) };
  }
  return _lastLab.matcher;
}

/** The weighted RGB matcher of these displayed colours, kept from call to call like `labMatcherFor`'s. */
export function weightedMatcherFor(displayed: Float32Array): WeightedRgbMatcher {
  if (_lastWeighted === null || !sameValues(_lastWeighted.displayed, displayed)) {
    const own = displayed.slice();
    _lastWeighted = { displayed: own, matcher: new WeightedRgbMatcher(own) };
  }
  return _lastWeighted.matcher;
}
