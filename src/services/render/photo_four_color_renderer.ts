import { clamp255, type RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { roleCodes, type BwryRoles } from './bwry_roles';
import { _hueAngleDeg, luma } from './colour_terms';
import { keptFloat32, neighbourOffsets, spreadFloydSteinberg } from './error_diffusion';

/** The renderer's own targets in role order black, white, red, yellow, as single-precision values. */
const targetRgb = Float32Array.from([0, 0, 0, 255, 255, 255, 235, 28, 28, 245, 220, 62]);
const targetLuma = Float32Array.from([0, 1, 2, 3], (k) =>
  luma(targetRgb[k * 3] ?? 0, targetRgb[k * 3 + 1] ?? 0, targetRgb[k * 3 + 2] ?? 0),
);
const [lumaBlack = 0, lumaWhite = 0, lumaRed = 0, lumaYellow = 0] = targetLuma;
const roleBlack = 0;
const roleWhite = 1;
const roleRed = 2;
const roleYellow = 3;

/**
 * The terms a red or yellow cost takes after its distance and luma term and the 2200, in their written
 * order (before the ink's own hue surcharge): those that do not apply are 0, and adding 0 to a positive
 * cost leaves it exactly as it is.
 */
function inkTail(cost: number, lowChroma: number, brightGrey: number, white: number, black: number): number {
  return cost + lowChroma + brightGrey + white + black;
}

/**
 * c × 1.04 − 5 + bright, clamped, for every whole channel value c: bright 0 at index c, bright 6 at
 * 256 + c. A pixel that takes no lift keeps whole channel values, so its stretch is a lookup.
 */
const stretched = Float64Array.from({ length: 512 }, (_, i) =>
  clamp255((i & 255) * 1.04 - 5 + (i < 256 ? 0 : 6)),
);

/**
 * Lifts dark tones and stretches contrast slightly: tones with luma between 24 and 106 are raised by
 * (106 − luma) × 0.24, then every channel becomes c × 1.04 − 5, plus 6 where the original luma is above
 * 198, each step clamped to 0..255, written into `rgb` (three per pixel) and `lumaPlane` (the luma of
 * each), single precision.
 */
function preLift(image: RasterImage, rgb: Float32Array, lumaPlane: Float32Array): void {
  const n = image.width * image.height;
  const data = image.data;
  for (let p = 0, i = 0, o = 0; p < n; p++, i += 4, o += 3) {
    const r0 = data[i]!;
    const g0 = data[i + 1]!;
    const b0 = data[i + 2]!;
    const y0 = luma(r0, g0, b0);
    let r: number;
    let g: number;
    let b: number;
    if (y0 > 24 && y0 < 106) {
      const lift = (106 - y0) * 0.24;
      r = clamp255(clamp255(r0 + lift) * 1.04 - 5);
      g = clamp255(clamp255(g0 + lift) * 1.04 - 5);
      b = clamp255(clamp255(b0 + lift) * 1.04 - 5);
    } else {
      // The lift and the brightening never meet: luma up to 106 against luma above 198.
      const at = y0 > 198 ? 256 : 0;
      r = stretched[at + r0]!;
      g = stretched[at + g0]!;
      b = stretched[at + b0]!;
    }
    rgb[o] = r;
    rgb[o + 1] = g;
    rgb[o + 2] = b;
    lumaPlane[p] = luma(r, g, b);
  }
}

/**
 * The four-colour photo renderer of `realPhoto`: black, white, red and yellow codes only, matched against
 * its own target colours with role biases, diffused serpentine Floyd-Steinberg with the strength clamped
 * to 0.45..0.86, then cleaned up unless `enhance` is set. Forwards to `_diffusePhotoFourColor`.
 */
export function _diffuseRealPhotoFourColor(
  image: RasterImage,
  palette: readonly PaletteColor[],
  roles: BwryRoles,
  enhance: boolean,
  strength: number,
): Uint8Array {
  return _diffusePhotoFourColor(image, palette, roles, enhance, strength);
}

/** One code per pixel, row by row; see `_diffuseRealPhotoFourColor`. */
export function _diffusePhotoFourColor(
  image: RasterImage,
  palette: readonly PaletteColor[],
  roles: BwryRoles,
  enhance: boolean,
  strength: number,
): Uint8Array {
  const { width: w, height: h } = image;
  const codesOfRole = roleCodes(palette, roles);
  // The kept working arrays: every element is written.
  const rgb = keptFloat32('colours', w * h * 3);
  const lumaPlane = keptFloat32('luma', w * h);
  preLift(image, rgb, lumaPlane);
  const codes = new Uint8Array(w * h);
  const s = strength < 0.45 ? 0.45 : strength > 0.86 ? 0.86 : strength;
  for (let y = 0; y < h; y++) scanRow(rgb, codes, codesOfRole, w, h, y, s);
  return enhance ? codes : _polishPhotoFourColor(codes, lumaPlane, rgb, codesOfRole, w, h);
}

/**
 * One serpentine row of the scan: matches each pixel and spreads its error. Red and yellow only ever gain
 * on top of their cost as a warm pixel would have it, without its hue surcharge: adding non-negative terms
 * never lowers a floating-point sum, so that is a lower bound, and the hue and the full costs are only
 * formed when the bound leaves red or yellow a chance against black and white, which spares most pixels
 * the hue. For a warm pixel the full cost is the bound plus the hue surcharge, the last term added.
 */
function scanRow(
  rgb: Float32Array,
  codes: Uint8Array,
  codesOfRole: Uint8Array,
  w: number,
  h: number,
  y: number,
  s: number,
): void {
  const ltr = (y & 1) === 0;
  const step = ltr ? 1 : -1;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const o = p * 3;
    const r = clamp255(rgb[o]!);
    const g = clamp255(rgb[o + 1]!);
    const b = clamp255(rgb[o + 2]!);
    const c = Math.max(r, g, b) - Math.min(r, g, b);
    const l = luma(r, g, b);
    const nearWhite = (l > 214 && c < 46) || (l > 198 && c < 24);
    const nearBlack = l < 58 && c < 54;
    // Multiplying by 1 where a factor does not apply leaves a cost exactly as it is.
    const grey = c < 28 ? 0.88 : 1;
    const costBlack = (r * r + g * g + b * b + 18 * Math.abs(l - lumaBlack)) * (nearBlack ? 0.58 : 1) * grey;
    const dw = (r - 255) * (r - 255) + (g - 255) * (g - 255) + (b - 255) * (b - 255);
    const costWhite = (dw + 18 * Math.abs(l - lumaWhite)) * (nearWhite ? 0.52 : 1) * grey;
    let best = costWhite < costBlack ? roleWhite : roleBlack;
    const bestNeutral = best === roleWhite ? costWhite : costBlack;
    const lowChroma = c < 62 ? (62 - c) * 175 : 0;
    const brightGrey = l > 188 && c < 88 ? (l - 188) * 62 : 0;
    const white = nearWhite ? 16000 : 0;
    const black = nearBlack ? 9000 : 0;
    const dRed =
      (r - 235) * (r - 235) + (g - 28) * (g - 28) + (b - 28) * (b - 28) + 18 * Math.abs(l - lumaRed);
    const dYellow =
      (r - 245) * (r - 245) + (g - 220) * (g - 220) + (b - 62) * (b - 62) + 18 * Math.abs(l - lumaYellow);
    const boundRed = inkTail(dRed + 2200, lowChroma, brightGrey, white, black);
    const boundYellow = inkTail(dYellow + 2200, lowChroma, brightGrey, white, black);
    if (boundRed < bestNeutral || boundYellow < bestNeutral) {
      const hue = _hueAngleDeg(r, g, b);
      const redOff = hue > 20 && hue < 92 ? 2600 : 0;
      const yellowOff = hue < 14 || hue > 108 ? 3000 : 0;
      const warm = hue <= 98 || hue >= 340;
      // Not warm: + 9000 comes second, before the other surcharges.
      const red = warm
        ? boundRed + redOff
        : inkTail(dRed + 2200 + 9000, lowChroma, brightGrey, white, black) + redOff;
      const yellow = warm
        ? boundYellow + yellowOff
        : inkTail(dYellow + 2200 + 9000, lowChroma, brightGrey, white, black) + yellowOff;
      let bestCost = bestNeutral;
      if (red < bestCost) {
        bestCost = red;
        best = roleRed;
      }
      if (yellow < bestCost) best = roleYellow;
    }
    codes[p] = codesOfRole[best]!;
    const er = (r - targetRgb[best * 3]!) * s;
    const eg = (g - targetRgb[best * 3 + 1]!) * s;
    const eb = (b - targetRgb[best * 3 + 2]!) * s;
    spreadFloydSteinberg(rgb, o, x, y, step, w, h, er, eg, eb, 1);
  }
}

/**
 * One clean-up pass over the interior pixels (borders never change), every count read from the input:
 * near-white pixels with at most 4 black neighbours turn white, near-black ones with at most 4 white
 * neighbours black, weakly coloured red or yellow pixels with at most 2 warm neighbours white or black by
 * luma, and dark white pixels among at least 5 black neighbours black. `lumaPlane` is the pre-lifted luma,
 * `rgb` the working colours as the scan left them (three per pixel), `codesOfRole` the codes of black,
 * white, red and yellow. Pictures under 3 by 3 come back as the same array.
 */
export function _polishPhotoFourColor(
  codes: Uint8Array,
  lumaPlane: Float32Array,
  rgb: Float32Array,
  codesOfRole: Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  if (width < 3 || height < 3) return codes;
  const out = new Uint8Array(codes);
  const black = codesOfRole[roleBlack] ?? 0;
  const white = codesOfRole[roleWhite] ?? 0;
  const red = codesOfRole[roleRed] ?? 0;
  const yellow = codesOfRole[roleYellow] ?? 0;
  const around = neighbourOffsets(width);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      const code = codes[p]!;
      const yl = lumaPlane[p]!;
      const warmCode = code === red || code === yellow;
      // Near white needs luma above 198 and near black below 58: most pixels fit no rule whatever their
      // colour and neighbours, and are passed over before either is read.
      const mayWhiten = yl > 198 && code !== white;
      const mayBlacken = yl < 58 && code !== black;
      const rule4 = code === white && yl < 150;
      if (!mayWhiten && !mayBlacken && !warmCode && !rule4) continue;
      const r = clamp255(rgb[p * 3]!);
      const g = clamp255(rgb[p * 3 + 1]!);
      const b = clamp255(rgb[p * 3 + 2]!);
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const rule1 = mayWhiten && ((yl > 212 && c < 42) || c < 22);
      const rule2 = mayBlacken && c < 56;
      const rule3 = warmCode && c < 30;
      if (!rule1 && !rule2 && !rule3 && !rule4) continue;
      let nBlack = 0;
      let nWhite = 0;
      let nWarm = 0;
      for (let k = 0; k < 8; k++) {
        const q = codes[p + around[k]!]!;
        if (q === black) nBlack++;
        if (q === white) nWhite++;
        if (q === red || q === yellow) nWarm++;
      }
      if (rule1 && nBlack <= 4) out[p] = white;
      else if (rule2 && nWhite <= 4) out[p] = black;
      else if (rule3 && nWarm <= 2) out[p] = yl > 150 ? white : black;
      else if (rule4 && nBlack >= 5) {
        const hue = _hueAngleDeg(r, g, b);
        if (hue < 12 || hue > 100 || c < 24) out[p] = black;
      }
    }
  }
  return out;
}
