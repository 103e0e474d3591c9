/*
 * Exercises the promise helpers for one-shot completion, time limits, abort signals, serial and
 * shared runs, and yielding to the page. Fake timers are installed before each test, so time
 * stands still until a test advances it, and a promise expected to reject needs its handler before
 * the clock moves. Tests that need another clock switch modes themselves, and the hook after each
 * test restores real timers whichever mode was left on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  Completer,
  SerialQueue,
  SingleFlight,
  delay,
  raceSignal,
  withTimeout,
  yieldToPage,
} from '../../src/core/async';
import { CancelledError, TimeoutException } from '../../src/core/errors';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Completer', () => {
  test('completes once; later completions are ignored', async () => {
    const c = new Completer<number>();
    expect(c.complete(1)).toBe(true);
    expect(c.complete(2)).toBe(false);
    expect(c.completeError(new Error('x'))).toBe(false);
    await expect(c.promise).resolves.toBe(1);
  });
});

describe('withTimeout', () => {
  test('fails with the duration and message after the limit', async () => {
    // The inner promise never settles, so only the limit can end this wait.
    const p = withTimeout(new Promise(() => undefined), 45_000, 'Bluetooth connection exceeded 45s');
    // The handler is attached before the clock moves; otherwise the rejection would happen during
    // the advance and be reported as unhandled.
    const seen = p.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(45_000);
    const e = await seen;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(String(e)).toBe('TimeoutException after 0:00:45.000000: Bluetooth connection exceeded 45s');
  });

  test('passes the result through in time', async () => {
    const p = withTimeout(
      delay(10).then(() => 'ok'),
      100,
    );
    // Only 10 of the 100 ms pass, so the work finishes while the limit is still 90 ms away.
    await vi.advanceTimersByTimeAsync(10);
    await expect(p).resolves.toBe('ok');
  });
});

describe('cancellation', () => {
  test('delay and raceSignal reject at once when the signal aborts', async () => {
    const ac = new AbortController();
    const d = delay(10_000, ac.signal).catch((e: unknown) => e);
    const r = raceSignal(new Promise(() => undefined), ac.signal).catch((e: unknown) => e);
    // No time is advanced after this, so both promises have to settle from the abort alone,
    // although the delay has its full 10,000 ms left.
    ac.abort();
    expect(await d).toBeInstanceOf(CancelledError);
    expect(await r).toBeInstanceOf(CancelledError);
  });

  test('an aborted signal with a reason of ours passes that reason on', async () => {
    const ac = new AbortController();
    const reason = new TimeoutException('stop');
    ac.abort(reason);
    // toBe asks for the very same object: the given reason is neither wrapped nor replaced by a
    // CancelledError.
    await expect(delay(5, ac.signal)).rejects.toBe(reason);
  });
});

describe('SerialQueue', () => {
  test('keeps order, and a failure does not stop the queue', async () => {
    // The delay in the first job has to elapse by itself; under the fake clock nothing here would
    // advance it and the queue would hang.
    vi.useRealTimers();
    const q = new SerialQueue();
    const log: string[] = [];
    const a = q.run(async () => {
      log.push('a start');
      await delay(5);
      log.push('a end');
      return 'a';
    });
    const b = q.run(async () => {
      log.push('b');
      throw new Error('b failed');
    });
    const c = q.run(() => {
      log.push('c');
      return 'c';
    });
    // The count runs from the call to run until the job has finished, so a job still waiting for
    // its turn is included.
    expect(q.pending).toBe(3);
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    await q.idle();
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
    expect(q.pending).toBe(0);
  });
});

describe('SingleFlight', () => {
  test('concurrent callers share one run; the next call starts a new one', async () => {
    const sf = new SingleFlight<number>();
    let runs = 0;
    // The counter is read after the wait, so three separate runs would all return 3, while one
    // shared run gives 1 to each caller.
    const work = async () => {
      runs++;
      await delay(10);
      return runs;
    };
    const all = Promise.all([sf.run(work), sf.run(work), sf.run(work)]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await all).toEqual([1, 1, 1]);
    const next = sf.run(work);
    await vi.advanceTimersByTimeAsync(10);
    expect(await next).toBe(2);
  });

  test('a failure reaches every waiting caller and does not stick', async () => {
    const sf = new SingleFlight<number>();
    const fail = async () => {
      await delay(1);
      throw new Error('refresh failed');
    };
    const both = Promise.allSettled([sf.run(fail), sf.run(fail)]);
    await vi.advanceTimersByTimeAsync(1);
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(sf.isRunning).toBe(false);
  });
});

describe('yieldToPage', () => {
  test('goes on in a later task, after the microtasks queued before it, with or without a fake clock', async () => {
    for (const fake of [false, true]) {
      // Nothing advances the clock in the fake round, so a yield that relied on a faked timer
      // would never come back.
      if (fake) vi.useFakeTimers();
      else vi.useRealTimers();
      const order: string[] = [];
      // The yield is requested before the microtask is queued, so a promise that was already
      // resolved would log 'after the yield' first.
      const yielded = yieldToPage().then(() => order.push('after the yield'));
      void Promise.resolve().then(() => order.push('microtask'));
      await yielded;
      expect(order).toEqual(['microtask', 'after the yield']);
    }
  });

  test('takes the platform scheduler where there is one', async () => {
    const yields = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yields });
    try {
      await yieldToPage();
      expect(yields).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
