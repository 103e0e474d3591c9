/*
 * Folds the manager's states, the screens' requests and the results of timers and queries into one
 * `DeviceState`, each arriving as an event. A link reaches the screen through a user's selection
 * or an automatic attempt, and both end in `_publishConnection`, which resets the back-off and
 * starts the follow-up. A drop returns as `ConnectionLost`, which clears the display and arms the
 * timer for the next attempt. Handlers copy the shared counters before a wait and compare them
 * afterwards, so code that changes who owns the link must raise the matching counter before its
 * own first wait. The firmware-update methods pass through to `_external`.
 */
import { Bloc, type Emitter } from '../../core/bloc';
import { errorText } from '../../core/errors';
import type { ProgressStream, Subscription } from '../../core/stream';
import type { DeviceManager } from '../../device_management/device_manager';
import { DeviceIdentity } from '../../device_management/device_identity';
import { DeviceManagerPhase, type DeviceManagerState } from '../../device_management/device_manager_state';
import type { DeviceRecord } from '../../device_management/device_record';
import type { DeviceSession } from '../../device_management/device_session';
import type { EinkDevice } from '../../models/eink_device';
import { ApiService } from '../../services/api/api_service';
import type { BatteryStatus } from '../../services/ble/battery_status';
import { BleConnectionException } from '../../services/ble/ble_connection_exception';
import type { BleService, LinkConnection } from '../../services/ble/ble_service';
import type { TransferProgress } from '../../services/ble/transfer_progress';
import { logger } from '../../services/log_service';
import { autoReconnectRetryDelay } from './auto_reconnect_delay';
import { ConnectionFollowUp } from './connection_follow_up';
import {
  AppResumed,
  AutoReconnectRequested,
  ConnectionLost,
  DeviceBatteryUpdated,
  DeviceManagerStateChanged,
  DeviceProfileResolved,
  DeviceRemoved,
  DeviceRenamed,
  DeviceSelected,
  DisconnectRequested,
  ScanStarted,
  ScanStopped,
  type DeviceEvent,
} from './device_event';
import {
  discoveredDeviceFrom,
  einkDevicesFromDiscovered,
  einkDevicesFromRecords,
  liveIdentityOf,
  savedRecordForLiveDevice,
  withSavedPresentation,
} from './device_presentation';
import { DeviceState } from './device_state';
import { DeviceExternalOperations, type ReconnectAfterDfuOptions } from './device_external_operations';
import type { ExternalConnectionOperationLease } from './external_connection_operation_lease';
import type { InstalledFirmwareIdentity } from '../../services/firmware/installed_firmware_identity';
import { ScanOwnerFence } from './scan_owner_fence';

const _log = logger('Bloc');

/** The notice shown while a dropped display is being reconnected. */
export const reconnectingNotice = 'Device disconnected, reconnecting...';

/** The first automatic attempt after a loss waits this long. */
const firstReconnectDelayMs = 2_000;

export interface DeviceBlocOptions {
  /** The service client for the device report; the process-wide one when absent. */
  api?: ApiService;
}

/**
 * The device state machine the screens use. It turns the device manager's states into
 * `DeviceState`, drives discovery, pairing and selection for the devices screen, reconnects a
 * dropped display on its own, runs the follow-up of every new connection, and lends the scanner or
 * the link to firmware update under an `ExternalConnectionOperationLease`.
 *
 * Handlers interleave at their waits; results that a later event made stale are dropped by the
 * manual intent number, the discovery and saved-device epochs, the liveness test of a connection and
 * the lease identity.
 */
export class DeviceBloc extends Bloc<DeviceEvent, DeviceState> {
  private readonly _managerSubscription: Subscription;
  private readonly _scanOwnerFence = new ScanOwnerFence();
  private readonly _followUp: ConnectionFollowUp;
  private readonly _external: DeviceExternalOperations;

  /**
   * The one pending attempt; undefined when none is waiting.
   */
  private _autoReconnectTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /**
   * True while `manager.reconnect` runs. A disconnect or the removal of an involved display clears
   * it early, although the attempt itself goes on until the manager answers.
   */
  private _autoReconnectInFlight = false;
  /**
   * Retries armed since the last reset; the number picks the wait from the back-off table.
   */
  private _autoReconnectAttempt = 0;
  /**
   * The display the running attempt was asked for, so that a removal can recognise it; undefined
   * for an attempt that named none.
   */
  private _autoReconnectDevice: EinkDevice | undefined = undefined;
  /**
   * Raised by each accepted scan start and scan stop, which makes an automatic attempt begun
   * earlier stale.
   */
  private _discoveryEpoch = 0;
  /**
   * Raised when a removal concerns the chosen, connected or reconnecting display; removing some
   * other record leaves it alone.
   */
  private _savedDeviceEpoch = 0;
  /**
   * The display the user chose last. It stays set after a failed selection, so that automatic
   * reconnection does not turn to another display.
   */
  private _manualConnectionIntentDevice: EinkDevice | undefined = undefined;
  /**
   * Only ever goes up: on each new choice and on each invalidation. A selection is current while
   * the number it was given is still this one.
   */
  private _manualConnectionIntentId = 0;
  /**
   * Set by a disconnect request and by the removal of an involved display. It holds automatic
   * reconnection off until the next selection, which alone clears it.
   */
  private _userDisconnected = false;

  constructor(
    private readonly _bleService: BleService,
    private readonly _deviceManager: DeviceManager,
    options: DeviceBlocOptions = {},
  ) {
    super(new DeviceState());
    // Handlers are registered before the manager is subscribed to and initialised below, so its
    // first states already find theirs.
    this.on(DeviceManagerStateChanged, (e, emit) => this._onDeviceManagerStateChanged(e, emit));
    this.on(ScanStarted, (e, emit) => this._onScanStarted(e, emit));
    this.on(ScanStopped, (e, emit) => this._onScanStopped(e, emit));
    this.on(DeviceSelected, (e, emit) => this._onDeviceSelected(e, emit));
    this.on(DeviceRenamed, (e, emit) => this._onDeviceRenamed(e, emit));
    this.on(DeviceRemoved, (e, emit) => this._onDeviceRemoved(e, emit));
    this.on(DisconnectRequested, (_e, emit) => this._onDisconnectRequested(emit));
    this.on(AppResumed, () => this._onAppResumed());
    this.on(ConnectionLost, (e, emit) => this._onConnectionLost(e, emit));
    this.on(AutoReconnectRequested, (e, emit) => this._onAutoReconnectRequested(e, emit));
    this.on(DeviceProfileResolved, (e, emit) => this._onDeviceProfileResolved(e, emit));
    this.on(DeviceBatteryUpdated, (e, emit) => this._onDeviceBatteryUpdated(e, emit));

    this._followUp = new ConnectionFollowUp(
      {
        // Functions rather than values, so the follow-up reads the state as it is after its own
        // waits and not as it was here.
        isClosed: () => this.isClosed,
        state: () => this.state,
        add: (event) => this.add(event),
        savedDevicesAsShown: () => this._savedDevicesAsShown(),
      },
      _bleService,
      _deviceManager,
      () => options.api ?? ApiService.instance,
    );
    this._external = new DeviceExternalOperations({
      bleService: _bleService,
      deviceManager: _deviceManager,
      isClosed: () => this.isClosed,
      state: () => this.state,
      stream: this.stream,
      add: (event) => this.add(event),
      // Lets the external operations change the state directly, without an event of their own.
      emit: (state) => this.emit(state),
      stopWatches: () => this._followUp.stopConnectionStateListener(),
      cancelAutoReconnectTimer: () => this._cancelAutoReconnectTimer(),
    });

    this._managerSubscription = _deviceManager.stream.listen((managerState) => {
      // Queued as an event instead of emitted here, so that manager states take their turn with
      // the other events.
      if (!this.isClosed) this.add(new DeviceManagerStateChanged(managerState));
    });
    // Not awaited, since a constructor cannot wait. A failure is only logged, and scans and
    // automatic attempts call `initialize` again.
    _deviceManager
      .initialize()
      .catch((e: unknown) => _log(`DeviceManager initialize failed: ${errorText(e)}`));
  }

  /**
   * Stops the scan first and releases the watches, the timer and the subscription even when that
   * fails. The manager is not closed, only no longer listened to. A call after closing does
   * nothing.
   */
  override async close(): Promise<void> {
    if (this.isClosed) return;
    try {
      await this._deviceManager.stopScan();
    } catch (e) {
      _log(`Scan stop on close failed: ${errorText(e)}`);
    }
    this._followUp.stopConnectionStateListener();
    this._cancelAutoReconnectTimer();
    this._managerSubscription.cancel();
    await super.close();
  }

  // Operations for firmware update, ringing, queries and the image transfer.

  /** The lease currently handed out, if any. */
  get externalConnectionOperationLease(): ExternalConnectionOperationLease | undefined {
    return this._external.lease;
  }

  /** Takes the lease without waiting; fails with "external_connection_owner_busy" while one is held. */
  beginExternalConnectionOperation(): ExternalConnectionOperationLease {
    return this._external.beginExternalConnectionOperation();
  }

  /** A lease under which firmware update owns the scanner; the link stays. */
  beginOtaScanOwnership(): Promise<ExternalConnectionOperationLease> {
    return this._external.beginOtaScanOwnership();
  }

  /** A lease under which firmware update owns the scanner and the link is dropped. */
  beginExternalDfuOwnership(): Promise<ExternalConnectionOperationLease> {
    return this._external.beginExternalDfuOwnership();
  }

  /** Hands the connected display over to firmware update; answers the display's description. */
  prepareConnectedDeviceForExternalDfu(): Promise<EinkDevice> {
    return this._external.prepareConnectedDeviceForExternalDfu();
  }

  /** Drops the link kept under scan ownership, for a dedicated update connection. */
  releaseConnectedProductForLegacyDfu(lease: ExternalConnectionOperationLease): Promise<void> {
    return this._external.releaseConnectedProductForLegacyDfu(lease);
  }

  /** Gives the lease back; a stale lease is only logged. */
  endExternalConnectionOperationAndWait(lease: ExternalConnectionOperationLease): Promise<void> {
    return this._external.endExternalConnectionOperationAndWait(lease);
  }

  /** As `endExternalConnectionOperationAndWait`, without waiting. */
  endExternalConnectionOperation(lease: ExternalConnectionOperationLease): void {
    this._external.endExternalConnectionOperation(lease);
  }

  /** Reconnects `device` by automatic reconnection and reads its firmware version; absent on any failure. */
  reconnectAfterExternalOperation(device: EinkDevice): Promise<string | undefined> {
    return this._external.reconnectAfterExternalOperation(device);
  }

  /** Gives the lease back, reconnects and reads back model and version, up to `attempts` times. */
  reconnectAndQueryInstalledFirmwareAfterExternalDfu(
    lease: ExternalConnectionOperationLease,
    device: EinkDevice,
    options: ReconnectAfterDfuOptions = {},
  ): Promise<InstalledFirmwareIdentity | undefined> {
    return this._external.reconnectAndQueryInstalledFirmwareAfterExternalDfu(lease, device, options);
  }

  /** Sends the enter-update-mode command; false on any failure. */
  requestConnectedOtaMode(): Promise<boolean> {
    return this._external.requestConnectedOtaMode();
  }

  queryConnectedModelName(): Promise<string | undefined> {
    return this._external.queryConnectedModelName();
  }

  queryConnectedFirmwareVersion(): Promise<string | undefined> {
    return this._external.queryConnectedFirmwareVersion();
  }

  queryConnectedBattery(): Promise<BatteryStatus | undefined> {
    return this._external.queryConnectedBattery();
  }

  /** Rings the display: absent without a connected display, false when it did not acknowledge. */
  ringConnectedDevice(): Promise<boolean | undefined> {
    return this._external.ringConnectedDevice();
  }

  /** The image transfer over the current session, one job of the manager's and the session's queues. */
  transferCurrentSession(imageBytes: Uint8Array): ProgressStream<TransferProgress> {
    return this._external.transferCurrentSession(imageBytes);
  }

  // Manager states, discovery and selection.

  private _savedDevicesAsShown(): EinkDevice[] {
    // Read from the manager and not from `state`, so a record just paired or renamed shows before
    // the manager's own state event has been handled.
    return einkDevicesFromRecords(this._deviceManager.state.savedDevices);
  }

  /**
   * `records` can be given separately so that a removal can present the discovered devices as if
   * the record were already gone.
   */
  private _discoveredAsShown(
    managerState: DeviceManagerState,
    records = managerState.savedDevices,
  ): EinkDevice[] {
    return einkDevicesFromDiscovered(this._bleService, managerState.discoveredDevices, records);
  }

  private _onDeviceManagerStateChanged(event: DeviceManagerStateChanged, emit: Emitter<DeviceState>): void {
    const m = event.state;
    // Takes over the scanning flag, the lists and the error only. `connectedDevice` and
    // `isConnecting` stay with the selection, loss and reconnection handlers, which test for stale
    // results first.
    emit(
      this.state.copyWith({
        scanning: m.phase === DeviceManagerPhase.scanning,
        discoveredDevices: this._discoveredAsShown(m),
        savedDevices: einkDevicesFromRecords(m.savedDevices),
        ...(m.error === undefined ? { clearError: true } : { error: m.error }),
      }),
    );
  }

  private async _onScanStarted(event: ScanStarted, emit: Emitter<DeviceState>): Promise<void> {
    // The three refusals come before any change, so an ignored request leaves the scan owner, the
    // epoch and the shown results as they were.
    if (this._external.postDfuVerificationTarget) {
      _log('ScanStarted ignored while post-DFU verification owns reconnect');
      return;
    }
    // Both conditions are needed: a failed selection leaves its intent set but ends
    // `isConnecting`, and a new scan must then be possible.
    if (this.state.isConnecting && this._manualConnectionIntentDevice) {
      _log('ScanStarted ignored while manual pairing owns BLE');
      return;
    }
    if (this._external.isActive) {
      _log('ScanStarted ignored while OTA owns Bluetooth');
      return;
    }
    this._scanOwnerFence.started(event.owner);
    this._discoveryEpoch++;
    // Drops the intent left by a failed selection. Together with the new epoch, this also makes an
    // automatic attempt that is still running discard its result.
    this._invalidateManualConnectionIntent();
    this._cancelAutoReconnectTimer();
    emit(this.state.copyWith({ scanning: true, discoveredDevices: [], clearError: true }));
    _log(
      `Fresh scan cleared previous results and failed selection; preserved ${this.state.savedDevices.length} saved device record(s)`,
    );
    try {
      this._deviceManager.cancelPendingReconnectForScan();
      await this._deviceManager.initialize();
      // Not awaited: the handler ends once the scan is started, and the end of the scan shows
      // through the manager's state events. The separate catch is needed because the surrounding
      // try no longer covers the rejection.
      this._deviceManager.scan().catch((e: unknown) => _log(`DeviceManager scan failed: ${errorText(e)}`));
    } catch (e) {
      emit(this.state.copyWith({ scanning: false, error: errorText(e) }));
    }
  }

  private async _onScanStopped(event: ScanStopped, emit: Emitter<DeviceState>): Promise<void> {
    const active = this._scanOwnerFence.activeOwner;
    // A screen that is left late must not end the scan of the next one: with owner B active, a
    // stop from owner A is ignored.
    if (active === undefined || active !== event.owner) {
      _log(`Ignoring stale ScanStopped owner=${event.owner}; active=${active ?? 'none'}`);
      return;
    }
    // Without `release` the owner stays active although the scan stops, and automatic reconnection
    // stays fenced off with it.
    if (event.release) this._scanOwnerFence.stopped(event.owner);
    // With the epoch at 4, this stop takes 5. A scan started during the wait makes it 6, so the
    // comparison below fails and the flag of the new scan stays set.
    const epoch = ++this._discoveryEpoch;
    try {
      await this._deviceManager.stopScan();
    } catch (e) {
      _log(`DeviceManager stopScan failed: ${errorText(e)}`);
    }
    // A scan started while the stop ran owns the scanning flag now.
    if (epoch === this._discoveryEpoch) emit(this.state.copyWith({ scanning: false }));
  }

  private _beginManualConnectionIntent(device: EinkDevice): number {
    const id = ++this._manualConnectionIntentId;
    this._manualConnectionIntentDevice = device;
    // A waiting attempt would otherwise fire while the chosen display is being connected.
    this._cancelAutoReconnectTimer();
    _log(`Manual connection intent #${id} owns ${device.id}`);
    return id;
  }

  private _invalidateManualConnectionIntent(): void {
    // Raising the number makes the selection that holds the old one stale; clearing the device
    // lifts the hold on automatic reconnection.
    this._manualConnectionIntentId++;
    this._manualConnectionIntentDevice = undefined;
  }

  private _clearManualConnectionIntentIfCurrent(id: number): void {
    // Leaves the number as it is, and the test keeps an older selection from clearing the device
    // of a newer one.
    if (id === this._manualConnectionIntentId) this._manualConnectionIntentDevice = undefined;
  }

  /** A pending manual choice holds automatic reconnection off every other display. */
  private _manualIntentBlocksAutomaticReconnect(device: EinkDevice | undefined): boolean {
    const intent = this._manualConnectionIntentDevice;
    if (!intent) return false;
    // An attempt that names no display could pick any saved one, so it is held back as well.
    if (!device) return true;
    return !device.hasSameBleIdentity(intent);
  }

  private async _onDeviceSelected(event: DeviceSelected, emit: Emitter<DeviceState>): Promise<void> {
    // A second tap during a connection attempt and a choice during the firmware handoff are
    // dropped without a message.
    if (this._deviceManager.state.phase === DeviceManagerPhase.otaHandoff || this.state.isConnecting) return;
    const device = event.device;
    const intentId = this._beginManualConnectionIntent(device);
    // The old watches go before the link changes, so the end of the previous link during the
    // switch does not come back as a loss to be reconnected.
    this._followUp.stopConnectionStateListener();
    this._userDisconnected = false;
    emit(this.state.copyWith({ isConnecting: true, clearConnectedDevice: true, clearError: true }));

    const discovered = discoveredDeviceFrom(device);
    // Decides the route: a display without a saved record is paired, a known one is connected
    // through its record.
    const record = savedRecordForLiveDevice(device, this._deviceManager.state.savedDevices);
    try {
      let session: DeviceSession | undefined;
      if (!record) {
        // The pairing answers the session it connected; the manager's active session may already
        // belong to a later request.
        session = await this._deviceManager.pair(discovered);
        // A session that closed in the meantime counts as none and ends in the exception below.
        if (session?.isClosed) session = undefined;
      } else {
        // With a saved address the device just seen is offered as the candidate; without one the
        // record alone has to find the display.
        const candidate = record.identity.normalizedAddress ? discovered : undefined;
        let connected = await this._deviceManager.connect(record, { candidate });
        const decision = this._deviceManager.lastRecovery;
        // A second try makes sense only if the first used a candidate, the user has not moved on
        // and the manager's last recovery decision allows it. It leaves the candidate out, so the
        // record has to find the display anew.
        if (!connected && candidate && intentId === this._manualConnectionIntentId && decision?.retry) {
          _log(
            `Saved-address connection failed; retrying one UID discovery for ${record.identity.normalizedUid ?? record.displayName}`,
          );
          connected = await this._deviceManager.connect(record);
        }
        if (!connected) throw new BleConnectionException('Device not found or identity mismatch.');
        session = this._deviceManager.state.activeSession;
      }
      const connection = session?.connection;
      if (!session || !connection)
        throw new BleConnectionException('Device session did not expose a connection.');

      // Something newer has taken over during the waits. The link just made is dropped if it is to
      // this display, and nothing is emitted, because the state now belongs to whoever raised the
      // number.
      if (intentId !== this._manualConnectionIntentId) {
        if (connection.device.hasSameBleIdentity(device))
          await this._deviceManager.disconnectIfCurrent(session);
        return;
      }
      this._clearManualConnectionIntentIfCurrent(intentId);
      this._publishConnection(emit, session, record);
    } catch (e) {
      // A late failure of a superseded selection stays silent; its error would otherwise replace
      // what the newer request shows.
      if (intentId !== this._manualConnectionIntentId) return;
      emit(
        this.state.copyWith({
          isConnecting: false,
          discoveredDevices: [],
          clearConnectedDevice: true,
          error: errorText(e),
        }),
      );
    }
  }

  /** Shows a new connection (as its saved record presents it) and starts its follow-up. */
  private _publishConnection(
    emit: Emitter<DeviceState>,
    session: DeviceSession,
    record: DeviceRecord | undefined,
  ): void {
    // A later loss of this link then begins again with the shortest wait.
    this._resetAutoReconnectBackoff();
    const published = withSavedPresentation(session.connection, record);
    // Has to come before the follow-up starts: its queries compare their device with the one in
    // the state and would stop at once if it were not shown yet.
    emit(
      this.state.copyWith({
        connectedDevice: published,
        isConnecting: false,
        savedDevices: this._savedDevicesAsShown(),
        clearError: true,
      }),
    );
    this._followUp.start(published, session);
  }

  private async _onDisconnectRequested(emit: Emitter<DeviceState>): Promise<void> {
    // Done before the wait, so a selection still running finds its number outdated and drops the
    // link it made.
    this._invalidateManualConnectionIntent();
    // Also set before the wait: a loss reported while the link is being closed must not start a
    // reconnection.
    this._userDisconnected = true;
    this._cancelAutoReconnectTimer();
    // The running attempt is not aborted by this. When it ends it sees `_userDisconnected` and
    // gives its session up again.
    this._autoReconnectInFlight = false;
    this._autoReconnectDevice = undefined;
    try {
      await this._deviceManager.disconnect();
    } catch (e) {
      _log(`DeviceManager disconnect failed: ${errorText(e)}`);
    }
    this._followUp.stopConnectionStateListener();
    // Reached after a failed disconnect as well, so the request ends with no display shown in
    // either case.
    emit(
      this.state.copyWith({
        isConnecting: false,
        discoveredDevices: [],
        clearConnectedDevice: true,
        clearError: true,
      }),
    );
  }

  private async _onDeviceRenamed(event: DeviceRenamed, emit: Emitter<DeviceState>): Promise<void> {
    const device = event.device;
    const identity = new DeviceIdentity({
      stableUid: device.stableId,
      legacyIdentity: device.id,
      address: device.macAddress,
    });
    const record = this._deviceManager.state.savedDevices.find((r) => r.identity.matches(identity));
    // A display that was never saved has no record to rename; only its shown name changes.
    if (record) {
      try {
        await this._deviceManager.rename(record, event.name);
      } catch (e) {
        _log(`DeviceManager rename failed: ${errorText(e)}`);
      }
    }
    // Read after the wait, so that a battery value or profile that arrived meanwhile is kept in
    // the copy.
    const shown = this.state.connectedDevice;
    const renamed =
      shown && shown.device.hasSameBleIdentity(device)
        ? shown.copyWith({ device: shown.device.copyWith({ name: event.name.trim() }) })
        : undefined;
    emit(
      this.state.copyWith({
        savedDevices: this._savedDevicesAsShown(),
        clearError: true,
        ...(renamed ? { connectedDevice: renamed } : {}),
      }),
    );
  }

  private async _onDeviceRemoved(event: DeviceRemoved, emit: Emitter<DeviceState>): Promise<void> {
    const device = event.device;
    // Has to be read before the invalidation, which clears the device it compares with.
    const wasIntent = this._manualConnectionIntentDevice?.hasSameBleIdentity(device) === true;
    if (wasIntent) this._invalidateManualConnectionIntent();
    const identity = new DeviceIdentity({
      stableUid: device.stableId,
      legacyIdentity: device.macAddress,
      address: device.id,
    });
    const manager = this._deviceManager;
    const record = manager.state.savedDevices.find((r) => r.identity.matches(identity));
    const activeRecord = manager.state.activeDevice;
    // Either source is enough, as the manager may already have a session that is not shown yet, or
    // the state may still show one.
    const isActive =
      activeRecord?.identity.matches(identity) === true ||
      this.state.connectedDevice?.device.hasSameBleIdentity(device) === true;
    const beingReconnected = this._autoReconnectDevice?.hasSameBleIdentity(device) === true;
    const involved = wasIntent || isActive || beingReconnected;
    // Removing a saved display that is neither chosen, connected nor being reconnected leaves the
    // current link and the pending retries alone.
    if (involved) {
      this._savedDeviceEpoch++;
      // Treated like a disconnect by the user, so the drop that follows the removal does not bring
      // the display back.
      this._userDisconnected = true;
      this._cancelAutoReconnectTimer();
      this._autoReconnectInFlight = false;
      this._autoReconnectDevice = undefined;
      if (isActive) this._followUp.stopConnectionStateListener();
    }
    // Shown before the manager has done its work, so the entry leaves the lists at once instead of
    // after the wait.
    const remaining = manager.state.savedDevices.filter((r) => !r.identity.matches(identity));
    emit(
      this.state.copyWith({
        savedDevices: einkDevicesFromRecords(remaining),
        discoveredDevices: this._discoveredAsShown(manager.state, remaining),
        ...(involved ? { isConnecting: false } : {}),
        ...(isActive ? { clearConnectedDevice: true } : {}),
        clearError: true,
      }),
    );
    try {
      // The saved identity is preferred to the one built from the event, which holds only what the
      // given device knows.
      await manager.removeIdentity(record?.identity ?? identity);
    } catch (e) {
      _log(`DeviceManager removeIdentity failed: ${errorText(e)}`);
    }
    // The second emission follows what the manager really holds now: if the removal failed, the
    // record is listed again.
    const after = manager.state;
    emit(
      this.state.copyWith({
        savedDevices: einkDevicesFromRecords(after.savedDevices),
        discoveredDevices: this._discoveredAsShown(after),
        ...(involved ? { isConnecting: false } : {}),
        ...(after.activeDevice === undefined ? { clearConnectedDevice: true } : {}),
        clearError: true,
      }),
    );
  }

  // Connection loss and automatic reconnection.

  private _cancelAutoReconnectTimer(): void {
    if (this._autoReconnectTimer !== undefined) clearTimeout(this._autoReconnectTimer);
    this._autoReconnectTimer = undefined;
  }

  private _resetAutoReconnectBackoff(): void {
    this._autoReconnectAttempt = 0;
  }

  private _onAppResumed(): void {
    // Nothing to do with a display connected or an attempt running, and not allowed while firmware
    // update or a scan owns Bluetooth.
    if (
      this.state.connectedDevice ||
      this._autoReconnectInFlight ||
      this._external.isActive ||
      this._scanOwnerFence.activeOwner !== undefined
    ) {
      return;
    }
    const intent = this._manualConnectionIntentDevice;
    if (intent) {
      _log(`AppResumed reconnect blocked by manual intent ${intent.id}`);
      return;
    }
    // Replaces a waiting retry with an immediate one and starts the back-off over, so a long wait
    // reached in the background does not carry on.
    this._cancelAutoReconnectTimer();
    this._resetAutoReconnectBackoff();
    // Names no display, so `_autoReconnectTarget` picks the last saved record that has automatic
    // connection enabled.
    if (!this._userDisconnected) this.add(new AutoReconnectRequested());
  }

  private async _onConnectionLost(event: ConnectionLost, emit: Emitter<DeviceState>): Promise<void> {
    const lost = event.connection.device;
    const shown = this.state.connectedDevice;
    if (!shown || !shown.device.hasSameBleIdentity(lost)) {
      _log(`Ignoring stale disconnect from ${lost.id}; active=${shown?.device.id ?? 'none'}`);
      return;
    }
    // A loss reported without a session skips the manager's test and relies on the identity
    // comparison above.
    if (event.session) {
      let current: boolean;
      try {
        current = await this._deviceManager.markConnectionLost(event.session);
      } catch (e) {
        _log(`DeviceManager markConnectionLost failed: ${errorText(e)}`);
        return;
      }
      // The manager no longer regards the session as current, so a newer link to the same display
      // must not be cleared by the old one's drop.
      if (!current) {
        _log(`Ignoring stale manager session disconnect for ${lost.id}`);
        return;
      }
    }
    _log(`Handling connection loss of ${lost.id}`);
    this._followUp.stopConnectionStateListener();
    // Read again after the wait: another handler may have cleared the display meanwhile, and then
    // there is nothing left to handle.
    const cleared = this.state.connectedDevice;
    if (!cleared) return;
    cleared.markDisconnected();
    // Comes before the two tests below, so a lost display leaves the screen even when no
    // reconnection follows.
    emit(this.state.copyWith({ clearConnectedDevice: true, error: reconnectingNotice }));
    if (this._userDisconnected) {
      _log('User disconnected; automatic reconnection skipped');
      return;
    }
    if (this._external.isActive) {
      _log('Firmware update has taken the connection over; automatic reconnection skipped');
      return;
    }
    this._resetAutoReconnectBackoff();
    _log(`Reconnecting ${cleared.device.name} by scan in 2 seconds`);
    this._scheduleAutoReconnectRetry(firstReconnectDelayMs, cleared.device);
  }

  /** Whether an automatic attempt for `device` must stand back now. */
  private _automaticReconnectFenced(device: EinkDevice | undefined): boolean {
    // Asked both when a retry is armed and when its timer fires. The firmware-update lease is not
    // part of it; the callers test that themselves.
    return (
      this.isClosed ||
      this._manualIntentBlocksAutomaticReconnect(device) ||
      this._scanOwnerFence.activeOwner !== undefined ||
      this.state.connectedDevice !== undefined ||
      this._userDisconnected
    );
  }

  private _scheduleAutoReconnectRetry(minimumMs: number, device: EinkDevice | undefined): void {
    if (this._automaticReconnectFenced(device) || this._external.isActive) return;
    // With a minimum of 2000 ms, step 1 waits 2000, step 4 waits 8000 and step 5 and later wait
    // 10000. A minimum of 12000 would win at every step.
    const step = ++this._autoReconnectAttempt;
    const delayMs = autoReconnectRetryDelay(step, minimumMs);
    this._cancelAutoReconnectTimer();
    const timer = setTimeout(() => {
      // Clears the field only if it still holds this timer, so the handle of a newer one is not
      // lost.
      if (this._autoReconnectTimer === timer) this._autoReconnectTimer = undefined;
      // Tested again because the user, a scan or a lease may have stepped in during the wait.
      if (this._automaticReconnectFenced(device) || this._external.isActive) return;
      this.add(new AutoReconnectRequested(device));
    }, delayMs);
    this._autoReconnectTimer = timer;
    _log(`AutoReconnect retry #${step} in ${Math.trunc(delayMs / 1000)}s`);
  }

  private async _onAutoReconnectRequested(
    event: AutoReconnectRequested,
    emit: Emitter<DeviceState>,
  ): Promise<void> {
    const device = event.device;
    const verification = this._external.postDfuVerificationTarget;
    // While an updated display is being verified, only requests for that display pass; one that
    // names no display is refused too.
    if (verification && (!device || !device.hasSameBleIdentity(verification))) {
      _log(`Post-DFU verification owns reconnect for ${verification.id}`);
      return;
    }
    if (this._manualIntentBlocksAutomaticReconnect(device)) {
      _log(
        `AutoReconnect blocked by manual intent ${this._manualConnectionIntentDevice?.id ?? 'none'}; requested=${device?.id ?? 'none'}`,
      );
      return;
    }
    const manager = this._deviceManager;
    // Copies for the wait on `initialize` only; a second set is taken right before the
    // reconnection.
    const savedEpoch = this._savedDeviceEpoch;
    const discoveryEpoch = this._discoveryEpoch;
    try {
      await manager.initialize();
    } catch (e) {
      _log(`AutoReconnect could not read the saved devices: ${errorText(e)}`);
      return;
    }
    if (savedEpoch !== this._savedDeviceEpoch || discoveryEpoch !== this._discoveryEpoch) return;
    if (this._scanOwnerFence.activeOwner !== undefined || this._manualIntentBlocksAutomaticReconnect(device))
      return;
    // A lease normally forbids an attempt. The exception is the verification after an update,
    // which itself depends on this reconnection.
    if (
      this._autoReconnectInFlight ||
      this.state.connectedDevice ||
      manager.state.activeDevice ||
      this._userDisconnected ||
      (this._external.isActive && !this._external.postDfuVerificationTarget)
    ) {
      _log('AutoReconnect skipped after manual disconnect/OTA');
      return;
    }
    const target = this._autoReconnectTarget(device);
    // Ends the chain: no further retry is armed without a record to reconnect.
    if (!target) return;

    // Everything the result is judged by is copied here, with no wait between the copies and the
    // start of the attempt.
    const intentId = this._manualConnectionIntentId;
    const leasesBefore = this._external.leasesTaken;
    const savedEpochBefore = this._savedDeviceEpoch;
    const discoveryEpochBefore = this._discoveryEpoch;
    this._autoReconnectInFlight = true;
    this._autoReconnectDevice = device;
    let connected: boolean;
    try {
      connected = await manager.reconnect(target);
    } catch (e) {
      // A thrown failure ends here without another retry; an attempt that merely answers false
      // goes on to the recovery decision below.
      _log(`AutoReconnect failed: ${errorText(e)}`);
      return;
    } finally {
      // Cleared on success and on failure alike, since a flag left set would block every later
      // attempt.
      this._autoReconnectInFlight = false;
      this._autoReconnectDevice = undefined;
    }

    // A lease taken while the attempt ran hands the link to firmware update: the attempt is stale
    // even if that lease has already been given back.
    const current =
      leasesBefore === this._external.leasesTaken &&
      !this._external.isActive &&
      intentId === this._manualConnectionIntentId &&
      discoveryEpochBefore === this._discoveryEpoch &&
      this._scanOwnerFence.activeOwner === undefined &&
      !this._userDisconnected &&
      savedEpochBefore === this._savedDeviceEpoch &&
      manager.state.savedDevices.some((r) => r.identity.matches(target.identity));
    // Read afresh: the reconnection changed the manager's state.
    const after: DeviceManagerState = manager.state;
    // A stale result is never shown. What was connected is given back, and no retry is armed,
    // because a newer owner decides what happens next.
    if (!current) {
      const session = after.activeSession;
      // The session is dropped only if the active display is the one this attempt was for; a link
      // that a later choice made to another display is left alone.
      if (connected && session && after.activeDevice?.identity.matches(target.identity)) {
        try {
          await manager.disconnectIfCurrent(session);
        } catch (e) {
          _log(`DeviceManager disconnectIfCurrent failed: ${errorText(e)}`);
        }
      }
      return;
    }
    if (connected) {
      const session = after.activeSession;
      // The record gives the connection its saved presentation. Without an active session nothing
      // is published.
      if (session) this._publishConnection(emit, session, target);
      return;
    }
    const decision = manager.lastRecovery;
    // Without a decision the attempt is repeated after at least 2 seconds; a decision that rules a
    // retry out ends the chain.
    if (!this._userDisconnected && !this._external.isActive && (decision === undefined || decision.retry)) {
      // The decided delay is only a lower bound: 1000 ms at step 3 still waits 5000. The original
      // `device` is passed on, so the next attempt looks its record up afresh.
      this._scheduleAutoReconnectRetry(decision?.delay ?? firstReconnectDelayMs, device);
    }
  }

  /** The saved automatic-connection record to reconnect for the lost `device` (or any, without one). */
  private _autoReconnectTarget(device: EinkDevice | undefined): DeviceRecord | undefined {
    const candidates = this._deviceManager.state.savedDevices.filter((r) => r.autoConnectEnabled);
    if (candidates.length === 0) {
      _log('AutoReconnect: no enabled saved device, nothing to do');
      return undefined;
    }
    if (!device) return candidates[candidates.length - 1];
    const identity = liveIdentityOf(device);
    const match = candidates.find((r) => r.identity.matches(identity));
    if (match) return match;
    // With a manual choice pending, a display that matches no record is not replaced by the only
    // saved one.
    const intent = this._manualConnectionIntentDevice;
    if (intent) {
      _log(`AutoReconnect cannot resolve pending manual target ${intent.id} to a saved record`);
      return undefined;
    }
    // With several records a guess could connect the wrong display, so the attempt is given up.
    // With exactly one there is no choice to get wrong, and it is used below.
    if (candidates.length > 1) {
      _log(
        `AutoReconnect aborted: lost device ${device.id} matches none of ${candidates.length} saved records`,
      );
      return undefined;
    }
    const only = candidates[0]!;
    _log(
      `AutoReconnect: lost device ${device.id} did not match the saved record; using the only saved device ${only.identity.normalizedAddress ?? ''} uid=${only.identity.normalizedUid ?? 'none'}`,
    );
    return only;
  }

  // Results of the connection follow-up.

  private _onDeviceProfileResolved(event: DeviceProfileResolved, emit: Emitter<DeviceState>): void {
    const shown = this.state.connectedDevice;
    // A profile that arrives after the display was changed or cleared is dropped; without this
    // test it would bring the old display back to the screen.
    if (!shown || shown.device.id !== event.connection.device.id) return;
    // The session's connection carries no battery of its own; keep the one already shown.
    const connection: LinkConnection =
      event.connection.battery === undefined && shown.battery !== undefined
        ? event.connection.copyWith({ battery: shown.battery })
        : event.connection;
    emit(this.state.copyWith({ connectedDevice: connection, savedDevices: event.savedDevices }));
  }

  private _onDeviceBatteryUpdated(event: DeviceBatteryUpdated, emit: Emitter<DeviceState>): void {
    const shown = this.state.connectedDevice;
    if (!shown || shown.device.id !== event.connection.device.id) return;
    // Only the battery is taken from the event. The rest comes from the shown connection, because
    // the event's own copy may be older and lack the size or name set since.
    emit(this.state.copyWith({ connectedDevice: shown.copyWith({ battery: event.battery }) }));
  }
}
