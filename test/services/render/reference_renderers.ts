// The special renderers written out step by step as their rules read, without any of the shortcuts of the
// real ones: the check that those shortcuts change no code.
import { clamp255, type RasterImage } from '../../../src/platform/raster';
import type { PaletteColor } from '../../../src/services/ble/eink_protocol_profile';
import type { BwryRoles } from '../../../src/services/render/bwry_roles';
import { _chromaSaturation, _hueAngleDeg, luma } from '../../../src/services/render/colour_terms';
import { _polishPhotoSixColor } from '../../../src/services/render/photo_six_color_renderer';
import { paletteTable } from '../../../src/services/render/palette_table';

/**
 * The colour planes change while error is added to them. The y plane keeps the luma of the lifted
 * picture, which the clean-up needs later.
 */
type Planes = { r: Float32Array; g: Float32Array; b: Float32Array; y: Float32Array };

function lifted(
  image: RasterImage,
  lift: (r: number, g: number, b: number) => [number, number, number],
): Planes {
  const n = image.width * image.height;
  const planes = {
    r: new Float32Array(n),
    g: new Float32Array(n),
    b: new Float32Array(n),
    y: new Float32Array(n),
  };
  for (let p = 0; p < n; p++) {
    // Alpha is skipped. The lift works in double precision and the results are rounded to single
    // precision when stored.
    const [r, g, b] = lift(image.data[p * 4] ?? 0, image.data[p * 4 + 1] ?? 0, image.data[p * 4 + 2] ?? 0);
    planes.r[p] = r;
    planes.g[p] = g;
    planes.b[p] = b;
    planes.y[p] = luma(r, g, b);
  }
  return planes;
}

/**
 * Spreads one pixel's error e, scaled by s, over four pixels not yet visited. The weights add up
 * to 16, so the share passed on is s in total: an error of 32 at s = 0.5 gives the next pixel 32 ×
 * 0.5 × 7 / 16 = 7.
 */
function floydSteinberg(
  planes: Planes,
  w: number,
  h: number,
  x: number,
  y: number,
  ltr: boolean,
  e: number[],
  s: number,
): void {
  for (const [dx, dy, weight] of [
    [1, 0, 7],
    [-1, 1, 3],
    [0, 1, 5],
    [1, 1, 1],
  ] as const) {
    // On rows walked from right to left the pattern is mirrored, so that the 7 still goes to a
    // pixel yet to come.
    const tx = x + (ltr ? dx : -dx);
    const ty = y + dy;
    // Shares that would leave the picture are dropped, not given to other pixels. Rows above need
    // no check, since dy is 0 or 1.
    if (tx < 0 || tx >= w || ty >= h) continue;
    const q = ty * w + tx;
    // The sum is stored without clamping and may leave 0..255; the callers clamp when they read
    // it.
    planes.r[q] = (planes.r[q] ?? 0) + ((e[0] ?? 0) * s * weight) / 16;
    planes.g[q] = (planes.g[q] ?? 0) + ((e[1] ?? 0) * s * weight) / 16;
    planes.b[q] = (planes.b[q] ?? 0) + ((e[2] ?? 0) * s * weight) / 16;
  }
}

function around(codes: Uint8Array, w: number, p: number): number[] {
  // Made for inner pixels: at the left or right border, p − 1 or p + 1 would reach into another
  // row.
  return [-w - 1, -w, -w + 1, -1, 1, w - 1, w, w + 1].map((d) => codes[p + d] ?? -1);
}

/**
 * Lifts the picture, picks the cheapest of four fixed targets for each pixel while diffusing the
 * error, then cleans up inner pixels unless enhance is set.
 */
export function referenceFourColor(
  image: RasterImage,
  palette: readonly PaletteColor[],
  roles: BwryRoles,
  enhance: boolean,
  strength: number,
): Uint8Array {
  const { width: w, height: h } = image;
  const planes = lifted(image, (r, g, b) => {
    // Both the shadow lift and the highlight boost go by this luma, taken before any change. Grey
    // 56 gains (106 − 56) × 0.24 = 12, then becomes 68 × 1.04 − 5 = 65.72.
    const y0 = luma(r, g, b);
    if (y0 > 24 && y0 < 106)
      [r, g, b] = [r, g, b].map((c) => clamp255(c + (106 - y0) * 0.24)) as [number, number, number];
    const bright = y0 > 198 ? 6 : 0;
    return [r, g, b].map((c) => clamp255(c * 1.04 - 5 + bright)) as [number, number, number];
  });
  // Matching and error use these colours, not the palette's; the palette supplies just the codes.
  // The order black, white, red, yellow must match roleCodes, because k stands for both.
  const targets = [
    [0, 0, 0],
    [255, 255, 255],
    [235, 28, 28],
    [245, 220, 62],
  ];
  // The rounding to single precision is part of the rule, since a tiny difference in cost can
  // decide a near tie.
  const targetY = targets.map(([r = 0, g = 0, b = 0]) => Math.fround(luma(r, g, b)));
  const roleCodes = [roles.black, roles.white, roles.red, roles.yellow].map(
    (i) => (palette[i]?.code ?? 0) & 0xff,
  );
  const codes = new Uint8Array(w * h);
  const s = Math.min(0.86, Math.max(0.45, strength));
  for (let y = 0; y < h; y++) {
    const ltr = y % 2 === 0;
    for (let i = 0; i < w; i++) {
      // On odd rows i still counts upwards while x runs down from w − 1, so pixels are visited in
      // the order the mirrored error expects.
      const x = ltr ? i : w - 1 - i;
      // Index of the pixel in the planes and in the codes alike.
      const p = y * w + x;
      const [r, g, b] = [planes.r[p], planes.g[p], planes.b[p]].map((v) => clamp255(v ?? 0)) as [
        number,
        number,
        number,
      ];
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const hue = _hueAngleDeg(r, g, b);
      const l = luma(r, g, b);
      // The ranges overlap and together run from 340 through 0 up to 98.
      const warm = hue <= 35 || hue >= 340 || (hue >= 18 && hue <= 98);
      const nearWhite = (l > 214 && c < 46) || (l > 198 && c < 24);
      const nearBlack = l < 58 && c < 54;
      const costs = targets.map(([tr = 0, tg = 0, tb = 0], k) => {
        let cost = (r - tr) ** 2 + (g - tg) ** 2 + (b - tb) ** 2 + 18 * Math.abs(l - (targetY[k] ?? 0));
        if (k < 2) {
          // Grey 220 costs 3 × 35² + 18 × 35 = 4305 against white; near-white makes that about
          // 2239, and the low chroma factor below about 1970.
          if (k === 1 && nearWhite) cost *= 0.52;
          if (k === 0 && nearBlack) cost *= 0.58;
          if (c < 28) cost *= 0.88;
          return cost;
        }
        // Red and yellow start with a handicap, so greys stay with black and white unless the
        // pixel is clearly coloured. A chroma of 42 adds another 20 × 175 = 3500.
        cost += 2200;
        if (!warm) cost += 9000;
        if (c < 62) cost += (62 - c) * 175;
        if (l > 188 && c < 88) cost += (l - 188) * 62;
        if (nearWhite) cost += 16000;
        if (nearBlack) cost += 9000;
        // Between hue 14 and 20 neither this nor the next surcharge applies, and distance decides
        // between red and yellow.
        if (k === 2 && hue > 20 && hue < 92) cost += 2600;
        if (k === 3 && (hue < 14 || hue > 108)) cost += 3000;
        return cost;
      });
      // indexOf takes the first of equal costs, so on a tie the earlier target wins.
      const best = costs.indexOf(Math.min(...costs));
      codes[p] = roleCodes[best] ?? 0;
      const t = targets[best] ?? [0, 0, 0];
      // The error is measured from the clamped colour, so whatever lay outside 0..255 is not
      // passed on.
      floydSteinberg(planes, w, h, x, y, ltr, [r - (t[0] ?? 0), g - (t[1] ?? 0), b - (t[2] ?? 0)], s);
    }
  }
  if (enhance || w < 3 || h < 3) return codes;
  const [black, white, red, yellow] = roleCodes;
  // Decisions read codes and write to out, so that one changed pixel cannot influence the count
  // for its neighbours.
  const out = new Uint8Array(codes);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      // This luma predates the diffusion, whereas r, g and b below include the error that reached
      // the pixel.
      const yl = planes.y[p] ?? 0;
      const [r, g, b] = [planes.r[p], planes.g[p], planes.b[p]].map((v) => clamp255(v ?? 0)) as [
        number,
        number,
        number,
      ];
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const hue = _hueAngleDeg(r, g, b);
      const n = around(codes, w, p);
      const nBlack = n.filter((q) => q === black).length;
      const nWhite = n.filter((q) => q === white).length;
      const nWarm = n.filter((q) => q === red || q === yellow).length;
      const code = codes[p];
      // These limits are close to those used while dithering but not the same; there it is 214
      // with 46, here 212 with 42.
      const nearWhite = (yl > 212 && c < 42) || (yl > 198 && c < 22);
      const nearBlack = yl < 58 && c < 56;
      // The first rule that fits wins, so the order of the branches matters.
      if (nearWhite && code !== white && nBlack <= 4) out[p] = white ?? 0;
      else if (nearBlack && code !== black && nWhite <= 4) out[p] = black ?? 0;
      else if ((code === red || code === yellow) && c < 30 && nWarm <= 2)
        out[p] = (yl > 150 ? white : black) ?? 0;
      else if (code === white && yl < 150 && nBlack >= 5 && (hue < 12 || hue > 100 || c < 24))
        out[p] = black ?? 0;
    }
  }
  return out;
}

/**
 * Works like the four-colour reference but matches against the palette's displayed colours and
 * adjusts costs by role. The last step calls the real _polishPhotoSixColor, so the part written
 * out here ends with the dithering.
 */
export function referenceSixColor(
  image: RasterImage,
  palette: readonly PaletteColor[],
  strength: number,
): Uint8Array {
  const { width: w, height: h } = image;
  const t = paletteTable(palette);
  // The search does not stop at a match, so the last fitting entry gets the role.
  const role = (test: (r: number, g: number, b: number) => boolean, fallback: number) => {
    let found = fallback;
    palette.forEach((c, i) => {
      if (test(c.red, c.green, c.blue)) found = i;
    });
    return found;
  };
  // Without a match black and white both fall back to entry 0, which then receives the adjustments
  // of both. The coloured roles fall back to −1, which equals no index.
  const black = role((r, g, b) => r < 32 && g < 32 && b < 32, 0);
  const white = role((r, g, b) => r > 220 && g > 220 && b > 220, 0);
  const yellow = role((r, g, b) => r > 220 && g > 220 && b < 90, -1);
  const red = role((r, g, b) => r > 220 && g < 90 && b < 90, -1);
  const blue = role((r, g, b) => b > 180 && r < 90 && g < 120, -1);
  const green = role((r, g, b) => g > 180 && r < 120 && b < 120, -1);
  const planes = lifted(image, (r, g, b) => {
    // Luma and chroma are taken before the lift and decide both steps. Grey 62 gains (112 − 62) ×
    // 0.2 = 10 and ends at 72 × 1.035 − 4 = 70.52.
    const q = luma(r, g, b);
    const d = Math.max(r, g, b) - Math.min(r, g, b);
    if (q > 22 && q < 112)
      [r, g, b] = [r, g, b].map((c) => clamp255(c + (112 - q) * 0.2)) as [number, number, number];
    if (q > 198 && d < 34) [r, g, b] = [r, g, b].map((c) => clamp255(c + 5)) as [number, number, number];
    return [r, g, b].map((c) => clamp255(c * 1.035 - 4)) as [number, number, number];
  });
  const shown = (j: number) => [
    t.displayed[j * 3] ?? 0,
    t.displayed[j * 3 + 1] ?? 0,
    t.displayed[j * 3 + 2] ?? 0,
  ];
  const shownY = palette.map((_, j) => Math.fround(luma(...(shown(j) as [number, number, number]))));
  const codes = new Uint8Array(w * h);
  const s = Math.min(0.82, Math.max(0.42, strength));
  for (let y = 0; y < h; y++) {
    const ltr = y % 2 === 0;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const [r, g, b] = [planes.r[p], planes.g[p], planes.b[p]].map((v) => clamp255(v ?? 0)) as [
        number,
        number,
        number,
      ];
      const c = Math.max(r, g, b) - Math.min(r, g, b);
      const hue = _hueAngleDeg(r, g, b);
      const u = luma(r, g, b);
      const nearWhite = (u > 218 && c < 46) || (u > 202 && c < 20);
      const nearBlack = u < 54 && c < 56;
      // Lightly warm colours of middle brightness. They get their own set of adjustments below
      // instead of the hue checks for the other colours.
      const skin = hue >= 5 && hue <= 58 && r > 72 && g > 34 && r > b + 4 && u >= 58 && u <= 228;
      const costs = palette.map((_, j) => {
        const [sr = 0, sg = 0, sb = 0] = shown(j);
        let cost = (r - sr) ** 2 + (g - sg) ** 2 + (b - sb) ** 2 + 16 * Math.abs(u - (shownY[j] ?? 0));
        // The bonus can push a cost below zero, which is fine for finding the smallest one. The
        // skin factors come later and then pull a negative cost towards zero.
        if (nearWhite) cost += j === white ? -9000 : 7800;
        if (nearBlack) cost += j === black ? -6500 : 4200;
        if (skin) {
          if (j === blue || j === green || j === black) cost += 12000;
          if (j === white) cost *= u > 176 ? 0.82 : 0.96;
          if (j === yellow) {
            // The factor comes before the surcharge, so the 2600 is added in full.
            cost *= 0.88;
            if (u > 170 && c < 82) cost += 2600;
          }
          if (j === red) cost *= hue < 24 ? 0.86 : 1.08;
        } else {
          // Outside skin tones yellow avoids this surcharge with a hue of 40 to 100 and a chroma
          // of at least 72.
          if (j === yellow && (hue < 40 || hue > 100 || c < 72)) cost += 5200;
          if (j === yellow && u > 188 && c < 96) cost += (u - 188) * 42;
          if (j === red && hue > 32 && hue < 338 && c < 78) cost += 4200;
          if (j === blue && !(hue >= 168 && hue <= 260)) cost += 5200;
          if (j === green && !(hue >= 76 && hue <= 165)) cost += 5200;
        }
        return cost;
      });
      const best = costs.indexOf(Math.min(...costs));
      codes[p] = t.codes[best] ?? 0;
      const [sr = 0, sg = 0, sb = 0] = shown(best);
      // The error is taken against the displayed colour of the chosen ink, the same one the cost
      // used.
      floydSteinberg(planes, w, h, x, y, ltr, [r - sr, g - sg, b - sb], s);
    }
  }
  return _polishPhotoSixColor(codes, planes.y, palette, w, h);
}

/**
 * Uses the picture as it is, with no lift before and no clean-up after. Cost is plain distance
 * plus a penalty for greyish or wrongly hued inks.
 */
export function referenceChromaStucki(
  image: RasterImage,
  palette: readonly PaletteColor[],
  fourBit: boolean,
): Uint8Array {
  const { width: w, height: h, data } = image;
  const t = paletteTable(palette);
  const ink = fourBit ? t.displayed : t.ideal;
  const inkOf = (j: number) =>
    [ink[j * 3] ?? 0, ink[j * 3 + 1] ?? 0, ink[j * 3 + 2] ?? 0] as [number, number, number];
  const inkSat = palette.map((_, j) => Math.fround(_chromaSaturation(...inkOf(j))));
  const inkHue = palette.map((_, j) => Math.fround(_hueAngleDeg(...inkOf(j))));
  const planes = [0, 1, 2].map((c) => Float32Array.from({ length: w * h }, (_, p) => data[p * 4 + c] ?? 0));
  // The twelve weights add up to 42, so the whole error is handed on except what falls off the
  // picture or is clamped away.
  const taps = [
    [1, 0, 8],
    [2, 0, 4],
    [-2, 1, 2],
    [-1, 1, 4],
    [0, 1, 8],
    [1, 1, 4],
    [2, 1, 2],
    [-2, 2, 1],
    [-1, 2, 2],
    [0, 2, 4],
    [1, 2, 2],
    [2, 2, 1],
  ] as const;
  const codes = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ltr = y % 2 === 0;
    for (let i = 0; i < w; i++) {
      const x = ltr ? i : w - 1 - i;
      const p = y * w + x;
      const px = planes.map((plane) => plane[p] ?? 0);
      // Saturation and hue come from the source picture, so diffused error changes the distance
      // but not the pixel's hue or whether it counts as coloured.
      const own = [data[p * 4] ?? 0, data[p * 4 + 1] ?? 0, data[p * 4 + 2] ?? 0] as [number, number, number];
      const sat = _chromaSaturation(...own);
      const chromatic = sat >= 0.12;
      const hue = _hueAngleDeg(...own);
      const costs = palette.map((_, j) => {
        const [ir, ig, ib] = inkOf(j);
        let cost = Math.sqrt((ir - (px[0] ?? 0)) ** 2 + (ig - (px[1] ?? 0)) ** 2 + (ib - (px[2] ?? 0)) ** 2);
        if (chromatic) {
          // For a coloured pixel, a greyish ink costs extra: a saturation of 0.2 adds 260, and
          // from about 0.254 the cap of 330 holds.
          if ((inkSat[j] ?? 0) <= 0.12) cost += Math.min(sat * 1300, 330);
          else {
            // Hues lie on a circle: 350 and 10 differ by 340 one way and 20 the other, so the
            // penalty is 3 × 20 = 60.
            const d = Math.abs(hue - (inkHue[j] ?? 0)) % 360;
            cost += 3 * Math.min(d, 360 - d);
          }
        }
        return cost;
      });
      const best = costs.indexOf(Math.min(...costs));
      codes[p] = t.codes[best] ?? 0;
      const e = inkOf(best).map((v, c) => (px[c] ?? 0) - v);
      for (const [dx, dy, weight] of taps) {
        const tx = x + (ltr ? dx : -dx);
        const ty = y + dy;
        if (tx < 0 || tx >= w || ty >= h) continue;
        planes.forEach((plane, c) => {
          // Here every addition is clamped at once, unlike in floydSteinberg, so the order in
          // which shares arrive can affect the result. 250 plus 16 is stored as 255.
          plane[ty * w + tx] = clamp255((plane[ty * w + tx] ?? 0) + ((e[c] ?? 0) * weight) / 42);
        });
      }
    }
  }
  return codes;
}
