import { cssColor, withOpacity, type Argb } from './app_colors';

/** One drop shadow; offsets with y pointing down, normal blur. */
export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

const cardShadows: readonly BoxShadow[] = Object.freeze([
  Object.freeze({ color: 0x0a0f172a, offsetX: 0, offsetY: 4, blur: 16, spread: -2 }),
  Object.freeze({ color: 0x080f172a, offsetX: 0, offsetY: 2, blur: 4, spread: -1 }),
]);

/** The shared shadows of cards and buttons, listed in drawing order (first drawn first). */
export const AppShadows = {
  /** The soft two-layer shadow under cards. */
  card: cardShadows,
  /** A coloured glow under a highlighted button: `color` at opacity 0.3, whatever its own opacity. */
  glow(color: Argb): readonly BoxShadow[] {
    return [{ color: withOpacity(color, 0.3), offsetX: 0, offsetY: 12, blur: 28, spread: -6 }];
  },
} as const;

/**
 * CSS `box-shadow` value. CSS draws its first shadow on top, so the list is written in reverse to
 * keep the drawing order.
 */
export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return [...shadows]
    .reverse()
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`)
    .join(', ');
}
