import type { BackgroundWorker } from '../../platform/background_worker';

let _given: BackgroundWorker | null = null;

/**
 * Names the worker the encoder is to run its encodes in, without loading the encoder: start-up calls
 * this, and the encoder with its renderers loads only with the first screen that encodes.
 */
export function provideEncoderWorker(worker: BackgroundWorker): void {
  _given = worker;
}

/** The worker given at start-up, handed over once to the encoder; null when none was given. */
export function takeEncoderWorker(): BackgroundWorker | null {
  const worker = _given;
  _given = null;
  return worker;
}
