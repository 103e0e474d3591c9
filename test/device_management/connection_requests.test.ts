/*
 * Drives the device manager's connection requests through an in-memory preference store and a fake
 * back end, then compares the returned value, the published state, the recovery decision and the
 * records left in the store. A test builds its own rig, swaps the back end's find or connect
 * function to choose how the display behaves, and starts requests without awaiting them when two
 * must overlap. Timers are fake, so deadlines pass only when a test advances the clock. Completers
 * hold a search, a connection, a save or the operation queue open until the moment the test wants
 * it to go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../src/core/async';
import { StateError } from '../../src/core/errors';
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
import { discovered, FakeManagerBackend, savedRecord, sessionFor } from './fake_manager_backend';

/**
 * Has a UID and starts as the automatic-connection target. The firmware version is there so that
 * the pairing test can see it survive a second pairing.
 */
const kitchen = savedRecord('Kitchen', { stableUid: 'A1A1', address: 'AA:01' }, true, {
  firmwareVersion: '3.1.20',
});
/**
 * Has no UID, so only its address or its model can tie a found display to this record. The
 * rotating-address test depends on the model being equal to the advertised name.
 */
const hall = savedRecord('Hall', { address: 'AA:02' }, false, { model: 'QT250' });
const kitchenSeen = discovered({ uid: 'A1A1', address: 'AA:01' });
const hallSeen = discovered({ address: 'AA:02', name: 'QT250' });
/**
 * Compared as a whole string, so both the 0:00:45.000000 form and the wording are part of what
 * these tests fix.
 */
const deadlineText = 'TimeoutException after 0:00:45.000000: Bluetooth connection exceeded 45s';

interface Rig {
  store: MemoryPreferenceStore;
  repository: SharedPreferencesDeviceRepository;
  backend: FakeManagerBackend;
  manager: DeviceManager;
  states: DeviceManagerState[];
}

/**
 * Writes the records into the store as JSON before the repository exists, so the manager reads
 * them through the real loading code. The listener is attached before any request, which lets a
 * test look back at phases that have already passed.
 */
function rig(records: readonly DeviceRecord[] = [kitchen, hall]): Rig {
  const store = new MemoryPreferenceStore({
    [DeviceStoreKeys.records]: JSON.stringify(records.map((r) => r.toJson())),
  });
  const repository = new SharedPreferencesDeviceRepository(store);
  const backend = new FakeManagerBackend();
  const manager = new DeviceManager(repository, backend);
  const states: DeviceManagerState[] = [];
  manager.stream.listen((s) => states.push(s));
  return { store, repository, backend, manager, states };
}

/**
 * Reads through the repository instead of the manager's state, so an assertion on it covers what
 * was really persisted.
 */
const stored = async (r: Rig): Promise<DeviceRecord[]> => r.repository.load();
/**
 * Keeps the list order, so a comparison with these pairs also checks where a record stands after
 * saving.
 */
const flags = (records: readonly DeviceRecord[]): Array<[string, boolean]> =>
  records.map((d) => [d.displayName, d.autoConnectEnabled]);

/** Holds the operation queue with a session-stream job until `release` completes. */
function holdQueue(r: Rig): Completer<void> {
  // Until this completes, the stream's work stays pending and later operations of the manager wait
  // behind it.
  const release = new Completer<void>();
  // The empty loop is needed because reading is what keeps the stream in use. A session must be
  // open before the call: without one the stream fails with "device_not_connected", and the catch
  // would hide that, leaving the queue free.
  void (async () => {
    for await (const _ of r.manager.withCurrentSessionStream(
      () => new ProgressStream<number>(async () => release.promise),
    ));
  })().catch(() => undefined);
  return release;
}

beforeEach(() => {
  // Must come before the rig is built and a request made, so that the manager's deadlines run on
  // the fake clock.
  vi.useFakeTimers();
  LogService.instance.setPrinter(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceManager.connect', () => {
  it('connects a saved display, saves it as the automatic-connection target and publishes the session', async () => {
    const r = rig();
    expect(await r.manager.connect(hall, { candidate: hallSeen })).toBe(true);
    const s = r.manager.state;
    expect(s.phase).toBe(DeviceManagerPhase.connected);
    expect(s.activeSession?.identity.normalizedAddress).toBe('AA:02');
    expect(s.activeDevice?.displayName).toBe('Hall');
    // Kitchen started with true and Hall with false. One connect turns both round, so a single
    // target is left.
    expect(flags(await stored(r))).toEqual([
      ['Kitchen', false],
      ['Hall', true],
    ]);
    // Checks only that both calls are present; neither their order nor other calls matter here.
    expect(r.backend.calls).toEqual(expect.arrayContaining(['settle', 'connect AA:02']));
  });

  it('searches when no candidate is given, and goes idle with "device_not_found" when the display stays silent', async () => {
    const r = rig();
    // No candidate is passed and the fake back end finds nothing by default, so the search itself
    // decides the outcome.
    expect(await r.manager.connect(kitchen)).toBe(false);
    expect(r.backend.calls).toContain('find Kitchen');
    expect([r.manager.state.phase, r.manager.state.error]).toEqual([
      DeviceManagerPhase.idle,
      'device_not_found',
    ]);
    // A silent display counts as a failed attempt too: the first one asks for a rescan after 1 000
    // ms.
    expect(r.manager.lastRecovery).toMatchObject({
      code: 'targetNotFound',
      action: 'rescan',
      delay: 1_000,
      attempt: 1,
    });
  });

  it('refuses a found display that is neither the saved one nor of its model family', async () => {
    const r = rig();
    // Differs from Hall on both counts that could admit it: AA:99 is not AA:02, and the name is
    // not QT250.
    r.backend.findImpl = async () => discovered({ address: 'AA:99', name: 'Someone else' });
    expect(await r.manager.connect(hall)).toBe(false);
    expect(r.manager.state.error).toBe('device_not_found');
  });

  it('replaces the saved record of a UID-less display found under a new rotating address', async () => {
    const r = rig();
    // The address has moved from AA:02 to AA:77, but the name QT250 equals the saved model, and
    // with no UID on either side that is enough.
    r.backend.findImpl = async () => discovered({ address: 'AA:77', name: 'QT250' });
    expect(await r.manager.connect(hall)).toBe(true);
    const records = await stored(r);
    // Still two records: AA:77 has taken the place of AA:02 and was not added beside it.
    expect(records.map((d) => d.identity.normalizedAddress)).toEqual(['AA:01', 'AA:77']);
    expect(r.manager.state.activeDevice?.identity.normalizedAddress).toBe('AA:77');
  });

  it('fails with "device_identity_mismatch" when the display answers with another UID', async () => {
    const r = rig();
    r.backend.connectImpl = async () => {
      throw new StateError('device_identity_mismatch');
    };
    expect(await r.manager.connect(kitchen, { candidate: kitchenSeen })).toBe(false);
    // Unlike a display that was not found, which ends in idle, a failed link ends in the error
    // phase. The "Bad state: " prefix comes from the string form of the StateError.
    expect([r.manager.state.phase, r.manager.state.error]).toEqual([
      DeviceManagerPhase.error,
      'Bad state: device_identity_mismatch',
    ]);
    expect(r.manager.lastRecovery).toMatchObject({ code: 'connectionFailed', retry: true, delay: 1_000 });
  });

  it('answers false for a display that is not saved, without touching the link', async () => {
    // Only Hall is saved, so the Kitchen request has no record to serve.
    const r = rig([hall]);
    expect(await r.manager.connect(kitchen, { candidate: kitchenSeen })).toBe(false);
    // An empty list means that even the settle step before a connection was not reached.
    expect(r.backend.calls).toEqual([]);
  });

  it('fails with the 45 s deadline when the request waited that long in the queue', async () => {
    const r = rig();
    // Holding the queue needs an open session, so the other display is connected first.
    await r.manager.connect(hall, { candidate: hallSeen });
    const release = holdQueue(r);
    const attempt = r.manager.connect(kitchen, { candidate: kitchenSeen });
    // The deadline counts from the request and not from its turn in the queue, so waiting 45 000
    // ms uses it up completely.
    await vi.advanceTimersByTimeAsync(45_000);
    // The queue is freed only after the deadline, so the request gets its turn when no time is
    // left for it.
    release.complete();
    expect(await attempt).toBe(false);
    expect([r.manager.state.phase, r.manager.state.error]).toEqual([DeviceManagerPhase.error, deadlineText]);
    // Nothing of the attempt reached the link; the old one is still up.
    expect(r.backend.calls.filter((c) => c === 'connect AA:01')).toEqual([]);
  });

  it('abandons a connection that outlives the deadline and drains its late session before the next attempt', async () => {
    const r = rig();
    // Stands for a link that opens only after the manager has given up waiting for it.
    const late = new Completer<DeviceSession>();
    const lateSession = sessionFor({ uid: 'A1A1', address: 'AA:01' });
    r.backend.connectImpl = () => late.promise;
    const first = r.manager.connect(kitchen, { candidate: kitchenSeen });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await first).toBe(false);
    // Reaching the deadline does not just stop the wait; the back end is also told to give the
    // connection up.
    expect(r.backend.calls).toContain('cancelConnection');
    expect(r.manager.state.error).toBe(deadlineText);
    expect(r.manager.lastRecovery).toMatchObject({
      code: 'connectionTimeout',
      retry: true,
      delay: 1_000,
      attempt: 1,
    });

    // From here a connection answers at once, so if the second attempt waits, the cause can only
    // be the first one.
    r.backend.connectImpl = async (c) =>
      sessionFor({ uid: 'A1A1', address: c.identity.normalizedAddress ?? '' });
    const second = r.manager.connect(kitchen, { candidate: kitchenSeen });
    await vi.advanceTimersByTimeAsync(3_000);
    // Three seconds in, the count is still the first attempt's single call: the second holds back
    // while the abandoned connection is unsettled, so two connections never overlap.
    expect(r.backend.calls.filter((c) => c === 'connect AA:01')).toHaveLength(1);
    late.complete(lateSession);
    expect(await second).toBe(true);
    // The late session belongs to no request any more, so it must be closed and not published.
    expect(r.backend.disconnected).toContain(lateSession);
    const calls = r.backend.calls;
    // Compares the first disconnect with the last connect. In a sequence such as connect,
    // cancelConnection, disconnect, connect, the late session is closed before the new link is
    // opened.
    expect(calls.indexOf('disconnect')).toBeLessThan(calls.lastIndexOf('connect AA:01'));
    expect(r.manager.state.activeSession).not.toBe(lateSession);
  });

  it('backs off over consecutive failures of one display and starts again after a success', async () => {
    const r = rig();
    // Read by the back end function at call time, so flipping it changes the outcome of the next
    // attempt without a new function.
    let fail = true;
    r.backend.connectImpl = async (c) => {
      if (fail) throw new Error('GATT_ERROR 133');
      return sessionFor({ uid: 'A1A1', address: c.identity.normalizedAddress ?? '' });
    };
    const delays: Array<number | undefined> = [];
    for (let i = 0; i < 3; i++) {
      await r.manager.connect(kitchen, { candidate: kitchenSeen });
      delays.push(r.manager.lastRecovery?.delay);
    }
    // Failures one, two and three of the same display give waits of 1 s, 2 s and 5 s.
    expect(delays).toEqual([1_000, 2_000, 5_000]);
    fail = false;
    expect(await r.manager.connect(kitchen, { candidate: kitchenSeen })).toBe(true);
    // Closes the link so that the next request starts from a disconnected manager, as the first
    // ones did.
    await r.manager.disconnect();
    fail = true;
    await r.manager.connect(kitchen, { candidate: kitchenSeen });
    // Without the success in between this would be the fourth failure in a row; attempt 1 and 1
    // 000 ms show that the count was reset.
    expect(r.manager.lastRecovery).toMatchObject({ code: 'gattError', delay: 1_000, attempt: 1 });
  });

  it('leaves no lease or session behind when cancelled after the session came but before the record was saved', async () => {
    const r = rig();
    const saving = new Completer<void>();
    // The save stays pending for good, which stops the attempt in the gap between getting its
    // session and storing the record.
    const save = vi.spyOn(r.repository, 'save').mockImplementation(() => saving.promise);
    const attempt = r.manager.connect(kitchen, { candidate: kitchenSeen });
    await vi.advanceTimersByTimeAsync(0);
    // Confirms that the attempt has reached the gap; if it had not, the cancellation below would
    // test an earlier stage.
    expect(save).toHaveBeenCalled();
    // Not awaited yet, because the attempt it cancels has to be seen ending first.
    const disconnect = r.manager.disconnect();
    // The pending save is not completed at any point, so this resolves only if cancelling does not
    // wait for it.
    expect(await attempt).toBe(false);
    // Puts the real save back so that later writes, including those of the connect at the end, can
    // finish.
    save.mockRestore();
    await disconnect;
    expect(r.backend.disconnected).toHaveLength(1);
    // The session never became active, yet it has to be closed both at the back end and in itself.
    expect(r.backend.disconnected[0]?.isClosed).toBe(true);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.idle);
    // A cancellation is not a failure, so it leaves no recovery decision and adds nothing to the
    // back-off.
    expect(r.manager.lastRecovery).toBeUndefined();
    // The slot is free again.
    expect(await r.manager.connect(hall, { candidate: hallSeen })).toBe(true);
  });
});

describe('DeviceManager.reconnect', () => {
  it('gives way to a running scan with a busy decision, and the scan goes on', async () => {
    const r = rig();
    const scan = r.manager.scan();
    // Lets the scan really start before the reconnect is asked for.
    await vi.advanceTimersByTimeAsync(0);
    expect(await r.manager.reconnect(kitchen)).toBe(false);
    // Busy has its own fixed answer: try again in 2 000 ms, and leave the running work alone.
    expect(r.manager.lastRecovery).toMatchObject({
      code: 'deviceBusy',
      action: 'retryDelayed',
      retry: true,
      delay: 2_000,
    });
    expect(r.backend.lastScan.cancelled).toBe(false);
    // The fake scan does not end by itself, so the awaited call below needs this.
    r.backend.lastScan.end();
    await scan;
  });

  it('gives way to a pending connect, while a connect cancels a pending reconnect', async () => {
    const r = rig();
    const found = new Completer<undefined>();
    // This search ends only when its signal aborts, and then it finds nothing. The automatic
    // attempt can therefore finish only by being cancelled.
    r.backend.findImpl = (_record, signal) => {
      signal.addEventListener('abort', () => found.complete(undefined));
      return found.promise;
    };
    const automatic = r.manager.reconnect(kitchen);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.manager.state.phase).toBe(DeviceManagerPhase.connecting);
    // Left pending so that the reconnect on the next line meets a connect that has not finished.
    const manual = r.manager.connect(hall, { candidate: hallSeen });
    expect(await r.manager.reconnect(kitchen)).toBe(false);
    expect(await automatic).toBe(false);
    expect(await manual).toBe(true);
    const phases = r.states.map((s) => s.phase);
    // The cancelled search left the manager idle before the connect took over.
    expect(phases.slice(phases.indexOf(DeviceManagerPhase.connecting))).toContain(DeviceManagerPhase.idle);
    expect(r.manager.state.activeDevice?.displayName).toBe('Hall');
  });

  it('does not serve a record that is not the automatic-connection target, nor close the current link', async () => {
    const r = rig();
    await r.manager.connect(kitchen, { candidate: kitchenSeen });
    const session = r.manager.state.activeSession;
    // Hall is saved but carries no automatic-connection flag, which is enough to turn the
    // automatic request down while Kitchen is connected.
    expect(await r.manager.reconnect(hall)).toBe(false);
    expect(r.manager.state.activeSession).toBe(session);
    expect(session?.isClosed).toBe(false);
  });

  it('keeps the record flag as it is, and a manual connect makes a record the only target', async () => {
    // Starts with two targets, so the stored list shows which flag a reconnect keeps and which it
    // clears.
    const both = [kitchen, hall.copyWith({ autoConnectEnabled: true })];
    const r = rig(both);
    r.backend.findImpl = async () => kitchenSeen;
    expect(await r.manager.reconnect(kitchen)).toBe(true);
    // Kitchen keeps its true and Hall loses its own. The record just connected also moves to the
    // end of the list, so the order differs from the starting one.
    expect(flags(await stored(r))).toEqual([
      ['Hall', false],
      ['Kitchen', true],
    ]);
    // A second rig, so the manual connect starts from the usual flags and not from what the
    // reconnect has stored.
    const off = rig([kitchen, hall]);
    expect(await off.manager.connect(hall, { candidate: hallSeen })).toBe(true);
    expect(flags(await stored(off))).toEqual([
      ['Kitchen', false],
      ['Hall', true],
    ]);
  });
});

describe('DeviceManager.pair', () => {
  // Neither the UID nor the address meets a saved record, so pairing it has to add a third one.
  const newcomer = discovered({ uid: 'C3C3', address: 'AA:03', name: 'QT470' });

  it('saves the new display as the automatic-connection target and gives its session', async () => {
    const r = rig();
    const session = await r.manager.pair(newcomer);
    expect(session).toBeDefined();
    // The caller gets the very object that is published as active, not a second session for the
    // same display.
    expect(session).toBe(r.manager.state.activeSession);
    expect(flags(await stored(r))).toEqual([
      ['Kitchen', false],
      ['Hall', false],
      ['QT470', true],
    ]);
  });

  it('keeps the saved name and firmware version of a display that is already saved', async () => {
    const r = rig();
    // The advertised name differs from the saved one on purpose, so the result shows which of the
    // two wins.
    await r.manager.pair(discovered({ uid: 'A1A1', address: 'AA:01', name: 'QT250 advert' }));
    const record = r.manager.state.activeDevice;
    expect([record?.displayName, record?.firmwareVersion, record?.autoConnectEnabled]).toEqual([
      'Kitchen',
      '3.1.20',
      true,
    ]);
  });

  it('fails with "ota_handoff_active" while firmware update holds the token, without touching the link', async () => {
    const r = rig();
    await r.manager.connect(kitchen, { candidate: kitchenSeen });
    const token = await r.manager.beginOtaScanOwnership();
    const session = r.manager.state.activeSession;
    // The request is refused while Kitchen is still connected; the next check shows that its link
    // was not given up for it.
    await expect(r.manager.pair(newcomer)).rejects.toThrow('ota_handoff_active');
    expect(session?.isClosed).toBe(false);
    // Hands the token back so that the handoff does not outlive the test.
    await r.manager.endOtaHandoff(token);
  });

  it('gives no session when cancelled, so the session of another display is never taken for it', async () => {
    const r = rig();
    await r.manager.connect(kitchen, { candidate: kitchenSeen });
    const kitchenSession = r.manager.state.activeSession;
    // Keeps the pairing waiting, so the connect that follows cancels it before it has touched the
    // link.
    const release = holdQueue(r);
    const pairing = r.manager.pair(newcomer);
    // A newer choice of the old display cancels the pairing while it waits in the queue.
    const reconnecting = r.manager.connect(kitchen, { candidate: kitchenSeen });
    release.complete();
    // A Kitchen session is open around this time. Returning the active session without checking
    // whose it is would give the caller the wrong display.
    expect(await pairing).toBeUndefined();
    expect(await reconnecting).toBe(true);
    expect(r.manager.state.activeSession).toBeDefined();
    // The connect opened a fresh session and did not keep the one from the start of the test.
    expect(r.manager.state.activeSession).not.toBe(kitchenSession);
    expect(r.manager.state.activeSession?.identity.matches(newcomer.identity)).toBe(false);
  });

  it('takes a UID-less display of the same model that the link found under a new address', async () => {
    const r = rig();
    // The addresses AA:03 and AA:66 differ and no UID is known, so the equal name QT470 is what
    // makes the link acceptable.
    r.backend.connectImpl = async () => sessionFor({ address: 'AA:66', name: 'QT470' });
    const session = await r.manager.pair(discovered({ address: 'AA:03', name: 'QT470' }));
    expect(session?.identity.normalizedAddress).toBe('AA:66');
  });

  it('refuses a link that answers for another display, and saves nothing', async () => {
    const r = rig();
    // Here both the address and the name differ from the request, QV250 against QT470, so nothing
    // ties the link to the chosen display.
    r.backend.connectImpl = async () => sessionFor({ address: 'AA:66', name: 'QV250' });
    const noUid = discovered({ address: 'AA:03', name: 'QT470' });
    // Turns the rejection into a value, which allows the whole text to be compared and not just a
    // part of it.
    const failure = await r.manager.pair(noUid).catch((e: unknown) => e);
    expect(String(failure)).toBe('Bad state: device_identity_mismatch');
    // The link did open, so refusing it includes closing it.
    expect(r.backend.disconnected).toHaveLength(1);
    expect((await stored(r)).map((d) => d.displayName)).toEqual(['Kitchen', 'Hall']);
    const s = r.manager.state;
    expect([s.phase, s.activeSession, s.discoveredDevices]).toEqual([
      DeviceManagerPhase.error,
      undefined,
      [],
    ]);
  });

  it('fails with the connection failure and clears the state, with a recovery decision', async () => {
    const r = rig();
    r.backend.connectImpl = async () => {
      throw new Error('connection timeout');
    };
    await expect(r.manager.pair(newcomer)).rejects.toThrow('connection timeout');
    expect(r.manager.state.error).toBe('connection timeout');
    // The recovery code is derived from the message of the error; no deadline has passed in this
    // test.
    expect(r.manager.lastRecovery).toMatchObject({ code: 'connectionTimeout', attempt: 1 });
  });

  it('fails with the deadline when the connection never comes', async () => {
    const r = rig();
    r.backend.connectImpl = () => new Promise<DeviceSession>(() => undefined);
    // The handler is attached before the clock moves, because the rejection arrives while time is
    // being advanced and would otherwise be unhandled.
    const failure = r.manager.pair(newcomer).catch((e: unknown) => e);
    // Runs 10 s past the deadline, and the error still names 45 s.
    await vi.advanceTimersByTimeAsync(45_000 + 10_000);
    expect(String(await failure)).toBe(deadlineText);
  });
});

describe('DeviceManager connection requests against removal', () => {
  it('cancels a pending request for a removed display only', async () => {
    const r = rig();
    const found = new Completer<undefined>();
    // The abort signal is the only thing that completes the search, so the completer doubles as a
    // cancellation probe.
    r.backend.findImpl = (_record, signal) => {
      signal.addEventListener('abort', () => found.complete(undefined));
      return found.promise;
    };
    const attempt = r.manager.connect(kitchen);
    await vi.advanceTimersByTimeAsync(0);
    // Awaited only at the end, since the connection attempt is still running and is meant to stay
    // so.
    const otherRemoval = r.manager.removeIdentity(new DeviceIdentity({ address: 'AA:02' }));
    await vi.advanceTimersByTimeAsync(1_000);
    // One second after Hall's removal was asked for, Kitchen's search has still not been aborted.
    expect(found.isCompleted).toBe(false);
    const removal = r.manager.removeIdentity(kitchen.identity);
    expect(await attempt).toBe(false);
    await Promise.all([otherRemoval, removal]);
    // Both removals reach the store, including the one that was asked for while the attempt was
    // running.
    expect(await stored(r)).toEqual([]);
  });
});
