// The text editor in Chromium: the redraw after a keystroke with five lines, and Send for a 480 × 720
// panel (capture and encode). Each figure sits next to a plain reference of the same work from the same
// run (see e2e/pages/text_editor_bench_page.ts).
import { pageBenchRows } from './page_bench';
import { printTable } from './timing';

interface TextBenchRow {
  work: string;
  ms: number;
  reference: string;
  referenceMs: number;
  target: number;
}

export async function run(): Promise<void> {
  const rows = await pageBenchRows<TextBenchRow[]>('/e2e/pages/text_editor_bench.html');
  if (typeof rows === 'string') {
    console.log(rows);
    return;
  }
  console.log('text editor, Chromium (medians)');
  printTable(
    ['work', 'ms', 'target', 'reference', 'ref ms'],
    rows.map((r) => [r.work, r.ms.toFixed(2), `< ${r.target}`, r.reference, r.referenceMs.toFixed(2)]),
  );
}
