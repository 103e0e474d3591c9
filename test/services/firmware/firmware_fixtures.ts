import { zipSync, strToU8, type Zippable } from 'fflate';
import { vendorDfuCrc32 } from '../../../src/services/firmware/vendor_dfu_response';

export interface InitPacketFields {
  mark?: number;
  protocol?: number;
  imageCount?: number;
  romId?: number;
  imageLength: number;
  /** Total length; 24 by default, 28 with the image CRC. */
  length?: number;
  /** The image's CRC-32 at offset 24 (the simulated bootloader checks it when present). */
  imageCrc?: number;
}

/** An init packet with the given fields, little-endian. */
export function initPacket(fields: InitPacketFields): Uint8Array {
  const length = fields.length ?? (fields.imageCrc === undefined ? 24 : 28);
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  const put32 = (at: number, v: number) => at + 4 <= length && view.setUint32(at, v >>> 0, true);
  put32(0, fields.mark ?? 0x01bfdf55);
  put32(4, fields.protocol ?? 2);
  if (length >= 12) view.setUint16(10, fields.imageCount ?? 1, true);
  put32(16, fields.romId ?? 0x1234);
  put32(20, fields.imageLength);
  if (fields.imageCrc !== undefined) put32(24, fields.imageCrc);
  return bytes;
}

/** A deterministic image of `length` bytes. */
export function firmwareImage(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed * 2654435761;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** An image and its init packet (carrying the image CRC), as a package holds them. */
export function firmwarePair(length: number, seed = 1): { dat: Uint8Array; bin: Uint8Array } {
  const bin = firmwareImage(length, seed);
  return { dat: initPacket({ imageLength: length, imageCrc: vendorDfuCrc32(bin) }), bin };
}

/** A package ZIP: a manifest naming `app.dat` and `app.bin` (or what `manifest` says) and the members. */
export function firmwareZip(input: {
  dat?: Uint8Array;
  bin?: Uint8Array;
  manifest?: unknown;
  members?: Zippable;
}): Uint8Array {
  const pair = input.dat && input.bin ? { dat: input.dat, bin: input.bin } : firmwarePair(1000);
  const manifest =
    input.manifest === undefined
      ? { manifest: { application: { dat_file: 'app.dat', bin_file: 'app.bin' } } }
      : input.manifest;
  const members: Zippable = input.members ?? { 'app.dat': pair.dat, 'app.bin': pair.bin };
  if (manifest !== null) {
    members['manifest.json'] = strToU8(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  }
  return zipSync(members);
}
