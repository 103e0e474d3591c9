/*
 * Joins the parts of the device link behind one object. The constructor builds helpers for
 * queries, transfers, scans, connections and candidate searches, and the methods pass their
 * arguments on to these or to plain functions of the list and advertisement modules. Queries and
 * transfers share one `LinkGatt` and one `EinkProtocol`. Helpers are not handed one another: where
 * the scanner needs stored devices, or the connector needs a scan stop, a search, an identity
 * query or notifications, it calls back through a closure into this object. Results, failures and
 * time limits come from the helpers, as nothing is caught or converted here.
 */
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
import { AndroidPermissionHelper } from './android_permission_helper';
import type { BatteryStatus } from './battery_status';
import * as adverts from './ble_advertisement_accumulator';
import type { BleService, KnownDeviceModels, LinkConnection } from './ble_service';
import type { DeviceDiagnostics } from './device_diagnostics';
import * as lists from './device_display_lists';
import { DeviceQueries } from './device_queries';
import { DiscoveryScanner, reconcileActiveScanSnapshot } from './discovery_scan';
import { EinkProtocol } from './eink_protocol';
import type { EinkProtocolProfile } from './eink_protocol_profile';
import { ProductGattConnector } from './gatt_connector';
import { ImageTransfer } from './image_transfer';
import { LinkGatt } from './link_gatt';
import {
  acceptReconnectAdvertisement,
  ReconnectCandidateSearch,
  selectReconnectCandidate,
} from './reconnect_candidate_search';
import type { ScreenSize, ScreenSpec } from './screen_records';
import type { TransferProgress } from './transfer_progress';

/** The ports the device link works through; the app root gives the production ones. */
export interface BleServicePorts {
  /**
   * One central serves the scanner, the reconnect search and the connector, so all three act on
   * the same radio.
   */
  central: BleCentral;
  /**
   * Handed on to the connector alone; the scanner gets stored devices and models by calling back
   * into the service.
   */
  preferences: PreferenceStore;
  /** Flag and key bytes of the frames; by default `Math.random`. */
  random?: RandomSource;
  /** The Bluetooth permission request the reconnect search needs. */
  permissions?: AndroidPermissionHelper;
  /** Whether scans use fine location (older Android levels); by default the permission helper's answer. */
  needsLegacyBleLocationPermission?: () => Promise<boolean>;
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
  /**
   * The helper fields are set once in the constructor. Closures given to the scanner and the
   * connector read them when called, not when created.
   */
  private readonly _queries: DeviceQueries;
  private readonly _transfer: ImageTransfer;
  private readonly _discovery: DiscoveryScanner;
  private readonly _reconnect: ReconnectCandidateSearch;
  private readonly _connector: ProductGattConnector;

  /**
   * The order of construction matters little for the closures but much for plain arguments:
   * `protocol` must be set before `_queries` and `_transfer`, which take it by value. The
   * scanner's closures lead to `_connector`, which is assigned last, so they must not be called
   * while this constructor is still running.
   */
  constructor(ports: BleServicePorts) {
    this.central = ports.central;
    this.preferences = ports.preferences;
    this.permissions = ports.permissions;
    // The codec is built once, so a `random` port given by a test or the app root determines the
    // random source for queries and transfers alike.
    this.protocol = new EinkProtocol(ports.random ?? new MathRandomSource());
    // `gatt` is ready here although no line above sets it, because field initializers run before
    // the constructor body.
    this._queries = new DeviceQueries(this.gatt, this.protocol);
    this._transfer = new ImageTransfer(this.gatt, this.protocol);
    // One function serves both the scanner and the reconnect search, so the two cannot follow
    // different location rules. The default wraps the helper's static method, not the
    // `permissions` instance, and asks nothing until a scan calls it.
    const needsLegacyBleLocationPermission =
      ports.needsLegacyBleLocationPermission ??
      (() => AndroidPermissionHelper.needsLegacyBleLocationPermission());
    this._discovery = new DiscoveryScanner({
      central: this.central,
      // Goes scanner, service, connector: `_connector` is still undefined at this point and is
      // looked up only when the closure runs. Passing `this._connector.getKnownDeviceModels`
      // directly would throw here.
      getKnownDeviceModels: () => this.getKnownDeviceModels(),
      getSavedDevices: () => this.getSavedDevices(),
      needsLegacyBleLocationPermission,
    });
    this._reconnect = new ReconnectCandidateSearch({
      central: this.central,
      needsLegacyBleLocationPermission,
    });
    this._connector = new ProductGattConnector({
      central: this.central,
      preferences: this.preferences,
      // Reaches the same `DiscoveryScanner` that `scanDevices` uses, so the connector can stop a
      // scan started through this service.
      stopScan: () => this.stopScan(),
      findReconnectCandidate: (target) => this._findReconnectCandidate(target),
      queryDeviceIdentity: (connection) => this.queryDeviceIdentity(connection),
      // Leads to the `LinkGatt` that queries and transfers hold too. With an instance of its own,
      // the connector would not share a set-up already in flight for the same characteristic.
      ensureNotifications: (peripheral, characteristic) =>
        this._ensureNotifications(peripheral, characteristic),
    });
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
  /**
   * The connector calls this as well, through its closure, so a change here reaches connection
   * handling and not just outside callers.
   */
  queryDeviceIdentity(connection: LinkConnection): Promise<string | undefined> {
    return this._queries.queryDeviceIdentity(connection);
  }
  queryBattery(connection: LinkConnection): Promise<BatteryStatus | undefined> {
    return this._queries.queryBattery(connection);
  }
  queryDiagnostics(connection: LinkConnection): Promise<DeviceDiagnostics | undefined> {
    return this._queries.queryDiagnostics(connection);
  }
  /**
   * `_start` is dropped: `ringDevice(c, false)` makes the same call as `ringDevice(c)`, so false
   * does not silence a display.
   */
  ringDevice(connection: LinkConnection, _start = true): Promise<boolean> {
    return this._queries.ringDevice(connection);
  }
  enterOtaMode(connection: LinkConnection): Promise<boolean> {
    return this._queries.enterOtaMode(connection);
  }
  /**
   * The stream is handed on without being listened to; a subscription made here would use up its
   * single reader.
   */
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

  // Advertisements (ble_advertisement_accumulator.ts).

  stableIdentityFromAdvertisement(advertisement: BleAdvertisement): string | undefined {
    return adverts.stableIdentityFromAdvertisement(advertisement);
  }
  isProductAdvertisement(advertisement: BleAdvertisement): boolean {
    return adverts.isProductAdvertisement(advertisement);
  }
  isEinkAdvertisement(advertisement: BleAdvertisement): boolean {
    return adverts.isEinkAdvertisement(advertisement);
  }
  isDedicatedOtaAdvertisementName(name: string): boolean {
    return adverts.isDedicatedOtaAdvertisementName(name);
  }
  resolveDiscoveryDevice(device: EinkDevice, knownModels: KnownDeviceModels): EinkDevice | undefined {
    return adverts.resolveDiscoveryDevice(device, knownModels);
  }
  scanAdvertisementRejectionReason(advertisement: BleAdvertisement, name: string): string | undefined {
    return adverts.scanAdvertisementRejectionReason(advertisement, name);
  }

  // Discovery scan and its stop (discovery_scan.ts).

  scanDevices(timeLimitMs: number): ProgressStream<readonly EinkDevice[]> {
    return this._discovery.scanDevices(timeLimitMs);
  }
  reconcileActiveScanSnapshot(list: readonly EinkDevice[], previous: readonly EinkDevice[]): EinkDevice[] {
    // The bare name is the imported function, not this method, so the call does not recurse;
    // writing `this.` before it would loop forever.
    return reconcileActiveScanSnapshot(list, previous);
  }
  stopScan(): Promise<void> {
    return this._discovery.stopScan();
  }

  // Connection set-up (gatt_connector.ts).

  connectEphemeral(device: EinkDevice): Promise<LinkConnection> {
    return this._connector.connectEphemeral(device);
  }
  cancelEphemeralConnection(address: string): Promise<void> {
    return this._connector.cancelEphemeralConnection(address);
  }
  /**
   * Pass the connection object that is in use. A copy made by `copyWith` has its own connected
   * flag, so marking one object leaves `isConnected` true on the other.
   */
  disconnect(connection: LinkConnection): Promise<void> {
    return this._connector.disconnect(connection);
  }
  /**
   * The scanner reads the saved list through this method too, so a list that cannot be decoded
   * rejects there as well.
   */
  getSavedDevices(): Promise<EinkDevice[]> {
    return this._connector.getSavedDevices();
  }
  getKnownDeviceModels(): Promise<KnownDeviceModels> {
    return this._connector.getKnownDeviceModels();
  }

  // Reconnect candidate search (reconnect_candidate_search.ts).

  /** The display `target` is advertising as now, perhaps under another address; never fails. */
  _findReconnectCandidate(target: EinkDevice): Promise<EinkDevice | undefined> {
    // Called by the connector through its closure; it is not part of `BleService`, so code holding
    // the interface type does not see it.
    return this._reconnect.find(target);
  }
  selectReconnectCandidate(target: EinkDevice, candidates: readonly EinkDevice[]): EinkDevice | undefined {
    // Calls the imported rule directly, without the `_reconnect` instance, so it can be used while
    // no search is running.
    return selectReconnectCandidate(target, candidates);
  }
  acceptReconnectAdvertisement(advertisement: BleAdvertisement, name: string, target: EinkDevice): boolean {
    return acceptReconnectAdvertisement(advertisement, name, target);
  }
}
