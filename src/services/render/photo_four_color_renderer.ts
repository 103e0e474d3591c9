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
const roleBlack = 0;
const roleWhite = 1;
const roleRed = 2;
const roleYellow = 3;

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
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const r = clamp255(rgb[p * 3] ?? 0);
      const g = clamp255(rgb[p * 3 + 1] ?? 0);
      const b = clamp255(rgb[p * 3 + 2] ?? 0);
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const hue = _hueAngleDeg(r, g, b);
      const l = luma(r, g, b);
      const warm = hue <= 98 || hue >= 340;
      const nearWhite = (l > 214 && c < 46) || (l > 198 && c < 24);
      const nearBlack = l < 58 && c < 54;
      let best = 0;
      let bestCost = Infinity;
      for (let k = 0; k < 4; k++) {
        const dr = r - (targetRgb[k * 3] ?? 0);
        const dg = g - (targetRgb[k * 3 + 1] ?? 0);
        const db = b - (targetRgb[k * 3 + 2] ?? 0);
        let cost = dr * dr + dg * dg + db * db + 18 * Math.abs(l - (targetLuma[k] ?? 0));
        if (k === roleBlack || k === roleWhite) {
          if (k === roleWhite && nearWhite) cost *= 0.52;
          if (k === roleBlack && nearBlack) cost *= 0.58;
          if (c < 28) cost *= 0.88;
        } else {
          cost += 2200;
          if (!warm) cost += 9000;
          if (c < 62) cost += (62 - c) * 175;
          if (l > 188 && c < 88) cost += (l - 188) * 62;
          if (nearWhite) cost += 16000;
          if (nearBlack) cost += 9000;
          if (k === roleRed && hue > 20 && hue < 92) cost += 2600;
          if (k === roleYellow && (hue < 14 || hue > 108)) cost += 3000;
        }
        if (cost < bestCost) {
          bestCost = cost;
          best = k;
        }
      }
      codes[p] = codesOfRole[best] ?? 0;
      spreadFloydSteinberg(
        rgb,
        w,
        h,
        x,
        y,
        ltr,
        (r - (targetRgb[best * 3] ?? 0)) * s,
        (g - (targetRgb[best * 3 + 1] ?? 0)) * s,
        (b - (targetRgb[best * 3 + 2] ?? 0)) * s,
      );
    }
  }
  return enhance ? codes : _polishPhotoFourColor(codes, lumaPlane, rgb, codesOfRole, w, h);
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
      const yl = lumaPlane[p] ?? 0;
      const r = clamp255(rgb[p * 3] ?? 0);
      const g = clamp255(rgb[p * 3 + 1] ?? 0);
      const b = clamp255(rgb[p * 3 + 2] ?? 0);
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const hue = _hueAngleDeg(r, g, b);
      const nearWhite = (yl > 212 && c < 42) || (yl > 198 && c < 22);
      const nearBlack = yl < 58 && c < 56;
      let nBlack = 0;
      let nWhite = 0;
      let nWarm = 0;
      for (let k = 0; k < 8; k++) {
        const q = codes[p + (around[k] ?? 0)];
        if (q === black) nBlack++;
        if (q === white) nWhite++;
        if (q === red || q === yellow) nWarm++;
      }
      const code = codes[p] ?? 0;
      if (nearWhite && code !== white && nBlack <= 4) out[p] = white;
      else if (nearBlack && code !== black && nWhite <= 4) out[p] = black;
      else if ((code === red || code === yellow) && c < 30 && nWarm <= 2) out[p] = yl > 150 ? white : black;
      else if (code === white && yl < 150 && nBlack >= 5 && (hue < 12 || hue > 100 || c < 24)) out[p] = black;
    }
  }
  return out;
}
