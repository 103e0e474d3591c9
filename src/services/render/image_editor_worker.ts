/// <reference lib="webworker" />
// The image editor's worker entry: started by `createImageEditorWebWorker`, it answers the opening
// decode, the palette previews and the framing for sending.
import { serveBackgroundJobs } from '../../platform/background_worker';
import { imageEditorJobs } from './image_editor_jobs';

const scope = self as unknown as DedicatedWorkerGlobalScope;

serveBackgroundJobs(
  {
    receive: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
    send: (reply, transfer) => scope.postMessage(reply, transfer),
  },
  imageEditorJobs,
);
