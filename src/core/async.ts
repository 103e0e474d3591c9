import { CancelledError, TimeoutException } from './errors';

/** A promise completed from outside, exactly once; later completions are ignored. */
export class Completer<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (reason: unknown) => void;
  private _completed = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // A completer failed with nobody waiting must not become an unhandled rejection.
    this.promise.catch(() => undefined);
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  complete(value: T | PromiseLike<T>): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._resolve(value);
    return true;
  }

  completeError(error: unknown): boolean {
    if (this._completed) return false;
    this._completed = true;
    this._reject(error);
    return true;
  }
}

/** The reason an aborted signal carries, as a `CancelledError` when it carries none of ours. */
export function abortReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  return reason instanceof Error
    ? reason.name === 'AbortError'
      ? new CancelledError()
      : reason
    : new CancelledError();
}

/** Waits `ms` milliseconds; with a signal, rejects with its reason as soon as it is aborted. */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      },
      Math.max(0, ms),
    );
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Races `work` against a limit of `ms`. On time-out rejects with `TimeoutException` carrying the
 * duration and `message`; the work itself is not stopped (pass it a signal for that).
 */
export function withTimeout<T>(work: Promise<T>, ms: number, message: string = ''): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message, ms)), Math.max(0, ms));
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Races `work` against `signal`: rejects with the signal's reason the moment it is aborted. */
export function raceSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      work.catch(() => undefined);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Runs operations one at a time in the order they were queued. A failing operation fails only its
 * own caller; the next one still runs.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Operations queued or running. */
  get pending(): number {
    return this._pending;
  }

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    this._pending++;
    const result = this._tail.then(() => operation());
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this._tail = settled.then(() => {
      this._pending--;
    });
    return result;
  }

  /** Resolves once everything queued so far has finished. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

/** Shares one pending result among all callers that ask while it runs. */
export class SingleFlight<T> {
  private _pending: Promise<T> | null = null;

  get isRunning(): boolean {
    return this._pending !== null;
  }

  run(work: () => Promise<T>): Promise<T> {
    if (this._pending) return this._pending;
    const p = (async () => {
      try {
        return await work();
      } finally {
        this._pending = null;
      }
    })();
    this._pending = p;
    return p;
  }
}

/** Yields to already queued microtasks and one macrotask turn. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Ends the current task: what follows runs in a task of its own, after the page has had its turn to
 * take input and draw. No timer is involved, so it is neither clamped when nested nor held by a fake
 * clock.
 */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return yieldToEventLoop();
}
