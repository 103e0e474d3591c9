/*
 * Covers a broadcast stream, which pushes values to whoever listens at that moment, and a progress
 * stream, which starts its producer for a single reader. Much of it is about endings: a match, a
 * close, an abort, a cancel or a failure has to settle the reader and leave nothing attached. The
 * clock is real here, so the 60 s delays in the producers are meant to end by an abort and not by
 * running out.
 */
import { describe, expect, test } from 'vitest';
import { delay } from '../../src/core/async';
import { BroadcastController, ProgressStream } from '../../src/core/stream';

describe('BroadcastController', () => {
  test('delivers to current listeners only and ends them on close', () => {
    const c = new BroadcastController<number>();
    const a: number[] = [];
    const b: number[] = [];
    let bDone = false;
    const subA = c.stream.listen((v) => a.push(v));
    c.add(1);
    // The second listener joins after 1 was sent and the first leaves after 2, so they see 1, 2
    // and 2, 3.
    c.stream.listen(
      (v) => b.push(v),
      () => (bDone = true),
    );
    c.add(2);
    subA.cancel();
    c.add(3);
    c.close();
    // Adding after the close does not throw and reaches nobody.
    c.add(4);
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([2, 3]);
    expect(bDone).toBe(true);
  });

  test('firstWhere waits for a matching later value', async () => {
    const c = new BroadcastController<number>();
    const p = c.stream.firstWhere((v) => v > 1);
    c.add(1);
    c.add(2);
    await expect(p).resolves.toBe(2);
    expect(c.hasListener).toBe(false);
  });

  describe('firstWhere with a signal settles once and leaves no listener on the stream or the signal', () => {
    // The two flags set the state before firstWhere is called, and then acts after the call. An
    // empty then means the call has to settle from that state alone. The second case fixes the
    // precedence: with both an abort and a closed stream, the abort reason wins over the 'No
    // element' error.
    const cases: Array<{
      title: string;
      abortBefore: boolean;
      closeBefore: boolean;
      then: (c: BroadcastController<number>, abort: AbortController) => void;
      outcome: { value: number } | { error: unknown };
    }> = [
      {
        title: 'already aborted',
        abortBefore: true,
        closeBefore: false,
        then: () => {},
        outcome: { error: 'stop' },
      },
      {
        title: 'already aborted, on a closed stream',
        abortBefore: true,
        closeBefore: true,
        then: () => {},
        outcome: { error: 'stop' },
      },
      {
        title: 'a closed stream',
        abortBefore: false,
        closeBefore: true,
        then: () => {},
        outcome: { error: expect.objectContaining({ name: 'StateError', code: 'No element' }) },
      },
      {
        title: 'aborted while waiting',
        abortBefore: false,
        closeBefore: false,
        then: (_, a) => a.abort('stop'),
        outcome: { error: 'stop' },
      },
      {
        title: 'closed while waiting',
        abortBefore: false,
        closeBefore: false,
        then: (c) => c.close(),
        outcome: { error: expect.objectContaining({ name: 'StateError', code: 'No element' }) },
      },
      {
        title: 'a match',
        abortBefore: false,
        closeBefore: false,
        then: (c) => c.add(7),
        outcome: { value: 7 },
      },
    ];
    test.each(cases)('$title', async ({ abortBefore, closeBefore, then, outcome }) => {
      const c = new BroadcastController<number>();
      const abort = new AbortController();
      // Listeners on the signal still held by it: added and not removed, and not yet run once.
      const held = new Set<unknown>();
      // The built-in methods are taken out before they are replaced, and they need the signal as
      // their this, hence the call and apply below.
      const { addEventListener, removeEventListener } = abort.signal;
      abort.signal.addEventListener = (...args: Parameters<typeof addEventListener>) => {
        const [, listener, options] = args;
        // An aborted signal does not fire abort again, so a listener added now would never run and
        // is not counted.
        if (!abort.signal.aborted) held.add(listener);
        if (typeof options === 'object' && options.once) {
          // A once listener leaves the signal without a call to removeEventListener, so a helper
          // added through the built-in method takes it out of the set when the abort fires.
          addEventListener.call(abort.signal, 'abort', () => held.delete(listener), { once: true });
        }
        addEventListener.apply(abort.signal, args);
      };
      abort.signal.removeEventListener = (...args: Parameters<typeof removeEventListener>) => {
        held.delete(args[1]);
        removeEventListener.apply(abort.signal, args);
      };
      if (abortBefore) abort.abort('stop');
      if (closeBefore) c.close();

      const p = c.stream.firstWhere((v) => v > 5, abort.signal);
      then(c, abort);
      // If firstWhere never settled, awaiting it would hang the test; the zero delay turns that
      // into 'pending', which equals none of the expected outcomes.
      const settled = await Promise.race([
        p.then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
        delay(0).then(() => 'pending'),
      ]);

      expect(settled).toEqual(outcome);
      expect(c.hasListener).toBe(false);
      expect(held.size).toBe(0);
    });
  });
});

describe('ProgressStream', () => {
  test('is lazy and single-subscription', async () => {
    let started = false;
    const s = new ProgressStream<number>(async (emit) => {
      started = true;
      emit(1);
      emit(2);
    });
    expect(started).toBe(false);
    expect(await s.toList()).toEqual([1, 2]);
    // The error is thrown when the second iterator is requested, even though the first reading has
    // already ended.
    expect(() => s[Symbol.asyncIterator]()).toThrow('Stream has already been listened to');
  });

  test('leaving the loop aborts the producer while it waits', async () => {
    let aborted = false;
    const s = new ProgressStream<number>(async (emit, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      emit(1);
      await delay(60_000, signal);
      emit(2);
    });
    const seen: number[] = [];
    for await (const v of s) {
      seen.push(v);
      // Leaving a for await loop calls the iterator's return method, and that is what has to abort
      // the producer's signal.
      break;
    }
    expect(seen).toEqual([1]);
    expect(aborted).toBe(true);
  });

  test('cancel ends a reader that is waiting for the next value', async () => {
    const s = new ProgressStream<number>(async (emit, signal) => {
      emit(1);
      await delay(60_000, signal);
    });
    const reading = s.toList();
    // Gives the producer time to emit 1 and the reader time to start waiting for the next value
    // before the cancel.
    await delay(1);
    s.cancel();
    // The aborted delay rejects inside the producer, yet the reader ends normally with what it
    // has.
    expect(await reading).toEqual([1]);
  });

  test('values emitted before a failure arrive first, then the failure', async () => {
    const s = new ProgressStream<number>(async (emit) => {
      emit(1);
      // The failure follows the emit without a pause, so the value must not be lost when the error
      // arrives right behind it.
      throw new Error('link lost');
    });
    const seen: number[] = [];
    await expect(
      (async () => {
        for await (const v of s) seen.push(v);
      })(),
    ).rejects.toThrow('link lost');
    expect(seen).toEqual([1]);
  });
});
