/** Layout of the banner carousel. */
export const adCarouselCss = `
.vellamor-ad-carousel { position: relative; margin: 0 16px; }
.vellamor-ad-viewport { overflow: hidden; height: 100%; border-radius: 20px; touch-action: pan-y; }
.vellamor-ad-track { display: flex; height: 100%; will-change: transform; }
.vellamor-ad-page { flex: 0 0 100%; height: 100%; padding: 0 1px; box-sizing: border-box; }
.vellamor-ad-slide { position: relative; overflow: hidden; width: 100%; height: 100%; border: 0; border-radius: 20px;
  padding: 20px 20px 34px; display: flex; flex-direction: column; justify-content: flex-end; align-items: flex-start;
  gap: 6px; color: #ffffff; text-align: start; font: inherit; cursor: pointer; }
.vellamor-ad-icon { position: absolute; inset-block-start: -14px; inset-inline-end: -14px; font-size: 140px;
  opacity: 0.16; color: #ffffff; pointer-events: none; }
.vellamor-ad-badge { padding: 3px 10px; border-radius: 999px; background: rgba(255, 255, 255, 0.24);
  font-size: 11px; font-weight: 700; letter-spacing: 0.6px; margin-block-end: auto; }
.vellamor-ad-title { font-size: 22px; font-weight: 800; line-height: 1.2; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vellamor-ad-subtitle { font-size: 13px; opacity: 0.92; line-height: 1.35; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vellamor-ad-dots { position: absolute; inset-inline: 0; bottom: 14px; display: flex; justify-content: center;
  gap: 6px; pointer-events: none; }
.vellamor-ad-dot { width: 6px; height: 6px; border-radius: 3px; background: rgba(255, 255, 255, 0.5);
  transition: width 250ms, background-color 250ms; }
.vellamor-ad-dot-current { width: 22px; background: #ffffff; }
`;
