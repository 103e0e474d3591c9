// The production build, served as built: what a user loads is tree-shaken and split, unlike the
// development server the other browser tests use, so it gets its own walk.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, type PreviewServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { enUS } from '../src/l10n/tables/en_us';
import { createImage, encodePng } from '../src/platform/raster';
import { findChromium } from './support/browser';
import { servePreview } from './support/preview';

const dot = createImage(64, 48, [200, 40, 40, 255]);

let outDir: string;
let server: PreviewServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'vellamor-dist-'));
  // Built as users get it: the test runner's own NODE_ENV would otherwise make it a development build
  // (React's checks on, the pages' idle preloading off).
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  ({ server, baseUrl } = await servePreview(outDir));
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
});

test('the built app starts, draws its Ionic elements and opens its pages and sheets without errors', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor();
  // Every Ionic element on the page is defined and drawn.
  const undefinedTags = await page.evaluate(() =>
    [...document.querySelectorAll('*')]
      .map((e) => e.tagName.toLowerCase())
      .filter((t) => t.startsWith('ion-') && !customElements.get(t)),
  );
  expect(undefinedTags).toEqual([]);
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-language').click();
  await page.getByText(enUS.main.select_language).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText(enUS.main.select_language).waitFor({ state: 'detached' });
  await page.goBack();
  await page.getByTestId('setting-tab').waitFor({ state: 'detached' });

  // The editor and its workers load on first use: pick a picture and it opens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('home-tool-image').click();
  await (
    await chooser
  ).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: Buffer.from(encodePng(dot)) });
  await page.locator('[data-testid=crop-area][data-frame-width]').waitFor();

  // The build names no service here, so its banner and update requests find no host.
  expect(errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
  await page.close();
});

// Every page the home screen pushes, by the control that opens it and the page's own root.
const homePages = [
  { control: '[data-testid=home-bluetooth]', page: 'devices-screen' },
  { control: '[data-testid=home-settings]', page: 'setting-tab' },
  { control: '.vellamor-home-hero-create', page: 'create-tab' },
  { control: '.vellamor-home-hero-gallery', page: 'theme-tab' },
  { control: '[data-testid=home-tool-text]', page: 'text-editor' },
  { control: '[data-testid=home-tool-history]', page: 'history-screen' },
] as const;

async function openBuiltHome() {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor();
  await page.waitForFunction(() => document.getElementById('vellamor-first-view') === null);
  return page;
}

test('each page the home screen opens shows its content 100 ms after the first tap, with no blank frame', async () => {
  const page = await openBuiltHome();
  // The user looks at the home screen for a moment before the first tap.
  await page.waitForLoadState('networkidle');
  for (const { control, page: root } of homePages) {
    await page.locator(control).first().click();
    await page.waitForTimeout(100);
    // The top page is the tapped one, drawn: its root is there and it shows text.
    const top = await page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>('[data-page-depth]')];
      const last = pages[pages.length - 1]!;
      return {
        depth: Number(last.dataset.pageDepth),
        roots: [...last.querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid')),
        text: last.innerText.trim().length,
      };
    });
    expect(top.depth, root).toBe(1);
    expect(top.roots, root).toContain(root);
    expect(top.text, root).toBeGreaterThan(0);
    await page.goBack();
    await page.getByTestId(root).waitFor({ state: 'detached' });
  }
  await page.close();
});

test("the first screen's inlined style sheet is never fetched again, by the idle readying or by a first opening", async () => {
  const inlined = [...readFileSync(join(outDir, 'index.html'), 'utf8').matchAll(/<style>([^<]*)<\/style>/g)]
    .map((m) => m[1]!)
    .join('');
  expect(inlined.length).toBeGreaterThan(1000);
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const sheets: string[] = [];
  page.on('request', (r) => r.resourceType() === 'stylesheet' && sheets.push(new URL(r.url()).pathname));
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor();
  await page.waitForLoadState('networkidle');
  for (const { control, page: root } of homePages) {
    await page.locator(control).first().click();
    await page.getByTestId(root).waitFor();
    await page.goBack();
    await page.getByTestId(root).waitFor({ state: 'detached' });
  }
  // The pages' own sheets, and none that is already in the page.
  expect(sheets.length).toBeGreaterThan(0);
  for (const sheet of sheets) {
    const text = readFileSync(join(outDir, sheet), 'utf8').trim();
    expect(inlined.includes(text), sheet).toBe(false);
  }
  await page.close();
});

test("while the home screen is idle the text editor's first view is readied out of sight, leaving nothing behind", async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // The toolkit elements drawn in out-of-sight layers.
  await page.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { drawn: string[] }).drawn = drawn;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && n.closest('body > [inert]'))
            for (const e of [n, ...n.querySelectorAll('*')])
              if (e.localName.startsWith('ion-')) drawn.push(e.localName);
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor();
  await page.waitForFunction(() => document.getElementById('vellamor-first-view') === null);
  const bodyBefore = await page.evaluate(() => document.body.children.length);
  // The editor's tab labels use a weight the home screen does not: its face is loaded ahead.
  await page.waitForFunction(() => document.fonts.check('500 12px Roboto', 'Aa'));
  // The slider is the last part readied; then its layer is taken away.
  await page.waitForFunction(() => (window as unknown as { drawn: string[] }).drawn.includes('ion-range'));
  await page.waitForFunction(() => document.querySelector('body > [inert]') === null);
  const drawn = await page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
  expect(drawn).toEqual(expect.arrayContaining(['ion-button', 'ion-icon', 'ion-input', 'ion-range']));
  expect(await page.evaluate(() => document.body.children.length)).toBe(bodyBefore);
  expect(await page.locator('ion-input, ion-range').count()).toBe(0);
  await page.getByTestId('home-tool-text').click();
  await page.getByTestId('text-field').waitFor();
  expect(await page.locator('ion-input').count()).toBe(1);
  await page.close();
});

test('a page whose code cannot be fetched shows the failure inside the page, and its retry opens it', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  const blocked = /\/assets\/history_screen-[^/]+\.js$/;
  await page.route(blocked, (route) => route.abort());
  await page.goto(baseUrl + '/');
  await page.getByTestId('home-screen').waitFor();

  await page.getByTestId('home-tool-history').click();
  const failed = page.getByTestId('page-load-failed');
  await failed.waitFor();
  expect(await failed.innerText()).toContain(enUS.main.operation_failed);
  // Closing it returns to the home screen, which still works.
  await page.getByTestId('page-load-back').click();
  await failed.waitFor({ state: 'detached' });
  expect(await page.getByTestId('home-screen').isVisible()).toBe(true);

  await page.getByTestId('home-tool-history').click();
  await failed.waitFor();
  await page.unroute(blocked);
  await page.getByTestId('page-load-retry').click();
  await page.getByTestId('history-screen').waitFor();
  expect(await failed.count()).toBe(0);
  await page.close();
});

// Places of the home screen's parts on screen (the banner shown, not those beside it), in page coordinates.
const homeParts = [
  '.vellamor-logo-row',
  '.vellamor-home-circle',
  '.vellamor-ad-page:not([aria-hidden]) .vellamor-ad-slide',
  '.vellamor-home-hero',
  '.vellamor-home-section',
  '.vellamor-home-tool',
  '.vellamor-home-devices',
  '.vellamor-home-all',
  '.vellamor-featured-card',
];

function placesOf(within: string) {
  return `(() => {
    const root = document.querySelector(${JSON.stringify(within)});
    return ${JSON.stringify(homeParts)}.map((part) =>
      [...root.querySelectorAll(part)]
        .map((e) => e.getBoundingClientRect())
        .filter((r) => r.right > 0 && r.left < innerWidth)
        .map((r) => part + ' ' + [r.x, r.y, r.width, r.height].map(Math.round).join(',')),
    );
  })()`;
}

test('the page draws the home screen in the stored language before the app has loaded, and the app takes over in place', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.language_code', 'ar');
    localStorage.setItem('CapacitorStorage.country_code', 'SA');
  });
  const page = await context.newPage();
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let entryAsked = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    entryAsked = true;
    await released;
    await route.continue();
  });
  // The page's load event waits for the held script once the page has asked for it.
  await page.goto(baseUrl + '/', { waitUntil: 'domcontentloaded' });
  const view = page.locator('#vellamor-first-view');
  await view.waitFor();
  // The pictures on screen are drawn before the app's script is asked for.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('#vellamor-first-view img[fetchpriority=high]')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  await expect.poll(() => entryAsked).toBe(true);
  expect(await page.getByTestId('home-screen').count()).toBe(0);
  expect(await view.getAttribute('dir')).toBe('rtl');
  const shownText = await view.innerText();
  for (const key of ['tap_to_connect', 'ai_create_subtitle', 'from_gallery', 'all'] as const)
    expect(shownText).toContain(arSA.main[key]);
  const drawn = (await view.getAttribute('data-featured'))!.split(',');
  expect(new Set(drawn).size).toBe(12);
  const before = await page.evaluate(placesOf('#vellamor-first-view'));

  // When the view goes, the app's home screen under it is already drawn, with the same pictures.
  await page.evaluate(`new Promise((resolve) => {
    window.__handOver = new Promise((done) => {
      new MutationObserver((_, observer) => {
        if (document.getElementById('vellamor-first-view')) return;
        observer.disconnect();
        const home = document.querySelector('[data-testid=home-screen]');
        done(home ? home.getBoundingClientRect().height : 0);
      }).observe(document.body, { childList: true });
    });
    resolve();
  })`);
  release();
  const homeHeight = await page.evaluate('window.__handOver');
  expect(homeHeight).toBe(915);
  const shown = await page
    .getByTestId('featured-card')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.picture));
  expect(shown).toEqual(drawn);
  expect(await page.evaluate(placesOf('[data-testid=home-screen]'))).toEqual(before);
  await context.close();
});

test('in the native app the page asks for the app at once, with no first view', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.addInitScript(() => {
    (window as unknown as { Capacitor: object }).Capacitor = { isNativePlatform: () => true };
  });
  // Not run: the bridge here is only a stand-in.
  const entry = /\/assets\/index-[^/]+\.js$/;
  await page.route(entry, (route) => route.abort());
  const asked = page.waitForRequest(entry);
  await page.goto(baseUrl + '/', { waitUntil: 'domcontentloaded' });
  await asked;
  expect(await page.locator('#vellamor-first-view').count()).toBe(0);
  await page.close();
});
