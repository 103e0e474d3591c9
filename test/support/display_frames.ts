/*
 * The display's side of the frame codec, as pure helpers: frames as a display sends them, and the
 * reading of frames the app sends. The simulated display and the codec tests build on these.
 */
import { crc16CcittFalse, FrameMarker } from '../../src/services/ble/eink_protocol';

export interface DisplayFrameOptions {
  /** Sequence number, 0 by default. */
  sequence?: number;
  /** 0x5A (default) or 0x52. */
  start?: number;
  /** "two" ends with 0x7A 0x72 (default), "one" with 0x72 alone. */
  footer?: 'two' | 'one';
  /** Flag byte; an even flag scrambles the payload with the key. Plain (0x01) by default. */
  flag?: number;
  key?: number;
  /** Bytes between the payload and the CRC, which the app tolerates and ignores. */
  padding?: ArrayLike<number>;
}

const xor = (bytes: ArrayLike<number>, key: number): number[] => Array.from(bytes, (b) => (b ^ key) & 0xff);

/** A frame as a display sends it: CRC over header and (scrambled) payload, then padding, CRC and footer. */
export function buildDisplayFrame(
  command: number,
  payload: ArrayLike<number> = [],
  options: DisplayFrameOptions = {},
): Uint8Array {
  const { sequence = 0, start = FrameMarker.start, footer = 'two', flag = 0x01, key = 0x00 } = options;
  const body = (flag & 1) === 0 ? xor(payload, key) : Array.from(payload);
  const data = [start, command, (sequence >> 8) & 0xff, sequence & 0xff, flag, key, body.length, ...body];
  const crc = crc16CcittFalse(data);
  const tail = footer === 'two' ? [FrameMarker.end, FrameMarker.displayEnd] : [FrameMarker.displayEnd];
  return Uint8Array.from([...data, ...Array.from(options.padding ?? []), crc >> 8, crc & 0xff, ...tail]);
}

/** A device status frame (command 0xF1) whose first payload byte is the status code. */
export function buildDisplayStatusFrame(code: number, options: DisplayFrameOptions = {}): Uint8Array {
  return buildDisplayFrame(0xf1, [code], options);
}

/** A frame the app sent, as the display reads it. */
export interface AppFrame {
  command: number;
  sequence: number;
  flag: number;
  key: number;
  /** Unscrambled. */
  payload: Uint8Array;
  /** Whether the payload travelled scrambled. */
  scrambled: boolean;
}

/**
 * Reads one frame of the app: 0x5A, header, payload of the length byte, CRC, 0x7A and nothing more.
 * Gives the reason as text when the bytes are not such a frame.
 */
export function readAppFrame(bytes: ArrayLike<number>): AppFrame | string {
  if (bytes.length < 10) return `too short: ${bytes.length} bytes`;
  if (bytes[0] !== FrameMarker.start) return `bad start marker 0x${bytes[0]!.toString(16)}`;
  const n = bytes[6]!;
  if (bytes.length !== n + 10) return `length byte ${n} does not fit ${bytes.length} bytes`;
  if (bytes[n + 9] !== FrameMarker.end) return `bad end marker 0x${bytes[n + 9]!.toString(16)}`;
  const crc = crc16CcittFalse(bytes, 0, n + 7);
  const received = (bytes[n + 7]! << 8) | bytes[n + 8]!;
  if (crc !== received)
    return `CRC mismatch: computed 0x${crc.toString(16)}, received 0x${received.toString(16)}`;
  const flag = bytes[4]!;
  const key = bytes[5]!;
  const sent = Array.from({ length: n }, (_, i) => bytes[7 + i]!);
  const scrambled = (flag & 1) === 0;
  return {
    command: bytes[1]!,
    sequence: (bytes[2]! << 8) | bytes[3]!,
    flag,
    key,
    payload: Uint8Array.from(scrambled ? xor(sent, key) : sent),
    scrambled,
  };
}

/** `readAppFrame` for callers that expect a valid frame: throws with the reason otherwise. */
export function parseAppFrame(bytes: ArrayLike<number>): AppFrame {
  const result = readAppFrame(bytes);
  if (typeof result === 'string') throw new Error(`not an app frame: ${result}`);
  return result;
}
