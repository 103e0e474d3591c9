/** Width of one featured card. */
export const featuredCardWidth = 132;

/**
 * Cards the strip shows before it is scrolled on a phone: their pictures are among the largest
 * things of the first screen, so they load at once rather than after layout.
 */
export const featuredFirstViewCards = 3;

/** Layout of the featured pictures' strip. */
export const featuredCss = `
.vellamor-featured-strip { display: flex; gap: 10px; height: 168px; overflow-x: auto; padding: 0 16px;
  overscroll-behavior-x: auto; scrollbar-width: none; }
.vellamor-featured-strip::-webkit-scrollbar { display: none; }
.vellamor-featured-card { position: relative; flex: 0 0 ${featuredCardWidth}px; height: 100%; border: 0; padding: 0; border-radius: 16px;
  overflow: hidden; background: var(--vellamor-surface-container-highest); cursor: pointer; }
.vellamor-featured-thumb { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.vellamor-featured-name { position: absolute; inset-inline: 0; bottom: 0; padding: 24px 10px 8px; color: #ffffff;
  font-size: 13px; font-weight: 600; text-align: start; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  background: linear-gradient(to top, rgba(0, 0, 0, 0.7), rgba(0, 0, 0, 0)); }
.vellamor-featured-loading, .vellamor-featured-placeholder { position: absolute; inset: 0; display: flex;
  align-items: center; justify-content: center; background: #f1f5f9; color: #94a3b8; }
.vellamor-featured-loading ion-spinner { width: 20px; height: 20px; color: #94a3b8; }
.vellamor-featured-placeholder ion-icon { font-size: 32px; }
.vellamor-featured-waiting { display: flex; justify-content: center; padding: 8px; }
.vellamor-featured-waiting ion-spinner { width: 48px; height: 48px; }
`;
