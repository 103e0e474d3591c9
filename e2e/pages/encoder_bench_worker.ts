/// <reference lib="webworker" />
// The encoder's worker for the Chromium benchmark: the app's encoder jobs, a full garbage collection
// (Chromium started with --js-flags=--expose-gc) and the plain reference loop on a generated picture.
import { serveBackgroundJobs } from '../../src/platform/background_worker';
import { encoderJobs } from '../../src/services/render/eink_encode_job';
import { photoLike } from '../../bench/pictures';
import { idealFloats, plainFloydSteinberg } from '../../bench/plain_reference';
import { four } from '../../bench/renderers';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const picture = photoLike(480, 720, 1);
const palette = idealFloats(four);

serveBackgroundJobs(
  {
    receive: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
    send: (reply, transfer) => scope.postMessage(reply, transfer),
  },
  {
    ...encoderJobs,
    collectGarbage: () => {
      (globalThis as { gc?: () => void }).gc?.();
      return null;
    },
    plainReference: () => {
      plainFloydSteinberg(picture, palette);
      return null;
    },
  },
);
