// The text editor in Chromium: the redraw after a keystroke with five lines, and Send for a 480 × 720
// panel (capture and encode). Each figure sits next to a plain reference of the same work from the same
// run (see e2e/pages/text_editor_bench_page.ts).
import { startBrowser } from '../e2e/support/browser';
import { printTable } from './timing';

interface TextBenchRow {
  work: string;
  ms: number;
  reference: string;
  referenceMs: number;
  target: number;
}

export async function run(): Promise<void> {
  let harness;
  try {
    harness = await startBrowser();
  } catch (e) {
    console.log(`skipped: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  try {
    const { page } = await harness.open('/e2e/pages/text_editor_bench.html');
    await page.waitForFunction(() => (window as { benchRows?: unknown }).benchRows !== undefined, null, {
      timeout: 240_000,
    });
    const rows = await page.evaluate(() => (window as unknown as { benchRows: TextBenchRow[] }).benchRows);
    console.log('text editor, Chromium (medians)');
    printTable(
      ['work', 'ms', 'target', 'reference', 'ref ms'],
      rows.map((r) => [r.work, r.ms.toFixed(2), `< ${r.target}`, r.reference, r.referenceMs.toFixed(2)]),
    );
  } finally {
    await harness.close();
  }
}
