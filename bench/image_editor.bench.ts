// The image editor in Chromium: a live palette preview at 480 × 720 from the request to the picture
// shown (measured on the page, the work in the editor's Web Worker, with the page's longest stall), a
// 12-megapixel JPEG from being picked to its first preview shown, and Send for a 480 × 720 panel
// (framing in the editor's worker plus the encode in the encoder's worker). Each figure sits next to a
// plain reference of the same work from the same run: the same jobs run in-process on the page.
import { startBrowser } from '../e2e/support/browser';
import { printTable } from './timing';

interface EditorBenchRow {
  work: string;
  ms: number;
  reference: string;
  referenceMs: number;
  longestStallMs?: number;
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
    const { page } = await harness.open('/e2e/pages/image_editor_bench.html');
    await page.waitForFunction(() => (window as { benchRows?: unknown }).benchRows !== undefined, null, {
      timeout: 240_000,
    });
    const rows = await page.evaluate(() => (window as unknown as { benchRows: EditorBenchRow[] }).benchRows);
    console.log('image editor, Chromium (medians)');
    printTable(
      ['work', 'ms', 'target', 'UI stall ms', 'reference', 'ref ms'],
      rows.map((r) => [
        r.work,
        r.ms.toFixed(1),
        `< ${r.target}`,
        r.longestStallMs === undefined ? '' : r.longestStallMs.toFixed(1),
        r.reference,
        r.referenceMs.toFixed(1),
      ]),
    );
  } finally {
    await harness.close();
  }
}
