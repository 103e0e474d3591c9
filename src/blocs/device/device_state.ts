import { Equatable } from '../../core/equatable';
import type { LinkConnection } from '../../services/ble/ble_service';
import type { EinkDevice } from '../../models/eink_device';

export interface DeviceStateInit {
  readonly scanning?: boolean;
  readonly discoveredDevices?: readonly EinkDevice[];
  readonly savedDevices?: readonly EinkDevice[];
  readonly connectedDevice?: LinkConnection;
  readonly isConnecting?: boolean;
  readonly error?: string;
}

/** Arguments of `copyWith`; a value not given keeps the current one. */
export interface DeviceStateChanges extends DeviceStateInit {
  /** Makes `connectedDevice` absent whatever value is passed with it. */
  readonly clearConnectedDevice?: boolean;
  /** Makes `error` absent whatever value is passed with it. */
  readonly clearError?: boolean;
}

/**
 * What the screens show of the displays. Compared by value over the scan flag, both lists, the
 * connected connection's device, connected flag and battery, the connecting flag and the error; the
 * connection's panel profile is left out, so a profile-only update of an equal connection is not a
 * new state.
 */
export class DeviceState extends Equatable {
  /** The device manager scans (or a scan start was just accepted). */
  readonly scanning: boolean;
  /** Displays found by the running or last scan, merged with the saved ones. */
  readonly discoveredDevices: readonly EinkDevice[];
  /** One entry per saved record, in the saved list's order. */
  readonly savedDevices: readonly EinkDevice[];
  /** The connection the screens treat as the connected display. */
  readonly connectedDevice: LinkConnection | undefined;
  /** A connection chosen by the user is being made. */
  readonly isConnecting: boolean;
  /** The last error or notice for the screens. */
  readonly error: string | undefined;

  constructor(init: DeviceStateInit = {}) {
    super();
    this.scanning = init.scanning ?? false;
    this.discoveredDevices = init.discoveredDevices ?? [];
    this.savedDevices = init.savedDevices ?? [];
    this.connectedDevice = init.connectedDevice;
    this.isConnecting = init.isConnecting ?? false;
    this.error = init.error;
  }

  /**
   * A display counts as connected when a connection is shown and its connected flag is set. The
   * screens' Send buttons look only at whether `connectedDevice` is present.
   */
  get hasConnectedDisplay(): boolean {
    return this.connectedDevice?.isConnected === true;
  }

  copyWith(changes: DeviceStateChanges = {}): DeviceState {
    return new DeviceState({
      scanning: changes.scanning ?? this.scanning,
      discoveredDevices: changes.discoveredDevices ?? this.discoveredDevices,
      savedDevices: changes.savedDevices ?? this.savedDevices,
      ...(changes.clearConnectedDevice
        ? {}
        : { connectedDevice: changes.connectedDevice ?? this.connectedDevice }),
      isConnecting: changes.isConnecting ?? this.isConnecting,
      ...(changes.clearError ? {} : { error: changes.error ?? this.error }),
    });
  }

  get props(): readonly unknown[] {
    const connection = this.connectedDevice;
    const battery = connection?.battery;
    return [
      this.scanning,
      this.discoveredDevices,
      this.savedDevices,
      connection?.device,
      connection?.isConnected,
      battery?.percent,
      battery?.level,
      battery?.kind,
      battery?.voltageMv,
      this.isConnecting,
      this.error,
    ];
  }
}
