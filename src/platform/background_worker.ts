import { abortReason, raceSignal } from '../core/async';
import { AppException, ArgumentError, CancelledError, StateError, TimeoutException } from '../core/errors';

/**
 * Background workers: a named job runs on plain data (anything structured clone carries: numbers, texts,
 * lists, maps, typed arrays) away from the interface's event loop and gives bytes back, or none.
 *
 * - `WebBackgroundWorker` runs jobs in a Web Worker, one at a time in the order asked; it starts the
 *   worker for the first job, cancels a job by terminating the worker, terminates a worker whose job runs
 *   past its limit, and stops the worker once it has been idle for a while (unless it is held).
 * - `InProcessBackgroundWorker` runs the same job functions on the calling thread, behind the same
 *   structured-clone boundary and the same error transport (for unit tests and for hosts without workers).
 * - `serveBackgroundJobs` is the worker side: a worker entry calls it once with its job table.
 *
 * Code in this file uses only types that workers know too, so worker entries that import it compile under
 * the web-worker library without the DOM.
 */

/** A job: plain data in, bytes or none out. A thrown error reaches the caller as an error of its kind. */
export type BackgroundJob = (data: never) => Uint8Array | null | Promise<Uint8Array | null>;

/** Jobs by name. */
export type BackgroundJobs = Readonly<Record<string, BackgroundJob>>;

export interface BackgroundRunOptions {
  /**
   * Buffers handed over to the worker instead of copied. They are unusable (detached) on the calling side
   * once the job is asked, so list only buffers the caller no longer needs.
   */
  transfer?: Transferable[];
  /** Cancels the job: a queued job is dropped, a running one stops with its worker. */
  signal?: AbortSignal;
  /**
   * How long the job may run, counted from when the worker is given it (a queued job waits behind one
   * that has a limit of its own); default `defaultJobLimitMs`. Past it the worker is stopped and the job
   * fails with `TimeoutException`.
   */
  limitMs?: number;
}

/** The limit of a job that names none: no job of the app runs anywhere near it unless its worker hangs. */
export const defaultJobLimitMs = 60_000;

/** The port: runs named jobs away from the caller's thread. */
export interface BackgroundWorker {
  /** Whether jobs run on a thread of their own (false for the in-process stand-in). */
  readonly separateThread: boolean;
  /**
   * Runs `job` on `data`; completes with the job's bytes (transferred back, not copied) or null. Fails with
   * the job's error rebuilt as its kind (`ArgumentError`, `RangeError`, `TypeError`, `StateError`, ...)
   * and its message; with `AppException` "Background worker failed: ..." when the worker dies or cannot
   * start; with `TimeoutException` "Background job <name> did not finish" past its limit; with the
   * signal's reason (a `CancelledError` by default) when cancelled; with `StateError`
   * "background_worker_disposed" after `dispose`. An unknown job name fails with `ArgumentError`.
   */
  run(job: string, data: unknown, options?: BackgroundRunOptions): Promise<Uint8Array | null>;
  /**
   * Keeps the worker from its idle stop, starting it now if it is not running, until the returned
   * release is called (holds nest; a second call of one release does nothing). A worker replaced after
   * a failure or a cancel is started again at once while held.
   */
  hold(): () => void;
  /** Stops the worker; queued and running jobs fail with `CancelledError`. */
  dispose(): void;
}

/** A request as it crosses to the worker. */
export interface BackgroundRequest {
  readonly id: number;
  readonly job: string;
  readonly data: unknown;
}

/** An error as it crosses back: its kind (class name) and message. */
export interface BackgroundErrorData {
  readonly kind: string;
  readonly message: string;
}

/** A reply as it crosses back. */
export type BackgroundReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array | null }
  | { readonly id: number; readonly ok: false; readonly error: BackgroundErrorData };

// Errors that keep their class across the boundary; any other comes back as a plain `Error`.
const errorKinds: Readonly<Record<string, (message: string) => Error>> = {
  ArgumentError: (m) => new ArgumentError(m),
  StateError: (m) => new StateError(m),
  CancelledError: (m) => new CancelledError(m),
  TimeoutException: (m) => new TimeoutException(m),
  Exception: (m) => new AppException(m),
  RangeError: (m) => new RangeError(m),
  TypeError: (m) => new TypeError(m),
};

/** The crossing form of anything thrown. */
export function errorToData(e: unknown): BackgroundErrorData {
  if (e instanceof Error) return { kind: e.name in errorKinds ? e.name : 'Error', message: e.message };
  return { kind: 'Error', message: String(e) };
}

/** An error of the kind and message that crossed. */
export function errorFromData(data: BackgroundErrorData): Error {
  return (errorKinds[data.kind] ?? ((m: string) => new Error(m)))(data.message);
}

/**
 * Answers one request with the job table: the reply and the buffers to transfer with it. Never throws;
 * a job's failure becomes an error reply.
 */
export async function answerBackgroundRequest(
  jobs: BackgroundJobs,
  request: BackgroundRequest,
): Promise<{ reply: BackgroundReply; transfer: Transferable[] }> {
  const { id, job } = request;
  try {
    const run = Object.hasOwn(jobs, job) ? jobs[job] : undefined;
    if (run === undefined) throw new ArgumentError(`Unknown background job: ${job}`);
    const bytes = await (run as (data: unknown) => Uint8Array | null | Promise<Uint8Array | null>)(
      request.data,
    );
    if (bytes !== null && !(bytes instanceof Uint8Array)) {
      throw new TypeError(`Background job ${job} returned no bytes`);
    }
    return { reply: { id, ok: true, bytes }, transfer: bytes === null ? [] : ownedBuffer(bytes) };
  } catch (e) {
    return { reply: { id, ok: false, error: errorToData(e) }, transfer: [] };
  }
}

/** The buffer behind `bytes` when the view covers all of it (so nothing else can be using it). */
function ownedBuffer(bytes: Uint8Array): Transferable[] {
  const buffer = bytes.buffer;
  return buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

/** How a worker entry receives requests and sends replies (its global scope's messages). */
export interface BackgroundWorkerPort {
  receive(handler: (data: unknown) => void): void;
  send(reply: BackgroundReply, transfer: Transferable[]): void;
}

/** The worker side: answers every request with `jobs`, one reply per request. */
export function serveBackgroundJobs(port: BackgroundWorkerPort, jobs: BackgroundJobs): void {
  port.receive((data) => {
    void answerBackgroundRequest(jobs, data as BackgroundRequest).then(({ reply, transfer }) => {
      try {
        port.send(reply, transfer);
      } catch (e) {
        // A reply that cannot be sent still answers, or its caller would wait for ever.
        port.send({ id: reply.id, ok: false, error: errorToData(e) }, []);
      }
    });
  });
}

function settleReply(reply: BackgroundReply): Uint8Array | null {
  if (reply.ok) return reply.bytes;
  throw errorFromData(reply.error);
}

/** What the bridge needs of one started worker; `endpointOfWorker` adapts a Web Worker. */
export interface WorkerEndpoint {
  post(request: BackgroundRequest, transfer: Transferable[]): void;
  /** Installs the handlers: every message the worker sends, and its failure (error or broken message). */
  listen(onMessage: (data: unknown) => void, onFailure: (text: string) => void): void;
  terminate(): void;
}

/** A Web Worker as a `WorkerEndpoint`. */
export function endpointOfWorker(worker: Worker): WorkerEndpoint {
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    listen(onMessage, onFailure) {
      worker.addEventListener('message', (event) => onMessage(event.data));
      worker.addEventListener('messageerror', () => onFailure('a reply could not be read'));
      worker.addEventListener('error', (event) => {
        // Handled here: the failure goes to the job, not to the page as an uncaught error.
        event.preventDefault();
        onFailure(event.message || 'the worker stopped with an error');
      });
    },
    terminate: () => worker.terminate(),
  };
}

interface QueuedJob {
  readonly request: BackgroundRequest;
  readonly transfer: Transferable[];
  readonly signal: AbortSignal | undefined;
  resolve(bytes: Uint8Array | null): void;
  reject(error: unknown): void;
  onAbort?: () => void;
  readonly limitMs: number;
  limitTimer?: ReturnType<typeof setTimeout>;
}

export interface WebBackgroundWorkerOptions {
  /** How long an idle worker is kept before it is stopped (default 10 s). */
  idleMs?: number;
}

/**
 * Runs jobs in a worker, one at a time in the order asked. The worker is started for the first job and
 * after every stop; a job is cancelled by terminating its worker; a worker that dies (a script error, a
 * broken message) fails its running job and is replaced for the next one; an idle worker is stopped.
 */
export class WebBackgroundWorker implements BackgroundWorker {
  readonly separateThread = true;
  private readonly _idleMs: number;
  private readonly _queue: QueuedJob[] = [];
  private _endpoint: WorkerEndpoint | null = null;
  private _running: QueuedJob | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;
  private _holds = 0;
  private _disposed = false;

  constructor(
    private readonly _start: () => WorkerEndpoint,
    options: WebBackgroundWorkerOptions = {},
  ) {
    this._idleMs = options.idleMs ?? 10_000;
  }

  /** Whether a worker is started. */
  get isStarted(): boolean {
    return this._endpoint !== null;
  }

  run(job: string, data: unknown, options: BackgroundRunOptions = {}): Promise<Uint8Array | null> {
    if (this._disposed) return Promise.reject(new StateError('background_worker_disposed'));
    const { signal, transfer = [], limitMs = defaultJobLimitMs } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const entry: QueuedJob = {
        request: { id: this._nextId++, job, data },
        transfer,
        signal,
        resolve,
        reject,
        limitMs,
      };
      if (signal !== undefined) {
        entry.onAbort = () => this._cancel(entry, abortReason(signal));
        signal.addEventListener('abort', entry.onAbort, { once: true });
      }
      this._queue.push(entry);
      this._pump();
    });
  }

  hold(): () => void {
    if (this._disposed) return () => undefined;
    this._holds++;
    this._clearIdleTimer();
    this._startHeld();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._holds--;
      if (this._running === null && this._queue.length === 0) this._armIdleStop();
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const pending = [...(this._running === null ? [] : [this._running]), ...this._queue];
    this._queue.length = 0;
    this._running = null;
    this._stopWorker();
    for (const entry of pending) this._finish(entry, () => entry.reject(new CancelledError()));
  }

  private _pump(): void {
    if (this._running !== null || this._disposed) return;
    const entry = this._queue.shift();
    if (entry === undefined) {
      this._armIdleStop();
      return;
    }
    this._clearIdleTimer();
    this._running = entry;
    let endpoint: WorkerEndpoint;
    try {
      endpoint = this._ensureWorker();
    } catch (e) {
      this._failRunning(`Background worker failed: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    try {
      endpoint.post(entry.request, entry.transfer);
      entry.limitTimer = setTimeout(() => this._timeOut(entry), entry.limitMs);
    } catch (e) {
      // Data that cannot cross (a function, a detached buffer) fails its own job; the worker is fine.
      this._running = null;
      this._finish(entry, () => entry.reject(e));
      this._pump();
    }
  }

  private _ensureWorker(): WorkerEndpoint {
    if (this._endpoint !== null) return this._endpoint;
    const endpoint = this._start();
    this._endpoint = endpoint;
    endpoint.listen(
      (data) => {
        if (this._endpoint === endpoint) this._onReply(data as BackgroundReply);
      },
      (text) => {
        if (this._endpoint === endpoint) this._failRunning(`Background worker failed: ${text}`);
      },
    );
    return endpoint;
  }

  private _onReply(reply: BackgroundReply): void {
    const entry = this._running;
    if (entry === null || reply.id !== entry.request.id) return;
    this._running = null;
    this._finish(entry, () => {
      try {
        entry.resolve(settleReply(reply));
      } catch (e) {
        entry.reject(e);
      }
    });
    this._pump();
  }

  /** A job past its limit: its worker may never answer, so it is stopped and the job fails. */
  private _timeOut(entry: QueuedJob): void {
    if (this._running !== entry) return;
    this._running = null;
    this._stopWorker();
    const error = new TimeoutException(`Background job ${entry.request.job} did not finish`, entry.limitMs);
    this._finish(entry, () => entry.reject(error));
    this._pump();
  }

  /** The worker is gone or broken: its job fails, and the next job gets a new worker. */
  private _failRunning(text: string): void {
    this._stopWorker();
    const entry = this._running;
    this._running = null;
    if (entry !== null) this._finish(entry, () => entry.reject(new AppException(text)));
    this._pump();
  }

  private _cancel(entry: QueuedJob, reason: unknown): void {
    if (this._running === entry) {
      this._running = null;
      this._stopWorker();
    } else {
      const i = this._queue.indexOf(entry);
      if (i < 0) return;
      this._queue.splice(i, 1);
    }
    this._finish(entry, () => entry.reject(reason));
    this._pump();
  }

  private _finish(entry: QueuedJob, settle: () => void): void {
    if (entry.onAbort !== undefined) entry.signal?.removeEventListener('abort', entry.onAbort);
    clearTimeout(entry.limitTimer);
    settle();
  }

  /** While held and idle, the worker runs: one that was stopped (a failure, a cancel) starts again. */
  private _startHeld(): void {
    if (this._holds === 0 || this._disposed || this._endpoint !== null) return;
    try {
      this._ensureWorker();
    } catch {
      // The next job reports a worker that cannot start.
    }
  }

  private _armIdleStop(): void {
    if (this._holds > 0) {
      this._startHeld();
      return;
    }
    if (this._endpoint === null || this._idleTimer !== null) return;
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (this._running === null && this._queue.length === 0) this._stopWorker();
    }, this._idleMs);
  }

  private _clearIdleTimer(): void {
    if (this._idleTimer === null) return;
    clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _stopWorker(): void {
    this._clearIdleTimer();
    const endpoint = this._endpoint;
    this._endpoint = null;
    endpoint?.terminate();
  }
}

/**
 * Runs the job functions on the calling thread, after a turn of the microtask queue, with the data and
 * the result passed through structured clone (transfers included) and errors through the same transport
 * as a real worker, so a job that works here works in a worker too.
 */
export class InProcessBackgroundWorker implements BackgroundWorker {
  readonly separateThread = false;
  private _nextId = 1;
  private _disposed = false;

  constructor(private readonly _jobs: BackgroundJobs) {}

  run(job: string, data: unknown, options: BackgroundRunOptions = {}): Promise<Uint8Array | null> {
    if (this._disposed) return Promise.reject(new StateError('background_worker_disposed'));
    const { signal, transfer = [], limitMs = defaultJobLimitMs } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    let request: BackgroundRequest;
    try {
      request = structuredClone<BackgroundRequest>({ id: this._nextId++, job, data }, { transfer });
    } catch (e) {
      return Promise.reject(e);
    }
    const work = (async () => {
      await Promise.resolve();
      const answer = await answerBackgroundRequest(this._jobs, request);
      return settleReply(structuredClone(answer.reply, { transfer: answer.transfer }));
    })();
    // A job on this thread cannot be stopped; past its limit its caller stops waiting for it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new TimeoutException(`Background job ${job} did not finish`, limitMs)),
        limitMs,
      );
    });
    return raceSignal(Promise.race([work, limit]), signal).finally(() => clearTimeout(timer));
  }

  /** Nothing to keep: the jobs run on the calling thread. */
  hold(): () => void {
    return () => undefined;
  }

  dispose(): void {
    this._disposed = true;
  }
}
