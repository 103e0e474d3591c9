// The image editor in Chromium: a live palette preview at 480 × 720 from the request to the picture
// shown (measured on the page, the work in the editor's Web Worker, with the page's longest stall), a
// 12-megapixel JPEG from being picked to its first preview shown, and Send for a 480 × 720 panel
// (framing in the editor's worker plus the encode in the encoder's worker). Each figure sits next to a
// plain reference of the same work from the same run: the same jobs run in-process on the page.
import { pageBenchRows } from './page_bench';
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
  const rows = await pageBenchRows<EditorBenchRow[]>('/e2e/pages/image_editor_bench.html');
  if (typeof rows === 'string') {
    console.log(rows);
    return;
  }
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
}
