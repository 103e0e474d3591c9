/** Layout of the home screen; colours beyond the theme's are the card's own tones. */
export const homeScreenCss = `
.vellamor-home { --padding-bottom: 24px; }
.vellamor-home-column { display: flex; flex-direction: column; gap: 16px; padding-block: 8px 16px;
  padding-top: calc(8px + var(--ion-safe-area-top, 0px)); }
.vellamor-home-top { display: flex; align-items: center; justify-content: space-between; padding: 4px 16px 0; }
.vellamor-home-top-buttons { display: flex; gap: 8px; }
.vellamor-home-circle { position: relative; width: 42px; height: 42px; border-radius: 50%; border: 1px solid var(--vellamor-divider);
  background: #ffffff; display: flex; align-items: center; justify-content: center; padding: 0; cursor: pointer;
  color: var(--vellamor-text-secondary); font-size: 20px; }
.vellamor-home-circle-dot { position: absolute; top: 6px; inset-inline-end: 6px; width: 8px; height: 8px; border-radius: 50%;
  background: #16a34a; border: 1.5px solid #ffffff; }
.vellamor-home-battery { display: flex; align-items: center; gap: 10px; margin: 0 16px; padding: 10px 14px; border-radius: 14px;
  font-size: 13px; font-weight: 600; }
.vellamor-home-battery ion-icon { font-size: 20px; flex: none; }
.vellamor-home-battery-text { flex: 1; }
.vellamor-home-battery-percent { flex: none; font-weight: 800; }
.vellamor-home-battery-low { background: #fef3c7; color: #92400e; }
.vellamor-home-battery-critical { background: #fee2e2; color: #b91c1c; }
.vellamor-home-hero-row { display: flex; gap: 12px; height: 168px; margin: 0 16px; }
.vellamor-home-hero { position: relative; overflow: hidden; flex-basis: 0; min-width: 0; border: 0; border-radius: 20px; padding: 16px;
  display: flex; flex-direction: column; justify-content: flex-end; align-items: flex-start; gap: 4px; text-align: start;
  color: #ffffff; font: inherit; cursor: pointer; }
.vellamor-home-hero-create { background: linear-gradient(135deg, #4f46e5, #9333ea); }
.vellamor-home-hero-gallery { background: linear-gradient(135deg, #0369a1, #0f766e); }
.vellamor-home-hero-icon { position: absolute; top: 12px; inset-inline-end: 12px; font-size: 44px; opacity: 0.3; }
/* The badge keeps clear of the card's mark (44 px, 12 px from the edge): a long one takes a second line, never
   breaking a word. */
.vellamor-home-hero-badge { margin-block-end: auto; min-width: min-content; max-width: calc(100% - 44px); padding: 3px 8px;
  border-radius: 10px; background: rgba(255, 255, 255, 0.12); font-size: 10px; font-weight: 700; line-height: 1.3;
  overflow-wrap: normal; }
.vellamor-home-hero-title { max-width: 100%; font-size: 18px; font-weight: 800; line-height: 1.2; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vellamor-home-hero-subtitle { font-size: 12px; opacity: 0.9; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
.vellamor-home-section { margin: 4px 16px -4px; font-size: 13px; font-weight: 800; letter-spacing: 0.8px; color: var(--vellamor-text-secondary); }
.vellamor-home-tools { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); gap: 10px; margin: 0 16px; }
.vellamor-home-tool { display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 12px 4px; border: 0;
  border-radius: 16px; background: #ffffff; font: inherit; cursor: pointer; box-shadow: 0 2px 8px rgba(15, 23, 42, 0.05); }
.vellamor-home-tool-icon { width: 44px; height: 44px; border-radius: 12px; display: flex; align-items: center; justify-content: center; font-size: 22px; }
.vellamor-home-tool-label { max-width: 100%; font-size: 12px; font-weight: 600; line-height: 1.25; text-align: center;
  color: var(--ion-text-color); display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vellamor-home-devices { position: relative; display: flex; align-items: center; gap: 12px; margin: 0 16px; padding: 14px 16px; border-radius: 20px; }
.vellamor-home-devices-main { flex: 1; min-width: 0; display: flex; align-items: center; gap: 12px; padding: 0; border: 0;
  background: none; font: inherit; color: inherit; text-align: start; }
.vellamor-home-devices-open { cursor: pointer; }
.vellamor-home-devices-open::after { content: ''; position: absolute; inset: 0; border-radius: inherit; }
.vellamor-home-devices-open:focus-visible { outline: none; }
.vellamor-home-devices:has(.vellamor-home-devices-open:focus-visible) { outline: 2px solid var(--ion-color-primary); outline-offset: 2px; }
.vellamor-home-devices-off { background: #ffffff; box-shadow: 0 2px 8px rgba(15, 23, 42, 0.05); }
.vellamor-home-devices-on { background: linear-gradient(135deg, #4338ca, #6366f1); color: #ffffff; }
.vellamor-home-devices-icon { flex: none; width: 44px; height: 44px; border-radius: 14px; display: flex; align-items: center;
  justify-content: center; font-size: 22px; background: var(--vellamor-primary-container); color: var(--ion-color-primary); }
.vellamor-home-devices-on .vellamor-home-devices-icon { background: rgba(255, 255, 255, 0.18); color: #ffffff; }
.vellamor-home-devices-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 3px; }
.vellamor-home-devices-caption { display: flex; align-items: center; gap: 8px; font-size: 11px; font-weight: 700;
  letter-spacing: 0.6px; color: var(--vellamor-text-muted); }
.vellamor-home-devices-on .vellamor-home-devices-caption { color: rgba(255, 255, 255, 0.8); letter-spacing: 0; }
.vellamor-home-connected-pill { display: inline-flex; align-items: center; gap: 4px; padding: 1px 8px; border-radius: 999px;
  background: rgba(255, 255, 255, 0.18); color: #ffffff; font-size: 10px; }
.vellamor-home-connected-dot { width: 6px; height: 6px; border-radius: 50%; background: #4ade80; }
.vellamor-home-devices-name { font-size: 15px; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.vellamor-home-battery-pill { align-self: flex-start; display: inline-flex; align-items: center; gap: 4px; padding: 2px 8px;
  border-radius: 999px; background: rgba(255, 255, 255, 0.18); font-size: 12px; font-weight: 700; }
.vellamor-home-countdown { font-size: 12px; font-weight: 600; }
.vellamor-home-ring { position: relative; z-index: 1; flex: none; width: 40px; height: 40px; border-radius: 50%; border: 0; padding: 0; display: flex;
  align-items: center; justify-content: center; background: rgba(255, 255, 255, 0.2); color: #ffffff; font-size: 20px; cursor: pointer; }
.vellamor-home-chevron { flex: none; font-size: 18px; color: var(--vellamor-text-muted); }
.vellamor-home-devices-on .vellamor-home-chevron { color: rgba(255, 255, 255, 0.8); }
.vellamor-home-featured-row { display: flex; align-items: center; justify-content: space-between; padding-inline-end: 16px; }
.vellamor-home-featured-row .vellamor-home-section { margin-block: 4px -4px; }
.vellamor-home-all { display: inline-flex; align-items: center; gap: 2px; border: 0; background: none; font: inherit;
  font-size: 13px; font-weight: 600; color: var(--ion-color-primary); cursor: pointer; }
.vellamor-home-footer { margin: 8px 0 0; text-align: center; font-size: 12px; color: var(--vellamor-text-muted); }
`;
