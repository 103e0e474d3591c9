/// <reference lib="webworker" />
// The encoder's worker entry: started by `createEncoderWebWorker`, it answers encode requests.
import { serveBackgroundJobs } from '../../platform/background_worker';
import { encoderJobs } from './eink_encode_job';

const scope = self as unknown as DedicatedWorkerGlobalScope;

serveBackgroundJobs(
  {
    receive: (handler) => scope.addEventListener('message', (event) => handler(event.data)),
    send: (reply, transfer) => scope.postMessage(reply, transfer),
  },
  encoderJobs,
);
