/*
 * Encodes one picture twice per test case, through the worker and by a direct call, and keeps both
 * results as hex text for a test to compare. It then provokes two failures and publishes either
 * the collected results or the error text on `window`.
 */
import { errorText } from '../../src/core/errors';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { ditherAlgorithmIndex } from '../../src/services/render/dither_algorithm';
import { _encodeSync } from '../../src/services/render/eink_encode_job';
import { EinkEncoder } from '../../src/services/render/eink_encoder';
import { createEncoderWebWorker } from '../../src/services/render/encode_worker_client';
import { encoderTestCases, encoderTestPicture } from './encoder_fixture';

/**
 * Padding keeps the byte boundaries: without it the bytes 1, 16 and the bytes 17, 0 would both
 * read 110.
 */
const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Runs every test case in the encoder's Web Worker and on this page's own thread. */
async function run() {
  EinkEncoder.useWorker(createEncoderWebWorker());
  const picture = encoderTestPicture();
  const cases = [];
  for (const { profile, options } of encoderTestCases) {
    const viaWorker = await EinkEncoder.encode(picture, profile, options);
    // This call takes plain positional values, so the defaults are filled in here. They must agree
    // with those `encode` applies, or a case without a strength could differ between the two runs.
    const onPage = _encodeSync(
      options.dither ? ditherAlgorithmIndex(options.dither) : null,
      options.enhance ?? false,
      picture,
      profile.toMap(),
      options.ditherStrength ?? 0.65,
      options.warmth ?? 0,
    );
    cases.push({ worker: hex(viaWorker), page: hex(onPage) });
  }
  const refusal = await EinkEncoder.encode(picture, EinkProfiles.resolveBySize(0, 10)).catch(
    (e: unknown) => e,
  );
  const undecodable = await EinkEncoder.encode(Uint8Array.of(1, 2, 3), EinkProfiles.qt250).catch(
    (e: unknown) => e,
  );
  // A buffer transferred to a worker is detached and has length 0, which `pictureIntact` would
  // reveal.
  return {
    cases,
    pictureIntact: picture.byteLength > 0,
    refusal: { kind: (refusal as Error).name, text: errorText(refusal) },
    undecodable: { kind: (undecodable as Error).name, text: errorText(undecodable) },
  };
}

const page = window as unknown as { encoderResults?: unknown; encoderFailure?: string };
run().then(
  (results) => {
    page.encoderResults = results;
  },
  (e: unknown) => {
    page.encoderFailure = errorText(e);
  },
);
