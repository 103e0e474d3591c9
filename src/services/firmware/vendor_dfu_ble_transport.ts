import { delay, withTimeout } from '../../core/async';
import { TimeoutException, errorText } from '../../core/errors';
import {
  BleConnectionState,
  type BleCentral,
  type BleCharacteristic,
  type BlePeripheral,
} from '../../platform/ble_central';
import { DfuNotificationReader } from './dfu_notification_reader';
import { VendorDfuProtocolException } from './vendor_dfu_protocol_exception';
import { dfuHex, shortHex } from './vendor_dfu_response';
import type { VendorDfuTransportPort } from './vendor_dfu_uploader';

/** The vendor's update service and its three characteristics. */
export const VendorDfuUuids = {
  service: 'fe59',
  controlPoint: '8ec90001-f315-4f60-9fb8-838830daea50',
  packet: '8ec90002-f315-4f60-9fb8-838830daea50',
  version: '0003',
} as const;

/** The request that opens the bootloader session on the version characteristic. */
export const dfuSessionRequest: readonly number[] = Object.freeze([0x01, 0xbf, 0xdf, 0x5f]);

/** The transport's own waits, ms. */
export const VendorDfuTimeouts = {
  connect: 20_000,
  gattCacheSettle: 500,
  controlResponse: 15_000,
  controlResponseAfterFailedWrite: 2_000,
  versionResponse: 8_000,
  versionRetryPause: 250,
  recoverClearCache: 2_000,
  recoverDisconnect: 4_000,
  recoverDisconnected: 4_000,
  recoverSettle: 700,
} as const;

const requestedMtu = 247;
const defaultMtu = 23;

export type DfuLog = (message: string) => void;

/**
 * Whether a device's UUID is the wanted one: equal in lower case, or, for a 4-character wanted UUID,
 * the 16-bit form inside the base UUID ("0000" + it + "-"; the rest is not compared).
 */
export function dfuUuidMatches(deviceUuid: string, wanted: string): boolean {
  const d = deviceUuid.toLowerCase();
  const w = wanted.toLowerCase();
  return d === w || (w.length === 4 && d.startsWith(`0000${w}-`));
}

/** Bytes per packet write for an MTU: MTU − 3, limited to 20…128. */
export function dfuPacketSize(mtu: number): number {
  return Math.min(128, Math.max(20, mtu - 3));
}

/**
 * The vendor's DFU protocol over BLE GATT, on a dedicated connection to a display in update mode or on
 * a product connection that exposes the update service. Created bound (characteristics found,
 * notifications on) and open; `close` ends it for good and disconnects its device.
 *
 * Failures: `VendorDfuProtocolException` for protocol states; `TimeoutException` for this transport's
 * own waits; the BLE library's failures (`BleCentralError`, its own time-outs included) as they are.
 */
export class VendorDfuBleTransport implements VendorDfuTransportPort {
  readonly controlEvents: DfuNotificationReader;
  readonly versionEvents: DfuNotificationReader;
  readonly packetSize: number;
  private _closed = false;
  private _closing: Promise<void> | null = null;

  private constructor(
    readonly device: BlePeripheral,
    readonly controlPoint: BleCharacteristic,
    readonly packet: BleCharacteristic,
    readonly version: BleCharacteristic,
    readonly log: DfuLog,
    mtu: number,
  ) {
    this.packetSize = dfuPacketSize(mtu);
    this.controlEvents = new DfuNotificationReader((l) =>
      device.onValueReceived(controlPoint.serviceUuid, controlPoint.uuid, l),
    );
    this.versionEvents = new DfuNotificationReader((l) =>
      device.onValueReceived(version.serviceUuid, version.uuid, l),
    );
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Opens a dedicated connection to the display in update mode at `address`. */
  static async connect(central: BleCentral, address: string, log: DfuLog): Promise<VendorDfuBleTransport> {
    const device = central.peripheral(address);
    if (!device.isConnected) {
      log(`连接 DFU: ${address}`);
      await device.connect({ timeoutMs: VendorDfuTimeouts.connect });
    }
    await refreshDedicatedDfuGattCache(device, log);
    let mtu: number;
    try {
      mtu = await device.requestMtu(requestedMtu);
      log(`DFU MTU=${mtu}`);
    } catch (e) {
      log(`DFU MTU 协商失败，使用 20 字节负载: ${errorText(e)}`);
      mtu = defaultMtu;
    }
    await device.discoverServices();
    return VendorDfuBleTransport._bindConnectedDevice(device, mtu, log);
  }

  /** Binds to the update service on the product connection of `device`, which must be connected. */
  static async attachConnected(device: BlePeripheral, log: DfuLog): Promise<VendorDfuBleTransport> {
    if (!device.isConnected) {
      throw new VendorDfuProtocolException('verified product GATT disconnected before connected-product DFU');
    }
    if (device.servicesList.length === 0) await device.discoverServices();
    const mtu = Math.max(defaultMtu, device.mtu);
    log(`复用已验证 QT250 GATT 的原厂 FE59，MTU=${mtu}`);
    return VendorDfuBleTransport._bindConnectedDevice(device, mtu, log);
  }

  private static async _bindConnectedDevice(
    device: BlePeripheral,
    mtu: number,
    log: DfuLog,
  ): Promise<VendorDfuBleTransport> {
    let controlPoint: BleCharacteristic | undefined;
    let packet: BleCharacteristic | undefined;
    let version: BleCharacteristic | undefined;
    for (const service of device.servicesList) {
      if (!dfuUuidMatches(service.uuid, VendorDfuUuids.service)) continue;
      for (const c of service.characteristics) {
        if (dfuUuidMatches(c.uuid, VendorDfuUuids.controlPoint)) controlPoint = c;
        else if (dfuUuidMatches(c.uuid, VendorDfuUuids.packet)) packet = c;
        else if (dfuUuidMatches(c.uuid, VendorDfuUuids.version)) version = c;
      }
    }
    if (!controlPoint || !packet || !version) {
      try {
        await device.disconnect();
      } catch {
        // The missing service is the failure that matters.
      }
      throw new VendorDfuProtocolException('device does not expose the complete Vellamor OTA service');
    }
    await device.setNotifyValue(controlPoint.serviceUuid, controlPoint.uuid, true);
    await device.setNotifyValue(version.serviceUuid, version.uuid, true);
    const transport = new VendorDfuBleTransport(device, controlPoint, packet, version, log, mtu);
    log(`DFU 服务就绪，packet=${transport.packetSize}`);
    return transport;
  }

  /** Writes a control request and gives a copy of the next control-point notification. */
  async sendControl(request: Uint8Array): Promise<Uint8Array> {
    this._requireOpen();
    const pending = this.controlEvents.next();
    this.log(`DFU TX CTRL: ${dfuHex(request)}`);
    let writeFailure: { error: unknown } | null = null;
    try {
      await this.device.write(this.controlPoint.serviceUuid, this.controlPoint.uuid, request, {
        withoutResponse: false,
      });
    } catch (e) {
      writeFailure = { error: e };
    }
    const waitMs = writeFailure
      ? VendorDfuTimeouts.controlResponseAfterFailedWrite
      : VendorDfuTimeouts.controlResponse;
    const outcome = await pending.within(waitMs);
    if (outcome.kind !== 'value') {
      pending.cancel();
      if (writeFailure) throw writeFailure.error;
      if (outcome.kind === 'ended')
        throw new VendorDfuProtocolException('vendor control response stream ended');
      throw new TimeoutException(`no response for opcode 0x${shortHex(request[0] ?? 0)}`, waitMs);
    }
    this.log(`DFU RX CTRL: ${dfuHex(outcome.value)}`);
    return outcome.value.slice();
  }

  /** Writes one chunk to the packet characteristic without response. */
  async sendPacket(chunk: Uint8Array): Promise<void> {
    this._requireOpen();
    await this.device.write(this.packet.serviceUuid, this.packet.uuid, chunk, { withoutResponse: true });
  }

  /**
   * Opens the bootloader session: the session request on the version characteristic, answered by a
   * notification within 8 s; one more attempt after a pause. The answer's content is not examined.
   */
  async startSession(): Promise<void> {
    this._requireOpen();
    const pending = this.versionEvents.next();
    try {
      for (let attempt = 1; ; attempt++) {
        await this.device.write(
          this.version.serviceUuid,
          this.version.uuid,
          Uint8Array.from(dfuSessionRequest),
          {
            withoutResponse: false,
          },
        );
        const outcome = await pending.within(VendorDfuTimeouts.versionResponse);
        if (outcome.kind === 'value') break;
        // Once the notifications have ended (the transport closed) no attempt can be answered.
        if (outcome.kind === 'ended') throw new TimeoutException('DFU version response was empty');
        if (attempt >= 2)
          throw new TimeoutException('no DFU version response', VendorDfuTimeouts.versionResponse);
        await delay(VendorDfuTimeouts.versionRetryPause);
        this._requireOpen();
      }
    } catch (e) {
      pending.cancel();
      throw e;
    }
    this.log('DFU 会话已初始化');
  }

  /** Closes for good and disconnects the device (a product connection too); later calls share it. */
  close(): Promise<void> {
    return (this._closing ??= this._close());
  }

  private async _close(): Promise<void> {
    this._closed = true;
    this.controlEvents.end();
    this.versionEvents.end();
    try {
      await this.device.disconnect();
    } catch {
      // Closing never fails.
    }
  }

  private _requireOpen(): void {
    if (this._closed) throw new VendorDfuProtocolException('DFU transport is closed');
  }

  /**
   * Cleans up after a failed dedicated connection at `address`: clears the GATT cache of a device that
   * still counts as connected, disconnects it and waits for the link to go. Never fails, logs nothing.
   */
  static async recoverFailedConnection(central: BleCentral, address: string): Promise<void> {
    const device = central.peripheral(address);
    const quietly = async (work: Promise<unknown>, ms: number): Promise<void> => {
      try {
        await withTimeout(work, ms);
      } catch {
        // Every step is best effort.
      }
    };
    if (device.isConnected) await quietly(device.clearGattCache(), VendorDfuTimeouts.recoverClearCache);
    await quietly(device.disconnect(), VendorDfuTimeouts.recoverDisconnect);
    if (device.isConnected) {
      const stop = new AbortController();
      await quietly(
        device.connectionState.firstWhere((s) => s === BleConnectionState.disconnected, stop.signal),
        VendorDfuTimeouts.recoverDisconnected,
      );
      stop.abort();
    }
    await delay(VendorDfuTimeouts.recoverSettle);
  }
}

/** Drops the phone's cached services of the device, so a bootloader's table is read fresh. */
export async function refreshDedicatedDfuGattCache(device: BlePeripheral, log: DfuLog): Promise<void> {
  try {
    await device.clearGattCache();
    await delay(VendorDfuTimeouts.gattCacheSettle);
    log('Android dedicated DFU GATT cache refreshed');
  } catch (e) {
    log(`Android dedicated DFU GATT cache refresh skipped: ${errorText(e)}`);
  }
}
