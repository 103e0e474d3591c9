import { clamp255, type RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { roleCodes, type BwryRoles } from './bwry_roles';
import { _hueAngleDeg, luma } from './colour_terms';
import { neighbourOffsets, spreadFloydSteinberg } from './error_diffusion';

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
 * A red or yellow target's cost without its hue-dependent surcharges, the terms added in their written
 * order: (distance + luma term) + 2200, then the low-chroma, bright-grey, near-white and near-black
 * surcharges. Adding non-negative terms never lowers a floating-point sum, so this bounds the full cost
 * from below.
 */
function inkBase(
  dr: number,
  dg: number,
  db: number,
  l: number,
  targetY: number,
  c: number,
  nearWhite: boolean,
  nearBlack: boolean,
): number {
  return inkCost(dr, dg, db, l, targetY, c, nearWhite, nearBlack, true, false, 0);
}

/**
 * The full cost of red or yellow, in the written order: + 2200; + 9000 unless warm; + (62 − C) × 175 under
 * chroma 62; + (L − 188) × 62 above luma 188 under chroma 88; + 16000 near white; + 9000 near black; then
 * the ink's own hue surcharge when `offHue`.
 */
function inkCost(
  dr: number,
  dg: number,
  db: number,
  l: number,
  targetY: number,
  c: number,
  nearWhite: boolean,
  nearBlack: boolean,
  warm: boolean,
  offHue: boolean,
  hueSurcharge: number,
): number {
  let cost = dr * dr + dg * dg + db * db + 18 * Math.abs(l - targetY);
  cost += 2200;
  if (!warm) cost += 9000;
  if (c < 62) cost += (62 - c) * 175;
  if (l > 188 && c < 88) cost += (l - 188) * 62;
  if (nearWhite) cost += 16000;
  if (nearBlack) cost += 9000;
  if (offHue) cost += hueSurcharge;
  return cost;
}

/** The pre-lifted picture: colours three per pixel and the luma of each, single precision. */
interface LiftedPlanes {
  readonly rgb: Float32Array;
  readonly luma: Float32Array;
}

/**
 * Lifts dark tones and stretches contrast slightly: tones with luma between 24 and 106 are raised by
 * (106 − luma) × 0.24, then every channel becomes c × 1.04 − 5, plus 6 where the original luma is above
 * 198, each step clamped to 0..255.
 */
function preLift(image: RasterImage): LiftedPlanes {
  const n = image.width * image.height;
  const data = image.data;
  const rgb = new Float32Array(n * 3);
  const lumaPlane = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    let r = data[p * 4] ?? 0;
    let g = data[p * 4 + 1] ?? 0;
    let b = data[p * 4 + 2] ?? 0;
    const y0 = luma(r, g, b);
    if (y0 > 24 && y0 < 106) {
      const lift = (106 - y0) * 0.24;
      r = clamp255(r + lift);
      g = clamp255(g + lift);
      b = clamp255(b + lift);
    }
    const bright = y0 > 198 ? 6 : 0;
    r = clamp255(r * 1.04 - 5 + bright);
    g = clamp255(g * 1.04 - 5 + bright);
    b = clamp255(b * 1.04 - 5 + bright);
    rgb[p * 3] = r;
    rgb[p * 3 + 1] = g;
    rgb[p * 3 + 2] = b;
    lumaPlane[p] = luma(r, g, b);
  }
  return { rgb, luma: lumaPlane };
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
  const { rgb, luma: lumaPlane } = preLift(image);
  const codes = new Uint8Array(w * h);
  const s = strength < 0.45 ? 0.45 : strength > 0.86 ? 0.86 : strength;
  for (let y = 0; y < h; y++) scanRow(rgb, codes, codesOfRole, w, h, y, s);
  return enhance ? codes : _polishPhotoFourColor(codes, lumaPlane, rgb, codesOfRole, w, h);
}

/** One serpentine row of the scan: matches each pixel and spreads its error. */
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
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const r = clamp255(rgb[p * 3] ?? 0);
    const g = clamp255(rgb[p * 3 + 1] ?? 0);
    const b = clamp255(rgb[p * 3 + 2] ?? 0);
    const c = Math.max(r, g, b) - Math.min(r, g, b);
    const l = luma(r, g, b);
    const nearWhite = (l > 214 && c < 46) || (l > 198 && c < 24);
    const nearBlack = l < 58 && c < 54;
    let costBlack = r * r + g * g + b * b + 18 * Math.abs(l - lumaBlack);
    if (nearBlack) costBlack *= 0.58;
    if (c < 28) costBlack *= 0.88;
    let costWhite =
      (r - 255) * (r - 255) + (g - 255) * (g - 255) + (b - 255) * (b - 255) + 18 * Math.abs(l - lumaWhite);
    if (nearWhite) costWhite *= 0.52;
    if (c < 28) costWhite *= 0.88;
    let best = costWhite < costBlack ? roleWhite : roleBlack;
    const bestNeutral = best === roleWhite ? costWhite : costBlack;
    // Red and yellow only ever gain on top of these terms; the hue-dependent ones are added below only
    // when this lower bound leaves them a chance, which spares most pixels the hue.
    const costRed = inkBase(r - 235, g - 28, b - 28, l, lumaRed, c, nearWhite, nearBlack);
    const costYellow = inkBase(r - 245, g - 220, b - 62, l, lumaYellow, c, nearWhite, nearBlack);
    if (costRed < bestNeutral || costYellow < bestNeutral) {
      const hue = _hueAngleDeg(r, g, b);
      const warm = hue <= 98 || hue >= 340;
      let bestCost = bestNeutral;
      // For a warm pixel the full cost is the bound plus the ink's hue surcharge, the last term added.
      const red = warm
        ? costRed + (hue > 20 && hue < 92 ? 2600 : 0)
        : inkCost(
            r - 235,
            g - 28,
            b - 28,
            l,
            lumaRed,
            c,
            nearWhite,
            nearBlack,
            false,
            hue > 20 && hue < 92,
            2600,
          );
      if (red < bestCost) {
        bestCost = red;
        best = roleRed;
      }
      const yellow = warm
        ? costYellow + (hue < 14 || hue > 108 ? 3000 : 0)
        : inkCost(
            r - 245,
            g - 220,
            b - 62,
            l,
            lumaYellow,
            c,
            nearWhite,
            nearBlack,
            false,
            hue < 14 || hue > 108,
            3000,
          );
      if (yellow < bestCost) best = roleYellow;
    }
    codes[p] = codesOfRole[best] ?? 0;
    const er = (r - (targetRgb[best * 3] ?? 0)) * s;
    const eg = (g - (targetRgb[best * 3 + 1] ?? 0)) * s;
    const eb = (b - (targetRgb[best * 3 + 2] ?? 0)) * s;
    spreadFloydSteinberg(rgb, p * 3, x, y, ltr ? 1 : -1, w, h, er, eg, eb, 1);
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
      const code = codes[p] ?? 0;
      const yl = lumaPlane[p] ?? 0;
      const r = clamp255(rgb[p * 3] ?? 0);
      const g = clamp255(rgb[p * 3 + 1] ?? 0);
      const b = clamp255(rgb[p * 3 + 2] ?? 0);
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const nearWhite = (yl > 212 && c < 42) || (yl > 198 && c < 22);
      const nearBlack = yl < 58 && c < 56;
      const warmCode = code === red || code === yellow;
      // Most pixels fit no rule whatever their neighbours: count them only for those that might.
      const rule1 = nearWhite && code !== white;
      const rule2 = nearBlack && code !== black;
      const rule3 = warmCode && c < 30;
      const rule4 = code === white && yl < 150;
      if (!rule1 && !rule2 && !rule3 && !rule4) continue;
      let nBlack = 0;
      let nWhite = 0;
      let nWarm = 0;
      for (let k = 0; k < 8; k++) {
        const q = codes[p + (around[k] ?? 0)];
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
