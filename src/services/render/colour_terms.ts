/**
 * The colour terms every renderer shares: luma, chroma, HSV hue and saturation, and the interleaved
 * gradient noise of the noise-threshold methods. Plain functions over numbers, cheap enough to call per
 * pixel.
 */

/** 0.299 r + 0.587 g + 0.114 b. */
export function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** max(r, g, b) − min(r, g, b). */
export function chroma(r: number, g: number, b: number): number {
  return Math.max(r, g, b) - Math.min(r, g, b);
}

/**
 * The HSV hue angle in degrees, 0 up to (not including) 360; 0 when max − min ≤ 0 (a grey).
 * With C = max − min: red the maximum gives 60·((g − b) / C mod 6), green 60·((b − r) / C + 2),
 * otherwise 60·((r − g) / C + 4); a negative result gets 360 added.
 */
export function _hueAngleDeg(r: number, g: number, b: number): number {
  const max = r > g ? (r > b ? r : b) : g > b ? g : b;
  const min = r < g ? (r < b ? r : b) : g < b ? g : b;
  return hueOf(r, g, b, max, max - min);
}

/**
 * `_hueAngleDeg` for scans that already hold the largest channel and the chroma c = max − min, which
 * spares them taking both again.
 */
export function hueOf(r: number, g: number, b: number, max: number, c: number): number {
  if (c <= 0) return 0;
  let h: number;
  // (g − b) / c lies in −1..1, where taking it modulo 6 changes nothing (a floating-point remainder is
  // a slow library call); a negative share gets its full turn below.
  if (max === r) h = 60 * ((g - b) / c);
  else if (max === g) h = 60 * ((b - r) / c + 2);
  else h = 60 * ((r - g) / c + 4);
  if (h < 0) h += 360;
  // A vanishing negative share can round up to a full turn; the range excludes 360.
  return h >= 360 ? h - 360 : h;
}

/** The HSV saturation 0..1: with V = max / 255, 0 when V is 0, else (V − min / 255) / V. */
export function _chromaSaturation(r: number, g: number, b: number): number {
  const v = Math.max(r, g, b) / 255;
  if (v === 0) return 0;
  return (v - Math.min(r, g, b) / 255) / v;
}

/** The hue the chroma Stucki renderer compares: the HSV hue. */
export function _chromaHueDeg(r: number, g: number, b: number): number {
  return _hueAngleDeg(r, g, b);
}

/** The fractional part v − ⌊v⌋, in 0 up to 1. */
export function frac(v: number): number {
  return v - Math.floor(v);
}

/** Interleaved gradient noise at pixel (x, y): frac(52.9829189 · frac(0.06711056 x + 0.00583715 y)). */
export function interleavedGradientNoise(x: number, y: number): number {
  return frac(52.9829189 * frac(0.06711056 * x + 0.00583715 * y));
}
