// The encode benchmark's Chromium half (bench/encode.bench.ts opens this page): the stages on this page's
// thread, inflating with the browser's stream decompressor, and the whole encode in the encoder's worker.
import { benchPanels, editorOptions, photoLikePng, stageTimes } from '../../bench/encode_stages';
import { medianMs } from '../../bench/timing';
import { decodePictureAsync } from '../../src/services/render/eink_encode_job';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';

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
  return rows;
}

void run().then((rows) => {
  (window as unknown as { benchRows: unknown }).benchRows = rows;
});
