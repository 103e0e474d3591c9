// The whole encode of a large photo, stage by stage: PNG bytes of a 1,200 by 1,600 picture to the packed
// bytes of a 480 by 720 six-colour panel and of a 200 by 200 four-colour panel, with the options the image
// editor sends. In Node the job runs in-process (inflating with Node's zlib); in Chromium the stages run on
// a page (inflating with the browser's stream decompressor) and the whole encode in the encoder's real
// Web Worker, messages included. Then the Send encode of a canvas-size PNG (what the editors send) as
// users meet it: its first run in a fresh process (Node) or worker (Chromium), its first run after the
// warm-up an open editor does, right after a full garbage collection, and warm, beside the plain
// reference loop measured alike. Milliseconds are medians.
import { ditherAlgorithmIndex } from '../src/services/render/dither_algorithm';
import { decodePicture, encodeJob } from '../src/services/render/eink_encode_job';
import { coldColumns } from './cold_columns';
import { benchPanels, editorOptions, photoLikePng, stageTimes } from './encode_stages';
import { pageBenchRows } from './page_bench';
import { medianMs, printTable } from './timing';

const targetMs = 150;

interface BenchRow {
  panel: string;
  stage: string;
  ms: number;
}

async function nodeRows(png: Uint8Array): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const profile of benchPanels) {
    for (const [stage, ms] of await stageTimes(png, profile, decodePicture))
      rows.push({ panel: profile.name, stage, ms });
    const { dither, ditherStrength } = editorOptions(profile);
    const job = {
      picture: png,
      profile: profile.toMap(),
      dither: ditherAlgorithmIndex(dither),
      strength: ditherStrength,
      enhance: true,
      warmth: 0,
    };
    rows.push({ panel: profile.name, stage: 'whole encode', ms: await medianMs(() => encodeJob(job), 9, 3) });
  }
  return rows;
}

interface ColdRow {
  panel: string;
  fresh: number;
  warmedUp: number | null;
  afterGc: number;
  warm: number;
}

function nodeColdRows(): ColdRow[] {
  const rows: ColdRow[] = benchPanels.map((profile) => {
    const [w, h] = profile.requiresCCW90Rotation
      ? [profile.height, profile.width]
      : [profile.width, profile.height];
    const cold = coldColumns('encode', profile.name);
    const warmed = coldColumns('encode', profile.name, { warmUp: true });
    return {
      panel: `${profile.name}: Send encode of a ${w}x${h} PNG`,
      fresh: cold.first,
      warmedUp: warmed.first,
      afterGc: cold.afterGc,
      warm: cold.warm,
    };
  });
  const plain = coldColumns('plain', 'plain');
  rows.push({
    panel: 'plain typed-array Floyd-Steinberg, 480x720',
    fresh: plain.first,
    warmedUp: null,
    afterGc: plain.afterGc,
    warm: plain.warm,
  });
  return rows;
}

function reportCold(title: string, fresh: string, rows: ColdRow[]): void {
  console.log(title);
  printTable(
    ['work', fresh, 'first after warm-up', 'after full GC', 'warm'],
    rows.map((r) => [r.panel, r.fresh, r.warmedUp ?? '-', r.afterGc, r.warm]),
  );
}

function chromiumRows(): Promise<{ rows: BenchRow[]; cold: ColdRow[] } | string> {
  return pageBenchRows('/e2e/pages/encoder_bench.html', ['--js-flags=--expose-gc']);
}

function report(title: string, rows: BenchRow[]): void {
  console.log(title);
  printTable(
    ['panel', 'stage', 'ms'],
    rows.map((r) => [r.panel, r.stage, r.ms]),
  );
  const whole = rows.find((r) => r.panel === benchPanels[0]!.name && r.stage.startsWith('whole encode'));
  console.log(
    `  whole encode for the 480x720 six-colour panel: ${whole?.ms.toFixed(1)} ms (target < ${targetMs})`,
  );
}

export async function run(): Promise<void> {
  const png = photoLikePng();
  console.log(`input: 1200x1600 photo-like PNG of ${png.length} bytes`);
  // The worker's packing lines would drown the tables.
  const print = console.log;
  console.log = () => undefined;
  let rows: BenchRow[];
  try {
    rows = await nodeRows(png);
  } finally {
    console.log = print;
  }
  report('Node (in-process job):', rows);
  reportCold('\nNode, Send encode as users meet it:', 'first in a fresh process', nodeColdRows());
  const browser = await chromiumRows();
  if (typeof browser === 'string') {
    console.log(`Chromium: ${browser}`);
    return;
  }
  report('\nChromium (stages on a page, whole encode in the Web Worker):', browser.rows);
  reportCold(
    '\nChromium, Send encode in the Web Worker as users meet it:',
    'first in a fresh worker',
    browser.cold,
  );
  const send = browser.cold[0]!;
  console.log(
    `  Send for the 480x720 six-colour panel from an open editor: first ${send.warmedUp?.toFixed(1)} ms, ` +
      `after a full collection ${send.afterGc.toFixed(1)} ms (target < ${targetMs})`,
  );
}
