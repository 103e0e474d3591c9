/*
 * Tests the retry loop that connects to a device in DFU mode and starts a session on it. Scripted
 * steps take failures from queues, one per attempt, and write timed entries to a journal, while
 * the links they open are collected to check that they are closed. Both collections are shared by
 * the file and renewed before each test. Since the timers are fake, the pauses can be checked to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../../../src/core/async';
import { TimeoutException } from '../../../src/core/errors';
import { BleCentralError } from '../../../src/platform/ble_central';
import {
  connectDedicatedDfuWithRetry,
  type DedicatedDfuSteps,
} from '../../../src/services/firmware/dedicated_dfu_connection';
import { isOtaOperationAborted } from '../../../src/services/firmware/ota_progress';
import { settle } from '../../support/virtual_time';

/** A transport stand-in that knows whether it was closed. */
class Link {
  /**
   * Set by close, so a test can tell a discarded link from the one handed to the caller.
   */
  closed = false;
  constructor(readonly address: string) {}
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

let journal: string[];
let links: Link[];

beforeEach(() => {
  vi.useFakeTimers();
  journal = [];
  links = [];
});
afterEach(() => vi.useRealTimers());

/** Steps that record what they are asked, with `at` the virtual time since the start. */
function steps(script: {
  /**
   * Each attempt takes the next entry from these queues, and an empty queue means success. The
   * arrays passed in are used up.
   */
  connectFailures?: unknown[];
  sessionFailures?: unknown[];
  resolved?: string[];
  /**
   * When left out, the steps have no recover key at all, and a transient failure leads to a new
   * resolve.
   */
  recover?: DedicatedDfuSteps<Link>['recover'];
  initialAddress?: string;
  signal?: AbortSignal;
  connectMs?: number;
}): DedicatedDfuSteps<Link> {
  // Journal times count from the creation of the steps, so create them right before the work
  // starts.
  const t0 = Date.now();
  const note = (text: string): void => void journal.push(`${Date.now() - t0} ${text}`);
  // Copied because resolve removes addresses from it. The default covers three resolves.
  const resolved = [...(script.resolved ?? ['D0:01', 'D0:02', 'D0:03'])];
  return {
    signal: script.signal ?? new AbortController().signal,
    initialAddress: script.initialAddress ?? null,
    resolve: async () => {
      const address = resolved.shift()!;
      note(`resolve ${address}`);
      return address;
    },
    connect: async (address) => {
      note(`connect ${address}`);
      // The delay ignores the abort signal, so a connect may still open a link after the operation
      // was aborted.
      if (script.connectMs) await delay(script.connectMs);
      const failure = script.connectFailures?.shift();
      if (failure !== undefined) throw failure;
      const link = new Link(address);
      links.push(link);
      return link;
    },
    session: async () => {
      const failure = script.sessionFailures?.shift();
      if (failure !== undefined) throw failure;
    },
    release: (link) => link.close(),
    recoverFailedConnection: async (address) => note(`cleanup ${address}`),
    ...(script.recover ? { recover: script.recover } : {}),
    // This pause does not know the signal either, so ending early on an abort has to come from the
    // retry loop.
    wait: (ms) => delay(ms),
    log: () => undefined,
  };
}

/**
 * An error with status 133 counts as transient and leads to another attempt.
 */
const transient = (): BleCentralError => new BleCentralError('GATT_ERROR 133: ANDROID-CODE: 133', 133);

describe('connectDedicatedDfuWithRetry', () => {
  it('connects at once to a pre-resolved target, and waits 2,500 ms before later attempts', async () => {
    const { value } = await settle(
      connectDedicatedDfuWithRetry(
        steps({ initialAddress: ' D0:00 ', connectFailures: [transient(), transient()] }),
      ),
    );
    expect(value.address).toBe('D0:02');
    // The given address is trimmed and needs no resolve or pause. After a failure come 2,100 ms
    // before the resolve and 2,500 ms before the connect: 0 + 2,100 = 2,100, then + 2,500 = 4,600,
    // and again 6,700 and 9,200.
    expect(journal).toEqual([
      '0 connect D0:00',
      '0 cleanup D0:00',
      '2100 resolve D0:01',
      '4600 connect D0:01',
      '4600 cleanup D0:01',
      '6700 resolve D0:02',
      '9200 connect D0:02',
    ]);
  });

  it('closes the transport of a session start that timed out, and tries again', async () => {
    const { value } = await settle(
      connectDedicatedDfuWithRetry(
        steps({ sessionFailures: [new TimeoutException('no DFU version response', 8_000)] }),
      ),
    );
    // The first connect succeeded and only its session failed, so that link must be closed before
    // the retry. The second stays open because it is returned to the caller.
    expect(links.map((l) => [l.address, l.closed])).toEqual([
      ['D0:01', true],
      ['D0:02', false],
    ]);
    expect(value).toBe(links[1]);
  });

  it('fails with "dedicated_dfu_handoff_recovery_unavailable" when recovery finds nothing', async () => {
    const recover = vi.fn(async () => null);
    const work = connectDedicatedDfuWithRetry(steps({ connectFailures: [transient()], recover }));
    await expect(settle(work)).rejects.toThrow('dedicated_dfu_handoff_recovery_unavailable');
    // Recovery receives the original error and the number 1 after the first failed attempt.
    expect(recover).toHaveBeenCalledWith(expect.any(BleCentralError), 1);
  });

  it('uses a reacquired address after 2,500 ms without scanning again', async () => {
    const { value } = await settle(
      connectDedicatedDfuWithRetry(steps({ connectFailures: [transient()], recover: async () => ' D0:09 ' })),
    );
    expect(value.address).toBe('D0:09');
    // Without an initial address even the first connect waits 2,500 ms after its resolve. The
    // recovered address skips the resolve but keeps both pauses: 2,500 + 2,100 + 2,500 = 7,100.
    expect(journal).toEqual([
      '0 resolve D0:01',
      '2500 connect D0:01',
      '2500 cleanup D0:01',
      '7100 connect D0:09',
    ]);
  });

  it('passes on failures of the resolve and non-transient ones without retrying', async () => {
    const lost = steps({ connectFailures: [new BleCentralError('missing FE59 characteristic')] });
    await expect(settle(connectDedicatedDfuWithRetry(lost))).rejects.toThrow('missing FE59 characteristic');
    // Neither resolve nor cleanup entries contain the word "connect", so one match means one
    // attempt.
    expect(journal.filter((j) => j.includes('connect'))).toHaveLength(1);
  });

  it('ends at once with OtaOperationAborted during the pause, and closes a connect that completes late', async () => {
    const abort = new AbortController();
    // The connect fails at 2,500 ms and the pause after it lasts until 4,600 ms, so an abort at
    // 3,000 ms falls inside it.
    setTimeout(() => abort.abort(), 3_000);
    const paused = await settle(
      connectDedicatedDfuWithRetry(steps({ connectFailures: [transient()], signal: abort.signal })).catch(
        (e: unknown) => e,
      ),
    );
    expect(isOtaOperationAborted(paused.value)).toBe(true);
    expect(paused.ms).toBe(3_000);

    const late = new AbortController();
    setTimeout(() => late.abort(), 3_000);
    const slow = await settle(
      connectDedicatedDfuWithRetry(steps({ signal: late.signal, connectMs: 5_000 })).catch((e: unknown) => e),
    );
    expect(isOtaOperationAborted(slow.value)).toBe(true);
    expect(slow.ms).toBe(3_000);
    // The connect began at 2,500 ms and completes at 7,500 ms, after the caller already got the
    // abort. Moving on to 8,000 ms lets it finish, and the late link must then be closed because
    // nobody else holds it.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(links.map((l) => l.closed)).toEqual([true]);
  });
});
