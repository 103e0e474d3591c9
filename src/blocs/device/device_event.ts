import { Equatable } from '../../core/equatable';
import type { DeviceManagerState } from '../../device_management/device_manager_state';
import type { DeviceSession } from '../../device_management/device_session';
import type { EinkDevice } from '../../models/eink_device';
import type { BatteryStatus } from '../../services/ble/battery_status';
import type { LinkConnection } from '../../services/ble/ble_service';

export abstract class DeviceEvent extends Equatable {}

/** The app came to the foreground (or the home screen showed its first frame). */
export class AppResumed extends DeviceEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** The add-device sheet starts a scan under its owner number. */
export class ScanStarted extends DeviceEvent {
  constructor(readonly owner?: number) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.owner];
  }
}

/**
 * The add-device sheet stops its scan; `release` is false when the app only goes to the background
 * with the sheet open, so the owner stays registered.
 */
export class ScanStopped extends DeviceEvent {
  constructor(
    readonly owner: number,
    readonly release: boolean,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.owner, this.release];
  }
}

/** The user chose a discovered or saved display. */
export class DeviceSelected extends DeviceEvent {
  constructor(readonly device: EinkDevice) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.device];
  }
}

export class DeviceRenamed extends DeviceEvent {
  constructor(
    readonly device: EinkDevice,
    readonly name: string,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.device, this.name];
  }
}

/** The user forgot a display. */
export class DeviceRemoved extends DeviceEvent {
  constructor(readonly device: EinkDevice) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.device];
  }
}

export class DisconnectRequested extends DeviceEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

/** Reconnect the saved automatic-connection display; `device` is the lost display, when known. */
export class AutoReconnectRequested extends DeviceEvent {
  constructor(readonly device?: EinkDevice) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.device];
  }
}

/** A state of the device manager (internal). */
export class DeviceManagerStateChanged extends DeviceEvent {
  constructor(readonly state: DeviceManagerState) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.state];
  }
}

/** The watched link dropped (internal). */
export class ConnectionLost extends DeviceEvent {
  constructor(
    readonly connection: LinkConnection,
    readonly session?: DeviceSession,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.connection, this.session];
  }
}

/** The panel profile and screen size of the connected display were resolved (internal). */
export class DeviceProfileResolved extends DeviceEvent {
  constructor(
    readonly connection: LinkConnection,
    readonly savedDevices: readonly EinkDevice[],
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.connection, this.savedDevices];
  }
}

/** The connected display reported its battery (internal). */
export class DeviceBatteryUpdated extends DeviceEvent {
  constructor(
    readonly connection: LinkConnection,
    readonly battery: BatteryStatus,
  ) {
    super();
  }
  get props(): readonly unknown[] {
    return [this.connection, this.battery];
  }
}
