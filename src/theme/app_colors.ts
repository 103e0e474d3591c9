/** A 32-bit ARGB colour value: alpha in the top byte, then red, green and blue. */
export type Argb = number;

/** The app's palette, as ARGB values. */
export const AppColors = {
  primary: 0xff6366f1,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffeef0ff,
  onPrimaryContainer: 0xff4338ca,
  secondary: 0xffec4899,
  onSecondary: 0xffffffff,
  error: 0xffef4444,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff0f172a,
  surfaceContainerHighest: 0xfff8f9fc,
  outline: 0xffe2e8f0,
  background: 0xffffffff,
  onBackground: 0xff000000,
  /** Behind every screen. */
  scaffoldBackground: 0xfffafafc,
  /** Secondary text, list icons, input labels. */
  textSecondary: 0xff475569,
  /** Hints, captions, unselected navigation items. */
  textMuted: 0xff94a3b8,
  /** Dividers and the resting border of text fields. */
  divider: 0xffedf1f7,
  white: 0xffffffff,
  black: 0xff000000,
} as const satisfies Record<string, Argb>;

export type AppColorName = keyof typeof AppColors;

const channel = (argb: Argb, shift: number): number => Math.floor(argb / 2 ** shift) % 256;

/** The red, green and blue channels, each 0 to 255. */
export function rgbOf(argb: Argb): [number, number, number] {
  return [channel(argb, 16), channel(argb, 8), channel(argb, 0)];
}

/** The alpha channel, 0 to 255. */
export function alphaOf(argb: Argb): number {
  return channel(argb, 24);
}

/** The same colour with its alpha set to `opacity` (0 to 1), rounded to the nearest step of 255. */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return alpha * 2 ** 24 + (argb % 2 ** 24);
}

/** CSS form: "#rrggbb" when opaque, else "rgba(r, g, b, a)" with the alpha to four decimals. */
export function cssColor(argb: Argb): string {
  const [r, g, b] = rgbOf(argb);
  const alpha = alphaOf(argb);
  if (alpha === 255) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(4))})`;
}

/** "r, g, b" for Ionic's `-rgb` colour variables. */
export function cssRgbTriplet(argb: Argb): string {
  return rgbOf(argb).join(', ');
}

/** Mixes `argb` towards `target` by `amount` (0 to 1); used for Ionic's shade and tint variants. */
export function mix(argb: Argb, target: Argb, amount: number): Argb {
  const a = rgbOf(argb);
  const t = rgbOf(target);
  const [r, g, b] = a.map((c, i) => Math.round(c + (t[i]! - c) * amount)) as [number, number, number];
  return 0xff000000 + r * 65536 + g * 256 + b;
}
