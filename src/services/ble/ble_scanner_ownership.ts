import { delay, withTimeout } from '../../core/async';
import type { ValueStream } from '../../core/stream';

/** The three users of the phone's one scanner. */
export const BleScannerOwner = {
  productDiscovery: 'productDiscovery',
  automaticReconnect: 'automaticReconnect',
  ota: 'ota',
} as const;
export type BleScannerOwner = (typeof BleScannerOwner)[keyof typeof BleScannerOwner];

/** "BleScannerOwner.productDiscovery" and so on. */
export function bleScannerOwnerText(owner: BleScannerOwner): string {
  return `BleScannerOwner.${owner}`;
}

/**
 * One claim on the scanner. Compared by identity: two claims are never the same token, even for the
 * same owner and generation. Its text form ("productDiscovery#3") is what log lines show.
 */
export class BleScannerOwnershipToken {
  constructor(
    readonly generation: number,
    readonly owner: BleScannerOwner,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.owner}#${this.generation}`;
  }
}

/** Limit of one start or stop of the platform scanner in the chain. */
export const bleScannerStepLimitMs = 3_000;

/**
 * The one process-wide chain of platform scanner starts and stops, whoever asks for them. Steps start
 * in the order they were queued, each after the previous one ended or used up its 3 s; a step that
 * runs longer fails for its caller with a time-out and keeps running unchecked. The chain itself
 * never fails.
 */
export class BleScannerTransitionSerializer {
  private static _tail: Promise<void> = Promise.resolve();

  /** Queues `step`; the result is the step's, or a time-out 3 s after the step started. */
  static run<T>(step: () => Promise<T>): Promise<T> {
    const result = BleScannerTransitionSerializer._tail.then(() =>
      withTimeout(
        Promise.resolve().then(step),
        bleScannerStepLimitMs,
        'BLE scanner start or stop did not finish',
      ),
    );
    BleScannerTransitionSerializer._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Queues `action` guarded by `check`: false without running the action when the check fails before
   * it; otherwise the check's value after the action, so a caller overtaken during its own step sees
   * false. A failure of the action reaches the caller.
   */
  static runIfCurrent(action: () => Promise<unknown>, check: () => boolean): Promise<boolean> {
    return BleScannerTransitionSerializer.run(async () => {
      if (!check()) return false;
      await action();
      return check();
    });
  }

  /** Forgets every queued step (tests start each case with an idle chain). */
  static reset(): void {
    BleScannerTransitionSerializer._tail = Promise.resolve();
  }
}

/**
 * Who owns the phone's scanner. The newest claim wins at once; a start or stop asked for under an
 * older claim is skipped when its turn in the chain comes.
 */
export class BleScannerOwnership {
  private _generation = 0;
  private _current: BleScannerOwnershipToken | null = null;

  /** Claims made so far. */
  get generation(): number {
    return this._generation;
  }

  /** The newest claim, or null once it has been retired. */
  get current(): BleScannerOwnershipToken | null {
    return this._current;
  }

  isCurrent(token: BleScannerOwnershipToken): boolean {
    return this._current === token;
  }

  /** Takes the scanner for `owner` at once; stops nothing, so an older scan runs on until stopped. */
  claim(owner: BleScannerOwner): BleScannerOwnershipToken {
    this._generation += 1;
    const token = new BleScannerOwnershipToken(this._generation, owner);
    this._current = token;
    return token;
  }

  /** `action` as one step of the chain, while `token` is the current claim (see the serializer). */
  runIfCurrent(token: BleScannerOwnershipToken, action: () => Promise<unknown>): Promise<boolean> {
    return BleScannerTransitionSerializer.runIfCurrent(action, () => this._current === token);
  }

  /**
   * Stops the platform scan (`stopScan`, the BLE central's) while `token` is current, and then
   * retires the claim unless a newer one came in meanwhile. A failed or timed-out stop keeps the
   * claim and reaches the caller.
   */
  async stopIfCurrent(token: BleScannerOwnershipToken, stopScan: () => Promise<void>): Promise<boolean> {
    const stopped = await this.runIfCurrent(token, stopScan);
    if (stopped && this._current === token) this._current = null;
    return stopped;
  }
}

let _processOwnership: BleScannerOwnership | undefined;

/** The process-wide scanner ownership, created at its first use. */
export function processBleScannerOwnership(): BleScannerOwnership {
  return (_processOwnership ??= new BleScannerOwnership());
}

/** A fresh process-wide ownership and an idle chain (tests). */
export function resetProcessBleScannerOwnership(): void {
  _processOwnership = undefined;
  BleScannerTransitionSerializer.reset();
}

/** How long a settled scanner is left alone before the next user starts. */
const settlePauseMs = 500;
const settleStopLimitMs = 3_000;
const settleConfirmLimitMs = 2_000;

/**
 * Stops a running scan and waits to see it stopped before the caller uses the radio: `stop` within
 * 3 s, then `waitStopped` within 2 s, then a pause of 500 ms. True when the scanner is free; false on
 * any failure or time-out. Never fails.
 */
export async function settleBleScanTransition(
  stop: () => Promise<unknown>,
  waitStopped: (signal: AbortSignal) => Promise<boolean>,
): Promise<boolean> {
  const abort = new AbortController();
  try {
    await withTimeout(Promise.resolve().then(stop), settleStopLimitMs);
    const stopped = await withTimeout(
      Promise.resolve().then(() => waitStopped(abort.signal)),
      settleConfirmLimitMs,
    );
    if (!stopped) return false;
    await delay(settlePauseMs);
    return true;
  } catch {
    return false;
  } finally {
    abort.abort();
  }
}

/**
 * Whether the scanning flag has dropped: true at once when it is down, else waits for it to report
 * false and answers the negated latest value. A failure (or the signal) gives false.
 */
export async function waitForScanningStopped(
  isScanning: ValueStream<boolean>,
  signal?: AbortSignal,
): Promise<boolean> {
  if (!isScanning.value) return true;
  try {
    await isScanning.firstWhere((scanning) => !scanning, signal);
    return !isScanning.value;
  } catch {
    return false;
  }
}
