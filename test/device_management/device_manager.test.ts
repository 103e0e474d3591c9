/*
 * Exercises the device manager's general behaviour: loading the saved list, ordering operations,
 * scanning, sharing a session with a transfer, losing or closing a link, editing records and
 * shutting down. A rig joins the real manager and repository to an in-memory store and a fake back
 * end, and records each state the stream delivers. Tests start operations without awaiting them,
 * let pending promises run under fake timers, and then look at what has and has not happened. Two
 * queues matter here: the manager's own for operations, and the session's for work on the link.
 * Failures are injected through the store or the back end to show that cleanup still takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../src/core/async';
import { ProgressStream } from '../../src/core/stream';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceManager } from '../../src/device_management/device_manager';
import {
  DeviceManagerPhase,
  type DeviceManagerState,
} from '../../src/device_management/device_manager_state';
import type { DeviceRecord } from '../../src/device_management/device_record';
import {
  DeviceStoreKeys,
  SharedPreferencesDeviceRepository,
} from '../../src/device_management/device_repository';
import type { DeviceSession } from '../../src/device_management/device_session';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { LogService } from '../../src/services/log_service';
import { discovered, FakeManagerBackend, savedRecord } from './fake_manager_backend';

const kitchen = savedRecord('Kitchen', { stableUid: 'A1A1', address: 'AA:01' }, true);
const hall = savedRecord('Hall', { address: 'AA:02' }, false);
const kitchenSeen = discovered({ uid: 'A1A1', address: 'AA:01', name: 'QT250' });

interface Rig {
  store: MemoryPreferenceStore;
  repository: SharedPreferencesDeviceRepository;
  backend: FakeManagerBackend;
  manager: DeviceManager;
  states: DeviceManagerState[];
  /**
   * A function and not an array, so each call reflects the states gathered up to that moment.
   */
  phases: () => string[];
}

function rig(records: readonly DeviceRecord[] = [kitchen, hall]): Rig {
  const store = new MemoryPreferenceStore({
    [DeviceStoreKeys.records]: JSON.stringify(records.map((r) => r.toJson())),
  });
  const repository = new SharedPreferencesDeviceRepository(store);
  const backend = new FakeManagerBackend();
  const manager = new DeviceManager(repository, backend);
  const states: DeviceManagerState[] = [];
  // Listening starts before any operation, so phases that last only briefly are recorded as well.
  manager.stream.listen((s) => states.push(s));
  return { store, repository, backend, manager, states, phases: () => states.map((s) => s.phase) };
}

/**
 * Brings the rig to an open Kitchen session. It asserts success itself, so a broken connect shows
 * up here and not as a puzzling failure later in the test.
 */
async function connected(r: Rig): Promise<DeviceSession> {
  expect(await r.manager.connect(kitchen, { candidate: kitchenSeen })).toBe(true);
  const session = r.manager.state.activeSession;
  // Narrows the type for the callers, which then need no check for undefined.
  if (!session) throw new Error('no session');
  return session;
}

/** Lets every pending promise chain and zero-delay timer run. */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  LogService.instance.setPrinter(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceManager initialization', () => {
  it('reads the saved list once for concurrent callers and not again after success', async () => {
    const r = rig();
    // The spy still calls the real load; it only counts.
    const load = vi.spyOn(r.repository, 'load');
    // The second call arrives while the first read is pending and has to share it.
    await Promise.all([r.manager.initialize(), r.manager.initialize()]);
    await r.manager.initialize();
    expect(load).toHaveBeenCalledTimes(1);
    expect(r.manager.state.savedDevices.map((d) => d.displayName)).toEqual(['Kitchen', 'Hall']);
  });

  it('reads again after a failed read', async () => {
    const r = rig();
    r.store.failWith = new Error('store locked');
    // A failed read must not be remembered as the result, or the retry below could not succeed.
    await expect(r.manager.initialize()).rejects.toThrow('store locked');
    r.store.failWith = null;
    await r.manager.initialize();
    expect(r.manager.state.savedDevices).toHaveLength(2);
  });
});

describe('DeviceManager operation queue', () => {
  it('runs one operation at a time, and a failing one does not block the next', async () => {
    const r = rig();
    await connected(r);
    const gate = new Completer<void>();
    const order: string[] = [];
    // Holds the operation queue at the gate and then throws, which covers both waiting and
    // recovery after a failure.
    const first = r.manager.withCurrentSession(async () => {
      order.push('first start');
      await gate.promise;
      order.push('first end');
      throw new Error('display did not answer');
    });
    // Renaming needs no link, yet it takes its turn in the same queue as the session work.
    const rename = r.manager.rename(kitchen, 'Kitchen 2').then(() => order.push('rename'));
    const second = r.manager.withCurrentSession(async () => order.push('second'));
    await settle();
    // Everything able to run has run by now, so the other two are held back by the queue and not
    // just by timing.
    expect(order).toEqual(['first start']);
    gate.complete();
    await expect(first).rejects.toThrow('display did not answer');
    await Promise.all([rename, second]);
    // The waiting operations run in the order they were asked for, and the rejection of the first
    // stays with its own caller.
    expect(order).toEqual(['first start', 'first end', 'rename', 'second']);
  });

  it('fails session work with "device_not_connected" without an open session', async () => {
    const r = rig();
    await expect(r.manager.withCurrentSession(async () => 1)).rejects.toThrow('device_not_connected');
    await expect(r.manager.withCurrentProtocolSession(async () => 1)).rejects.toThrow('device_not_connected');
    // The call itself returns a stream; the failure reaches whoever reads it, here through toList.
    const events = r.manager.withCurrentSessionStream(() => ProgressStream.of(1)).toList();
    expect(String(await events.catch((e: unknown) => e))).toBe('Bad state: device_not_connected');
  });

  it('refuses protocol work whose session was replaced before its turn came', async () => {
    const r = rig();
    const session = await connected(r);
    const gate = new Completer<void>();
    // Occupies the session's own queue, so the query below is accepted for this session but cannot
    // start.
    const blocker = session.run(() => gate.promise);
    const query = r.manager.withCurrentProtocolSession(async () => 'answer');
    // Closes the session while the query is still waiting for its turn.
    await r.manager.markConnectionLost(session);
    gate.complete();
    await blocker;
    // The query was accepted under a session that has since gone, so the error differs from
    // "device_not_connected", which means there was none to begin with.
    expect(String(await query.catch((e: unknown) => e))).toBe('Bad state: device_session_replaced');
  });
});

describe('DeviceManager scanning', () => {
  it('publishes one entry per display as results arrive, and goes idle when the scan ends', async () => {
    const r = rig();
    const scan = r.manager.scan();
    await settle();
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.scanning);
    r.backend.lastScan.report(discovered({ address: 'AA:07' }));
    // Same address as the report before, now with a UID; the two must merge into one entry.
    r.backend.lastScan.report(discovered({ uid: 'C0C0', address: 'AA:07' }));
    // A later report without a UID must not wipe out the one already learned.
    r.backend.lastScan.report(discovered({ address: 'AA:07' }));
    await settle();
    expect(r.manager.state.discoveredDevices.map((d) => d.identity.normalizedUid)).toEqual(['C0C0']);
    r.backend.lastScan.end();
    await scan;
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.idle);
    // At least two calls: the scanner is stopped more than once over a single scan, and the exact
    // number is left open.
    expect(r.backend.calls.filter((c) => c === 'stopScan').length).toBeGreaterThanOrEqual(2);
  });

  it('ends a running scan without failure or idle when a new scan starts, and then runs the new one', async () => {
    const r = rig();
    const first = r.manager.scan();
    await settle();
    // Kept in a variable because lastScan will point to the second scan once that has started.
    const firstScan = r.backend.lastScan;
    const second = r.manager.scan();
    // Being replaced is a normal end for the first caller, so its promise resolves and does not
    // reject.
    await expect(first).resolves.toBeUndefined();
    await settle();
    expect(firstScan.cancelled).toBe(true);
    expect(r.backend.scans).toHaveLength(2);
    // Cuts off the states before the first scan, so only the change from one scan to the next is
    // searched for an idle phase.
    const sinceFirstScan = r.phases().slice(r.phases().indexOf(DeviceManagerPhase.scanning));
    expect(sinceFirstScan).not.toContain(DeviceManagerPhase.idle);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.scanning);
    r.backend.lastScan.end();
    await second;
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.idle);
  });

  it('fails a scan whose stream never ends after 20 s and stops the scanner', async () => {
    const r = rig();
    // The catch is attached at once because the rejection comes while the clock is being advanced.
    const scan = r.manager.scan().catch((e: unknown) => e);
    // One millisecond short of the limit the scan is still running; the next single millisecond
    // makes it 20 000 and ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.scanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(String(await scan)).toBe('TimeoutException: Bluetooth scan did not finish in time');
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.error);
    expect(r.manager.state.error).toBe('TimeoutException: Bluetooth scan did not finish in time');
    expect(r.backend.lastScan.cancelled).toBe(true);
    expect(r.backend.calls.at(-1)).toBe('stopScan');
  });

  it('reports a failure of the device link with its code', async () => {
    const r = rig();
    const scan = r.manager.scan().catch((e: unknown) => e);
    await settle();
    // The message is used as the error code as it stands, without a prefix.
    r.backend.lastScan.fail(new Error('scan_err_bluetooth_off'));
    await scan;
    expect([r.manager.state.phase, r.manager.state.error]).toEqual([
      DeviceManagerPhase.error,
      'scan_err_bluetooth_off',
    ]);
  });

  it('leaves a phase other than scanning alone when stopped', async () => {
    const r = rig();
    await connected(r);
    // Stopping a scan that is not running must not reset a connected manager to idle.
    await r.manager.stopScan();
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.connected);
  });

  it('does not scan while firmware update holds the scanner, and the request still holds off reconnection', async () => {
    const r = rig();
    const token = await r.manager.beginOtaScanOwnership();
    // Resolves without reaching the back end, so the caller sees no failure.
    await r.manager.scan();
    expect(r.backend.scans).toHaveLength(0);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.otaHandoff);
    // The display could be free, but the handoff counts as busy, so the automatic request is put
    // off for 2 000 ms.
    expect(await r.manager.reconnect(kitchen)).toBe(false);
    expect(r.manager.lastRecovery).toMatchObject({ code: 'deviceBusy', retry: true, delay: 2_000 });
    await r.manager.stopScan();
    await r.manager.endOtaHandoff(token);
  });
});

describe('DeviceManager session access during a transfer', () => {
  /** A transfer that reports once and then runs until the test ends it or it is cancelled. */
  function heldTransfer(): {
    stream: ProgressStream<number>;
    end: Completer<void>;
    cancelled: () => boolean;
  } {
    const end = new Completer<void>();
    let cancelled = false;
    const stream = new ProgressStream<number>(async (emit, signal) => {
      emit(1);
      // Aborting also completes the work; otherwise a cancelled transfer would wait on its end for
      // ever and keep the queues occupied.
      signal.addEventListener('abort', () => {
        cancelled = true;
        end.complete();
      });
      await end.promise;
      // The second event appears only after a normal end, which lets a reader tell a finished
      // transfer from a cancelled one.
      if (!signal.aborted) emit(2);
    });
    // Returned as a function because a plain boolean would be copied as false before any abort
    // could change it.
    return { stream, end, cancelled: () => cancelled };
  }

  it('holds scans, connects and session queries behind the running transfer', async () => {
    const r = rig();
    await connected(r);
    const transfer = heldTransfer();
    const events: number[] = [];
    // Started without awaiting, so the transfer is under way while the other requests are made.
    const reading = (async () => {
      for await (const e of r.manager.withCurrentSessionStream(() => transfer.stream)) events.push(e);
    })();
    await settle();
    const order: string[] = [];
    const scan = r.manager.scan().then(() => order.push('scan'));
    const query = r.manager.withCurrentProtocolSession(async () => order.push('query'));
    const connect = r.manager
      .connect(hall, { candidate: discovered({ address: 'AA:02' }) })
      .then(() => order.push('connect'));
    // Five seconds change nothing: the requests wait for the transfer to end and not for a timer.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(order).toEqual([]);
    expect(r.backend.scans).toHaveLength(0);

    transfer.end.complete();
    await reading;
    await Promise.all([scan, query, connect]);
    expect(events).toEqual([1, 2]);
    // The query waited on the session queue only; the connect ran after the cancelled scan.
    expect(order[0]).toBe('query');
    expect(order).toContain('connect');
  });

  it('cancels the inner transfer at once when the reader leaves, freeing both queues', async () => {
    const r = rig();
    const session = await connected(r);
    const transfer = heldTransfer();
    const output = r.manager.withCurrentSessionStream(() => transfer.stream);
    for await (const e of output) {
      expect(e).toBe(1);
      // Leaving the loop early closes the iterator, and that is what has to cancel the transfer
      // inside.
      break;
    }
    await settle();
    expect(transfer.cancelled()).toBe(true);
    // Proves that the operation queue is free; the line after does the same for the session's own
    // queue.
    await expect(r.manager.withCurrentSession(async () => 'next')).resolves.toBe('next');
    await expect(session.run(async () => 'session free')).resolves.toBe('session free');
  });

  it('delivers a failure of the inner stream as the output error', async () => {
    const r = rig();
    await connected(r);
    // Emits once before failing, to show that an event already delivered is not lost when the
    // error follows.
    const failing = new ProgressStream<number>(async (emit) => {
      emit(1);
      throw new Error('write failed');
    });
    const events: number[] = [];
    const failure = await (async () => {
      for await (const e of r.manager.withCurrentSessionStream(() => failing)) events.push(e);
    })().catch((e: unknown) => e);
    expect(events).toEqual([1]);
    expect(String(failure)).toContain('write failed');
  });
});

describe('DeviceManager link loss and disconnecting', () => {
  it('ignores a lost link that is not the active session', async () => {
    const r = rig();
    const session = await connected(r);
    // Keeps the state object from before the loss, so that a later check can show it was not
    // changed in place.
    const before = r.manager.state;
    expect(await r.manager.markConnectionLost(session)).toBe(true);
    expect(session.isClosed).toBe(true);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.idle);
    expect(before.activeSession).toBe(session);
    const after = r.manager.state;
    expect(await r.manager.markConnectionLost(session)).toBe(false);
    // The same object, not merely an equal one: a repeated report for an old session publishes no
    // new state.
    expect(r.manager.state).toBe(after);
    // The link is already gone, so the back end is not asked to close it.
    expect(r.backend.disconnected).toEqual([]);
  });

  it('closes only the session it is given', async () => {
    const r = rig();
    const session = await connected(r);
    expect(await r.manager.disconnectIfCurrent(session)).toBe(true);
    // After the first call the session is no longer current, so a second request with it does
    // nothing, and the back end sees one disconnect.
    expect(await r.manager.disconnectIfCurrent(session)).toBe(false);
    expect(r.backend.disconnected).toEqual([session]);
    expect(r.manager.state.activeSession).toBeUndefined();
  });

  it('leaves no automatic-connection target after the user disconnects', async () => {
    const r = rig();
    const session = await connected(r);
    await r.manager.disconnect();
    expect(session.isClosed).toBe(true);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.idle);
    // Kitchen was the target while connected. A disconnect by the user clears its flag, so the
    // list offers nothing to reconnect to.
    expect(r.manager.state.savedDevices.map((d) => d.autoConnectEnabled)).toEqual([false, false]);
  });

  it('closes the link and emits the end state even when the store fails, then passes the failure on', async () => {
    const r = rig();
    const session = await connected(r);
    // Set only after connecting, because connecting saves a record and would fail as well.
    r.store.failWith = new Error('disk full');
    await expect(r.manager.disconnect()).rejects.toThrow('disk full');
    // Cleanup must not hang on the write: the session is closed and the state cleared, although
    // the caller gets the store's error.
    expect(session.isClosed).toBe(true);
    expect(r.backend.disconnected).toEqual([session]);
    const s = r.manager.state;
    expect([s.phase, s.activeDevice, s.activeSession, s.error]).toEqual([
      DeviceManagerPhase.idle,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('passes a failure of the back end on after clearing the link', async () => {
    const r = rig();
    const session = await connected(r);
    // Fails at the last step, in the back end itself; the session object and the state must be
    // cleared all the same.
    r.backend.disconnectImpl = async () => {
      throw new Error('gatt stuck');
    };
    await expect(r.manager.disconnect()).rejects.toThrow('gatt stuck');
    expect(session.isClosed).toBe(true);
    expect(r.manager.state.activeSession).toBeUndefined();
  });
});

describe('DeviceManager saved-list operations', () => {
  it('renames the saved record and the active device', async () => {
    const r = rig();
    await connected(r);
    // The blanks around the name are trimmed before it is saved and shown.
    await r.manager.rename(kitchen, '  Kitchen shelf ');
    expect(r.manager.state.activeDevice?.displayName).toBe('Kitchen shelf');
    // Looks the record up by identity, since connecting may have changed its place in the list.
    expect(r.manager.state.savedDevices.find((d) => d.identity.matches(kitchen.identity))?.displayName).toBe(
      'Kitchen shelf',
    );
  });

  it('shrinks the list at once when the connected display is removed, then closes the link', async () => {
    const r = rig();
    const session = await connected(r);
    // Lower case and without an address, so the record is found through the normalized UID alone.
    const removal = r.manager.removeIdentity(new DeviceIdentity({ stableUid: 'a1a1' }));
    // Checked before the removal is awaited: the list shrinks synchronously, while closing the
    // link waits for its turn.
    expect(r.manager.state.savedDevices.map((d) => d.displayName)).toEqual(['Hall']);
    expect(session.isClosed).toBe(false);
    await removal;
    expect(session.isClosed).toBe(true);
    expect([r.manager.state.phase, r.manager.state.activeSession]).toEqual([
      DeviceManagerPhase.idle,
      undefined,
    ]);
  });

  it('keeps the phase when another display is removed', async () => {
    const r = rig();
    const session = await connected(r);
    // Hall is not the active device, so only the list may change and Kitchen's session stays the
    // same object.
    await r.manager.removeIdentity(hall.identity);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.connected);
    expect(r.manager.state.activeSession).toBe(session);
    expect(r.manager.state.savedDevices.map((d) => d.displayName)).toEqual(['Kitchen']);
  });

  it('closes the link of a removed connected display even when the store fails, then passes the failure on', async () => {
    const r = rig();
    const session = await connected(r);
    // Makes the write of the shortened list fail after the link is up.
    r.store.failWith = new Error('disk full');
    await expect(r.manager.removeIdentity(kitchen.identity)).rejects.toThrow('disk full');
    // A display the user has removed must not stay connected, so the link is closed before the
    // store's error reaches the caller.
    expect(session.isClosed).toBe(true);
    expect([r.manager.state.phase, r.manager.state.activeSession]).toEqual([
      DeviceManagerPhase.idle,
      undefined,
    ]);
  });
});

describe('DeviceManager.dispose', () => {
  it('closes the link, waits at most 5 s for a stuck operation, then closes the stream', async () => {
    const r = rig();
    const session = await connected(r);
    // This operation never settles, so shutting down cannot rely on the queue becoming empty.
    void r.manager.withCurrentSession(() => new Promise<void>(() => undefined));
    let closed = false;
    r.manager.stream.listen(
      () => undefined,
      () => (closed = true),
    );
    const disposal = r.manager.dispose();
    await vi.advanceTimersByTimeAsync(4_999);
    // The link is closed without waiting for the stuck operation; only the end of the stream is
    // held back.
    expect(session.isClosed).toBe(true);
    expect(closed).toBe(false);
    // Completes the 5 000 ms, after which the shutdown goes on although the operation is still
    // pending.
    await vi.advanceTimersByTimeAsync(1);
    await disposal;
    expect(closed).toBe(true);
  });
});
