import { BatteryKind, BatteryStatus } from './battery_status';
import { DeviceDiagnostics } from './device_diagnostics';
import { ScreenSize, ScreenSpec } from './screen_records';

/*
 * Decoders of the display's answer payloads (already checked and unscrambled by the frame codec).
 * Each is a pure function that gives `undefined`, never an error, for a payload it does not accept.
 */

export type Payload = ArrayLike<number>;

/** The bytes 0x20..0x7E of the payload as characters; `undefined` when there are none. */
function printableText(payload: Payload): string | undefined {
  let text = '';
  for (let i = 0; i < payload.length; i++) {
    const b = payload[i]!;
    if (b >= 0x20 && b <= 0x7e) text += String.fromCharCode(b);
  }
  return text === '' ? undefined : text;
}

export function toHex(payload: Payload): string {
  let hex = '';
  for (let i = 0; i < payload.length; i++) hex += payload[i]!.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

const u16 = (p: Payload, i: number): number => (p[i]! << 8) | p[i + 1]!;
const u32 = (p: Payload, i: number): number =>
  ((p[i]! << 24) | (p[i + 1]! << 16) | (p[i + 2]! << 8) | p[i + 3]!) >>> 0;

/** Command 0x06. Printable blanks give an empty text, not `undefined`. */
export function parseModel(payload: Payload): string | undefined {
  return printableText(payload)?.trim();
}

/** Command 0x05: "V" and the first dotted triple found, else the trimmed text as it is. */
export function parseVersion(payload: Payload): string | undefined {
  const text = printableText(payload)?.trim();
  if (!text) return undefined;
  const match = /V?(\d+\.\d+\.\d+)/i.exec(text);
  return match ? `V${match[1]}` : text;
}

/** Command 0x07: exactly 8 bytes as 16 upper-case hexadecimal digits. */
export function parseDeviceIdentity(payload: Payload): string | undefined {
  return payload.length === 8 ? toHex(payload) : undefined;
}

/** Command 0x01: 16-bit width and height at bytes 1..4, else single bytes 1 and 3 (older firmware). */
export function parseScreenSize(payload: Payload): ScreenSize | undefined {
  if (payload.length < 4) return undefined;
  if (payload.length >= 5) {
    const width = u16(payload, 1);
    const height = u16(payload, 3);
    if (width >= 1 && width <= 2048 && height >= 1 && height <= 2048) return new ScreenSize(width, height);
  }
  const width = payload[1]!;
  const height = payload[3]!;
  return width !== 0 && height !== 0 ? new ScreenSize(width, height) : undefined;
}

/** Command 0x02: width, height (16-bit), bits per pixel, colour count. */
export function parseScreenSpec(payload: Payload): ScreenSpec | undefined {
  if (payload.length < 6) return undefined;
  const width = u16(payload, 0);
  const height = u16(payload, 2);
  const bits = payload[4]!;
  const colors = payload[5]!;
  if (width < 1 || width > 4096 || height < 1 || height > 4096) return undefined;
  if (bits !== 1 && bits !== 2 && bits !== 4 && bits !== 8) return undefined;
  if (colors < 1 || colors > 2 ** bits) return undefined;
  return new ScreenSpec(width, height, bits, colors);
}

/**
 * Command 0x03, answered or pushed. Firmware versions differ in the order of level and percent and
 * in whether a kind byte and a voltage follow.
 */
export function parseBatteryStatus(payload: Payload, deviceName?: string | null): BatteryStatus | undefined {
  if (payload.length < 2) return undefined;
  const b0 = payload[0]!;
  const b1 = payload[1]!;
  const levelFirst = b0 <= 3 && b1 >= 4 && b1 <= 100;
  const rawPercent = levelFirst ? b1 : b0;
  const level = levelFirst ? b0 : b1;

  const kindByte = payload.length >= 3 ? payload[2]! : undefined;
  const reported =
    kindByte === 1 ? BatteryKind.coinCell : kindByte === 2 ? BatteryKind.lithium : BatteryKind.unknown;
  const kind = reported !== BatteryKind.unknown ? reported : BatteryStatus.kindFromDeviceName(deviceName);

  let voltageMv: number | undefined;
  if (payload.length >= 5) voltageMv = u16(payload, 3);
  else if (payload.length === 4 && kindByte !== 1 && kindByte !== 2) voltageMv = u16(payload, 2);

  if (voltageMv === 0 || rawPercent > 100 || level > 3) return undefined;
  return new BatteryStatus(
    BatteryStatus.normalizedPercent(kind, level, rawPercent, voltageMv),
    level,
    kind,
    voltageMv,
  );
}

/** Command 0x08: exactly 28 bytes of format version 1. */
export function parseDiagnostics(payload: Payload): DeviceDiagnostics | undefined {
  if (payload.length !== 28 || payload[0] !== 1) return undefined;
  const uidBytes = Array.from({ length: 8 }, (_, i) => payload[20 + i]!);
  const blank = uidBytes.every((b) => b === 0x00) || uidBytes.every((b) => b === 0xff);
  return new DeviceDiagnostics(
    payload[1]!,
    payload[2]!,
    payload[3]!,
    payload[4]!,
    payload[5]!,
    payload[6]!,
    payload[7]!,
    u32(payload, 8),
    u32(payload, 12),
    u32(payload, 16),
    blank ? undefined : toHex(uidBytes),
  );
}
