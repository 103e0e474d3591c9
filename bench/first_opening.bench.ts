// Time from the tap to the first frame that shows the tapped page, for each page the home screen
// opens, on the production build in Chromium; each page's first opening in a fresh browser context
// (nothing cached) after the home screen has been looked at for a moment, beside its second opening
// in the same context (its code already in memory) as the reference.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { findChromium } from '../e2e/support/browser';
import { servePreview } from '../e2e/support/preview';
import { buildInto } from './production_build';
import { printTable } from './timing';

const targetMs = 100;

const pages = [
  { name: 'devices', control: '[data-testid=home-bluetooth]', root: 'devices-screen' },
  { name: 'settings', control: '[data-testid=home-settings]', root: 'setting-tab' },
  { name: 'picture generation', control: '.vellamor-home-hero-create', root: 'create-tab' },
  { name: 'gallery', control: '.vellamor-home-hero-gallery', root: 'theme-tab' },
  { name: 'text editor', control: '[data-testid=home-tool-text]', root: 'text-editor' },
  { name: 'history', control: '[data-testid=home-tool-history]', root: 'history-screen' },
] as const;

/** Milliseconds from the click to the frame after the page's root is in the document. */
function tapToFrameMs(page: Page, control: string, root: string): Promise<number> {
  // Given as source: the bench's compiler would name the inner functions with a helper the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(control)}).click();
    const look = () => {
      if (document.querySelector('[data-testid="${root}"]')) {
        requestAnimationFrame(() => resolve(performance.now() - t0));
      } else requestAnimationFrame(look);
    };
    look();
  })`);
}

async function openings(
  browser: Browser,
  url: string,
  control: string,
  root: string,
): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('home-screen').waitFor();
    await page.waitForLoadState('networkidle');
    const first = await tapToFrameMs(page, control, root);
    await page.goBack();
    await page.getByTestId(root).waitFor({ state: 'detached' });
    const second = await tapToFrameMs(page, control, root);
    return [first, second];
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'vellamor-build-'));
  let server: PreviewServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildInto(appDir);
    const app = await servePreview(appDir);
    server = app.server;
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    const rows: (string | number)[][] = [];
    for (const p of pages) {
      const [first, second] = await openings(browser, `${app.baseUrl}/`, p.control, p.root);
      rows.push([p.name, first, second, `< ${targetMs}`]);
    }
    console.log('tap to the first frame of the page, production build, Chromium, fresh context (ms)');
    printTable(['page', 'first opening', 'second opening (reference)', 'target'], rows);
  } finally {
    await browser?.close();
    if (server) await new Promise<void>((r) => server!.httpServer.close(() => r()));
    rmSync(appDir, { recursive: true, force: true });
  }
}
