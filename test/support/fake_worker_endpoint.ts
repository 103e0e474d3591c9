import {
  serveBackgroundJobs,
  type BackgroundJobs,
  type BackgroundRequest,
  type WorkerEndpoint,
} from '../../src/platform/background_worker';

/**
 * A worker for Node tests: the worker side is the real `serveBackgroundJobs` with a job table, messages
 * cross by structured clone with their transfer lists (so transferred buffers are detached on the sending
 * side) and arrive asynchronously; terminating it drops everything in flight, and `die` raises the failure
 * a crashed Web Worker would.
 */
export class FakeWorkerEndpoint implements WorkerEndpoint {
  terminated = false;
  readonly requests: BackgroundRequest[] = [];
  private _toWorker: ((data: unknown) => void) | undefined;
  private _onMessage: ((data: unknown) => void) | undefined;
  private _onFailure: ((text: string) => void) | undefined;

  constructor(jobs: BackgroundJobs) {
    serveBackgroundJobs(
      {
        receive: (handler) => {
          this._toWorker = handler;
        },
        send: (reply, transfer) => {
          const copy = structuredClone(reply, { transfer });
          setTimeout(() => {
            if (!this.terminated) this._onMessage?.(copy);
          }, 0);
        },
      },
      jobs,
    );
  }

  post(request: BackgroundRequest, transfer: Transferable[]): void {
    if (this.terminated) throw new Error('posted to a terminated worker');
    const copy = structuredClone(request, { transfer });
    this.requests.push(copy);
    setTimeout(() => {
      if (!this.terminated) this._toWorker?.(copy);
    }, 0);
  }

  listen(onMessage: (data: unknown) => void, onFailure: (text: string) => void): void {
    this._onMessage = onMessage;
    this._onFailure = onFailure;
  }

  terminate(): void {
    this.terminated = true;
  }

  die(text: string): void {
    this._onFailure?.(text);
  }
}

/** A factory of fake workers that keeps every worker it started. */
export function fakeWorkerFactory(jobs: BackgroundJobs): {
  start: () => FakeWorkerEndpoint;
  started: FakeWorkerEndpoint[];
} {
  const started: FakeWorkerEndpoint[] = [];
  return {
    started,
    start: () => {
      const worker = new FakeWorkerEndpoint(jobs);
      started.push(worker);
      return worker;
    },
  };
}
