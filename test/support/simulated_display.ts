/*
 * A simulated display: the display's side of the device protocol behind a fake peripheral. It answers
 * the queries, pushes battery reports, rings, takes the image start frame and the raw or PackBits data
 * frames, checks their CRCs and sequence numbers, rebuilds the picture and sends the final status.
 * Tests script its faults through `faults` and read back what it received.
 */
import { delay } from '../../src/core/async';
import { SeededRandomSource } from '../../src/platform/random_source';
import {
  BleCentralError,
  bleUuid,
  type BleAdvertisement,
  type BleGattService,
} from '../../src/platform/ble_central';
import {
  notifyCharacteristicUuid,
  productServiceUuid,
  writeCharacteristicUuid,
} from '../../src/services/ble/ble_uuids';
import { EinkCommand, enterOtaCommandWord } from '../../src/services/ble/eink_protocol';
import { buildDisplayFrame, readAppFrame } from './display_frames';
import {
  productAdvertisement,
  type FakeBleCentral,
  type FakeLink,
  type FakePeripheral,
  type SimulatedGattDevice,
} from './fake_ble_central';
import { packbitsDecode } from './packbits_decoder';

/** What the display answers to the image start frame, one entry per start frame received. */
export type StartReply = 'ack' | 'silent' | number;

/** A point in the display's work at which a scripted link drop may strike. */
export type DisplayStep =
  | { kind: 'query'; command: number }
  | { kind: 'start'; attempt: number }
  | { kind: 'data'; index: number; sequence: number }
  | { kind: 'final' };

/** Scripted faults; tests change them at any time, also between steps of one exchange. */
export interface SimulatedDisplayFaults {
  /** Commands the display never answers (0xA1 included: use `startReplies` for single attempts). */
  silent: Set<number>;
  /** Extra delay of the answer to a command, ms (a late answer). */
  answerDelayMs: Map<number, number>;
  /** Commands whose answer is sent twice. */
  duplicateAnswers: Set<number>;
  /** The next this many frames the display sends carry a corrupted CRC. */
  corruptNextFrames: number;
  /** Queries answered with a status frame of this code instead. */
  statusInsteadOf: Map<number, number>;
  /** Replies to the coming image start frames, in order; once used up every start is acknowledged. */
  startReplies: StartReply[];
  /** Replaces the final status the display would send: a code, none at all, or a payload-less frame. */
  finalStatus?: number | 'silent' | 'empty';
  /** A status sent as soon as the data frame with this index arrived. */
  statusDuringData?: { index: number; code: number };
  /** Drops the link at the first step this answers true for (a failing write, or no final status). */
  dropAt?: (step: DisplayStep) => boolean;
  /** Fails the write without response with this running index (0 for the first one). */
  failWriteWithoutResponse?: (index: number) => boolean;
  /** How switching notifications on goes: done, refused by the platform, or never answered. */
  notifySetup: 'ok' | 'fail' | 'hang';
  /** How long switching notifications on takes, ms. */
  notifySetupDelayMs: number;
  /** The payload answered to the enter-update-mode command; by default 1 for the right command word. */
  otaReply?: number[];
}

export interface SimulatedDisplayOptions {
  /** Advertised and platform name. */
  name?: string;
  /** Stable identity, 16 hex digits; null for a display that has none. */
  uid?: string | null;
  /** Answer to the screen spec query; null for firmware without it. */
  spec?: { width: number; height: number; bitsPerPixel: number; colors: number } | null;
  /** Answer to the screen size query; null for none. By default the screen spec's size, else 200 x 200. */
  size?: { width: number; height: number } | null;
  /** Screen size payload: 16-bit words (5 bytes) or single bytes (4 bytes). */
  sizeLayout?: 'words' | 'bytes';
  model?: string | null;
  firmwareVersion?: string | null;
  /** Battery payload as the display sends it. */
  battery?: number[] | null;
  /** Diagnostics payload (28 bytes); by default one built from the identity. */
  diagnostics?: number[] | null;
  /** The display's frame form: start marker, footer, scrambled payloads. */
  frameStyle?: { start?: number; footer?: 'two' | 'one'; scramble?: boolean };
  offersWriteWithoutResponse?: boolean;
  hasWriteCharacteristic?: boolean;
  hasNotifyCharacteristic?: boolean;
  /** Time the display takes to answer, ms. */
  answerDelayMs?: number;
  /** Time from the last data frame to the final status, ms. */
  finalStatusDelayMs?: number;
  /** Cost of every write on the link (one connection event), ms; 0 for none. */
  perWriteDelayMs?: number;
  /** Extra cost of a write with response (waiting for the response), ms. */
  responseDelayMs?: number;
  /** Whether an accepted enter-update-mode command restarts the display (the link drops). */
  restartOnUpdateMode?: boolean;
  /** Seed of the display's scrambling keys. */
  seed?: number;
}

/** One picture as the display received it. */
export interface ReceivedImage {
  /** The picture bytes, decoded when they came compressed. */
  bytes: Uint8Array;
  compressed: boolean;
  /** The length announced in the start frame. */
  declaredLength: number;
  dataFrames: number;
  /** The final status the display sent (or would have sent, when scripted silent). */
  status: number;
}

/** One write of the phone, as the display read it. */
export interface ReceivedWrite {
  command: number | undefined;
  sequence: number | undefined;
  length: number;
  withoutResponse: boolean;
}

/** The status codes of the display. */
export const DisplayStatus = {
  ok: 0,
  crcError: 1,
  sequenceError: 2,
  flashAddressError: 3,
  dataReceiveError: 4,
  lowBattery: 5,
} as const;

const properties = (write: boolean, withoutResponse: boolean, notify: boolean) => ({
  read: false,
  write,
  writeWithoutResponse: withoutResponse,
  notify,
  indicate: false,
});

const asciiBytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0) & 0xff);

export const hexToBytes = (hex: string): number[] =>
  Array.from({ length: hex.length / 2 }, (_, i) => Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16));

/** A 28-byte diagnostics report of format 1 whose UID is `uid` (all 0xFF without one). */
export function diagnosticsPayload(uid: string | null, bootCount = 7): number[] {
  const p = new Array<number>(28).fill(0);
  p[0] = 1;
  p[3] = 1; // app connected
  p[4] = 0x10; // connected flag
  p[8] = (bootCount >>> 24) & 0xff;
  p[9] = (bootCount >>> 16) & 0xff;
  p[10] = (bootCount >>> 8) & 0xff;
  p[11] = bootCount & 0xff;
  const id = uid ? hexToBytes(uid) : new Array<number>(8).fill(0xff);
  id.forEach((b, i) => (p[20 + i] = b));
  return p;
}

interface TransferInProgress {
  declaredLength: number;
  compressed: boolean;
  chunks: Uint8Array[];
  expectedSequence: number;
  error: number;
  finished: boolean;
}

export class SimulatedDisplay implements SimulatedGattDevice {
  readonly name: string;
  readonly uid: string | null;
  readonly services: readonly BleGattService[];
  readonly faults: SimulatedDisplayFaults = {
    silent: new Set(),
    answerDelayMs: new Map(),
    duplicateAnswers: new Set(),
    corruptNextFrames: 0,
    statusInsteadOf: new Map(),
    startReplies: [],
    notifySetup: 'ok',
    notifySetupDelayMs: 0,
  };
  /** Pictures received, in order, each once its last data frame arrived. */
  readonly receivedImages: ReceivedImage[] = [];
  /** Every write of the phone, in order. */
  readonly writes: ReceivedWrite[] = [];
  /** Problems with the phone's frames the display noticed (bad CRC, bad sequence, bad length). */
  readonly frameErrors: string[] = [];
  /** Start frames received (every attempt and resend). */
  startFrames = 0;
  ringCount = 0;
  /** Enter-update-mode commands received, with whether their command word was right. */
  readonly updateModeRequests: boolean[] = [];
  enteredUpdateMode = false;
  /** Frames the display sent. */
  readonly sentFrames: Uint8Array[] = [];
  /** Called once the display has left for its update mode (after its link dropped): the bootloader persona. */
  onUpdateModeEntered: (() => void) | null = null;

  private readonly _o: Required<Omit<SimulatedDisplayOptions, 'spec' | 'size' | 'uid'>> & {
    spec: SimulatedDisplayOptions['spec'];
    size: SimulatedDisplayOptions['size'];
  };
  private readonly _random: SeededRandomSource;
  private _link: FakeLink | null = null;
  private _transfer: TransferInProgress | null = null;
  private _withoutResponseWrites = 0;
  private _notifyEnabled = false;

  constructor(options: SimulatedDisplayOptions = {}) {
    this.name = options.name ?? 'QT250';
    this.uid = options.uid === undefined ? '0123456789ABCDEF' : options.uid;
    const spec = options.spec === undefined ? null : options.spec;
    this._o = {
      name: this.name,
      spec,
      size:
        options.size === undefined
          ? spec
            ? { width: spec.width, height: spec.height }
            : { width: 200, height: 200 }
          : options.size,
      sizeLayout: options.sizeLayout ?? 'words',
      model: options.model === undefined ? this.name : options.model,
      firmwareVersion: options.firmwareVersion === undefined ? 'V3.1.47' : options.firmwareVersion,
      battery: options.battery === undefined ? [90, 0, 2, 0x0f, 0xa0] : options.battery,
      diagnostics: options.diagnostics === undefined ? diagnosticsPayload(this.uid) : options.diagnostics,
      frameStyle: options.frameStyle ?? {},
      offersWriteWithoutResponse: options.offersWriteWithoutResponse ?? true,
      hasWriteCharacteristic: options.hasWriteCharacteristic ?? true,
      hasNotifyCharacteristic: options.hasNotifyCharacteristic ?? true,
      answerDelayMs: options.answerDelayMs ?? 5,
      finalStatusDelayMs: options.finalStatusDelayMs ?? 50,
      perWriteDelayMs: options.perWriteDelayMs ?? 0,
      responseDelayMs: options.responseDelayMs ?? 0,
      restartOnUpdateMode: options.restartOnUpdateMode ?? true,
      seed: options.seed ?? 1,
    };
    this._random = new SeededRandomSource(this._o.seed);
    const service = bleUuid(productServiceUuid);
    const characteristics = [];
    if (this._o.hasWriteCharacteristic)
      characteristics.push({
        serviceUuid: service,
        uuid: bleUuid(writeCharacteristicUuid),
        properties: properties(true, this._o.offersWriteWithoutResponse, false),
      });
    if (this._o.hasNotifyCharacteristic)
      characteristics.push({
        serviceUuid: service,
        uuid: bleUuid(notifyCharacteristicUuid),
        properties: properties(false, false, true),
      });
    this.services = [{ uuid: service, characteristics }];
  }

  /** The advertisement of this display: its name, the product service and its identity. */
  advertisement(options: { withService?: boolean } = {}): BleAdvertisement {
    return productAdvertisement({ name: this.name, ...(this.uid ? { uid: this.uid } : {}), ...options });
  }

  /** Attaches this display to the central at `address`, advertising itself. */
  attachTo(central: FakeBleCentral, address: string, rssi = -55): FakePeripheral {
    return central.attach(address, this, {
      advertising: this.advertisement(),
      rssi,
      platformName: this.name,
    });
  }

  get isLinked(): boolean {
    return this._link?.isOpen ?? false;
  }

  /** Whether the phone switched notifications on for the notify characteristic on this link. */
  get notificationsEnabled(): boolean {
    return this._notifyEnabled;
  }

  /** The firmware version and model the display reports from now on (as after an update). */
  setFirmware(update: { version?: string | null; model?: string | null }): void {
    if (update.version !== undefined) this._o.firmwareVersion = update.version;
    if (update.model !== undefined) this._o.model = update.model;
  }

  get firmwareVersion(): string | null {
    return this._o.firmwareVersion;
  }

  get model(): string | null {
    return this._o.model;
  }

  /** Changes the battery the display reports from now on. */
  setBattery(payload: number[] | null): void {
    this._o.battery = payload;
  }

  /** Sends a battery report unasked (as the display does when its charge changes). */
  pushBattery(payload: number[] | null = this._o.battery): void {
    if (payload) this.send(EinkCommand.battery, payload);
  }

  /** Sends any frame to the phone now, in the display's frame form. */
  send(command: number, payload: ArrayLike<number> = [], sequence = 0): void {
    if (!this._link?.isOpen) return;
    const style = this._o.frameStyle;
    const scramble = style.scramble ?? false;
    let frame = buildDisplayFrame(command, payload, {
      sequence,
      ...(style.start === undefined ? {} : { start: style.start }),
      ...(style.footer === undefined ? {} : { footer: style.footer }),
      flag: scramble ? this._random.nextInt(128) * 2 : 0x01,
      key: scramble ? this._random.nextInt(256) : 0x00,
    });
    if (this.faults.corruptNextFrames > 0) {
      this.faults.corruptNextFrames--;
      frame = frame.slice();
      const crcLow = frame.length - ((style.footer ?? 'two') === 'two' ? 3 : 2);
      frame[crcLow] = frame[crcLow]! ^ 0x5a;
    }
    this.sentFrames.push(frame);
    this._link.notify(productServiceUuid, notifyCharacteristicUuid, frame);
  }

  /** Drops the link from the display's side. */
  dropLink(): void {
    this._link?.drop({ code: 8, description: 'link supervision timeout' });
  }

  onConnected(link: FakeLink): void {
    this._link = link;
    this._transfer = null;
    this._notifyEnabled = false;
  }

  onDisconnected(): void {
    this._link = null;
    this._transfer = null;
    this._notifyEnabled = false;
  }

  onSetNotify(_service: string, characteristic: string, enabled: boolean): Promise<void> {
    if (bleUuid(characteristic) === bleUuid(notifyCharacteristicUuid) && enabled) {
      if (this.faults.notifySetup === 'fail')
        throw new BleCentralError('GATT_ERROR: cannot enable notifications');
      if (this.faults.notifySetup === 'hang') return new Promise<void>(() => undefined);
    }
    this._notifyEnabled = enabled;
    return Promise.resolve();
  }

  async onWrite(
    _service: string,
    _characteristic: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    if (withoutResponse) {
      const index = this._withoutResponseWrites++;
      if (this.faults.failWriteWithoutResponse?.(index))
        throw new BleCentralError('writeWithoutResponse failed: GATT_ERROR');
    }
    if (this._o.perWriteDelayMs > 0) await delay(this._o.perWriteDelayMs);
    if (!withoutResponse && this._o.responseDelayMs > 0) await delay(this._o.responseDelayMs);
    const frame = readAppFrame(value);
    const command = typeof frame === 'string' ? (value[1] ?? undefined) : frame.command;
    this.writes.push({
      command,
      sequence: typeof frame === 'string' ? undefined : frame.sequence,
      length: value.length,
      withoutResponse,
    });
    if (typeof frame === 'string') {
      this.frameErrors.push(`frame ${this.writes.length - 1}: ${frame}`);
      // A data frame that does not check out spoils the picture; anything else is simply not understood.
      if (command === EinkCommand.imageData && this._transfer) {
        this._transfer.error ||= frame.startsWith('CRC')
          ? DisplayStatus.crcError
          : DisplayStatus.dataReceiveError;
        this._transfer.expectedSequence++;
      }
      return;
    }
    switch (frame.command) {
      case EinkCommand.imageStart:
        this._onImageStart(frame.payload);
        return;
      case EinkCommand.imageData:
        this._onImageData(frame.payload, frame.sequence);
        return;
      default:
        this._onQuery(frame.command, frame.payload, frame.sequence);
    }
  }

  private _dropIf(step: DisplayStep): void {
    if (!this.faults.dropAt?.(step)) return;
    this.faults.dropAt = undefined;
    this.dropLink();
    throw new BleCentralError('GATT_ERROR: device disconnected');
  }

  private _later(ms: number, work: () => void): void {
    setTimeout(() => {
      if (this._link?.isOpen) work();
    }, ms);
  }

  private _answer(command: number, payload: ArrayLike<number>, sequence: number): void {
    if (this.faults.silent.has(command)) return;
    const wait = this._o.answerDelayMs + (this.faults.answerDelayMs.get(command) ?? 0);
    const times = this.faults.duplicateAnswers.has(command) ? 2 : 1;
    const status = this.faults.statusInsteadOf.get(command);
    this._later(wait, () => {
      for (let i = 0; i < times; i++) {
        if (status !== undefined) this.send(EinkCommand.deviceStatus, [status], sequence);
        else this.send(command, payload, sequence);
      }
    });
  }

  private _onQuery(command: number, payload: Uint8Array, sequence: number): void {
    this._dropIf({ kind: 'query', command });
    const o = this._o;
    switch (command) {
      case EinkCommand.screenSize: {
        if (!o.size) return;
        const { width: w, height: h } = o.size;
        const body =
          o.sizeLayout === 'words' ? [0, w >> 8, w & 0xff, h >> 8, h & 0xff] : [0, w & 0xff, 0, h & 0xff];
        this._answer(command, body, sequence);
        return;
      }
      case EinkCommand.screenSpec:
        if (o.spec)
          this._answer(
            command,
            [
              o.spec.width >> 8,
              o.spec.width & 0xff,
              o.spec.height >> 8,
              o.spec.height & 0xff,
              o.spec.bitsPerPixel,
              o.spec.colors,
            ],
            sequence,
          );
        return;
      case EinkCommand.battery:
        if (o.battery) this._answer(command, o.battery, sequence);
        return;
      case EinkCommand.ring:
        this.ringCount++;
        this._answer(command, [0x01], sequence);
        return;
      case EinkCommand.firmwareVersion:
        if (o.firmwareVersion !== null) this._answer(command, asciiBytes(o.firmwareVersion), sequence);
        return;
      case EinkCommand.model:
        if (o.model !== null) this._answer(command, asciiBytes(o.model), sequence);
        return;
      case EinkCommand.identity:
        if (this.uid) this._answer(command, hexToBytes(this.uid), sequence);
        return;
      case EinkCommand.diagnostics:
        if (o.diagnostics) this._answer(command, o.diagnostics, sequence);
        return;
      case EinkCommand.enterOtaMode: {
        const right =
          payload.length === enterOtaCommandWord.length &&
          enterOtaCommandWord.every((b, i) => payload[i] === b);
        this.updateModeRequests.push(right);
        const reply = this.faults.otaReply ?? [right ? 1 : 0];
        this._answer(command, reply, sequence);
        if (
          right &&
          reply.length === 1 &&
          reply[0] === 1 &&
          o.restartOnUpdateMode &&
          !this.faults.silent.has(command)
        ) {
          this._later(o.answerDelayMs + 100, () => {
            this.enteredUpdateMode = true;
            this.dropLink();
            this.onUpdateModeEntered?.();
          });
        }
        return;
      }
      default:
        this.frameErrors.push(`unknown command 0x${command.toString(16)}`);
    }
  }

  private _onImageStart(payload: Uint8Array): void {
    this.startFrames++;
    this._dropIf({ kind: 'start', attempt: this.startFrames });
    if (payload.length !== 6 || payload[0] !== 200) {
      this.frameErrors.push(`image start payload ${Array.from(payload).join(',')}`);
      return;
    }
    const declaredLength =
      ((payload[1]! << 24) | (payload[2]! << 16) | (payload[3]! << 8) | payload[4]!) >>> 0;
    const reply = this.faults.startReplies.shift() ?? 'ack';
    if (reply === 'silent' || this.faults.silent.has(EinkCommand.imageStart)) return;
    const wait = this._o.answerDelayMs + (this.faults.answerDelayMs.get(EinkCommand.imageStart) ?? 0);
    if (reply !== 'ack') {
      this._later(wait, () => this.send(EinkCommand.deviceStatus, [reply], 0xffff));
      return;
    }
    const transfer: TransferInProgress = {
      declaredLength,
      compressed: payload[5] === 1,
      chunks: [],
      expectedSequence: 1,
      error: 0,
      finished: false,
    };
    this._transfer = transfer;
    this._later(wait, () => {
      this.send(EinkCommand.imageStart, payload, 0xffff);
      // An empty picture is complete as soon as it is accepted.
      if (declaredLength === 0) this._finish(transfer);
    });
  }

  private _onImageData(payload: Uint8Array, sequence: number): void {
    const transfer = this._transfer;
    if (!transfer || transfer.finished) {
      this.frameErrors.push(`data frame ${sequence} outside a transfer`);
      return;
    }
    const index = transfer.chunks.length;
    this._dropIf({ kind: 'data', index, sequence });
    const last = sequence === 0xffff;
    if (!last && sequence !== transfer.expectedSequence) {
      this.frameErrors.push(
        `data frame ${index}: sequence ${sequence}, expected ${transfer.expectedSequence}`,
      );
      transfer.error ||= DisplayStatus.sequenceError;
    }
    if (payload.length > 200) {
      this.frameErrors.push(`data frame ${index}: ${payload.length} bytes`);
      transfer.error ||= DisplayStatus.dataReceiveError;
    }
    transfer.chunks.push(payload);
    transfer.expectedSequence++;
    const during = this.faults.statusDuringData;
    if (during && during.index === index) this.send(EinkCommand.deviceStatus, [during.code], 0);
    if (last) this._finish(transfer);
  }

  private _finish(transfer: TransferInProgress): void {
    transfer.finished = true;
    const joined = new Uint8Array(transfer.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of transfer.chunks) {
      joined.set(c, at);
      at += c.length;
    }
    let bytes: Uint8Array = joined;
    let status = transfer.error;
    if (transfer.compressed) {
      try {
        bytes = packbitsDecode(joined);
      } catch (e) {
        this.frameErrors.push(String(e));
        status ||= DisplayStatus.dataReceiveError;
      }
    }
    if (bytes.length !== transfer.declaredLength) {
      this.frameErrors.push(`picture of ${bytes.length} bytes, ${transfer.declaredLength} announced`);
      status ||= DisplayStatus.dataReceiveError;
    }
    const scripted = this.faults.finalStatus;
    if (typeof scripted === 'number') status = scripted;
    this.receivedImages.push({
      bytes,
      compressed: transfer.compressed,
      declaredLength: transfer.declaredLength,
      dataFrames: transfer.chunks.length,
      status,
    });
    if (this.faults.dropAt?.({ kind: 'final' })) {
      this.faults.dropAt = undefined;
      this._later(0, () => this.dropLink());
      return;
    }
    if (scripted === 'silent') return;
    this._later(this._o.finalStatusDelayMs, () =>
      this.send(EinkCommand.deviceStatus, scripted === 'empty' ? [] : [status], 0),
    );
  }
}
