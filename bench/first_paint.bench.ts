// Time from navigation to the home screen's first paint in Chromium, on the production build served
// from this machine, each load in a fresh browser context (nothing cached); beside it, the same for the
// least page of the same toolkit built the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { findChromium } from '../e2e/support/browser';
import { servePreview } from '../e2e/support/preview';
import { buildInto } from './production_build';
import { printTable } from './timing';

const targetMs = 1500;
const runs = 7;

/** Median milliseconds from navigation start to `selector` being visible. */
async function firstPaintMs(browser: Browser, url: string, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator(selector).first().waitFor();
    // Painted: the frame after the element is in the page.
    times.push(
      await page.evaluate(
        () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
      ),
    );
    await context.close();
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'vellamor-build-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'vellamor-floor-'));
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    await buildInto(appDir);
    await buildInto(floorDir, 'bench/pages/ionic_floor.html');
    const app = await servePreview(appDir);
    const floor = await servePreview(floorDir);
    servers.push(app.server, floor.server);
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    const appMs = await firstPaintMs(browser, `${app.baseUrl}/`, '[data-testid=home-screen]');
    const floorMs = await firstPaintMs(
      browser,
      `${floor.baseUrl}/bench/pages/ionic_floor.html`,
      'ion-button',
    );
    console.log(`first paint, production build, Chromium, fresh context, median of ${runs} (ms)`);
    printTable(
      ['page', 'ms', 'target'],
      [
        ['the app: home screen', appMs, `< ${targetMs}`],
        ['least Ionic page (reference)', floorMs, '-'],
      ],
    );
  } finally {
    await browser?.close();
    for (const s of servers) await new Promise<void>((r) => s.httpServer.close(() => r()));
    rmSync(appDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}
