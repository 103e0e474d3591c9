/*
 * Runs the BLE back end of the device manager against a scripted device link on fake timers, so
 * scan windows, deadlines and stop timeouts can be checked to the millisecond. A test fills in the
 * link's script (sightings, end, failure, gates), starts a back-end call, advances virtual time,
 * then looks at the result and at the link's call log. The link reads its script while the call is
 * running, so a value has to be set before the moment the link needs it. Choosing a candidate for
 * a saved record is also tested directly, without a link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, delay } from '../../src/core/async';
import { StateError } from '../../src/core/errors';
import { ProgressStream } from '../../src/core/stream';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import {
  BleServiceDeviceManagerBackend,
  selectSavedCandidate,
  type DeviceManagerLink,
} from '../../src/device_management/device_manager_backend';
import type { DeviceRecord } from '../../src/device_management/device_record';
import type { DiscoveredDevice } from '../../src/device_management/discovered_device';
import { EinkDevice } from '../../src/models/eink_device';
import type { LinkConnection } from '../../src/services/ble/ble_service';
import { LogService } from '../../src/services/log_service';
import { discovered, linkConnection, savedRecord } from './fake_manager_backend';

interface ScanStep {
  /**
   * Virtual ms since the start of the scan, not since the previous step. Steps must be listed in
   * rising order, because the wait is the difference between neighbours.
   */
  readonly at: number;
  readonly device: EinkDevice;
}

/** A device link whose scan reports scripted sightings at given times (each report lists all seen so far). */
class ScriptedLink implements DeviceManagerLink {
  /**
   * Text log in call order. Connect and cancel entries contain the address as the back end passed
   * it, which lets tests see that it was upper-cased first.
   */
  readonly calls: string[] = [];
  steps: ScanStep[] = [];
  /** When the scan stream ends, ms after its start; never when absent. */
  endAt: number | undefined = 15_000;
  /**
   * Takes precedence over `endAt`: once the steps are done the scan throws this error, and the end
   * time is not consulted.
   */
  failAt: { at: number; error: unknown } | undefined;
  /**
   * While this is set and not completed, `stopScan` hangs; when it is absent the stop returns at
   * once.
   */
  stopGate: Completer<void> | undefined;
  /** The device each connection reports; by default the one asked for. */
  reports: (asked: EinkDevice) => EinkDevice = (asked) => asked;
  disconnectFailure: unknown;

  scanDevices(windowMs: number): ProgressStream<readonly EinkDevice[]> {
    this.calls.push(`scanDevices ${windowMs}`);
    return new ProgressStream<readonly EinkDevice[]>(async (emit, signal) => {
      const seen: EinkDevice[] = [];
      let now = 0;
      for (const step of this.steps) {
        // Steps at 3000 and 3200 wait 3000 ms and then 200 ms. A rejected wait is swallowed so
        // that cancelling ends the stream through the check below, not as a scan failure.
        await delay(step.at - now, signal).catch(() => undefined);
        if (signal.aborted) return;
        now = step.at;
        seen.push(step.device);
        // Emits a copy, since `seen` keeps growing and would otherwise change reports that were
        // already handed out.
        emit([...seen]);
      }
      if (this.failAt) {
        await delay(this.failAt.at - now, signal).catch(() => undefined);
        if (!signal.aborted) throw this.failAt.error;
        return;
      }
      if (this.endAt === undefined) {
        // An endless scan: this promise resolves only on abort, so the back end's own deadline or
        // a cancellation has to end it.
        await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
        return;
      }
      await delay(this.endAt - now, signal).catch(() => undefined);
    });
  }

  async stopScan(): Promise<void> {
    // Logged before the gate is awaited, so a stop that hangs still counts as a native call.
    this.calls.push('stopScan');
    await this.stopGate?.promise;
  }

  async connectEphemeral(device: EinkDevice): Promise<LinkConnection> {
    this.calls.push(`connect ${device.id} uid=${device.stableId ?? 'none'}`);
    return linkConnection(this.reports(device));
  }

  async disconnect(connection: LinkConnection): Promise<void> {
    this.calls.push(`disconnect ${connection.device.id}`);
    // Throws before the connection is marked, so after a failed disconnect the connection still
    // counts as connected unless the back end marks it itself.
    if (this.disconnectFailure) throw this.disconnectFailure;
    connection.markDisconnected();
  }

  async cancelEphemeralConnection(address: string): Promise<void> {
    this.calls.push(`cancel ${address}`);
  }
}

/**
 * Uses one value for both id and MAC address. Without `stableId` it stands for a display that
 * reports no UID.
 */
const device = (id: string, name: string, stableId?: string, model?: string): EinkDevice =>
  new EinkDevice({ id, macAddress: id, name, stableId, model });

let link: ScriptedLink;
let backend: BleServiceDeviceManagerBackend;

beforeEach(() => {
  vi.useFakeTimers();
  LogService.instance.setPrinter(() => {});
  link = new ScriptedLink();
  backend = new BleServiceDeviceManagerBackend(link);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Runs `find` and gives its result with the virtual time at which it ended. */
async function findTimed(
  record: DeviceRecord,
  signal: AbortSignal = new AbortController().signal,
): Promise<{ found: DiscoveredDevice | undefined; at: number }> {
  // `Date.now()` is faked too, so the difference is virtual time. It is taken inside the `then`,
  // at the moment `find` ends, not after the whole advance.
  const start = Date.now();
  let at = -1;
  const p = backend.find(record, signal).then((found) => {
    at = Date.now() - start;
    return found;
  });
  // 30 s lies beyond both the 15 s scan window and the 20 s deadline, so `find` must have ended by
  // then. If it had not, the `await p` below would hang, as nothing moves the clock any further.
  await vi.advanceTimersByTimeAsync(30_000);
  return { found: await p, at };
}

describe('BleServiceDeviceManagerBackend scanner stops', () => {
  it('shares one native stop among overlapping calls and skips it when the scanner is known stopped', async () => {
    // The gate keeps the first stop open, so the second call surely overlaps it.
    link.stopGate = new Completer();
    const a = backend.stopScan();
    const b = backend.settleScanForConnection();
    link.stopGate.complete();
    await Promise.all([a, b]);
    await backend.stopScan();
    expect(link.calls.filter((c) => c === 'stopScan')).toHaveLength(1);

    const stream = backend.scan();
    // Here `it` is the stream's iterator and hides the test function of the same name. Asking for
    // the first item and advancing by 0 ms lets the scan start, after which the scanner no longer
    // counts as stopped and the next stop reaches the link again.
    const it = stream[Symbol.asyncIterator]();
    void it.next();
    await vi.advanceTimersByTimeAsync(0);
    await backend.stopScan();
    expect(link.calls.filter((c) => c === 'stopScan')).toHaveLength(2);
    stream.cancel();
  });

  it('waits at most 1 s for a hanging stop, and 6 s before a connection, without failing', async () => {
    // This gate is never completed, so only the back end's time limits can end the two waits. The
    // second limit counts from its own call: started at 1 s, it ends at 7 s.
    link.stopGate = new Completer();
    let ended = false;
    void backend.stopScan().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);

    let settled = false;
    void backend.settleScanForConnection().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('BleServiceDeviceManagerBackend.scan', () => {
  it('passes each reported display on as a discovered device, with the 15 s window', async () => {
    link.steps = [
      { at: 100, device: device('aa:01', 'QT250', 'A1B2C3D4E5F60718', 'QT250') },
      { at: 200, device: device('AA:02', 'QV470') },
    ];
    // Ends the stream inside the 400 ms advanced below; without an end in that time `toList` would
    // not complete. The two reports hold one and two displays, which gives three items.
    link.endAt = 300;
    const list = backend.scan().toList();
    await vi.advanceTimersByTimeAsync(400);
    const seen = await list;
    expect(link.calls[0]).toBe('scanDevices 15000');
    // Every report lists all displays seen so far; the consumers merge the repeats.
    expect(seen.map((d) => [d.identity.normalizedUid, d.identity.normalizedAddress, d.name])).toEqual([
      ['A1B2C3D4E5F60718', 'AA:01', 'QT250'],
      ['A1B2C3D4E5F60718', 'AA:01', 'QT250'],
      [undefined, 'AA:02', 'QV470'],
    ]);
  });

  it('passes a failure of the device link on', async () => {
    link.failAt = { at: 50, error: new Error('scan_err_bluetooth_off') };
    const list = backend.scan().toList();
    // The handler is attached before time moves, because the rejection comes at 50 ms, during the
    // advance, and would otherwise be unhandled.
    const failure = list.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(String(await failure)).toContain('scan_err_bluetooth_off');
  });
});

describe('BleServiceDeviceManagerBackend.find', () => {
  const withUid = savedRecord('Kitchen', { stableUid: 'A1A1A1A1A1A1A1A1', address: 'AA:01' });
  const noUid = savedRecord('Hall', { address: 'AA:05' }, true, { model: 'QT250' });

  // Seen at 3000, so the search ends at 3000 + 700 = 3700; the sighting at 3200 does not restart
  // the wait. The match is by UID, as the display has moved from the saved AA:01 to AA:09.
  it('ends 700 ms after the wanted UID was seen and gives that display', async () => {
    link.steps = [
      { at: 3_000, device: device('AA:09', 'QT250', 'A1A1A1A1A1A1A1A1') },
      { at: 3_200, device: device('AA:10', 'QT250') },
    ];
    const { found, at } = await findTimed(withUid);
    expect(at).toBe(3_700);
    expect(found?.identity.normalizedAddress).toBe('AA:09');
  });

  // Neither sighting is at the saved AA:05 and neither carries a model, so the family must come
  // from the name: "QT250 #2" belongs to the record's QT250, "QV470" does not.
  it('gives the one display of the same model family to a UID-less record that changed address', async () => {
    link.steps = [
      { at: 500, device: device('AA:70', 'QV470') },
      { at: 800, device: device('AA:77', 'QT250 #2') },
    ];
    const { found } = await findTimed(noUid);
    expect(found?.identity.normalizedAddress).toBe('AA:77');
  });

  it.each([
    ['with an address gives its last known candidate', savedRecord('Hall', { address: 'AA:05' }), 'AA:05'],
    ['without an address gives absent', savedRecord('Hall', { stableUid: 'ABC' }), undefined],
  ])('after a scan without any result, a record %s', async (_title, record, address) => {
    link.steps = [];
    const { found, at } = await findTimed(record);
    // The link's default end at 15 s finishes the search, ahead of the 20 s deadline, and this is
    // what allows the fallback to the saved address.
    expect(at).toBe(15_000);
    expect(found?.identity.normalizedAddress).toBe(address);
    // Nothing was sighted, so the candidate's name can only come from the record.
    if (found) expect(found.name).toBe('Hall');
  });

  // Trying the old address is reasonable with a UID, because `connect` rejects a display that
  // answers with another one. A record without a UID has no such check, so a scan that saw only
  // strangers gives absent.
  it('falls back to the last known place only for a UID record when results fit nothing', async () => {
    link.steps = [{ at: 1_000, device: device('AA:40', 'Other', 'B0B0B0B0B0B0B0B0') }];
    expect((await findTimed(withUid)).found?.identity.normalizedAddress).toBe('AA:01');
    link.steps = [{ at: 1_000, device: device('AA:41', 'Unrelated') }];
    expect((await findTimed(noUid)).found).toBeUndefined();
  });

  it('gives absent without the fallback when the 20 s deadline passes first', async () => {
    // The scan never ends by itself. The record has an address, yet reaching the deadline gives
    // absent, unlike a scan that finished empty.
    link.endAt = undefined;
    const { found, at } = await findTimed(savedRecord('Hall', { address: 'AA:05' }));
    expect(at).toBe(20_000);
    expect(found).toBeUndefined();
  });

  it('gives absent at once when the request is cancelled, without the final scanner stop', async () => {
    link.endAt = undefined;
    const cancel = new AbortController();
    // This timer is fake as well, so the abort fires while `findTimed` advances the clock.
    setTimeout(() => cancel.abort(), 2_000);
    const { found, at } = await findTimed(withUid, cancel.signal);
    expect(found).toBeUndefined();
    expect(at).toBe(2_000);
    expect(link.calls.filter((c) => c === 'stopScan')).toHaveLength(1);
  });

  it('fails when the scan fails', async () => {
    // The record has a saved address, but a failed scan must surface as an error and not be
    // covered up by the fallback.
    link.failAt = { at: 1_000, error: new Error('scan_err_throttled') };
    const p = backend.find(withUid, new AbortController().signal).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(String(await p)).toContain('scan_err_throttled');
  });
});

describe('selectSavedCandidate', () => {
  const record = new DeviceIdentity({ legacyIdentity: 'LEG:1', address: 'AA:05' });
  const saved = savedRecord('Hall', {}, true);
  // Gives a record that can match in two ways, by its legacy identity LEG:1 or by its address
  // AA:05.
  const withIdentity = (): DeviceRecord => saved.copyWith({ identity: record });

  it('prefers the one matching candidate at the record address among several', () => {
    const atLegacy = discovered({ uid: 'C1C1', address: 'LEG:1' });
    const atAddress = discovered({ uid: 'C2C2', address: 'aa:05' });
    // Both candidates match, one through the legacy identity, and the record address breaks the
    // tie. Case does not matter: "aa:05" equals "AA:05".
    expect(selectSavedCandidate(withIdentity(), [atLegacy, atAddress])).toBe(atAddress);
  });

  it('gives absent when several match and none is at the record address', () => {
    const a = discovered({ uid: 'C1C1', address: 'LEG:1' });
    const b = discovered({ uid: 'C2C2', address: 'LEG:1' });
    expect(selectSavedCandidate(withIdentity(), [a, b])).toBeUndefined();
  });

  it('does not guess between two displays of the record model family', () => {
    const record = savedRecord('Hall', { address: 'AA:05' }, true, { model: 'QT250' });
    const a = discovered({ address: 'AA:70', name: 'QT250' });
    const b = discovered({ address: 'AA:71', name: 'QT250' });
    expect(selectSavedCandidate(record, [a, b])).toBeUndefined();
    // The same candidate alone is accepted, which shows that the absent result above comes from
    // the ambiguity and not from a failed match.
    expect(selectSavedCandidate(record, [a])).toBe(a);
  });
});

describe('BleServiceDeviceManagerBackend.connect', () => {
  it('accepts the expected UID in any case and reports the display as it answered', async () => {
    link.reports = (asked) => device(asked.id, 'QT250 Kitchen', 'a1b2', 'QT250');
    const session = await backend.connect(discovered({ uid: 'A1B2', address: 'aa:01' }));
    // The exact log shows the address upper-cased for the link, and that `connect` does not stop
    // the scanner itself; callers use `settleScanForConnection` for that.
    expect(link.calls).toEqual(['connect AA:01 uid=A1B2']);
    expect([
      session.identity.normalizedUid,
      session.identity.normalizedAddress,
      session.name,
      session.model,
    ]).toEqual(['A1B2', 'AA:01', 'QT250 Kitchen', 'QT250']);
  });

  it.each([
    ['another UID', 'FFFF'],
    ['no UID', undefined],
  ])(
    'closes the link and fails with "device_identity_mismatch" when the display reports %s',
    async (_t, uid) => {
      // Once a UID is expected, a display that reports none is refused just like one that reports
      // a different UID.
      link.reports = (asked) => device(asked.id, 'QT250', uid);
      const failure = await backend
        .connect(discovered({ uid: 'A1B2', address: 'AA:01' }))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StateError);
      expect(String(failure)).toBe('Bad state: device_identity_mismatch');
      expect(link.calls).toContain('disconnect AA:01');
    },
  );

  it('marks the connection disconnected when closing a mismatched link fails', async () => {
    let connection: LinkConnection | undefined;
    link.reports = (asked) => device(asked.id, 'QT250', 'FFFF');
    link.disconnectFailure = new Error('gatt gone');
    // Replaced only to keep hold of the connection: `connect` rejects here, so no session is
    // returned through which it could be reached.
    const spy = vi.spyOn(link, 'connectEphemeral').mockImplementation(async (asked) => {
      connection = linkConnection(link.reports(asked));
      return connection;
    });
    await expect(backend.connect(discovered({ uid: 'A1B2', address: 'AA:01' }))).rejects.toThrow();
    // The scripted disconnect throws before marking anything, so this false value must come from
    // the back end's own handling.
    expect(connection?.isConnected).toBe(false);
    spy.mockRestore();
  });

  it('accepts a candidate without UID whatever the display reports', async () => {
    // With no expected UID there is nothing to compare, and the reported one becomes part of the
    // session's identity.
    link.reports = (asked) => device(asked.id, 'QT250', 'ABCD');
    const session = await backend.connect(discovered({ address: 'AA:03' }));
    expect(session.identity.normalizedUid).toBe('ABCD');
  });

  it('keeps the session open when the device link fails to disconnect', async () => {
    const session = await backend.connect(discovered({ address: 'AA:03' }));
    link.disconnectFailure = new Error('gatt busy');
    await expect(backend.disconnect(session)).rejects.toThrow('gatt busy');
    // The session closes only after the link has disconnected. A failure leaves it open, so the
    // same session can be passed to `disconnect` again, as below.
    expect(session.isClosed).toBe(false);
    link.disconnectFailure = undefined;
    await backend.disconnect(session);
    expect(session.isClosed).toBe(true);
  });

  it('cancels a pending attempt by address, and does nothing without one', async () => {
    // This candidate has only a UID. Attempts are cancelled by address, so nothing reaches the
    // link and the log holds just the second call.
    await backend.cancelConnection(discovered({ uid: 'A1B2' }));
    await backend.cancelConnection(discovered({ address: 'aa:03' }));
    expect(link.calls).toEqual(['cancel AA:03']);
  });
});
