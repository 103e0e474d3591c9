import { delay, withTimeout } from '../../core/async';
import { errorText, isTimeoutError, TimeoutException } from '../../core/errors';
import type { ValueStream } from '../../core/stream';
import { BleConnection } from './ble_connection';
import { EinkDevice } from '../../models/eink_device';
import {
  BleConnectionPriority,
  BleConnectionState,
  type BleCentral,
  type BleCharacteristic,
  type BleGattService,
  type BlePeripheral,
} from '../../platform/ble_central';
import type { PreferenceStore } from '../../platform/preference_store';
import { logger } from '../log_service';
import { BleConnectionException } from './ble_connection_exception';
import { settleBleScanTransition, waitForScanningStopped } from './ble_scanner_ownership';
import type { KnownDeviceModels, LinkConnection } from './ble_service';
import { matchUuid, notifyCharacteristicUuid, productServiceUuid } from './ble_uuids';
import { DeviceInfoService, type DeviceModelInfo } from './device_info_service';

const _log = logger('BLE');

export const knownDeviceModelsKey = 'ble_known_device_models';
export const legacySavedDevicesKey = 'ble_saved_devices';

const normalized = (text: string | undefined): string => (text ?? '').trim().toUpperCase();

// Known device models ("ble_known_device_models"): identity → canonical model name.

/**
 * The stored map of known models. Missing, unreadable or non-object text reads as empty; entries
 * whose value names no known model are dropped. Never fails.
 */
export async function readKnownDeviceModels(preferences: PreferenceStore): Promise<KnownDeviceModels> {
  const models: KnownDeviceModels = new Map();
  let decoded: unknown;
  try {
    const raw = await preferences.getString(knownDeviceModelsKey);
    if (!raw) return models;
    decoded = JSON.parse(raw);
  } catch (e) {
    _log(`Known device models unreadable; treated as empty: ${errorText(e)}`);
    return models;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return models;
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    if (typeof value !== 'string') continue;
    const id = normalized(key);
    const entry = DeviceInfoService.matchModel(value);
    if (id !== '' && entry) models.set(id, entry.name);
  }
  return models;
}

/** The model-table row of a device record: by its model, else by its name. */
export function modelEntryOfRecord(device: EinkDevice): DeviceModelInfo | undefined {
  return DeviceInfoService.matchModel(device.model ?? '') ?? DeviceInfoService.matchModel(device.name);
}

/**
 * Remembers the model of a display under its stable identity (by its model, else its name); nothing
 * happens without identity or known model. A failure of the store reaches the caller.
 */
export async function rememberKnownDeviceModel(
  preferences: PreferenceStore,
  device: EinkDevice,
): Promise<void> {
  const id = normalized(device.stableId);
  if (id === '') return;
  const entry = modelEntryOfRecord(device);
  if (!entry) return;
  const models = await readKnownDeviceModels(preferences);
  models.set(id, entry.name);
  await preferences.setString(knownDeviceModelsKey, JSON.stringify(Object.fromEntries(models)));
}

/**
 * The legacy saved-device list ("ble_saved_devices"), read only. Missing or empty text reads as an
 * empty list; text that is not a JSON array of device records fails with the decoding error.
 */
export async function readLegacySavedDevices(preferences: PreferenceStore): Promise<EinkDevice[]> {
  const raw = await preferences.getString(legacySavedDevicesKey);
  if (!raw) return [];
  const decoded: unknown = JSON.parse(raw);
  if (!Array.isArray(decoded)) throw new TypeError('saved device list is not a JSON array');
  const devices = decoded.map((json) => EinkDevice.fromJson(json));
  _log(`Loaded ${devices.length} saved devices`);
  return devices;
}

// The steps of a connection, as plain operations over the ports they need.

const disconnectedWaitMs = 4_000;

/** True when the disconnected state shows on `state` within 4 s; false on the limit or a failure. */
export async function waitForBluetoothDisconnected(state: ValueStream<BleConnectionState>): Promise<boolean> {
  const abort = new AbortController();
  try {
    await withTimeout(
      state.firstWhere((s) => s === BleConnectionState.disconnected, abort.signal),
      disconnectedWaitMs,
    );
    return true;
  } catch {
    return false;
  } finally {
    abort.abort();
  }
}

const transientMarkers = ['ANDROID-CODE: 133', 'ANDROID-CODE: 147', 'GATT_ERROR', 'GATT_CONNECTION_TIMEOUT'];

/** A failure worth one more attempt: our own time-outs and the stack's known transient GATT codes. */
export function isTransientProductGattConnectError(error: unknown): boolean {
  if (isTimeoutError(error)) return true;
  const text = errorText(error).toUpperCase();
  return transientMarkers.some((m) => text.includes(m));
}

/** The product service, by the lenient UUID rule of the advertisement. */
export function productGattUuidMatches(uuid: string): boolean {
  return matchUuid(uuid, productServiceUuid);
}

const handoffPauseMs = 500;

/**
 * Frees the scanner before a connection: when the phone scans, the result of settling the scan
 * (stop, confirmation, pause); otherwise true, after a pause of 500 ms on the product path.
 */
export async function settleProductScanToGattHandoff(
  productPath: boolean,
  scanningNow: boolean,
  stop: () => Promise<unknown>,
  waitStopped: (signal: AbortSignal) => Promise<boolean>,
): Promise<boolean> {
  if (scanningNow) return settleBleScanTransition(stop, waitStopped);
  if (productPath) await delay(handoffPauseMs);
  return true;
}

export interface GattRetrySteps {
  /** One GATT attempt, numbered 1 or 2. */
  attempt(n: number): Promise<void>;
  /** Releases the stale link; never fails. */
  release(): Promise<unknown>;
  /** Finds the display again after a failed attempt; false when it was not seen. */
  reacquire(): Promise<boolean>;
  log(message: string): void;
  delay(ms: number): Promise<void>;
}

const retryPauseMs = 2_500;
const retrySettleMs = 800;
const notAdvertisingAgainMessage =
  'The product device did not return to advertising after the failed connection. Press the device button once, then scan again.';

/**
 * Two GATT attempts. A transient failure of the first releases the link, pauses, finds the display
 * again (its address may have changed) and tries once more; a transient failure of the second
 * releases the link and fails. Any other failure fails at once.
 */
export async function connectProductGattWithRetry(steps: GattRetrySteps): Promise<void> {
  for (let n = 1; ; n++) {
    try {
      await steps.attempt(n);
      return;
    } catch (e) {
      if (!isTransientProductGattConnectError(e)) throw e;
      if (n >= 2) {
        steps.log(`Product GATT final transient failure; release stale link: ${errorText(e)}`);
        await steps.release();
        throw e;
      }
      steps.log(`Product GATT transient failure; release and retry 2/2: ${errorText(e)}`);
      await steps.release();
      await steps.delay(retryPauseMs);
      steps.log('Waiting for the same product advertisement before GATT retry');
      if (!(await steps.reacquire())) throw new TimeoutException(notAdvertisingAgainMessage);
      await steps.delay(retrySettleMs);
    }
  }
}

const disconnectRequestLimitMs = 4_000;
const androidCloseDelayMs = 2_000;
const disconnectPlatformLimitMs = 35_000;

/**
 * Closes the link of `peripheral` and confirms it is down. The answer is whether the disconnection
 * was confirmed; never fails.
 */
export async function releaseProductGatt(peripheral: BlePeripheral): Promise<boolean> {
  try {
    await withTimeout(
      peripheral.disconnect({ timeoutMs: disconnectPlatformLimitMs, androidDelayMs: androidCloseDelayMs }),
      disconnectRequestLimitMs,
    );
  } catch (e) {
    _log(`Product GATT disconnect request failed: ${errorText(e)}`);
  }
  const confirmed = peripheral.isConnected
    ? await waitForBluetoothDisconnected(peripheral.connectionState)
    : true;
  if (!confirmed) _log('Product GATT disconnect confirmation missing; continuing recovery');
  return confirmed;
}

/** The marker that the GATT set-up step completed. */
export class ProductGattSetupResult {}

export interface ProductGattSetupSteps {
  discoverServices(): Promise<readonly BleGattService[]>;
  /** Enables notifications on the product notify characteristics of the discovered services. */
  enableNotifications(services: readonly BleGattService[]): Promise<void>;
  raisePriority(): Promise<void>;
  log(message: string): void;
}

/**
 * Service discovery, the product service check, notifications and connection priority. Only a
 * failed discovery or a missing product service fail the set-up; the others are logged.
 */
export async function runProductGattSetup(steps: ProductGattSetupSteps): Promise<ProductGattSetupResult> {
  steps.log('Product GATT stage=service-discovery begin');
  const services = await steps.discoverServices();
  steps.log(`Discovered ${services.length} services`);
  if (!services.some((s) => productGattUuidMatches(s.uuid))) {
    throw new BleConnectionException('Connected device does not provide the Vellamor service');
  }
  steps.log('Product GATT stage=notifications begin');
  try {
    await steps.enableNotifications(services);
  } catch (e) {
    steps.log(`Product GATT notification setup failed (non-fatal): ${errorText(e)}`);
  }
  try {
    await steps.raisePriority();
    steps.log('Connection priority set to high');
  } catch (e) {
    steps.log(`Product GATT connection priority failed (non-fatal): ${errorText(e)}`);
  }
  return new ProductGattSetupResult();
}

const identityAttempts = 2;
const identityRetryPauseMs = 250;

/** Asks the display for its identity up to twice; the first non-blank answer, else undefined. */
export async function queryProductIdentityWithRetry(
  log: (message: string) => void,
  query: () => Promise<string | undefined>,
  pause: (ms: number) => Promise<void> = delay,
): Promise<string | undefined> {
  for (let n = 1; n <= identityAttempts; n++) {
    try {
      const answer = (await query())?.trim();
      if (answer) return answer;
    } catch (e) {
      log(`Product identity query attempt ${n} failed: ${errorText(e)}`);
    }
    if (n < identityAttempts) {
      log(`Product identity unavailable; retry ${n + 1}/${identityAttempts}`);
      await pause(identityRetryPauseMs);
    }
  }
  log(`Product identity remains unconfirmed after ${identityAttempts} attempts`);
  return undefined;
}

/** Only two identities that are both present (after trimming and upper-casing) can mismatch. */
export function isStrictProductIdentityMismatch(
  expected: string | undefined,
  strict: boolean,
  queried: string | undefined,
): boolean {
  const a = normalized(expected);
  const b = normalized(queried);
  return strict && a !== '' && b !== '' && a !== b;
}

// The connector.

export interface ProductGattConnectorPorts {
  central: BleCentral;
  preferences: PreferenceStore;
  /** The device link's stop of its discovery scan. */
  stopScan(): Promise<void>;
  /** Looks for the display again after a failed attempt, perhaps under a new address. */
  findReconnectCandidate(target: EinkDevice): Promise<EinkDevice | undefined>;
  /** The identity query on an open link; undefined when the display does not answer. */
  queryDeviceIdentity(connection: LinkConnection): Promise<string | undefined>;
  /** Turns notifications on for one characteristic, sharing a set-up already in flight. */
  ensureNotifications(peripheral: BlePeripheral, characteristic: BleCharacteristic): Promise<void>;
}

const gattLimitMs = 15_000;
const requestedMtu = 512;
const priorityLimitMs = 2_000;
const scanStillStoppingMessage = 'Bluetooth scan is still stopping; please tap Pair again';
const identityMismatchMessage = 'The scanned device identity does not match the saved device.';

/**
 * Opening and closing the link to one product display: the scan hand-off, the GATT set-up with one
 * retry after a transient failure, the identity check and the known-model record.
 */
export class ProductGattConnector {
  constructor(private readonly _ports: ProductGattConnectorPorts) {}

  /**
   * Connects and validates `device` and gives the open connection, whose record carries the identity
   * the display answered. Fails with `BleConnectionException`; nothing is stored on failure.
   */
  async connectEphemeral(device: EinkDevice): Promise<LinkConnection> {
    const { central } = this._ports;
    _log(`connectEphemeral: ${device.name} (${device.id})`);
    let current = device;
    let handle = central.peripheral(device.id);
    let released = false;
    const release = async (): Promise<void> => {
      await releaseProductGatt(handle);
      released = true;
    };

    try {
      const free = await settleProductScanToGattHandoff(
        true,
        central.isScanning.value,
        () => this._ports.stopScan(),
        (signal) => waitForScanningStopped(central.isScanning, signal),
      );
      if (!free) throw new BleConnectionException(scanStillStoppingMessage);

      await connectProductGattWithRetry({
        attempt: async (n) => {
          released = false;
          _log(`Product GATT transport attempt ${n}/2`);
          await this._gattSetup(current, handle);
        },
        release,
        reacquire: async () => {
          const candidate = await this._ports.findReconnectCandidate(current);
          if (!candidate) return false;
          if (candidate.id !== current.id) {
            _log(`Product address refreshed before GATT retry: ${current.id} -> ${candidate.id}`);
          }
          current = candidate;
          handle = central.peripheral(candidate.id);
          return true;
        },
        log: _log,
        delay,
      });

      _log(`Product GATT connected: ${current.id} MTU=${handle.mtu}`);
    } catch (e) {
      _log(`Product connection failed: ${errorText(e)}`);
      if (!released) await releaseProductGatt(handle).catch(() => undefined);
      throw new BleConnectionException(`Pairing failed: ${errorText(e)}`);
    }

    const connection: LinkConnection = new BleConnection(current, handle, true);
    const queried = await queryProductIdentityWithRetry(_log, () =>
      this._ports.queryDeviceIdentity(connection),
    );
    // The identity expected is the one the caller asked for, not one of a record found again.
    const expected = normalized(device.stableId);
    if (expected !== '' && queried === undefined) {
      _log(
        'Product identity not confirmed by GATT; preserving the UID from the matched product advertisement',
      );
    }
    const result = queried !== undefined ? current.copyWith({ stableId: queried }) : current;
    if (isStrictProductIdentityMismatch(expected, true, queried)) {
      _log(`Product identity mismatch: expected ${expected}, display answered ${queried}`);
      await releaseProductGatt(handle).catch(() => undefined);
      connection.markDisconnected();
      throw new BleConnectionException(identityMismatchMessage);
    }

    try {
      await rememberKnownDeviceModel(this._ports.preferences, result);
    } catch (e) {
      // The link is good; a model that could not be remembered must not cost it.
      _log(`Known device model not stored: ${errorText(e)}`);
    }
    _log(`connectEphemeral complete: ${result.name} (${result.id}) uid=${result.stableId ?? 'unknown'}`);
    return connection.copyWith({ device: result });
  }

  private async _gattSetup(record: EinkDevice, handle: BlePeripheral): Promise<void> {
    _log(`Product GATT stage=transport begin id=${record.id} uid=${record.stableId ?? 'unknown'}`);
    await handle.connect({ timeoutMs: gattLimitMs, autoMtu: false });
    _log('Product GATT stage=transport connected');
    try {
      const mtu = await withTimeout(handle.requestMtu(requestedMtu, { timeoutMs: gattLimitMs }), gattLimitMs);
      _log(`MTU negotiated: ${mtu}`);
    } catch (e) {
      _log(`MTU negotiation skipped: ${errorText(e)}`);
    }
    await runProductGattSetup({
      discoverServices: () => withTimeout(handle.discoverServices({ timeoutMs: gattLimitMs }), gattLimitMs),
      enableNotifications: async (services) => {
        for (const service of services) {
          if (!matchUuid(service.uuid, productServiceUuid)) continue;
          for (const characteristic of service.characteristics) {
            if (matchUuid(characteristic.uuid, notifyCharacteristicUuid)) {
              await this._ports.ensureNotifications(handle, characteristic);
            }
          }
        }
      },
      raisePriority: () =>
        withTimeout(handle.requestConnectionPriority(BleConnectionPriority.high), priorityLimitMs),
      log: _log,
    });
    _log('Product GATT stage=protocol-ready');
  }

  /** Disconnects (4 s limit), waits for the disconnected state, and always marks the connection down. */
  async disconnect(connection: LinkConnection): Promise<void> {
    const handle = connection.bluetoothDevice;
    _log(`disconnect: ${connection.device.name} (${connection.device.id})`);
    try {
      await withTimeout(handle.disconnect({ timeoutMs: disconnectRequestLimitMs }), disconnectRequestLimitMs);
      const confirmed = await waitForBluetoothDisconnected(handle.connectionState);
      if (!confirmed) _log('disconnect requested but confirmation was missing');
      _log(`disconnect complete: confirmed=${confirmed}`);
    } catch (e) {
      _log(`disconnect failed: ${errorText(e)}`);
    } finally {
      connection.markDisconnected();
    }
  }

  /** Drops a pending or open connection to `address`; never fails. */
  async cancelEphemeralConnection(address: string): Promise<void> {
    const handle = this._ports.central.peripheral(address);
    try {
      await withTimeout(handle.disconnect({ timeoutMs: disconnectRequestLimitMs }), disconnectRequestLimitMs);
    } catch {
      // The link may never have opened; what matters is that it is not left open.
    }
    if (handle.isConnected) await waitForBluetoothDisconnected(handle.connectionState);
  }

  getKnownDeviceModels(): Promise<KnownDeviceModels> {
    return readKnownDeviceModels(this._ports.preferences);
  }

  getSavedDevices(): Promise<EinkDevice[]> {
    return readLegacySavedDevices(this._ports.preferences);
  }

  rememberKnownDeviceModel(device: EinkDevice): Promise<void> {
    return rememberKnownDeviceModel(this._ports.preferences, device);
  }
}
