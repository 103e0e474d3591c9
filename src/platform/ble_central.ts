import type { Subscription, ValueStream } from '../core/stream';

/**
 * The BLE central facility as the device link, device management and firmware update use it.
 *
 * UUIDs cross this port as lower-case 128-bit text ("0000fff0-0000-1000-8000-00805f9b34fb"); 16- and
 * 32-bit forms given to it are expanded with `bleUuid`. Bytes are `Uint8Array`s owned by the receiver.
 * Every operation that talks to the radio may fail with a `BleCentralError` whose text is the platform's
 * own; no operation waits forever: each has a default limit (see `bleDefaultTimeouts`).
 */
export interface BleCentral {
  /** Whether the phone has BLE at all. */
  isSupported(): Promise<boolean>;
  /** The adapter state, current value first. */
  readonly adapterState: ValueStream<BleAdapterState>;
  /** Asks the system to turn Bluetooth on; resolves when the request is answered (not when it is on). */
  turnOn(): Promise<void>;

  /** Whether the phone scans now, current value first. */
  readonly isScanning: ValueStream<boolean>;
  /**
   * Scan results; each event is the whole current result list (one entry per address, the newest
   * advertisement of each). Listening does not start a scan.
   */
  listenScanResults(
    onResults: (results: readonly BleScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /** The result list of the running or last scan. */
  readonly lastScanResults: readonly BleScanResult[];
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;

  /** The handle of the peripheral at `address` (a remote id on the web); the same object each time. */
  peripheral(address: string): BlePeripheral;

  /** Silences the library's own log output. */
  setLogLevelNone(): void;
}

export const BleAdapterState = {
  unknown: 'unknown',
  unavailable: 'unavailable',
  unauthorized: 'unauthorized',
  turningOn: 'turningOn',
  on: 'on',
  turningOff: 'turningOff',
  off: 'off',
} as const;
export type BleAdapterState = (typeof BleAdapterState)[keyof typeof BleAdapterState];

export interface BleScanOptions {
  /** Report every advertisement, not only the first of each device. */
  continuousUpdates: boolean;
  /** Drop a device from the result list when not seen for this long. */
  removeIfGoneMs?: number;
  /** Android below SDK 31: scan with fine location. */
  androidUsesFineLocation: boolean;
  /** Only devices advertising one of these services (none: all devices). */
  withServices?: readonly string[];
  /** Platform time-out of the scan (none: until stopped). */
  timeoutMs?: number;
}

export interface BleAdvertisement {
  /** Advertised local name, '' when none. */
  readonly localName: string;
  readonly serviceUuids: readonly string[];
  /** Service data by service UUID. */
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  /** Manufacturer data by company id. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Advertised transmit power level in dBm, null when the packet carries none. */
  readonly txPowerLevel: number | null;
  /** Advertised GAP appearance value, null when the packet carries none. */
  readonly appearance: number | null;
  readonly connectable: boolean;
}

export interface BleScanResult {
  readonly peripheral: BlePeripheral;
  readonly advertisement: BleAdvertisement;
  readonly rssi: number;
  /** When this advertisement arrived (ms since epoch). */
  readonly timeStamp: number;
}

export const BleConnectionState = { connected: 'connected', disconnected: 'disconnected' } as const;
export type BleConnectionState = (typeof BleConnectionState)[keyof typeof BleConnectionState];

export const BleConnectionPriority = { balanced: 'balanced', high: 'high', lowPower: 'lowPower' } as const;
export type BleConnectionPriority = (typeof BleConnectionPriority)[keyof typeof BleConnectionPriority];

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleGattService {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleDisconnectReason {
  /** Platform code (Android GATT status), or null when unknown. */
  readonly code: number | null;
  readonly description: string;
}

/** A peripheral handle. Connection state and notifications survive reconnects of the same handle. */
export interface BlePeripheral {
  /** Address (Android) or remote id (web), as the platform writes it. */
  readonly address: string;
  /** The platform's known name of the device, '' when none. */
  readonly platformName: string;
  /** Connection state, current value first. */
  readonly connectionState: ValueStream<BleConnectionState>;
  readonly isConnected: boolean;
  /** Why the last link ended, or null. */
  readonly disconnectReason: BleDisconnectReason | null;
  /** The negotiated MTU (23 before any request). */
  readonly mtu: number;
  /** The services found by the last discovery on this link ([] before one). */
  readonly servicesList: readonly BleGattService[];

  connect(options: { timeoutMs: number; autoMtu?: boolean }): Promise<void>;
  /** Closes the link; resolves when the platform reports it closed or the limit ran out. */
  disconnect(options?: { timeoutMs?: number; androidDelayMs?: number }): Promise<void>;
  /** Requests an MTU and answers the one negotiated. */
  requestMtu(mtu: number, options?: { timeoutMs?: number }): Promise<number>;
  requestConnectionPriority(priority: BleConnectionPriority): Promise<void>;
  /** Android: drops the platform's GATT cache for this device. Elsewhere a no-op. */
  clearGattCache(): Promise<void>;
  discoverServices(options?: { timeoutMs?: number }): Promise<readonly BleGattService[]>;
  read(
    serviceUuid: string,
    characteristicUuid: string,
    options?: { timeoutMs?: number },
  ): Promise<Uint8Array>;
  write(
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs?: number },
  ): Promise<void>;
  /** Turns notifications of a characteristic on or off. */
  setNotifyValue(
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
    options?: { timeoutMs?: number },
  ): Promise<void>;
  isNotifying(serviceUuid: string, characteristicUuid: string): boolean;
  /** Values received on a characteristic (notifications and reads), from now on. */
  onValueReceived(
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription;
}

/** A failure reported by the platform's BLE stack; `String(e)` is the platform's own text. */
export class BleCentralError extends Error {
  override readonly name = 'BleCentralError';
  constructor(
    message: string,
    /** Platform code where one exists (Android GATT status such as 133). */
    readonly code: number | null = null,
  ) {
    super(message);
  }
  override toString(): string {
    return this.message;
  }
}

/** Limits of the port's own waits, so that nothing waits forever; callers' own limits come first. */
export const bleDefaultTimeouts = {
  discoverServicesMs: 15_000,
  writeMs: 15_000,
  readMs: 15_000,
  setNotifyMs: 15_000,
  requestMtuMs: 15_000,
  disconnectMs: 35_000,
} as const;

const baseUuidTail = '-0000-1000-8000-00805f9b34fb';

/** Expands a 16- or 32-bit UUID to 128-bit lower-case text; other texts are lower-cased and trimmed. */
export function bleUuid(text: string): string {
  const t = text.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(t)) return `0000${t}${baseUuidTail}`;
  if (/^[0-9a-f]{8}$/.test(t)) return `${t}${baseUuidTail}`;
  return t;
}

/** The shortest form of a UUID: "fe59" for a 16-bit UUID on the base, else the full text. */
export function shortBleUuid(text: string): string {
  const full = bleUuid(text);
  if (full.startsWith('0000') && full.endsWith(baseUuidTail)) return full.slice(4, 8);
  return full;
}
