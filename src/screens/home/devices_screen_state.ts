import { ScanStarted, ScanStopped, takeScanOwnerNumber, type DeviceEvent } from '../../blocs/device';
import { errorText } from '../../core/errors';
import { BlePermissionOutcome } from '../../services/ble/android_permission_helper';
import { logger } from '../../services/log_service';

const _log = logger('Bloc');

/** What the add-device flow needs of the device state machine. */
export interface ScanEventSink {
  readonly isClosed: boolean;
  add(event: DeviceEvent): void;
}

/** The screen's side of the add-device flow: permissions, Bluetooth, dialogs and the sheet. */
export interface AddDeviceFlowPorts {
  ensureBlePermissions(): Promise<BlePermissionOutcome>;
  /** Asks for Bluetooth to be on; never fails. */
  askForBluetoothOn(): Promise<void>;
  /** Shows the permission dialog; resolves when it is closed. */
  showPermissionDialog(outcome: BlePermissionOutcome): Promise<void>;
  /** Shows the add-device sheet for `owner`; resolves when it is closed. */
  showSheet(owner: number): Promise<void>;
  /** Runs `action` after the next frame is drawn. */
  afterNextFrame(action: () => void): void;
}

/**
 * The devices screen's add-device requests and their scan owner numbers. Each request and the
 * screen's disposal take a new number from the one process-wide counter; every step that waited
 * checks the number afterwards, so a request that a newer one or the disposal overtook sends
 * nothing more. Stops sent for an older number are ignored by the state machine.
 */
export class DevicesScreenState {
  private _scanOwner = 0;
  private _sheetOpening = false;
  private _sheetOpen = false;
  private _scanPausedByLifecycle = false;
  private _mounted = true;

  constructor(
    private readonly _bloc: ScanEventSink,
    private readonly _ports: AddDeviceFlowPorts,
  ) {}

  get scanOwner(): number {
    return this._scanOwner;
  }

  get sheetOpen(): boolean {
    return this._sheetOpen;
  }

  /**
   * One add-device request; `controlShown` tells whether the control that made it is still on the
   * screen. A request while another is being prepared or shown does nothing.
   */
  async showAddDeviceSheet(controlShown: () => boolean = () => true): Promise<void> {
    if (this._sheetOpening || this._sheetOpen) return;
    this._sheetOpening = true;
    const owner = (this._scanOwner = takeScanOwnerNumber());
    try {
      const ready = await this._ensureReady();
      if (!ready || !this._mounted || !controlShown() || this._scanOwner !== owner || this._sheetOpen) return;
      this._sheetOpen = true;
      this._scanPausedByLifecycle = false;
      this._send(new ScanStarted(owner));
      try {
        await this._ports.showSheet(owner);
      } finally {
        if (this._scanOwner === owner) {
          this._sheetOpen = false;
          this._scanPausedByLifecycle = false;
          this._send(new ScanStopped(owner, true));
        }
      }
    } finally {
      this._sheetOpening = false;
    }
  }

  /** Permissions first; with them, Bluetooth is asked to be on whatever it answers. */
  private async _ensureReady(): Promise<boolean> {
    let outcome: BlePermissionOutcome;
    try {
      outcome = await this._ports.ensureBlePermissions();
    } catch (e) {
      // A permission facility that fails has granted nothing.
      _log(`Bluetooth permission request failed: ${errorText(e)}`);
      outcome = BlePermissionOutcome.denied;
    }
    if (outcome === BlePermissionOutcome.granted) {
      await this._ports.askForBluetoothOn();
      return true;
    }
    if (this._mounted) await this._ports.showPermissionDialog(outcome);
    return false;
  }

  /** The app left (false) or returned to (true) the foreground. */
  activeChanged(active: boolean): void {
    if (!active) {
      if (this._scanPausedByLifecycle || this._scanOwner === 0) return;
      this._scanPausedByLifecycle = true;
      this._send(new ScanStopped(this._scanOwner, false));
      return;
    }
    if (!this._sheetOpen || !this._scanPausedByLifecycle) return;
    this._scanPausedByLifecycle = false;
    this._ports.afterNextFrame(() => {
      if (this._mounted && this._sheetOpen) this._send(new ScanStarted(this._scanOwner));
    });
  }

  /** The screen is gone: a new number fences off every step still waiting, and the last scan stops. */
  dispose(): void {
    const old = this._scanOwner;
    this._scanOwner = takeScanOwnerNumber();
    this._mounted = false;
    if (old !== 0) this._send(new ScanStopped(old, true));
  }

  private _send(event: ScanStarted | ScanStopped): void {
    if (!this._bloc.isClosed) this._bloc.add(event);
  }
}
