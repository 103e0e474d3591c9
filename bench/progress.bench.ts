// Progress on the page in Chromium: a whole firmware update on the manual firmware screen (the demo
// package, the simulated display's update mode answering as in the demo) and a picture sent from the
// image editor to the simulated 480 × 720 display. For each: the longest task on the page's main
// thread from the tap to the end (from a trace), and the React commits per frame. The reference is
// the same protocol work run afterwards on the same page with no screen mounted: its longest task,
// and its progress events per frame (what a screen drawing every event would commit).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { publishDemoFirmware } from '../demo/demo_firmware';
import { enUS } from '../src/l10n/tables/en_us';
import { encodePng } from '../src/platform/raster';
import { ServiceStandIn } from '../test/support/service_stand_in';
import { findChromium } from '../e2e/support/browser';
import { servePreview } from '../e2e/support/preview';
import { photoLike } from './pictures';
import { buildInto } from './production_build';
import { printTable } from './timing';

const texts = { ...enUS.main, ...enUS.supplementary };
/** What the demo's bootloader takes per answer, and the demo display's time per write. */
const demoAnswerDelayMs = 40;
const demoPerWriteDelayMs = 3;

interface FrameTally {
  /** Most counted in one frame. */
  max: number;
  total: number;
  /** Frames with at least one. */
  frames: number;
  /** Frames drawn from the start to the end. */
  elapsed: number;
}

/**
 * Runs before the page's scripts: a frame counter, tallies per frame by key, and a stand-in for the
 * developer tools' hook that React calls on every commit.
 */
function installFrameTallies(): void {
  let frame = 0;
  const tick = () => {
    frame++;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const counts = new Map<string, Map<number, number>>();
  let since = 0;
  const benchFrames = {
    tally(key: string) {
      let byFrame = counts.get(key);
      if (!byFrame) counts.set(key, (byFrame = new Map()));
      byFrame.set(frame, (byFrame.get(frame) ?? 0) + 1);
    },
    reset: () => {
      counts.clear();
      since = frame;
    },
    read(key: string) {
      const values = [...(counts.get(key)?.values() ?? [])];
      return {
        max: Math.max(0, ...values),
        total: values.reduce((a, b) => a + b, 0),
        frames: values.length,
        elapsed: frame - since,
      };
    },
  };
  // What the screens show of a run's progress: the firmware screen's bar and status, the editors' bar.
  const progressShown = () => {
    const bar = document.querySelector('[data-testid=ota-progress-bar]');
    const status = document.querySelector('[data-testid=ota-progress-status]');
    const editor = document.querySelector('[data-testid=editor-progress]') as { value?: number } | null;
    return `${bar?.getAttribute('aria-valuenow')}|${status?.textContent}|${editor?.value}`;
  };
  let lastShown = '';
  Object.assign(window, {
    benchFrames,
    __REACT_DEVTOOLS_GLOBAL_HOOK__: {
      renderers: new Map(),
      supportsFiber: true,
      isDisabled: false,
      inject: () => 1,
      checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined,
      onCommitFiberRoot: () => {
        benchFrames.tally('commit');
        const shown = progressShown();
        if (shown !== lastShown) benchFrames.tally('progress');
        lastShown = shown;
      },
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
    },
  });
}

// The loader's name-keeping helper is not on the page.
const frameTalliesScript = { content: `var __name = (f) => f; (${installFrameTallies.toString()})();` };

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/** The longest task in ms on the main thread of the page that stamped `mark`. */
function longestTaskMs(trace: Buffer, mark: string): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const stamp = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === mark);
  if (!stamp) throw new Error('the page left no mark in the trace');
  let longest = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== stamp.pid || e.tid !== stamp.tid) continue;
    if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

interface Measured {
  longestTaskMs: number;
  commits: FrameTally;
  /** Commits that changed the progress shown. */
  progress: FrameTally;
  /** Progress events of the reference. */
  events: FrameTally;
  wallMs: number;
  outcome: string;
}

/** Traces `work` on `page`; tallies of `key` per frame are read at its end. */
async function measure(browser: Browser, page: Page, work: () => Promise<string>): Promise<Measured> {
  const mark = `progress-bench-${Math.random()}`;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  await page.evaluate((m) => {
    console.timeStamp(m);
    (window as unknown as { benchFrames: { reset(): void } }).benchFrames.reset();
  }, mark);
  const t0 = performance.now();
  const outcome = await work();
  const wallMs = performance.now() - t0;
  const tallies = (await page.evaluate(
    `['commit', 'progress', 'event'].map((k) => window.benchFrames.read(k))`,
  )) as FrameTally[];
  const [commits, progress, events] = tallies as [FrameTally, FrameTally, FrameTally];
  const trace = await browser.stopTracing();
  return { longestTaskMs: longestTaskMs(trace, mark), commits, progress, events, wallMs, outcome };
}

/** Evaluates `call` on the page with `m` the reference (bench/pages/progress_reference.ts). */
const reference = (page: Page, call: string) =>
  page.evaluate(`((m) => ${call})(window.progressReference)`) as Promise<string>;

/** A fresh page of `browser` at `url`, with the frame tallies installed before its scripts. */
async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(frameTalliesScript);
  const page = await context.newPage();
  await page.goto(url);
  // The driver's first wait on the page compiles its own helper script there, a task of tens of
  // milliseconds that is none of the app's: it is done here, before anything is measured.
  await page.waitForFunction('true');
  return page;
}

async function firmwareRow(browser: Browser, baseUrl: string): Promise<(string | number)[]> {
  const standIn = await ServiceStandIn.start();
  publishDemoFirmware(standIn);
  try {
    const query = new URLSearchParams({ api: standIn.baseUrl, saved: '1', ota: '1', firmware: 'V3.1.20' });
    const page = await openPage(browser, `${baseUrl}/bench/pages/firmware_progress.html?${query.toString()}`);
    await page.getByTestId('home-screen').waitFor();
    await page.waitForFunction('window.vellamorTest.display.isLinked');
    await page.getByTestId('home-settings').click();
    await page.getByTestId('tile-firmware-update').click();
    await page.getByTestId('firmware-ota-screen').waitFor();
    await page.getByTestId('ota-fetch-server').click();
    await page.getByTestId('ota-package-name').waitFor();
    await page.getByTestId('ota-scan').click();
    await page.getByTestId('ota-target').first().click();
    const screen = await measure(browser, page, async () => {
      await page.getByTestId('ota-start').click();
      await page.waitForFunction(
        `document.querySelector('[data-testid=ota-progress-status]')?.textContent === ${JSON.stringify(texts.ota_success)}`,
        null,
        { timeout: 120_000 },
      );
      return (await page.getByTestId('ota-progress-status').getAttribute('data-phase')) ?? '';
    });
    const plain = await measure(browser, page, () =>
      reference(page, `m.firmwareUpload(${demoAnswerDelayMs})`),
    );
    await page.context().close();
    return row('firmware update, manual screen', screen, 'upload, no screen', plain);
  } finally {
    await standIn.stop();
  }
}

async function transferRow(browser: Browser, baseUrl: string): Promise<(string | number)[]> {
  const page = await openPage(browser, `${baseUrl}/bench/pages/editor_progress.html`);
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  const picture = [...encodePng(photoLike(800, 600, 7))];
  await page.evaluate(`window.editorTest.queuePhoto(${JSON.stringify(picture)}, 'IMG_2041.png')`);
  await page.getByTestId('home-tool-image').click();
  await page.locator('[data-testid=crop-area][data-frame-width]').waitFor();
  await page.locator('[data-testid=editor-send][data-enabled=true]').waitFor();
  const screen = await measure(browser, page, async () => {
    await page.getByTestId('editor-send').click();
    // Until the bar is full: the page's record of the display's pictures copies them, so it is read
    // once, at the end.
    await page.waitForFunction(
      `(document.querySelector('[data-testid=editor-progress]')?.value ?? 0) >= 1`,
      null,
      { timeout: 120_000, polling: 'raf' },
    );
    return (await page.evaluate('window.editorTest.received(0).length')) === 1 ? 'received' : 'not received';
  });
  await page.evaluate('window.benchImage = Uint8Array.from(window.editorTest.received(0)[0])');
  const plain = await measure(browser, page, () =>
    reference(page, `m.pictureTransfer(window.benchImage, ${demoPerWriteDelayMs})`),
  );
  await page.context().close();
  return row('picture from the image editor, 480×720', screen, 'transfer, no screen', plain);
}

const perFrame = (t: FrameTally) => `${t.max} (${t.total} in ${t.frames} of ${t.elapsed} frames)`;

function row(work: string, screen: Measured, referenceWork: string, plain: Measured): (string | number)[] {
  return [
    work,
    screen.outcome,
    Math.round(screen.wallMs),
    screen.longestTaskMs,
    perFrame(screen.progress),
    perFrame(screen.commits),
    referenceWork,
    plain.outcome,
    Math.round(plain.wallMs),
    plain.longestTaskMs,
    perFrame(plain.events),
  ];
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'vellamor-build-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof servePreview>>['server'] | undefined;
  const rows: (string | number)[][] = [];
  try {
    await buildInto(outDir, ['bench/pages/firmware_progress.html', 'bench/pages/editor_progress.html']);
    const app = await servePreview(outDir);
    server = app.server;
    const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    rows.push(await firmwareRow(browser, app.baseUrl));
    rows.push(await transferRow(browser, app.baseUrl));
  } catch (e) {
    console.log(`skipped: ${e instanceof Error ? e.message : String(e)}`);
    return;
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
  console.log(
    'production build, Chromium, one run each, from the tap to the end. Targets: longest task ≤ 50 ms, ' +
      'progress drawn at most once a frame. Reference: the same protocol work right after, on the same ' +
      'page with no screen mounted; its per-frame figure counts progress events (what a screen drawing ' +
      'every event would commit).',
  );
  printTable(
    [
      'work',
      'outcome',
      'wall ms',
      'longest task ms',
      'progress draws/frame max',
      'commits/frame max',
      'reference',
      'outcome',
      'wall ms',
      'longest task ms',
      'events/frame max',
    ],
    rows,
  );
}
