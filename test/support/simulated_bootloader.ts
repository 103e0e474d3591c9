/*
 * The display's update-mode persona: the chip vendor's DFU bootloader behind a fake peripheral. It
 * serves the update service FE59 (control point, packet, version), keeps declared size, received
 * bytes and CRC per object type, checks the init packet and the image when they are executed, and
 * after the last EXECUTE reboots into the product persona with the new firmware. It is strict: every
 * rule the phone breaks is recorded in `violations` (and most are refused). Tests script faults
 * through `faults` and read every write back from `transcript`.
 */
import {
  BleCentralError,
  bleUuid,
  type BleAdvertisement,
  type BleGattService,
} from '../../src/platform/ble_central';
import {
  fakeAdvertisement,
  identityServiceData,
  type FakeBleCentral,
  type FakeLink,
  type FakePeripheral,
  type SimulatedGattDevice,
} from './fake_ble_central';
import type { SimulatedDisplay } from './simulated_display';

export const bootloaderUuids = {
  service: bleUuid('fe59'),
  controlPoint: '8ec90001-f315-4f60-9fb8-838830daea50',
  packet: '8ec90002-f315-4f60-9fb8-838830daea50',
  version: bleUuid('0003'),
} as const;

const productService = bleUuid('fff0');
const sessionRequest = [0x01, 0xbf, 0xdf, 0x5f];
const initMark = 0x01bfdf55;

/** Result codes the bootloader answers with. */
export const BootloaderResult = {
  success: 0x01,
  opcodeNotSupported: 0x02,
  invalidParameter: 0x03,
  invalidObject: 0x05,
  operationNotPermitted: 0x08,
  operationFailed: 0x0a,
  versionNotMatch: 0x41,
} as const;

export type ObjectType = 1 | 2;

/** How an answer is spoiled. */
export type AnswerSpoil =
  /** The payload cut to 4 bytes. */
  | 'short'
  /** Only two bytes (60 op). */
  | 'truncated'
  /** Not a response frame (first byte 0x20). */
  | 'foreign';

export interface SimulatedBootloaderFaults {
  /** Opcodes never answered. */
  silent: Set<number>;
  /** Opcodes whose answer is spoiled. */
  spoiledAnswers: Map<number, AnswerSpoil>;
  /** Opcodes answered as if to another opcode. */
  wrongOpcode: Map<number, number>;
  /** Object types whose CALC CHECKSUM reports a wrong CRC. */
  wrongCrc: Set<ObjectType>;
  /** Object types whose CALC CHECKSUM reports an offset one byte short. */
  offsetOneShort: Set<ObjectType>;
  /** CREATE of the data object leaves stale bytes in it. */
  staleAfterCreate: boolean;
  /** Result codes EXECUTE answers per object type instead of success. */
  executeResult: Map<ObjectType, number>;
  /** The session notification: sent, left out once, or never sent. */
  versionNotification: 'ok' | 'missingOnce' | 'never';
  /** Opcodes whose control write fails although the answer is still sent. */
  failControlWrite: Set<number>;
  /** The link drops once this many image bytes have arrived. */
  dropAfterDataBytes?: number;
  /** How the display comes back after a completed upload. */
  reboot: 'newVersion' | 'oldVersion' | 'otherModel' | 'never';
}

export interface SimulatedBootloaderOptions {
  /** Stable identity carried in the product service data of the advertisement; null for none. */
  uid?: string | null;
  /** How FE59 appears in the advertisement. */
  advertiseFe59?: 'service' | 'serviceData' | 'both';
  /** The largest MTU it grants; `'fail'` refuses MTU requests. */
  mtu?: number | 'fail';
  /** The maximum object size SELECT reports (smaller than an image; the phone must ignore it). */
  maxObjectSize?: number;
  /** Time to answer a control request or the session request, ms. */
  answerDelayMs?: number;
  /** Time from the last EXECUTE's answer to the reboot, ms. */
  rebootDelayMs?: number;
  withVersionCharacteristic?: boolean;
}

/** One write of the phone. */
export interface BootloaderWrite {
  characteristic: 'control' | 'packet' | 'version';
  bytes: Uint8Array;
}

interface DfuObject {
  declared: number;
  bytes: number[];
  crc: number;
  /** A packet broke the size rules. */
  bad: boolean;
}

const le32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const readLe32 = (b: ArrayLike<number>, at: number): number =>
  ((b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0) as number;
const hex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

/** CRC-32/ISO-HDLC bit by bit, continued from `crc` (0 to start). */
export function bootloaderCrc32(bytes: ArrayLike<number>, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    c ^= bytes[i]!;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

const characteristic = (uuid: string, write: boolean, withoutResponse: boolean, notify: boolean) => ({
  serviceUuid: bootloaderUuids.service,
  uuid,
  properties: { read: false, write, writeWithoutResponse: withoutResponse, notify, indicate: false },
});

export class SimulatedBootloader implements SimulatedGattDevice {
  readonly services: readonly BleGattService[];
  readonly uid: string | null;
  readonly faults: SimulatedBootloaderFaults = {
    silent: new Set(),
    spoiledAnswers: new Map(),
    wrongOpcode: new Map(),
    wrongCrc: new Set(),
    offsetOneShort: new Set(),
    staleAfterCreate: false,
    executeResult: new Map(),
    versionNotification: 'ok',
    failControlWrite: new Set(),
    reboot: 'newVersion',
  };
  /** Every write of the phone, in order. */
  readonly transcript: BootloaderWrite[] = [];
  /** Rules the phone broke, and requests it made that the bootloader does not know. */
  readonly violations: string[] = [];
  /** The image executed last, once the whole upload succeeded. */
  installedImage: Uint8Array | null = null;
  /** Called after the reboot that follows a completed upload. */
  onReboot: ((outcome: SimulatedBootloaderFaults['reboot']) => void) | null = null;

  private readonly _o: Required<Omit<SimulatedBootloaderOptions, 'uid'>>;
  private _link: FakeLink | null = null;
  private _mtu = 23;
  private _controlNotify = false;
  private _versionNotify = false;
  private _sessionOpen = false;
  private _awaitingAnswer = false;
  private _current: ObjectType | null = null;
  private readonly _objects = new Map<ObjectType, DfuObject>();
  private _commandExecuted = false;
  private _initPacket: number[] | null = null;

  constructor(options: SimulatedBootloaderOptions = {}) {
    this.uid = options.uid === undefined ? '0123456789ABCDEF' : options.uid;
    this._o = {
      advertiseFe59: options.advertiseFe59 ?? 'both',
      mtu: options.mtu ?? 247,
      maxObjectSize: options.maxObjectSize ?? 4096,
      answerDelayMs: options.answerDelayMs ?? 2,
      rebootDelayMs: options.rebootDelayMs ?? 200,
      withVersionCharacteristic: options.withVersionCharacteristic ?? true,
    };
    const characteristics = [
      characteristic(bootloaderUuids.controlPoint, true, false, true),
      characteristic(bootloaderUuids.packet, false, true, false),
    ];
    if (this._o.withVersionCharacteristic) {
      characteristics.push(characteristic(bootloaderUuids.version, true, false, true));
    }
    this.services = [{ uuid: bootloaderUuids.service, characteristics }];
  }

  /** "Vellamor OTA" with FE59 (as service and/or service-data key) and the product service data. */
  advertisement(): BleAdvertisement {
    const form = this._o.advertiseFe59;
    const serviceData: Record<string, Uint8Array> = {};
    if (this.uid) serviceData[productService] = identityServiceData(this.uid);
    if (form !== 'service') serviceData[bootloaderUuids.service] = Uint8Array.of(0x01);
    return fakeAdvertisement({
      localName: 'Vellamor OTA',
      serviceUuids: form === 'serviceData' ? [] : [bootloaderUuids.service],
      serviceData,
    });
  }

  attachTo(central: FakeBleCentral, address: string, rssi = -55): FakePeripheral {
    return central.attach(address, this, {
      advertising: this.advertisement(),
      rssi,
      platformName: 'Vellamor OTA',
    });
  }

  get isLinked(): boolean {
    return this._link?.isOpen ?? false;
  }

  /** The writes of one characteristic as hex texts. */
  transcriptHex(of: BootloaderWrite['characteristic'] = 'control'): string[] {
    return this.transcript.filter((w) => w.characteristic === of).map((w) => hex(w.bytes));
  }

  /** The control and version writes in order as hex, each packet run shown as "packets". */
  sequence(): string[] {
    const out: string[] = [];
    for (const w of this.transcript) {
      if (w.characteristic !== 'packet') out.push(hex(w.bytes));
      else if (out[out.length - 1] !== 'packets') out.push('packets');
    }
    return out;
  }

  onConnected(link: FakeLink): void {
    this._link = link;
    this._mtu = 23;
    this._controlNotify = false;
    this._versionNotify = false;
    this._sessionOpen = false;
    this._awaitingAnswer = false;
  }

  onDisconnected(): void {
    this._link = null;
    this._sessionOpen = false;
  }

  negotiateMtu(requested: number): number {
    if (this._o.mtu === 'fail') throw new BleCentralError('requestMtu failed: GATT_REQUEST_NOT_SUPPORTED');
    this._mtu = Math.min(requested, this._o.mtu);
    return this._mtu;
  }

  onSetNotify(_service: string, uuid: string, enabled: boolean): void {
    if (uuid === bootloaderUuids.controlPoint) this._controlNotify = enabled;
    else if (uuid === bootloaderUuids.version) {
      if (enabled && !this._controlNotify) {
        this.violations.push('version notifications before the control point');
        throw new BleCentralError('GATT_ERROR: control point notifications first');
      }
      this._versionNotify = enabled;
    }
  }

  onWrite(_service: string, uuid: string, value: Uint8Array, withoutResponse: boolean): void {
    if (uuid === bootloaderUuids.packet) {
      this.transcript.push({ characteristic: 'packet', bytes: value });
      if (!withoutResponse) this.violations.push('packet written with response');
      this._onPacket(value);
      return;
    }
    if (uuid === bootloaderUuids.version) {
      this.transcript.push({ characteristic: 'version', bytes: value });
      this._onVersion(value);
      return;
    }
    if (uuid !== bootloaderUuids.controlPoint) {
      this.violations.push(`write to unknown characteristic ${uuid}`);
      throw new BleCentralError('GATT_WRITE_NOT_PERMITTED');
    }
    this.transcript.push({ characteristic: 'control', bytes: value });
    if (withoutResponse) this.violations.push('control request written without response');
    if (this._awaitingAnswer) this.violations.push(`control request ${hex(value)} overlaps the previous one`);
    if (!this._controlNotify) this.violations.push('control request before its notifications were enabled');
    const opcode = value[0] ?? 0;
    this._answer(opcode, this._onControl(value));
    if (this.faults.failControlWrite.delete(opcode)) {
      throw new BleCentralError('GATT_ERROR: write characteristic failed');
    }
  }

  private _onVersion(value: Uint8Array): void {
    if (!this._versionNotify)
      this.violations.push('session request before version notifications were enabled');
    if (hex(value) !== hex(sessionRequest)) {
      this.violations.push(`unknown session request ${hex(value)}`);
      return;
    }
    this._sessionOpen = true;
    const mode = this.faults.versionNotification;
    if (mode === 'never') return;
    if (mode === 'missingOnce') {
      this.faults.versionNotification = 'ok';
      return;
    }
    this._later(() =>
      this._link?.notify(bootloaderUuids.service, bootloaderUuids.version, Uint8Array.of(0x01, 0x02)),
    );
  }

  /** The answer's result and payload. */
  private _onControl(request: Uint8Array): { result: number; payload: number[] } {
    const refuse = (result: number, why: string) => {
      this.violations.push(why);
      return { result, payload: [] };
    };
    const opcode = request[0] ?? 0;
    if (!this._sessionOpen)
      return refuse(BootloaderResult.operationNotPermitted, `opcode ${opcode} before the session`);
    switch (opcode) {
      case 0x06: {
        const type = request[1];
        if (request.length !== 2 || (type !== 1 && type !== 2)) {
          return refuse(BootloaderResult.invalidParameter, `bad SELECT ${hex(request)}`);
        }
        this._current = type;
        const o = this._objects.get(type);
        return {
          result: BootloaderResult.success,
          payload: [...le32(this._o.maxObjectSize), ...le32(o?.bytes.length ?? 0), ...le32(o?.crc ?? 0)],
        };
      }
      case 0x01: {
        const type = request[1];
        if (request.length !== 6 || (type !== 1 && type !== 2)) {
          return refuse(BootloaderResult.invalidParameter, `bad CREATE ${hex(request)}`);
        }
        if (type === 2 && !this._commandExecuted) {
          return refuse(
            BootloaderResult.operationNotPermitted,
            'data object created before the command object was executed',
          );
        }
        const stale =
          type === 2 && this.faults.staleAfterCreate ? (this._objects.get(2)?.bytes ?? [0xaa, 0xbb]) : [];
        this._objects.set(type, {
          declared: readLe32(request, 2),
          bytes: [...stale],
          crc: bootloaderCrc32(stale),
          bad: false,
        });
        if (type === 1) this._commandExecuted = false;
        this._current = type;
        return { result: BootloaderResult.success, payload: [] };
      }
      case 0x03: {
        if (request.length !== 1)
          return refuse(BootloaderResult.invalidParameter, `bad CALC ${hex(request)}`);
        const type = this._current;
        const o = type === null ? undefined : this._objects.get(type);
        if (!o || type === null)
          return refuse(BootloaderResult.operationNotPermitted, 'CALC without an object');
        let offset = o.bytes.length;
        let crc = o.crc;
        if (this.faults.offsetOneShort.has(type)) offset -= 1;
        if (this.faults.wrongCrc.has(type)) crc = (crc ^ 0x5a5a5a5a) >>> 0;
        return { result: BootloaderResult.success, payload: [...le32(offset), ...le32(crc)] };
      }
      case 0x04:
        if (request.length !== 1)
          return refuse(BootloaderResult.invalidParameter, `bad EXECUTE ${hex(request)}`);
        return this._execute();
      default:
        return refuse(BootloaderResult.opcodeNotSupported, `unsupported opcode 0x${opcode.toString(16)}`);
    }
  }

  private _execute(): { result: number; payload: number[] } {
    const refuse = (result: number, why: string) => {
      this.violations.push(why);
      return { result, payload: [] };
    };
    const type = this._current;
    const o = type === null ? undefined : this._objects.get(type);
    if (!o || type === null)
      return refuse(BootloaderResult.operationNotPermitted, 'EXECUTE without an object');
    if (o.bad) return refuse(BootloaderResult.invalidObject, `object ${type} broke the packet rules`);
    if (o.bytes.length !== o.declared) {
      return refuse(
        BootloaderResult.operationNotPermitted,
        `object ${type} incomplete: ${o.bytes.length} of ${o.declared}`,
      );
    }
    if (type === 1) {
      const p = o.bytes;
      if (p.length < 24 || readLe32(p, 0) !== initMark || (p[10]! | (p[11]! << 8)) !== 1) {
        return refuse(BootloaderResult.invalidObject, `init packet refused: ${hex(p.slice(0, 24))}`);
      }
    } else {
      const init = this._initPacket;
      if (!init)
        return refuse(BootloaderResult.operationNotPermitted, 'image executed without an init packet');
      if (readLe32(init, 20) !== o.bytes.length) {
        return refuse(
          BootloaderResult.invalidObject,
          `image of ${o.bytes.length} bytes, init packet says ${readLe32(init, 20)}`,
        );
      }
      // Init packets of 28 bytes or more carry the image's CRC-32 at offset 24.
      if (init.length >= 28 && readLe32(init, 24) !== o.crc) {
        return refuse(BootloaderResult.invalidObject, 'image CRC differs from the init packet');
      }
    }
    const scripted = this.faults.executeResult.get(type);
    if (scripted !== undefined && scripted !== BootloaderResult.success)
      return { result: scripted, payload: [] };
    if (type === 1) {
      this._commandExecuted = true;
      this._initPacket = [...o.bytes];
    } else {
      this.installedImage = Uint8Array.from(o.bytes);
      setTimeout(() => this._reboot(), this._o.answerDelayMs + this._o.rebootDelayMs);
    }
    return { result: BootloaderResult.success, payload: [] };
  }

  private _onPacket(chunk: Uint8Array): void {
    const type = this._current;
    const o = type === null ? undefined : this._objects.get(type);
    if (!this._sessionOpen || !o) {
      this.violations.push('packet outside an object');
      return;
    }
    const size = Math.min(128, Math.max(20, this._mtu - 3));
    const end = o.bytes.length + chunk.length;
    if (end > o.declared) {
      this.violations.push(`object ${type} overflows: ${end} of ${o.declared}`);
      o.bad = true;
    } else if (chunk.length > size || (chunk.length < size && end !== o.declared)) {
      this.violations.push(`packet of ${chunk.length} bytes at ${o.bytes.length}, expected ${size}`);
      o.bad = true;
    }
    for (const b of chunk) o.bytes.push(b);
    o.crc = bootloaderCrc32(chunk, o.crc);
    const dropAt = this.faults.dropAfterDataBytes;
    if (type === 2 && dropAt !== undefined && o.bytes.length >= dropAt) {
      this.faults.dropAfterDataBytes = undefined;
      this._link?.drop({ code: 8, description: 'link supervision timeout' });
      throw new BleCentralError('GATT_ERROR: device disconnected');
    }
  }

  private _answer(opcode: number, answer: { result: number; payload: number[] }): void {
    if (this.faults.silent.has(opcode)) return;
    this._awaitingAnswer = true;
    const echoed = this.faults.wrongOpcode.get(opcode) ?? opcode;
    let frame = [0x60, echoed, answer.result, ...answer.payload];
    const spoil = this.faults.spoiledAnswers.get(opcode);
    if (spoil === 'short') frame = frame.slice(0, 3 + 4);
    else if (spoil === 'truncated') frame = frame.slice(0, 2);
    else if (spoil === 'foreign') frame = [0x20, ...frame.slice(1)];
    this._later(() => {
      this._awaitingAnswer = false;
      this._link?.notify(bootloaderUuids.service, bootloaderUuids.controlPoint, Uint8Array.from(frame));
    });
  }

  private _later(work: () => void): void {
    const link = this._link;
    setTimeout(() => {
      if (link?.isOpen) work();
      else this._awaitingAnswer = false;
    }, this._o.answerDelayMs);
  }

  private _reboot(): void {
    this._link?.drop({ code: 19, description: 'remote device terminated the connection' });
    this._objects.clear();
    this._current = null;
    this._commandExecuted = false;
    this._initPacket = null;
    this.onReboot?.(this.faults.reboot);
  }
}

export interface UpdateModePersonaOptions extends SimulatedBootloaderOptions {
  /** Where the bootloader advertises; by default the product address. */
  bootloaderAddress?: string;
  /** The firmware version the display reports after a completed upload. */
  newFirmwareVersion?: string;
  /** The model it reports after a reboot scripted as 'otherModel'. */
  otherModel?: string;
  /** The bootloader advertises only this long after it started, ms; by default until it reboots. */
  advertiseForMs?: number;
  /** The bootloader advertises only once the display's button is pressed (`pressButton`). */
  advertiseAfterButtonPress?: boolean;
}

/** A display together with its bootloader: product mode, update mode, and back. */
export interface UpdateModePersona {
  readonly display: SimulatedDisplay;
  readonly bootloader: SimulatedBootloader;
  readonly productAddress: string;
  readonly bootloaderAddress: string;
  /** Sends the display into update mode now, as an accepted enter-update-mode command does. */
  enterUpdateMode(): void;
  /** The user presses the display's button: a bootloader waiting for it starts advertising. */
  pressButton(): void;
}

/**
 * Gives `display` (attached at `productAddress`) its update-mode persona: after an accepted
 * enter-update-mode command it reboots into the bootloader, advertising "Vellamor OTA" with FE59 and
 * its identity, at `bootloaderAddress` when one is given (the product address then goes silent).
 * After a completed upload it comes back at the product address with the new version (or as the
 * faults script it).
 */
export function installUpdateModePersona(
  central: FakeBleCentral,
  display: SimulatedDisplay,
  productAddress: string,
  options: UpdateModePersonaOptions = {},
): UpdateModePersona {
  const bootloader = new SimulatedBootloader({ uid: display.uid, ...options });
  const bootloaderAddress = options.bootloaderAddress ?? productAddress;
  let waitingForButton = false;
  let windowTimer: ReturnType<typeof setTimeout> | null = null;
  const advertise = (): void => {
    const peripheral = central.peripheral(bootloaderAddress);
    if (peripheral.device !== bootloader) return;
    peripheral.advertising = bootloader.advertisement();
    if (options.advertiseForMs !== undefined) {
      windowTimer = setTimeout(() => {
        if (peripheral.device === bootloader) peripheral.advertising = null;
      }, options.advertiseForMs);
    }
  };
  const enterUpdateMode = (): void => {
    if (bootloaderAddress !== productAddress) central.detach(productAddress);
    const peripheral = bootloader.attachTo(central, bootloaderAddress);
    peripheral.advertising = null;
    waitingForButton = options.advertiseAfterButtonPress ?? false;
    if (!waitingForButton) advertise();
  };
  const pressButton = (): void => {
    if (!waitingForButton) return;
    waitingForButton = false;
    advertise();
  };
  display.onUpdateModeEntered = enterUpdateMode;
  bootloader.onReboot = (outcome) => {
    if (windowTimer) clearTimeout(windowTimer);
    if (outcome === 'never') {
      central.detach(bootloaderAddress);
      return;
    }
    if (outcome === 'newVersion') display.setFirmware({ version: options.newFirmwareVersion ?? 'V3.1.50' });
    if (outcome === 'otherModel') display.setFirmware({ model: options.otherModel ?? 'QT999' });
    if (bootloaderAddress !== productAddress) central.detach(bootloaderAddress);
    display.enteredUpdateMode = false;
    display.attachTo(central, productAddress);
  };
  return { display, bootloader, productAddress, bootloaderAddress, enterUpdateMode, pressButton };
}

/**
 * A display whose firmware (3.1.47 and later) serves the update service beside the product service on
 * its ordinary connection, attached at `address`. After a completed upload its link drops and it
 * reports `newFirmwareVersion` (by default "V3.1.50"); the same address takes a new connection.
 */
export function installProductDfuService(
  central: FakeBleCentral,
  display: SimulatedDisplay,
  address: string,
  options: SimulatedBootloaderOptions & { newFirmwareVersion?: string } = {},
): { display: SimulatedDisplay; bootloader: SimulatedBootloader; peripheral: FakePeripheral } {
  const bootloader = new SimulatedBootloader({ uid: display.uid, ...options });
  bootloader.onReboot = (outcome) => {
    if (outcome === 'newVersion') display.setFirmware({ version: options.newFirmwareVersion ?? 'V3.1.50' });
  };
  const isDfu = (service: string): boolean => bleUuid(service) === bootloaderUuids.service;
  const both: SimulatedGattDevice = {
    services: [...display.services, ...bootloader.services],
    onConnected: (link) => {
      display.onConnected(link);
      bootloader.onConnected(link);
    },
    onDisconnected: () => {
      display.onDisconnected();
      bootloader.onDisconnected();
    },
    onWrite: (service, characteristic, value, withoutResponse) =>
      isDfu(service)
        ? bootloader.onWrite(service, characteristic, value, withoutResponse)
        : display.onWrite(service, characteristic, value, withoutResponse),
    onSetNotify: (service, characteristic, enabled) =>
      isDfu(service)
        ? bootloader.onSetNotify(service, characteristic, enabled)
        : display.onSetNotify(service, characteristic, enabled),
    negotiateMtu: (requested) => bootloader.negotiateMtu(requested),
  };
  const peripheral = central.attach(address, both, {
    advertising: display.advertisement(),
    platformName: display.name,
  });
  return { display, bootloader, peripheral };
}
