import type { ProgressStream } from '../../core/stream';
import type { BleConnection } from './ble_connection';
import type { EinkDevice } from '../../models/eink_device';
import type { BleAdvertisement, BlePeripheral } from '../../platform/ble_central';
import type { BatteryStatus } from './battery_status';
import type { DeviceDiagnostics } from './device_diagnostics';
import type { EinkProtocolProfile } from './eink_protocol_profile';
import type { ScreenSize, ScreenSpec } from './screen_records';
import type { TransferProgress } from './transfer_progress';

/** A live link as the device link hands it out: its device handle is the BLE central's peripheral. */
export type LinkConnection = BleConnection<BlePeripheral>;

/** Stable identity (16 upper-case hex digits) → canonical model name, as "ble_known_device_models" holds it. */
export type KnownDeviceModels = Map<string, string>;

/**
 * The device link: everything between the app and one display over BLE. `BleServiceImpl` is its one
 * implementation, created once by the app root and shared by device management and the state
 * machines.
 *
 * Queries and commands on an open link never fail: a failure is logged and gives `undefined` (queries),
 * `false` (ring and update-mode commands) or an ended stream (battery pushes). Streams are lazy and
 * single-subscription; cancelling one stops its work at once. Durations are milliseconds.
 */
export interface BleService {
  // Scanning and advertisements.

  /**
   * A discovery scan of `timeLimitMs` under the scanner owner `productDiscovery`: each event is the list
   * of product displays seen so far. It ends when the scan ends; a scan that cannot start or fails ends
   * the stream with an error whose text (`errorText`) is a "scan_err_" code or a failure text.
   * Cancelling the stream stops the scan.
   */
  scanDevices(timeLimitMs: number): ProgressStream<readonly EinkDevice[]>;
  /** The new scan list with stable identities completed from `previous` records of the same address. */
  reconcileActiveScanSnapshot(list: readonly EinkDevice[], previous: readonly EinkDevice[]): EinkDevice[];
  /** Stops the discovery scan this service started while it still owns the scanner; never fails. */
  stopScan(): Promise<void>;
  /** The stable identity from the product service data, or `undefined`. */
  stableIdentityFromAdvertisement(advertisement: BleAdvertisement): string | undefined;
  /** The product service is listed as an advertised service UUID. */
  isProductAdvertisement(advertisement: BleAdvertisement): boolean;
  /** The product service is listed as an advertised service UUID or a service-data key. */
  isEinkAdvertisement(advertisement: BleAdvertisement): boolean;
  /** The trimmed, upper-cased name begins with "VELLAMOR OTA". */
  isDedicatedOtaAdvertisementName(name: string): boolean;
  /** The discovered record as the discovery scan names it, or `undefined` when it is not shown. */
  resolveDiscoveryDevice(device: EinkDevice, knownModels: KnownDeviceModels): EinkDevice | undefined;
  /** Why an advertisement is not taken as a product display, or `undefined` when it is. */
  scanAdvertisementRejectionReason(advertisement: BleAdvertisement, name: string): string | undefined;

  // Connections.

  /**
   * Connects and validates a product display (`device.id` is the address, `device.stableId` the
   * expected identity) and gives the connection; fails with a `BleConnectionException`.
   */
  connectEphemeral(device: EinkDevice): Promise<LinkConnection>;
  /** Drops a pending or open connection to `address`; never fails. */
  cancelEphemeralConnection(address: string): Promise<void>;
  /** Disconnects (4 s limit), waits for the disconnected state and marks the connection disconnected; never fails. */
  disconnect(connection: LinkConnection): Promise<void>;
  /** The legacy list "ble_saved_devices"; fails with the decoding error of a list that cannot be read. */
  getSavedDevices(): Promise<EinkDevice[]>;
  /** The known model of each stable identity; empty when the stored map cannot be read. */
  getKnownDeviceModels(): Promise<KnownDeviceModels>;

  // Reconnection and lists for display (pure rules).

  /** The scanned record completed from the first saved record of the same display. */
  mergeScanResultWithSavedDevice(scanned: EinkDevice, saved: readonly EinkDevice[]): EinkDevice;
  /** The candidate to reconnect `target` to, or `undefined`. */
  selectReconnectCandidate(target: EinkDevice, candidates: readonly EinkDevice[]): EinkDevice | undefined;
  /** Whether an advertisement may belong to `target`. */
  acceptReconnectAdvertisement(advertisement: BleAdvertisement, name: string, target: EinkDevice): boolean;
  /** The name to show for `device` among all rows of the add-device sheet. */
  discoveryDisplayName(device: EinkDevice, list: readonly EinkDevice[]): string;
  /** The saved devices as the devices screen lists them. */
  savedDevicesForDisplay(saved: readonly EinkDevice[]): EinkDevice[];
  /** `savedDevicesForDisplay` without the connected display. */
  savedDevicesOtherThanConnected(
    connected: EinkDevice | null | undefined,
    saved: readonly EinkDevice[],
  ): EinkDevice[];
  /** The discovered list completed from the saved devices for reconnection. */
  reconcileScanResultsForReconnect(
    saved: readonly EinkDevice[],
    scanned: readonly EinkDevice[],
  ): EinkDevice[];

  // Queries and commands on an open link.

  /** The screen spec (command 0x02, 1 s), or `undefined`. */
  queryScreenSpec(connection: LinkConnection): Promise<ScreenSpec | undefined>;
  /** The screen size (command 0x01, 3 s; a status frame ends it), or `undefined`. */
  queryScreenSize(connection: LinkConnection): Promise<ScreenSize | undefined>;
  /** The panel profile from the screen spec, else from the size and the device name, or `undefined`. */
  queryProfile(connection: LinkConnection): Promise<EinkProtocolProfile | undefined>;
  /** The model text the display reports (command 0x06, 1 s), or `undefined`. */
  queryDeviceModel(connection: LinkConnection): Promise<string | undefined>;
  /** The firmware version text (command 0x05, 1 s), or `undefined`. */
  queryFirmwareVersion(connection: LinkConnection): Promise<string | undefined>;
  /** The stable identity, 16 upper-case hex digits (command 0x07, 1 s), or `undefined`. */
  queryDeviceIdentity(connection: LinkConnection): Promise<string | undefined>;
  /** The battery report (command 0x03, 1 s; a pushed report answers too), or `undefined`. */
  queryBattery(connection: LinkConnection): Promise<BatteryStatus | undefined>;
  /** The diagnostics report (command 0x08, 1 s), or `undefined`. */
  queryDiagnostics(connection: LinkConnection): Promise<DeviceDiagnostics | undefined>;
  /**
   * Makes the display ring (command 0x04); true when it acknowledged within 1.2 s. The display knows
   * only the start of a ring, so `start` (true by default, as device management passes it) does not
   * change the frame.
   */
  ringDevice(connection: LinkConnection, start?: boolean): Promise<boolean>;
  /** Sends the enter-update-mode command (0x09); true when the display accepted within 1.5 s. */
  enterOtaMode(connection: LinkConnection): Promise<boolean>;
  /**
   * The battery reports the display pushes, for as long as the reader listens. Ends without events
   * when the connection is not connected, and at the first report after it was marked disconnected;
   * never fails.
   */
  watchBattery(connection: LinkConnection): ProgressStream<BatteryStatus>;

  // Image transfer.

  /**
   * Sends one packed panel image: start handshake, data frames, the display's final status. Nothing
   * happens until the stream is read. `totalBytes` is `image.length` in every event; the stream ends
   * after the first event with an `error`, or 300 ms after the display confirmed the image. Cancelling
   * stops the transfer after the frame in flight. Never fails: failures are the last event's `error`.
   */
  transferImage(connection: LinkConnection, image: Uint8Array): ProgressStream<TransferProgress>;
}
