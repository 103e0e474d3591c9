import { inflateSync } from 'fflate';
import type { AppFiles } from '../../platform/app_files';
import { VendorDfuProtocolException } from './vendor_dfu_protocol_exception';
import { vendorDfuCrc32 } from './vendor_dfu_response';

/** The mark that opens every init packet, little-endian (bytes 55 DF BF 01). */
export const commandObjectMark = 0x01bfdf55;
const commandObjectMinLength = 24;
/** Larger members are refused before they are inflated: no package of these displays comes near it. */
export const maxPackageMemberBytes = 16 * 1024 * 1024;

/** The fields of an init packet that the upload reads; the packet itself is sent whole. */
export class VendorDfuCommandObject {
  private constructor(
    readonly protocol: number,
    readonly romId: number,
    readonly imageLength: number,
  ) {}

  /** Parses and checks an init packet (at least 24 bytes, the mark, one image). */
  static parse(dat: Uint8Array): VendorDfuCommandObject {
    if (dat.length < commandObjectMinLength)
      throw new VendorDfuProtocolException('command object is too short');
    const view = new DataView(dat.buffer, dat.byteOffset, dat.byteLength);
    if (view.getUint32(0, true) !== commandObjectMark) {
      throw new VendorDfuProtocolException('invalid command object mark');
    }
    const imageCount = view.getUint16(10, true);
    if (imageCount !== 1) throw new VendorDfuProtocolException(`unsupported image count: ${imageCount}`);
    return new VendorDfuCommandObject(
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint32(20, true),
    );
  }
}

/** Fails when the init packet announces another image length than the image has. */
export function validateFirmwareLength(command: VendorDfuCommandObject, imageLength: number): void {
  if (command.imageLength !== imageLength) {
    throw new VendorDfuProtocolException(
      `firmware size mismatch: DAT=${command.imageLength} BIN=${imageLength}`,
    );
  }
}

/** A firmware package read into memory: the init packet, the image and the parsed init packet. */
export class VendorFirmwareBundle {
  private constructor(
    readonly dat: Uint8Array,
    readonly bin: Uint8Array,
    readonly commandObject: VendorDfuCommandObject,
  ) {}

  /** Reads the package at `path`; the ZIP, UTF-8 and JSON readers' own failures pass on unchanged. */
  static async load(path: string, files: Pick<AppFiles, 'readFile'>): Promise<VendorFirmwareBundle> {
    return VendorFirmwareBundle.fromArchive(await files.readFile(path));
  }

  /**
   * The bundle of a package's bytes. Members are inflated in memory only, and only those needed;
   * each one read must match the size and CRC-32 its directory entry declares.
   */
  static fromArchive(archive: Uint8Array): VendorFirmwareBundle {
    const members = readZipDirectory(archive);
    const read = (name: string): Uint8Array | undefined => {
      const entry = members.get(name);
      return entry ? readZipMember(archive, entry) : undefined;
    };

    const manifestBytes = read('manifest.json');
    if (manifestBytes === undefined) throw new VendorDfuProtocolException('manifest.json is missing');
    const manifest: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
    if (!isObject(manifest)) throw new VendorDfuProtocolException('invalid firmware manifest');
    const inner = manifest['manifest'];
    const application = isObject(inner) ? inner['application'] : undefined;
    const datName = isObject(application) ? application['dat_file'] : undefined;
    const binName = isObject(application) ? application['bin_file'] : undefined;
    if (typeof datName !== 'string' || typeof binName !== 'string') {
      throw new VendorDfuProtocolException('firmware manifest has no application DAT/BIN');
    }
    if (!members.has(datName) || !members.has(binName)) {
      throw new VendorDfuProtocolException('firmware DAT/BIN member is missing');
    }
    const dat = read(datName) ?? new Uint8Array(0);
    const bin = read(binName) ?? new Uint8Array(0);
    const commandObject = VendorDfuCommandObject.parse(dat);
    validateFirmwareLength(commandObject, bin.length);
    return new VendorFirmwareBundle(dat, bin, commandObject);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One member as the archive's central directory declares it. */
interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly crc32: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly headerOffset: number;
}

const zipFailure = (): Error => new Error('invalid zip data');
const endOfDirectorySignature = 0x06054b50;
const directoryEntrySignature = 0x02014b50;
const localHeaderSignature = 0x04034b50;

/**
 * The archive's members by name (the first of a repeated name), from its central directory. A
 * ZIP64 archive is refused: no package of these displays needs one.
 */
function readZipDirectory(archive: Uint8Array): Map<string, ZipEntry> {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = archive.length - 22;
  // The end record sits behind a comment of at most 65535 bytes.
  while (end >= 0 && view.getUint32(end, true) !== endOfDirectorySignature) {
    if (archive.length - end > 65_557) throw zipFailure();
    end--;
  }
  if (end < 0) throw zipFailure();
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === 0xffffffff) throw zipFailure();
  const names = new TextDecoder('utf-8');
  const members = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    if (at + 46 > archive.length || view.getUint32(at, true) !== directoryEntrySignature) throw zipFailure();
    const nameLength = view.getUint16(at + 28, true);
    const next = at + 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > archive.length) throw zipFailure();
    const entry: ZipEntry = {
      name: names.decode(archive.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      crc32: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      headerOffset: view.getUint32(at + 42, true),
    };
    if (!members.has(entry.name)) members.set(entry.name, entry);
    at = next;
  }
  return members;
}

/**
 * A member's bytes, refused unless they are exactly as long as declared and carry the declared
 * CRC-32: a damaged image must never reach a display. The output is bounded by the declared size
 * (plus one byte, to see data that runs past it) before anything is inflated.
 */
function readZipMember(archive: Uint8Array, entry: ZipEntry): Uint8Array {
  if (entry.size > maxPackageMemberBytes) {
    throw new VendorDfuProtocolException(
      `firmware package member is too large: ${entry.name} (${entry.size} bytes)`,
    );
  }
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const header = entry.headerOffset;
  if (header + 30 > archive.length || view.getUint32(header, true) !== localHeaderSignature) {
    throw zipFailure();
  }
  const start = header + 30 + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
  if (start + entry.compressedSize > archive.length) throw zipFailure();
  const stored = archive.subarray(start, start + entry.compressedSize);
  let data: Uint8Array;
  if (entry.method === 0) data = stored.slice();
  else if (entry.method === 8) data = inflateSync(stored, { out: new Uint8Array(entry.size + 1) }).slice();
  else throw new Error(`unknown compression type ${entry.method}`);
  if (data.length !== entry.size) {
    throw new VendorDfuProtocolException(`firmware package member has the wrong size: ${entry.name}`);
  }
  if (vendorDfuCrc32(data) !== entry.crc32) {
    throw new VendorDfuProtocolException(`firmware package member fails its CRC-32 check: ${entry.name}`);
  }
  return data;
}
