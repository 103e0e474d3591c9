import type { BatteryStatus } from './battery_status';
import { EinkProfiles, type EinkProtocolProfile } from './eink_protocol_profile';
import type { EinkDevice } from '../../models/eink_device';

/** What the device link needs of a BLE library's peripheral handle (a `BlePeripheral` is one). */
export interface BleDeviceHandle {
  /** The peripheral's address (Android) or remote id (web). */
  readonly address: string;
}

/**
 * One live link to a display. Mutable and compared by identity: two connections are equal only when
 * they are the same object.
 */
export class BleConnection<H extends BleDeviceHandle = BleDeviceHandle> {
  /** The panel profile resolved for this display; absent until device management stores one. */
  profile: EinkProtocolProfile | undefined = undefined;
  private _isConnected: boolean;
  private _battery: BatteryStatus | undefined = undefined;

  constructor(
    readonly device: EinkDevice,
    /** The peripheral handle used for service discovery, writes and notifications. */
    readonly bluetoothDevice: H,
    isConnected: boolean,
  ) {
    this._isConnected = isConnected;
  }

  /** The last battery report, put here by copying. */
  get battery(): BatteryStatus | undefined {
    return this._battery;
  }

  /** True from set-up until `markDisconnected`; never set again. */
  get isConnected(): boolean {
    return this._isConnected;
  }

  markDisconnected(): void {
    this._isConnected = false;
  }

  /** The stored profile, else the profile of the device name; computed at every read, never stored. */
  get effectiveProfile(): EinkProtocolProfile {
    return this.profile ?? EinkProfiles.resolve(this.device.name);
  }

  /**
   * A separate connection over the same handle, with the connected flag and profile as they are now;
   * later changes to either object do not reach the other.
   */
  copyWith(changes: { device?: EinkDevice; battery?: BatteryStatus } = {}): BleConnection<H> {
    const copy = new BleConnection<H>(changes.device ?? this.device, this.bluetoothDevice, this._isConnected);
    copy.profile = this.profile;
    copy._battery = changes.battery ?? this._battery;
    return copy;
  }
}
