/*
 * Runs BleServiceImpl from scan to open link against a fake central, with simulated displays
 * attached under chosen addresses. The tests follow a display through discovery, pairing and
 * disconnecting, then through the cases where address and identity disagree: a display that moved,
 * one with the wrong identity and one that doesn't tell its identity. The stable identity decides
 * which display is meant, while the address only says where to reach it. Each test gets its own
 * central, preferences and service, and settle drives the fake clock until the awaited work is
 * done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../../src/core/errors';
import { EinkDevice } from '../../../src/models/eink_device';
import { BleCentralError } from '../../../src/platform/ble_central';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { LogService } from '../../../src/services/log_service';
import { resetProcessBleScannerOwnership } from '../../../src/services/ble/ble_scanner_ownership';
import { BleServiceImpl } from '../../../src/services/ble/ble_service_impl';
import { knownDeviceModelsKey } from '../../../src/services/ble/gatt_connector';
import { FakeBleCentral } from '../../support/fake_ble_central';
import { SimulatedDisplay } from '../../support/simulated_display';
import { settle } from '../../support/virtual_time';

/*
 * The device link's scan, connection set-up and reconnect search together, over the fake central
 * with simulated displays: what device management sees of them.
 */

let central: FakeBleCentral;
let preferences: MemoryPreferenceStore;
let service: BleServiceImpl;

beforeEach(() => {
  vi.useFakeTimers();
  // Scanner ownership outlives a single service, so a claim left by an earlier test has to go
  // before a new service scans.
  resetProcessBleScannerOwnership();
  LogService.instance.setPrinter(() => {});
  central = new FakeBleCentral();
  preferences = new MemoryPreferenceStore();
  service = new BleServiceImpl({
    central,
    preferences,
    random: new SeededRandomSource(7),
    needsLegacyBleLocationPermission: async () => false,
  });
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
});

/**
 * Builds a saved record whose MAC address equals its id. Fields passed in come last and so
 * override the defaults.
 */
const record = (id: string, fields: Partial<ConstructorParameters<typeof EinkDevice>[0]> = {}) =>
  new EinkDevice({ id, macAddress: id, name: 'QT250', ...fields });

describe('BleServiceImpl scanning and connecting', () => {
  it('discovers a display, then pairs with it and remembers its model under its identity', async () => {
    const display = new SimulatedDisplay({ name: 'QT470 Pro', uid: '0123456789ABCDEF' });
    display.attachTo(central, 'C0:00:00:00:00:01');
    // The iterator is driven by hand to take just the first result list. Calling return afterwards
    // ends the scan stream early instead of leaving it open for its 15 s.
    const reader = service.scanDevices(15_000)[Symbol.asyncIterator]();
    const { value: first } = await settle(reader.next());
    const found = first.value as readonly EinkDevice[];
    await reader.return?.();
    expect(found.map((d) => [d.id, d.name, d.stableId])).toEqual([
      ['C0:00:00:00:00:01', 'QT470 Pro', '0123456789ABCDEF'],
    ]);

    const { value: connection } = await settle(service.connectEphemeral(found[0]!));
    expect(connection.isConnected).toBe(true);
    expect(connection.device.stableId).toBe('0123456789ABCDEF');
    expect(display.notificationsEnabled).toBe(true);
    expect(central.isScanning.value).toBe(false);
    // The model is stored under the stable identity and not under the address, so the entry still
    // fits when the display turns up at another address.
    expect(await service.getKnownDeviceModels()).toEqual(new Map([['0123456789ABCDEF', 'QT470 Pro']]));

    await settle(service.disconnect(connection));
    expect(connection.isConnected).toBe(false);
    expect(display.isLinked).toBe(false);
  });

  it('finds a display at its new address by its identity after a transient failure, and connects there', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', uid: 'A1B2C3D4E5F60718' });
    // One queued failure hits the first attempt only; later attempts go through. The move at 600
    // ms comes after that failure at about 550 ms, so the saved address is already dead when the
    // service looks again.
    display
      .attachTo(central, 'C0:00:00:00:00:01')
      .connectFailures.push(new BleCentralError('ANDROID-CODE: 133', 133));
    // The first attempt fails after the 500 ms hand-off and 50 ms; the display then restarts under a
    // new address.
    setTimeout(() => central.moveDevice('C0:00:00:00:00:01', 'C0:00:00:00:00:09'), 600);

    const { value: connection, ms } = await settle(
      service.connectEphemeral(record('C0:00:00:00:00:01', { stableId: 'a1b2c3d4e5f60718' })),
    );
    expect(connection.device.id).toBe('C0:00:00:00:00:09');
    expect(connection.bluetoothDevice.address).toBe('C0:00:00:00:00:09');
    // The record was saved in lower case and the display reports upper case. The two count as the
    // same identity, and the connection carries the display's spelling.
    expect(connection.device.stableId).toBe('A1B2C3D4E5F60718');
    expect(display.isLinked).toBe(true);
    // Found at once, not after the search's whole window.
    expect(ms).toBeLessThan(10_000);
  });

  it('refuses a display whose identity differs from the saved one', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', uid: '1111111111111111' });
    display.attachTo(central, 'C0:00:00:00:00:01');
    await expect(
      settle(service.connectEphemeral(record('C0:00:00:00:00:01', { stableId: '2222222222222222' }))),
    ).rejects.toSatisfy(
      (e: unknown) =>
        errorText(e) ===
        'BleConnectionException: The scanned device identity does not match the saved device.',
    );
    // The identity can only be read over an open link, so refusing has to close that link again.
    // Nothing about the wrong display may be remembered either.
    expect(display.isLinked).toBe(false);
    expect(preferences.values.has(knownDeviceModelsKey)).toBe(false);
  });

  it('accepts a display that does not answer the identity query, keeping the expected identity', async () => {
    const display = new SimulatedDisplay({ name: 'QT250', uid: null });
    display.faults.silent.add(0x07);
    display.attachTo(central, 'C0:00:00:00:00:01');
    const { value: connection } = await settle(
      service.connectEphemeral(record('C0:00:00:00:00:01', { stableId: '0000000000000042' })),
    );
    // No answer is not a mismatch: there is nothing to compare, so the link stays and the saved
    // identity is carried over. Only a differing answer, as in the test before, refuses the
    // display.
    expect(connection.device.stableId).toBe('0000000000000042');
  });
});
