/**
 * Rounding and clamping shared by every picture operation, so that a real value becomes the same channel
 * value wherever it is computed.
 */

/**
 * Rounds to the nearest whole number, halves away from zero (2.5 → 3, −2.5 → −3). `Math.round` rounds
 * halves towards positive infinity, which differs for negative halves.
 */
export function roundHalfAwayFromZero(v: number): number {
  // Beyond 2^52 every double is whole; NaN and the infinities pass through.
  if (!(Math.abs(v) < 4503599627370496)) return v;
  const t = Math.trunc(v);
  // v − t is exact, and truncating twice that gives ±1 exactly when the fraction is at least one half:
  // no branch on the data, and none of the v + 0.5 rounding trap. Adding 0 folds −0 into 0.
  return t + Math.trunc(2 * (v - t)) + 0;
}

/** Clamps a real value to the channel range 0..255 without rounding; NaN becomes 0. */
export function clamp255(v: number): number {
  return v > 0 ? (v < 255 ? v : 255) : 0;
}

/** A real value as a channel value: rounded half away from zero, then clamped to 0..255. */
export function toChannel(v: number): number {
  return clamp255(roundHalfAwayFromZero(v));
}
