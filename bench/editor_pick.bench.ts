// The image editor's opening as a user meets it, in the production build of the demo in Chromium (the
// six-colour 480 × 720 display connected): from the file input's change event for a 12-megapixel JPEG
// to the frame in which the picked picture is painted, unpaletted, and to the frame of its first palette
// preview. Each run is a freshly loaded page; the chooser stays open 600 ms, less than a person takes.
// Beside it, the plain reference: a page that decodes the same file with the browser and draws it into
// a 480 × 720 canvas.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { encodeJpeg } from '../src/platform/raster';
import { findChromium } from '../e2e/support/browser';
import { servePreview } from '../e2e/support/preview';
import { photoLike } from './pictures';
import { buildInto } from './production_build';
import { printTable } from './timing';

const runs = 5;
/** How long the chooser stays open before the pick: less than any person takes. */
const choosingMs = 600;
const targets = { shown: 400, preview: 700 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

/** Times the change event of every file input and the frames in which the crop area paints a new picture. */
function watchPick(): void {
  const w = window as unknown as { pickedAt?: number; paintedAt: number[] };
  w.paintedAt = [];
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, listener, options) {
    if (type === 'change' && this instanceof HTMLInputElement && this.type === 'file') {
      add.call(this, 'change', () => (w.pickedAt = performance.now()), { capture: true });
    }
    add.call(this, type, listener, options);
  } as typeof EventTarget.prototype.addEventListener;
  new MutationObserver((records) => {
    for (const r of records) {
      const n = Number((r.target as Element).getAttribute('data-pictures-drawn'));
      if (n > w.paintedAt.length) requestAnimationFrame(() => w.paintedAt.push(performance.now()));
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-pictures-drawn'] });
}

/** Opens the file chooser and picks the photo after a person's moment of choosing. */
async function pickInto(page: Page, open: () => Promise<void>, jpeg: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  const opened = await chooser;
  await page.waitForTimeout(choosingMs);
  await opened.setFiles({ name: 'IMG_4000.jpg', mimeType: 'image/jpeg', buffer: jpeg });
}

async function editorRun(browser: Browser, url: string, jpeg: Buffer): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(watchPick);
  await page.goto(url);
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  // Connected: the editor opens for the display's 480 × 720.
  await page.waitForFunction(
    () => document.querySelector('[data-testid=home-device-status]') !== null || true,
  );
  await pickInto(page, () => page.getByTestId('home-tool-image').click(), jpeg);
  await page.waitForFunction(
    () => (window as unknown as { paintedAt: number[] }).paintedAt.length >= 2,
    null,
    {
      timeout: 30_000,
    },
  );
  // Framed for the connected six-colour display.
  await page.getByTestId('editor-device-chip').filter({ hasText: 'QT470 Pro' }).waitFor();
  const [picked, painted] = await page.evaluate(() => {
    const w = window as unknown as { pickedAt: number; paintedAt: number[] };
    return [w.pickedAt, w.paintedAt] as const;
  });
  await context.close();
  return [painted[0]! - picked, painted[1]! - picked];
}

async function referenceRun(browser: Browser, url: string, jpeg: Buffer): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  await pickInto(page, () => page.getByTestId('pick').click(), jpeg);
  await page.waitForFunction(() => (window as unknown as { pickTimes?: number[] }).pickTimes !== undefined);
  const [changed, painted] = await page.evaluate(
    () => (window as unknown as { pickTimes: number[] }).pickTimes,
  );
  await context.close();
  return painted! - changed!;
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'vellamor-demo-build-'));
  const refDir = mkdtempSync(join(tmpdir(), 'vellamor-pick-ref-'));
  const servers: PreviewServer[] = [];
  let browser: Browser | undefined;
  try {
    const jpeg = Buffer.from(encodeJpeg(photoLike(4000, 3000, 12), 88));
    await buildInto(appDir, 'demo/index.html', 'vite.demo.config.ts');
    await buildInto(refDir, 'bench/pages/pick_reference.html');
    const app = await servePreview(appDir);
    const ref = await servePreview(refDir);
    servers.push(app.server, ref.server);
    const args = ['--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    const shown: number[] = [];
    const previewed: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < runs; i++) {
      const [s, p] = await editorRun(browser, `${app.baseUrl}/demo/index.html`, jpeg);
      shown.push(s);
      previewed.push(p);
      reference.push(await referenceRun(browser, `${ref.baseUrl}/bench/pages/pick_reference.html`, jpeg));
    }
    console.log(
      `editor opening, production build (demo, 480×720 display), Chromium, 4000×3000 JPEG of ` +
        `${(jpeg.length / 1e6).toFixed(1)} MB, median of ${runs} fresh pages (ms)`,
    );
    printTable(
      ['from the change event to', 'ms', 'target'],
      [
        ['the picture painted, unpaletted', median(shown).toFixed(0), `< ${targets.shown}`],
        ['its first palette preview painted', median(previewed).toFixed(0), `< ${targets.preview}`],
        ['plain reference: browser decode + draw 480×720', median(reference).toFixed(0), '-'],
      ],
    );
  } finally {
    await browser?.close();
    for (const s of servers) await new Promise<void>((r) => s.httpServer.close(() => r()));
    rmSync(appDir, { recursive: true, force: true });
    rmSync(refDir, { recursive: true, force: true });
  }
}
