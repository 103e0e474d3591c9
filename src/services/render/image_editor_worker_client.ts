import {
  endpointOfWorker,
  WebBackgroundWorker,
  type BackgroundWorker,
  type WebBackgroundWorkerOptions,
} from '../../platform/background_worker';

/**
 * The image editor's own background worker in a browser, apart from the encoder's so that a preview
 * never waits behind an encode: a module Web Worker started from `image_editor_worker.ts`.
 */
export function createImageEditorWebWorker(options: WebBackgroundWorkerOptions = {}): BackgroundWorker {
  return new WebBackgroundWorker(
    () =>
      endpointOfWorker(
        new Worker(new URL('./image_editor_worker.ts', import.meta.url), {
          type: 'module',
          name: 'image-editor',
        }),
      ),
    options,
  );
}
