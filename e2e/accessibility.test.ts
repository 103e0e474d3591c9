/*
 * Opens the screens of the demo one by one, in English and in Arabic, and checks each with axe and
 * with a measurement of its tap areas. The screens table pairs a name with the steps that lead
 * there from the home screen; the test opens a page, runs the steps, waits for movement to end and
 * only then measures. Two exceptions are filtered out, contrast between theme colours and the
 * narrow controls of a text chip. What remains is gathered by screen name and compared with an
 * empty object at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { encodePng } from '../src/platform/raster';
import { AppColors, cssColor } from '../src/theme/app_colors';
import { seriousAxeFindings, type AxeFinding } from './support/axe';
import { startBrowser, type BrowserHarness } from './support/browser';
import { openDemoIn } from './support/demo_language';
import { smallHitAreas, type SmallHitArea } from './support/hit_areas';
import { signInWithDemoAccount } from './support/demo_account';

let harness: BrowserHarness;
// Starting the dev server and the browser can take far longer than the default hook timeout, hence
// the two minutes.
beforeAll(async () => {
  harness = await startBrowser({ configFile: 'vite.demo.config.ts' });
}, 120_000);
// The harness is still undefined when the start failed; the optional call keeps that first error
// from being joined by a second one.
afterAll(async () => {
  await harness?.close();
});

/**
 * An opaque test picture made in memory: every fourth byte is alpha 255 and the others follow i *
 * 7 modulo 256, so the first pixel is 0, 7, 14, 255 and the second starts at 28.
 */
const picture = encodePng({
  width: 64,
  height: 48,
  data: new Uint8ClampedArray(64 * 48 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256)),
});

/**
 * The theme table's own colours. Text drawn in one of them on another stays as the theme has it,
 * even below 4.5:1 (muted text, primary on white and its container, white on primary).
 */
const themeColours = new Set(Object.values(AppColors).map((argb) => cssColor(argb)));
/**
 * Both colours have to come from the theme table. A theme colour on any other background still
 * counts as a finding, and so does one for which axe gave no colour.
 */
const isThemeContrast = (f: AxeFinding) =>
  f.rule === 'color-contrast' &&
  f.fgColor !== undefined &&
  f.bgColor !== undefined &&
  themeColours.has(f.fgColor) &&
  themeColours.has(f.bgColor);

/**
 * A removable line's chip holds its label and its close mark side by side: the two share the chip's
 * width (wider areas would need wider chips), and each takes taps over the full 44 px height.
 */
const sharesItsChip = (c: SmallHitArea) => /\[text-chip-(remove-)?\d+\]/.test(c.control);

/**
 * Signs in through the settings and returns to the home screen. The last wait matters because the
 * caller clicks on the home screen next, while the settings may still be sliding away.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('account-login').click();
  await signInWithDemoAccount(page);
  await page.goBack();
  await page.getByTestId('setting-tab').waitFor({ state: 'detached' });
}

/** Each screen of the demo, reached from a freshly opened home screen with its display connected. */
const screens: [string, (page: Page) => Promise<void>][] = [
  ['home', async () => undefined],
  [
    'devices',
    async (page) => {
      await page.getByTestId('home-bluetooth').click();
      await page.getByTestId('connected-card').waitFor();
    },
  ],
  [
    'add-device sheet',
    async (page) => {
      await page.getByTestId('home-bluetooth').click();
      await page.getByTestId('devices-add').click();
      // Waits for a scanned display to be listed, so the sheet is measured with a row in it and
      // not while it is still empty.
      await page.getByTestId('scan-row-D3:40:00:00:25:02').waitFor();
    },
  ],
  [
    'rename dialog',
    async (page) => {
      await page.getByTestId('home-bluetooth').click();
      await page.getByTestId('connected-card').locator('button').first().click();
      await page.getByTestId('rename-field').waitFor();
    },
  ],
  [
    'gallery',
    async (page) => {
      await page.locator('.vellamor-home-all').click();
      await page.getByTestId('gallery-grid').waitFor();
    },
  ],
  [
    'picture viewer',
    async (page) => {
      await page.locator('.vellamor-home-all').click();
      const tile = page.getByTestId('gallery-grid').getByRole('button').first();
      // The mouse is driven by hand because the viewer opens from a press that is held: the button
      // stays down until the preview shows, and the release then opens the viewer. A plain click
      // would let go too early for the preview.
      const box = (await tile.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.getByTestId('picture-preview').waitFor();
      await page.mouse.up();
      await page.getByTestId('picture-viewer').locator('img').waitFor();
    },
  ],
  [
    'history',
    async (page) => {
      await page.getByTestId('home-tool-history').click();
      await page.getByTestId('history-screen').waitFor();
    },
  ],
  [
    'settings',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('setting-tab').waitFor();
    },
  ],
  [
    'language sheet',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('tile-language').click();
      await page.getByTestId('language-list').waitFor();
    },
  ],
  [
    'about dialog',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('tile-about').click();
      await page.getByTestId('about-ok').waitFor();
    },
  ],
  [
    'sign-in',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('account-login').click();
      await page.getByTestId('login-screen').waitFor();
    },
  ],
  [
    'registration',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('account-login').click();
      await page.getByTestId('login-register').click();
      // The captcha picture is fetched after the screen appears, so the wait is for the image and
      // not just for the screen.
      await page.getByTestId('register-captcha-box').locator('img').waitFor();
    },
  ],
  [
    'password reset',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('account-login').click();
      await page.getByTestId('login-forgot').click();
      await page.getByTestId('forgot-password-screen').waitFor();
    },
  ],
  [
    'firmware update',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('tile-firmware-update').click();
      await page.getByTestId('ota-device-version').waitFor();
    },
  ],
  [
    'text editor',
    async (page) => {
      await page.getByTestId('home-tool-text').click();
      await page.getByTestId('text-canvas').waitFor();
    },
  ],
  [
    'text editor with two lines',
    async (page) => {
      await page.getByTestId('home-tool-text').click();
      await page.getByTestId('text-add-line').click();
      // The remove mark of chip 1, counted from 0, shows that the second line exists. This is the
      // screen the chip exception is meant for.
      await page.getByTestId('text-chip-remove-1').waitFor();
    },
  ],
  [
    'success message',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('tile-check-update').click();
      await page.locator('ion-toast.vellamor-toast-success').waitFor();
    },
  ],
  [
    'image editor',
    async (page) => {
      // Starts listening before the click and awaits the chooser after it; a listener added after
      // the click could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('home-tool-image').click();
      await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
      // Waits for the frame width attribute as well as the crop area, so the editor is measured
      // once its frame has been laid out.
      await page.locator('[data-testid=crop-area][data-frame-width]').waitFor();
    },
  ],
  [
    'generation',
    async (page) => {
      await signIn(page);
      await page.locator('.vellamor-home-hero-create').click();
      await page.getByTestId('create-styles').waitFor();
    },
  ],
  [
    'generation (signed out)',
    async (page) => {
      await page.locator('.vellamor-home-hero-create').click();
      await page.getByTestId('create-lock-card').waitFor();
    },
  ],
];

const openIn = (language: 'en' | 'ar') => openDemoIn(harness, language, language === 'ar' ? 'SA' : 'US');

/** Waits until no page, dialog, sheet or message is still moving or fading in. */
async function settled(page: Page): Promise<void> {
  // The fade is read from the computed opacity of the wrapper inside the overlay's shadow root. An
  // overlay without such a wrapper counts as settled, and a page without overlays passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-modal, ion-alert, ion-toast')].every((overlay) => {
      const wrapper = overlay.shadowRoot?.querySelector('.modal-wrapper, .alert-wrapper, .toast-wrapper');
      return !wrapper || getComputedStyle(wrapper).opacity === '1';
    }),
  );
  // Animations that repeat for ever, such as a spinner's, are left out, since waiting for them
  // would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

test.each(['en', 'ar'] as const)(
  'on every screen of the demo (%s) axe finds nothing serious beyond the theme’s contrast, and every control takes taps over 44 × 44 px',
  async (language) => {
    // Results are collected instead of asserted in the loop, so one run names all the screens with
    // findings and not just the first.
    const found: Record<string, AxeFinding[]> = {};
    const small: Record<string, SmallHitArea[]> = {};
    for (const [name, open] of screens) {
      const page = await openIn(language);
      await open(page);
      await settled(page);
      const findings = (await seriousAxeFindings(page)).filter((f) => !isThemeContrast(f));
      if (findings.length > 0) found[name] = findings;
      // A chip's controls are judged by height alone, from 43 px to leave a pixel for rounding:
      // one of 30 × 44 px is dropped from the list, one of 30 × 40 px stays.
      const tiny = (await smallHitAreas(page)).filter((c) => !(sharesItsChip(c) && c.height >= 43));
      if (tiny.length > 0) small[name] = tiny;
      // Closes the whole context and not just the page, so the storage of one screen's visit is
      // gone before the next opens.
      await page.context().close();
    }
    expect(found).toEqual({});
    expect(small).toEqual({});
  },
  600_000,
);
