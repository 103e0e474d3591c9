import { clamp255, type RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { _hueAngleDeg, luma } from './colour_terms';
import { neighbourOffsets, spreadFloydSteinberg } from './error_diffusion';
import { paletteTable } from './palette_table';

/** Palette indices of the six inks; -1 for a role no entry fills (black and white fall back to entry 0). */
interface SixColorRoles {
  readonly black: number;
  readonly white: number;
  readonly yellow: number;
  readonly red: number;
  readonly blue: number;
  readonly green: number;
}

/** Every entry is tested against every role on its ideal colour; a later entry replaces an earlier one. */
function sixColorRoles(palette: readonly PaletteColor[]): SixColorRoles {
  let black = -1;
  let white = -1;
  let yellow = -1;
  let red = -1;
  let blue = -1;
  let green = -1;
  palette.forEach(({ red: r, green: g, blue: b }, i) => {
    if (r < 32 && g < 32 && b < 32) black = i;
    if (r > 220 && g > 220 && b > 220) white = i;
    if (r > 220 && g > 220 && b < 90) yellow = i;
    if (r > 220 && g < 90 && b < 90) red = i;
    if (b > 180 && r < 90 && g < 120) blue = i;
    if (g > 180 && r < 120 && b < 120) green = i;
  });
  return { black: black < 0 ? 0 : black, white: white < 0 ? 0 : white, yellow, red, blue, green };
}

/**
 * Lifts dark tones (luma between 22 and 112 raised by (112 − luma) × 0.2), brightens near-white pixels
 * (luma above 198 with chroma below 34) by 5, then maps every channel to c × 1.035 − 4, each step clamped
 * to 0..255. Returns the colours three per pixel and the luma of each, single precision.
 */
function preLift(image: RasterImage): { rgb: Float32Array; luma: Float32Array } {
  const n = image.width * image.height;
  const data = image.data;
  const rgb = new Float32Array(n * 3);
  const lumaPlane = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    let r = data[p * 4] ?? 0;
    let g = data[p * 4 + 1] ?? 0;
    let b = data[p * 4 + 2] ?? 0;
    const q = luma(r, g, b);
    const d = Math.max(r, g, b) - Math.min(r, g, b);
    if (q > 22 && q < 112) {
      const lift = (112 - q) * 0.2;
      r = clamp255(r + lift);
      g = clamp255(g + lift);
      b = clamp255(b + lift);
    }
    if (q > 198 && d < 34) {
      r = clamp255(r + 5);
      g = clamp255(g + 5);
      b = clamp255(b + 5);
    }
    r = clamp255(r * 1.035 - 4);
    g = clamp255(g * 1.035 - 4);
    b = clamp255(b * 1.035 - 4);
    rgb[p * 3] = r;
    rgb[p * 3 + 1] = g;
    rgb[p * 3 + 2] = b;
    lumaPlane[p] = luma(r, g, b);
  }
  return { rgb, luma: lumaPlane };
}

/**
 * The six-colour photo renderer of `autoAdaptive`: matched against the displayed colours with role
 * biases (strong pulls to white and black, hue windows for the chromatic inks, a skin-tone guard),
 * diffused serpentine Floyd-Steinberg with the strength clamped to 0.42..0.82, and always cleaned up.
 * One code per pixel, row by row. Throws `RangeError` for an empty palette.
 */
export function _diffusePhotoSixColorToCodes(
  image: RasterImage,
  palette: readonly PaletteColor[],
  strength: number,
): Uint8Array {
  const { width: w, height: h } = image;
  const table = paletteTable(palette);
  const count = table.count;
  const shown = table.displayed;
  const shownLuma = Float32Array.from({ length: count }, (_, j) =>
    luma(shown[j * 3] ?? 0, shown[j * 3 + 1] ?? 0, shown[j * 3 + 2] ?? 0),
  );
  const roles = sixColorRoles(palette);
  const { rgb, luma: lumaPlane } = preLift(image);
  const codes = new Uint8Array(w * h);
  const s = strength < 0.42 ? 0.42 : strength > 0.82 ? 0.82 : strength;
  const inks: SixColorInks = {
    count,
    shown,
    shownLuma,
    codes: table.codes,
    roles,
    // Per entry: what near-white and near-black add, and whether skin adds 12000 (once, whatever roles).
    nearWhiteShift: Float64Array.from({ length: count }, (_, j) => (j === roles.white ? -9000 : 7800)),
    nearBlackShift: Float64Array.from({ length: count }, (_, j) => (j === roles.black ? -6500 : 4200)),
    skinGuard: Uint8Array.from({ length: count }, (_, j) =>
      j === roles.blue || j === roles.green || j === roles.black ? 1 : 0,
    ),
    cost: new Float64Array(count),
  };
  for (let y = 0; y < h; y++) scanRow(rgb, codes, inks, w, h, y, s);
  return _polishPhotoSixColor(codes, lumaPlane, palette, w, h);
}

interface SixColorInks {
  readonly count: number;
  readonly shown: Float32Array;
  readonly shownLuma: Float32Array;
  readonly codes: Uint8Array;
  readonly roles: SixColorRoles;
  readonly nearWhiteShift: Float64Array;
  readonly nearBlackShift: Float64Array;
  readonly skinGuard: Uint8Array;
  /** Scratch: each entry's cost at the current pixel. */
  readonly cost: Float64Array;
}

/**
 * One serpentine row. Every entry's cost takes the distance and luma terms and the near-white and
 * near-black shifts in one loop; the role terms then go to the role entries, each entry receiving its
 * terms in the order they are written.
 */
function scanRow(
  rgb: Float32Array,
  codes: Uint8Array,
  inks: SixColorInks,
  w: number,
  h: number,
  y: number,
  s: number,
): void {
  const { count, shown, shownLuma, roles, cost } = inks;
  const ltr = (y & 1) === 0;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const r = clamp255(rgb[p * 3] ?? 0);
    const g = clamp255(rgb[p * 3 + 1] ?? 0);
    const b = clamp255(rgb[p * 3 + 2] ?? 0);
    const c = Math.max(r, g, b) - Math.min(r, g, b);
    const hue = _hueAngleDeg(r, g, b);
    const u = luma(r, g, b);
    const nearWhite = (u > 218 && c < 46) || (u > 202 && c < 20);
    const nearBlack = u < 54 && c < 56;
    const skin = hue >= 5 && hue <= 58 && r > 72 && g > 34 && r > b + 4 && u >= 58 && u <= 228;
    for (let j = 0; j < count; j++) {
      const dr = r - (shown[j * 3] ?? 0);
      const dg = g - (shown[j * 3 + 1] ?? 0);
      const db = b - (shown[j * 3 + 2] ?? 0);
      let v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - (shownLuma[j] ?? 0));
      if (nearWhite) v += inks.nearWhiteShift[j] ?? 0;
      if (nearBlack) v += inks.nearBlackShift[j] ?? 0;
      if (skin && inks.skinGuard[j] === 1) v += 12000;
      cost[j] = v;
    }
    if (skin) {
      // The multiplications apply to the cost as the shifts left it, which may be negative.
      if (roles.white >= 0) cost[roles.white] = (cost[roles.white] ?? 0) * (u > 176 ? 0.82 : 0.96);
      if (roles.yellow >= 0) {
        let v = (cost[roles.yellow] ?? 0) * 0.88;
        if (u > 170 && c < 82) v += 2600;
        cost[roles.yellow] = v;
      }
      if (roles.red >= 0) cost[roles.red] = (cost[roles.red] ?? 0) * (hue < 24 ? 0.86 : 1.08);
    } else {
      if (roles.yellow >= 0) {
        let v = cost[roles.yellow] ?? 0;
        if (hue < 40 || hue > 100 || c < 72) v += 5200;
        if (u > 188 && c < 96) v += (u - 188) * 42;
        cost[roles.yellow] = v;
      }
      if (roles.red >= 0 && hue > 32 && hue < 338 && c < 78) cost[roles.red] = (cost[roles.red] ?? 0) + 4200;
      if (roles.blue >= 0 && !(hue >= 168 && hue <= 260)) cost[roles.blue] = (cost[roles.blue] ?? 0) + 5200;
      if (roles.green >= 0 && !(hue >= 76 && hue <= 165)) cost[roles.green] = (cost[roles.green] ?? 0) + 5200;
    }
    let best = 0;
    let bestCost = Infinity;
    for (let j = 0; j < count; j++) {
      const v = cost[j] ?? 0;
      if (v < bestCost) {
        bestCost = v;
        best = j;
      }
    }
    codes[p] = inks.codes[best] ?? 0;
    const er = (r - (shown[best * 3] ?? 0)) * s;
    const eg = (g - (shown[best * 3 + 1] ?? 0)) * s;
    const eb = (b - (shown[best * 3 + 2] ?? 0)) * s;
    spreadFloydSteinberg(rgb, p * 3, x, y, ltr ? 1 : -1, w, h, er, eg, eb, 1);
  }
}

/**
 * One clean-up pass over the interior pixels (borders never change), every count read from the input:
 * bright pixels among at least 5 white and at most 1 black neighbours turn white, dark ones among at least
 * 4 black and at most 2 white neighbours black, and a lone chromatic pixel in a light area white. The
 * black and white codes are those of the last entries whose ideal colour is all below 32 or all above 220
 * (0 and 1 without one); the chromatic codes are those of every other entry. `lumaPlane` is the
 * pre-lifted luma. Pictures under 3 by 3 come back as the same array.
 */
export function _polishPhotoSixColor(
  codes: Uint8Array,
  lumaPlane: Float32Array,
  palette: readonly PaletteColor[],
  width: number,
  height: number,
): Uint8Array {
  if (width < 3 || height < 3) return codes;
  let black = 0;
  let white = 1;
  const chromatic = new Uint8Array(256);
  for (const { red: r, green: g, blue: b, code } of palette) {
    const dark = r < 32 && g < 32 && b < 32;
    const light = r > 220 && g > 220 && b > 220;
    if (dark) black = code & 0xff;
    if (light) white = code & 0xff;
    if (!dark && !light) chromatic[code & 0xff] = 1;
  }
  const out = new Uint8Array(codes);
  const around = neighbourOffsets(width);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const p = y * width + x;
      const yl = lumaPlane[p] ?? 0;
      let nWhite = 0;
      let nBlack = 0;
      let nChromatic = 0;
      for (let k = 0; k < 8; k++) {
        const q = codes[p + (around[k] ?? 0)] ?? 0;
        if (q === white) nWhite++;
        if (q === black) nBlack++;
        nChromatic += chromatic[q] ?? 0;
      }
      const code = codes[p] ?? 0;
      if (code !== white && yl > 222 && nWhite >= 5 && nBlack <= 1) out[p] = white;
      else if (code !== black && yl < 48 && nBlack >= 4 && nWhite <= 2) out[p] = black;
      else if (chromatic[code] === 1 && nChromatic <= 1 && nWhite >= 5 && yl > 198) out[p] = white;
    }
  }
  return out;
}
