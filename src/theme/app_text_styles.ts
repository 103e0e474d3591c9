import { AppColors, type Argb } from './app_colors';

/** A text style; absent fields keep the design language's default. Line height is a multiple of the size. */
export interface TextStyle {
  readonly color: Argb;
  readonly fontSize: number;
  readonly fontWeight?: number;
  readonly letterSpacing?: number;
  readonly lineHeight?: number;
}

/** The type scale roles the screens use. */
export const AppTextStyles = {
  displayLarge: {
    color: AppColors.onSurface,
    fontSize: 36,
    fontWeight: 800,
    letterSpacing: -1.0,
    lineHeight: 1.1,
  },
  headlineLarge: {
    color: AppColors.onSurface,
    fontSize: 28,
    fontWeight: 800,
    letterSpacing: -0.6,
    lineHeight: 1.15,
  },
  headlineMedium: { color: AppColors.onSurface, fontSize: 24, fontWeight: 800, letterSpacing: -0.4 },
  headlineSmall: { color: AppColors.onSurface, fontSize: 22, fontWeight: 700, letterSpacing: -0.3 },
  titleLarge: { color: AppColors.onSurface, fontSize: 18, fontWeight: 700 },
  titleMedium: { color: AppColors.onSurface, fontSize: 16, fontWeight: 600 },
  bodyLarge: { color: AppColors.onSurface, fontSize: 15 },
  bodyMedium: { color: AppColors.textSecondary, fontSize: 14 },
  bodySmall: { color: AppColors.textMuted, fontSize: 12 },
  labelLarge: { color: AppColors.onSurface, fontSize: 14, fontWeight: 600 },
} as const satisfies Record<string, TextStyle>;

export type TextRole = keyof typeof AppTextStyles;

/** "displayLarge" → "display-large", for CSS class and variable names. */
export const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
