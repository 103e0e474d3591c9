/*
 * Pins the numbers of the theme's shadows, the CSS text that shadows and single colours turn into,
 * and a few rules of the built theme's stylesheet. A colour is one 32-bit number with alpha in the
 * top byte, followed by red, green and blue.
 */
import { describe, expect, test } from 'vitest';
import { alphaOf, cssColor, withOpacity } from '../../src/theme/app_colors';
import { AppShadows, boxShadowCss } from '../../src/theme/app_shadows';
import { buildAppTheme } from '../../src/theme/app_theme';

describe('AppShadows', () => {
  test('card is the soft shadow and then the tight one', () => {
    expect(AppShadows.card).toEqual([
      { color: 0x0a0f172a, offsetX: 0, offsetY: 4, blur: 16, spread: -2 },
      { color: 0x080f172a, offsetX: 0, offsetY: 2, blur: 4, spread: -1 },
    ]);
  });

  test('glow of an opaque and of a half-transparent colour gives the same colour at opacity 0.3', () => {
    const opaque = AppShadows.glow(0xff6366f1);
    const half = AppShadows.glow(0x806366f1);
    expect(opaque).toEqual(half);
    expect(opaque).toEqual([
      { color: withOpacity(0xff6366f1, 0.3), offsetX: 0, offsetY: 12, blur: 28, spread: -6 },
    ]);
    // Opacity 0.3 of 255 is 76.5, which is rounded up to 77 (0x4d).
    expect(alphaOf(opaque[0]!.color)).toBe(77);
  });

  // CSS paints the first shadow of its list on top, so the order has to be turned round: the tight
  // shadow, last in the array, comes first in the text. The alpha bytes 8 and 10 become 8/255 =
  // 0.0314 and 10/255 = 0.0392.
  test('in CSS keep their drawing order, the first drawn written last', () => {
    expect(boxShadowCss(AppShadows.card)).toBe(
      '0px 2px 4px -1px rgba(15, 23, 42, 0.0314), 0px 4px 16px -2px rgba(15, 23, 42, 0.0392)',
    );
  });
});

describe('colours', () => {
  test.each([
    [0xff6366f1, '#6366f1'],
    [0xffffffff, '#ffffff'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x4d6366f1, 'rgba(99, 102, 241, 0.302)'],
  ])('%i reads %s in CSS', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

test('the theme is built anew on each call and sets the screen background', () => {
  const a = buildAppTheme();
  expect(a).not.toBe(buildAppTheme());
  expect(a.css).toContain('--ion-background-color: #fafafc;');
  expect(a.css).toContain('--ion-color-primary: #6366f1;');
  expect(a.css).toContain(
    '.text-display-large { color: #0f172a; font-size: 36px; font-weight: 800; letter-spacing: -1px; line-height: 1.1; }',
  );
});
