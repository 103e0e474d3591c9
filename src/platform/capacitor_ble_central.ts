import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  ConnectionPriority,
  ScanMode,
  type BleClientInterface,
  type BleService as PluginService,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { SingleFlight, withTimeout } from '../core/async';
import { isTimeoutError } from '../core/errors';
import { BroadcastController, ValueController, type Subscription } from '../core/stream';
import {
  BleAdapterState,
  BleCentralError,
  BleConnectionPriority,
  BleConnectionState,
  bleDefaultTimeouts,
  bleUuid,
  type BleAdvertisement,
  type BleCentral,
  type BleDisconnectReason,
  type BleGattService,
  type BlePeripheral,
  type BleScanOptions,
  type BleScanResult,
} from './ble_central';

/*
 * The BLE central over the community Bluetooth LE plugin: native on Android, Web Bluetooth in a
 * browser. Kept thin: every call goes to the plugin with a limit, and only the conversions and the
 * scan result list have logic of their own.
 *
 * What the plugin lacks, and how this central answers:
 * - no MTU request: `requestMtu` answers the current MTU (Android negotiates on connect; the web
 *   exposes none and answers 23);
 * - no GATT cache clearing: `clearGattCache` does nothing;
 * - no disconnect reason: a link lost from the air reads "link lost" without a code;
 * - no log level: `setLogLevelNone` does nothing;
 * - no scan errors after the start: a scan that cannot start fails `startScan`.
 */

/** The plugin's payloads as bytes we own. */
export function bytesFromDataView(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

export function dataViewFromBytes(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/** One scan result of the plugin in the port's form; UUID keys expanded, company ids as numbers. */
export function scanResultFromPlugin(
  result: PluginScanResult,
  peripheral: BlePeripheral,
  timeStamp: number,
): BleScanResult {
  const serviceData = new Map<string, Uint8Array>();
  for (const [uuid, view] of Object.entries(result.serviceData ?? {}))
    serviceData.set(bleUuid(uuid), bytesFromDataView(view));
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [company, view] of Object.entries(result.manufacturerData ?? {})) {
    const id = Number.parseInt(company, 10);
    if (Number.isInteger(id)) manufacturerData.set(id, bytesFromDataView(view));
  }
  const advertisement: BleAdvertisement = {
    localName: result.localName ?? result.device.name ?? '',
    serviceUuids: (result.uuids ?? []).map(bleUuid),
    serviceData,
    manufacturerData,
    txPowerLevel: txPowerFromPlugin(result.txPower),
    appearance: appearanceFromRawAdvertisement(bytesFromDataView(result.rawAdvertisement)),
    // The plugin reports only connectable devices' advertisements in its scan callback.
    connectable: true,
  };
  // Without a reading, the weakest value the platforms report.
  return { peripheral, advertisement, rssi: result.rssi ?? -127, timeStamp };
}

/** The plugin's transmit power: 127 (or nothing) means the packet carried none. */
export function txPowerFromPlugin(txPower: number | undefined): number | null {
  return txPower === undefined || txPower === 127 || !Number.isFinite(txPower) ? null : txPower;
}

const appearanceAdType = 0x19;

/**
 * The appearance of a raw advertisement (Android only; the plugin reports no parsed field): the
 * first well-formed appearance structure's 16-bit little-endian value, null when there is none.
 */
export function appearanceFromRawAdvertisement(raw: Uint8Array): number | null {
  for (let at = 0; at < raw.length;) {
    const length = raw[at]!;
    if (length === 0) break;
    const end = at + 1 + length;
    if (end > raw.length) break;
    if (raw[at + 1] === appearanceAdType && length === 3) return raw[at + 2]! | (raw[at + 3]! << 8);
    at = end;
  }
  return null;
}

/**
 * The scan result list: one entry per address, the newest advertisement of each, in order of first
 * sight; entries not seen for `removeIfGoneMs` drop out.
 */
export class ScanResultTable {
  private readonly _byAddress = new Map<string, BleScanResult>();

  constructor(private readonly _removeIfGoneMs?: number) {}

  get results(): readonly BleScanResult[] {
    return [...this._byAddress.values()];
  }

  /** Takes one advertisement and drops the gone entries; answers the list now. */
  add(result: BleScanResult, now: number): readonly BleScanResult[] {
    this._byAddress.set(result.peripheral.address, result);
    this.prune(now);
    return this.results;
  }

  /** Drops the entries not seen for the removal time; answers whether any dropped. */
  prune(now: number): boolean {
    if (this._removeIfGoneMs === undefined) return false;
    let changed = false;
    for (const [address, r] of this._byAddress) {
      if (now - r.timeStamp > this._removeIfGoneMs) {
        this._byAddress.delete(address);
        changed = true;
      }
    }
    return changed;
  }
}

export function servicesFromPlugin(services: readonly PluginService[]): BleGattService[] {
  return services.map((s) => {
    const serviceUuid = bleUuid(s.uuid);
    return {
      uuid: serviceUuid,
      characteristics: s.characteristics.map((c) => ({
        serviceUuid,
        uuid: bleUuid(c.uuid),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    };
  });
}

export function pluginConnectionPriority(priority: BleConnectionPriority): ConnectionPriority {
  switch (priority) {
    case BleConnectionPriority.high:
      return ConnectionPriority.CONNECTION_PRIORITY_HIGH;
    case BleConnectionPriority.lowPower:
      return ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER;
    default:
      return ConnectionPriority.CONNECTION_PRIORITY_BALANCED;
  }
}

/** A plugin failure as the port's error; our own time-outs pass unchanged. */
export function toBleCentralError(e: unknown): unknown {
  if (e instanceof BleCentralError || isTimeoutError(e)) return e;
  return new BleCentralError(e instanceof Error ? e.message : String(e));
}

/** Runs a plugin call with a limit, failing with the port's error types. */
async function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  try {
    return await withTimeout(work, ms, what);
  } catch (e) {
    throw toBleCentralError(e);
  }
}

/** The BLE central of the app: Android through the plugin's native half, the web through Web Bluetooth. */
export class CapacitorBleCentral implements BleCentral {
  private readonly _adapter = new ValueController<BleAdapterState>(BleAdapterState.unknown);
  private readonly _scanning = new ValueController<boolean>(false);
  private readonly _results = new BroadcastController<readonly BleScanResult[]>();
  private readonly _peripherals = new Map<string, CapacitorPeripheral>();
  private readonly _init = new SingleFlight<boolean>();
  private _initialized = false;
  private _table = new ScanResultTable();
  private _sweep: ReturnType<typeof setInterval> | null = null;
  private _scanTimer: ReturnType<typeof setTimeout> | null = null;

  readonly adapterState = this._adapter.stream;
  readonly isScanning = this._scanning.stream;

  constructor(
    private readonly _client: BleClientInterface = BleClient,
    private readonly _platform: string = Capacitor.getPlatform(),
  ) {
    void this.ready();
  }

  /**
   * Initializes the plugin once it succeeds (a failed attempt, for example before the permissions were
   * granted, is tried again by the next call). Answers whether BLE can be used.
   */
  ready(): Promise<boolean> {
    if (this._initialized) return Promise.resolve(true);
    return this._init.run(async () => {
      try {
        await this._client.initialize();
      } catch {
        this._adapter.set(BleAdapterState.unavailable);
        return false;
      }
      this._initialized = true;
      if (this._platform === 'web') {
        // The web reports Bluetooth as always enabled; a successful start is the best knowledge there is.
        this._adapter.set(BleAdapterState.on);
        return true;
      }
      try {
        await this._client.startEnabledNotifications((enabled) =>
          this._adapter.set(enabled ? BleAdapterState.on : BleAdapterState.off),
        );
        const enabled = await this._client.isEnabled();
        this._adapter.set(enabled ? BleAdapterState.on : BleAdapterState.off);
      } catch {
        this._adapter.set(BleAdapterState.unknown);
      }
      return true;
    });
  }

  private async _requireReady(): Promise<void> {
    if (!(await this.ready())) throw new BleCentralError('Bluetooth LE is not available');
  }

  isSupported(): Promise<boolean> {
    return this.ready();
  }

  async turnOn(): Promise<void> {
    await this._requireReady();
    if (this._platform === 'web') return;
    await this._client.requestEnable().catch((e: unknown) => {
      throw toBleCentralError(e);
    });
  }

  listenScanResults(
    onResults: (results: readonly BleScanResult[]) => void,
    _onError?: (error: unknown) => void,
  ): Subscription {
    return this._results.stream.listen(onResults);
  }

  get lastScanResults(): readonly BleScanResult[] {
    return this._table.results;
  }

  async startScan(options: BleScanOptions): Promise<void> {
    await this._requireReady();
    if (this._scanning.value) await this.stopScan();
    this._table = new ScanResultTable(options.removeIfGoneMs);
    const table = this._table;
    await this._client
      .requestLEScan(
        {
          ...(options.withServices && options.withServices.length > 0
            ? { services: options.withServices.map(bleUuid) }
            : {}),
          allowDuplicates: options.continuousUpdates,
          scanMode: ScanMode.SCAN_MODE_LOW_LATENCY,
        },
        (result) => {
          if (this._table !== table) return;
          const r = scanResultFromPlugin(result, this.peripheral(result.device.deviceId), Date.now());
          this._results.add(table.add(r, r.timeStamp));
        },
      )
      .catch((e: unknown) => {
        throw toBleCentralError(e);
      });
    this._scanning.set(true);
    if (options.removeIfGoneMs !== undefined) {
      // Devices that fall silent must leave the list even when nothing else is heard.
      const every = Math.max(250, Math.floor(options.removeIfGoneMs / 2));
      this._sweep = setInterval(() => {
        if (table.prune(Date.now())) this._results.add(table.results);
      }, every);
    }
    if (options.timeoutMs !== undefined) {
      this._scanTimer = setTimeout(() => void this.stopScan().catch(() => undefined), options.timeoutMs);
    }
  }

  async stopScan(): Promise<void> {
    if (this._sweep) clearInterval(this._sweep);
    if (this._scanTimer) clearTimeout(this._scanTimer);
    this._sweep = null;
    this._scanTimer = null;
    try {
      if (this._initialized) await this._client.stopLEScan();
    } catch (e) {
      throw toBleCentralError(e);
    } finally {
      this._scanning.set(false);
    }
  }

  peripheral(address: string): CapacitorPeripheral {
    let p = this._peripherals.get(address);
    if (!p) {
      p = new CapacitorPeripheral(this._client, this._platform, address, () => this._requireReady());
      this._peripherals.set(address, p);
    }
    return p;
  }

  setLogLevelNone(): void {
    // The plugin writes no log of its own that could be silenced from here.
  }
}

const notifyKey = (service: string, characteristic: string): string =>
  `${bleUuid(service)}/${bleUuid(characteristic)}`;

const webMtu = 23;
const linkLost: BleDisconnectReason = { code: null, description: 'link lost' };
const byThePhone: BleDisconnectReason = { code: 0, description: 'disconnected by the phone' };

export class CapacitorPeripheral implements BlePeripheral {
  private readonly _state = new ValueController<BleConnectionState>(BleConnectionState.disconnected);
  private readonly _values = new Map<string, BroadcastController<Uint8Array>>();
  private readonly _notifying = new Set<string>();
  private _reason: BleDisconnectReason | null = null;
  /** A disconnect of the phone's own is under way. */
  private _closing = false;
  private _mtu = 23;
  private _services: readonly BleGattService[] = [];
  readonly connectionState = this._state.stream;

  constructor(
    private readonly _client: BleClientInterface,
    private readonly _platform: string,
    readonly address: string,
    private readonly _ready: () => Promise<void>,
  ) {}

  /** The plugin tells no name before a scan result; scan results carry the advertised one. */
  get platformName(): string {
    return '';
  }
  get isConnected(): boolean {
    return this._state.value === BleConnectionState.connected;
  }
  get disconnectReason(): BleDisconnectReason | null {
    return this._reason;
  }
  get mtu(): number {
    return this._mtu;
  }
  get servicesList(): readonly BleGattService[] {
    return this._services;
  }

  private _linkDown(reason: BleDisconnectReason): void {
    this._reason = reason;
    this._notifying.clear();
    this._services = [];
    this._state.set(BleConnectionState.disconnected);
  }

  async connect(options: { timeoutMs: number; autoMtu?: boolean }): Promise<void> {
    await this._ready();
    if (this._platform === 'web') await this._makeKnownOnWeb();
    await bounded(
      this._client.connect(this.address, () => this._linkDown(this._closing ? byThePhone : linkLost), {
        timeout: options.timeoutMs,
      }),
      // The plugin's own limit comes first; ours only catches a call that never returns.
      options.timeoutMs + 1_000,
      `connect ${this.address}`,
    );
    this._reason = null;
    this._services = [];
    this._mtu = await this._currentMtu();
    this._state.set(BleConnectionState.connected);
  }

  /**
   * The web plugin connects only to devices it met in this page (chooser or scan); one granted on an
   * earlier visit, such as a saved display after a reload, must be fetched from the permitted devices
   * first. Where the browser cannot list them, the plugin's own error follows from the connect.
   */
  private async _makeKnownOnWeb(): Promise<void> {
    try {
      await withTimeout(this._client.getDevices([this.address]), bleDefaultTimeouts.readMs);
    } catch {
      // not listed; the plugin may still know the device from a scan
    }
  }

  private async _currentMtu(): Promise<number> {
    if (this._platform === 'web') return webMtu;
    try {
      return await withTimeout(this._client.getMtu(this.address), bleDefaultTimeouts.requestMtuMs);
    } catch {
      return this._mtu;
    }
  }

  async disconnect(options?: { timeoutMs?: number; androidDelayMs?: number }): Promise<void> {
    // The platform reports the end of this link through the same callback as a lost one (on the web
    // within the call): the reason must already be ours when the state listeners hear it.
    this._closing = true;
    try {
      await bounded(
        this._client.disconnect(this.address),
        options?.timeoutMs ?? bleDefaultTimeouts.disconnectMs,
        `disconnect ${this.address}`,
      );
    } finally {
      this._closing = false;
    }
    this._linkDown(byThePhone);
  }

  /** The plugin cannot request an MTU: this answers the one in use (see the file's note). */
  async requestMtu(_mtu: number, _options?: { timeoutMs?: number }): Promise<number> {
    this._mtu = await this._currentMtu();
    return this._mtu;
  }

  async requestConnectionPriority(priority: BleConnectionPriority): Promise<void> {
    if (this._platform === 'web') return;
    await bounded(
      this._client.requestConnectionPriority(this.address, pluginConnectionPriority(priority)),
      bleDefaultTimeouts.writeMs,
      'requestConnectionPriority',
    );
  }

  async clearGattCache(): Promise<void> {
    // Not offered by the plugin; the next discovery reads the services afresh on Android anyway.
  }

  async discoverServices(options?: { timeoutMs?: number }): Promise<readonly BleGattService[]> {
    const work = async (): Promise<PluginService[]> => {
      if (this._platform !== 'web') await this._client.discoverServices(this.address);
      return this._client.getServices(this.address);
    };
    const services = await bounded(
      work(),
      options?.timeoutMs ?? bleDefaultTimeouts.discoverServicesMs,
      'discoverServices',
    );
    this._services = servicesFromPlugin(services);
    return this._services;
  }

  async read(
    serviceUuid: string,
    characteristicUuid: string,
    options?: { timeoutMs?: number },
  ): Promise<Uint8Array> {
    const ms = options?.timeoutMs ?? bleDefaultTimeouts.readMs;
    const view = await bounded(
      this._client.read(this.address, bleUuid(serviceUuid), bleUuid(characteristicUuid), { timeout: ms }),
      ms + 1_000,
      'read',
    );
    const value = bytesFromDataView(view);
    this._values.get(notifyKey(serviceUuid, characteristicUuid))?.add(value.slice());
    return value;
  }

  async write(
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs?: number },
  ): Promise<void> {
    const ms = options.timeoutMs ?? bleDefaultTimeouts.writeMs;
    const args = [
      this.address,
      bleUuid(serviceUuid),
      bleUuid(characteristicUuid),
      dataViewFromBytes(value),
    ] as const;
    const call = options.withoutResponse
      ? this._client.writeWithoutResponse(...args, { timeout: ms })
      : this._client.write(...args, { timeout: ms });
    await bounded(call, ms + 1_000, options.withoutResponse ? 'writeWithoutResponse' : 'write');
  }

  async setNotifyValue(
    serviceUuid: string,
    characteristicUuid: string,
    enabled: boolean,
    options?: { timeoutMs?: number },
  ): Promise<void> {
    const ms = options?.timeoutMs ?? bleDefaultTimeouts.setNotifyMs;
    const service = bleUuid(serviceUuid);
    const characteristic = bleUuid(characteristicUuid);
    const key = notifyKey(service, characteristic);
    if (enabled) {
      await bounded(
        this._client.startNotifications(
          this.address,
          service,
          characteristic,
          (view) => this._values.get(key)?.add(bytesFromDataView(view)),
          { timeout: ms },
        ),
        ms + 1_000,
        'startNotifications',
      );
      this._notifying.add(key);
    } else {
      this._notifying.delete(key);
      await bounded(
        this._client.stopNotifications(this.address, service, characteristic),
        ms,
        'stopNotifications',
      );
    }
  }

  isNotifying(serviceUuid: string, characteristicUuid: string): boolean {
    return this._notifying.has(notifyKey(serviceUuid, characteristicUuid));
  }

  onValueReceived(
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    const key = notifyKey(serviceUuid, characteristicUuid);
    let c = this._values.get(key);
    if (!c) {
      c = new BroadcastController<Uint8Array>();
      this._values.set(key, c);
    }
    return c.stream.listen(listener);
  }
}

let _appCentral: CapacitorBleCentral | undefined;

/** The app's one BLE central, created at its first use. */
export function appBleCentral(): CapacitorBleCentral {
  return (_appCentral ??= new CapacitorBleCentral());
}
