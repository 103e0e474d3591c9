import { delay } from '../../src/core/async';
import { BroadcastController, ValueController, type Subscription } from '../../src/core/stream';
import {
  BleAdapterState,
  BleCentralError,
  BleConnectionState,
  bleUuid,
  type BleAdvertisement,
  type BleCentral,
  type BleConnectionPriority,
  type BleDisconnectReason,
  type BleGattService,
  type BlePeripheral,
  type BleScanOptions,
  type BleScanResult,
} from '../../src/platform/ble_central';

/** What a simulated peripheral sees of its link to the phone. */
export interface FakeLink {
  /** Sends a notification (delivered only while the phone has notifications on). */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** Ends the link from the peripheral's side. */
  drop(reason?: BleDisconnectReason): void;
  readonly isOpen: boolean;
}

/**
 * The behaviour behind a fake peripheral: its GATT table and its answers. A handler that throws makes
 * the phone's operation fail with that error.
 */
export interface SimulatedGattDevice {
  readonly services: readonly BleGattService[];
  onConnected(link: FakeLink): void;
  onDisconnected(): void;
  onWrite(
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): void | Promise<void>;
  onSetNotify?(serviceUuid: string, characteristicUuid: string, enabled: boolean): void | Promise<void>;
  onRead?(serviceUuid: string, characteristicUuid: string): Uint8Array | Promise<Uint8Array>;
  /** Answers an MTU request; default: the smaller of the request and 247. */
  negotiateMtu?(requested: number): number;
}

export interface FakeAdvertisementInput {
  localName?: string;
  serviceUuids?: readonly string[];
  serviceData?: ReadonlyMap<string, Uint8Array> | Record<string, Uint8Array>;
  manufacturerData?: ReadonlyMap<number, Uint8Array>;
  txPowerLevel?: number | null;
  appearance?: number | null;
  connectable?: boolean;
}

export function fakeAdvertisement(input: FakeAdvertisementInput): BleAdvertisement {
  const sd =
    input.serviceData instanceof Map ? input.serviceData : new Map(Object.entries(input.serviceData ?? {}));
  return {
    localName: input.localName ?? '',
    serviceUuids: (input.serviceUuids ?? []).map(bleUuid),
    serviceData: new Map([...sd].map(([k, v]) => [bleUuid(k), v])),
    manufacturerData: input.manufacturerData ?? new Map(),
    txPowerLevel: input.txPowerLevel ?? null,
    appearance: input.appearance ?? null,
    connectable: input.connectable ?? true,
  };
}

/** The product service data carrying a stable identity (16 hex digits): format 1, then the 8 bytes. */
export function identityServiceData(uid: string, formatVersion = 1): Uint8Array {
  const hex = uid.replace(/[^0-9a-fA-F]/g, '');
  const bytes = new Uint8Array(1 + hex.length / 2);
  bytes[0] = formatVersion;
  for (let i = 0; i < hex.length / 2; i++) bytes[i + 1] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/**
 * A display's advertisement in normal mode: its name, the product service (unless `withService` is
 * false) and, with `uid`, the identity in the product service data.
 */
export function productAdvertisement(
  input: { name?: string; uid?: string; withService?: boolean; connectable?: boolean } = {},
): BleAdvertisement {
  return fakeAdvertisement({
    localName: input.name ?? '',
    serviceUuids: input.withService === false ? [] : ['fff0'],
    serviceData: input.uid !== undefined ? { fff0: identityServiceData(input.uid) } : {},
    connectable: input.connectable ?? true,
  });
}

/** A display's advertisement in update mode: by name, by the update service "FE59", or both. */
export function updateModeAdvertisement(
  input: { name?: string; fe59?: boolean; uid?: string } = {},
): BleAdvertisement {
  return fakeAdvertisement({
    localName: input.name ?? 'Vellamor OTA',
    serviceUuids: input.fe59 === false ? [] : ['fe59'],
    serviceData: input.uid !== undefined ? { fff0: identityServiceData(input.uid) } : {},
  });
}

/** A device that only advertises: no services, and it ignores whatever the phone writes. */
export const advertisingOnlyDevice: SimulatedGattDevice = {
  services: [],
  onConnected: () => undefined,
  onDisconnected: () => undefined,
  onWrite: () => undefined,
};

/** A record of one operation the phone made, for assertions. */
export interface FakeBleCall {
  op: string;
  address?: string;
  detail?: unknown;
}

/**
 * A BLE central in memory. Peripherals are attached by address with the behaviour that answers for
 * them; tests script the radio (adapter state, advertisements, connect failures, slow stops) and read
 * back every call made.
 */
export class FakeBleCentral implements BleCentral {
  supported = true;
  readonly calls: FakeBleCall[] = [];
  /** How long a stopScan takes to be reflected in `isScanning`. */
  stopScanDelayMs = 0;
  /** How long a startScan takes before the platform reports scanning. */
  startScanDelayMs = 0;
  /** A stopScan that is answered but leaves the phone scanning (a stack that keeps its scan). */
  stopScanIgnored = false;
  /** Failure of the next startScan calls, in order. */
  readonly startScanFailures: unknown[] = [];
  /** What `turnOn` does: by default the adapter turns on. */
  onTurnOn: () => void | Promise<void> = () => this.setAdapterState(BleAdapterState.on);
  /** Interval between advertisements of each advertising peripheral while scanning. */
  advertiseIntervalMs = 100;
  /**
   * Deliver the advertisements of one interval as one result list (as a platform that batches its
   * scan callbacks does), not one list per advertisement.
   */
  batchReports = false;
  private _batching = false;
  private readonly _adapter = new ValueController<BleAdapterState>(BleAdapterState.on);
  private readonly _scanning = new ValueController<boolean>(false);
  private readonly _results = new BroadcastController<readonly BleScanResult[]>();
  private readonly _resultErrors = new Set<(e: unknown) => void>();
  private readonly _peripherals = new Map<string, FakePeripheral>();
  private _resultMap = new Map<string, BleScanResult>();
  private _scanOptions: BleScanOptions | null = null;
  private _advertiseTimer: ReturnType<typeof setTimeout> | null = null;
  private _logSilenced = false;

  readonly adapterState = this._adapter.stream;
  readonly isScanning = this._scanning.stream;

  get logSilenced(): boolean {
    return this._logSilenced;
  }

  get scanOptions(): BleScanOptions | null {
    return this._scanOptions;
  }

  async isSupported(): Promise<boolean> {
    this.calls.push({ op: 'isSupported' });
    return this.supported;
  }

  setAdapterState(state: BleAdapterState): void {
    this._adapter.set(state);
    if (state !== BleAdapterState.on && this._scanning.value) this._endScan();
    if (state !== BleAdapterState.on)
      for (const p of this._peripherals.values()) p.dropLink({ code: 19, description: 'adapter off' });
  }

  async turnOn(): Promise<void> {
    this.calls.push({ op: 'turnOn' });
    await this.onTurnOn();
  }

  listenScanResults(
    onResults: (results: readonly BleScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const sub = this._results.stream.listen(onResults);
    if (onError) this._resultErrors.add(onError);
    return {
      cancel: () => {
        sub.cancel();
        if (onError) this._resultErrors.delete(onError);
      },
    };
  }

  /** Delivers an error on the scan results stream (a platform scan failure). */
  failScanResults(error: unknown): void {
    for (const l of [...this._resultErrors]) l(error);
  }

  get lastScanResults(): readonly BleScanResult[] {
    return [...this._resultMap.values()];
  }

  async startScan(options: BleScanOptions): Promise<void> {
    this.calls.push({ op: 'startScan', detail: options });
    const failure = this.startScanFailures.shift();
    if (failure !== undefined) throw failure;
    if (this.startScanDelayMs > 0) await delay(this.startScanDelayMs);
    if (this._adapter.value !== BleAdapterState.on) throw new BleCentralError('Bluetooth adapter is not on');
    this._scanOptions = options;
    this._resultMap = new Map();
    this._scanning.set(true);
    this._scheduleAdvertising(0);
  }

  async stopScan(): Promise<void> {
    this.calls.push({ op: 'stopScan' });
    if (this.stopScanDelayMs > 0) await delay(this.stopScanDelayMs);
    if (!this.stopScanIgnored) this._endScan();
  }

  /** Ends the platform scan as if the system stopped it. */
  endScanFromPlatform(): void {
    this._endScan();
  }

  private _endScan(): void {
    if (this._advertiseTimer) clearTimeout(this._advertiseTimer);
    this._advertiseTimer = null;
    this._scanOptions = null;
    this._scanning.set(false);
  }

  private _scheduleAdvertising(afterMs: number): void {
    if (this._advertiseTimer) clearTimeout(this._advertiseTimer);
    this._advertiseTimer = setTimeout(() => {
      this._advertiseTimer = null;
      if (!this._scanning.value) return;
      this._batching = this.batchReports;
      let reported = false;
      for (const p of this._peripherals.values()) {
        const advertisement = p.inRange ? p.nextAdvertisement() : null;
        if (advertisement) reported = this.report(p.address, advertisement, p.rssi) || reported;
      }
      this._batching = false;
      if (this.batchReports && reported) this._results.add(this.lastScanResults);
      this._scheduleAdvertising(this.advertiseIntervalMs);
    }, afterMs);
  }

  /** One advertisement report from `address`, as the platform would deliver it while scanning; false when dropped. */
  report(address: string, advertisement: BleAdvertisement, rssi = -60): boolean {
    if (!this._scanning.value) return false;
    const opts = this._scanOptions;
    if (opts?.withServices && opts.withServices.length > 0) {
      const wanted = opts.withServices.map(bleUuid);
      if (!advertisement.serviceUuids.some((u) => wanted.includes(u))) return false;
    }
    const now = Date.now();
    const peripheral = this.peripheral(address);
    this._resultMap.set(address, { peripheral, advertisement, rssi, timeStamp: now });
    if (opts?.removeIfGoneMs !== undefined) {
      for (const [a, r] of this._resultMap)
        if (now - r.timeStamp > opts.removeIfGoneMs) this._resultMap.delete(a);
    }
    if (!this._batching) this._results.add(this.lastScanResults);
    return true;
  }

  /** Attaches a simulated device at `address`; it advertises `advertising` while in range. */
  attach(
    address: string,
    device: SimulatedGattDevice,
    options: { advertising?: BleAdvertisement; rssi?: number; platformName?: string } = {},
  ): FakePeripheral {
    const p = this.peripheral(address);
    p.device = device;
    p.advertising = options.advertising ?? null;
    p.rssi = options.rssi ?? -60;
    p.platformName = options.platformName ?? options.advertising?.localName ?? '';
    return p;
  }

  /** Detaches the device at `address` (gone from the air); an open link drops. */
  detach(address: string): void {
    const p = this._peripherals.get(address);
    if (!p) return;
    p.dropLink({ code: 8, description: 'link supervision timeout' });
    p.device = null;
    p.advertising = null;
    p.advertisementCycle = [];
  }

  /**
   * The display at `from` comes back at `to` (an address change), advertising `advertising` there
   * (by default what it advertised before); the old address goes silent and its link drops.
   */
  moveDevice(from: string, to: string, advertising?: BleAdvertisement): FakePeripheral {
    const old = this.peripheral(from);
    const device = old.device;
    if (!device) throw new Error(`no device attached at ${from}`);
    const options = {
      advertising: advertising ?? old.advertising ?? undefined,
      rssi: old.rssi,
      platformName: old.platformName,
    };
    const cycle = old.advertisementCycle;
    this.detach(from);
    const moved = this.attach(to, device, options);
    if (!advertising) moved.advertisementCycle = cycle;
    return moved;
  }

  peripheral(address: string): FakePeripheral {
    let p = this._peripherals.get(address);
    if (!p) {
      p = new FakePeripheral(this, address);
      this._peripherals.set(address, p);
    }
    return p;
  }

  setLogLevelNone(): void {
    this._logSilenced = true;
  }

  /** Closes every link and stops scanning; call at the end of a test. */
  dispose(): void {
    this._endScan();
    for (const p of this._peripherals.values()) p.dropLink({ code: 22, description: 'test finished' });
  }
}

export class FakePeripheral implements BlePeripheral {
  device: SimulatedGattDevice | null = null;
  advertising: BleAdvertisement | null = null;
  /**
   * Packets sent in turn, one per advertising interval (a display splits its name, service and
   * identity over several packets); when empty, `advertising` is sent every time.
   */
  advertisementCycle: BleAdvertisement[] = [];
  private _cycleAt = 0;
  rssi = -60;
  inRange = true;
  platformName = '';
  /** Time the platform takes to complete a connect. */
  connectDelayMs = 50;
  /** Failures of the next connect calls, in order (e.g. `new BleCentralError('ANDROID-CODE: 133', 133)`). */
  readonly connectFailures: unknown[] = [];
  /** When set, a connect that times out still completes this long after it was given up. */
  lateConnectAfterMs: number | null = null;
  /** Failures of the next writes, in order. */
  readonly writeFailures: unknown[] = [];
  private readonly _state = new ValueController<BleConnectionState>(BleConnectionState.disconnected);
  private _reason: BleDisconnectReason | null = null;
  private _mtu = 23;
  private _services: readonly BleGattService[] = [];
  private readonly _notifying = new Set<string>();
  private readonly _values = new Map<string, BroadcastController<Uint8Array>>();
  private _link: { open: boolean } | null = null;
  readonly connectionState = this._state.stream;
  connectCount = 0;

  constructor(
    private readonly _central: FakeBleCentral,
    readonly address: string,
  ) {}

  get isConnected(): boolean {
    return this._state.value === BleConnectionState.connected;
  }

  /** The packet of the next advertising interval, or null when it does not advertise. */
  nextAdvertisement(): BleAdvertisement | null {
    if (this.advertisementCycle.length === 0) return this.advertising;
    const packet = this.advertisementCycle[this._cycleAt % this.advertisementCycle.length] ?? null;
    this._cycleAt++;
    return packet;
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

  private _record(op: string, detail?: unknown): void {
    this._central.calls.push({ op, address: this.address, detail });
  }

  private _requireLink(op: string): SimulatedGattDevice {
    if (!this.isConnected || !this.device) throw new BleCentralError(`${op}: device is not connected`);
    return this.device;
  }

  async connect(options: { timeoutMs: number; autoMtu?: boolean }): Promise<void> {
    this._record('connect', options);
    this.connectCount++;
    if (this.isConnected) return;
    const failure = this.connectFailures.shift();
    if (failure !== undefined) {
      await delay(Math.min(this.connectDelayMs, options.timeoutMs));
      throw failure;
    }
    const reachable =
      this.device !== null && this.inRange && this._central.adapterState.value === BleAdapterState.on;
    if (!reachable || this.connectDelayMs > options.timeoutMs) {
      await delay(options.timeoutMs);
      if (reachable && this.lateConnectAfterMs !== null) {
        setTimeout(() => this._open(), this.lateConnectAfterMs);
      }
      throw new BleCentralError(`Timed out after ${options.timeoutMs}ms`);
    }
    await delay(this.connectDelayMs);
    this._open();
  }

  private _open(): void {
    if (this.isConnected || !this.device) return;
    const link = { open: true };
    this._link = link;
    this._reason = null;
    this._mtu = 23;
    this._services = [];
    this._notifying.clear();
    this._state.set(BleConnectionState.connected);
    this.device.onConnected({
      get isOpen() {
        return link.open;
      },
      notify: (service, characteristic, value) => {
        if (!link.open) return;
        const key = charKey(service, characteristic);
        if (this._notifying.has(key)) this._values.get(key)?.add(value.slice());
      },
      drop: (reason) => {
        if (link.open) this.dropLink(reason ?? { code: 8, description: 'link supervision timeout' });
      },
    });
  }

  /** Ends the link as a drop from the air. */
  dropLink(reason: BleDisconnectReason): void {
    if (!this.isConnected) return;
    if (this._link) this._link.open = false;
    this._link = null;
    this._reason = reason;
    this._notifying.clear();
    this._state.set(BleConnectionState.disconnected);
    this.device?.onDisconnected();
  }

  async disconnect(options?: { timeoutMs?: number; androidDelayMs?: number }): Promise<void> {
    this._record('disconnect', options);
    this.dropLink({ code: 0, description: 'disconnected by the phone' });
  }

  async requestMtu(mtu: number): Promise<number> {
    this._record('requestMtu', mtu);
    const device = this._requireLink('requestMtu');
    this._mtu = device.negotiateMtu ? device.negotiateMtu(mtu) : Math.min(mtu, 247);
    return this._mtu;
  }

  async requestConnectionPriority(priority: BleConnectionPriority): Promise<void> {
    this._record('requestConnectionPriority', priority);
    this._requireLink('requestConnectionPriority');
  }

  async clearGattCache(): Promise<void> {
    this._record('clearGattCache');
    this._services = [];
  }

  async discoverServices(): Promise<readonly BleGattService[]> {
    this._record('discoverServices');
    const device = this._requireLink('discoverServices');
    this._services = device.services;
    return this._services;
  }

  async read(serviceUuid: string, characteristicUuid: string): Promise<Uint8Array> {
    this._record('read', { serviceUuid, characteristicUuid });
    const device = this._requireLink('read');
    if (!device.onRead) throw new BleCentralError('read not permitted');
    const value = await device.onRead(bleUuid(serviceUuid), bleUuid(characteristicUuid));
    this._values.get(charKey(serviceUuid, characteristicUuid))?.add(value.slice());
    return value.slice();
  }

  async write(
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs?: number },
  ): Promise<void> {
    this._record(options.withoutResponse ? 'writeWithoutResponse' : 'write', {
      serviceUuid,
      characteristicUuid,
      length: value.length,
    });
    const device = this._requireLink('write');
    const failure = this.writeFailures.shift();
    if (failure !== undefined) throw failure;
    await device.onWrite(
      bleUuid(serviceUuid),
      bleUuid(characteristicUuid),
      value.slice(),
      options.withoutResponse,
    );
  }

  async setNotifyValue(serviceUuid: string, characteristicUuid: string, enabled: boolean): Promise<void> {
    this._record('setNotifyValue', { serviceUuid, characteristicUuid, enabled });
    const device = this._requireLink('setNotifyValue');
    await device.onSetNotify?.(bleUuid(serviceUuid), bleUuid(characteristicUuid), enabled);
    const key = charKey(serviceUuid, characteristicUuid);
    if (enabled) this._notifying.add(key);
    else this._notifying.delete(key);
  }

  isNotifying(serviceUuid: string, characteristicUuid: string): boolean {
    return this._notifying.has(charKey(serviceUuid, characteristicUuid));
  }

  onValueReceived(
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    const key = charKey(serviceUuid, characteristicUuid);
    let c = this._values.get(key);
    if (!c) {
      c = new BroadcastController<Uint8Array>();
      this._values.set(key, c);
    }
    return c.stream.listen(listener);
  }
}

const charKey = (service: string, characteristic: string): string =>
  `${bleUuid(service)}/${bleUuid(characteristic)}`;
