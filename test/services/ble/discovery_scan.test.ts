/*
 * Drives DiscoveryScanner against a fake Bluetooth central, an in-memory preference store and a
 * fake clock, and checks the device lists, the way each scan ends and the log lines. A typical
 * test attaches peripherals, starts reading the scan stream in the background, advances the clock
 * and then looks at what has arrived. Scanner ownership is shared by the whole process, so it is
 * reset before each test; the generation numbers expected here depend on that. Promises that wait
 * on a timer must be started first and awaited after the clock has moved, or the test would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../../src/core/errors';
import type { ProgressStream } from '../../../src/core/stream';
import { EinkDevice } from '../../../src/models/eink_device';
import { BleAdapterState, BleCentralError } from '../../../src/platform/ble_central';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { LogService } from '../../../src/services/log_service';
import {
  BleScannerOwner,
  processBleScannerOwnership,
  resetProcessBleScannerOwnership,
} from '../../../src/services/ble/ble_scanner_ownership';
import {
  BleScanFailure,
  describeBleScanStartFailure,
  DiscoveryScanner,
  reconcileActiveScanSnapshot,
} from '../../../src/services/ble/discovery_scan';
import {
  legacySavedDevicesKey,
  readKnownDeviceModels,
  readLegacySavedDevices,
} from '../../../src/services/ble/gatt_connector';
import {
  advertisingOnlyDevice,
  FakeBleCentral,
  fakeAdvertisement,
  productAdvertisement,
  updateModeAdvertisement,
} from '../../support/fake_ble_central';

let central: FakeBleCentral;
let preferences: MemoryPreferenceStore;
let scanner: DiscoveryScanner;
let lines: string[];

/**
 * Matches text directly after the tag, so an expected string may stop early and leave the variable
 * rest of a line unchecked.
 */
const logged = (tag: string, text: string): boolean => lines.some((l) => l.includes(`[${tag}] ${text}`));
const count = (op: string): number => central.calls.filter((c) => c.op === op).length;

interface Reading {
  readonly lists: (readonly EinkDevice[])[];
  readonly latest: readonly EinkDevice[] | undefined;
  readonly done: boolean;
  readonly error: unknown;
}

/** Reads a scan stream in the background. */
function read(stream: ProgressStream<readonly EinkDevice[]>): Reading {
  // One mutable record shared by the loop and the returned getters, so a test can hold one Reading
  // and see it change as the clock advances.
  const state = { lists: [] as (readonly EinkDevice[])[], done: false, error: undefined as unknown };
  // Left unawaited because the stream may stay open for the whole test. A failure is caught and
  // kept, so it does not become an unhandled rejection, and done turns true for a normal end and a
  // failed one alike; tests tell them apart by error.
  void (async () => {
    try {
      for await (const list of stream) state.lists.push(list);
    } catch (e) {
      state.error = e;
    }
    state.done = true;
  })();
  return {
    lists: state.lists,
    // Getters are needed here: plain properties would copy the values as they were when read
    // returned, before the first list arrived.
    get latest() {
      return state.lists.at(-1);
    },
    get done() {
      return state.done;
    },
    get error() {
      return state.error;
    },
  };
}

/**
 * A scan that has sent no list yet gives an empty array, and a missing identity or signal shows as
 * null.
 */
const summary = (list: readonly EinkDevice[] | undefined) =>
  (list ?? []).map((d) => [d.id, d.name, d.stableId ?? null, d.rssi ?? null]);

beforeEach(() => {
  // Fake timers go in first, so that what is built below already sees the fake clock.
  vi.useFakeTimers();
  // A claim left by an earlier test would shift the claim numbers, such as the productDiscovery#1
  // expected further down.
  resetProcessBleScannerOwnership();
  lines = [];
  LogService.instance.setPrinter((line) => lines.push(line));
  central = new FakeBleCentral();
  preferences = new MemoryPreferenceStore();
  scanner = new DiscoveryScanner({
    central,
    // Both callbacks look up the store when called, so a test may fill preferences after the
    // scanner has been built.
    getKnownDeviceModels: () => readKnownDeviceModels(preferences),
    getSavedDevices: () => readLegacySavedDevices(preferences),
    needsLegacyBleLocationPermission: async () => false,
  });
});

afterEach(() => {
  // The central is disposed while the fake clock is still installed, and the printer is replaced
  // so that later log lines do not land in this test's array.
  central.dispose();
  vi.useRealTimers();
  LogService.instance.setPrinter(() => {});
});

describe('the lists of a discovery scan', () => {
  it('sends the whole current list each time, product displays only, merged from partial packets', async () => {
    central.attach('AA:01', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '0000000000000A01' }),
    });
    const split = central.attach('AA:02', advertisingOnlyDevice, { platformName: '' });
    // Neither packet is enough alone: the first has a name but no product service, the second has
    // the service and identity but no name. The display can be listed properly once the two are
    // merged by address.
    split.advertisementCycle = [
      fakeAdvertisement({ localName: 'QT470 Pro' }),
      productAdvertisement({ uid: '0000000000000A02' }),
    ];
    central.attach('AA:03', advertisingOnlyDevice, {
      advertising: fakeAdvertisement({ localName: 'Headphones' }),
    });
    // Carries the product service and is still turned away because of its name, so that check does
    // not depend on the service being absent.
    central.attach('AA:04', advertisingOnlyDevice, {
      advertising: fakeAdvertisement({ localName: 'vellamor ota 2', serviceUuids: ['fff0'] }),
    });
    central.attach('AA:06', advertisingOnlyDevice, { advertising: updateModeAdvertisement() });
    central.attach('AA:05', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'Speaker' }),
    });

    const reading = read(scanner.scanDevices(15_000));
    // Long enough for both packets of the alternating peripheral to have been seen.
    await vi.advanceTimersByTimeAsync(250);
    expect(summary(reading.latest)).toEqual([
      ['AA:01', 'QT250', '0000000000000A01', -60],
      ['AA:02', 'QT470 Pro', '0000000000000A02', -60],
    ]);
    expect(reading.latest?.[1]?.model).toBe('QT470 Pro');
    expect(central.scanOptions).toEqual({
      continuousUpdates: true,
      removeIfGoneMs: 10_000,
      androidUsesFineLocation: false,
    });
    expect(logged('BLE', '发现设备: QT250 (AA:01) RSSI: -60')).toBe(true);
    expect(logged('BLE', 'Scan identity: QT470 Pro (AA:02) UID=0000000000000A02')).toBe(true);
    expect(
      logged(
        'ScanRaw',
        'rejected=missing-fff0 name="Headphones" id=AA:03 rssi=-60 uid=none services=[] serviceData=[]',
      ),
    ).toBe(true);
    expect(logged('ScanRaw', 'rejected=dedicated-ota name="vellamor ota 2" id=AA:04')).toBe(true);
    // Without the product service an update-mode display is not even a candidate.
    expect(logged('ScanRaw', 'rejected=missing-fff0 name="Vellamor OTA" id=AA:06')).toBe(true);
    expect(logged('ScanRaw', 'rejected=unknown-model name="Speaker"')).toBe(true);
  });

  it('names a nameless product display by its known model, else "Vellamor"', async () => {
    // The stored key is in lower case and the advertised identity in upper case, so the lookup has
    // to ignore case. The second peripheral has no identity to look up and gets the fallback name.
    preferences.values.set('ble_known_device_models', JSON.stringify({ '0000000000000b01': 'QT470' }));
    central.attach('BB:01', advertisingOnlyDevice, {
      advertising: productAdvertisement({ uid: '0000000000000B01' }),
    });
    central.attach('BB:02', advertisingOnlyDevice, { advertising: productAdvertisement() });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(50);
    expect(summary(reading.latest).map((d) => d[1])).toEqual(['QT470', 'Vellamor']);
    expect(logged('BLE', 'Scan name missing; resolved by known UID 0000000000000B01 -> QT470 (BB:01)')).toBe(
      true,
    );
  });

  // The listed name is the saved model, "QV250 Pro", and not the name "Desk" that the saved entry
  // also holds.
  it('takes known models from the legacy saved list too', async () => {
    const saved = new EinkDevice({
      id: 'X',
      macAddress: 'X',
      name: 'Desk',
      model: 'QV250 Pro',
      stableId: '00000000000000c1',
    });
    preferences.values.set(legacySavedDevicesKey, JSON.stringify([saved.toJson()]));
    central.attach('CC:01', advertisingOnlyDevice, {
      advertising: productAdvertisement({ uid: '00000000000000C1' }),
    });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(50);
    expect(summary(reading.latest).map((d) => d[1])).toEqual(['QV250 Pro']);
  });

  it('scans on with an undecodable saved list, logs it, and leaves the stored text alone', async () => {
    // Reading this text fails, but the failure must stay inside the scan: the display is listed,
    // the stream has no error, and the stored text is not overwritten, so its content is not lost.
    preferences.values.set(legacySavedDevicesKey, '{not json');
    central.attach('CC:02', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(50);
    expect(summary(reading.latest).map((d) => d[0])).toEqual(['CC:02']);
    expect(reading.error).toBeUndefined();
    expect(logged('BLE', 'Saved device list unreadable; scanning without it: ')).toBe(true);
    expect(preferences.values.get(legacySavedDevicesKey)).toBe('{not json');
  });

  it('keeps a listed display whose latest packet lacks the product service, with its new signal', async () => {
    const p = central.attach('DD:01', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '0000000000000D01' }),
    });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(50);
    // From here on the packets have neither name nor product service. A first sighting like this
    // would be rejected, but a display already listed keeps its name and identity and takes over
    // the new signal of -80.
    p.advertising = fakeAdvertisement({ localName: '' });
    p.rssi = -80;
    await vi.advanceTimersByTimeAsync(100);
    expect(summary(reading.latest)).toEqual([['DD:01', 'QT250', '0000000000000D01', -80]]);
  });

  it('lists a display that changed its address under one identity once, at its first place', async () => {
    central.attach('EE:01', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '0000000000000E01' }),
    });
    central.attach('EE:02', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT470', uid: '0000000000000E02' }),
      rssi: -70,
    });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(50);
    // The same identity now advertises from a new address. The entry must follow it without a
    // duplicate and without jumping behind EE:02.
    central.moveDevice('EE:01', 'EE:09');
    central.peripheral('EE:09').rssi = -40;
    await vi.advanceTimersByTimeAsync(100);
    // The old address is still in the platform's list until it is gone for 10 s.
    expect(summary(reading.latest)).toEqual([
      ['EE:09', 'QT250', '0000000000000E01', -40],
      ['EE:02', 'QT470', '0000000000000E02', -70],
    ]);
  });

  it('keeps the identity of an address whose later packets carry none', async () => {
    const p = central.attach('FF:01', advertisingOnlyDevice, {
      advertising: productAdvertisement({ name: 'QT250', uid: '0000000000000F01' }),
    });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(50);
    p.advertising = productAdvertisement({ name: 'QT250' });
    // Dropping out of the platform's list clears the merged parts, but not the scan's memory.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(summary(reading.latest)).toEqual([['FF:01', 'QT250', '0000000000000F01', -60]]);
    // Checks the lists sent along the way as well, so a display that vanished for a moment or
    // appeared twice would be caught.
    expect(reading.lists.every((l) => l.length === 1)).toBe(true);
  });

  // The cap applies to the log lines alone: of 60 different names 50 are written, while the
  // closing summary still counts 60.
  it('logs at most 50 distinct rejection lines but still counts every decision', async () => {
    for (let i = 0; i < 60; i++) {
      central.attach(`AB:${String(i).padStart(2, '0')}`, advertisingOnlyDevice, {
        advertising: fakeAdvertisement({ localName: `Thing ${i}` }),
      });
    }
    const reading = read(scanner.scanDevices(1_000));
    await vi.advanceTimersByTimeAsync(1_050);
    expect(reading.done).toBe(true);
    expect(lines.filter((l) => l.includes('[ScanRaw]'))).toHaveLength(50);
    expect(logged('BLE', 'Scan diagnostics: rawUnique=60 decisions={missing-fff0: 60} accepted=0')).toBe(
      true,
    );
  });
});

describe('reconcileActiveScanSnapshot', () => {
  // Identity and signal are left out of the constructor argument when not given, instead of being
  // passed as undefined.
  const dev = (id: string, stableId?: string, rssi?: number) =>
    new EinkDevice({
      id,
      macAddress: id,
      name: 'QT250',
      ...(stableId ? { stableId } : {}),
      ...(rssi ? { rssi } : {}),
    });

  it('gives one device for two addresses of one identity, at the first place with the later fields', () => {
    // "U1" and "u1 " are the same identity, so comparison ignores case and outer blanks. A's slot
    // is filled with C's address and signal, and B, having no identity, is left alone.
    const out = reconcileActiveScanSnapshot([dev('A', 'U1', -50), dev('B'), dev('C', 'u1 ', -40)], []);
    expect(out.map((d) => [d.id, d.rssi])).toEqual([
      ['C', -40],
      ['B', undefined],
    ]);
  });

  it('gives an identity-less device the identity its address showed before', () => {
    // The second argument is what was known before. Address "a" matches "A" regardless of case and
    // inherits U1, but keeps its own spelling and the newer signal of -70.
    const out = reconcileActiveScanSnapshot([dev('a', undefined, -70)], [dev('A', 'U1', -60)]);
    expect(out.map((d) => [d.id, d.stableId, d.rssi])).toEqual([['a', 'U1', -70]]);
  });
});

describe('the endings of a discovery scan', () => {
  it('ends at its time limit without error, stops the platform scan and retires its claim', async () => {
    const reading = read(scanner.scanDevices(15_000));
    // One millisecond short of the limit the stream must still be open; the next step crosses it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(reading.done).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(reading.done).toBe(true);
    expect(reading.error).toBeUndefined();
    expect(central.isScanning.value).toBe(false);
    expect(processBleScannerOwnership().current).toBeNull();
    expect(logged('BLE', '当前扫描达到 15s 完整时限')).toBe(true);
    expect(logged('BLE', '扫描结束，共发现 0 个设备')).toBe(true);
  });

  it('ends when the reader cancels, and stops the platform scan', async () => {
    const stream = scanner.scanDevices(15_000);
    const reading = read(stream);
    await vi.advanceTimersByTimeAsync(100);
    // Cancelling comes from the reader's side, so the scanner has to notice it and stop the
    // platform scan itself.
    stream.cancel();
    await vi.advanceTimersByTimeAsync(10);
    expect(reading.done).toBe(true);
    expect(logged('BLE', '扫描流被外部取消')).toBe(true);
    expect(central.isScanning.value).toBe(false);
  });

  it('ends on stopScan, which stops the platform scan and waits to see it stopped', async () => {
    // A slow platform stop separates two moments: the stream closes at once, but the promise of
    // stopScan resolves after the full 300 ms, when the platform is seen to be stopped. A caller
    // may therefore rely on it before using the radio for something else.
    central.stopScanDelayMs = 300;
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(100);
    let stopped = false;
    // The flag lets the test see that the promise is still pending at 299 ms.
    void scanner.stopScan().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(reading.done).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    expect(central.isScanning.value).toBe(false);
    expect(logged('BLE', `scan stop requested generation=${scanner.scanGeneration}`)).toBe(true);
  });

  it('closes the first stream without error when a second scan starts, which replaces the platform scan', async () => {
    const first = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(100);
    const second = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.done).toBe(true);
    expect(first.error).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    // The order matters: the old platform scan is stopped before the new one starts, so the two
    // never overlap. The claim left standing is the second one, generation 2.
    expect(central.calls.map((c) => c.op).filter((op) => op.endsWith('Scan'))).toEqual([
      'startScan',
      'stopScan',
      'startScan',
    ]);
    expect(processBleScannerOwnership().current?.generation).toBe(2);
    expect(central.isScanning.value).toBe(true);
    expect(second.done).toBe(false);
  });

  it('stops a platform start that finished after the reader left, and retires the claim', async () => {
    // The start is still pending when the reader cancels at 50 ms, so there is nothing running to
    // stop yet. When it completes at 200 ms the scanner must stop it, or a scan without a reader
    // would go on; exactly one stop is expected.
    central.startScanDelayMs = 200;
    const stream = scanner.scanDevices(15_000);
    const reading = read(stream);
    await vi.advanceTimersByTimeAsync(50);
    stream.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(reading.done).toBe(true);
    expect(central.isScanning.value).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(central.isScanning.value).toBe(false);
    expect(count('stopScan')).toBe(1);
    expect(processBleScannerOwnership().current).toBeNull();
  });

  // The platform may end a scan on its own. The first time, the scanner waits 250 ms and starts
  // again under the same stream; a second stop is reported as a failure without another attempt.
  it('recovers once from a platform stop, and ends with "scan_err_interrupted" at the second', async () => {
    central.attach('AA:01', advertisingOnlyDevice, { advertising: productAdvertisement({ name: 'QT250' }) });
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(100);
    central.endScanFromPlatform();
    await vi.advanceTimersByTimeAsync(249);
    expect(count('startScan')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count('startScan')).toBe(2);
    expect(logged('BLE', '当前扫描的原生会话已恢复')).toBe(true);
    const listsBefore = reading.lists.length;
    await vi.advanceTimersByTimeAsync(300);
    // A new list after the restart shows that results from the new platform session reach the old
    // stream.
    expect(reading.lists.length).toBeGreaterThan(listsBefore);
    central.endScanFromPlatform();
    await vi.advanceTimersByTimeAsync(0);
    expect(reading.done).toBe(true);
    expect(errorText(reading.error)).toBe('scan_err_interrupted');
    expect(reading.error).toBeInstanceOf(BleScanFailure);
  });

  // The adapter gets 10 s to come on, so the failure arrives at 10,000 ms and not at 9,999. The
  // code is chosen from the state it is in, and the platform scan is never started.
  it.each([
    [BleAdapterState.off, 'scan_err_bluetooth_off'],
    [BleAdapterState.unknown, 'scan_err_adapter_starting'],
    [BleAdapterState.unauthorized, 'scan_err_unauthorized'],
    [BleAdapterState.unavailable, 'scan_err_adapter_unavailable'],
  ])('ends with the code of an adapter that stays %s for 10 s', async (state, code) => {
    central.setAdapterState(state);
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(reading.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(reading.done).toBe(true);
    expect(errorText(reading.error)).toBe(code);
    expect(count('startScan')).toBe(0);
  });

  it('starts once the adapter comes on within the wait', async () => {
    // Turning on is a passing state, so the scan waits, then starts as soon as the adapter reports
    // on, without using up the 10 s.
    central.setAdapterState(BleAdapterState.turningOn);
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(3_000);
    central.setAdapterState(BleAdapterState.on);
    await vi.advanceTimersByTimeAsync(10);
    expect(count('startScan')).toBe(1);
    expect(reading.done).toBe(false);
  });

  it('ends with "Bluetooth is not supported on this device" on a phone without BLE', async () => {
    // Missing support cannot change by waiting, so this fails without the clock moving, and with a
    // plain sentence instead of a scan_err code.
    central.supported = false;
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(reading.done).toBe(true);
    expect(errorText(reading.error)).toBe('Bluetooth is not supported on this device');
  });

  it('ends with the mapped text of a failed platform start', async () => {
    // Queues a failure for the platform start. The reader gets the mapped code, while the log
    // keeps the platform's own wording.
    central.startScanFailures.push(new BleCentralError('Location services are disabled'));
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(0);
    expect(errorText(reading.error)).toBe('scan_err_location_services_off');
    expect(logged('BLE', 'startScan 错误: Location services are disabled')).toBe(true);
  });

  it('ends with the mapped text of a failure on the result stream', async () => {
    const reading = read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(100);
    // An error during a running scan goes through the same mapping as a failed start, and the
    // platform scan is stopped as well.
    central.failScanResults(new BleCentralError('Scan failed: SCAN_FAILED_APPLICATION_REGISTRATION_FAILED'));
    await vi.advanceTimersByTimeAsync(0);
    expect(errorText(reading.error)).toBe('scan_err_throttled');
    expect(central.isScanning.value).toBe(false);
  });

  it('stays open when another owner takes the scanner, and is not ended by its timer', async () => {
    const reading = read(scanner.scanDevices(1_000));
    await vi.advanceTimersByTimeAsync(100);
    // Another owner replaces the discovery claim. At 1,000 ms the discovery timer would normally
    // end the scan, but it no longer holds the scanner, so the stream stays open past 2,000 ms
    // until stopScan closes it.
    processBleScannerOwnership().claim(BleScannerOwner.ota);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(reading.done).toBe(false);
    const stopped = scanner.stopScan();
    await vi.advanceTimersByTimeAsync(2_000);
    await stopped;
    expect(reading.done).toBe(true);
    // The stop under the replaced claim was skipped: the scan belongs to the new owner now.
    expect(logged('BLE', '忽略过期扫描停止: reason=explicit-stop')).toBe(true);
  });
});

describe('stopScan', () => {
  // Generations start at 0 in a new scanner, so this call makes it 1. Raising it even with nothing
  // running marks earlier work as out of date.
  it('with no discovery claim only raises the generation and touches no scanner', async () => {
    await scanner.stopScan();
    expect(scanner.scanGeneration).toBe(1);
    expect(count('stopScan')).toBe(0);
  });

  it('run twice on one claim stops once; the first logs superseded, the second requested', async () => {
    read(scanner.scanDevices(15_000));
    await vi.advanceTimersByTimeAsync(100);
    // Both calls start before either can finish. The scan took generation 1, so the calls take 2
    // and 3, and the first finds on resuming that it is no longer current. The claim can be
    // stopped once, so one platform stop serves both.
    const both = Promise.all([scanner.stopScan(), scanner.stopScan()]);
    await vi.advanceTimersByTimeAsync(10);
    await both;
    expect(count('stopScan')).toBe(1);
    expect(logged('BLE', 'scan stop superseded: generation=2 current=3 owner=productDiscovery#1')).toBe(true);
    expect(logged('BLE', '忽略过期扫描停止: reason=explicit-stop generation=3')).toBe(true);
    expect(logged('BLE', 'scan stop requested generation=3')).toBe(true);
  });
});

describe('describeBleScanStartFailure', () => {
  // Matching ignores case and its order matters: the fourth text mentions both a permission and a
  // failed registration, and the registration wins. A text that matches nothing is passed on
  // behind a fixed prefix, so the cause is not lost.
  it.each([
    ['SCAN_FAILED_APPLICATION_REGISTRATION_FAILED', 'scan_err_throttled'],
    ['app is scanning too frequently', 'scan_err_throttled'],
    ['Missing PERMISSION android.permission.BLUETOOTH_SCAN', 'scan_err_permission_denied'],
    ['Permission denied, registration_failed', 'scan_err_throttled'],
    ['Location services are off', 'scan_err_location_services_off'],
    ['Bluetooth adapter is not on', 'scan_err_bluetooth_off'],
    ['Bluetooth must be turned on', 'scan_err_bluetooth_off'],
    ['Something Else', 'Bluetooth scan failed: Something Else'],
  ])('maps "%s" to %s', (text, expected) => {
    expect(describeBleScanStartFailure(new BleCentralError(text))).toBe(expected);
  });

  // Lets a caller tell a code apart from the free text that an unmapped failure produces.
  it('recognises the failure codes by their prefix', () => {
    expect(BleScanFailure.isFailureCode('scan_err_bluetooth_off')).toBe(true);
    expect(BleScanFailure.isFailureCode('Bluetooth scan failed: x')).toBe(false);
  });
});
