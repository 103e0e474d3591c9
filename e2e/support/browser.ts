/*
 * Starts a Vite dev server and a headless Chromium for the end-to-end tests, and hands both back
 * as one harness. The server comes first because its port is known only once it listens, and every
 * page address is built from that port. Pages from `open` share one browser context, and with it
 * cookies and local storage, until `close` ends them all.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/** Chromium from a setting (VELLAMOR_CHROMIUM) or on PATH; never downloaded. */
export function findChromium(): string {
  const configured = process.env.VELLAMOR_CHROMIUM;
  // A configured path that does not exist is passed over, and the search goes on along PATH.
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which throws here and moves the loop on
      // to the next name.
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found on PATH; set VELLAMOR_CHROMIUM to its full path');
}

export interface BrowserHarness {
  baseUrl: string;
  browser: Browser;
  context: BrowserContext;
  /** Opens a page and records console errors and page errors into `errors`. */
  open(path?: string): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

/** Serves the app with Vite on a free loopback port and drives headless Chromium against it. */
export async function startBrowser(
  options: { configFile?: string; /** Further Chromium switches. */ args?: string[] } = {},
): Promise<BrowserHarness> {
  const server: ViteDevServer = await createServer({
    configFile: options.configFile ?? 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no server address');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const userDataDir = mkdtempSync(join(tmpdir(), 'vellamor-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  // Chromium refuses to start its sandbox as root, as in many containers; `getuid` does not exist
  // on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(...(options.args ?? []));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  return {
    baseUrl,
    browser,
    context,
    async open(path = '/') {
      const page = await context.newPage();
      const errors: string[] = [];
      // Both listeners are attached before the navigation, so errors during the first load are
      // caught too; the returned array keeps filling afterwards.
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(baseUrl + path);
      return { page, errors };
    },
    async close() {
      // A context or browser that is already gone must not keep the server from being closed.
      await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}
