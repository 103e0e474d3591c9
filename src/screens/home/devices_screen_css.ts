/*
 * Builds the style text once, at import, by filling theme colours and shadows into a template; the
 * devices screen puts it in a style element, so the rules apply while that page is mounted. Cards
 * drive the swipe through the custom property --vellamor-swipe: 80px moves a saved card 80px left,
 * or 80px right under dir='rtl', and uncovers the error-coloured layer behind it. Unset, it falls
 * back to 0px and the card covers that layer. The class is-dragging removes the 260ms transition,
 * so the card follows the finger without lag and eases only after release.
 */
import { AppColors, cssColor as c, withOpacity } from '../../theme/app_colors';
import { AppShadows, boxShadowCss } from '../../theme/app_shadows';

/**
 * Must stand above the template, which reads it while the module loads. Palette values go through
 * c before they enter the text, and a translucent one is made first, as in c(withOpacity(k.white,
 * 0.18)) for the hero pill; AppShadows.glow takes the palette value itself, and boxShadowCss then
 * writes the shadow. White is used at several strengths on the hero gradient: 0.14 for the strip,
 * 0.18 for the pill and round buttons, 0.4 for the separator and 0.9 behind the device picture.
 * That last rule names two classes, so it outranks the plain picture background wherever it stands
 * in the text.
 */
const k = AppColors;
/**
 * Already CSS text, so it goes into the template as it is, without c; wrapping it like the palette
 * values would hand c a string where the other calls pass theme colours. It fills just the 8px dot
 * in the hero card's pill. The dot lies on translucent white over the gradient from primary to
 * onPrimaryContainer, so a new value has to stay visible against both ends of that gradient. Being
 * a literal here, it does not follow a change to the theme's palette.
 */
const connectedGreen = '#22c55e';
/**
 * Also plain CSS text that bypasses c, and used by one rule, the 40px shield. It is kept apart
 * from k.error, which this style text uses for the layer uncovered by swiping a saved card, so
 * changing one leaves the other as it was. The shield inherits no colour from its dialog, since
 * the rule sets this one directly. That rule also centres the shield with align-self, which works
 * because the dialog is a flex column; in a plain block container the icon would fall back to the
 * start edge.
 */
const warningAmber = '#d97706';

/** The devices screen's cards and the add-device sheet. */
export const devicesScreenCss = `
.vellamor-ellipsis { overflow: hidden; white-space: nowrap; text-overflow: ellipsis; min-width: 0; }

.vellamor-devices-list { padding: 8px 16px 32px; display: flex; flex-direction: column; gap: 12px; }
.vellamor-devices-section { margin: 12px 4px 0; }

.vellamor-devices-empty {
  min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center;
  text-align: center; padding: 24px 32px; gap: 8px;
}
.vellamor-devices-empty h2, .vellamor-devices-empty p { margin: 0; }
.vellamor-devices-empty-badge {
  width: 112px; height: 112px; border-radius: 50%; display: grid; place-items: center; margin-block-end: 16px;
  background: ${c(k.primaryContainer)}; color: ${c(k.primary)}; font-size: 52px;
}
.vellamor-devices-empty p { color: ${c(k.textMuted)}; max-width: 300px; }
.vellamor-devices-empty-add { width: 220px; height: 52px; margin-block-start: 20px; }

.vellamor-device-picture { border-radius: 14px; object-fit: cover; flex: none; background: ${c(k.surfaceContainerHighest)}; }
.vellamor-device-picture-icon { display: grid; place-items: center; color: ${c(k.primary)}; font-size: 26px; }

.vellamor-hero-card {
  border-radius: 24px; padding: 16px; color: ${c(k.white)}; display: flex; flex-direction: column; gap: 16px;
  background: linear-gradient(135deg, ${c(k.primary)}, ${c(k.onPrimaryContainer)});
  box-shadow: ${boxShadowCss(AppShadows.glow(k.primary))};
}
.vellamor-hero-top { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.vellamor-hero-pill {
  display: inline-flex; align-items: center; gap: 6px; padding: 4px 12px; border-radius: 999px;
  background: ${c(withOpacity(k.white, 0.18))}; font-size: 12px; font-weight: 600;
}
.vellamor-hero-dot { width: 8px; height: 8px; border-radius: 50%; background: ${connectedGreen}; }
.vellamor-hero-actions { display: inline-flex; gap: 8px; }
.vellamor-hero-icon-btn {
  width: 36px; height: 36px; border-radius: 50%; border: none; display: grid; place-items: center;
  background: ${c(withOpacity(k.white, 0.18))}; color: ${c(k.white)}; font-size: 18px; cursor: pointer;
}
.vellamor-hero-middle { display: flex; align-items: center; gap: 16px; min-width: 0; }
.vellamor-hero-middle .vellamor-device-picture { border-radius: 18px; background: ${c(withOpacity(k.white, 0.9))}; }
.vellamor-hero-names { display: flex; flex-direction: column; gap: 4px; min-width: 0; flex: 1; }
.vellamor-hero-name { font-size: 22px; font-weight: 800; }
.vellamor-hero-model {
  font-size: 13px; opacity: 0.85; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
}
.vellamor-hero-strip {
  display: flex; align-items: center; gap: 12px; padding: 10px 12px; border-radius: 16px;
  background: ${c(withOpacity(k.white, 0.14))}; font-size: 13px; font-weight: 600;
}
.vellamor-hero-stat { display: inline-flex; align-items: center; gap: 6px; }
.vellamor-hero-stat ion-icon { font-size: 18px; }
.vellamor-hero-separator { width: 1px; height: 16px; background: ${c(withOpacity(k.white, 0.4))}; }
.vellamor-hero-delete {
  margin-inline-start: auto; border: none; background: transparent; color: ${c(k.white)};
  font-size: 13px; font-weight: 700; padding: 4px 8px; border-radius: 8px; cursor: pointer;
}

.vellamor-saved-card-slot { position: relative; border-radius: 18px; overflow: hidden; }
.vellamor-saved-card-behind {
  position: absolute; inset: 1px; display: flex; align-items: center; justify-content: flex-end;
  padding-inline-end: 24px; background: ${c(k.error)}; color: ${c(k.white)}; font-size: 24px;
}
.vellamor-saved-card {
  position: relative; width: 100%; display: flex; align-items: center; gap: 14px; padding: 12px; border: none;
  border-radius: 18px; background: ${c(k.surface)}; color: inherit; text-align: start; font: inherit;
  box-shadow: ${boxShadowCss(AppShadows.card)}; cursor: pointer; touch-action: pan-y; user-select: none;
  -webkit-user-select: none; -webkit-touch-callout: none;
  transform: translateX(calc(-1 * var(--vellamor-swipe, 0px)));
  transition: transform 260ms cubic-bezier(0.2, 0.9, 0.3, 1.2);
}
[dir='rtl'] .vellamor-saved-card { transform: translateX(var(--vellamor-swipe, 0px)); }
.vellamor-saved-card.is-dragging { transition: none; }
.vellamor-saved-names { display: flex; flex-direction: column; gap: 2px; flex: 1; min-width: 0; }
.vellamor-saved-name { font-size: 16px; font-weight: 700; }
.vellamor-saved-status { font-size: 13px; color: ${c(k.textMuted)}; }
.vellamor-saved-pill {
  flex: none; display: grid; place-items: center; width: 40px; height: 28px; border-radius: 999px;
  background: ${c(k.primaryContainer)}; color: ${c(k.primary)}; font-size: 16px;
}

.vellamor-device-dialog { display: flex; flex-direction: column; gap: 16px; }
.vellamor-device-dialog h2 { margin: 0; }
.vellamor-device-dialog p { margin: 0; }
.vellamor-device-dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; }
.vellamor-device-dialog-buttons ion-button { min-height: 44px; --padding-start: 16px; --padding-end: 16px; }
.vellamor-permission-shield { font-size: 40px; color: ${warningAmber}; align-self: center; }

.vellamor-scan-sheet { display: flex; flex-direction: column; flex: 1; min-height: 0; }
.vellamor-scan-header {
  display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 8px 16px 12px 20px;
  padding-inline: 20px 12px;
}
.vellamor-scan-title { display: flex; flex-direction: column; min-width: 0; }
.vellamor-scan-title h2 { margin: 0; }
.vellamor-scan-count { font-size: 12px; color: ${c(k.textSecondary)}; }
.vellamor-scan-controls { display: flex; align-items: center; gap: 2px; flex: none; }
.vellamor-scan-controls ion-button { --padding-start: 8px; --padding-end: 8px; margin: 0; }
.vellamor-scan-spinner { width: 16px; height: 16px; color: ${c(k.primary)}; }
.vellamor-scan-state { font-size: 12px; color: ${c(k.textSecondary)}; margin-inline-start: 4px; }
.vellamor-scan-centre {
  flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 10px; padding: 24px; text-align: center;
}
.vellamor-scan-centre h3, .vellamor-scan-centre p { margin: 0; }
.vellamor-scan-badge {
  position: relative; width: 96px; height: 96px; border-radius: 50%; display: grid; place-items: center;
  background: ${c(k.primaryContainer)}; color: ${c(k.primary)}; font-size: 36px;
}
.vellamor-scan-badge-spinner { position: absolute; inset: 0; width: 96px; height: 96px; color: ${c(k.primary)}; }
.vellamor-scan-off {
  position: relative; width: 88px; height: 88px; border-radius: 50%; display: grid; place-items: center;
  background: ${c(k.surfaceContainerHighest)}; color: ${c(k.textMuted)}; font-size: 36px; margin-block-end: 6px;
}
.vellamor-scan-off::after {
  content: ''; position: absolute; width: 44px; height: 3px; border-radius: 2px; background: currentColor;
  transform: rotate(-45deg);
}
.vellamor-scan-list-frame { position: relative; flex: 1; min-height: 0; display: flex; flex-direction: column; }
.vellamor-scan-list {
  list-style: none; margin: 0; padding: 12px 16px 24px; flex: 1; min-height: 0; overflow-y: auto;
  overscroll-behavior: contain; display: flex; flex-direction: column; gap: 6px; scrollbar-width: none;
}
.vellamor-scan-thumb {
  position: absolute; inset-inline-end: 3px; width: 4px; border-radius: 2px; background: ${c(k.textMuted)};
  opacity: 0; transition: opacity 200ms; pointer-events: none;
}
.vellamor-scan-thumb.is-visible { opacity: 0.8; }
.vellamor-scan-row {
  width: 100%; display: flex; align-items: center; gap: 12px; padding: 10px 12px; border: 1px solid ${c(k.divider)};
  border-radius: 16px; background: ${c(k.surface)}; color: inherit; font: inherit; text-align: start; cursor: pointer;
}
.vellamor-scan-row-names { display: flex; flex-direction: column; gap: 2px; flex: 1; min-width: 0; }
.vellamor-scan-row-name { font-size: 15px; font-weight: 700; }
.vellamor-scan-row-hint { font-size: 12px; color: ${c(k.textMuted)}; }
.vellamor-scan-signal { flex: none; display: inline-flex; align-items: center; gap: 4px; font-size: 12px; color: ${c(k.textSecondary)}; }
.vellamor-signal-icon rect.is-on { fill: ${c(k.primary)}; }
.vellamor-signal-icon rect.is-off { fill: ${c(k.outline)}; }
`;
