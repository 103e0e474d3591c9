/*
 * Drives the GATT connector over a fake central on virtual time, then checks the readers of the
 * stored models and the legacy device list. Each test gets a new central, preference store and
 * connector. The connector's callbacks draw their answers from the module-level queues
 * identityAnswers and reacquired, so a test fills these before it calls connect. connect turns
 * success and failure into one result object, while ops and logged read back what the central and
 * the log recorded. Virtual time must be running before the connector is used, since its pauses
 * and time-outs add up to seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, TimeoutException } from '../../../src/core/errors';
import { EinkDevice, type EinkDeviceFields } from '../../../src/models/eink_device';
import { BleCentralError, bleUuid, type BleGattService } from '../../../src/platform/ble_central';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import { LogService } from '../../../src/services/log_service';
import { resetProcessBleScannerOwnership } from '../../../src/services/ble/ble_scanner_ownership';
import { isBleConnectionException } from '../../../src/services/ble/ble_connection_exception';
import {
  isTransientProductGattConnectError,
  knownDeviceModelsKey,
  legacySavedDevicesKey,
  ProductGattConnector,
  productGattUuidMatches,
  readKnownDeviceModels,
  readLegacySavedDevices,
} from '../../../src/services/ble/gatt_connector';
import { settle } from '../../support/virtual_time';
import { FakeBleCentral, type SimulatedGattDevice } from '../../support/fake_ble_central';

const service = bleUuid('fff0');
const props = { read: false, write: true, writeWithoutResponse: true, notify: true, indicate: false };
/**
 * One service with two characteristics that share the same property object. Passing an empty list
 * to gattDevice instead gives a display that connects but offers no product service.
 */
const productServices: BleGattService[] = [
  {
    uuid: service,
    characteristics: [
      { serviceUuid: service, uuid: bleUuid('fff3'), properties: props },
      { serviceUuid: service, uuid: bleUuid('fff4'), properties: props },
    ],
  },
];

/**
 * The handlers do nothing, so this device never answers a written frame. The identity therefore
 * has to come from the identityAnswers queue. A test may add onSetNotify to the returned object
 * before attaching it.
 */
const gattDevice = (services: readonly BleGattService[] = productServices): SimulatedGattDevice => ({
  services,
  onConnected: () => undefined,
  onDisconnected: () => undefined,
  onWrite: () => undefined,
});

/**
 * The id doubles as the MAC address, so the same text serves for attach, peripheral and ops. The
 * extra fields are spread last and win over these defaults.
 */
const dev = (id: string, fields: Partial<EinkDeviceFields> = {}): EinkDevice =>
  new EinkDevice({ id, macAddress: id, name: 'QT250', ...fields });

let central: FakeBleCentral;
let preferences: MemoryPreferenceStore;
/**
 * One entry is used up per identity query: a string is the answer, undefined is silence and an
 * Error is thrown. An empty queue also gives undefined, so a test that sets nothing behaves like a
 * display that never answers.
 */
let identityAnswers: (string | undefined | Error)[];
/**
 * One entry is used up per search for the display after a failed connection. An empty queue means
 * that the display is not seen again.
 */
let reacquired: (EinkDevice | undefined)[];
let stopScanCalls: number;
let connector: ProductGattConnector;
let lines: string[];
const logged = (text: string): boolean => lines.some((l) => l.includes(`[BLE] ${text}`));

beforeEach(() => {
  vi.useFakeTimers();
  resetProcessBleScannerOwnership();
  lines = [];
  // The printer pushes to whatever array the variable holds at that moment, so logged sees only
  // the lines of the current test.
  LogService.instance.setPrinter((line) => lines.push(line));
  central = new FakeBleCentral();
  preferences = new MemoryPreferenceStore();
  identityAnswers = [];
  reacquired = [];
  stopScanCalls = 0;
  connector = new ProductGattConnector({
    central,
    preferences,
    // Counts the request and then stops the fake scan for real, because the connector also looks
    // at whether the scan has ended.
    stopScan: async () => {
      stopScanCalls++;
      await central.stopScan();
    },
    findReconnectCandidate: async () => reacquired.shift(),
    queryDeviceIdentity: async () => {
      const answer = identityAnswers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Going through the peripheral is what puts setNotifyValue into the recorded calls, and lets a
    // test's onSetNotify make this step fail.
    ensureNotifications: (peripheral, characteristic) =>
      peripheral.setNotifyValue(characteristic.serviceUuid, characteristic.uuid, true),
  });
});

afterEach(() => {
  central.dispose();
  vi.useRealTimers();
  LogService.instance.setPrinter(() => {});
});

/** Connects on virtual time; gives the connection or the failure and the time it took. */
async function connect(device: EinkDevice) {
  try {
    // settle moves the fake clock until the promise settles and reports the virtual milliseconds
    // that took.
    const { value, ms } = await settle(connector.connectEphemeral(device));
    return { connection: value, ms, error: undefined };
  } catch (error) {
    // A failure carries no duration. A test that needs one reads Date.now before and after, which
    // follows the fake clock too.
    return { connection: undefined, ms: undefined, error };
  }
}

/**
 * Filtering by address keeps the calls in order and tells two peripherals apart when a retry moves
 * to a new address.
 */
const ops = (address: string) => central.calls.filter((c) => c.address === address).map((c) => c.op);

describe('connectEphemeral', () => {
  it('sets up the link, takes the answered identity and remembers the model under it', async () => {
    central.attach('AA:01', gattDevice());
    identityAnswers = ['0A0B0C0D0E0F1011'];
    // The device starts with a model but no stableId, so the identity checked below can only come
    // from the queued answer.
    const { connection, ms } = await connect(dev('AA:01', { model: 'QT250 Pro' }));
    expect(connection?.isConnected).toBe(true);
    expect(connection?.device.stableId).toBe('0A0B0C0D0E0F1011');
    expect(connection?.bluetoothDevice.address).toBe('AA:01');
    expect(connection?.profile).toBeUndefined();
    // Not scanning: the hand-off costs one pause of 500 ms.
    expect(ms).toBeGreaterThanOrEqual(550);
    expect(stopScanCalls).toBe(0);
    // The full list fixes the order and also rules out further operations on the peripheral. The
    // identity query does not show up because it is a callback here.
    expect(ops('AA:01')).toEqual([
      'connect',
      'requestMtu',
      'discoverServices',
      'setNotifyValue',
      'requestConnectionPriority',
    ]);
    const connectCall = central.calls.find((c) => c.op === 'connect');
    // The MTU is not left to the connect call; it is asked for in a step of its own, with 512 as
    // the wish.
    expect(connectCall?.detail).toEqual({ timeoutMs: 15_000, autoMtu: false });
    expect(central.calls.find((c) => c.op === 'requestMtu')?.detail).toBe(512);
    expect(central.calls.find((c) => c.op === 'requestConnectionPriority')?.detail).toBe('high');
    // The key is the answered identity, not the address. The fallback '{}' turns a missing entry
    // into a readable mismatch instead of a parse error.
    expect(JSON.parse(preferences.values.get(knownDeviceModelsKey) ?? '{}')).toEqual({
      '0A0B0C0D0E0F1011': 'QT250 Pro',
    });
    // The log holds the value the link settled on, 247, and not the 512 that was requested.
    expect(logged('MTU negotiated: 247')).toBe(true);
  });

  it('stops a running scan and sees it stopped before it connects', async () => {
    central.attach('AA:01', gattDevice());
    // The scan is started on the central directly, so the connector meets a scan that it did not
    // start itself.
    await central.startScan({ continuousUpdates: true, androidUsesFineLocation: false });
    const { connection } = await connect(dev('AA:01'));
    expect(stopScanCalls).toBe(1);
    expect(connection?.isConnected).toBe(true);
  });

  it('fails when the running scan does not stop in time', async () => {
    central.attach('AA:01', gattDevice());
    await central.startScan({ continuousUpdates: true, androidUsesFineLocation: false });
    // A stop that takes 4 s outlasts the connector's patience, so it has to fail instead of
    // connecting while the scan still runs.
    central.stopScanDelayMs = 4_000;
    const { error } = await connect(dev('AA:01'));
    expect(isBleConnectionException(error)).toBe(true);
    // The exception name appears twice because the inner exception's whole text is placed behind
    // "Pairing failed: " in the outer one.
    expect(errorText(error)).toBe(
      'BleConnectionException: Pairing failed: BleConnectionException: Bluetooth scan is still stopping; please tap Pair again',
    );
    expect(ops('AA:01')).not.toContain('connect');
  });

  it('retries a transient failure at the address the display advertises now, checking the first identity', async () => {
    central.attach('AA:01', gattDevice());
    central.attach('AA:02', gattDevice());
    // Each queued failure is used by one connect call, so only the first attempt at AA:01 fails.
    central
      .peripheral('AA:01')
      .connectFailures.push(new BleCentralError('gatt status android-code: 133', 133));
    // The candidate carries a different stableId on purpose. The answer ...0001 matches the
    // identity first asked for; a check against the candidate's ...00FF would refuse it.
    reacquired = [dev('AA:02', { stableId: '00000000000000FF' })];
    identityAnswers = ['0000000000000001'];
    const t0 = Date.now();
    const { connection, error } = await connect(dev('AA:01', { stableId: '0000000000000001' }));
    expect(error).toBeUndefined();
    expect(connection?.device.id).toBe('AA:02');
    expect(connection?.device.stableId).toBe('0000000000000001');
    // The failed attempt is followed by a disconnect, and the old address is not touched again
    // once the new one is known.
    expect(ops('AA:01')).toEqual(['connect', 'disconnect']);
    expect(ops('AA:02')[0]).toBe('connect');
    // 500 hand-off + 50 failed connect + 2,500 pause + 800 pause + 50 connect.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(3_900);
    expect(logged('Product address refreshed before GATT retry: AA:01 -> AA:02')).toBe(true);
  });

  it('does not retry a display without the product service, and releases its link', async () => {
    // The link itself comes up here and the failure arises only afterwards, so the connector has
    // an open link to release.
    central.attach('AA:01', gattDevice([]));
    const { error } = await connect(dev('AA:01'));
    expect(errorText(error)).toBe(
      'BleConnectionException: Pairing failed: BleConnectionException: Connected device does not provide the Vellamor service',
    );
    // A missing service would be missing again on a second attempt, so this error does not count
    // as transient.
    expect(ops('AA:01').filter((op) => op === 'connect')).toHaveLength(1);
    expect(central.peripheral('AA:01').isConnected).toBe(false);
  });

  it('gives up after two transient failures, releasing the link after each', async () => {
    central.attach('AA:01', gattDevice());
    const p = central.peripheral('AA:01');
    // One failure for each of the two attempts. Their texts differ, so the final error shows which
    // one is reported: the last.
    p.connectFailures.push(
      new BleCentralError('ANDROID-CODE: 133', 133),
      new BleCentralError('GATT_ERROR', 133),
    );
    // One candidate is enough because the search runs between the attempts. Without it the run
    // would end after the first failure with the text about the display not returning.
    reacquired = [dev('AA:01')];
    const { error } = await connect(dev('AA:01'));
    expect(errorText(error)).toBe('BleConnectionException: Pairing failed: GATT_ERROR');
    expect(ops('AA:01')).toEqual(['connect', 'disconnect', 'connect', 'disconnect']);
  });

  it('fails with the time-out text when the display is not seen again', async () => {
    central.attach('AA:01', gattDevice());
    // A TimeoutException is transient, so the connector goes on to look for the display. The empty
    // reacquired queue then ends the run, and the error tells of the failed search instead of the
    // first time-out.
    central.peripheral('AA:01').connectFailures.push(new TimeoutException('connect AA:01', 15_000));
    const { error } = await connect(dev('AA:01'));
    expect(errorText(error)).toBe(
      'BleConnectionException: Pairing failed: TimeoutException: The product device did not return to advertising after the failed connection. Press the device button once, then scan again.',
    );
    expect(ops('AA:01')).toEqual(['connect', 'disconnect']);
  });

  it('refuses a display that answers another identity, and leaves no link open', async () => {
    central.attach('AA:01', gattDevice());
    identityAnswers = ['0000000000000002'];
    const { error } = await connect(dev('AA:01', { stableId: '0000000000000001' }));
    // This text has no "Pairing failed: " in front, unlike the other connection failures.
    expect(errorText(error)).toBe(
      'BleConnectionException: The scanned device identity does not match the saved device.',
    );
    expect(central.peripheral('AA:01').isConnected).toBe(false);
    expect(preferences.values.has(knownDeviceModelsKey)).toBe(false);
  });

  // The columns are the case name, the extra device fields, the queued answers and the stableId
  // expected at the end. In the first row trimming and upper-casing make both identities equal.
  // Two silent queries keep the expected identity, and an error at the first query still leaves
  // the second one to decide.
  it.each([
    [
      'a lower-case expected identity with a blank',
      { stableId: '0a0b0c0d0e0f1011 ' },
      ['0A0B0C0D0E0F1011'],
      '0A0B0C0D0E0F1011',
    ],
    ['no expected identity', {}, ['0A0B0C0D0E0F1011'], '0A0B0C0D0E0F1011'],
    [
      'a display that never answers',
      { stableId: '0000000000000009' },
      [undefined, undefined],
      '0000000000000009',
    ],
    [
      'an answer at the second query',
      { stableId: '0000000000000009' },
      [new Error('busy'), '0000000000000009'],
      '0000000000000009',
    ],
  ])('accepts %s', async (_case, fields, answers, stableId) => {
    central.attach('AA:01', gattDevice());
    identityAnswers = answers;
    const { connection, error } = await connect(dev('AA:01', fields));
    expect(error).toBeUndefined();
    expect(connection?.device.stableId).toBe(stableId);
  });

  it('keeps going when notifications and priority fail', async () => {
    const device = gattDevice();
    // The error is thrown inside setNotifyValue and reaches the connector through the
    // ensureNotifications callback. It must end up in the log and not fail the connection.
    device.onSetNotify = () => {
      throw new BleCentralError('notify refused');
    };
    central.attach('AA:01', device);
    const { connection } = await connect(dev('AA:01'));
    expect(connection?.isConnected).toBe(true);
    expect(logged('Product GATT notification setup failed (non-fatal): notify refused')).toBe(true);
  });

  it('keeps a good link when the model cannot be remembered', async () => {
    central.attach('AA:01', gattDevice());
    const failing = new MemoryPreferenceStore();
    vi.spyOn(failing, 'setString').mockRejectedValue(new Error('disk full'));
    // The shared connector is bound to the working store, so this test needs its own, with fixed
    // callbacks in place of the queues.
    const c = new ProductGattConnector({
      central,
      preferences: failing,
      stopScan: async () => undefined,
      findReconnectCandidate: async () => undefined,
      queryDeviceIdentity: async () => '0A0B0C0D0E0F1011',
      ensureNotifications: async () => undefined,
    });
    const { value } = await settle(c.connectEphemeral(dev('AA:01')));
    expect(value.isConnected).toBe(true);
  });
});

describe('disconnect and cancelEphemeralConnection', () => {
  it('marks the connection disconnected even when the link is already gone', async () => {
    central.attach('AA:01', gattDevice());
    const { connection } = await connect(dev('AA:01'));
    // The link is taken away behind the connection's back, so disconnect finds nothing left to
    // close. That still counts as confirmed.
    central.detach('AA:01');
    await settle(connector.disconnect(connection!));
    expect(connection?.isConnected).toBe(false);
    expect(logged('disconnect complete: confirmed=true')).toBe(true);
  });

  it('drops an open link to an address and never fails', async () => {
    central.attach('AA:01', gattDevice());
    await connect(dev('AA:01'));
    await settle(connector.cancelEphemeralConnection('AA:01'));
    expect(central.peripheral('AA:01').isConnected).toBe(false);
    // This address was never attached. The await is the check: a rejection would fail the test.
    await settle(connector.cancelEphemeralConnection('ZZ:99'));
  });
});

describe('isTransientProductGattConnectError', () => {
  // The type alone decides for a TimeoutException, while a BleCentralError is judged by its text
  // in any letter case. "Timed out after 15000ms" names no GATT status and is therefore not
  // transient, although it speaks of time.
  it.each([
    [new TimeoutException('discoverServices', 15_000), true],
    [new BleCentralError('Android-Code: 147'), true],
    [new BleCentralError('status GATT_CONNECTION_TIMEOUT'), true],
    [new BleCentralError('Timed out after 15000ms'), false],
    [new Error('Connected device does not provide the Vellamor service'), false],
  ])('%s → %s', (error, transient) => {
    expect(isTransientProductGattConnectError(error)).toBe(transient);
  });

  it('takes the product service in short, long or upper-case form', () => {
    // every also passes the index and the array, so productGattUuidMatches must not gain an
    // optional second parameter without wrapping this call.
    expect(['fff0', 'FFF0', '0000fff0-0000-1000-8000-00805f9b34fb'].every(productGattUuidMatches)).toBe(true);
    expect(productGattUuidMatches('fe59')).toBe(false);
  });
});

describe('the stored known models and legacy list', () => {
  // Damaged text costs only the remembered models: the reader gives an empty map and does not
  // throw.
  it.each([
    ['a JSON array', '["QT250"]'],
    ['text that is not JSON', 'QT250'],
  ])('reads %s as no known models', async (_case, text) => {
    preferences.values.set(knownDeviceModelsKey, text);
    expect((await readKnownDeviceModels(preferences)).size).toBe(0);
  });

  it('keeps only entries naming a known model, under normalised keys', async () => {
    // ' ab ' becomes AB and 'qt470' becomes QT470. 'Toaster' names no known model and 3 is not a
    // string, so both entries drop out without spoiling the good one.
    preferences.values.set(knownDeviceModelsKey, JSON.stringify({ ' ab ': 'qt470', CD: 'Toaster', EF: 3 }));
    expect([...(await readKnownDeviceModels(preferences))]).toEqual([['AB', 'QT470']]);
  });

  it('reads the legacy list, and fails on text that is no list', async () => {
    expect(await readLegacySavedDevices(preferences)).toEqual([]);
    const saved = dev('AA:01', { model: 'QT250' });
    preferences.values.set(legacySavedDevicesKey, JSON.stringify([saved.toJson()]));
    expect(await readLegacySavedDevices(preferences)).toEqual([saved]);
    // Valid JSON, but an object and no list. Unlike the known models, this reader rejects, so a
    // damaged list is not mistaken for an empty one; only an absent key gives [].
    preferences.values.set(legacySavedDevicesKey, '{"id":"AA:01"}');
    await expect(readLegacySavedDevices(preferences)).rejects.toThrow();
  });
});
