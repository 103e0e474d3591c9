import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { encodePng } from '../src/platform/raster';
import { seriousAxeFindings, type AxeFinding } from './support/axe';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser({ configFile: 'vite.demo.config.ts' });
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

const picture = encodePng({
  width: 64,
  height: 48,
  data: new Uint8ClampedArray(64 * 48 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 256)),
});

async function signIn(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('account-login').click();
  await page.getByTestId('login-email').locator('input').fill(await page.getByTestId('demo-email').innerText());
  await page
    .getByTestId('login-password')
    .locator('input')
    .fill(await page.getByTestId('demo-password').innerText());
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });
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
    'image editor',
    async (page) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('home-tool-image').click();
      await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(picture) });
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

async function openIn(language: 'en' | 'ar'): Promise<{ page: Page; errors: string[] }> {
  // A context of its own: nothing stored by one screen's walk (a sign-in) reaches the next.
  const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript((code) => {
    localStorage.setItem('CapacitorStorage.language_code', code);
    localStorage.setItem('CapacitorStorage.country_code', code === 'ar' ? 'SA' : 'US');
  }, language);
  await page.goto(harness.baseUrl + '/');
  await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor();
  return { page, errors };
}

test.each(['en', 'ar'] as const)('axe finds nothing serious on any screen of the demo (%s)', async (language) => {
  const found: Record<string, AxeFinding[]> = {};
  for (const [name, open] of screens) {
    const { page } = await openIn(language);
    try {
    await open(page);
    // Let sheets and dialogs finish their entrance.
    await page.waitForTimeout(600);
    const findings = await seriousAxeFindings(page);
    if (findings.length > 0) found[name] = findings;
    } catch (e) { found[name] = [{ rule: 'walk', impact: '', target: '', html: '', summary: String(e).slice(0, 300) }]; }
    await page.context().close();
  }
  console.log(JSON.stringify(found, null, 1));
  expect(found).toEqual({});
}, 600_000);
