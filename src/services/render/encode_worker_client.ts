import {
  endpointOfWorker,
  WebBackgroundWorker,
  type BackgroundWorker,
  type WebBackgroundWorkerOptions,
} from '../../platform/background_worker';

/**
 * The encoder's background worker in a browser: a module Web Worker started from `encode_worker.ts` (the
 * bundler finds the entry through this `new URL(...)` form). Hand it to `EinkEncoder.useWorker`.
 */
export function createEncoderWebWorker(options: WebBackgroundWorkerOptions = {}): BackgroundWorker {
  return new WebBackgroundWorker(
    () =>
      endpointOfWorker(
        new Worker(new URL('./encode_worker.ts', import.meta.url), { type: 'module', name: 'encoder' }),
      ),
    options,
  );
}
