import type { ProgressStream } from '../../core/stream';
import type { EinkDevice } from '../../models/eink_device';
import type {
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
} from '../../platform/ble_central';
import type { PreferenceStore } from '../../platform/preference_store';
import { MathRandomSource, type RandomSource } from '../../platform/random_source';
import type { AndroidPermissionHelper } from './android_permission_helper';
import type { BatteryStatus } from './battery_status';
import type { BleService, KnownDeviceModels, LinkConnection } from './ble_service';
import type { DeviceDiagnostics } from './device_diagnostics';
import * as lists from './device_display_lists';
import { DeviceQueries } from './device_queries';
import { EinkProtocol } from './eink_protocol';
import type { EinkProtocolProfile } from './eink_protocol_profile';
import { ImageTransfer } from './image_transfer';
import { LinkGatt } from './link_gatt';
import type { ScreenSize, ScreenSpec } from './screen_records';
import type { TransferProgress } from './transfer_progress';

/** The ports the device link works through; the app root gives the production ones. */
export interface BleServicePorts {
  central: BleCentral;
  preferences: PreferenceStore;
  /** Flag and key bytes of the frames; by default `Math.random`. */
  random?: RandomSource;
  /** The Bluetooth permission request the reconnect search needs. */
  permissions?: AndroidPermissionHelper;
}

/**
 * The device link's one implementation, created once by the app root. It owns the frame codec and
 * the notification set-ups in flight, and hands each group of operations to the module that serves
 * it, so that all of them share one codec and one set of GATT helpers.
 */
export class BleServiceImpl implements BleService {
  readonly central: BleCentral;
  readonly preferences: PreferenceStore;
  readonly permissions: AndroidPermissionHelper | undefined;
  /** The frame codec with its own random source. */
  readonly protocol: EinkProtocol;
  /** Service lists, characteristic lookup, shared notification set-ups and frame writes. */
  readonly gatt = new LinkGatt();
  private readonly _queries: DeviceQueries;
  private readonly _transfer: ImageTransfer;

  constructor(ports: BleServicePorts) {
    this.central = ports.central;
    this.preferences = ports.preferences;
    this.permissions = ports.permissions;
    this.protocol = new EinkProtocol(ports.random ?? new MathRandomSource());
    this._queries = new DeviceQueries(this.gatt, this.protocol);
    this._transfer = new ImageTransfer(this.gatt, this.protocol);
  }

  /** Switches notifications on once per characteristic, shared by concurrent callers; 3 s limit. */
  _ensureNotifications(peripheral: BlePeripheral, characteristic: BleCharacteristic): Promise<void> {
    return this.gatt.ensureNotifications(peripheral, characteristic);
  }

  // Queries and commands on an open link (device_queries.ts).

  queryScreenSpec(connection: LinkConnection): Promise<ScreenSpec | undefined> {
    return this._queries.queryScreenSpec(connection);
  }
  queryScreenSize(connection: LinkConnection): Promise<ScreenSize | undefined> {
    return this._queries.queryScreenSize(connection);
  }
  queryProfile(connection: LinkConnection): Promise<EinkProtocolProfile | undefined> {
    return this._queries.queryProfile(connection);
  }
  queryDeviceModel(connection: LinkConnection): Promise<string | undefined> {
    return this._queries.queryDeviceModel(connection);
  }
  queryFirmwareVersion(connection: LinkConnection): Promise<string | undefined> {
    return this._queries.queryFirmwareVersion(connection);
  }
  queryDeviceIdentity(connection: LinkConnection): Promise<string | undefined> {
    return this._queries.queryDeviceIdentity(connection);
  }
  queryBattery(connection: LinkConnection): Promise<BatteryStatus | undefined> {
    return this._queries.queryBattery(connection);
  }
  queryDiagnostics(connection: LinkConnection): Promise<DeviceDiagnostics | undefined> {
    return this._queries.queryDiagnostics(connection);
  }
  ringDevice(connection: LinkConnection, _start = true): Promise<boolean> {
    return this._queries.ringDevice(connection);
  }
  enterOtaMode(connection: LinkConnection): Promise<boolean> {
    return this._queries.enterOtaMode(connection);
  }
  watchBattery(connection: LinkConnection): ProgressStream<BatteryStatus> {
    return this._queries.watchBattery(connection);
  }

  // Image transfer (image_transfer.ts).

  transferImage(connection: LinkConnection, image: Uint8Array): ProgressStream<TransferProgress> {
    return this._transfer.transferImage(connection, image);
  }

  // Lists for display and reconnection (device_display_lists.ts).

  mergeScanResultWithSavedDevice(scanned: EinkDevice, saved: readonly EinkDevice[]): EinkDevice {
    return lists.mergeScanResultWithSavedDevice(scanned, saved);
  }
  discoveryDisplayName(device: EinkDevice, list: readonly EinkDevice[]): string {
    return lists.discoveryDisplayName(device, list);
  }
  savedDevicesForDisplay(saved: readonly EinkDevice[]): EinkDevice[] {
    return lists.savedDevicesForDisplay(saved);
  }
  savedDevicesOtherThanConnected(
    connected: EinkDevice | null | undefined,
    saved: readonly EinkDevice[],
  ): EinkDevice[] {
    return lists.savedDevicesOtherThanConnected(connected, saved);
  }
  reconcileScanResultsForReconnect(
    saved: readonly EinkDevice[],
    scanned: readonly EinkDevice[],
  ): EinkDevice[] {
    return lists.reconcileScanResultsForReconnect(saved, scanned);
  }

  // Scanning, advertisements, connection set-up and reconnection: not built yet. Each will delegate
  // to the file named beside it.

  /** ble_advertisement_accumulator.ts */
  stableIdentityFromAdvertisement(_advertisement: BleAdvertisement): string | undefined {
    throw new Error('not built yet');
  }
  /** ble_advertisement_accumulator.ts */
  isProductAdvertisement(_advertisement: BleAdvertisement): boolean {
    throw new Error('not built yet');
  }
  /** ble_advertisement_accumulator.ts */
  isEinkAdvertisement(_advertisement: BleAdvertisement): boolean {
    throw new Error('not built yet');
  }
  /** ble_advertisement_accumulator.ts */
  isDedicatedOtaAdvertisementName(_name: string): boolean {
    throw new Error('not built yet');
  }
  /** ble_advertisement_accumulator.ts */
  resolveDiscoveryDevice(_device: EinkDevice, _knownModels: KnownDeviceModels): EinkDevice | undefined {
    throw new Error('not built yet');
  }
  /** ble_advertisement_accumulator.ts */
  scanAdvertisementRejectionReason(_advertisement: BleAdvertisement, _name: string): string | undefined {
    throw new Error('not built yet');
  }
  /** discovery_scan.ts */
  scanDevices(_timeLimitMs: number): ProgressStream<readonly EinkDevice[]> {
    throw new Error('not built yet');
  }
  /** discovery_scan.ts */
  reconcileActiveScanSnapshot(_list: readonly EinkDevice[], _previous: readonly EinkDevice[]): EinkDevice[] {
    throw new Error('not built yet');
  }
  /** ble_scanner_ownership.ts */
  stopScan(): Promise<void> {
    throw new Error('not built yet');
  }
  /** gatt_connector.ts */
  connectEphemeral(_device: EinkDevice): Promise<LinkConnection> {
    throw new Error('not built yet');
  }
  /** gatt_connector.ts */
  cancelEphemeralConnection(_address: string): Promise<void> {
    throw new Error('not built yet');
  }
  /** gatt_connector.ts */
  disconnect(_connection: LinkConnection): Promise<void> {
    throw new Error('not built yet');
  }
  /** gatt_connector.ts */
  getSavedDevices(): Promise<EinkDevice[]> {
    throw new Error('not built yet');
  }
  /** gatt_connector.ts */
  getKnownDeviceModels(): Promise<KnownDeviceModels> {
    throw new Error('not built yet');
  }
  /** reconnect_candidate_search.ts */
  selectReconnectCandidate(_target: EinkDevice, _candidates: readonly EinkDevice[]): EinkDevice | undefined {
    throw new Error('not built yet');
  }
  /** reconnect_candidate_search.ts */
  acceptReconnectAdvertisement(
    _advertisement: BleAdvertisement,
    _name: string,
    _target: EinkDevice,
  ): boolean {
    throw new Error('not built yet');
  }
}
