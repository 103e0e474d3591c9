/*
 * Checks the two pure parts of the update protocol that need no device: the CRC-32 and the reading
 * of answer frames. The CRC is compared with fixed values and with the separate implementation
 * used by the simulated bootloader, so that one mistake cannot hide in both. Parsing takes a raw
 * frame and the opcode that was sent, and either gives the result with its payload or throws with
 * the whole frame in hex.
 */
import { describe, expect, it } from 'vitest';
import {
  VendorDfuResponse,
  VendorDfuResult,
  vendorDfuCrc32,
} from '../../../src/services/firmware/vendor_dfu_response';
import { bootloaderCrc32 } from '../../support/simulated_bootloader';
import { firmwareImage, initPacket } from './firmware_fixtures';

describe('vendorDfuCrc32', () => {
  it('gives the published check value and the init packet vector', () => {
    // Both non-zero values here lie above 0x7fffffff, so a CRC returned as a signed 32-bit number
    // would come out negative and fail.
    expect(vendorDfuCrc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(vendorDfuCrc32(initPacket({ protocol: 2, romId: 0x1234, imageLength: 1000 }))).toBe(0xf13650c3);
    expect(vendorDfuCrc32(new Uint8Array(0))).toBe(0);
  });

  it('agrees with a bit-by-bit CRC over random images, also when continued', () => {
    for (const length of [1, 7, 128, 4099]) {
      const bytes = firmwareImage(length, length);
      expect(vendorDfuCrc32(bytes)).toBe(bootloaderCrc32(bytes));
      // The CRC of the first part is the seed for the second. The cuts fall at 0, 2, 42 and 1366,
      // so length 1 also covers an empty first part, whose CRC of 0 must act as the plain starting
      // value.
      const cut = Math.floor(length / 3);
      expect(vendorDfuCrc32(bytes.subarray(cut), vendorDfuCrc32(bytes.subarray(0, cut)))).toBe(
        vendorDfuCrc32(bytes),
      );
    }
  });
});

describe('VendorDfuResult.fromCode', () => {
  // Code 0 has a name of its own, while the gaps 6 and 9 and the value 255 fall back to `unknown`
  // instead of throwing, so an unexpected code can still be reported.
  it.each([
    [1, 'success'],
    [2, 'opcodeNotSupported'],
    [3, 'invalidParameter'],
    [4, 'insufficientResources'],
    [5, 'invalidObject'],
    [7, 'unsupportedType'],
    [8, 'operationNotPermitted'],
    [10, 'operationFailed'],
    [0x41, 'versionNotMatch'],
    [0, 'invalidCode'],
    [6, 'unknown'],
    [9, 'unknown'],
    [255, 'unknown'],
  ])('maps %i to %s', (code, name) => {
    expect(VendorDfuResult.fromCode(code).name).toBe(name);
  });
});

describe('VendorDfuResponse.parse', () => {
  const parse = (bytes: number[], opcode: number) => VendorDfuResponse.parse(Uint8Array.from(bytes), opcode);
  const failure = (bytes: number[], opcode: number): string => {
    try {
      parse(bytes, opcode);
    } catch (e) {
      return String(e);
    }
    // Returned when nothing was thrown, so a frame accepted by mistake shows up as a plain text
    // mismatch.
    return 'parsed';
  };

  it('gives result, payload and the upper-case hex of the whole frame', () => {
    const r = parse([0x60, 0x06, 0x01, 0x00, 0x10, 0, 0, 0xab, 0, 0, 0, 0xcd, 0xef, 0, 0], 0x06);
    expect(r.result).toBe(VendorDfuResult.success);
    expect(r.payload).toEqual(Uint8Array.from([0x00, 0x10, 0, 0, 0xab, 0, 0, 0, 0xcd, 0xef, 0, 0]));
    expect(r.hex).toBe('60 06 01 00 10 00 00 AB 00 00 00 CD EF 00 00');
    // The arguments are byte offsets within the payload, not the frame, and the bytes are
    // little-endian: 00 10 00 00 reads as 0x1000 and CD EF 00 00 as 0xefcd.
    expect([r.uint32(0), r.uint32(4), r.uint32(8)]).toEqual([0x1000, 0xab, 0xefcd]);
  });

  it('answers EXECUTE with an empty payload from a 3-byte frame', () => {
    // Three bytes are the shortest valid frame: marker, echoed opcode and result.
    expect(parse([0x60, 0x04, 0x01], 0x04).payload.length).toBe(0);
  });

  it.each([
    [[0x60, 0x04], 0x04, 'VendorDfuProtocolException(invalid response: 60 04)'],
    [[0x20, 0x04, 0x01], 0x04, 'VendorDfuProtocolException(invalid response: 20 04 01)'],
    [[], 0x04, 'VendorDfuProtocolException(invalid response: )'],
    [[0x60, 0x03, 0x01], 0x04, 'VendorDfuProtocolException(unexpected opcode 0x3, expected 0x4: 60 03 01)'],
  ])('refuses %j answering 0x%s', (bytes, opcode, text) => {
    // Length and marker are checked before the opcode, so the first three frames are called
    // invalid; only a well-formed frame reaches the opcode comparison.
    expect(failure(bytes, opcode)).toBe(text);
  });
});
