import type { RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { roleCodes, type BwryRoles } from './bwry_roles';
import { _hueAngleDeg, interleavedGradientNoise, luma } from './colour_terms';

const layerNone = -1;
const layerRed = 0;
const layerYellow = 1;

/**
 * Two independent layers for a black, white, red and yellow palette: black and white by serpentine
 * Floyd-Steinberg diffusion of the luma alone (threshold 128, shares error × weight / 16 × strength,
 * strength unclamped), and red or yellow laid on top where the pixel's chroma is at least 56 and its hue
 * red (≤ 40 or ≥ 320 degrees) or yellow (above 40, below 100), placed where interleaved gradient noise
 * falls below (chroma − 56) / 199. One code per pixel, row by row; no clean-up.
 */
export function _diffuseBwrySeparated(
  image: RasterImage,
  palette: readonly PaletteColor[],
  roles: BwryRoles,
  strength: number,
): Uint8Array {
  const { width: w, height: h, data } = image;
  const n = w * h;
  const [black = 0, white = 0, red = 0, yellow = 0] = roleCodes(palette, roles);
  const lumaPlane = new Float32Array(n);
  const chromaPlane = new Float32Array(n);
  const redHue = new Uint8Array(n);
  const yellowHue = new Uint8Array(n);
  for (let p = 0; p < n; p++) {
    const r = data[p * 4] ?? 0;
    const g = data[p * 4 + 1] ?? 0;
    const b = data[p * 4 + 2] ?? 0;
    const hue = _hueAngleDeg(r, g, b);
    lumaPlane[p] = luma(r, g, b);
    chromaPlane[p] = Math.max(r, g, b) - Math.min(r, g, b);
    redHue[p] = hue <= 40 || hue >= 320 ? 1 : 0;
    yellowHue[p] = hue > 40 && hue < 100 ? 1 : 0;
  }

  // Black and white: 1 for white, 0 for black.
  const light = new Uint8Array(n);
  const f7 = 7 / 16;
  const f3 = 3 / 16;
  const f5 = 5 / 16;
  const f1 = 1 / 16;
  for (let y = 0; y < h; y++) {
    const ltr = (y & 1) === 0;
    const step = ltr ? 1 : -1;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const v = lumaPlane[p] ?? 0;
      const isWhite = v >= 128;
      light[p] = isWhite ? 1 : 0;
      const e = isWhite ? v - 255 : v;
      const ahead = x + step >= 0 && x + step < w;
      if (ahead) lumaPlane[p + step] = (lumaPlane[p + step] ?? 0) + e * f7 * strength;
      if (y + 1 < h) {
        const q = p + w;
        if (x - step >= 0 && x - step < w)
          lumaPlane[q - step] = (lumaPlane[q - step] ?? 0) + e * f3 * strength;
        lumaPlane[q] = (lumaPlane[q] ?? 0) + e * f5 * strength;
        if (ahead) lumaPlane[q + step] = (lumaPlane[q + step] ?? 0) + e * f1 * strength;
      }
    }
  }

  const codes = new Uint8Array(n);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      let layer = layerNone;
      const chroma = chromaPlane[p] ?? 0;
      if (chroma >= 56 && (redHue[p] === 1 || yellowHue[p] === 1)) {
        const share = Math.min(255, Math.max(0, ((chroma - 56) / 199) * 255));
        if (interleavedGradientNoise(x, y) < share / 255) layer = yellowHue[p] === 1 ? layerYellow : layerRed;
      }
      codes[p] = layer === layerYellow ? yellow : layer === layerRed ? red : light[p] === 1 ? white : black;
    }
  }
  return codes;
}
