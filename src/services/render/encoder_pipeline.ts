import {
  compositeOver,
  createImage,
  pixelWords,
  resizeAreaAverage,
  roundHalfAwayFromZero,
  type RasterImage,
} from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _resolveBwryIndices } from './bwry_roles';
import { _diffuseBwrySeparated } from './bwry_separated_renderer';
import { _diffuseChromaStucki } from './chroma_stucki_renderer';
import { DitherAlgorithm } from './dither_algorithm';
import { _diffuseToCodes } from './generic_quantizer';
import { _diffuseRealPhotoFourColor } from './photo_four_color_renderer';
import { _diffusePhotoSixColorToCodes } from './photo_six_color_renderer';

/**
 * The steps of the encoder between decoding and packing: fit into the panel's canvas, enhancement,
 * warmth, the choice of the automatic method and the dispatch to a renderer. Each step returns a new
 * picture and leaves its input alone, unless documented otherwise.
 */

/**
 * Fits a picture into a target width × height: a picture of exactly that size comes back as it is (the
 * same object: no resampling, no sharpening, no background). Any other is scaled by the smaller of the two
 * ratios (enlarged or reduced), resized by area averaging, sharpened, and drawn centred over opaque
 * white, so transparent parts show white. An empty picture gives the white canvas.
 */
export function _fitIntoCanvas(picture: RasterImage, targetWidth: number, targetHeight: number): RasterImage {
  const { width: w, height: h } = picture;
  if (w === targetWidth && h === targetHeight) return picture;
  // Opaque white is every byte 255: one native fill instead of a loop over the pixels.
  const canvas = createImage(targetWidth, targetHeight);
  canvas.data.fill(255);
  if (w === 0 || h === 0) return canvas;
  const scale = Math.min(targetWidth / w, targetHeight / h);
  const newWidth = clampInt(roundHalfAwayFromZero(w * scale), 1, targetWidth);
  const newHeight = clampInt(roundHalfAwayFromZero(h * scale), 1, targetHeight);
  const resized = resizeAreaAverage(picture, newWidth, newHeight);
  const x = Math.trunc((targetWidth - newWidth) / 2);
  const y = Math.trunc((targetHeight - newHeight) / 2);
  // An opaque picture replaces what it covers, so it can be sharpened straight onto the canvas.
  if (isOpaque(resized)) sharpenOnto(resized, canvas, x, y);
  else compositeOver(canvas, sharpen(resized), x, y);
  return canvas;
}

/**
 * Sharpens red, green and blue with the kernel (0, −1, 0), (−1, 5, −1), (0, −1, 0) (neighbours beyond an
 * edge repeat the edge pixel): each value becomes 0.4 × itself plus 0.6 × the sum clamped to 0..255,
 * truncated. Alpha stays. Returns a new picture.
 */
export function sharpen(picture: RasterImage): RasterImage {
  const out = createImage(picture.width, picture.height);
  sharpenOnto(picture, out, 0, 0);
  return out;
}

/** Writes the sharpened `source`, alpha included, over `target` with its top-left pixel at (x0, y0). */
function sharpenOnto(source: RasterImage, target: RasterImage, x0: number, y0: number): void {
  const { width: w, height: h } = source;
  // Whole pixels as words; the left and centre pixels carry over from one pixel to the next.
  const s = pixelWords(source);
  const d = new Uint32Array(target.data.buffer, target.data.byteOffset, target.width * target.height);
  const blend = sharpenBlendTable();
  for (let y = 0; y < h; y++) {
    const row = y * w;
    const up = y > 0 ? row - w : row;
    const down = y + 1 < h ? row + w : row;
    let o = (y + y0) * target.width + x0;
    let left = s[row]!;
    let centre = left;
    for (let x = 0; x < w; x++, o++) {
      const right = x + 1 < w ? s[row + x + 1]! : centre;
      const above = s[up + x]!;
      const below = s[down + x]!;
      let word = centre & alphaMask;
      for (let c = 0, shift = redShift; c < 3; c++, shift += shiftStep) {
        const v = (centre >>> shift) & 0xff;
        const k =
          5 * v -
          ((above >>> shift) & 0xff) -
          ((below >>> shift) & 0xff) -
          ((left >>> shift) & 0xff) -
          ((right >>> shift) & 0xff);
        word |= blend[(v << 8) | (k < 0 ? 0 : k > 255 ? 255 : k)]! << shift;
      }
      d[o] = word;
      left = centre;
      centre = right;
    }
  }
}

// Bit positions of the channels in a pixel word, whichever the byte order of the host.
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const redShift = littleEndian ? 0 : 24;
const greenShift = littleEndian ? 8 : 16;
const blueShift = littleEndian ? 16 : 8;
const alphaMask = littleEndian ? 0xff000000 : 0xff;
/** From one channel's shift to the next one's, red to green to blue. */
const shiftStep = littleEndian ? 8 : -8;

let _sharpenBlend: Uint8Array | null = null;

/** trunc(0.4 v + 0.6 s) at index v × 256 + s: both in 0..255, so no clamp is needed. Built once. */
function sharpenBlendTable(): Uint8Array {
  if (_sharpenBlend !== null) return _sharpenBlend;
  const table = new Uint8Array(65536);
  for (let v = 0; v < 256; v++)
    for (let k = 0; k < 256; k++) table[(v << 8) | k] = Math.trunc(0.4 * v + 0.6 * k);
  return (_sharpenBlend = table);
}

function isOpaque(picture: RasterImage): boolean {
  const d = picture.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

/** The enhancement parameters of a panel: four-bit panels lift shadows, the others dark detail. */
export const enhanceParams = {
  fourBit: { contrast: 1.06, gamma: 0.92, saturation: 1.14, shadowLift: 10, darkDetailLift: 0 },
  other: { contrast: 1.07, gamma: 0.98, saturation: 1.1, shadowLift: 0, darkDetailLift: 12 },
} as const;

/** Enhancement with the parameters of a four-bit panel, or `_enhanceFourColor` for any other. */
export function _enhance(picture: RasterImage, fourBit: boolean): RasterImage {
  if (!fourBit) return _enhanceFourColor(picture);
  const p = enhanceParams.fourBit;
  return _applyEnhanceParams(picture, p.contrast, p.gamma, p.saturation, {
    shadowLift: p.shadowLift,
    darkDetailLift: p.darkDetailLift,
  });
}

/** Enhancement with the parameters of panels that are not four-bit. */
export function _enhanceFourColor(picture: RasterImage): RasterImage {
  const p = enhanceParams.other;
  return _applyEnhanceParams(picture, p.contrast, p.gamma, p.saturation, {
    shadowLift: p.shadowLift,
    darkDetailLift: p.darkDetailLift,
  });
}

/**
 * Per pixel, with Y0 the luma of the incoming pixel: shadow lift (below luma 50), gamma, contrast about
 * 128, saturation about the current luma, dark-detail lift (below luma 112), each clamped to 0..255, then
 * rounded half away from zero. Returns an unchanged copy when every parameter is neutral. Alpha stays.
 */
export function _applyEnhanceParams(
  picture: RasterImage,
  contrast: number,
  gamma: number,
  saturation: number,
  lifts: { shadowLift?: number; darkDetailLift?: number } = {},
): RasterImage {
  const shadowLift = lifts.shadowLift ?? 0;
  const darkDetailLift = lifts.darkDetailLift ?? 0;
  const src = picture.data;
  if (contrast === 1 && gamma === 1 && saturation === 1 && shadowLift <= 0 && darkDetailLift <= 0) {
    return { width: picture.width, height: picture.height, data: src.slice() };
  }
  const out = createImage(picture.width, picture.height);
  const run = enhanceRun(src, contrast, gamma, saturation, shadowLift, darkDetailLift);
  const { tone, shadowLimit, darkLimit, doSaturation, slack, v } = run;
  // Whole pixels are read and written as words: one access instead of four.
  const words = pixelWords(picture);
  const outWords = pixelWords(out);
  for (let p = 0, i = 0; p < words.length; p++, i += 4) {
    const word = words[p]!;
    const r0 = (word >>> redShift) & 0xff;
    const g0 = (word >>> greenShift) & 0xff;
    const b0 = (word >>> blueShift) & 0xff;
    const y0 = 0.299 * r0 + 0.587 * g0 + 0.114 * b0;
    const shadow = y0 < shadowLimit;
    let approximate = shadow && shadowTones(run, i, false);
    // Once, or twice for a shadow pixel whose interpolated tones land too near a rounding boundary.
    for (;;) {
      let r = shadow ? v[0]! : tone[r0]!;
      let g = shadow ? v[1]! : tone[g0]!;
      let b = shadow ? v[2]! : tone[b0]!;
      if (doSaturation) {
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        r = clamp255(y + (r - y) * saturation);
        g = clamp255(y + (g - y) * saturation);
        b = clamp255(y + (b - y) * saturation);
      }
      if (y0 < darkLimit) {
        const lift = darkDetailLift * (1 - y0 / 112);
        r = clamp255(r + lift);
        g = clamp255(g + lift);
        b = clamp255(b + lift);
      }
      if (approximate) {
        v[0] = r;
        v[1] = g;
        v[2] = b;
        if (!clearOfHalf(v, slack)) {
          approximate = shadowTones(run, i, true);
          continue;
        }
      }
      outWords[p] =
        (word & alphaMask) |
        (roundNonNegative(r) << redShift) |
        (roundNonNegative(g) << greenShift) |
        (roundNonNegative(b) << blueShift);
      break;
    }
  }
  return out;
}

/** The parameters of one enhancement and what is derived from them. */
interface EnhanceRun {
  readonly src: Uint8ClampedArray;
  readonly contrast: number;
  readonly gamma: number;
  readonly saturation: number;
  readonly shadowLift: number;
  readonly darkDetailLift: number;
  readonly doGamma: boolean;
  readonly doContrast: boolean;
  readonly doSaturation: boolean;
  /** Luma limits below which the lifts apply; −1 where a lift is off. */
  readonly shadowLimit: number;
  readonly darkLimit: number;
  /** Gamma then contrast of each whole channel value. */
  readonly tone: Float64Array;
  /** The interpolated gamma curve for shadow-lifted values, or null where it is not used. */
  readonly curve: Float64Array | null;
  /** How far a final value may lie from the exact one when it comes from `curve`. */
  readonly slack: number;
  /** Red, green and blue of the pixel at hand. */
  readonly v: Float64Array;
}

function enhanceRun(
  src: Uint8ClampedArray,
  contrast: number,
  gamma: number,
  saturation: number,
  shadowLift: number,
  darkDetailLift: number,
): EnhanceRun {
  const doGamma = gamma !== 1;
  const doContrast = contrast !== 1;
  const doSaturation = saturation !== 1;
  const shadowLimit = shadowLift > 0 ? 50 : -1;
  // Shadow-lifted values are fractional, so their gamma would cost a power each. An interpolated curve
  // answers instead wherever the result, rounded, cannot differ from the exact one: contrast and
  // saturation scale the curve's error by at most |contrast| and |s| + |1 − s| (clamps do not enlarge
  // it), and a final value farther than that from a rounding boundary rounds as the exact one would.
  // The rest are computed exactly.
  const curve = doGamma && shadowLimit > 0 ? gammaCurve(gamma) : null;
  const spread =
    (doContrast ? Math.abs(contrast) : 1) *
    (doSaturation ? Math.abs(saturation) + Math.abs(1 - saturation) : 1);
  const slack = curve === null ? Infinity : 2 * spread * curve.error + 1e-9;
  const run: EnhanceRun = {
    src,
    contrast,
    gamma,
    saturation,
    shadowLift,
    darkDetailLift,
    doGamma,
    doContrast,
    doSaturation,
    shadowLimit,
    darkLimit: darkDetailLift > 0 ? 112 : -1,
    tone: new Float64Array(256),
    curve: curve !== null && slack < 0.01 ? curve.table : null,
    slack,
    v: new Float64Array(3),
  };
  for (let c = 0; c < 256; c++) run.tone[c] = toneOf(run, c);
  return run;
}

/** Gamma then contrast of one channel value, as written. */
function toneOf(run: EnhanceRun, c: number): number {
  if (run.doGamma) c = clamp255(255 * Math.pow(c / 255, run.gamma));
  return contrastOf(run, c);
}

function contrastOf(run: EnhanceRun, c: number): number {
  return run.doContrast ? clamp255((c - 128) * run.contrast + 128) : c;
}

/**
 * The shadow-lifted, toned red, green and blue of the pixel at byte `i` into `run.v`: from the
 * interpolated gamma curve (true) or, when `exact` or where the curve is not used, computed as written
 * (false). The channels go through a loop and `run.v`, not through helpers taking and returning numbers,
 * which would box them wherever they are not inlined.
 */
function shadowTones(run: EnhanceRun, i: number, exact: boolean): boolean {
  const { src, v } = run;
  const curve = exact ? null : run.curve;
  const y0 = 0.299 * src[i]! + 0.587 * src[i + 1]! + 0.114 * src[i + 2]!;
  const lift = run.shadowLift * (1 - y0 / 50);
  for (let k = 0; k < 3; k++) {
    const c = clamp255(src[i + k]! + lift);
    if (curve === null || c < 1) {
      // A value below 1 is off the curve's proven range: every channel is computed as written.
      if (curve !== null) return shadowTones(run, i, true);
      v[k] = toneOf(run, c);
      continue;
    }
    const x = c * curveSteps;
    const step = x | 0;
    const lo = curve[step]!;
    const t = clamp255(lo + (curve[step + 1]! - lo) * (x - step));
    v[k] = run.doContrast ? clamp255((t - 128) * run.contrast + 128) : t;
  }
  return curve !== null;
}

/** Whether every value within `slack` of each of v[0..2] rounds as that value does. */
function clearOfHalf(v: Float64Array, slack: number): boolean {
  for (let k = 0; k < 3; k++) {
    const q = v[k]! + 0.5;
    const f = q - Math.floor(q);
    if (!(f > slack && f < 1 - slack)) return false;
  }
  return true;
}

/** Steps per channel unit of the gamma curve: a power of two, so c × steps and its fraction are exact. */
const curveSteps = 16;

interface GammaCurve {
  readonly gamma: number;
  /** 255 × (c / 255)^gamma at c = k / curveSteps, for c in 0..255. */
  readonly table: Float64Array;
  /** A bound on the interpolation error for c from 1 to 255. */
  readonly error: number;
}

let _gammaCurve: GammaCurve | null = null;

/** The gamma curve of the last gamma asked for, built once per gamma. */
function gammaCurve(gamma: number): GammaCurve {
  if (_gammaCurve !== null && _gammaCurve.gamma === gamma) return _gammaCurve;
  const table = new Float64Array(255 * curveSteps + 2);
  for (let k = 0; k < table.length; k++) table[k] = 255 * Math.pow(k / curveSteps / 255, gamma);
  // Linear interpolation over a step h errs by at most h²/8 × max |f''|, and for f(c) = 255 (c/255)^γ
  // |f''(c)| = 255^(1−γ) |γ(γ−1)| c^(γ−2), largest over 1..255 at one end. Doubled against rounding.
  const h = 1 / curveSteps;
  const bend =
    Math.pow(255, 1 - gamma) * Math.abs(gamma * (gamma - 1)) * Math.max(1, Math.pow(255, gamma - 2));
  const error = 2 * ((h * h) / 8) * bend + 1e-12;
  return (_gammaCurve = { gamma, table, error: Number.isFinite(error) ? error : Infinity });
}

/**
 * Warms (w > 0) or cools (w < 0) a picture: red × (1 + 0.06 w), green × (1 + 0.006 w), blue × (1 − 0.06 w),
 * each clamped to 0..255 and rounded half away from zero, on a copy. Warmth 0 returns the same picture.
 */
export function _applyWarmth(picture: RasterImage, warmth: number): RasterImage {
  if (warmth === 0) return picture;
  const fr = 1 + 0.06 * warmth;
  const fg = 1 + 0.006 * warmth;
  const fb = 1 - 0.06 * warmth;
  const out: RasterImage = { width: picture.width, height: picture.height, data: picture.data.slice() };
  const d = out.data;
  for (let i = 0; i < d.length; i += 4) {
    d[i] = roundNonNegative(clamp255(d[i]! * fr));
    d[i + 1] = roundNonNegative(clamp255(d[i + 1]! * fg));
    d[i + 2] = roundNonNegative(clamp255(d[i + 2]! * fb));
  }
  return out;
}

/** Whether the palette holds both an entry with code 5 and one with code 6. */
export function _isSixColorPalette(palette: readonly PaletteColor[]): boolean {
  return palette.some((c) => c.code === 5) && palette.some((c) => c.code === 6);
}

/**
 * The method and strength really used: `autoAdaptive` stays on a six-colour palette and becomes
 * `blueNoise` with a strength of at least 0.45 on any other; every other method is kept as it is.
 */
export function _resolveAutoDither(
  palette: readonly PaletteColor[],
  method: DitherAlgorithm,
  strength: number,
): { method: DitherAlgorithm; strength: number } {
  if (method !== DitherAlgorithm.autoAdaptive || _isSixColorPalette(palette)) return { method, strength };
  return { method: DitherAlgorithm.blueNoise, strength: Math.max(strength, 0.45) };
}

/**
 * One palette code per pixel, row by row, from the renderer that the method and palette select: the
 * six-colour photo renderer, the separated black-white-red-yellow renderer, chroma Stucki, the four-colour
 * photo renderer, or the generic quantiser for everything else (and for the special methods whose palette
 * lacks their colour roles).
 */
export function _diffuseCore(
  picture: RasterImage,
  palette: readonly PaletteColor[],
  method: DitherAlgorithm,
  enhance: boolean,
  fourBit: boolean,
  strength: number,
): Uint8Array {
  if (method === DitherAlgorithm.autoAdaptive && _isSixColorPalette(palette)) {
    return _diffusePhotoSixColorToCodes(picture, palette, strength);
  }
  if (method === DitherAlgorithm.bwrySeparated) {
    const roles = _resolveBwryIndices(palette);
    if (roles !== null) return _diffuseBwrySeparated(picture, palette, roles, strength);
  }
  if (method === DitherAlgorithm.chromaStucki) return _diffuseChromaStucki(picture, palette, fourBit);
  if (method === DitherAlgorithm.realPhoto) {
    const roles = _resolveBwryIndices(palette);
    if (roles !== null) return _diffuseRealPhotoFourColor(picture, palette, roles, enhance, strength);
  }
  return _diffuseToCodes(picture, palette, method, fourBit, strength);
}

/** `_diffuseCore` under the name the preview uses. */
export const _diffuseWithGrain = _diffuseCore;

function clamp255(v: number): number {
  return v > 0 ? (v < 255 ? v : 255) : 0;
}

function clampInt(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/**
 * Half away from zero for values in 0..255. Adding one half and truncating is exact there except just
 * below one half (0.49999999999999994 + 0.5 rounds to 1), which the rarely taken correction mends;
 * comparing the fraction instead would be a branch that goes either way half the time.
 */
function roundNonNegative(v: number): number {
  const t = (v + 0.5) | 0;
  return t - v > 0.5 ? t - 1 : t;
}
