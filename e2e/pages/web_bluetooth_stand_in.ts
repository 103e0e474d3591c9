/*
 * A scripted `navigator.bluetooth` for browser tests: the device chooser, the permitted devices, the
 * advertisement scan, GATT servers with their primary services and characteristics, writes with and
 * without response, notifications and disconnects. Behind each device sits a simulated GATT device
 * (the simulated display), reached through the same link interface the fake central gives it.
 *
 * It is as strict as Chromium where the central could go wrong: UUIDs must be 16-bit numbers or
 * lower-case 128-bit text, operations need the characteristic's properties and an open link, and
 * the values it hands out are windows on larger buffers, so a reader must honour offset and length.
 */
import { bleUuid, type BleAdvertisement, type BleDisconnectReason } from '../../src/platform/ble_central';
import type { FakeLink, SimulatedGattDevice } from '../../test/support/fake_ble_central';

const uuid128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A UUID as Web Bluetooth resolves it: an alias number or canonical lower-case text, else a TypeError. */
function resolveUuid(kind: string, value: unknown): string {
  if (typeof value === 'number') return bleUuid(value.toString(16).padStart(4, '0'));
  if (typeof value === 'string' && uuid128.test(value)) return value;
  throw new TypeError(`Invalid ${kind} name: '${String(value)}'.`);
}

const domError = (name: string, message: string): DOMException => new DOMException(message, name);

/** The bytes of a BufferSource, copied, as Chromium reads them. */
function bytesOf(source: BufferSource): Uint8Array {
  if (source instanceof ArrayBuffer) return new Uint8Array(source).slice();
  return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
}

/** A view of a copy of `bytes` with other bytes on both sides of it. */
function windowedView(bytes: Uint8Array): DataView {
  const buffer = new Uint8Array(bytes.length + 6).fill(0xee);
  buffer.set(bytes, 3);
  return new DataView(buffer.buffer, 3, bytes.length);
}

/** One Web Bluetooth call the page made, in a form tests compare. */
export interface WebBluetoothCall {
  op: string;
  device?: string;
  uuid?: string;
  bytes?: number;
}

export interface StandInDeviceInput {
  id: string;
  name: string;
  behaviour: SimulatedGattDevice;
  advertisement: BleAdvertisement;
  rssi?: number;
}

export class StandInCharacteristic extends EventTarget {
  value: DataView | null = null;
  private _notifying = false;

  constructor(
    readonly service: StandInService,
    readonly uuid: string,
    readonly properties: BluetoothCharacteristicProperties,
  ) {
    super();
  }

  private get _device(): StandInDevice {
    return this.service.device;
  }

  get notifying(): boolean {
    return this._notifying;
  }

  /** Delivers a notification when notifications are on for this characteristic. */
  deliver(bytes: Uint8Array): void {
    if (!this._notifying) return;
    this.value = windowedView(bytes);
    this.dispatchEvent(new Event('characteristicvaluechanged', { bubbles: true }));
  }

  getDescriptors(): Promise<never> {
    return Promise.reject(domError('NotFoundError', 'No Descriptors found in Characteristic.'));
  }

  async readValue(): Promise<DataView> {
    this._device.requireLink('readValue');
    if (!this.properties.read) throw domError('NotSupportedError', 'GATT operation not permitted.');
    const read = this._device.behaviour.onRead;
    const bytes = read
      ? await read.call(this._device.behaviour, this.service.uuid, this.uuid)
      : new Uint8Array(0);
    this.value = windowedView(bytes);
    return this.value;
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this._write(value, false);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this._write(value, true);
  }

  private async _write(value: BufferSource, withoutResponse: boolean): Promise<void> {
    const op = withoutResponse ? 'writeValueWithoutResponse' : 'writeValueWithResponse';
    const device = this._device;
    device.requireLink(op);
    const allowed = withoutResponse ? this.properties.writeWithoutResponse : this.properties.write;
    if (!allowed) throw domError('NotSupportedError', 'GATT operation not permitted.');
    const bytes = bytesOf(value);
    if (bytes.length > 512) throw domError('InvalidModificationError', 'Value can\u2019t exceed 512 bytes.');
    device.record({ op, uuid: this.uuid, bytes: bytes.length });
    await device.behaviour.onWrite(this.service.uuid, this.uuid, bytes, withoutResponse);
  }

  async startNotifications(): Promise<this> {
    const device = this._device;
    device.requireLink('startNotifications');
    if (!this.properties.notify && !this.properties.indicate)
      throw domError('NotSupportedError', 'GATT operation not permitted.');
    device.record({ op: 'startNotifications', uuid: this.uuid });
    await device.behaviour.onSetNotify?.(this.service.uuid, this.uuid, true);
    this._notifying = true;
    return this;
  }

  async stopNotifications(): Promise<this> {
    const device = this._device;
    device.record({ op: 'stopNotifications', uuid: this.uuid });
    this._notifying = false;
    if (device.gatt.connected) await device.behaviour.onSetNotify?.(this.service.uuid, this.uuid, false);
    return this;
  }

  /** The link ended: a new connection starts with notifications off. */
  reset(): void {
    this._notifying = false;
  }
}

export class StandInService {
  readonly isPrimary = true;
  readonly characteristics: StandInCharacteristic[];

  constructor(
    readonly device: StandInDevice,
    readonly uuid: string,
    characteristics: readonly { uuid: string; properties: BluetoothCharacteristicProperties }[],
  ) {
    this.characteristics = characteristics.map((c) => new StandInCharacteristic(this, c.uuid, c.properties));
  }

  async getCharacteristic(characteristic: BluetoothCharacteristicUUID): Promise<StandInCharacteristic> {
    const uuid = resolveUuid('Characteristic', characteristic);
    this.device.requireLink('getCharacteristic');
    const found = this.characteristics.find((c) => c.uuid === uuid);
    if (!found) throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
    return found;
  }

  async getCharacteristics(): Promise<StandInCharacteristic[]> {
    this.device.requireLink('getCharacteristics');
    return [...this.characteristics];
  }
}

export class StandInGattServer {
  connected = false;

  constructor(readonly device: StandInDevice) {}

  async connect(): Promise<this> {
    const device = this.device;
    device.record({ op: 'connect' });
    if (device.connectFailure) throw domError('NetworkError', device.connectFailure);
    if (!this.connected) {
      this.connected = true;
      device.openLink();
    }
    return this;
  }

  disconnect(): void {
    this.device.record({ op: 'disconnect' });
    // As in Chromium: the event fires within the call.
    if (this.connected) this.device.closeLink(null);
  }

  async getPrimaryService(service: BluetoothServiceUUID): Promise<StandInService> {
    const uuid = resolveUuid('Service', service);
    this.device.requireLink('getPrimaryService');
    const found = this.device.services.find((s) => s.uuid === uuid);
    if (!found) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
    return found;
  }

  async getPrimaryServices(): Promise<StandInService[]> {
    this.device.requireLink('getPrimaryServices');
    this.device.record({ op: 'getPrimaryServices' });
    return [...this.device.services];
  }
}

export class StandInDevice extends EventTarget {
  readonly id: string;
  readonly name: string;
  readonly behaviour: SimulatedGattDevice;
  readonly advertisement: BleAdvertisement;
  readonly rssi: number;
  readonly gatt: StandInGattServer;
  readonly services: StandInService[];
  /** When set, the next connections fail with this text. */
  connectFailure: string | null = null;
  /** The reasons of the links the device ended, in order. */
  readonly remoteDrops: (BleDisconnectReason | undefined)[] = [];
  private _link: { open: boolean } | null = null;

  constructor(
    private readonly _bluetooth: WebBluetoothStandIn,
    input: StandInDeviceInput,
  ) {
    super();
    this.id = input.id;
    this.name = input.name;
    this.behaviour = input.behaviour;
    this.advertisement = input.advertisement;
    this.rssi = input.rssi ?? -55;
    this.gatt = new StandInGattServer(this);
    this.services = input.behaviour.services.map(
      (s) =>
        new StandInService(
          this,
          s.uuid,
          s.characteristics.map((c) => ({
            uuid: c.uuid,
            properties: {
              broadcast: false,
              read: c.properties.read,
              write: c.properties.write,
              writeWithoutResponse: c.properties.writeWithoutResponse,
              notify: c.properties.notify,
              indicate: c.properties.indicate,
              authenticatedSignedWrites: false,
              reliableWrite: false,
              writableAuxiliaries: false,
            },
          })),
        ),
    );
  }

  record(call: Omit<WebBluetoothCall, 'device'>): void {
    this._bluetooth.calls.push({ ...call, device: this.id });
  }

  requireLink(op: string): void {
    // Operations fail as soon as the link is gone, before the page hears of it.
    if (!this.gatt.connected || !this._link?.open)
      throw domError('NetworkError', `GATT Server is disconnected. Cannot perform GATT operations. (${op})`);
  }

  private _characteristic(service: string, characteristic: string): StandInCharacteristic | undefined {
    const s = this.services.find((x) => x.uuid === bleUuid(service));
    return s?.characteristics.find((c) => c.uuid === bleUuid(characteristic));
  }

  openLink(): void {
    const link = { open: true };
    this._link = link;
    const fakeLink: FakeLink = {
      notify: (service, characteristic, value) => {
        if (link.open) this._characteristic(service, characteristic)?.deliver(value);
      },
      drop: (reason) => {
        if (!link.open) return;
        this.remoteDrops.push(reason);
        // A link lost from the air is reported in a task of its own.
        link.open = false;
        setTimeout(() => {
          if (this._link === link) this.closeLink(reason ?? null);
        }, 0);
      },
      get isOpen() {
        return link.open;
      },
    };
    this.behaviour.onConnected(fakeLink);
  }

  closeLink(_reason: BleDisconnectReason | null): void {
    if (this._link) this._link.open = false;
    this._link = null;
    this.gatt.connected = false;
    for (const s of this.services) for (const c of s.characteristics) c.reset();
    this.behaviour.onDisconnected();
    this.dispatchEvent(new Event('gattserverdisconnected', { bubbles: true }));
  }
}

interface ScanFilter {
  services?: BluetoothServiceUUID[];
  name?: string;
  namePrefix?: string;
}

class StandInScan {
  active = true;
  constructor(
    readonly filters: ScanFilter[] | undefined,
    readonly acceptAllAdvertisements: boolean,
    readonly keepRepeatedDevices: boolean,
    private readonly _onStop: () => void,
  ) {}
  stop(): void {
    this.active = false;
    this._onStop();
  }
}

export class WebBluetoothStandIn extends EventTarget {
  readonly calls: WebBluetoothCall[] = [];
  readonly devices: StandInDevice[] = [];
  /** Devices the user granted this origin (`getDevices` answers these). */
  readonly permitted = new Set<string>();
  /** Which device the user picks in the chooser; none cancels it. */
  choose: (options: RequestDeviceOptions, devices: readonly StandInDevice[]) => StandInDevice | undefined = (
    _options,
    devices,
  ) => devices[0];
  private _scan: StandInScan | null = null;
  private _advertising: ReturnType<typeof setInterval> | null = null;

  /** Replaces `navigator.bluetooth` with this stand-in. */
  install(): this {
    Object.defineProperty(navigator, 'bluetooth', { value: this, configurable: true });
    return this;
  }

  addDevice(input: StandInDeviceInput): StandInDevice {
    const device = new StandInDevice(this, input);
    this.devices.push(device);
    return device;
  }

  async getAvailability(): Promise<boolean> {
    return true;
  }

  async requestDevice(options: RequestDeviceOptions): Promise<StandInDevice> {
    this.calls.push({ op: 'requestDevice' });
    for (const f of 'filters' in options ? (options.filters ?? []) : [])
      for (const s of f.services ?? []) resolveUuid('Service', s);
    for (const s of options.optionalServices ?? []) resolveUuid('Service', s);
    const picked = this.choose(options, this.devices);
    if (!picked) throw domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    this.permitted.add(picked.id);
    return picked;
  }

  async getDevices(): Promise<StandInDevice[]> {
    this.calls.push({ op: 'getDevices' });
    return this.devices.filter((d) => this.permitted.has(d.id));
  }

  async requestLEScan(options: {
    filters?: ScanFilter[];
    acceptAllAdvertisements?: boolean;
    keepRepeatedDevices?: boolean;
  }): Promise<StandInScan> {
    this.calls.push({ op: 'requestLEScan' });
    const filters = options.filters?.map((f) => ({
      ...f,
      services: f.services?.map((s) => resolveUuid('Service', s)),
    }));
    const scan = new StandInScan(
      filters,
      options.acceptAllAdvertisements ?? false,
      options.keepRepeatedDevices ?? false,
      () => {
        this.calls.push({ op: 'stopScan' });
        if (this._advertising) clearInterval(this._advertising);
        this._advertising = null;
        if (this._scan === scan) this._scan = null;
      },
    );
    this._scan?.stop();
    this._scan = scan;
    // Every device advertises about every 100 ms while the scan runs.
    this._advertising = setInterval(() => this.devices.forEach((d) => this.advertise(d)), 100);
    return scan;
  }

  get scanning(): boolean {
    return this._scan?.active ?? false;
  }

  /** One advertisement of `device`, heard when a scan runs and its filters let it through. */
  advertise(device: StandInDevice): void {
    const scan = this._scan;
    if (!scan?.active || device.gatt.connected) return;
    const ad = device.advertisement;
    if (!scan.acceptAllAdvertisements) {
      const passes = (scan.filters ?? []).some(
        (f) =>
          (f.services ?? []).every((s) => ad.serviceUuids.includes(s as string)) &&
          (f.name === undefined || f.name === ad.localName) &&
          (f.namePrefix === undefined || ad.localName.startsWith(f.namePrefix)),
      );
      if (!passes) return;
    }
    const event = Object.assign(new Event('advertisementreceived'), {
      device,
      name: ad.localName,
      rssi: device.rssi,
      txPower: undefined,
      uuids: [...ad.serviceUuids],
      manufacturerData: new Map([...ad.manufacturerData].map(([k, v]) => [k, windowedView(v)])),
      serviceData: new Map([...ad.serviceData].map(([k, v]) => [k, windowedView(v)])),
    });
    this.dispatchEvent(event);
  }
}
