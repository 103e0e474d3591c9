/*
 * Holds the stylesheet of the firmware update screen as one string, along with two accent colours.
 * Theme colours and shadows are converted to CSS text when the module loads, while the var()
 * references are resolved by the browser and so follow the page's current values. The class names
 * are the contract with the card components, which use them as plain strings: the compiler does
 * not notice a renamed class, so both sides must change together.
 */
import { AppColors, cssColor } from '../../theme/app_colors';
import { AppShadows, boxShadowCss } from '../../theme/app_shadows';

/** The amber of the warning card and the green of a confirmed update. */
export const otaAmber = '#d97706';
/**
 * Fills the success tone in the sheet below, and is exported so that components can set the same
 * green inline. The value is inserted when the module loads, so changing it here changes both
 * uses.
 */
export const otaGreen = '#15803d';

/**
 * The moving bar is 35% of its track, and translateX percentages refer to the bar itself: -100%
 * hides it just before the start, and 300% moves it 105% of the track, just past the end.
 * translateX ignores text direction, so right-to-left pages need the mirrored keyframes. Because
 * the fill uses currentColor, the card's tone class colours bar and text together. The track's
 * overflow: hidden cuts off the bar outside it, and position: relative anchors it. File sizes,
 * addresses and signal values are kept left to right in any language. In the version list,
 * white-space: pre preserves spacing and line breaks.
 */
export const firmwareOtaCss = `
.vellamor-ota-content { --background: ${cssColor(AppColors.scaffoldBackground)}; }
.vellamor-ota-column { display: flex; flex-direction: column; gap: 14px; padding: 16px 16px 32px; box-sizing: border-box; max-width: 640px; margin-inline: auto; }
.vellamor-ota-card { background: var(--ion-card-background, #fff); border-radius: 28px; border: 1px solid var(--vellamor-divider); padding: 16px; box-shadow: ${boxShadowCss(AppShadows.card)}; display: flex; flex-direction: column; gap: 10px; }
.vellamor-ota-card-title { margin: 0; font-size: 16px; font-weight: 600; display: flex; align-items: center; gap: 8px; }
.vellamor-ota-muted { margin: 0; font-size: 13px; line-height: 1.45; color: var(--vellamor-text-secondary); }
.vellamor-ota-device { display: flex; align-items: center; gap: 12px; }
.vellamor-ota-device > div { min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.vellamor-ota-device-name { font-size: 16px; font-weight: 600; overflow-wrap: anywhere; }
.vellamor-ota-iconbox { flex: none; width: 44px; height: 44px; border-radius: 14px; display: flex; align-items: center; justify-content: center; background: var(--vellamor-primary-container); color: var(--ion-color-primary); font-size: 24px; }
.vellamor-ota-file { display: flex; align-items: center; gap: 8px; padding: 10px 12px; border-radius: 14px; background: var(--vellamor-surface-container-highest); font-size: 14px; }
.vellamor-ota-file ion-icon { flex: none; font-size: 20px; color: var(--ion-color-primary); }
.vellamor-ota-file-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 500; }
.vellamor-ota-file-size { flex: none; color: var(--vellamor-text-secondary); direction: ltr; unicode-bidi: isolate; }
.vellamor-ota-badge { align-self: flex-start; display: inline-flex; align-items: center; gap: 6px; padding: 4px 10px; border-radius: 999px; background: #fef3c7; color: #92400e; font-size: 12px; font-weight: 600; }
.vellamor-ota-model-row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; font-size: 14px; }
.vellamor-ota-select { flex: 1; min-width: 160px; min-height: 44px; padding-inline: 12px; border: 1px solid var(--vellamor-outline); border-radius: 12px; background: var(--ion-card-background, #fff); color: inherit; font: inherit; font-size: 14px; }
.vellamor-ota-select:disabled { opacity: 0.6; }
.vellamor-ota-card ion-button { margin: 0; --border-radius: 14px; min-height: 44px; }
.vellamor-ota-hint { margin: -4px 0 0; font-size: 12px; color: var(--vellamor-text-secondary); text-align: center; }
.vellamor-ota-info { flex-direction: row; align-items: flex-start; gap: 12px; }
.vellamor-ota-info > ion-icon { flex: none; font-size: 24px; margin-block-start: 1px; }
.vellamor-ota-info > div { min-width: 0; display: flex; flex-direction: column; gap: 4px; }
.vellamor-ota-info-title { margin: 0; font-size: 14px; font-weight: 600; line-height: 1.45; }
.vellamor-ota-unlock { cursor: pointer; -webkit-tap-highlight-color: transparent; user-select: none; }
.vellamor-ota-reset { margin: 0; padding: 10px 12px; border-radius: 14px; background: #fef3c7; color: #92400e; font-size: 13px; line-height: 1.45; }
.vellamor-ota-targets { display: flex; flex-direction: column; gap: 6px; }
.vellamor-ota-target { display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px 12px; border-radius: 14px; border: 1px solid var(--vellamor-divider); background: transparent; color: inherit; font: inherit; text-align: start; cursor: pointer; }
.vellamor-ota-target[aria-checked="true"] { border-color: var(--ion-color-primary); background: var(--vellamor-primary-container); }
.vellamor-ota-target:disabled { cursor: default; opacity: 0.7; }
.vellamor-ota-target ion-icon { flex: none; font-size: 20px; color: var(--ion-color-primary); }
.vellamor-ota-target-text { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.vellamor-ota-target-title { font-weight: 600; font-size: 14px; }
.vellamor-ota-target-address { font-size: 12px; color: var(--vellamor-text-secondary); direction: ltr; text-align: start; unicode-bidi: plaintext; }
.vellamor-ota-target-rssi { flex: none; font-size: 12px; color: var(--vellamor-text-secondary); direction: ltr; unicode-bidi: isolate; }
.vellamor-ota-progress-head { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; font-weight: 600; }
.vellamor-ota-bar { position: relative; block-size: 8px; border-radius: 4px; overflow: hidden; background: var(--vellamor-surface-container-highest); }
.vellamor-ota-bar > span { position: absolute; inset-block: 0; inset-inline-start: 0; border-radius: 4px; background: currentColor; transition: inline-size 0.2s linear; }
.vellamor-ota-bar-moving > span { inline-size: 35%; animation: vellamor-ota-bar-move 1.4s ease-in-out infinite; }
[dir='rtl'] .vellamor-ota-bar-moving > span { animation-name: vellamor-ota-bar-move-rtl; }
@keyframes vellamor-ota-bar-move { from { transform: translateX(-100%); } to { transform: translateX(300%); } }
@keyframes vellamor-ota-bar-move-rtl { from { transform: translateX(100%); } to { transform: translateX(-300%); } }
.vellamor-ota-status { margin: 0; font-size: 14px; font-weight: 500; overflow-wrap: anywhere; }
.vellamor-ota-part { margin: 0; font-size: 12px; color: var(--vellamor-text-secondary); }
.vellamor-ota-tone-error { color: var(--ion-color-danger); }
.vellamor-ota-tone-success { color: ${otaGreen}; }
.vellamor-ota-tone-notice { color: var(--ion-color-primary); }
.vellamor-ota-action { margin: 0; min-height: 50px; --border-radius: 16px; font-weight: 600; }
.vellamor-ota-footer { margin: 8px 0 0; text-align: center; font-size: 12px; color: var(--vellamor-text-muted); }
.vellamor-ota-versions { display: flex; flex-direction: column; padding: 8px 0; }
.vellamor-ota-versions h2 { margin: 0; padding: 16px 24px 8px; font-size: 18px; font-weight: 600; }
.vellamor-ota-versions button { padding: 14px 24px; border: 0; background: transparent; color: inherit; font: inherit; font-size: 15px; text-align: start; cursor: pointer; white-space: pre; }
.vellamor-ota-versions button:hover { background: var(--vellamor-surface-container-highest); }
`;
