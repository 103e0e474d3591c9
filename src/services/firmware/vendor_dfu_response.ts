import { VendorDfuProtocolException } from './vendor_dfu_protocol_exception';

/** A result code of the bootloader's control responses. */
export class VendorDfuResult {
  static readonly success = new VendorDfuResult('success', 1);
  static readonly opcodeNotSupported = new VendorDfuResult('opcodeNotSupported', 2);
  static readonly invalidParameter = new VendorDfuResult('invalidParameter', 3);
  static readonly insufficientResources = new VendorDfuResult('insufficientResources', 4);
  static readonly invalidObject = new VendorDfuResult('invalidObject', 5);
  static readonly unsupportedType = new VendorDfuResult('unsupportedType', 7);
  static readonly operationNotPermitted = new VendorDfuResult('operationNotPermitted', 8);
  static readonly operationFailed = new VendorDfuResult('operationFailed', 10);
  static readonly versionNotMatch = new VendorDfuResult('versionNotMatch', 0x41);
  static readonly invalidCode = new VendorDfuResult('invalidCode', 0);
  static readonly unknown = new VendorDfuResult('unknown', -1);

  static readonly values: readonly VendorDfuResult[] = [
    VendorDfuResult.success,
    VendorDfuResult.opcodeNotSupported,
    VendorDfuResult.invalidParameter,
    VendorDfuResult.insufficientResources,
    VendorDfuResult.invalidObject,
    VendorDfuResult.unsupportedType,
    VendorDfuResult.operationNotPermitted,
    VendorDfuResult.operationFailed,
    VendorDfuResult.versionNotMatch,
    VendorDfuResult.invalidCode,
    VendorDfuResult.unknown,
  ];

  private constructor(
    readonly name: string,
    readonly code: number,
  ) {}

  /** The member with `code`; `unknown` for every code not in the table. */
  static fromCode(code: number): VendorDfuResult {
    return VendorDfuResult.values.find((r) => r.code === code) ?? VendorDfuResult.unknown;
  }
}

/** Bytes as upper-case two-digit hex joined by blanks: "60 06 01". */
export function dfuHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** Lower-case hex without leading zeros, as opcodes and CRCs appear in messages. */
export const shortHex = (value: number): string => (value >>> 0).toString(16);

/** One control-point notification: 0x60, the opcode answered, the result, then the payload. */
export class VendorDfuResponse {
  private constructor(
    readonly result: VendorDfuResult,
    readonly payload: Uint8Array,
    readonly hex: string,
  ) {}

  static readonly responseCode = 0x60;

  /** Parses `frame` as the answer to a request with `opcode`. */
  static parse(frame: Uint8Array, opcode: number): VendorDfuResponse {
    const hex = dfuHex(frame);
    if (frame.length < 3 || frame[0] !== VendorDfuResponse.responseCode) {
      throw new VendorDfuProtocolException(`invalid response: ${hex}`);
    }
    const answered = frame[1]!;
    if (answered !== opcode) {
      throw new VendorDfuProtocolException(
        `unexpected opcode 0x${shortHex(answered)}, expected 0x${shortHex(opcode)}: ${hex}`,
      );
    }
    return new VendorDfuResponse(VendorDfuResult.fromCode(frame[2]!), frame.slice(3), hex);
  }

  /** The unsigned little-endian 32-bit value of the payload at `offset`. */
  uint32(offset: number): number {
    return new DataView(this.payload.buffer, this.payload.byteOffset, this.payload.byteLength).getUint32(
      offset,
      true,
    );
  }
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32/ISO-HDLC (as in ZIP): reflected polynomial 0xEDB88320, start 0xFFFFFFFF, result inverted.
 * Byte-wise through a table of the bit-by-bit steps, which gives the same value.
 */
export function vendorDfuCrc32(bytes: Uint8Array, start = 0): number {
  let crc = ~start >>> 0;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return ~crc >>> 0;
}
