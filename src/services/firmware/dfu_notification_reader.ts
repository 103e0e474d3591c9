import type { Subscription } from '../../core/stream';

/** How a wait for a notification ended. */
export type NotificationOutcome =
  | { readonly kind: 'value'; readonly value: Uint8Array }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'ended' };

/** One started wait: `within` may be asked again after a time-out; `cancel` gives it up. */
export interface PendingNotification {
  within(ms: number): Promise<NotificationOutcome>;
  cancel(): void;
}

/**
 * The notifications of one characteristic, read one at a time. It starts listening at its first wait;
 * from then on a notification that arrives while no wait is pending is held, in order, for the next.
 */
export class DfuNotificationReader {
  private readonly _held: Uint8Array[] = [];
  private _subscription: Subscription | null = null;
  private _waiter: ((outcome: NotificationOutcome) => void) | null = null;
  private _ended = false;

  constructor(private readonly _listen: (listener: (value: Uint8Array) => void) => Subscription) {}

  get ended(): boolean {
    return this._ended;
  }

  /** Starts waiting for the next notification, before the request that asks for it is written. */
  next(): PendingNotification {
    if (!this._ended && !this._subscription) this._subscription = this._listen((v) => this._deliver(v));
    let outcome: NotificationOutcome | null = null;
    const settled: ((o: NotificationOutcome) => void)[] = [];
    const settle = (o: NotificationOutcome): void => {
      if (outcome) return;
      outcome = o;
      if (this._waiter === waiter) this._waiter = null;
      for (const s of settled.splice(0)) s(o);
    };
    const waiter = (o: NotificationOutcome): void => settle(o);
    const held = this._held.shift();
    if (held) settle({ kind: 'value', value: held });
    else if (this._ended) settle({ kind: 'ended' });
    else this._waiter = waiter;

    return {
      within: (ms) =>
        new Promise<NotificationOutcome>((resolve) => {
          if (outcome) return resolve(outcome);
          const timer = setTimeout(() => {
            const i = settled.indexOf(done);
            if (i >= 0) settled.splice(i, 1);
            resolve({ kind: 'timeout' });
          }, ms);
          const done = (o: NotificationOutcome): void => {
            clearTimeout(timer);
            resolve(o);
          };
          settled.push(done);
        }),
      cancel: () => {
        if (this._waiter === waiter) this._waiter = null;
      },
    };
  }

  /** Stops listening; a pending wait and every later one see the end. */
  end(): void {
    if (this._ended) return;
    this._ended = true;
    this._subscription?.cancel();
    this._subscription = null;
    this._held.length = 0;
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.({ kind: 'ended' });
  }

  private _deliver(value: Uint8Array): void {
    if (this._ended) return;
    const waiter = this._waiter;
    if (waiter) {
      this._waiter = null;
      waiter({ kind: 'value', value });
    } else {
      this._held.push(value);
    }
  }
}
