import { delay, withTimeout } from '../../core/async';
import { errorText, StateError } from '../../core/errors';
import { ProgressStream, type BroadcastStream } from '../../core/stream';
import type { DeviceManager } from '../../device_management/device_manager';
import type { DeviceSession } from '../../device_management/device_session';
import type { EinkDevice } from '../../models/eink_device';
import type { BatteryStatus } from '../../services/ble/battery_status';
import type { BleService, LinkConnection } from '../../services/ble/ble_service';
import type { TransferProgress } from '../../services/ble/transfer_progress';
import { logger } from '../../services/log_service';
import { AutoReconnectRequested, ConnectionLost, type DeviceEvent } from './device_event';
import { einkDeviceFromRecord, liveIdentityOf } from './device_presentation';
import type { DeviceState } from './device_state';
import { ExternalConnectionOperationLease } from './external_connection_operation_lease';
import {
  InstalledFirmwareIdentity,
  isExpectedInstalledFirmware,
} from '../../services/firmware/installed_firmware_identity';

const _log = logger('Bloc');
const _otaLog = logger('OTA');

/** How long an old link may take to leave the state before a reconnection is refused. */
const oldLinkReleaseWaitMs = 3_000;
/** How long a reconnection after firmware update may take. */
const reconnectWaitMs = 30_000;
/** Pause between read-back attempts after a firmware update. */
const verificationPauseMs = 3_000;
/** How long a read-back looks for a display that is not saved. */
const unsavedFindMs = 10_000;

export interface ReconnectAfterDfuOptions {
  /** Read-back attempts; 3 by default. */
  attempts?: number;
  expectedModel?: string | null;
  expectedVersion?: string | null;
}

/** What the external operations need of the device state machine. */
export interface ExternalOperationsHost {
  readonly bleService: BleService;
  readonly deviceManager: DeviceManager;
  isClosed(): boolean;
  state(): DeviceState;
  readonly stream: BroadcastStream<DeviceState>;
  add(event: DeviceEvent): void;
  /** Emits outside any event (these operations are not events). */
  emit(state: DeviceState): void;
  /** Stops the link-state and battery watches. */
  stopWatches(): void;
  cancelAutoReconnectTimer(): void;
}

/**
 * The operations `DeviceBloc` offers outside its events: the lease under which firmware update
 * borrows the scanner or the link, the reconnection and read-back after an update, and the direct
 * operations on the current session (update-mode command, queries, ring, image transfer).
 */
export class DeviceExternalOperations {
  private _lease: ExternalConnectionOperationLease | undefined = undefined;
  private _counter = 0;
  private _active = false;
  private _postDfuVerificationTarget: EinkDevice | undefined = undefined;

  constructor(private readonly _host: ExternalOperationsHost) {}

  /** The lease currently handed out. */
  get lease(): ExternalConnectionOperationLease | undefined {
    return this._lease;
  }

  /** How many leases were ever handed out; a change tells a waiting flow that one was taken meanwhile. */
  get leasesTaken(): number {
    return this._counter;
  }

  /** Firmware update holds the scanner or the link. */
  get isActive(): boolean {
    return this._active;
  }

  /** The display whose verification after a firmware update owns reconnection. */
  get postDfuVerificationTarget(): EinkDevice | undefined {
    return this._postDfuVerificationTarget;
  }

  private get _manager(): DeviceManager {
    return this._host.deviceManager;
  }

  beginExternalConnectionOperation(): ExternalConnectionOperationLease {
    if (this._lease) throw new StateError('external_connection_owner_busy');
    const lease = new ExternalConnectionOperationLease(++this._counter);
    this._lease = lease;
    this._active = true;
    this._host.cancelAutoReconnectTimer();
    _log(`External connection flow took over automatic reconnection (lease #${lease.id})`);
    return lease;
  }

  async beginOtaScanOwnership(): Promise<ExternalConnectionOperationLease> {
    const lease = this.beginExternalConnectionOperation();
    try {
      lease.otaToken = await this._manager.beginOtaScanOwnership();
      return lease;
    } catch (e) {
      await this._rollbackExternalOwnership(lease);
      throw e;
    }
  }

  async beginExternalDfuOwnership(): Promise<ExternalConnectionOperationLease> {
    const lease = this.beginExternalConnectionOperation();
    const shown = this._host.state().connectedDevice;
    try {
      const handoff = await this._manager.beginOtaHandoff();
      lease.otaToken = handoff.token;
      // The link is gone: the display must not stay shown as connected.
      this._clearShownConnection(shown);
      return lease;
    } catch (e) {
      await this._rollbackExternalOwnership(lease);
      throw e;
    }
  }

  async prepareConnectedDeviceForExternalDfu(): Promise<EinkDevice> {
    const shown = this._host.state().connectedDevice;
    if (!shown || !shown.isConnected) throw new StateError('dfu_requires_connected_device');
    const lease = this.beginExternalConnectionOperation();
    try {
      const handoff = await this._manager.beginOtaHandoff();
      lease.otaToken = handoff.token;
      this._clearShownConnection(shown);
      const previous = handoff.previousActiveDevice;
      return previous ? einkDeviceFromRecord(previous) : shown.device;
    } catch (e) {
      await this._rollbackExternalOwnership(lease);
      throw e;
    }
  }

  async releaseConnectedProductForLegacyDfu(lease: ExternalConnectionOperationLease): Promise<void> {
    if (lease !== this._lease) throw new StateError('stale_external_connection_owner');
    const token = lease.otaToken;
    if (!token) throw new StateError('ota_scan_ownership_required');
    const shown = this._host.state().connectedDevice;
    await this._manager.promoteOtaScanOwnershipToHandoff(token);
    this._clearShownConnection(shown);
  }

  /** Stops the watches, clears the flag of the connection that was shown and takes it out of the state. */
  private _clearShownConnection(shown: LinkConnection | undefined): void {
    this._host.stopWatches();
    shown?.markDisconnected();
    const state = this._host.state();
    if (state.connectedDevice)
      this._host.emit(state.copyWith({ clearConnectedDevice: true, clearError: true }));
  }

  private async _rollbackExternalOwnership(lease: ExternalConnectionOperationLease): Promise<void> {
    if (lease !== this._lease) return;
    if (lease.otaToken) {
      try {
        await this._manager.endOtaHandoff(lease.otaToken);
      } catch (e) {
        _log(`Ending the firmware hand-off failed: ${errorText(e)}`);
      }
    }
    if (lease === this._lease) this._dropLease();
  }

  private _dropLease(): void {
    this._lease = undefined;
    this._active = false;
  }

  async endExternalConnectionOperationAndWait(lease: ExternalConnectionOperationLease): Promise<void> {
    if (lease !== this._lease) {
      _log(`Ignoring stale external connection release (lease #${lease.id})`);
      return;
    }
    if (lease.otaToken) await this._manager.endOtaHandoff(lease.otaToken);
    if (lease !== this._lease) return;
    this._dropLease();
    _log(`External connection flow released automatic reconnection (lease #${lease.id})`);
  }

  endExternalConnectionOperation(lease: ExternalConnectionOperationLease): void {
    this.endExternalConnectionOperationAndWait(lease).catch((e: unknown) =>
      _log(`Releasing external connection lease #${lease.id} failed: ${errorText(e)}`),
    );
  }

  async reconnectAfterExternalOperation(device: EinkDevice): Promise<string | undefined> {
    const shown = this._host.state().connectedDevice;
    if (shown?.isConnected && shown.device.hasSameBleIdentity(device)) {
      const version = await this.queryConnectedFirmwareVersion();
      if (version !== undefined) return version;
      _otaLog(
        `Existing link of ${device.id} gave no firmware version; waiting for the disconnect to reconnect by stable identity`,
      );
    }
    if (this._host.state().connectedDevice) {
      const released = await this._waitForState((s) => s.connectedDevice === undefined, oldLinkReleaseWaitMs);
      if (!released) {
        _otaLog(
          `Old link of ${device.id} has not been released; refusing to continue on the same failed link`,
        );
        return undefined;
      }
    }
    try {
      const reconnected = this._waitForState(
        (s) => s.hasConnectedDisplay && s.connectedDevice!.device.hasSameBleIdentity(device),
        reconnectWaitMs,
        true,
      );
      this._host.add(new AutoReconnectRequested(device));
      await reconnected;
      return await this.queryConnectedFirmwareVersion();
    } catch (e) {
      _log(`Reconnect after external operation failed for ${device.id}: ${errorText(e)}`);
      return undefined;
    }
  }

  /**
   * The first later state that passes `test`, or absent when none comes within `ms`. With `raise`,
   * the time-out (and a closed machine) fails instead.
   */
  private async _waitForState(
    test: (state: DeviceState) => boolean,
    ms: number,
    raise = false,
  ): Promise<DeviceState | undefined> {
    const stop = new AbortController();
    try {
      return await withTimeout(
        this._host.stream.firstWhere(test, stop.signal),
        ms,
        'No matching device state',
      );
    } catch (e) {
      if (raise) throw e;
      return undefined;
    } finally {
      stop.abort();
    }
  }

  async reconnectAndQueryInstalledFirmwareAfterExternalDfu(
    lease: ExternalConnectionOperationLease,
    device: EinkDevice,
    options: ReconnectAfterDfuOptions = {},
  ): Promise<InstalledFirmwareIdentity | undefined> {
    const attempts = options.attempts ?? 3;
    if (attempts <= 0 || this._host.isClosed()) return undefined;
    if (lease !== this._lease) {
      _log(`Ignoring stale completion confirmation (lease #${lease.id})`);
      return undefined;
    }
    this._postDfuVerificationTarget = device;
    const clearTarget = (): void => {
      if (this._postDfuVerificationTarget === device) this._postDfuVerificationTarget = undefined;
    };
    try {
      await this.endExternalConnectionOperationAndWait(lease);
      // Reconnection serves saved displays only; one updated without being saved is read over a
      // link of its own.
      const saved = this._isAutoConnectRecord(device);
      let last: InstalledFirmwareIdentity | undefined;
      for (let attempt = 1; attempt <= attempts; attempt++) {
        if (this._host.isClosed()) break;
        const read = saved ? await this._readBackReconnected(device) : await this._readBackUnsaved(device);
        if (read !== undefined) {
          last = read;
          if (isExpectedInstalledFirmware(last, options.expectedModel, options.expectedVersion)) {
            clearTarget();
            return last;
          }
        }
        if (attempt < attempts) await delay(verificationPauseMs);
      }
      clearTarget();
      return last;
    } catch (e) {
      clearTarget();
      throw e;
    }
  }

  private async _readBackReconnected(device: EinkDevice): Promise<InstalledFirmwareIdentity | undefined> {
    const version = await this.reconnectAfterExternalOperation(device);
    if (version === undefined) return undefined;
    return new InstalledFirmwareIdentity(await this.queryConnectedModelName(), version);
  }

  /** Whether automatic reconnection would look for `device`: a saved record of it allows it. */
  private _isAutoConnectRecord(device: EinkDevice): boolean {
    const identity = liveIdentityOf(device);
    return this._host.deviceManager.state.savedDevices.some(
      (r) => r.autoConnectEnabled && r.identity.matches(identity),
    );
  }

  /**
   * The model and version of a display that is not saved: found by its identity (else at its
   * address, with no other identity), connected on its own, asked and let go again. None when it is
   * not found or does not answer.
   */
  private async _readBackUnsaved(device: EinkDevice): Promise<InstalledFirmwareIdentity | undefined> {
    const ble = this._host.bleService;
    const key = (text: string | null | undefined): string => (text ?? '').trim().toUpperCase();
    const wanted = key(device.stableId);
    const pick = (list: readonly EinkDevice[]): EinkDevice | undefined =>
      (wanted !== '' ? list.find((d) => key(d.stableId) === wanted) : undefined) ??
      list.find(
        (d) =>
          key(d.id) === key(device.id) &&
          (wanted === '' || key(d.stableId) === '' || key(d.stableId) === wanted),
      );
    let found: EinkDevice | undefined;
    const scan = ble.scanDevices(unsavedFindMs);
    try {
      for await (const list of scan) {
        found = pick(list);
        if (found) break;
      }
    } catch (e) {
      _otaLog(`Looking for ${device.id} after the update failed: ${errorText(e)}`);
    } finally {
      scan.cancel();
    }
    if (!found) return undefined;
    let connection: LinkConnection | undefined;
    try {
      connection = await ble.connectEphemeral(found);
      const version = await ble.queryFirmwareVersion(connection);
      if (version === undefined) return undefined;
      return new InstalledFirmwareIdentity(await ble.queryDeviceModel(connection), version);
    } catch (e) {
      _otaLog(`Reading ${found.id} back after the update failed: ${errorText(e)}`);
      return undefined;
    } finally {
      if (connection) await ble.disconnect(connection);
    }
  }

  // Direct operations on the current session.

  async requestConnectedOtaMode(): Promise<boolean> {
    try {
      return await this._manager.withCurrentSession((session) =>
        session.connection.isConnected
          ? this._host.bleService.enterOtaMode(session.connection)
          : Promise.resolve(false),
      );
    } catch (e) {
      _otaLog(`Update-mode command failed: ${errorText(e)}`);
      return false;
    }
  }

  queryConnectedModelName(): Promise<string | undefined> {
    return this._query('model', (c) => this._host.bleService.queryDeviceModel(c));
  }

  queryConnectedFirmwareVersion(): Promise<string | undefined> {
    return this._query('firmware version', (c) => this._host.bleService.queryFirmwareVersion(c));
  }

  queryConnectedBattery(): Promise<BatteryStatus | undefined> {
    return this._query('battery', (c) => this._host.bleService.queryBattery(c));
  }

  private async _query<T>(
    what: string,
    ask: (c: LinkConnection) => Promise<T | undefined>,
  ): Promise<T | undefined> {
    try {
      return await this._manager.withCurrentSession((session) => ask(session.connection));
    } catch (e) {
      _log(`Query of the connected ${what} failed: ${errorText(e)}`);
      return undefined;
    }
  }

  async ringConnectedDevice(): Promise<boolean | undefined> {
    if (!this._host.state().hasConnectedDisplay) {
      _log('Ring requested without a connected device');
      return undefined;
    }
    try {
      return await this._manager.withCurrentSession((session) =>
        this._host.bleService.ringDevice(session.connection, true),
      );
    } catch (e) {
      _log(`Ring failed: ${errorText(e)}`);
      return false;
    }
  }

  transferCurrentSession(imageBytes: Uint8Array): ProgressStream<TransferProgress> {
    let session: DeviceSession | undefined;
    const inner = this._manager.withCurrentSessionStream((s) => {
      session = s;
      return this._host.bleService.transferImage(s.connection, imageBytes);
    });
    return new ProgressStream<TransferProgress>(async (emit, signal) => {
      const onAbort = (): void => inner.cancel();
      signal.addEventListener('abort', onAbort, { once: true });
      let failed = false;
      try {
        for await (const progress of inner) {
          if (progress.error !== undefined) failed = true;
          emit(progress);
        }
      } catch (e) {
        failed = true;
        throw e;
      } finally {
        signal.removeEventListener('abort', onAbort);
        // The device link clears only its own connection's flag when a write fails; the shown copy
        // would stay "connected" and every later transfer would fail. Treat it as a lost link.
        if (failed && session && !session.connection.isConnected)
          void this._handleTransferLinkFailure(session);
      }
    });
  }

  /** After a transfer broke the link: disconnect it when it is still current, then the loss path. */
  private async _handleTransferLinkFailure(session: DeviceSession): Promise<void> {
    try {
      if (!(await this._manager.disconnectIfCurrent(session))) return;
    } catch (e) {
      _log(`Disconnect after failed transfer failed: ${errorText(e)}`);
      return;
    }
    if (!this._host.isClosed()) this._host.add(new ConnectionLost(session.connection));
  }
}
