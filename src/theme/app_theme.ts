/*
 * Turns the colour palette and type scale into one CSS string that restyles Ionic's Material
 * components, and hands it out together with the raw values it came from. buildAppTheme picks the
 * font stack and passes it to themeCss, which fills a large template; ionColor supplies the
 * variables of each named Ionic colour and textStyleCss the body of each text class. Colours pass
 * through cssColor or cssRgbTriplet on their way into the text. Nothing here touches the page: the
 * stylesheet takes effect once a caller installs the string.
 */
import { AppColors, cssColor, cssRgbTriplet, mix, type Argb } from './app_colors';
import { AppTextStyles, kebab, type TextStyle } from './app_text_styles';

/** The app's one light theme: colours, type scale and the look of the shared components. */
export interface AppTheme {
  /**
   * The literal type of the palette, not a general record, so a misspelled colour name fails to
   * compile.
   */
  readonly colors: typeof AppColors;
  /**
   * Keeps each role's exact shape: bodyLarge has no fontWeight here, so code that handles any role
   * should take it as a TextStyle, where that field is optional.
   */
  readonly textStyles: typeof AppTextStyles;
  /** Font stack; Roboto ships with the app. */
  readonly fontFamily: string;
  /** CSS text that applies the theme to Ionic's Material look. */
  readonly css: string;
}

/** Builds the theme anew on each call. */
export function buildAppTheme(): AppTheme {
  // The browser tries the families from left to right, so the generic sans-serif stays last. Names
  // with a space need their inner quotes, since the string goes into the CSS as it stands.
  const fontFamily = "'Roboto', 'Noto Sans', system-ui, sans-serif";
  // The wrapper object is new, but colors and textStyles are the shared module constants
  // themselves, read-only to the type checker and not frozen at run time. The css is text fixed at
  // this moment, so a later change to a colour would not reach it.
  return { colors: AppColors, textStyles: AppTextStyles, fontFamily, css: themeCss(fontFamily) };
}

/**
 * Short name for the many insertions in the template below. An opaque 0xff6366f1 becomes
 * "#6366f1"; a colour with lower alpha becomes an rgba() value.
 */
const c = cssColor;

/** Ionic's colour variables for one named colour (base, rgb, contrast, shade, tint). */
function ionColor(name: string, base: Argb, contrast: Argb): string {
  // The -rgb forms are bare "r, g, b" lists, because Ionic puts them inside rgba() with an alpha
  // of its own. Shade goes 12% towards black and tint 10% towards white: for primary, 99, 102, 241
  // gives 87, 90, 212 (#575ad4) and 115, 117, 242 (#7375f2). mix returns opaque colours, so a
  // base's transparency would be lost in those two. The join's two spaces match the indentation of
  // the :root block.
  return [
    `--ion-color-${name}: ${c(base)};`,
    `--ion-color-${name}-rgb: ${cssRgbTriplet(base)};`,
    `--ion-color-${name}-contrast: ${c(contrast)};`,
    `--ion-color-${name}-contrast-rgb: ${cssRgbTriplet(contrast)};`,
    `--ion-color-${name}-shade: ${c(mix(base, 0xff000000, 0.12))};`,
    `--ion-color-${name}-tint: ${c(mix(base, 0xffffffff, 0.1))};`,
  ].join('\n  ');
}

/**
 * Writes the declarations of one style on a single line, without selector or braces, which the
 * caller adds.
 */
function textStyleCss(style: TextStyle): string {
  // An absent field yields an empty string that the filter drops, so the page's inherited value
  // stays in force; bodySmall gives just "color: #94a3b8; font-size: 12px;". The tests are against
  // undefined, so a spacing of 0 would still be written. Line height has no unit and therefore
  // multiplies the font size: 1.1 at 36px is 39.6px.
  return [
    `color: ${c(style.color)};`,
    `font-size: ${style.fontSize}px;`,
    style.fontWeight !== undefined ? `font-weight: ${style.fontWeight};` : '',
    style.letterSpacing !== undefined ? `letter-spacing: ${style.letterSpacing}px;` : '',
    style.lineHeight !== undefined ? `line-height: ${style.lineHeight};` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

function themeCss(fontFamily: string): string {
  const k = AppColors;
  // One class per role, in the order of the scale: displayLarge becomes .text-display-large.
  // Renaming a role therefore renames its class, and markup using the old name loses its style
  // without any compile error.
  const textClasses = Object.entries(AppTextStyles)
    .map(([role, style]) => `.text-${kebab(role)} { ${textStyleCss(style)} }`)
    .join('\n');
  // The CSS comments are part of the returned string, and a backtick or a dollar sign with a brace
  // inside them would be read as template syntax. Order matters between rules of equal
  // specificity: the reduced-motion rule must follow the animation it cancels, as a media query
  // adds no weight. In the tap area rule, a control 30px high gets 15 − 22 = −7px on both sides,
  // making 44px, while one 52px high gets min(0, 4) = 0 and stays as it is; isolation keeps the
  // z-index of -1 inside the control.
  return `:root {
  --ion-font-family: ${fontFamily};
  ${ionColor('primary', k.primary, k.onPrimary)}
  ${ionColor('secondary', k.secondary, k.onSecondary)}
  ${ionColor('danger', k.error, k.onError)}
  --vellamor-primary-container: ${c(k.primaryContainer)};
  --vellamor-on-primary-container: ${c(k.onPrimaryContainer)};
  --vellamor-surface-container-highest: ${c(k.surfaceContainerHighest)};
  --vellamor-outline: ${c(k.outline)};
  --vellamor-divider: ${c(k.divider)};
  --vellamor-text-secondary: ${c(k.textSecondary)};
  --vellamor-text-muted: ${c(k.textMuted)};
  --ion-background-color: ${c(k.scaffoldBackground)};
  --ion-background-color-rgb: ${cssRgbTriplet(k.scaffoldBackground)};
  --ion-text-color: ${c(k.onSurface)};
  --ion-text-color-rgb: ${cssRgbTriplet(k.onSurface)};
  --ion-border-color: ${c(k.divider)};
  --ion-toolbar-background: transparent;
  --ion-toolbar-color: ${c(k.onSurface)};
  --ion-tab-bar-background: ${c(k.white)};
  --ion-tab-bar-color: ${c(k.textMuted)};
  --ion-tab-bar-color-selected: ${c(k.primary)};
  --ion-item-background: transparent;
  --ion-item-color: ${c(k.onSurface)};
  --ion-card-background: ${c(k.surface)};
  --ion-overlay-background-color: ${c(k.surface)};
}
${textClasses}

/* Top bar: flat, transparent, title at the start. */
ion-header.header-md { box-shadow: none; }
ion-toolbar { --background: transparent; --color: ${c(k.onSurface)}; --border-width: 0; }
ion-title { text-align: start; font-size: 18px; font-weight: 700; color: ${c(k.onSurface)}; }

/* Bottom navigation. */
ion-tab-bar { --background: ${c(k.white)}; box-shadow: none; border-top: none; }
ion-tab-button { --color: ${c(k.textMuted)}; --color-selected: ${c(k.primary)}; font-size: 11px; font-weight: 500; }
ion-tab-button.tab-selected { font-weight: 700; }

/* Text input: filled, rounded, outlined in indigo when focused. */
ion-input.vellamor-input, ion-textarea.vellamor-input {
  --background: ${c(k.surfaceContainerHighest)};
  --border-radius: 14px;
  --border-width: 1px;
  --border-color: ${c(k.divider)};
  --highlight-color-focused: ${c(k.primary)};
  --highlight-color-invalid: ${c(k.error)};
  --padding-start: 16px; --padding-end: 16px; --padding-top: 16px; --padding-bottom: 16px;
  --placeholder-color: ${c(k.textMuted)};
  --placeholder-opacity: 1;
  font-size: 14px;
}
ion-input.vellamor-input.has-focus, ion-textarea.vellamor-input.has-focus { --border-width: 1.6px; --border-color: ${c(k.primary)}; }
ion-input.vellamor-input .label-text-wrapper { color: ${c(k.textSecondary)}; font-size: 14px; }

/* Buttons: filled (default), outlined and text. */
ion-button { text-transform: none; --box-shadow: none; margin: 0; }
ion-button:not([fill]), ion-button[fill='solid'] {
  --background: ${c(k.primary)}; --color: ${c(k.white)}; --border-radius: 20px;
  min-height: 52px; font-size: 15px; font-weight: 700; letter-spacing: 0.2px;
}
ion-button[fill='outline'] {
  --color: ${c(k.onSurface)}; --border-color: ${c(k.outline)}; --border-width: 1.2px; --border-radius: 20px;
  min-height: 48px; font-size: 14px; font-weight: 600;
}
ion-button[fill='clear'] { --color: ${c(k.primary)}; font-size: 14px; font-weight: 600; min-height: 0; }

/* Cards: white, flat, no margin. */
ion-card { --background: ${c(k.surface)}; box-shadow: none; margin: 0; border-radius: 12px; }

/* Dividers and list tiles. */
hr, .vellamor-divider { border: none; border-top: 1px solid ${c(k.divider)}; margin: 0; height: 0; }
ion-item { --color: ${c(k.onSurface)}; }
ion-item ion-icon { color: ${c(k.textSecondary)}; }

/* Short messages: floating, dark, rounded. */
ion-toast { --background: ${c(k.onSurface)}; --color: ${c(k.white)}; --border-radius: 14px; font-size: 14px; }
ion-toast.vellamor-toast-success { --background: #15803d; }
ion-toast.vellamor-toast-error { --background: ${c(k.error)}; }
ion-toast.vellamor-toast-warning { --background: #b45309; }
ion-toast.vellamor-toast-info { --background: ${c(k.primary)}; }

/* Dialogs. */
ion-alert { --background: ${c(k.surface)}; }
ion-alert .alert-wrapper { border-radius: 28px; }
ion-alert .alert-message { white-space: pre-line; }
ion-modal.vellamor-dialog { --background: ${c(k.surface)}; --border-radius: 28px; --width: min(560px, calc(100% - 48px)); --height: auto; }
ion-modal.vellamor-dialog .ion-page { position: relative; contain: content; }
ion-modal.vellamor-dialog-full { --background: ${c(k.black)}; --border-radius: 0; --width: 100%; --height: 100%; }

/* Bottom sheets: rounded top corners, square bottom corners. */
ion-modal.vellamor-sheet { --background: ${c(k.surface)}; --border-radius: 28px 28px 0 0; }
ion-modal.vellamor-sheet::part(content) { border-radius: 28px 28px 0 0; }

/* Alert accents. */
.vellamor-alert-title-danger .alert-title { color: ${c(k.error)}; }
ion-alert .alert-button.vellamor-alert-button-danger { color: ${c(k.error)}; }
ion-alert .alert-button.vellamor-alert-button-warning { color: #b45309; }
ion-alert .alert-button.vellamor-alert-button-primary { color: ${c(k.primary)}; }
.vellamor-dialog-body { padding: 24px; }
.vellamor-sheet-title { flex: none; padding: 24px 16px 8px; }
ion-content.vellamor-sheet-body { --background: ${c(k.surface)}; --padding-top: 20px; --padding-bottom: calc(16px + var(--ion-safe-area-bottom, 0px)); }
.vellamor-sheet-title + ion-content.vellamor-sheet-body { --padding-top: 0px; }
div.vellamor-sheet-body.vellamor-sheet-fill { height: 100%; display: flex; flex-direction: column; padding: 8px 0 0; min-height: 0; box-sizing: border-box; }

/* Icons that point along the reading direction (back arrows, chevrons) turn round in right to left. */
[dir='rtl'] .vellamor-flip-rtl { transform: scaleX(-1); }

/* A pushed page comes in as the Material look does: rising and fading in. */
@keyframes vellamor-page-enter { from { opacity: 0; transform: translateY(40px); } to { opacity: 1; transform: none; } }
.vellamor-page-enter { animation: vellamor-page-enter 280ms cubic-bezier(0.36, 0.66, 0.04, 1); background: var(--ion-background-color); }
@media (prefers-reduced-motion: reduce) { .vellamor-page-enter { animation: none; } }

/* A short message floats over the page without taking its taps: only its own buttons take them. */
ion-toast::part(wrapper) { pointer-events: none; }
ion-toast::part(button) { pointer-events: auto; }

/* Chips: light, fully rounded. */
ion-chip { --background: ${c(k.surfaceContainerHighest)}; --color: ${c(k.onSurface)}; border: none; border-radius: 999px; font-size: 12px; font-weight: 600; }

/*
 * Every control takes taps over at least 44 × 44 px, however small it is drawn: a transparent area
 * centred on it, under its content, that draws nothing. A chip (which clips what overflows it)
 * takes them on a transparent border outside its drawn background; its row takes the border back
 * with a negative margin.
 */
:where(ion-button, .vellamor-hit) { position: relative; isolation: isolate; }
ion-button::before, .vellamor-hit::before { content: ''; position: absolute; z-index: -1;
  inset-block: min(0px, calc(50% - 22px)); inset-inline: min(0px, calc(50% - 22px)); }
ion-chip[role] { border-block: 6px solid transparent; background-clip: padding-box; min-height: 44px; min-width: 44px; justify-content: center; }
`;
}
