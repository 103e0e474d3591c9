/**
 * Built-in pictures also ship as smaller copies, for cards that show them small: a phone then
 * fetches a few kilobytes per card instead of the whole picture.
 */

/** Width of the smaller copy: twice a 132-wide card, sharp on screens of up to two pixels per unit. */
export const shownSizeWidth = 264;

/** Width of the built-in pictures themselves. */
export const builtInPictureWidth = 480;

/** The asset path of the smaller copy of the asset at `path` ("assets/small/gallery/Air/AIR1.webp"). */
export function shownSizePath(path: string): string {
  return path.replace(/^assets\//, 'assets/small/').replace(/\.[^./]+$/, '.webp');
}
