// The encode benchmark's Chromium half (bench/encode.bench.ts opens this page): the stages on this page's
// thread, inflating with the browser's stream decompressor, and the whole encode in the encoder's worker;
// then the Send encode of a canvas-size picture as users meet it: in a fresh worker, in a fresh worker
// warmed as an open editor warms it, right after a full collection, and warm, each beside the plain
// reference loop in the same worker.
import { benchPanels, editorOptions, photoLikePng, stageTimes } from '../../bench/encode_stages';
import { photoLike } from '../../bench/pictures';
import { median, medianMs, timedMs } from '../../bench/timing';
import { endpointOfWorker, WebBackgroundWorker } from '../../src/platform/background_worker';
import { encodePng } from '../../src/platform/raster';
import { decodePictureAsync } from '../../src/services/render/eink_encode_job';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';

function benchWorker(): WebBackgroundWorker {
  return new WebBackgroundWorker(() =>
    endpointOfWorker(
      new Worker(new URL('./encoder_bench_worker.ts', import.meta.url), { type: 'module', name: 'bench' }),
    ),
  );
}

interface ColdRow {
  panel: string;
  fresh: number;
  warmedUp: number;
  afterGc: number;
  warm: number;
}

/** The cold columns of one piece of work, medians over `workers` fresh workers. */
async function coldRow(
  panel: string,
  work: (worker: WebBackgroundWorker) => Promise<unknown>,
  warmUp: (() => Promise<void>) | null,
  workers = 5,
): Promise<ColdRow> {
  const fresh: number[] = [];
  const warmedUp: number[] = [];
  const afterGc: number[] = [];
  const warm: number[] = [];
  for (let i = 0; i < workers; i++) {
    let worker = benchWorker();
    EinkEncoder.useWorker(worker);
    fresh.push(await timedMs(() => work(worker)));
    worker = benchWorker();
    EinkEncoder.useWorker(worker);
    // The worker started and warmed as an open editor has it, before the Send.
    if (warmUp !== null) await warmUp();
    warmedUp.push(await timedMs(() => work(worker)));
    for (let k = 0; k < 3; k++) warm.push(await timedMs(() => work(worker)));
    for (let k = 0; k < 2; k++) {
      await worker.run('collectGarbage', null);
      afterGc.push(await timedMs(() => work(worker)));
    }
  }
  return {
    panel,
    fresh: median(fresh),
    warmedUp: median(warmedUp),
    afterGc: median(afterGc),
    warm: median(warm),
  };
}

async function run() {
  const png = photoLikePng();
  // The worker's packing lines and the encoder's log lines stay out of the way.
  console.log = () => undefined;
  EinkEncoder.useWorker(createEncoderWebWorker());
  const rows: { panel: string; stage: string; ms: number }[] = [];
  for (const profile of benchPanels) {
    for (const [stage, ms] of await stageTimes(png, profile, decodePictureAsync))
      rows.push({ panel: profile.name, stage, ms });
    const ms = await medianMs(() => EinkEncoder.encode(png, profile, editorOptions(profile)), 9, 3);
    rows.push({ panel: profile.name, stage: 'whole encode in the worker', ms });
  }
  const cold: ColdRow[] = [];
  for (const profile of benchPanels) {
    const options = editorOptions(profile);
    const [w, h] = profile.requiresCCW90Rotation
      ? [profile.height, profile.width]
      : [profile.width, profile.height];
    const canvasPng = encodePng(photoLike(w, h, 1));
    cold.push(
      await coldRow(
        `${profile.name}: Send encode of a ${w}x${h} PNG`,
        () => EinkEncoder.encode(canvasPng, profile, options),
        () => EinkEncoder.warmUp(profile, options),
      ),
    );
  }
  cold.push(
    await coldRow(
      'plain typed-array Floyd-Steinberg, 480x720',
      (worker) => worker.run('plainReference', null),
      null,
    ),
  );
  return { rows, cold };
}

void run().then((result) => {
  (window as unknown as { benchRows: unknown }).benchRows = result;
});
