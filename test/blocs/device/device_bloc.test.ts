/*
 * Drives the device state machine through DeviceHarness with events and virtual time, then checks
 * its state, its log lines, the stored records and the simulated displays. Tests share the
 * variable h: each one creates its own harness, directly or through connectedKitchen, and the
 * afterEach hook disposes of it. Events go in with h.add, and nothing that waits on a timer moves
 * until h.advance, h.until or settleWork runs the clock. The groups cover automatic reconnection,
 * scanning and selection, the queries after a connection, firmware update leases and the report to
 * the service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { reconnectingNotice } from '../../../src/blocs/device/device_bloc';
import {
  AppResumed,
  ConnectionLost,
  DeviceRemoved,
  DeviceRenamed,
  DeviceSelected,
  DisconnectRequested,
  ScanStarted,
  ScanStopped,
} from '../../../src/blocs/device/device_event';
import type { DeviceState } from '../../../src/blocs/device/device_state';
import { takeScanOwnerNumber } from '../../../src/blocs/device/scan_owner_fence';
import { delay } from '../../../src/core/async';
import { errorText } from '../../../src/core/errors';
import { EinkCommand } from '../../../src/services/ble/eink_protocol';
import { createApiFixture, ServiceStandIn, type ApiFixture } from '../../support/service_stand_in';
import { DeviceHarness, type SavedDisplay } from './device_harness';

const kitchen = { address: 'C0:FF:EE:00:00:01', uid: '0123456789ABCDEF' } as const;
const hallway = { address: 'C0:FF:EE:00:00:02', uid: 'FEDCBA9876543210' } as const;
const savedKitchen: SavedDisplay = { ...kitchen, name: 'Kitchen', model: 'QT250', autoConnect: true };

let h: DeviceHarness;

beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal has to run the fake clock to finish closing, so the real timers may come back only
// afterwards.
afterEach(async () => {
  await h.dispose();
  vi.useRealTimers();
});

const connected = (s: DeviceState): boolean => s.hasConnectedDisplay;

/** Starts the harness with the kitchen display saved and in range, and reconnects it. */
async function connectedKitchen(options: { api?: ApiFixture['api'] } = {}): Promise<void> {
  h = new DeviceHarness({ saved: [savedKitchen], ...options });
  h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
  // Lets the start-up work finish without moving the clock, so the saved records are loaded before
  // AppResumed looks for a display to reconnect.
  await h.advance(0);
  h.add(new AppResumed());
  await h.until(connected);
}

/** The saved records as stored: name and auto-connect flag. */
function storedRecords(): Array<[string, boolean]> {
  // A store without the key reads as an empty list, so a harness started without saved displays
  // gives no records instead of a parse error.
  const raw = h.prefs.values.get('device_records_v2') ?? '[]';
  return (JSON.parse(raw) as Array<{ displayName: string; autoConnectEnabled: boolean }>).map((r) => [
    r.displayName,
    r.autoConnectEnabled,
  ]);
}

describe('DeviceBloc: reconnecting on its own', () => {
  test('AppResumed reconnects the saved auto-connect display and the follow-up fills in profile and battery', async () => {
    await connectedKitchen();
    const shown = h.state.connectedDevice!;
    expect(shown.device.name).toBe('Kitchen');
    expect(h.state.isConnecting).toBe(false);
    expect(h.state.error).toBeUndefined();
    // The connected state is published before the follow-up queries have answered, so the test
    // waits for both results; checking right after connecting would find them undefined.
    await h.until(
      (s) => s.connectedDevice?.battery !== undefined && s.connectedDevice.device.screenWidth !== undefined,
    );
    const after = h.state.connectedDevice!;
    expect([after.device.screenWidth, after.device.screenHeight]).toEqual([200, 200]);
    expect(after.profile?.width).toBe(200);
    expect(after.battery?.percent).toBeGreaterThan(0);
    expect(h.logLines('Diagnostics').some((l) => l.startsWith('UID mismatch'))).toBe(false);
  });

  test('AppResumed does nothing while an add-device sheet holds the scanner, and reconnects once it lets go', async () => {
    h = new DeviceHarness({ saved: [savedKitchen] });
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    await h.advance(0);
    // The scan takes an owner number as an add-device sheet would. AppResumed arrives 500 ms into
    // the scan, and the 5 s that follow leave ample time for a connection that must not happen.
    const owner = takeScanOwnerNumber();
    h.add(new ScanStarted(owner));
    await h.advance(500);
    h.add(new AppResumed());
    await h.advance(5_000);
    expect(h.state.connectedDevice).toBeUndefined();

    h.add(new ScanStopped(owner, true));
    await h.advance(1_000);
    // The AppResumed sent during the scan had no effect, so a new one is sent once the owner has
    // released the scanner.
    h.add(new AppResumed());
    await h.until(connected);
  });

  test('a dropped link shows the notice and reconnects 2 s later', async () => {
    await connectedKitchen();
    const display = h.displays.get(kitchen.address)!;
    // Counts the scans made so far, the first connection's included, so that the later comparison
    // shows only whether a new one has begun.
    const startsBefore = h.central.calls.filter((c) => c.op === 'startScan').length;
    display.dropLink();
    await h.advance(50);
    expect(h.state.connectedDevice).toBeUndefined();
    expect(h.state.error).toBe(reconnectingNotice);
    expect(reconnectingNotice).toBe('Device disconnected, reconnecting...');

    // With the 50 ms above this makes 1,950 ms since the drop, just short of the 2 s delay, so no
    // new scan may have started yet.
    await h.advance(1_900);
    expect(h.central.calls.filter((c) => c.op === 'startScan').length).toBe(startsBefore);
    await h.until(connected, 10_000);
    expect(h.state.error).toBeUndefined();
    expect(h.state.connectedDevice!.device.name).toBe('Kitchen');
    expect(h.logLines()).toContain('AutoReconnect retry #1 in 2s');
  });

  test('failed attempts wait 2, 3, 5 and 8 s between them (the longer of the table and the recovery delay)', async () => {
    await connectedKitchen();
    // Takes the display off the central for good, so the link is lost and each later attempt
    // fails, which moves the retry step on.
    h.central.detach(kitchen.address);
    await h.advance(50);
    expect(h.state.error).toBe(reconnectingNotice);
    // The predicate looks at the log and not at the state; until merely evaluates it after each
    // step. The limit is far above the 10 s that the first three waits add up to, because the
    // failing attempts take virtual time as well.
    await h.until(() => h.logLines().some((l) => l.startsWith('AutoReconnect retry #4')), 300_000);
    expect(h.logLines().filter((l) => l.startsWith('AutoReconnect retry #'))).toEqual([
      'AutoReconnect retry #1 in 2s',
      'AutoReconnect retry #2 in 3s',
      'AutoReconnect retry #3 in 5s',
      'AutoReconnect retry #4 in 8s',
    ]);
    expect(h.state.connectedDevice).toBeUndefined();
  });

  test('a loss reported for an earlier session of the same display is ignored', async () => {
    await connectedKitchen();
    const first = h.state.connectedDevice!;
    // Keeps the connection and the session of the first link. After the disconnect and the new
    // selection the same address has a new session, so the address alone cannot show that the loss
    // sent below is old.
    const firstSession = h.manager.state.activeSession!;
    h.add(new DisconnectRequested());
    await h.until((s) => s.connectedDevice === undefined);
    h.add(new DeviceSelected(first.device));
    await h.until(connected);
    h.add(new ConnectionLost(first, firstSession));
    await h.advance(100);
    expect(h.state.hasConnectedDisplay).toBe(true);
    expect(h.state.error).toBeUndefined();
    expect(h.logLines()).toContain(`Ignoring stale manager session disconnect for ${kitchen.address}`);
  });

  test('a user disconnect stops automatic reconnection until the next choice', async () => {
    await connectedKitchen();
    h.add(new DisconnectRequested());
    await h.until((s) => s.connectedDevice === undefined);
    // The disconnect reaches the store too: the auto-connect flag goes from true to false, while
    // the record itself stays.
    expect(storedRecords()).toEqual([['Kitchen', false]]);
    h.add(new AppResumed());
    await h.advance(10_000);
    expect(h.state.connectedDevice).toBeUndefined();
  });
});

describe('DeviceBloc: discovery and selection', () => {
  test('scan owners: a stale stop is ignored, the owner’s own stop ends the scan', async () => {
    h = new DeviceHarness();
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    await h.advance(0);
    // This number is taken but never starts a scan. As numbers only grow, it is lower than the
    // active owner's and its stop has to be refused.
    const older = takeScanOwnerNumber();
    const owner = takeScanOwnerNumber();
    h.add(new ScanStarted(owner));
    await h.until((s) => s.scanning && s.discoveredDevices.length === 1);
    // A discovered display is identified by its uid and not by its address, which is what later
    // lets it match a saved record.
    expect(h.state.discoveredDevices[0]!.stableId).toBe(kitchen.uid);

    h.add(new ScanStopped(older, true));
    await h.advance(100);
    expect(h.state.scanning).toBe(true);
    expect(h.logLines()).toContain(`Ignoring stale ScanStopped owner=${older}; active=${owner}`);

    h.add(new ScanStopped(owner, true));
    await h.until((s) => !s.scanning, 2_000);
    // A stop after the release names no active owner any more.
    h.add(new ScanStopped(owner, true));
    await h.advance(10);
    expect(h.logLines()).toContain(`Ignoring stale ScanStopped owner=${owner}; active=none`);
  });

  test('the stop of an older scan cannot clear the scanning flag of a newer one', async () => {
    h = new DeviceHarness();
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    await h.advance(0);
    const first = takeScanOwnerNumber();
    h.add(new ScanStarted(first));
    await h.until((s) => s.scanning && s.discoveredDevices.length === 1);
    // Bound before the spy is installed, so the replacement can call the real method with the
    // right receiver.
    const stopScan = h.manager.stopScan.bind(h.manager);
    // The stop of the first scan takes long to report back.
    vi.spyOn(h.manager, 'stopScan').mockImplementationOnce(async () => {
      // The real stop begins at once and only its completion is held back for 3 s. By then the
      // second scan is running, which is the overlap this test needs.
      const stopping = stopScan();
      await delay(3_000);
      await stopping;
    });
    h.add(new ScanStopped(first, false));
    await h.advance(10);
    const second = takeScanOwnerNumber();
    h.add(new ScanStarted(second));
    await h.until((s) => s.scanning && s.discoveredDevices.length === 1);
    const seen: boolean[] = [];
    // Listening starts only when the second scan is already shown as running, so the false that
    // belongs to the first stop is not collected. The 3,500 ms below outlast the delayed
    // completion, and a false seen in that time could come only from the older stop.
    h.bloc.stream.listen((s) => seen.push(s.scanning));
    await h.advance(3_500);
    expect(seen).not.toContain(false);
    expect(h.state.scanning).toBe(true);
  });

  test('choosing a discovered display pairs it and makes it the one auto-connect display', async () => {
    // The hallway display is saved with auto-connect on but is not in range. It is there to show
    // that choosing another display takes the flag away from it.
    h = new DeviceHarness({ saved: [{ ...hallway, name: 'Hallway', autoConnect: true }] });
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    await h.advance(0);
    const owner = takeScanOwnerNumber();
    h.add(new ScanStarted(owner));
    await h.until((s) => s.discoveredDevices.length === 1);
    const chosen = h.state.discoveredDevices[0]!;
    h.add(new DeviceSelected(chosen));
    // Checked without letting time pass: the flag is set while the event is being added, so the
    // choice shows at once.
    expect(h.state.isConnecting).toBe(true);
    await h.until(connected);
    expect(h.state.isConnecting).toBe(false);
    expect(h.state.connectedDevice!.device.stableId).toBe(kitchen.uid);
    expect(h.state.savedDevices.map((d) => d.stableId)).toEqual([hallway.uid, kitchen.uid]);
    // The flag moves from the old record to the new one, and the new record is appended under its
    // advertised name. Two records with the flag set would break the rule of a single auto-connect
    // display.
    expect(storedRecords()).toEqual([
      ['Hallway', false],
      ['QT250', true],
    ]);
  });

  test('choosing a saved display that is out of range fails with the identity text and leaves the intent pending', async () => {
    h = new DeviceHarness({ saved: [savedKitchen] });
    await h.advance(0);
    h.add(new DeviceSelected(h.state.savedDevices[0]!));
    // As isConnecting is set during add, the predicate does not hold at the start, and the wait
    // ends when the attempt gives up. The limit is twice the default to leave room for the whole
    // search.
    await h.until((s) => !s.isConnecting, 120_000);
    expect(h.state.error).toBe('BleConnectionException: Device not found or identity mismatch.');
    expect(h.state.connectedDevice).toBeUndefined();
    // The failed choice still holds automatic reconnection off.
    h.add(new AppResumed());
    await h.advance(10);
    expect(h.logLines()).toContain(`AppResumed reconnect blocked by manual intent ${kitchen.address}`);
  });

  test('renaming the connected display renames it in the state and in the saved list', async () => {
    await connectedKitchen();
    // The surrounding spaces are part of the test: the name must arrive trimmed in the connected
    // device, the saved list and the stored record alike.
    h.add(new DeviceRenamed(h.state.connectedDevice!.device, '  Study  '));
    await h.until((s) => s.connectedDevice?.device.name === 'Study');
    expect(h.state.savedDevices.map((d) => d.name)).toEqual(['Study']);
    expect(storedRecords()).toEqual([['Study', true]]);
  });

  test('forgetting the connected display clears it at once and keeps automatic reconnection off', async () => {
    h = new DeviceHarness({ saved: [savedKitchen, { ...hallway, name: 'Hallway', autoConnect: false }] });
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    await h.advance(0);
    h.add(new AppResumed());
    await h.until(connected);
    h.add(new DeviceRemoved(h.state.connectedDevice!.device));
    // Both checks run before any time passes, so the state must drop the display during add. The
    // store and the link follow later, hence the 2 s before they are examined.
    expect(h.state.connectedDevice).toBeUndefined();
    expect(h.state.savedDevices.map((d) => d.name)).toEqual(['Hallway']);
    await h.advance(2_000);
    expect(storedRecords()).toEqual([['Hallway', false]]);
    expect(h.displays.get(kitchen.address)!.isLinked).toBe(false);
    h.add(new AppResumed());
    await h.advance(5_000);
    expect(h.state.connectedDevice).toBeUndefined();
  });
});

describe('DeviceBloc: the follow-up of a connection', () => {
  test('a battery pushed before the profile answer stays shown after it', async () => {
    h = new DeviceHarness({ saved: [savedKitchen] });
    const display = h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    // The screenSpec query gets no answer and the screenSize answer comes 600 ms late, which
    // leaves a gap after connecting in which the battery can be pushed first.
    display.faults.answerDelayMs.set(EinkCommand.screenSpec, 600);
    display.faults.silent.add(EinkCommand.screenSpec);
    display.faults.answerDelayMs.set(EinkCommand.screenSize, 600);
    await h.advance(0);
    h.add(new AppResumed());
    await h.until(connected);
    display.pushBattery([40, 1, 2, 0x0e, 0xd8]);
    // The 500 ms limit is shorter than the 600 ms delay, so a battery seen here came before the
    // screen size. Its percentage is remembered and must survive the state update that brings the
    // profile.
    await h.until((s) => s.connectedDevice?.battery !== undefined, 500);
    const pushed = h.state.connectedDevice!.battery!.percent;
    await h.until((s) => s.connectedDevice?.device.screenWidth !== undefined, 5_000);
    expect(h.state.connectedDevice!.battery?.percent).toBe(pushed);
  });
});

describe('DeviceBloc: firmware update leases', () => {
  test('a lease suspends reconnection and scan requests, and a second lease is refused', async () => {
    await connectedKitchen();
    // Taking a lease may need virtual time, so the promise goes through settleWork; a plain await
    // would hang if it depended on a timer.
    const lease = await settleWork(h.bloc.beginOtaScanOwnership());
    expect(lease.id).toBe(1);
    expect(h.bloc.externalConnectionOperationLease).toBe(lease);
    await expect(h.bloc.beginOtaScanOwnership()).rejects.toThrow('external_connection_owner_busy');
    // The refused request must neither replace nor clear the lease already held, or the first
    // owner would lose Bluetooth halfway through its work.
    expect(h.bloc.externalConnectionOperationLease).toBe(lease);

    h.add(new ScanStarted(takeScanOwnerNumber()));
    await h.advance(10);
    expect(h.state.scanning).toBe(false);
    expect(h.logLines()).toContain('ScanStarted ignored while OTA owns Bluetooth');

    h.displays.get(kitchen.address)!.dropLink();
    await h.advance(50);
    expect(h.state.error).toBe(reconnectingNotice);
    // The loss is still shown, but 10 s pass, five times the first retry delay, without a retry
    // being logged: the lease holds reconnection off altogether.
    await h.advance(10_000);
    expect(h.state.connectedDevice).toBeUndefined();
    expect(h.logLines().some((l) => l.startsWith('AutoReconnect retry'))).toBe(false);

    await settleWork(h.bloc.endExternalConnectionOperationAndWait(lease));
    expect(h.bloc.externalConnectionOperationLease).toBeUndefined();
    // Releasing the same lease twice is harmless: the second call finds it no longer active, logs
    // that and settles normally.
    await settleWork(h.bloc.endExternalConnectionOperationAndWait(lease));
    expect(h.logLines()).toContain('Ignoring stale external connection release (lease #1)');
    h.add(new AppResumed());
    await h.until(connected);
  });

  test('a reconnection during which a lease was taken is stale and publishes nothing', async () => {
    await connectedKitchen();
    h.displays.get(kitchen.address)!.dropLink();
    // The retry delay of 2 s has run out 100 ms ago, so the reconnection is under way but not yet
    // finished.
    await h.advance(2_100);
    expect(h.logLines()).toContain('AutoReconnect retry #1 in 2s');
    // The lease is taken and given back before the attempt can go on, so none is held when it
    // resumes. It must still be dropped, which a check for a currently held lease alone would
    // miss.
    const lease = h.bloc.beginExternalConnectionOperation();
    h.bloc.endExternalConnectionOperation(lease);
    await h.advance(5_000);
    expect(h.state.connectedDevice).toBeUndefined();
    expect(h.state.isConnecting).toBe(false);
  });

  test('taking the link for firmware update clears the shown connection', async () => {
    await connectedKitchen();
    const shown = h.state.connectedDevice!;
    const lease = await settleWork(h.bloc.beginExternalDfuOwnership());
    expect(lease.otaToken).toBeDefined();
    expect(h.state.connectedDevice).toBeUndefined();
    // The connection object taken earlier changes as well, so code that still holds it can see
    // that the link is gone.
    expect(shown.isConnected).toBe(false);
    expect(h.displays.get(kitchen.address)!.isLinked).toBe(false);
    await settleWork(h.bloc.endExternalConnectionOperationAndWait(lease));
  });

  test('preparing for an update needs a connected display and describes it from the saved record', async () => {
    h = new DeviceHarness({ saved: [savedKitchen] });
    await h.advance(0);
    await expect(h.bloc.prepareConnectedDeviceForExternalDfu()).rejects.toThrow(
      'dfu_requires_connected_device',
    );
    // A refused preparation must leave no lease behind, or reconnection would stay suspended and
    // the AppResumed below could not connect.
    expect(h.bloc.externalConnectionOperationLease).toBeUndefined();
    h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    h.add(new AppResumed());
    await h.until(connected);
    const described = await settleWork(h.bloc.prepareConnectedDeviceForExternalDfu());
    // The name comes from the saved record, as the display itself advertises QT250. Identity and
    // address are given separately, so the caller can find the display again after the update.
    expect([described.name, described.stableId, described.id]).toEqual([
      'Kitchen',
      kitchen.uid,
      kitchen.address,
    ]);
    expect(h.state.connectedDevice).toBeUndefined();
  });

  test('after an update the display is reconnected and its installed firmware read back', async () => {
    await connectedKitchen();
    const device = await settleWork(h.bloc.prepareConnectedDeviceForExternalDfu());
    // The preparation leaves its lease active, and the caller passes that same lease on to the
    // verification, which releases it at the end.
    const lease = h.bloc.externalConnectionOperationLease!;
    const identity = await settleWork(
      h.bloc.reconnectAndQueryInstalledFirmwareAfterExternalDfu(lease, device, {
        expectedModel: 'qt250',
        expectedVersion: 'V3.1.47',
      }),
    );
    expect(identity).toEqual(expect.objectContaining({ model: 'QT250', firmwareVersion: 'V3.1.47' }));
    expect(h.state.hasConnectedDisplay).toBe(true);
    expect(h.bloc.externalConnectionOperationLease).toBeUndefined();
  });

  test('a verification whose reconnections all fail answers absent and gives scanning back', async () => {
    await connectedKitchen();
    const device = await settleWork(h.bloc.prepareConnectedDeviceForExternalDfu());
    const lease = h.bloc.externalConnectionOperationLease!;
    h.central.detach(kitchen.address);
    const started = Date.now();
    // The wait covers more than 96 s of virtual time, which fits in the 200 s that settleWork
    // allows. Date.now follows the fake clock, so the difference below measures virtual time.
    const identity = await settleWork(
      h.bloc.reconnectAndQueryInstalledFirmwareAfterExternalDfu(lease, device),
    );
    expect(identity).toBeUndefined();
    // Three 30 s waits for the reconnection and two pauses of 3 s between them.
    expect(Date.now() - started).toBeGreaterThanOrEqual(96_000);
    // A scan can start only when no lease is held, so this shows that a failed verification gives
    // its lease back too.
    h.add(new ScanStarted(takeScanOwnerNumber()));
    await h.advance(10);
    expect(h.state.scanning).toBe(true);
  });

  test('ringing answers absent without a connected display and true when the display acknowledges', async () => {
    h = new DeviceHarness({ saved: [savedKitchen] });
    await h.advance(0);
    expect(await h.bloc.ringConnectedDevice()).toBeUndefined();
    const display = h.addDisplay(kitchen.address, { name: 'QT250', uid: kitchen.uid });
    h.add(new AppResumed());
    await h.until(connected);
    expect(await settleWork(h.bloc.ringConnectedDevice())).toBe(true);
    expect(display.ringCount).toBe(1);
  });
});

describe('DeviceBloc: the device report', () => {
  let standIn: ServiceStandIn;
  beforeAll(async () => {
    standIn = await ServiceStandIn.start();
  });
  afterAll(() => standIn.stop());

  test.each([
    ['with a stored access token', true],
    ['without one', false],
  ])('a connection is reported to the service only %s', async (_name, signedIn) => {
    standIn.clearRequests();
    // The fixture is set up and signed in on the real clock. Fake timers return before the harness
    // is made, because its helpers move the fake clock.
    vi.useRealTimers();
    const fixture = await createApiFixture(standIn);
    if (signedIn) await fixture.signIn();
    vi.useFakeTimers();
    await connectedKitchen({ api: fixture.api });
    // While fake timers are on, waitFor also moves them forward at each check, so both the state
    // machine and the real requests get on.
    await vi.waitFor(
      () => {
        // Waits for either outcome. Without the skipped line, the empty list expected when signed
        // out would hold trivially before the decision was made.
        const done = h
          .logLines()
          .some((l) => l.includes('reported to the service') || l.includes('report skipped'));
        if (!done) throw new Error('report pending');
      },
      { timeout: 5_000 },
    );
    expect(standIn.deviceReports).toEqual(
      signedIn
        ? [{ name: 'Kitchen', model: 'QT250', macAddress: kitchen.address, firmwareVersion: 'unknown' }]
        : [],
    );
  });
});

/** Runs virtual time until `work` settles. */
async function settleWork<T>(work: Promise<T>): Promise<T> {
  // The result is wrapped in an object so that a promise settling with undefined, as the failed
  // verification does, still counts as settled.
  let outcome: { value: T } | { error: unknown } | undefined;
  // Both handlers are attached before time runs, so a rejection during the loop is not reported as
  // unhandled.
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  // At most 20,000 steps of 10 ms, or 200 s of virtual time. The outcome is set in a later
  // microtask, so at least one step runs even for settled work.
  for (let i = 0; !outcome && i < 20_000; i++) await vi.advanceTimersByTimeAsync(10);
  if (!outcome) throw new Error('work did not settle');
  // Rethrown as a plain Error with the text form, so callers can match the message but not the
  // original error type.
  if ('error' in outcome) throw new Error(errorText(outcome.error));
  return outcome.value;
}
