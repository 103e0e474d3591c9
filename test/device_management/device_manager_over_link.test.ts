/*
 * Checks whole flows: discovery and pairing, reconnecting a saved display, refusing a wrong one,
 * and sharing one session between a transfer and other requests. A test must call `start` before
 * it touches the manager, because the setup before each test builds only the central and the
 * service. `start` seeds the preference store that the manager and `records` both read. Time is
 * virtual, so timed work moves on only while a test advances the clock or waits through `settle`,
 * which also gives the elapsed ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceManager } from '../../src/device_management/device_manager';
import { BleServiceDeviceManagerBackend } from '../../src/device_management/device_manager_backend';
import { DeviceManagerPhase } from '../../src/device_management/device_manager_state';
import {
  DeviceStoreKeys,
  SharedPreferencesDeviceRepository,
} from '../../src/device_management/device_repository';
import { MemoryPreferenceStore } from '../../src/platform/preference_store';
import { SeededRandomSource } from '../../src/platform/random_source';
import { resetProcessBleScannerOwnership } from '../../src/services/ble/ble_scanner_ownership';
import { BleServiceImpl } from '../../src/services/ble/ble_service_impl';
import type { TransferProgress } from '../../src/services/ble/transfer_progress';
import { LogService } from '../../src/services/log_service';
import { FakeBleCentral } from '../support/fake_ble_central';
import { SimulatedDisplay } from '../support/simulated_display';
import { settle } from '../support/virtual_time';
import { savedRecord } from './fake_manager_backend';

/*
 * The device manager over its real back end and the real device link, against simulated displays on
 * the fake central.
 */

let central: FakeBleCentral;
let service: BleServiceImpl;
/**
 * Separate from the store given to the BLE service, so it holds the device repository's data
 * alone.
 */
let devicePreferences: MemoryPreferenceStore;
let manager: DeviceManager;

/**
 * Takes argument lists for `savedRecord` and stores the results as one JSON array, the form the
 * repository loads. With no arguments the manager starts without saved displays.
 */
function start(records: Parameters<typeof savedRecord>[] = []): void {
  devicePreferences = new MemoryPreferenceStore({
    [DeviceStoreKeys.records]: JSON.stringify(records.map((r) => savedRecord(...r).toJson())),
  });
  manager = new DeviceManager(
    new SharedPreferencesDeviceRepository(devicePreferences),
    new BleServiceDeviceManagerBackend(service),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Scanner ownership is kept per process, so a claim left by one test would carry over into the
  // next.
  resetProcessBleScannerOwnership();
  LogService.instance.setPrinter(() => {});
  central = new FakeBleCentral();
  service = new BleServiceImpl({
    central,
    preferences: new MemoryPreferenceStore(),
    random: new SeededRandomSource(3),
    needsLegacyBleLocationPermission: async () => false,
  });
});

afterEach(async () => {
  // The manager goes first, since it still reaches the central through the service, and real
  // timers come back last because `settle` needs the virtual clock.
  await settle(manager.dispose());
  central.dispose();
  vi.useRealTimers();
});

describe('DeviceManager over the device link', () => {
  it('discovers a display, pairs with it, and runs queries on its session', async () => {
    start();
    const display = new SimulatedDisplay({ name: 'QT470 Pro', uid: '0123456789ABCDEF' });
    display.attachTo(central, 'C0:00:00:00:00:01');
    // Not awaited yet: the scan is still in progress when pairing starts, which is the situation
    // under test.
    const scan = manager.scan();
    await vi.advanceTimersByTimeAsync(1_000);
    const seen = manager.state.discoveredDevices;
    expect(seen.map((d) => [d.identity.normalizedUid, d.identity.normalizedAddress])).toEqual([
      ['0123456789ABCDEF', 'C0:00:00:00:00:01'],
    ]);

    const { value: session } = await settle(manager.pair(seen[0]!));
    // No time is advanced here, so the scan must already be over, or need no further timer, once
    // pairing is done; otherwise this would hang.
    await scan;
    expect(session).toBe(manager.state.activeSession);
    expect(manager.state.phase).toBe(DeviceManagerPhase.connected);
    // Nothing was saved beforehand, so pairing creates the record: it takes the display's own name
    // and turns automatic connection on.
    expect(manager.state.activeDevice).toMatchObject({ displayName: 'QT470 Pro', autoConnectEnabled: true });
    expect(display.isLinked).toBe(true);
    const { value: model } = await settle(
      manager.withCurrentSession((s) => service.queryDeviceModel(s.connection)),
    );
    expect(model).toBe('QT470 Pro');
  });

  it('finds a saved display by its UID soon after it advertises, and connects it', async () => {
    start([['Kitchen', { stableUid: 'A1B2C3D4E5F60718', address: 'C0:00:00:00:00:05' }, true]]);
    const display = new SimulatedDisplay({ name: 'QT250', uid: 'A1B2C3D4E5F60718' });
    display.attachTo(central, 'C0:00:00:00:00:05');
    const { value: connected, ms } = await settle(manager.connect((await records())[0]!));
    expect(connected).toBe(true);
    // Well under the 15 s scan window, so the search must have ended on the UID match and not run
    // to its end.
    expect(ms).toBeLessThan(5_000);
    expect(manager.state.activeSession?.identity.normalizedUid).toBe('A1B2C3D4E5F60718');
  });

  it('refuses a display at the saved address that answers with another UID', async () => {
    start([['Kitchen', { stableUid: 'A1B2C3D4E5F60718', address: 'C0:00:00:00:00:05' }, true]]);
    // The address equals the saved one and only the UID differs, so a matching address alone must
    // not be enough to connect.
    new SimulatedDisplay({ name: 'QT250', uid: 'FFEEDDCCBBAA0099' }).attachTo(central, 'C0:00:00:00:00:05');
    const [kitchen] = await records();
    const { value: connected } = await settle(manager.connect(kitchen!));
    expect(connected).toBe(false);
    expect(manager.state.activeSession).toBeUndefined();
    expect(manager.state.phase).toBe(DeviceManagerPhase.error);
    expect(manager.state.error).toMatch(/^BleConnectionException: /);
    // A refusal counts as an ordinary connection failure: the manager plans another attempt after
    // 1 s.
    expect(manager.lastRecovery).toMatchObject({ code: 'connectionFailed', retry: true, delay: 1_000 });
  });

  it('holds a connection request behind a running transfer, which the display receives whole', async () => {
    start([
      ['Kitchen', { stableUid: 'A1B2C3D4E5F60718', address: 'C0:00:00:00:00:05' }, true],
      ['Hall', { stableUid: '0123456789ABCDEF', address: 'C0:00:00:00:00:06' }, false],
    ]);
    // The 20 ms per write keeps the transfer running well past the 100 ms mark at which the other
    // display is requested.
    const kitchenDisplay = new SimulatedDisplay({
      name: 'QT250',
      uid: 'A1B2C3D4E5F60718',
      perWriteDelayMs: 20,
    });
    kitchenDisplay.attachTo(central, 'C0:00:00:00:00:05');
    new SimulatedDisplay({ name: 'QT250', uid: '0123456789ABCDEF' }).attachTo(central, 'C0:00:00:00:00:06');
    const [kitchen, hall] = await records();
    await settle(manager.connect(kitchen!));

    // A varying pattern: byte 36 is 252, and byte 37 is 259 & 0xff = 3. It repeats after 256
    // bytes.
    const image = Uint8Array.from({ length: 10_000 }, (_, i) => (i * 7) & 0xff);
    const events: TransferProgress[] = [];
    // Holds the number of progress events seen when the switch completed. The initial -1 cannot
    // equal a real count, so a switch that never finished would fail the comparison.
    let connectedAtEvents = -1;
    const transfer = (async () => {
      for await (const e of manager.withCurrentSessionStream((s) =>
        service.transferImage(s.connection, image),
      )) {
        events.push(e);
      }
    })();
    await vi.advanceTimersByTimeAsync(100);
    const switching = manager.connect(hall!).then((ok) => {
      connectedAtEvents = events.length;
      return ok;
    });
    // Both are awaited together because the switch cannot finish before the transfer does. The
    // callback picks the second result, the one from `connect`.
    const { value: ok } = await settle(Promise.all([transfer, switching]).then(([, ok]) => ok));
    expect(ok).toBe(true);
    expect(events.at(-1)).toMatchObject({ sentBytes: 10_000, totalBytes: 10_000, error: undefined });
    // Equal counts mean that no progress event arrived after the switch to Hall, so the request
    // really waited for the end of the transfer.
    expect(connectedAtEvents).toBe(events.length);
    expect(kitchenDisplay.receivedImages).toHaveLength(1);
    expect(manager.state.activeDevice?.displayName).toBe('Hall');
  });

  it('stops the transfer and frees the queue at once when its reader leaves', async () => {
    start([['Kitchen', { stableUid: 'A1B2C3D4E5F60718', address: 'C0:00:00:00:00:05' }, true]]);
    const display = new SimulatedDisplay({ name: 'QT250', uid: 'A1B2C3D4E5F60718', perWriteDelayMs: 50 });
    display.attachTo(central, 'C0:00:00:00:00:05');
    const [kitchen] = await records();
    await settle(manager.connect(kitchen!));
    const image = new Uint8Array(20_000);
    const reading = (async () => {
      let seen = 0;
      for await (const _ of manager.withCurrentSessionStream((s) =>
        service.transferImage(s.connection, image),
      )) {
        // Leaving a `for await` loop calls the iterator's `return`, which is how the stream learns
        // that its reader has gone. Stopping at the third event makes sure that the transfer is
        // under way.
        if (++seen === 3) break;
      }
    })();
    await settle(reading);
    // The query uses the same session as the abandoned transfer. An answer within 1 s shows that
    // the queue was released and that the link is still usable.
    const { value: model, ms } = await settle(
      manager.withCurrentSession((s) => service.queryDeviceModel(s.connection)),
    );
    expect(model).toBe('QT250');
    expect(ms).toBeLessThan(1_000);
    expect(display.receivedImages).toHaveLength(0);
  });
});

/**
 * Opens a new repository on the shared store, so it gives what is persisted at that moment and not
 * the manager's own state. Needs `start` to have run.
 */
async function records() {
  return new SharedPreferencesDeviceRepository(devicePreferences).load();
}
