/*
 * Gives the settings page its colours and styles. Theme colours pass through cssColor while the
 * module loads and are written into one CSS string, so a theme value changed later would not reach
 * it. The page puts the string into a style element and spreads a colour pair into each tile's
 * props. The class names have to match those set by the settings parts and by the page's two
 * dialogs.
 */
import { AppColors, cssColor } from '../../theme/app_colors';
import { AppShadows, boxShadowCss } from '../../theme/app_shadows';

const c = cssColor;
const k = AppColors;
/**
 * Kept as a number because cssColor and AppShadows.glow both take it in that form. The pink tile's
 * icon, the middle of the avatar's gradient and the glow around the avatar share it, so they
 * change together.
 */
const pink = 0xffec4899;

/** Tile icon colours: background and icon. */
export const tileColors = {
  indigo: { iconBackground: '#eef0ff', iconColor: c(k.primary) },
  teal: { iconBackground: '#ccfbf1', iconColor: '#0d9488' },
  red: { iconBackground: '#fee2e2', iconColor: c(k.error) },
  violet: { iconBackground: '#ede9fe', iconColor: '#7c3aed' },
  blue: { iconBackground: '#e0f2fe', iconColor: '#0284c7' },
  pink: { iconBackground: '#fce7f3', iconColor: c(pink) },
  grey: { iconBackground: '#f1f5f9', iconColor: '#64748b' },
} as const;

/**
 * Title colour of the account deletion tile, taken from the same theme entry as the red tiles'
 * icons.
 */
export const dangerColor = c(k.error);

/**
 * Rule order matters: the account card shares the rule that hides overflow and makes it visible
 * again further down, and the stacked button escapes the 132px limit only because its equally
 * specific rule comes later. The fitted box must stay a block, since clientWidth reads 0 on an
 * inline element; nowrap keeps the label's full width measurable, so 125px of text in 100px of
 * room gets 0.8em. A minimum inline size of 0 lets long texts shrink to an ellipsis. The divider's
 * 64px indent ends just before the tile texts, at 16 + 36 + 14 = 66px.
 */
export const settingTabCss = `
.vellamor-settings-content { --background: ${c(k.scaffoldBackground)}; --padding-bottom: 100px; }
.vellamor-settings-header {
  background: linear-gradient(135deg, #e0e7ff 0%, #fce7f3 55%, #fef3c7 100%);
  padding: calc(var(--ion-safe-area-top, 0px) + 16px) 20px 28px;
  border-end-start-radius: 28px; border-end-end-radius: 28px;
}
.vellamor-settings-header h1 { margin: 12px 0 0; }
.vellamor-settings-back {
  inline-size: 40px; block-size: 40px; border-radius: 50%; border: none; padding: 0;
  background: rgba(255, 255, 255, 0.6); color: ${c(k.onSurface)};
  display: inline-flex; align-items: center; justify-content: center; font-size: 22px; cursor: pointer;
}
[dir='rtl'] .vellamor-settings-back ion-icon, [dir='rtl'] .vellamor-setting-chevron { transform: scaleX(-1); }
.vellamor-section-title {
  margin: 24px 32px 8px; font-size: 12px; font-weight: 700; letter-spacing: 1.2px;
  text-transform: uppercase; color: ${c(k.textMuted)};
}
.vellamor-setting-group, .vellamor-account-card {
  margin-inline: 16px; background: ${c(k.surface)}; border: 1px solid ${c(k.divider)};
  border-radius: 28px; overflow: hidden;
}
.vellamor-setting-divider { block-size: 1px; background: ${c(k.divider)}; margin-inline-start: 64px; }
.vellamor-setting-tile {
  display: flex; align-items: center; gap: 14px; inline-size: 100%; min-block-size: 64px;
  padding: 12px 16px; border: none; background: transparent; text-align: start; cursor: pointer;
  font: inherit; color: inherit;
}
.vellamor-setting-tile:active { background: ${c(k.surfaceContainerHighest)}; }
.vellamor-setting-icon {
  flex: none; inline-size: 36px; block-size: 36px; border-radius: 12px;
  display: inline-flex; align-items: center; justify-content: center; font-size: 20px;
}
.vellamor-setting-texts { flex: 1; min-inline-size: 0; display: flex; flex-direction: column; gap: 2px; }
.vellamor-setting-title { font-size: 15px; font-weight: 600; color: #1e293b; }
.vellamor-setting-subtitle {
  font-size: 12.5px; color: ${c(k.textSecondary)}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.vellamor-setting-chevron { flex: none; color: ${c(k.textMuted)}; font-size: 18px; }
.vellamor-account-card { overflow: visible; padding: 16px; display: flex; flex-direction: column; gap: 14px; }
.vellamor-account-card .vellamor-account-row { display: flex; align-items: center; gap: 14px; }
.vellamor-account-avatar {
  flex: none; inline-size: 56px; block-size: 56px; border-radius: 50%; color: #fff; font-size: 28px;
  display: inline-flex; align-items: center; justify-content: center;
  background: linear-gradient(135deg, #8b5cf6 0%, ${c(pink)} 55%, #f59e0b 100%);
  box-shadow: ${boxShadowCss(AppShadows.glow(pink))};
}
.vellamor-account-texts { flex: 1; min-inline-size: 0; display: flex; flex-direction: column; gap: 4px; }
.vellamor-account-name {
  align-self: flex-start; max-inline-size: 100%; font-size: 16px; font-weight: 700; color: ${c(k.onSurface)};
  white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
}
.vellamor-account-card .vellamor-account-line {
  font-size: 13px; color: ${c(k.textSecondary)};
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 2; line-clamp: 2; overflow: hidden;
}
.vellamor-account-card ion-button.vellamor-account-button {
  flex: none; min-inline-size: 72px; max-inline-size: 132px; min-height: 36px; height: auto;
  --padding-start: 16px; --padding-end: 16px; font-size: 14px;
}
.vellamor-account-stacked ion-button.vellamor-account-button { max-inline-size: none; inline-size: 100%; min-height: 40px; }
.vellamor-fitted-box { display: block; max-inline-size: 100%; overflow: hidden; }
.vellamor-fitted-label { display: inline-block; white-space: nowrap; }
.vellamor-about-dialog { display: flex; flex-direction: column; gap: 12px; }
.vellamor-about-dialog .vellamor-about-version { font-weight: 700; margin: 8px 0 0; }
.vellamor-about-dialog p { margin: 0; color: ${c(k.textSecondary)}; }
.vellamor-about-dialog ion-button { align-self: flex-end; margin-block-start: 12px; }
.vellamor-progress-dialog { display: flex; align-items: center; gap: 16px; }
`;
