import { unzipSync, type UnzipFileInfo } from 'fflate';
import type { AppFiles } from '../../platform/app_files';
import { VendorDfuProtocolException } from './vendor_dfu_protocol_exception';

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

  /** The bundle of a package's bytes. Members are inflated in memory only, and only those needed. */
  static fromArchive(archive: Uint8Array): VendorFirmwareBundle {
    const members = new Map<string, UnzipFileInfo>();
    unzipSync(archive, {
      filter: (file) => {
        if (!members.has(file.name)) members.set(file.name, file);
        return false;
      },
    });
    const read = (name: string): Uint8Array | undefined => {
      const info = members.get(name);
      if (!info) return undefined;
      if (info.originalSize > maxPackageMemberBytes) {
        throw new VendorDfuProtocolException(
          `firmware package member is too large: ${name} (${info.originalSize} bytes)`,
        );
      }
      let taken = false;
      const out = unzipSync(archive, {
        filter: (file) => {
          if (taken || file.name !== name) return false;
          taken = true;
          return true;
        },
      });
      return (out[name] ?? new Uint8Array(0)).slice();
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
