import { StateError } from './errors';

export interface Subscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData: (value: T) => void;
  onDone?: () => void;
}

/**
 * A broadcast stream: every current listener sees every later value; nothing is replayed to a new
 * listener. Values are delivered synchronously in listener order.
 */
export interface BroadcastStream<T> {
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
  /** Resolves with the first later value that satisfies `test`; rejects if the stream closes first. */
  firstWhere(test: (value: T) => boolean, signal?: AbortSignal): Promise<T>;
}

export class BroadcastController<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;
  readonly stream: BroadcastStream<T>;

  constructor() {
    const listen = (onData: (value: T) => void, onDone?: () => void): Subscription => {
      if (this._closed) {
        onDone?.();
        return { cancel: () => undefined };
      }
      const l: StreamListener<T> = { onData, ...(onDone ? { onDone } : {}) };
      this._listeners.add(l);
      return { cancel: () => void this._listeners.delete(l) };
    };
    const firstWhere = (test: (value: T) => boolean, signal?: AbortSignal): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        // Unset while `listen` runs: a closed stream ends the wait inside it, before it answers.
        let sub: Subscription | null = null;
        const finish = (): void => {
          sub?.cancel();
          signal?.removeEventListener('abort', onAbort);
        };
        const onAbort = (): void => {
          finish();
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        sub = listen(
          (v) => {
            if (!test(v)) return;
            finish();
            resolve(v);
          },
          () => {
            finish();
            reject(new StateError('No element'));
          },
        );
      });
    this.stream = { listen, firstWhere };
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  /** Delivers `value` to every listener; after `close()` it is dropped. */
  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onData(value);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const ls = [...this._listeners];
    this._listeners.clear();
    for (const l of ls) l.onDone?.();
  }
}

/**
 * Produces the values of a lazy stream. It is started by the first read, is handed a signal that is
 * aborted the moment the reader cancels, and must race each of its waits against that signal.
 */
export type Producer<T> = (emit: (value: T) => void, signal: AbortSignal) => Promise<void>;

/**
 * A lazy single-subscription stream with cancellation, used for progress (transfers, firmware runs,
 * scans). Reading it a second time fails with "Bad state: Stream has already been listened to".
 * Leaving a `for await` loop, or calling `cancel()`, aborts the producer's signal at once, even while
 * the producer is waiting, so nothing it holds stays held until its next value.
 */
export class ProgressStream<T> implements AsyncIterable<T> {
  private _listened = false;
  private readonly _abort = new AbortController();

  constructor(private readonly _producer: Producer<T>) {}

  static fromIterable<T>(source: (signal: AbortSignal) => AsyncIterable<T>): ProgressStream<T> {
    return new ProgressStream<T>(async (emit, signal) => {
      for await (const v of source(signal)) {
        if (signal.aborted) return;
        emit(v);
      }
    });
  }

  static of<T>(...values: T[]): ProgressStream<T> {
    return new ProgressStream<T>(async (emit) => values.forEach(emit));
  }

  get isCancelled(): boolean {
    return this._abort.signal.aborted;
  }

  /** Stops the producer; a reader waiting for the next value sees the end of the stream. */
  cancel(reason?: unknown): void {
    if (!this._abort.signal.aborted) this._abort.abort(reason);
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this._listened) throw new StateError('Stream has already been listened to');
    this._listened = true;
    const buffer: T[] = [];
    let done = false;
    let failure: { error: unknown } | null = null;
    let wake: (() => void) | null = null;
    const signal = this._abort.signal;
    const notify = (): void => {
      const w = wake;
      wake = null;
      w?.();
    };
    const finish = (): void => {
      done = true;
      notify();
    };
    signal.addEventListener('abort', finish, { once: true });
    let started = false;
    const start = (): void => {
      if (started) return;
      started = true;
      this._producer((v) => {
        if (done || signal.aborted) return;
        buffer.push(v);
        notify();
      }, signal).then(finish, (e: unknown) => {
        if (!signal.aborted && !done) failure = { error: e };
        finish();
      });
    };
    return {
      next: async (): Promise<IteratorResult<T>> => {
        start();
        for (;;) {
          if (buffer.length > 0) return { value: buffer.shift() as T, done: false };
          if (failure) {
            const f: { error: unknown } = failure;
            failure = null;
            done = true;
            throw f.error;
          }
          if (done) return { value: undefined, done: true };
          await new Promise<void>((r) => (wake = r));
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        this.cancel();
        buffer.length = 0;
        done = true;
        return { value: undefined, done: true };
      },
    };
  }

  /** Reads the whole stream into a list (tests and small streams). */
  async toList(): Promise<T[]> {
    const out: T[] = [];
    for await (const v of this) out.push(v);
    return out;
  }
}

/**
 * A stream that always has a current value and hands it to each new listener first, then every
 * change (adapter state, connection state, scanning flag).
 */
export interface ValueStream<T> {
  readonly value: T;
  listen(onData: (value: T) => void, onDone?: () => void): Subscription;
  /** The current value if it satisfies `test`, else the first later one that does. */
  firstWhere(test: (value: T) => boolean, signal?: AbortSignal): Promise<T>;
}

export class ValueController<T> {
  private readonly _changes = new BroadcastController<T>();
  readonly stream: ValueStream<T>;

  constructor(private _value: T) {
    const listen = (onData: (value: T) => void, onDone?: () => void): Subscription => {
      const sub = this._changes.stream.listen(onData, onDone);
      if (!this._changes.isClosed) onData(this._value);
      return sub;
    };
    const firstWhere = (test: (value: T) => boolean, signal?: AbortSignal): Promise<T> =>
      test(this._value) ? Promise.resolve(this._value) : this._changes.stream.firstWhere(test, signal);
    const self = { listen, firstWhere } as ValueStream<T>;
    Object.defineProperty(self, 'value', { get: () => this._value, enumerable: true });
    this.stream = self;
  }

  get value(): T {
    return this._value;
  }

  /** Sets the value; listeners hear it only when it differs from the current one. */
  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this._changes.add(value);
  }

  close(): void {
    this._changes.close();
  }
}
