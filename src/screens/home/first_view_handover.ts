import { firstViewId } from './home_first_view';

/**
 * The hand-over from the home screen's first view, drawn by the page before the app's script ran,
 * to the app: the pictures it drew for the featured strip, and its removal once the app's own first
 * screen is on show. Where the page has no first view (the development server, tests) both do nothing.
 */
const firstView = (): HTMLElement | null =>
  typeof document === 'undefined' ? null : document.getElementById(firstViewId);

/** The ids of the featured pictures the first view drew, in order; null without a first view. */
export function firstViewFeaturedIds(): string[] | null {
  const drawn = firstView()?.dataset.featured;
  return drawn ? drawn.split(',') : null;
}

/** Takes the first view away, so the app's screen under it shows; again, it does nothing. */
export function dismissFirstView(): void {
  firstView()?.remove();
}
