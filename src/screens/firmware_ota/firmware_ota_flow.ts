import type { DeviceBloc } from '../../blocs/device/device_bloc';
import type { ExternalConnectionOperationLease } from '../../blocs/device/external_connection_operation_lease';
import { errorText, StateError } from '../../core/errors';
import type { ProgressStream, Subscription } from '../../core/stream';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { EinkDevice } from '../../models/eink_device';
import type { LinkConnection } from '../../services/ble/ble_service';
import { AppPermission, type PermissionFacility } from '../../platform/permissions';
import type { DfuTarget } from '../../services/firmware/dfu_target';
import type { FirmwareOtaService } from '../../services/firmware/firmware_ota_service';
import type { FirmwarePackage, FirmwareRelease } from '../../services/firmware/firmware_release';
import {
  canDiscoverDedicatedOta,
  OtaEntryMode,
  OtaEntryPolicies,
  shouldReleaseProductGattForDedicatedDfu,
  shouldRetryVendorOtaHandoff,
} from '../../services/firmware/ota_entry_policy';
import { isOtaException, OtaFailureCode } from '../../services/firmware/ota_exception';
import { OtaPhase, OtaProgress } from '../../services/firmware/ota_progress';
import { logger } from '../../services/log_service';
import type { MessageTone } from '../../widgets/frame_controller';
import {
  confirmationOf,
  countUnlockTap,
  isForcedModelMismatch,
  normalizeReportedOtaModel,
  OtaConfirmation,
  resolveManualOtaAddress,
  resolveOtaModel,
  type UnlockTaps,
} from './firmware_ota_rules';

const _log = logger('OTA');

/** How long the recovery step looks for the display in update mode again. */
const recoveryFindMs = 12_000;
/** How long Start looks for the selected target before the run. */
const targetRefreshMs = 5_000;
/** The name a display found only in update mode is remembered under when no model is known. */
const updateModeName = 'Vellamor OTA';

/** What the screen shows; a new object on every change. */
export interface FirmwareOtaView {
  readonly package: FirmwarePackage | undefined;
  readonly serverRelease: FirmwareRelease | undefined;
  readonly verifying: boolean;
  readonly installedVersion: string | undefined;
  readonly deviceInfoQueried: boolean;
  readonly serverBusy: boolean;
  readonly forcedModel: string | undefined;
  readonly engineeringUnlocked: boolean;
  readonly currentModel: string | undefined;
  readonly detectedModel: string | undefined;
  readonly scanning: boolean;
  readonly targets: readonly DfuTarget[];
  readonly selectedTarget: DfuTarget | undefined;
  readonly progress: OtaProgress;
  readonly handoffUnacknowledged: boolean;
}

const idleProgress = (): OtaProgress => new OtaProgress({ phase: OtaPhase.idle });

const initialView: FirmwareOtaView = {
  package: undefined,
  serverRelease: undefined,
  verifying: false,
  installedVersion: undefined,
  deviceInfoQueried: false,
  serverBusy: false,
  forcedModel: undefined,
  engineeringUnlocked: false,
  currentModel: undefined,
  detectedModel: undefined,
  scanning: false,
  targets: [],
  selectedTarget: undefined,
  progress: idleProgress(),
  handoffUnacknowledged: false,
};

export const entryModeOf = (view: FirmwareOtaView): OtaEntryMode =>
  view.engineeringUnlocked ? OtaEntryMode.engineering : OtaEntryMode.normal;

/** The model the display reported, at opening or after a confirmed update. */
export const shownModelOf = (view: FirmwareOtaView): string | undefined =>
  view.detectedModel ?? view.currentModel;

export const resolvedModelOf = (view: FirmwareOtaView): string | undefined =>
  resolveOtaModel({
    engineering: view.engineeringUnlocked,
    forcedModel: view.forcedModel,
    detectedModel: view.detectedModel,
    currentModel: view.currentModel,
  });

/** An upload runs, or its result is being read back. */
export const isRunningView = (view: FirmwareOtaView): boolean =>
  view.progress.phase === OtaPhase.connecting || view.progress.phase === OtaPhase.uploading || view.verifying;

/** What the flow needs of the screen around it. */
export interface FirmwareOtaUi {
  l10n(): AppLocalizations;
  message(text: string, tone: MessageTone): void;
  /** Asks before fetching a release for a model other than the display's; false unless confirmed. */
  confirmForceFlash(forcedModel: string, detectedModel: string): Promise<boolean>;
  /** Lets the user choose one of the model's releases; undefined when dismissed. */
  chooseRelease(model: string, releases: readonly FirmwareRelease[]): Promise<FirmwareRelease | undefined>;
}

export interface FirmwareOtaFlowPorts {
  readonly deviceBloc: DeviceBloc;
  readonly service: FirmwareOtaService;
  readonly permissions: PermissionFacility;
  readonly ui: FirmwareOtaUi;
  /** Milliseconds of the local clock (engineering unlock taps). */
  readonly now?: () => number;
}

interface RunningScan {
  readonly stream: ProgressStream<DfuTarget[]>;
  cancelled: boolean;
  done: Promise<void>;
}

/**
 * The manual firmware update of one opening of the screen: the firmware sources, the update-mode
 * scan under a scan lease of the device state machine, the run over the dedicated update-mode
 * connection under a run lease, and the read-back that confirms the new firmware. The screen renders
 * `view` and calls the actions; after `close` nothing is shown any more, but a run that goes on keeps
 * its lease until its final event, which gives it back (so neither automatic reconnection nor the
 * forced update can take the link or the scanner during the upload).
 */
export class FirmwareOtaFlow {
  private _view: FirmwareOtaView = initialView;
  private readonly _listeners = new Set<() => void>();
  private _shown = true;
  private readonly _bloc: DeviceBloc;
  private readonly _service: FirmwareOtaService;
  private readonly _now: () => number;

  private _runRelease: FirmwareRelease | undefined;
  private _unlockTaps: UnlockTaps = { count: 0, lastAt: undefined };
  private _scan: RunningScan | undefined;
  private _otaSubscription: Subscription | undefined;
  private _reconnectDevice: EinkDevice | undefined;
  private _dfuOwned = false;
  private _scanOwned = false;
  private _lease: ExternalConnectionOperationLease | undefined;
  private _handoffRecoveryCount = 0;
  private _finishing = false;
  private _starting = false;
  /** Ends the look for the selected target that comes before the run. */
  private _beforeRun: AbortController | undefined;

  constructor(private readonly _ports: FirmwareOtaFlowPorts) {
    this._bloc = _ports.deviceBloc;
    this._service = _ports.service;
    this._now = _ports.now ?? Date.now;
  }

  get view(): FirmwareOtaView {
    return this._view;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  private get _l10n(): AppLocalizations {
    return this._ports.ui.l10n();
  }

  private get _mode(): OtaEntryMode {
    return entryModeOf(this._view);
  }

  /** Changes what the screen shows; nothing once the screen is gone. */
  private _set(changes: Partial<FirmwareOtaView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  private _message(text: string, tone: MessageTone): void {
    if (this._shown) this._ports.ui.message(text, tone);
  }

  private _failureMessage(detail: string): void {
    this._message(`${this._l10n.otaFailed}: ${detail}`, 'error');
  }

  private _connected(): LinkConnection | undefined {
    const state = this._bloc.state;
    return state.hasConnectedDisplay ? state.connectedDevice : undefined;
  }

  // Opening and closing.

  /** Reads the connected display's firmware version and model once, after the first frame. */
  async open(): Promise<void> {
    let version: string | undefined;
    let model: string | undefined;
    if (this._connected()) {
      version = await this._bloc.queryConnectedFirmwareVersion();
      model = normalizeReportedOtaModel(await this._bloc.queryConnectedModelName());
    }
    this._set({
      installedVersion: version,
      deviceInfoQueried: true,
      ...(model ? { detectedModel: model, currentModel: model } : {}),
    });
  }

  /**
   * The screen is gone: the target scan stops and its lease goes back. A running update is not
   * aborted; its listener stays and gives the run lease back at the run's final event.
   */
  close(): void {
    this._shown = false;
    this._listeners.clear();
    this._cancelScan();
    if (this._scanOwned && this._lease) {
      this._bloc.endExternalConnectionOperation(this._lease);
      this._lease = undefined;
      this._scanOwned = false;
    }
    if (!this._dfuOwned) {
      this._otaSubscription?.cancel();
      this._otaSubscription = undefined;
    }
  }

  // Firmware sources.

  async pickFirmware(): Promise<void> {
    try {
      const firmware = await this._service.pickFirmware();
      if (!firmware || !(await this._isFlashable(firmware, this._l10n.otaInvalidFile))) return;
      this._set({ package: firmware, serverRelease: undefined, progress: idleProgress() });
    } catch (e) {
      const invalid = isOtaException(e, OtaFailureCode.invalidFile);
      if (!invalid) _log(`Picking a firmware file failed: ${errorText(e)}`);
      this._message(invalid ? this._l10n.otaInvalidFile : this._l10n.otaPickFailed, 'error');
    }
  }

  /** The service's latest release for the resolved model. */
  async fetchFromServer(): Promise<void> {
    const view = this._view;
    const model = resolvedModelOf(view);
    if (!model) {
      this._message(this._l10n.otaPickModelFirst, 'warning');
      return;
    }
    const detected = shownModelOf(view);
    const mismatch = isForcedModelMismatch({
      engineering: view.engineeringUnlocked,
      forcedModel: view.forcedModel,
      shownModel: detected,
    });
    if (mismatch && !(await this._ports.ui.confirmForceFlash(view.forcedModel!, detected!))) return;
    if (!this._shown) return;
    this._set({ serverBusy: true });
    try {
      const release = await this._service.checkServerFirmware(model, mismatch ? null : view.installedVersion);
      if (!release) {
        this._message(this._l10n.otaServerNoUpdate, 'warning');
        return;
      }
      await this._download(release);
    } finally {
      this._set({ serverBusy: false });
    }
  }

  /** Any published release of the resolved model, older or newer, without the mismatch question. */
  async pickServerVersion(): Promise<void> {
    const model = resolvedModelOf(this._view);
    if (!model) {
      this._message(this._l10n.otaPickModelFirst, 'warning');
      return;
    }
    this._set({ serverBusy: true });
    const releases = await this._service.listServerFirmware(model);
    this._set({ serverBusy: false });
    if (!this._shown) return;
    if (releases.length === 0) {
      this._message(this._l10n.otaNoVersions, 'warning');
      return;
    }
    const chosen = await this._ports.ui.chooseRelease(model, releases);
    if (!chosen || !this._shown) return;
    this._set({ serverBusy: true });
    try {
      await this._download(chosen);
    } finally {
      this._set({ serverBusy: false });
    }
  }

  private async _download(release: FirmwareRelease): Promise<void> {
    try {
      const firmware = await this._service.downloadFirmware(release);
      if (!(await this._isFlashable(firmware, this._l10n.otaDownloadFailed))) return;
      this._set({ package: firmware, serverRelease: release });
      this._message(`${this._l10n.otaServerGot}: ${release.version}`, 'success');
    } catch (e) {
      _log(`Downloading firmware ${release.model} ${release.version} failed: ${errorText(e)}`);
      this._message(this._l10n.otaDownloadFailed, 'error');
    }
  }

  /**
   * Whether the package loads as the run will load it. A broken one is refused here, before it can
   * be started: in normal mode the scan has already sent the display into update mode, and a run
   * that then fails to load its package would leave it there with nothing to flash.
   */
  private async _isFlashable(firmware: FirmwarePackage, refusal: string): Promise<boolean> {
    try {
      await this._service.checkFirmwarePackage(firmware);
      return true;
    } catch (e) {
      _log(`Firmware package ${firmware.name} refused: ${errorText(e)}`);
      this._message(`${refusal}: ${errorText(e)}`, 'error');
      return false;
    }
  }

  setForcedModel(model: string | undefined): void {
    this._set({ forcedModel: model });
  }

  /** One tap on the update-mode card; six quick taps turn engineering mode on. */
  onUnlockTap(): void {
    if (this._view.engineeringUnlocked) return;
    const { taps, unlocked } = countUnlockTap(this._unlockTaps, this._now());
    this._unlockTaps = taps;
    if (!unlocked) return;
    this._set({ engineeringUnlocked: true });
    this._message(this._l10n.otaForceUnlocked, 'info');
  }

  // The update-mode scan.

  selectTarget(target: DfuTarget): void {
    if (isRunningView(this._view)) return;
    this._set({ selectedTarget: target });
  }

  private _resetScanView(): void {
    this._set({ scanning: true, targets: [], selectedTarget: undefined, handoffUnacknowledged: false });
  }

  /** Stops the running target scan; resolves once its reader has left. */
  private _cancelScan(): Promise<void> {
    const scan = this._scan;
    this._scan = undefined;
    if (!scan) return Promise.resolve();
    scan.cancelled = true;
    scan.stream.cancel();
    return scan.done;
  }

  async startScan(recoveryAttempt = false): Promise<void> {
    const view = this._view;
    if (view.scanning || isRunningView(view)) return;
    const mode = this._mode;
    let connected = this._connected();
    if (
      !canDiscoverDedicatedOta(
        mode,
        connected !== undefined,
        view.deviceInfoQueried,
        this._reconnectDevice !== undefined,
      )
    ) {
      this._message(this._l10n.otaConnectFirst, 'warning');
      return;
    }
    if (!recoveryAttempt) this._handoffRecoveryCount = 0;
    if (connected) this._reconnectDevice = connected.device;
    // A scan that found targets keeps its lease for the run; a new scan goes on under it. The
    // display it found is in update mode, so without a link it is neither reconnected nor sent
    // the command again.
    const heldLease = this._scanOwned ? this._lease : undefined;
    if (!connected && mode === OtaEntryMode.normal && !heldLease) {
      this._resetScanView();
      const version = await this._bloc.reconnectAfterExternalOperation(this._reconnectDevice!);
      if (!this._shown) return;
      connected = this._connected();
      if (version === undefined || !connected) {
        this._set({ scanning: false });
        this._message(this._l10n.otaConnectFirst, 'error');
        return;
      }
      this._reconnectDevice = connected.device;
    }
    await this._cancelScan();
    this._resetScanView();
    try {
      if (!heldLease) {
        this._lease = await this._bloc.beginOtaScanOwnership();
        this._scanOwned = true;
      }
      if ((!heldLease || connected) && !(await this._prepareManualDfuScan(mode, connected !== undefined))) {
        this._set({ handoffUnacknowledged: true });
      }
    } catch (e) {
      await this._releaseOtaScanOwnership();
      this._set({ scanning: false });
      this._message(`${this._l10n.otaNoDfuFound}: ${errorText(e)}`, 'error');
      return;
    }
    if (!this._shown) {
      await this._releaseOtaScanOwnership();
      return;
    }
    this._runScan(mode);
  }

  /** Engineering mode sends nothing; normal mode sends the enter-update-mode command to a connected display. */
  private async _prepareManualDfuScan(mode: OtaEntryMode, connected: boolean): Promise<boolean> {
    if (mode === OtaEntryMode.engineering) return true;
    return connected ? this._bloc.requestConnectedOtaMode() : false;
  }

  private _runScan(mode: OtaEntryMode): void {
    const stream = this._service.scanDfuTargets(OtaEntryPolicies[mode].dedicatedScanTimeout);
    const scan: RunningScan = { stream, cancelled: false, done: Promise.resolve() };
    this._scan = scan;
    scan.done = (async () => {
      try {
        for await (const targets of stream) {
          if (scan.cancelled) return;
          this._set({ targets });
        }
      } catch (e) {
        if (scan.cancelled) return;
        this._set({ scanning: false });
        await this._releaseOtaScanOwnership();
        const text = errorText(e);
        this._message(
          text.includes('bluetooth_off') ? this._l10n.bluetoothOff : this._l10n.otaNoDfuFound,
          'error',
        );
      }
      if (scan.cancelled) return;
      if (this._scan === scan) this._scan = undefined;
      await this._onScanEnded(mode);
    })();
  }

  private async _onScanEnded(mode: OtaEntryMode): Promise<void> {
    this._set({ scanning: false });
    const found = this._view.targets.length > 0;
    if (
      shouldRetryVendorOtaHandoff(
        mode,
        this._handoffRecoveryCount,
        this._reconnectDevice !== undefined,
        found,
      )
    ) {
      this._handoffRecoveryCount += 1;
      _log('Manual update: no display in update mode; sending the update-mode command once more');
      await this._recoverVendorHandoffAndRescan();
    } else if (!found) {
      await this._releaseOtaScanOwnership();
    }
  }

  private async _recoverVendorHandoffAndRescan(): Promise<void> {
    await this._releaseOtaScanOwnership();
    if (!this._shown) return;
    if (!this._reconnectDevice) {
      this._message(this._l10n.otaConnectFirst, 'error');
      return;
    }
    await this.startScan(true);
  }

  private async _releaseOtaScanOwnership(): Promise<void> {
    if (!this._scanOwned) return;
    const lease = this._lease;
    this._scanOwned = false;
    this._lease = undefined;
    if (lease) await this._giveBack(lease);
  }

  private async _giveBack(lease: ExternalConnectionOperationLease): Promise<void> {
    try {
      await this._bloc.endExternalConnectionOperationAndWait(lease);
    } catch (e) {
      _log(`Giving the link back failed (lease #${lease.id}): ${errorText(e)}`);
    }
  }

  // The run.

  async startOta(): Promise<void> {
    const view = this._view;
    const firmware = view.package;
    const target = view.selectedTarget;
    if (!firmware || !target || isRunningView(view) || this._starting) return;
    const mode = this._mode;
    const connection = this._bloc.state.connectedDevice;
    const address = resolveManualOtaAddress(target, connection?.device);
    if (!address) return;
    this._starting = true;
    try {
      await this._requestNotificationPermission();
      if (!this._shown) return;
      this._set({ progress: new OtaProgress({ phase: OtaPhase.connecting }) });
      this._finishing = false;
      this._runRelease = view.serverRelease;
      this._reconnectDevice ??= connection?.device;
      const targetId = target.stableId?.trim() ?? '';
      if (!this._reconnectDevice && targetId !== '') {
        const model = resolvedModelOf(view);
        this._reconnectDevice = new EinkDevice({
          id: target.address,
          macAddress: target.address,
          name: model ?? updateModeName,
          stableId: targetId,
          ...(model ? { model } : {}),
        });
      }
      try {
        await this._takeLinkForRun(mode);
      } catch (e) {
        const text = errorText(e);
        this._set({ progress: OtaProgress.failure(text) });
        this._failureMessage(text);
        return;
      }
      this._dfuOwned = true;
      if (!this._shown) {
        // Closed while the link was being taken: nothing was flashed, so the link simply goes back.
        await this._finishFailedOrAbortedOta();
        return;
      }
      this._otaSubscription?.cancel();
      const stableId = this._reconnectDevice?.stableId ?? null;
      const beforeRun = new AbortController();
      this._beforeRun = beforeRun;
      const current = await this._currentTarget(target, stableId, beforeRun.signal);
      this._beforeRun = undefined;
      if (!this._shown) {
        await this._finishFailedOrAbortedOta();
        return;
      }
      if (beforeRun.signal.aborted) {
        // Aborted before the run began: nothing was sent, the link goes back as after any abort.
        this._onProgress(new OtaProgress({ phase: OtaPhase.aborted }));
        return;
      }
      if (current && current !== target) this._set({ selectedTarget: current });
      const progress = this._service.startOta(current?.address ?? address, firmware, stableId, {
        ...(current ? { initialTarget: current } : {}),
        ...(mode === OtaEntryMode.normal
          ? { recoverDedicatedTarget: (signal: AbortSignal) => this._recoverDedicatedTarget(signal) }
          : {}),
      });
      this._otaSubscription = progress.listen((event) => this._onProgress(event));
    } finally {
      this._starting = false;
    }
  }

  /**
   * The selected target as it advertises now, found again by its identity (else its address): a
   * display may have left the link it was listed under, rebooting into update mode elsewhere. None
   * when it is not found; the run then looks for it by itself and fails when it stays away.
   */
  private async _currentTarget(
    target: DfuTarget,
    stableId: string | null,
    cancelled: AbortSignal,
  ): Promise<DfuTarget | null> {
    try {
      const identity = target.stableId?.trim() || stableId;
      return await this._service.findConnectedLegacyDfuTarget(target.address, identity, {
        timeoutMs: targetRefreshMs,
        cancelled,
      });
    } catch (e) {
      _log(`Manual update: looking for the selected target again failed: ${errorText(e)}`);
      return null;
    }
  }

  private async _requestNotificationPermission(): Promise<void> {
    try {
      await this._ports.permissions.request([AppPermission.notifications]);
    } catch (e) {
      _log(`Notification permission request failed: ${errorText(e)}`);
    }
  }

  /** The run lease: taken anew, or the scan lease handed on without a gap. */
  private async _takeLinkForRun(mode: OtaEntryMode): Promise<void> {
    if (!this._scanOwned) {
      this._lease = await this._bloc.beginExternalDfuOwnership();
      return;
    }
    await this._cancelScan();
    this._set({ scanning: false });
    if (shouldReleaseProductGattForDedicatedDfu(mode, this._bloc.state.hasConnectedDisplay, true)) {
      if (!this._lease) throw new StateError('ota_scan_ownership_missing');
      await this._bloc.releaseConnectedProductForLegacyDfu(this._lease);
    }
    this._scanOwned = false;
  }

  private _onProgress(event: OtaProgress): void {
    this._set({ progress: event });
    switch (event.phase) {
      case OtaPhase.aborted:
        this._message(this._l10n.otaAborted, 'warning');
        void this._finishFailedOrAbortedOta();
        break;
      case OtaPhase.completed:
        void this._verifyCompletedOta();
        break;
      case OtaPhase.error:
        this._failureMessage(event.error ?? '');
        void this._finishFailedOrAbortedOta();
        break;
      default:
        break;
    }
  }

  abort(): Promise<void> {
    this._beforeRun?.abort();
    return this._service.abort();
  }

  /** After a transient failure of the dedicated connection: the display back into update mode, once. */
  private async _recoverDedicatedTarget(signal: AbortSignal): Promise<DfuTarget | null> {
    const device = this._reconnectDevice;
    if (this._mode === OtaEntryMode.engineering || this._handoffRecoveryCount >= 1 || !device) return null;
    // A closed screen leaves the run to end; its final event gives the link back.
    if (!this._shown) return null;
    this._handoffRecoveryCount += 1;
    _log('Manual update: the dedicated connection failed; bringing the display back into update mode');
    const lease = this._lease;
    if (!lease) return null;
    await this._giveBack(lease);
    this._lease = undefined;
    this._dfuOwned = false;
    // After an abort nothing more goes to the display: above all no second update-mode command.
    if (signal.aborted) return null;
    const version = await this._bloc.reconnectAfterExternalOperation(device);
    if (version === undefined || !this._shown || signal.aborted) return null;
    this._lease = await this._bloc.beginOtaScanOwnership();
    this._scanOwned = true;
    if (signal.aborted) {
      await this._releaseOtaScanOwnership();
      return null;
    }
    try {
      const acknowledged = await this._bloc.requestConnectedOtaMode();
      _log(`Manual update: update-mode command ${acknowledged ? 'acknowledged' : 'not acknowledged'}`);
      const target = await this._service.findConnectedLegacyDfuTarget(device.id, device.stableId ?? null, {
        timeoutMs: recoveryFindMs,
        cancelled: signal,
      });
      if (!target || !this._shown) {
        await this._releaseOtaScanOwnership();
        return null;
      }
      await this._bloc.releaseConnectedProductForLegacyDfu(this._lease);
      this._scanOwned = false;
      this._dfuOwned = true;
      this._set({ selectedTarget: target });
      return target;
    } catch (e) {
      await this._releaseOtaScanOwnership();
      throw e;
    }
  }

  /** The run completed: the display is reconnected and must report the release's model and version. */
  private async _verifyCompletedOta(): Promise<void> {
    if (this._finishing || !this._dfuOwned) return;
    this._finishing = true;
    const lease = this._lease;
    const device = this._reconnectDevice;
    const release = this._runRelease;
    this._set({ verifying: true });
    let leaseBack = false;
    try {
      if (lease && device && release) {
        try {
          const identity = await this._bloc.reconnectAndQueryInstalledFirmwareAfterExternalDfu(
            lease,
            device,
            {
              expectedModel: release.model,
              expectedVersion: release.version,
            },
          );
          leaseBack = true;
          this._showConfirmation(release, identity);
        } catch (e) {
          _log(`Reading the firmware back failed: ${errorText(e)}`);
          this._set({ progress: OtaProgress.failure(OtaConfirmation.pending) });
          this._failureMessage(OtaConfirmation.pending);
        }
      } else {
        if (lease) await this._giveBack(lease);
        leaseBack = true;
        this._set({ progress: OtaProgress.failure(OtaConfirmation.metadataUnavailable) });
        this._failureMessage(OtaConfirmation.metadataUnavailable);
      }
    } finally {
      if (!leaseBack && lease) await this._giveBack(lease);
      this._lease = undefined;
      this._dfuOwned = false;
      this._reconnectDevice = undefined;
      this._runRelease = undefined;
      this._set({ verifying: false });
    }
  }

  private _showConfirmation(
    release: FirmwareRelease,
    identity: Awaited<ReturnType<DeviceBloc['reconnectAndQueryInstalledFirmwareAfterExternalDfu']>>,
  ): void {
    const outcome = confirmationOf(release, identity);
    if (outcome !== OtaConfirmation.confirmed || !identity) {
      this._set({ progress: OtaProgress.failure(outcome) });
      this._failureMessage(outcome);
      return;
    }
    this._set({
      installedVersion: identity.firmwareVersion,
      currentModel: normalizeReportedOtaModel(identity.model),
      deviceInfoQueried: true,
      progress: new OtaProgress({ phase: OtaPhase.completed, percent: 100, currentPart: 1, partsTotal: 1 }),
    });
    this._message(this._l10n.otaSuccess, 'success');
  }

  /** The run failed or was aborted: the link goes back, and in normal mode the display is reconnected. */
  private async _finishFailedOrAbortedOta(): Promise<void> {
    if (this._finishing || !this._dfuOwned) return;
    this._finishing = true;
    const device = this._reconnectDevice;
    const lease = this._lease;
    this._lease = undefined;
    if (lease) await this._giveBack(lease);
    this._dfuOwned = false;
    try {
      if (this._mode === OtaEntryMode.normal && device) {
        await this._bloc.reconnectAfterExternalOperation(device);
      }
    } finally {
      this._dfuOwned = false;
      this._lease = undefined;
      this._reconnectDevice = undefined;
      this._runRelease = undefined;
    }
  }
}
