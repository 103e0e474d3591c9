import { VendorDfuCommandObject, validateFirmwareLength } from './vendor_firmware_bundle';
import { VendorDfuProtocolException } from './vendor_dfu_protocol_exception';
import { VendorDfuResponse, VendorDfuResult, shortHex, vendorDfuCrc32 } from './vendor_dfu_response';

/** What the upload needs of a DFU transport. */
export interface VendorDfuTransportPort {
  /** Writes a control request and gives the next control-point notification. */
  sendControl(request: Uint8Array): Promise<Uint8Array>;
  /** Writes one chunk to the packet characteristic without response. */
  sendPacket(chunk: Uint8Array): Promise<void>;
}

/** Called with the bytes sent and the total. */
export type DfuProgressCallback = (sent: number, total: number) => void;

export const DfuOpcode = { create: 0x01, calcChecksum: 0x03, execute: 0x04, select: 0x06 } as const;
export const DfuObjectType = { command: 1, data: 2 } as const;

const le32 = (value: number): number[] => [
  value & 0xff,
  (value >>> 8) & 0xff,
  (value >>> 16) & 0xff,
  (value >>> 24) & 0xff,
];

/**
 * Sends a package over a DFU transport: the init packet as the command object, then the whole image
 * as one data object, each checked by CRC before it is executed. Packet receipts are never asked
 * for, and the bootloader's maximum object size is not used. Nothing is retried: a failed upload
 * starts again from the beginning.
 */
export class VendorDfuUploader {
  constructor(
    readonly transport: VendorDfuTransportPort,
    readonly packetSize: number,
    readonly onProgress: DfuProgressCallback = () => undefined,
  ) {
    if (!Number.isInteger(packetSize) || packetSize < 1) throw new RangeError(`packet size ${packetSize}`);
  }

  async upload(dat: Uint8Array, bin: Uint8Array): Promise<void> {
    validateFirmwareLength(VendorDfuCommandObject.parse(dat), bin.length);

    await this._control([DfuOpcode.select, DfuObjectType.command]);
    await this._createObject(DfuObjectType.command, dat.length);
    await this._sendObject(dat, false, false);
    await this._verifyChecksum(dat);
    await this._control([DfuOpcode.execute]);

    const before = await this._control([DfuOpcode.select, DfuObjectType.data]);
    if (before.payload.length < 12) {
      throw new VendorDfuProtocolException(`short SELECT response: ${before.hex}`);
    }
    await this._createObject(DfuObjectType.data, bin.length);
    const after = await this._control([DfuOpcode.select, DfuObjectType.data]);
    if (after.payload.length < 12) {
      throw new VendorDfuProtocolException(`short post-CREATE SELECT response: ${after.hex}`);
    }
    const [offset, crc] = [after.uint32(4), after.uint32(8)];
    if (offset !== 0 || crc !== 0) {
      throw new VendorDfuProtocolException(
        `device did not reset stale DFU state after CREATE(DATA): before offset=${before.uint32(4)} ` +
          `crc=0x${shortHex(before.uint32(8))}, after offset=${offset} crc=0x${shortHex(crc)}`,
      );
    }
    await this._sendObject(bin, true, true);
    await this._verifyChecksum(bin);
    await this._control([DfuOpcode.execute]);
    this.onProgress(bin.length, bin.length);
  }

  private async _control(request: number[]): Promise<VendorDfuResponse> {
    const opcode = request[0]!;
    const response = VendorDfuResponse.parse(
      await this.transport.sendControl(Uint8Array.from(request)),
      opcode,
    );
    if (response.result !== VendorDfuResult.success) {
      throw new VendorDfuProtocolException(
        `device rejected opcode 0x${shortHex(opcode)}: ${response.result.name} (${response.hex})`,
      );
    }
    return response;
  }

  private _createObject(type: number, length: number): Promise<VendorDfuResponse> {
    return this._control([DfuOpcode.create, type, ...le32(length)]);
  }

  private async _verifyChecksum(object: Uint8Array): Promise<void> {
    const response = await this._control([DfuOpcode.calcChecksum]);
    if (response.payload.length < 8) {
      throw new VendorDfuProtocolException(`short CHECKSUM response: ${response.hex}`);
    }
    const offset = response.uint32(0);
    const crc = response.uint32(4);
    const expected = vendorDfuCrc32(object);
    if (offset !== object.length || crc !== expected) {
      throw new VendorDfuProtocolException(
        `checksum mismatch: device offset=${offset} crc=0x${shortHex(crc)}, ` +
          `expected offset=${object.length} crc=0x${shortHex(expected)}`,
      );
    }
  }

  private async _sendObject(
    bytes: Uint8Array,
    reportProgress: boolean,
    deferCompletion: boolean,
  ): Promise<void> {
    for (let at = 0; at < bytes.length; at += this.packetSize) {
      const end = Math.min(at + this.packetSize, bytes.length);
      await this.transport.sendPacket(bytes.slice(at, end));
      if (reportProgress) {
        this.onProgress(deferCompletion && end === bytes.length ? bytes.length - 1 : end, bytes.length);
      }
    }
  }
}
