import { ArgumentError } from '../../core/errors';
import { MathRandomSource, type RandomSource } from '../../platform/random_source';
import { logger } from '../log_service';
import * as replies from './device_replies';

const _log = logger('Protocol');

/** Command codes of the device protocol. */
export const EinkCommand = {
  screenSize: 0x01,
  screenSpec: 0x02,
  battery: 0x03,
  ring: 0x04,
  firmwareVersion: 0x05,
  model: 0x06,
  identity: 0x07,
  diagnostics: 0x08,
  enterOtaMode: 0x09,
  imageStart: 0xa1,
  imageData: 0xa2,
  deviceStatus: 0xf1,
} as const;
export type EinkCommand = (typeof EinkCommand)[keyof typeof EinkCommand];

/** Frame markers: the app starts with 0x5A and ends with 0x7A; a display may also start with 0x52 and ends with 0x7A 0x72 or 0x72. */
export const FrameMarker = {
  start: 0x5a,
  displayStart: 0x52,
  end: 0x7a,
  displayEnd: 0x72,
} as const;

/** Start marker, command, sequence (2), flag, key, length. */
export const frameHeaderLength = 7;
/** Header, CRC (2) and end marker around the payload. */
export const frameOverhead = 10;
/** The length byte holds the payload length, so no payload can be longer. */
export const maxFramePayloadLength = 255;

/** ASCII "VOTA": the word the display firmware requires before it leaves normal operation for its update mode. */
export const enterOtaCommandWord: readonly number[] = Object.freeze([0x56, 0x4f, 0x54, 0x41]);

/** One parsed incoming frame, payload already unscrambled. */
export class ProtocolFrame {
  constructor(
    readonly command: number,
    readonly sequence: number,
    readonly payload: Uint8Array,
  ) {}
}

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR. */
export function crc16CcittFalse(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i]! << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** Frames built from fixed fields and the CRC, without random flag and key. */
function fixedFrame(command: number, payload: readonly number[] = []): Uint8Array {
  const frame = new Uint8Array(frameOverhead + payload.length);
  frame.set([FrameMarker.start, command, 0x00, 0x00, 0x01, 0x00, payload.length, ...payload]);
  appendCrcAndEnd(frame, frameHeaderLength + payload.length);
  return frame;
}

function appendCrcAndEnd(frame: Uint8Array, dataEnd: number): void {
  const crc = crc16CcittFalse(frame, 0, dataEnd);
  frame[dataEnd] = crc >> 8;
  frame[dataEnd + 1] = crc & 0xff;
  frame[dataEnd + 2] = FrameMarker.end;
}

/** A rejection carries its log line and whether the other footer reading may still succeed. */
type FooterReading = { frame: ProtocolFrame } | { rejection: string; crcFailure: boolean };

/**
 * The device frame codec: builds the app's frames, with a fresh random flag and key byte per frame
 * that decide whether the payload is XOR-scrambled, and parses the display's frames. Runs on the event
 * loop only; the random source needs no lock.
 */
export class EinkProtocol {
  constructor(private readonly _random: RandomSource = new MathRandomSource()) {}

  /**
   * A frame of `command` with `payload` and `sequence`. An even flag scrambles the payload with the
   * key. Throws an `ArgumentError` for a payload the length byte cannot describe or an out-of-range
   * command or sequence.
   */
  buildFrame(command: number, payload: ArrayLike<number>, sequence: number): Uint8Array {
    if (!Number.isInteger(command) || command < 0 || command > 0xff) {
      throw new ArgumentError(`command 0x${command.toString(16)} is not a byte`);
    }
    if (!Number.isInteger(sequence) || sequence < 0 || sequence > 0xffff) {
      throw new ArgumentError(`sequence ${sequence} is outside 0..65535`);
    }
    if (payload.length > maxFramePayloadLength) {
      throw new ArgumentError(
        `frame payload of ${payload.length} bytes exceeds ${maxFramePayloadLength} bytes (one length byte)`,
      );
    }
    const flag = this._random.nextInt(256);
    const key = this._random.nextInt(256);
    const body = (flag & 1) === 0 && payload.length > 0 ? EinkProtocol._xorEncrypt(payload, key) : payload;
    const n = body.length;
    const frame = new Uint8Array(frameOverhead + n);
    frame.set([FrameMarker.start, command, sequence >> 8, sequence & 0xff, flag, key, n]);
    frame.set(body, frameHeaderLength);
    appendCrcAndEnd(frame, frameHeaderLength + n);
    return frame;
  }

  /** A new byte string: every payload byte XOR the key. */
  static _xorEncrypt(payload: ArrayLike<number>, key: number): Uint8Array {
    const out = new Uint8Array(payload.length);
    for (let i = 0; i < payload.length; i++) out[i] = (payload[i]! ^ key) & 0xff;
    return out;
  }

  buildQueryScreenSize(): Uint8Array {
    return this.buildFrame(EinkCommand.screenSize, [0, 0, 0, 0], 0xffff);
  }

  buildEnterOtaMode(): Uint8Array {
    return this.buildFrame(EinkCommand.enterOtaMode, enterOtaCommandWord, 0x0000);
  }

  buildQueryScreenSpec(): Uint8Array {
    return fixedFrame(EinkCommand.screenSpec);
  }

  buildQueryBattery(): Uint8Array {
    return fixedFrame(EinkCommand.battery);
  }

  buildRingDevice(): Uint8Array {
    return fixedFrame(EinkCommand.ring, [0x01]);
  }

  buildQueryVersion(): Uint8Array {
    return fixedFrame(EinkCommand.firmwareVersion);
  }

  buildQueryModel(): Uint8Array {
    return fixedFrame(EinkCommand.model);
  }

  buildQueryDeviceIdentity(): Uint8Array {
    return fixedFrame(EinkCommand.identity);
  }

  buildQueryDiagnostics(): Uint8Array {
    return fixedFrame(EinkCommand.diagnostics);
  }

  /**
   * One notification as a display frame, or `undefined` when it is not a valid one; never throws.
   * The CRC is found just before the footer (0x7A 0x72 or 0x72). A one-byte footer whose CRC low
   * byte is 0x7A looks like the two-byte form, so when that reading fails on the CRC the one-byte
   * reading is tried before the frame is given up.
   */
  parseFrame(bytes: ArrayLike<number>): ProtocolFrame | undefined {
    try {
      return EinkProtocol._parse(bytes);
    } catch (e) {
      _log(`frame parse failed: ${String(e)}`);
      return undefined;
    }
  }

  private static _parse(bytes: ArrayLike<number>): ProtocolFrame | undefined {
    const length = bytes.length;
    if (length < 9) return undefined;
    const start = bytes[0];
    if (start !== FrameMarker.start && start !== FrameMarker.displayStart) return undefined;
    const last = bytes[length - 1];
    if (last !== FrameMarker.displayEnd) return undefined;

    const twoByteFooter = bytes[length - 2] === FrameMarker.end;
    const first = EinkProtocol._readWithFooterAt(bytes, twoByteFooter ? length - 2 : length - 1);
    if ('frame' in first) return first.frame;
    if (twoByteFooter && first.crcFailure) {
      const second = EinkProtocol._readWithFooterAt(bytes, length - 1);
      if ('frame' in second) return second.frame;
    }
    // The two-byte reading is the primary one, so its failure is the one reported.
    _log(first.rejection);
    return undefined;
  }

  /** Reads the frame with its footer at `footerStart`. */
  private static _readWithFooterAt(bytes: ArrayLike<number>, footerStart: number): FooterReading {
    const command = bytes[1]!;
    const sequence = (bytes[2]! << 8) | bytes[3]!;
    const flag = bytes[4]!;
    const key = bytes[5]!;
    const dataLen = bytes[6]!;
    const dataEnd = frameHeaderLength + dataLen;
    if (dataEnd > footerStart) {
      return {
        rejection: `数据长度超出范围: dataLen=${dataLen} footerStart=${footerStart}`,
        crcFailure: false,
      };
    }

    const payload = new Uint8Array(dataLen);
    for (let i = 0; i < dataLen; i++) payload[i] = bytes[frameHeaderLength + i]!;
    const plain = (flag & 1) === 0 ? EinkProtocol._xorEncrypt(payload, key) : payload;

    const crcPos = footerStart - 2;
    if (crcPos < dataEnd) {
      return { rejection: `CRC位置无效: crcPos=${crcPos} dataEnd=${dataEnd}`, crcFailure: true };
    }
    const computed = crc16CcittFalse(bytes, 0, dataEnd);
    const received = (bytes[crcPos]! << 8) | bytes[crcPos + 1]!;
    if (computed !== received) {
      return {
        rejection:
          `CRC不匹配: 期望=0x${computed.toString(16)} 实际=0x${received.toString(16)} ` +
          `dataLen=${dataLen} crcPos=${crcPos}`,
        crcFailure: true,
      };
    }
    return { frame: new ProtocolFrame(command, sequence, plain) };
  }

  static readonly parseModel = replies.parseModel;
  static readonly parseVersion = replies.parseVersion;
  static readonly parseDeviceIdentity = replies.parseDeviceIdentity;
  static readonly parseScreenSize = replies.parseScreenSize;
  static readonly parseScreenSpec = replies.parseScreenSpec;
  static readonly parseBatteryStatus = replies.parseBatteryStatus;
  static readonly parseDiagnostics = replies.parseDiagnostics;
}
