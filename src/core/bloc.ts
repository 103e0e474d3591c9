import { valueEquals } from './equatable';
import { BroadcastController, type BroadcastStream } from './stream';

export type Emitter<S> = (state: S) => void;

type EventType<E> = abstract new (...args: never[]) => E;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * Event-to-state machine. Each event runs the handler registered for its type as soon as it is
 * added; a handler that awaits lets later events run, so handlers interleave and must drop stale
 * results themselves. `emit` skips a state equal by value to the current one; emits after `close()`
 * are dropped; `stream` never replays the current state; `close()` does not wait for handlers.
 */
export abstract class Bloc<E extends object, S> {
  private _state: S;
  private readonly _controller = new BroadcastController<S>();
  private readonly _handlers: Array<{ type: EventType<E>; handler: Handler<E, S> }> = [];
  private readonly _running = new Set<Promise<void>>();
  private _closed = false;

  protected constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get stream(): BroadcastStream<S> {
    return this._controller.stream;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Registers the handler for events of `type` (and its subclasses). One handler per type. */
  protected on<T extends E>(type: EventType<T>, handler: Handler<T, S>): void {
    if (this._handlers.some((h) => h.type === type)) {
      throw new Error(`on<${type.name}> was called more than once`);
    }
    this._handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    if (this._closed) return;
    const entry = this._handlers.find((h) => event instanceof h.type);
    if (!entry) throw new Error(`No handler registered for ${event.constructor.name}`);
    const emit: Emitter<S> = (s) => this.emit(s);
    let run: Promise<void>;
    try {
      run = Promise.resolve(entry.handler(event, emit));
    } catch (e) {
      run = Promise.reject(e);
    }
    const tracked = run.catch((e: unknown) => this.onError(e)).finally(() => this._running.delete(tracked));
    this._running.add(tracked);
  }

  /** Stores and broadcasts `state` unless it equals the current state or the machine is closed. */
  protected emit(state: S): void {
    if (this._closed) return;
    if (valueEquals(state, this._state)) return;
    this._state = state;
    this.onChange(state);
    this._controller.add(state);
  }

  /** Called for each state change before listeners see it. */
  protected onChange(_state: S): void {}

  /** Called with anything a handler throws; handlers are expected to catch their own failures. */
  protected onError(error: unknown): void {
    console.error(`${this.constructor.name}: unhandled error in event handler`, error);
  }

  /** Handlers still running (tests wait for them to settle). */
  get runningHandlers(): number {
    return this._running.size;
  }

  /** Resolves when every handler started so far has finished. */
  async settle(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._controller.close();
  }
}
