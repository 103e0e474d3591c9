/** The picture-generation tab's styles; logical properties, so right-to-left needs no second layout. */
export const createTabCss = `
.vellamor-create { max-width: 640px; margin: 0 auto; padding: 8px 16px calc(32px + var(--ion-safe-area-bottom, 0px)); display: flex; flex-direction: column; gap: 18px; }
.vellamor-create-back { --border-radius: 50%; --padding-start: 0; --padding-end: 0; --color: var(--ion-text-color); width: 40px; height: 40px; min-height: 40px; margin: 0; margin-inline-end: 2px; border-radius: 50%; background: var(--vellamor-surface-container-highest); border: 1px solid var(--vellamor-outline); }

.vellamor-create-header { display: flex; flex-direction: column; align-items: flex-start; gap: 6px; }
.vellamor-create-brand { display: flex; align-items: center; gap: 10px; }
.vellamor-create-badge { padding: 4px 10px; border-radius: 999px; background: var(--vellamor-primary-container); color: var(--vellamor-on-primary-container); font-size: 12px; font-weight: 600; }
.vellamor-create-title { margin: 6px 0 0; font-size: 26px; font-weight: 700; line-height: 1.2; }
.vellamor-create-subtitle { margin: 0; font-size: 14px; line-height: 1.4; color: var(--vellamor-text-secondary); }

.vellamor-create-lock-frame { container-type: inline-size; }
.vellamor-create-lock { display: flex; align-items: center; gap: 12px; padding: 14px 16px; border-radius: 18px; background: var(--vellamor-primary-container); border: 1px solid var(--vellamor-outline); }
.vellamor-create-lock-lead { flex: 1; min-width: 0; display: flex; align-items: center; gap: 12px; }
.vellamor-create-lock-icon { flex: none; display: grid; place-items: center; width: 40px; height: 40px; border-radius: 12px; background: var(--ion-background-color, #fff); color: var(--ion-color-primary); font-size: 20px; }
.vellamor-create-lock-text { margin: 0; min-width: 0; font-size: 14px; line-height: 1.4; font-weight: 500; overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 4; overflow-wrap: anywhere; }
.vellamor-create-lock-button { flex: none; margin: 0; --border-radius: 12px; }
@container (max-width: 329.98px) {
  .vellamor-create-lock { flex-direction: column; align-items: stretch; }
  .vellamor-create-lock-text { -webkit-line-clamp: 6; }
  .vellamor-create-lock-button { width: 100%; }
}

.vellamor-create-section { display: flex; flex-direction: column; gap: 8px; min-width: 0; }
.vellamor-create-caption { margin: 0; font-size: 12px; font-weight: 700; letter-spacing: 0.08em; text-transform: uppercase; color: var(--vellamor-text-secondary); }
ion-textarea.vellamor-create-prompt { --padding-top: 12px; --padding-bottom: 12px; min-height: 0; }
ion-textarea.vellamor-create-prompt textarea { max-height: calc(4 * 1.5em + 4px); overflow-y: auto !important; line-height: 1.5; }
.vellamor-create-prompt-foot { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.vellamor-create-prompt-foot ion-button { margin: 0; --padding-start: 4px; --padding-end: 8px; text-transform: none; letter-spacing: normal; }
.vellamor-create-counter { font-size: 12px; color: var(--vellamor-text-muted); font-variant-numeric: tabular-nums; }

.vellamor-create-chips { display: flex; gap: 8px; overflow-x: auto; margin-inline: -16px; padding-inline: 16px; padding-block: 6px; margin-block: -6px -4px; scrollbar-width: none; }
.vellamor-create-chips ion-chip { flex: none; margin: -6px 0; }
.vellamor-create-chips ion-chip.vellamor-chip-selected { --background: var(--ion-text-color); --color: #fff; }

.vellamor-create-ratios { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px; }
.vellamor-create-ratio { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; min-height: 84px; padding: 10px 6px; border-radius: 16px; border: 1.5px solid var(--vellamor-outline); background: var(--ion-background-color, #fff); color: var(--ion-text-color); font: inherit; font-size: 13px; font-weight: 500; cursor: pointer; overflow-wrap: anywhere; text-align: center; }
.vellamor-create-ratio-icon { display: grid; place-items: center; width: 28px; height: 28px; }
.vellamor-create-ratio-frame { display: block; box-sizing: border-box; border: 2px solid currentColor; border-radius: 4px; opacity: 0.7; }
.vellamor-create-ratio-chosen { border-color: var(--ion-color-primary); background: var(--vellamor-primary-container); color: var(--vellamor-on-primary-container); font-weight: 600; }
.vellamor-create-ratio-chosen .vellamor-create-ratio-icon { display: grid; place-items: center; width: 28px; height: 28px; }
.vellamor-create-ratio-frame { opacity: 1; }

ion-button.vellamor-create-generate { margin: 4px 0 0; height: 52px; --border-radius: 16px; font-size: 16px; font-weight: 600; text-transform: none; letter-spacing: normal; }
ion-button.vellamor-create-generate ion-spinner { width: 20px; height: 20px; margin-inline-end: 8px; color: inherit; }

.vellamor-create-preview { position: relative; width: 100%; max-height: 70vh; border-radius: 20px; background: var(--vellamor-surface-container-highest); border: 1px solid var(--vellamor-outline); display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; overflow: hidden; box-sizing: border-box; }
.vellamor-create-loading-text { margin: 8px 0 0; font-size: 15px; font-weight: 600; }
.vellamor-create-credit { margin: 0; font-size: 12px; color: var(--vellamor-text-muted); }
.vellamor-create-spinner { position: relative; width: 72px; height: 72px; display: grid; place-items: center; }
.vellamor-create-spinner-ring { position: absolute; inset: 0; border-radius: 50%; background: conic-gradient(from 0deg, #6366f1, #ec4899, #f59e0b, #10b981, #6366f1); -webkit-mask: radial-gradient(farthest-side, transparent calc(100% - 6px), #000 calc(100% - 5px)); mask: radial-gradient(farthest-side, transparent calc(100% - 6px), #000 calc(100% - 5px)); animation: vellamor-create-turn 2s linear infinite; }
.vellamor-create-spinner-sparkle { font-size: 28px; color: var(--ion-color-primary); }
@keyframes vellamor-create-turn { to { transform: rotate(360deg); } }

.vellamor-create-result { display: flex; flex-direction: column; gap: 10px; }
.vellamor-create-picture { background: #f4f5f8; }
.vellamor-create-picture img { display: block; width: 100%; height: 100%; object-fit: contain; }
.vellamor-create-result > ion-button[fill='clear'] { align-self: flex-start; margin: 0; text-transform: none; }
.vellamor-create-result-row { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
.vellamor-create-result ion-button { margin: 0; --border-radius: 14px; text-transform: none; letter-spacing: normal; min-height: 46px; }
`;
