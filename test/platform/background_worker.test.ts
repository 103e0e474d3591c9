/*
 * Exercises the background worker contract on two implementations, then the queue, cancelling,
 * limits, idle stop and holding of WebBackgroundWorker alone. The jobs come from testJobs, whose
 * arrays record what started, what was returned and which gates are waiting, so a test can keep a
 * job midway and let it finish later. webWorker puts WebBackgroundWorker on fake worker endpoints,
 * whose `terminated` flags show when a worker was stopped and whose number shows how often one was
 * replaced.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Completer } from '../../src/core/async';
import {
  AppException,
  ArgumentError,
  CancelledError,
  StateError,
  TimeoutException,
  isStateError,
} from '../../src/core/errors';
import {
  InProcessBackgroundWorker,
  WebBackgroundWorker,
  type BackgroundJobs,
  type BackgroundWorker,
} from '../../src/platform/background_worker';
import { fakeWorkerFactory } from '../support/fake_worker_endpoint';

/** Jobs that show what crossed and how: `gate` waits until the test opens it. */
function testJobs() {
  // Gates stand in the order their jobs began, and an entry appears once its job is running, which
  // tests use as the sign that a job has left the queue.
  const gates: Completer<void>[] = [];
  const started: string[] = [];
  const returned: Uint8Array[] = [];
  const jobs: BackgroundJobs = {
    echo: (data: { bytes: Uint8Array; tag?: string }) => {
      started.push(data.tag ?? 'echo');
      const out = Uint8Array.from(data.bytes);
      // The array is kept as the job sees it, so a test can tell afterwards whether its buffer was
      // moved away or copied.
      returned.push(out);
      return out;
    },
    gate: async (data: { tag: string }) => {
      started.push(data.tag);
      const gate = new Completer<void>();
      gates.push(gate);
      await gate.promise;
      return Uint8Array.of(1);
    },
    none: () => null,
    /** A job that never answers. */
    hang: () => new Promise<never>(() => undefined),
    /** Bytes whose buffer is already gone: the reply cannot carry them. */
    detached: () => {
      const out = new Uint8Array(4);
      // Transferring the buffer detaches it: `out` drops to length 0, and its buffer cannot be
      // transferred a second time.
      structuredClone(out.buffer, { transfer: [out.buffer] });
      return out;
    },
    argument: () => {
      throw new ArgumentError('Unable to decode image');
    },
    range: () => {
      throw new RangeError('Invalid value: Not in inclusive range 0..9: 12');
    },
    type: () => {
      throw new TypeError('profile map: "width" is not an integer');
    },
    state: () => {
      throw new StateError('device_not_connected');
    },
    plain: () => {
      throw new Error('something else');
    },
    text: () => {
      // A thrown value need not be an Error; the caller still has to get one, with this text as
      // its message.
      throw 'a thrown text';
    },
  };
  return { jobs, gates, started, returned };
}

const bytes = (...values: number[]) => Uint8Array.from(values);

function webWorker(jobs: BackgroundJobs, idleMs?: number) {
  const factory = fakeWorkerFactory(jobs);
  // This `started` lists the fake workers made, unlike the one from testJobs, which lists the tags
  // of jobs that ran.
  return { worker: new WebBackgroundWorker(factory.start, { idleMs }), started: factory.started };
}

afterEach(() => {
  // Tests on real timers wait with setTimeout and would hang if fake timers were left on, even
  // after a failed test.
  vi.useRealTimers();
});

// Tests in this block use just what both implementations offer. Anything that looks at terminated
// workers or idle time belongs in the block below.
describe.each([
  ['WebBackgroundWorker', (jobs: BackgroundJobs): BackgroundWorker => webWorker(jobs).worker],
  [
    'InProcessBackgroundWorker',
    (jobs: BackgroundJobs): BackgroundWorker => new InProcessBackgroundWorker(jobs),
  ],
])('%s', (_, create) => {
  test('gives the job its data and returns its bytes', async () => {
    const worker = create(testJobs().jobs);
    expect([...(await worker.run('echo', { bytes: bytes(3, 1, 4) }))!]).toEqual([3, 1, 4]);
    expect(await worker.run('none', {})).toBeNull();
    worker.dispose();
  });

  // Structured cloning keeps built-in kinds such as RangeError but not the app's own error
  // classes, so ArgumentError and StateError need to be rebuilt on the caller's side.
  test.each([
    ['argument', ArgumentError, 'Invalid argument(s): Unable to decode image'],
    ['range', RangeError, 'Invalid value: Not in inclusive range 0..9: 12'],
    ['type', TypeError, 'profile map: "width" is not an integer'],
    ['state', StateError, 'Bad state: device_not_connected'],
    ['plain', Error, 'something else'],
    ['text', Error, 'a thrown text'],
  ])('a failing %s job fails the call with an error of its kind and text', async (job, kind, text) => {
    const worker = create(testJobs().jobs);
    // Turning the rejection into a value allows several checks on it. If the job wrongly
    // succeeded, the value would not be an error and the next check would fail.
    const error = await worker.run(job, {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    // The prefixes 'Invalid argument(s): ' and 'Bad state: ' show in the String form of these two
    // classes. For the others the bare message is compared, as String would put the error's name
    // in front.
    expect(
      error instanceof StateError || error instanceof ArgumentError
        ? String(error)
        : (error as Error).message,
    ).toBe(text);
    worker.dispose();
  });

  test('an unknown job fails with an argument error', async () => {
    const worker = create(testJobs().jobs);
    // Plain objects inherit toString, so a simple lookup by name would find a function here. Names
    // the job table merely inherits must count as unknown.
    await expect(worker.run('toString', {})).rejects.toThrow(ArgumentError);
    await expect(worker.run('missing', {})).rejects.toThrow('Unknown background job: missing');
    worker.dispose();
  });

  test('copies the data unless its buffers are handed over, and hands the result back without a copy', async () => {
    const { jobs, returned } = testJobs();
    const worker = create(jobs);
    const kept = bytes(1, 2, 3);
    await worker.run('echo', { bytes: kept });
    expect([...kept]).toEqual([1, 2, 3]);
    const given = bytes(4, 5);
    const out = await worker.run('echo', { bytes: given }, { transfer: [given.buffer] });
    // Handing a buffer over detaches it for the caller, hence the length of 0; `given` must not be
    // used after the call.
    expect(given.byteLength).toBe(0);
    expect([...out!]).toEqual([4, 5]);
    // The job's own result buffer moved to the caller.
    expect(returned.map((r) => r.byteLength)).toEqual([0, 0]);
    worker.dispose();
  });

  test('data that cannot cross fails its own job and leaves the worker working', async () => {
    const worker = create(testJobs().jobs);
    // A function cannot be cloned. The in-process form must refuse it too, or code tested there
    // could fail with a real worker.
    const error = await worker.run('echo', { bytes: bytes(1), callback: () => 1 }).catch((e: unknown) => e);
    expect((error as Error).name).toBe('DataCloneError');
    expect([...(await worker.run('echo', { bytes: bytes(5) }))!]).toEqual([5]);
    worker.dispose();
  });

  test('a reply that cannot be sent fails the call instead of leaving it waiting', async () => {
    const worker = create(testJobs().jobs);
    // The wording of this error depends on where the transfer fails, so the pattern is kept loose.
    await expect(worker.run('detached', {})).rejects.toThrow(/detached|transfer|clone/i);
    worker.dispose();
  });

  test('a job that never answers fails at its limit with a time-out, and the next job runs', async () => {
    vi.useFakeTimers();
    const worker = create(testJobs().jobs);
    const timeOut = (limitMs?: number) => {
      // The object is filled in when the call fails, so a test can check that the call is still
      // pending without awaiting it.
      const outcome = { error: undefined as unknown };
      const done = worker.run('hang', {}, { limitMs }).catch((e: unknown) => (outcome.error = e));
      return { outcome, done };
    };
    const byDefault = timeOut();
    // 59,990 ms is just short of the default limit of one minute; the next 20 ms bring the total
    // to 60,010. The margin leaves room for the timer turns a message takes.
    await vi.advanceTimersByTimeAsync(59_990);
    expect(byDefault.outcome.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    await byDefault.done;
    expect(byDefault.outcome.error).toBeInstanceOf(TimeoutException);
    expect(String(byDefault.outcome.error)).toBe(
      'TimeoutException after 0:01:00.000000: Background job hang did not finish',
    );
    const short = timeOut(500);
    await vi.advanceTimersByTimeAsync(510);
    await short.done;
    expect(String(short.outcome.error)).toBe(
      'TimeoutException after 0:00:00.500000: Background job hang did not finish',
    );
    // Two jobs that never answered came before this one, so a result here shows that neither still
    // blocks the queue.
    const next = worker.run('echo', { bytes: bytes(6) }, { limitMs: 500 });
    await vi.advanceTimersByTimeAsync(5);
    expect([...(await next)!]).toEqual([6]);
    worker.dispose();
  });

  test('a signal aborted beforehand refuses the job; after dispose every call is refused', async () => {
    const worker = create(testJobs().jobs);
    // The default reason of an aborted signal is a DOMException, yet the caller has to receive a
    // CancelledError.
    const aborted = AbortSignal.abort();
    await expect(worker.run('echo', { bytes: bytes(1) }, { signal: aborted })).rejects.toThrow(
      CancelledError,
    );
    worker.dispose();
    const error = await worker.run('echo', { bytes: bytes(1) }).catch((e: unknown) => e);
    // A call made after dispose is a misuse and gets a StateError with this code, not the
    // CancelledError that jobs already waiting receive.
    expect(isStateError(error, 'background_worker_disposed')).toBe(true);
  });
});

describe('WebBackgroundWorker', () => {
  test('runs jobs one at a time in the order asked', async () => {
    const { jobs, gates, started } = testJobs();
    const { worker } = webWorker(jobs);
    const first = worker.run('gate', { tag: 'first' });
    const second = worker.run('echo', { bytes: bytes(2), tag: 'second' });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The pause gives a worker that ran jobs side by side time to start the second one. Checked at
    // once, the order could look right by chance.
    await new Promise((r) => setTimeout(r, 5));
    expect(started).toEqual(['first']);
    gates[0]!.complete();
    expect([...(await first)!]).toEqual([1]);
    expect([...(await second)!]).toEqual([2]);
    expect(started).toEqual(['first', 'second']);
    worker.dispose();
  });

  test('cancelling a running job terminates its worker; the next job gets a new one', async () => {
    const { jobs, gates } = testJobs();
    const { worker, started } = webWorker(jobs);
    const controller = new AbortController();
    const running = worker.run('gate', { tag: 'slow' }, { signal: controller.signal });
    const next = worker.run('echo', { bytes: bytes(9) });
    // The abort must come after the job has started; earlier it would test the queued case
    // instead.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    controller.abort();
    await expect(running).rejects.toThrow(CancelledError);
    // Jobs receive just their data and never see the signal, so a running one is stopped by ending
    // its whole worker.
    expect(started[0]!.terminated).toBe(true);
    // This job was already queued when the first worker was terminated, and must move on to the
    // replacement instead of failing with it.
    expect([...(await next)!]).toEqual([9]);
    expect(started).toHaveLength(2);
    worker.dispose();
  });

  test('cancelling a queued job drops it without touching the running one', async () => {
    const { jobs, gates, started: ran } = testJobs();
    const { worker, started } = webWorker(jobs);
    const running = worker.run('gate', { tag: 'slow' });
    const controller = new AbortController();
    const queued = worker.run('echo', { bytes: bytes(1), tag: 'dropped' }, { signal: controller.signal });
    // A CancelledError given as the abort reason reaches the caller with its own text.
    controller.abort(new CancelledError('editor closed'));
    await expect(queued).rejects.toThrow('editor closed');
    // The rejection above came without waiting for the running job, whose gate is still closed at
    // this point.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates[0]!.complete();
    expect([...(await running)!]).toEqual([1]);
    // The dropped job's tag is missing, so it was taken out of the queue and not merely had its
    // result ignored.
    expect(ran).toEqual(['slow']);
    expect(started).toHaveLength(1);
    expect(started[0]!.terminated).toBe(false);
    worker.dispose();
  });

  test('a worker that dies fails its job instead of leaving it waiting, and is replaced', async () => {
    const { jobs, gates } = testJobs();
    const { worker, started } = webWorker(jobs);
    const running = worker.run('gate', { tag: 'doomed' });
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // The text of the worker's error event becomes part of the message the caller sees.
    started[0]!.die('Uncaught RangeError: Array buffer allocation failed');
    const error = await running.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(
      'Exception: Background worker failed: Uncaught RangeError: Array buffer allocation failed',
    );
    // A worker that reported a failure is terminated as well, so it cannot linger beside its
    // replacement.
    expect(started[0]!.terminated).toBe(true);
    expect([...(await worker.run('echo', { bytes: bytes(7) }))!]).toEqual([7]);
    expect(started).toHaveLength(2);
    worker.dispose();
  });

  test('a worker that cannot start fails the job', async () => {
    const worker = new WebBackgroundWorker(() => {
      throw new Error('no worker support');
    });
    // The factory throws synchronously, but run has to turn that into a rejected promise.
    await expect(worker.run('echo', { bytes: bytes(1) })).rejects.toThrow(
      'Background worker failed: no worker support',
    );
    worker.dispose();
  });

  test('stops the worker once it has been idle for its idle time', async () => {
    vi.useFakeTimers();
    const { worker, started } = webWorker(testJobs().jobs, 1_000);
    const done = worker.run('echo', { bytes: bytes(1) });
    // Request and reply each take a timer turn; the idle time starts with the reply.
    await vi.advanceTimersByTimeAsync(5);
    await done;
    expect(worker.isStarted).toBe(true);
    // The reply came within the first 5 ms, so at most 995 ms of the 1,000 have passed here. The
    // next 20 ms make it at least 1,010.
    await vi.advanceTimersByTimeAsync(990);
    expect(started[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(started[0]!.terminated).toBe(true);
    expect(worker.isStarted).toBe(false);
    // Stopping for idleness is not dispose: the next job simply starts a second worker.
    const again = worker.run('echo', { bytes: bytes(2) });
    await vi.advanceTimersByTimeAsync(5);
    expect([...(await again)!]).toEqual([2]);
    expect(started).toHaveLength(2);
    worker.dispose();
  });

  test('a job past its limit stops its worker; the next job gets a new one', async () => {
    vi.useFakeTimers();
    const { worker, started } = webWorker(testJobs().jobs);
    const hung = worker.run('hang', {}, { limitMs: 1_000 }).catch((e: unknown) => e);
    // A queued job's limit starts when the worker is given it, not when it was asked.
    let queuedError: unknown;
    const queued = worker.run('hang', {}, { limitMs: 1_500 }).catch((e: unknown) => (queuedError = e));
    await vi.advanceTimersByTimeAsync(1_001);
    expect(await hung).toBeInstanceOf(TimeoutException);
    expect(started[0]!.terminated).toBe(true);
    // The queued job was asked for 2,001 ms ago but given to a worker only about 1,000 ms ago, so
    // its limit of 1,500 has not run out. Another 510 ms take it past.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(queuedError).toBeUndefined();
    await vi.advanceTimersByTimeAsync(510);
    await queued;
    expect(queuedError).toBeInstanceOf(TimeoutException);
    expect(started).toHaveLength(2);
    expect(started[1]!.terminated).toBe(true);
    expect(started[0]!.terminated).toBe(true);
    // With the queue empty and no hold, a worker stopped by a time-out is not replaced until a job
    // needs one.
    expect(worker.isStarted).toBe(false);
    const next = worker.run('echo', { bytes: bytes(3) }, { limitMs: 100 });
    await vi.advanceTimersByTimeAsync(5);
    expect([...(await next)!]).toEqual([3]);
    expect(started).toHaveLength(3);
    // A job that answered in time leaves no limit behind to stop its worker later.
    await vi.advanceTimersByTimeAsync(500);
    expect(started[2]!.terminated).toBe(false);
    worker.dispose();
  });

  test('a held worker starts at once, is kept past its idle time, and stops idle once released', async () => {
    vi.useFakeTimers();
    const { worker, started } = webWorker(testJobs().jobs, 1_000);
    // Each hold has its own release, and the worker stays held until both have been called.
    const release = worker.hold();
    const releaseOther = worker.hold();
    // Holding starts the worker before any job is asked for, so the first job need not wait for
    // the start.
    expect(started).toHaveLength(1);
    const done = worker.run('echo', { bytes: bytes(1) });
    await vi.advanceTimersByTimeAsync(5);
    await done;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(started[0]!.terminated).toBe(false);
    release();
    // A second call of the same release must do nothing. If it counted, it would use up the other
    // hold, and the worker would stop within the following 5,000 ms.
    release();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(started[0]!.terminated).toBe(false);
    // A worker stopped by a failed job is started again while it is held.
    const hung = worker.run('hang', {}, { limitMs: 100 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(101);
    expect(await hung).toBeInstanceOf(TimeoutException);
    // The replacement is there although no job is waiting, because releaseOther has not been
    // called yet.
    expect(started).toHaveLength(2);
    expect(started[1]!.terminated).toBe(false);
    releaseOther();
    // The idle time runs from the last release: after 990 ms the worker still lives, and after
    // 1,010 it is gone.
    await vi.advanceTimersByTimeAsync(990);
    expect(started[1]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(started[1]!.terminated).toBe(true);
    expect(worker.isStarted).toBe(false);
    worker.dispose();
  });

  test('dispose stops the worker and fails the running and queued jobs', async () => {
    const { jobs, gates } = testJobs();
    const { worker, started } = webWorker(jobs);
    const running = worker.run('gate', { tag: 'a' });
    const queued = worker.run('echo', { bytes: bytes(1) });
    // Once the gate exists, the first job is running and the second is queued, so dispose meets
    // one of each.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    worker.dispose();
    // The gate is never opened, so the rejection has to come from dispose itself.
    await expect(running).rejects.toThrow(CancelledError);
    await expect(queued).rejects.toThrow(CancelledError);
    expect(started[0]!.terminated).toBe(true);
  });
});
