import { clamp255, type RasterImage } from '../../platform/raster';
import type { PaletteColor } from '../ble/eink_protocol_profile';
import { hueOf, luma } from './colour_terms';
import { keptBytes, keptFloat32, neighbourOffsets, spreadFloydSteinberg } from './error_diffusion';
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
 * c × 1.035 − 4, clamped, for every whole channel value c at index c, and the same after the brightening
 * by 5 (clamped) at 256 + c. A pixel that takes no lift keeps whole channel values, so its stretch is a
 * lookup.
 */
const stretched = Float64Array.from({ length: 512 }, (_, i) =>
  clamp255((i < 256 ? i : clamp255((i & 255) + 5)) * 1.035 - 4),
);

/**
 * Lifts dark tones (luma between 22 and 112 raised by (112 − luma) × 0.2), brightens near-white pixels
 * (luma above 198 with chroma below 34) by 5, then maps every channel to c × 1.035 − 4, each step clamped
 * to 0..255. Writes the colours three per pixel into `rgb` and the luma of each into `lumaPlane`, single
 * precision (into arrays given rather than an object returned, whose shape a collection could take from
 * the compiled loop).
 */
function preLift(image: RasterImage, rgb: Float32Array, lumaPlane: Float32Array): void {
  const n = image.width * image.height;
  const data = image.data;
  for (let p = 0, i = 0, o = 0; p < n; p++, i += 4, o += 3) {
    const r0 = data[i]!;
    const g0 = data[i + 1]!;
    const b0 = data[i + 2]!;
    const q = luma(r0, g0, b0);
    let r: number;
    let g: number;
    let b: number;
    if (q > 22 && q < 112) {
      const lift = (112 - q) * 0.2;
      r = clamp255(clamp255(r0 + lift) * 1.035 - 4);
      g = clamp255(clamp255(g0 + lift) * 1.035 - 4);
      b = clamp255(clamp255(b0 + lift) * 1.035 - 4);
    } else {
      // The lift and the brightening never meet: luma below 112 against luma above 198.
      const d = Math.max(r0, g0, b0) - Math.min(r0, g0, b0);
      const at = q > 198 && d < 34 ? 256 : 0;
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
  // Room for `inlineInks` entries at least; see `scanRowInline` for the slots past the palette.
  const slots = Math.max(count, inlineInks);
  const shown = new Float32Array(slots * 3).fill(Infinity);
  shown.set(table.displayed);
  const shownLuma = Float32Array.from({ length: slots }, (_, j) =>
    j < count ? luma(shown[j * 3] ?? 0, shown[j * 3 + 1] ?? 0, shown[j * 3 + 2] ?? 0) : Infinity,
  );
  const roles = sixColorRoles(palette);
  // The kept working arrays: every element is written.
  const rgb = keptFloat32('colours', w * h * 3);
  const lumaPlane = keptFloat32('luma', w * h);
  preLift(image, rgb, lumaPlane);
  // Every pixel gets its code; the clean-up returns a new array.
  const codes = keptBytes('codes', w * h);
  const s = strength < 0.42 ? 0.42 : strength > 0.82 ? 0.82 : strength;
  const scan: SixColorScan = {
    rgb,
    codes,
    inkCodes: table.codes,
    count,
    shown,
    shownLuma,
    role: Uint8Array.from({ length: slots }, (_, j) => (j < count ? roleMask(roles, j) : 0)),
    s,
    w,
    h,
  };
  const scanRowOf = count <= inlineInks ? scanRowInline : scanRow;
  for (let y = 0; y < h; y++) scanRowOf(scan, y);
  return _polishPhotoSixColor(codes, lumaPlane, palette, w, h);
}

/** Role bits of an entry; black and white may fall on the same entry, and on one with a colour role. */
const isWhite = 1;
const isBlack = 2;
const isYellow = 4;
const isRed = 8;
const isBlue = 16;
const isGreen = 32;

function roleMask(roles: SixColorRoles, j: number): number {
  return (
    (j === roles.white ? isWhite : 0) |
    (j === roles.black ? isBlack : 0) |
    (j === roles.yellow ? isYellow : 0) |
    (j === roles.red ? isRed : 0) |
    (j === roles.blue ? isBlue : 0) |
    (j === roles.green ? isGreen : 0)
  );
}

interface SixColorScan {
  readonly rgb: Float32Array;
  readonly codes: Uint8Array;
  readonly inkCodes: Uint8Array;
  readonly count: number;
  /** The displayed colours, luma and roles of the entries, in `inlineInks` slots at least. */
  readonly shown: Float32Array;
  readonly shownLuma: Float32Array;
  /** Per entry, its role bits. */
  readonly role: Uint8Array;
  /** The clamped strength. */
  readonly s: number;
  readonly w: number;
  readonly h: number;
}

/**
 * One serpentine row. Each entry takes its terms in the order they are written: distance and luma, the
 * near-white and near-black shifts, then by its roles the skin terms (guard, white, yellow, red) or the
 * hue windows (yellow, red, blue, green). The pixel's role terms are formed once; an entry with no role
 * in a step is left as it is, which is what the step does to it. Palettes of more than `inlineInks`
 * entries take this loop, the others `scanRowInline`.
 */
function scanRow(scan: SixColorScan, y: number): void {
  const { rgb, codes, inkCodes, count, shown, shownLuma, role, s, w, h } = scan;
  const ltr = (y & 1) === 0;
  const step = ltr ? 1 : -1;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const o = p * 3;
    const r = clamp255(rgb[o]!);
    const g = clamp255(rgb[o + 1]!);
    const b = clamp255(rgb[o + 2]!);
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const c = max - (r < g ? (r < b ? r : b) : g < b ? g : b);
    const hue = hueOf(r, g, b, max, c);
    const u = luma(r, g, b);
    const nearWhite = (u > 218 && c < 46) || (u > 202 && c < 20);
    const nearBlack = u < 54 && c < 56;
    const skin = hue >= 5 && hue <= 58 && r > 72 && g > 34 && r > b + 4 && u >= 58 && u <= 228;
    // The role terms of this pixel.
    const whiteScale = u > 176 ? 0.82 : 0.96;
    const yellowSkin = u > 170 && c < 82 ? 2600 : 0;
    const redScale = hue < 24 ? 0.86 : 1.08;
    const yellowOff = hue < 40 || hue > 100 || c < 72;
    const yellowBright = u > 188 && c < 96;
    const redOff = hue > 32 && hue < 338 && c < 78;
    const blueOff = !(hue >= 168 && hue <= 260);
    const greenOff = !(hue >= 76 && hue <= 165);
    let best = 0;
    let bestCost = Infinity;
    for (let j = 0; j < count; j++) {
      const dr = r - shown[j * 3]!;
      const dg = g - shown[j * 3 + 1]!;
      const db = b - shown[j * 3 + 2]!;
      let v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - shownLuma[j]!);
      const m = role[j]!;
      if (nearWhite) v += m & isWhite ? -9000 : 7800;
      if (nearBlack) v += m & isBlack ? -6500 : 4200;
      if (skin) {
        // The scales apply to the cost as the shifts left it, which may be negative.
        if (m & (isBlue | isGreen | isBlack)) v += 12000;
        if (m & isWhite) v *= whiteScale;
        if (m & isYellow) v = v * 0.88 + yellowSkin;
        if (m & isRed) v *= redScale;
      } else {
        if (m & isYellow) {
          if (yellowOff) v += 5200;
          if (yellowBright) v += (u - 188) * 42;
        }
        if (m & isRed && redOff) v += 4200;
        if (m & isBlue && blueOff) v += 5200;
        if (m & isGreen && greenOff) v += 5200;
      }
      if (v < bestCost) {
        bestCost = v;
        best = j;
      }
    }
    codes[p] = inkCodes[best]!;
    const er = (r - shown[best * 3]!) * s;
    const eg = (g - shown[best * 3 + 1]!) * s;
    const eb = (b - shown[best * 3 + 2]!) * s;
    spreadFloydSteinberg(rgb, o, x, y, step, w, h, er, eg, eb, 1);
  }
}

/** Palettes of up to this many entries are matched by `scanRowInline`, their colours in locals. */
const inlineInks = 6;

/**
 * `scanRow` for palettes of up to `inlineInks` entries, in `inlineInks` slots: those past the palette
 * are at infinity with no role, so the terms only add to their infinite cost, which is never below the
 * best so far, itself starting at infinity. Each slot's terms are written out with its colour, luma and
 * roles in locals: a loop reads them from their arrays at every pixel.
 */
function scanRowInline(scan: SixColorScan, y: number): void {
  const { rgb, codes, inkCodes, shown, shownLuma, role, s, w, h } = scan;
  const ltr = (y & 1) === 0;
  const step = ltr ? 1 : -1;
  const i0r = shown[0]!;
  const i0g = shown[1]!;
  const i0b = shown[2]!;
  const l0 = shownLuma[0]!;
  const m0 = role[0]!;
  const i1r = shown[3]!;
  const i1g = shown[4]!;
  const i1b = shown[5]!;
  const l1 = shownLuma[1]!;
  const m1 = role[1]!;
  const i2r = shown[6]!;
  const i2g = shown[7]!;
  const i2b = shown[8]!;
  const l2 = shownLuma[2]!;
  const m2 = role[2]!;
  const i3r = shown[9]!;
  const i3g = shown[10]!;
  const i3b = shown[11]!;
  const l3 = shownLuma[3]!;
  const m3 = role[3]!;
  const i4r = shown[12]!;
  const i4g = shown[13]!;
  const i4b = shown[14]!;
  const l4 = shownLuma[4]!;
  const m4 = role[4]!;
  const i5r = shown[15]!;
  const i5g = shown[16]!;
  const i5b = shown[17]!;
  const l5 = shownLuma[5]!;
  const m5 = role[5]!;
  for (let i = 0; i < w; i++) {
    const x = ltr ? i : w - 1 - i;
    const p = y * w + x;
    const o = p * 3;
    const r = clamp255(rgb[o]!);
    const g = clamp255(rgb[o + 1]!);
    const b = clamp255(rgb[o + 2]!);
    const max = r > g ? (r > b ? r : b) : g > b ? g : b;
    const c = max - (r < g ? (r < b ? r : b) : g < b ? g : b);
    const hue = hueOf(r, g, b, max, c);
    const u = luma(r, g, b);
    const nearWhite = (u > 218 && c < 46) || (u > 202 && c < 20);
    const nearBlack = u < 54 && c < 56;
    const skin = hue >= 5 && hue <= 58 && r > 72 && g > 34 && r > b + 4 && u >= 58 && u <= 228;
    const whiteScale = u > 176 ? 0.82 : 0.96;
    const yellowSkin = u > 170 && c < 82 ? 2600 : 0;
    const redScale = hue < 24 ? 0.86 : 1.08;
    const yellowOff = hue < 40 || hue > 100 || c < 72;
    const yellowBright = u > 188 && c < 96;
    const redOff = hue > 32 && hue < 338 && c < 78;
    const blueOff = !(hue >= 168 && hue <= 260);
    const greenOff = !(hue >= 76 && hue <= 165);
    let best = 0;
    let bestCost = Infinity;
    let dr = r - i0r;
    let dg = g - i0g;
    let db = b - i0b;
    let v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - l0);
    if (nearWhite) v += m0 & isWhite ? -9000 : 7800;
    if (nearBlack) v += m0 & isBlack ? -6500 : 4200;
    if (skin) {
      if (m0 & (isBlue | isGreen | isBlack)) v += 12000;
      if (m0 & isWhite) v *= whiteScale;
      if (m0 & isYellow) v = v * 0.88 + yellowSkin;
      if (m0 & isRed) v *= redScale;
    } else {
      if (m0 & isYellow) {
        if (yellowOff) v += 5200;
        if (yellowBright) v += (u - 188) * 42;
      }
      if (m0 & isRed && redOff) v += 4200;
      if (m0 & isBlue && blueOff) v += 5200;
      if (m0 & isGreen && greenOff) v += 5200;
    }
    if (v < bestCost) {
      bestCost = v;
      best = 0;
    }
    dr = r - i1r;
    dg = g - i1g;
    db = b - i1b;
    v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - l1);
    if (nearWhite) v += m1 & isWhite ? -9000 : 7800;
    if (nearBlack) v += m1 & isBlack ? -6500 : 4200;
    if (skin) {
      if (m1 & (isBlue | isGreen | isBlack)) v += 12000;
      if (m1 & isWhite) v *= whiteScale;
      if (m1 & isYellow) v = v * 0.88 + yellowSkin;
      if (m1 & isRed) v *= redScale;
    } else {
      if (m1 & isYellow) {
        if (yellowOff) v += 5200;
        if (yellowBright) v += (u - 188) * 42;
      }
      if (m1 & isRed && redOff) v += 4200;
      if (m1 & isBlue && blueOff) v += 5200;
      if (m1 & isGreen && greenOff) v += 5200;
    }
    if (v < bestCost) {
      bestCost = v;
      best = 1;
    }
    dr = r - i2r;
    dg = g - i2g;
    db = b - i2b;
    v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - l2);
    if (nearWhite) v += m2 & isWhite ? -9000 : 7800;
    if (nearBlack) v += m2 & isBlack ? -6500 : 4200;
    if (skin) {
      if (m2 & (isBlue | isGreen | isBlack)) v += 12000;
      if (m2 & isWhite) v *= whiteScale;
      if (m2 & isYellow) v = v * 0.88 + yellowSkin;
      if (m2 & isRed) v *= redScale;
    } else {
      if (m2 & isYellow) {
        if (yellowOff) v += 5200;
        if (yellowBright) v += (u - 188) * 42;
      }
      if (m2 & isRed && redOff) v += 4200;
      if (m2 & isBlue && blueOff) v += 5200;
      if (m2 & isGreen && greenOff) v += 5200;
    }
    if (v < bestCost) {
      bestCost = v;
      best = 2;
    }
    dr = r - i3r;
    dg = g - i3g;
    db = b - i3b;
    v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - l3);
    if (nearWhite) v += m3 & isWhite ? -9000 : 7800;
    if (nearBlack) v += m3 & isBlack ? -6500 : 4200;
    if (skin) {
      if (m3 & (isBlue | isGreen | isBlack)) v += 12000;
      if (m3 & isWhite) v *= whiteScale;
      if (m3 & isYellow) v = v * 0.88 + yellowSkin;
      if (m3 & isRed) v *= redScale;
    } else {
      if (m3 & isYellow) {
        if (yellowOff) v += 5200;
        if (yellowBright) v += (u - 188) * 42;
      }
      if (m3 & isRed && redOff) v += 4200;
      if (m3 & isBlue && blueOff) v += 5200;
      if (m3 & isGreen && greenOff) v += 5200;
    }
    if (v < bestCost) {
      bestCost = v;
      best = 3;
    }
    dr = r - i4r;
    dg = g - i4g;
    db = b - i4b;
    v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - l4);
    if (nearWhite) v += m4 & isWhite ? -9000 : 7800;
    if (nearBlack) v += m4 & isBlack ? -6500 : 4200;
    if (skin) {
      if (m4 & (isBlue | isGreen | isBlack)) v += 12000;
      if (m4 & isWhite) v *= whiteScale;
      if (m4 & isYellow) v = v * 0.88 + yellowSkin;
      if (m4 & isRed) v *= redScale;
    } else {
      if (m4 & isYellow) {
        if (yellowOff) v += 5200;
        if (yellowBright) v += (u - 188) * 42;
      }
      if (m4 & isRed && redOff) v += 4200;
      if (m4 & isBlue && blueOff) v += 5200;
      if (m4 & isGreen && greenOff) v += 5200;
    }
    if (v < bestCost) {
      bestCost = v;
      best = 4;
    }
    dr = r - i5r;
    dg = g - i5g;
    db = b - i5b;
    v = dr * dr + dg * dg + db * db + 16 * Math.abs(u - l5);
    if (nearWhite) v += m5 & isWhite ? -9000 : 7800;
    if (nearBlack) v += m5 & isBlack ? -6500 : 4200;
    if (skin) {
      if (m5 & (isBlue | isGreen | isBlack)) v += 12000;
      if (m5 & isWhite) v *= whiteScale;
      if (m5 & isYellow) v = v * 0.88 + yellowSkin;
      if (m5 & isRed) v *= redScale;
    } else {
      if (m5 & isYellow) {
        if (yellowOff) v += 5200;
        if (yellowBright) v += (u - 188) * 42;
      }
      if (m5 & isRed && redOff) v += 4200;
      if (m5 & isBlue && blueOff) v += 5200;
      if (m5 & isGreen && greenOff) v += 5200;
    }
    if (v < bestCost) best = 5;
    codes[p] = inkCodes[best]!;
    const er = (r - shown[best * 3]!) * s;
    const eg = (g - shown[best * 3 + 1]!) * s;
    const eb = (b - shown[best * 3 + 2]!) * s;
    spreadFloydSteinberg(rgb, o, x, y, step, w, h, er, eg, eb, 1);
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
      const yl = lumaPlane[p]!;
      const code = codes[p]!;
      // Every rule needs a light or a dark pixel: most pixels fit none whatever their neighbours.
      const toWhite = code !== white && yl > 222;
      const toBlack = code !== black && yl < 48;
      const lone = chromatic[code] === 1 && yl > 198;
      if (!toWhite && !toBlack && !lone) continue;
      let nWhite = 0;
      let nBlack = 0;
      let nChromatic = 0;
      for (let k = 0; k < 8; k++) {
        const q = codes[p + around[k]!]!;
        if (q === white) nWhite++;
        if (q === black) nBlack++;
        nChromatic += chromatic[q]!;
      }
      if (toWhite && nWhite >= 5 && nBlack <= 1) out[p] = white;
      else if (toBlack && nBlack >= 4 && nWhite <= 2) out[p] = black;
      else if (lone && nChromatic <= 1 && nWhite >= 5) out[p] = white;
    }
  }
  return out;
}
