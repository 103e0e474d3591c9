// The web build on a phone: Lighthouse's mobile preset (simulated mid-range phone on a slow 4G link)
// against the production build served from this machine, in the Chromium of the browser tests; beside
// it, the least page of the same toolkit built the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import type { PreviewServer } from 'vite';
import { findChromium } from '../e2e/support/browser';
import { servePreview } from '../e2e/support/preview';
import { buildInto } from './production_build';
import { median, printTable } from './timing';

/**
 * The targets are only printed beside the app's figures; missing them does not make the run fail.
 */
const targetScore = 90;
const targetLcpMs = 2500;
/**
 * Keep this odd: `medianAudit` looks up the run whose score equals the median, and an average of
 * two middle scores might match none.
 */
const runs = 3;

/** A headless Chromium with its debugging port open, the way Lighthouse drives a browser. */
async function launchDebuggable(profileDir: string): Promise<{ port: number; process: ChildProcess }> {
  // Port 0 lets the system pick a free port, which is why the real number has to be read from
  // Chromium's output below.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    // Output arrives in arbitrary pieces, so it is collected and the whole text searched each
    // time; the address line may be split over two chunks. The text also supplies the last 300
    // characters for the exit error.
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its debugging port')), 20_000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    // An exit after the port was found changes nothing, as the promise is already settled by then.
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}): ${seen.slice(-300)}`)));
  });
  return { port, process: child };
}

interface Figures {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
}

async function audit(port: number, url: string): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  // Lighthouse can return a report for a page that failed to load, so the error inside it is
  // raised here instead of being tabulated as figures.
  if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
  // A missing audit becomes NaN, which stays visible in the table, where 0 would look like a
  // perfect time.
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
  };
}

/** The run with the median score of `runs` audits (Lighthouse's own advice for a noisy machine). */
async function medianAudit(port: number, url: string): Promise<Figures> {
  const all: Figures[] = [];
  // One audit at a time, so that runs do not compete for the processor and distort each other.
  for (let i = 0; i < runs; i++) all.push(await audit(port, url));
  const mid = median(all.map((f) => f.score));
  // Returns one real run, not a median per column, so its four figures belong together. Scores 88,
  // 91, 90 have the median 90 and give the third run; on a tie the earliest wins.
  return all.find((f) => f.score === mid)!;
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'vellamor-build-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'vellamor-floor-'));
  const profileDir = mkdtempSync(join(tmpdir(), 'vellamor-lighthouse-'));
  const servers: PreviewServer[] = [];
  let chromium: ChildProcess | undefined;
  try {
    let port: number;
    try {
      // Launched before the builds, so a machine without a usable Chromium skips quickly. Only
      // this step is turned into a skip; later errors reach the caller after the cleanup.
      const launched = await launchDebuggable(profileDir);
      chromium = launched.process;
      port = launched.port;
    } catch (e) {
      console.log(`skipped: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    await buildInto(appDir);
    await buildInto(floorDir, 'bench/pages/ionic_floor.html');
    const app = await servePreview(appDir);
    const floor = await servePreview(floorDir);
    servers.push(app.server, floor.server);
    const appFigures = await medianAudit(port, `${app.baseUrl}/`);
    const floorFigures = await medianAudit(port, `${floor.baseUrl}/bench/pages/ionic_floor.html`);
    console.log(`Lighthouse mobile preset, production build, median score of ${runs} runs`);
    const row = (name: string, f: Figures, target: boolean) => [
      name,
      f.score,
      Math.round(f.lcpMs),
      Math.round(f.fcpMs),
      Math.round(f.tbtMs),
      target ? `>= ${targetScore}, LCP < ${targetLcpMs}` : '-',
    ];
    printTable(
      ['page', 'performance', 'LCP ms', 'FCP ms', 'TBT ms', 'target'],
      [
        row('the app: home screen', appFigures, true),
        row('least Ionic page (reference)', floorFigures, false),
      ],
    );
  } finally {
    // A process that has already exited would never emit `exit` again, so waiting for it would
    // hang. The listener is attached before the kill for the same reason.
    if (chromium && chromium.exitCode === null) {
      const exited = new Promise((r) => chromium!.once('exit', r));
      chromium.kill();
      await exited;
    }
    // Closing a server waits for its open connections, so the browser holding them is ended first.
    // The folders go last, once nothing serves or writes them.
    for (const s of servers) await new Promise<void>((r) => s.httpServer.close(() => r()));
    rmSync(appDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}
