/*
 * Checks who may drive the one BLE scanner of the process, and how start and stop steps take
 * turns. Claiming hands out a numbered token that replaces the one before; steps guarded by a
 * token go through the same queue that BleScannerTransitionSerializer runs, and report false when
 * the token has lost its place. The last group covers the stop itself: stop, wait for the scanning
 * flag to drop, then pause. Time is faked, so queued steps with delays move on only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, delay } from '../../../src/core/async';
import { isTimeoutError } from '../../../src/core/errors';
import { ValueController } from '../../../src/core/stream';
import {
  BleScannerOwner,
  BleScannerTransitionSerializer,
  bleScannerOwnerText,
  processBleScannerOwnership,
  resetProcessBleScannerOwnership,
  settleBleScanTransition,
  waitForScanningStopped,
} from '../../../src/services/ble/ble_scanner_ownership';

beforeEach(() => {
  vi.useFakeTimers();
  // Ownership is shared by the whole process, so without this reset the generations would carry on
  // from the previous test and the expected [1, 2] would fail.
  resetProcessBleScannerOwnership();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BleScannerOwnership', () => {
  it('numbers claims from 1 across owners and writes them as owner#generation', () => {
    const ownership = processBleScannerOwnership();
    const first = ownership.claim(BleScannerOwner.ota);
    const second = ownership.claim(BleScannerOwner.productDiscovery);
    expect([first.generation, second.generation]).toEqual([1, 2]);
    expect(String(second)).toBe('productDiscovery#2');
    expect(bleScannerOwnerText(first.owner)).toBe('BleScannerOwner.ota');
    expect(ownership.current).toBe(second);
  });

  it('treats two claims of the same owner as different tokens', () => {
    const ownership = processBleScannerOwnership();
    const a = ownership.claim(BleScannerOwner.automaticReconnect);
    ownership.claim(BleScannerOwner.automaticReconnect);
    // Being current depends on the token and not on the owner, so a second claim by the same owner
    // also cuts off the first.
    expect(ownership.isCurrent(a)).toBe(false);
  });

  it('skips a start queued for a token that was replaced before its turn', async () => {
    const ownership = processBleScannerOwnership();
    const hold = new Completer<void>();
    // This step occupies the queue until hold completes. The guarded start therefore has to wait,
    // and the token is replaced during that wait. It was still current when runIfCurrent was
    // called, so a check made only at the call would let the start run.
    const busy = BleScannerTransitionSerializer.run(() => hold.promise);
    const old = ownership.claim(BleScannerOwner.productDiscovery);
    const start = vi.fn(async () => undefined);
    const result = ownership.runIfCurrent(old, start);
    ownership.claim(BleScannerOwner.ota);
    hold.complete();
    await busy;
    expect(await result).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });

  it('reports false when a newer claim arrives while its own step runs, although the action ran', async () => {
    const ownership = processBleScannerOwnership();
    const token = ownership.claim(BleScannerOwner.productDiscovery);
    const stop = vi.fn(async () => {
      await delay(100);
    });
    const result = ownership.stopIfCurrent(token, stop);
    // The claim lands 50 ms into a stop of 100 ms. The action can't be undone by then, so false
    // means "no longer yours" and not "nothing happened". The ending stop must also leave the
    // newer claim in place.
    await vi.advanceTimersByTimeAsync(50);
    const newer = ownership.claim(BleScannerOwner.automaticReconnect);
    await vi.advanceTimersByTimeAsync(100);
    expect(await result).toBe(false);
    expect(stop).toHaveBeenCalledOnce();
    expect(ownership.current).toBe(newer);
  });

  it('retires the claim after a successful stop, and a replaced token stops nothing', async () => {
    const ownership = processBleScannerOwnership();
    const old = ownership.claim(BleScannerOwner.productDiscovery);
    const token = ownership.claim(BleScannerOwner.ota);
    const stop = vi.fn(async () => undefined);
    expect(await ownership.stopIfCurrent(old, stop)).toBe(false);
    expect(ownership.current).toBe(token);
    expect(stop).not.toHaveBeenCalled();
    expect(await ownership.stopIfCurrent(token, stop)).toBe(true);
    expect(ownership.current).toBeNull();
  });

  it('keeps the claim when the stop fails, and passes the failure on', async () => {
    const ownership = processBleScannerOwnership();
    const token = ownership.claim(BleScannerOwner.ota);
    const failure = new Error('stop refused');
    await expect(
      ownership.stopIfCurrent(token, async () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    // Only a stop that succeeded clears the claim. After a failure the scanner may still be
    // running, so it keeps its owner.
    expect(ownership.current).toBe(token);
  });
});

describe('BleScannerTransitionSerializer', () => {
  it('never lets two steps overlap, and starts them in queue order', async () => {
    const events: string[] = [];
    const step = (name: string, ms: number) => async () => {
      events.push(`${name} start`);
      await delay(ms);
      events.push(`${name} end`);
      return name;
    };
    // The steps are queued in array order and need 300 + 10 + 200 = 510 ms one after another, well
    // within the 1,000 ms advanced. If they overlapped, b would end long before a.
    const results = Promise.all([
      BleScannerTransitionSerializer.run(step('a', 300)),
      BleScannerTransitionSerializer.run(step('b', 10)),
      BleScannerTransitionSerializer.run(step('c', 200)),
    ]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await results).toEqual(['a', 'b', 'c']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('times out a hanging step after 3 s and then starts the next one', async () => {
    const started: number[] = [];
    const t0 = Date.now();
    const hanging = BleScannerTransitionSerializer.run(() => {
      started.push(Date.now() - t0);
      return new Promise<void>(() => undefined);
    });
    // The rejection handler has to be attached before the clock moves. Otherwise the time-out
    // would reject a promise nobody handles yet, and the test run would report it.
    const hangingOutcome = hanging.then(
      () => 'done',
      (e: unknown) => e,
    );
    const second = BleScannerTransitionSerializer.run(async () => {
      started.push(Date.now() - t0);
      return 'second';
    });
    const third = BleScannerTransitionSerializer.run(async () => 'third');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(isTimeoutError(await hangingOutcome)).toBe(true);
    expect(await second).toBe('second');
    expect(await third).toBe('third');
    // The second step starts at 3,000 ms, exactly when the hanging one is given up: a step that
    // never settles delays the queue but doesn't block it.
    expect(started).toEqual([0, 3_000]);
  });

  it('passes a failing action to its caller and goes on with the chain', async () => {
    const failure = new Error('start failed');
    const failing = BleScannerTransitionSerializer.runIfCurrent(
      async () => {
        throw failure;
      },
      () => true,
    );
    const next = BleScannerTransitionSerializer.runIfCurrent(
      async () => undefined,
      () => true,
    );
    await expect(failing).rejects.toBe(failure);
    expect(await next).toBe(true);
  });
});

describe('settleBleScanTransition', () => {
  it('is true after the stop, the confirmation and a pause of 500 ms', async () => {
    const scanning = new ValueController(true);
    let settled: boolean | undefined;
    void settleBleScanTransition(
      async () => {
        await delay(100);
        scanning.set(false);
      },
      (signal) => waitForScanningStopped(scanning.stream, signal),
    ).then((v) => (settled = v));
    // The stop takes 100 ms and the pause 500 ms, so the result is due at 600 ms: still open at
    // 599, true one millisecond later.
    await vi.advanceTimersByTimeAsync(599);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it.each([
    ['the stop takes longer than 3 s', 3_500, 0],
    ['the flag does not drop within 2 s', 0, 2_500],
  ])('is false when %s', async (_case, stopMs, dropAfterMs) => {
    const scanning = new ValueController(true);
    const result = settleBleScanTransition(
      async () => {
        await delay(stopMs);
        // The flag drops on a timer of its own, so the stop can finish first. In the second case
        // it finishes at once and the flag follows after 2,500 ms, past the 2 s limit.
        setTimeout(() => scanning.set(false), dropAfterMs);
      },
      (signal) => waitForScanningStopped(scanning.stream, signal),
    );
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await result).toBe(false);
  });

  it('is false when the stop fails', async () => {
    const result = settleBleScanTransition(
      async () => {
        // The confirmation always says true here, so the false can only come from the failed stop,
        // which is turned into a result instead of being thrown.
        throw new Error('no');
      },
      async () => true,
    );
    expect(await result).toBe(false);
  });
});
