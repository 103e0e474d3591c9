// A benchmark page in Chromium: served by the app's dev server, it measures on its own and leaves its
// figures in `window.benchRows`.
import { startBrowser } from '../e2e/support/browser';

/** The page's figures, or the reason it could not run (no Chromium here, say). */
export async function pageBenchRows<T>(path: string, args: string[] = []): Promise<T | string> {
  let harness;
  try {
    harness = await startBrowser({ args });
  } catch (e) {
    return `skipped: ${e instanceof Error ? e.message : String(e)}`;
  }
  try {
    const { page } = await harness.open(path);
    await page.waitForFunction(() => (window as { benchRows?: unknown }).benchRows !== undefined, null, {
      timeout: 240_000,
    });
    return await page.evaluate(() => (window as unknown as { benchRows: T }).benchRows);
  } finally {
    await harness.close();
  }
}
