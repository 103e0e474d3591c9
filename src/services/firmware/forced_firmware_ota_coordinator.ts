import { normalizeInstalledFirmwareVersion } from './installed_firmware_identity';
import { delay } from '../../core/async';
import { errorText, StateError } from '../../core/errors';
import { ValueNotifier } from '../../core/value_notifier';
import { logger } from '../log_service';
import type { ForcedFirmwareOtaDependencies } from './forced_firmware_ota_dependencies';
import {
  ForcedOtaAction,
  evaluateForcedOta,
  isBatteryBlockReason,
  type ForcedOtaBlockReason,
} from './forced_firmware_ota_policy';
import {
  ForcedOtaPhase,
  ForcedOtaState,
  type ForcedOtaConnection,
  type ForcedOtaDetails,
} from './forced_firmware_ota_state';
import type { FirmwarePackage, FirmwareRelease } from './firmware_release';
import { supportsConnectedProductDfu } from './ota_entry_policy';
import { OtaPhase } from './ota_progress';

const _log = logger('OTA');

const serverAttempts = 3;
const serverRetryPauseMs = 1_000;
const countdownStepMs = 1_000;
/** Retries of one package (or of its confirmation) after its first flash; the fourth flash is the last. */
const retryLimit = 3;
/** What the flashing step's battery check passes for the tests a run has already passed. */
const passedDigest = '0'.repeat(64);
const passedDownloadUrl = '/api/uploads/firmware/package.zip';

/** A downloaded package waiting to be flashed or confirmed. */
interface PendingForcedDfu {
  readonly connection: ForcedOtaConnection;
  readonly firmware: FirmwarePackage;
  readonly deviceModel: string;
  readonly installedVersion: string;
  readonly targetModel: string | undefined;
  readonly targetVersion: string | undefined;
  /** The reading taken after the download. */
  readonly batteryPercent: number | undefined;
}

type Route = 'product' | 'command' | 'button';

const known = (text: string | null | undefined): string | undefined => {
  const trimmed = text?.trim();
  return trimmed ? text! : undefined;
};

const pendingDetails = (p: PendingForcedDfu): ForcedOtaDetails => ({
  deviceModel: p.deviceModel,
  installedVersion: p.installedVersion,
  targetModel: p.targetModel,
  targetVersion: p.targetVersion,
  batteryPercent: p.batteryPercent,
});

/** "3.1.47" and "V3.1.47" name the same version; anything else read back does not confirm. */
function isExactVersion(reported: string, target: string | undefined): boolean {
  const got = normalizeInstalledFirmwareVersion(reported);
  return got !== undefined && got === normalizeInstalledFirmwareVersion(target);
}

/**
 * Makes sure a saved display that the service marks for a mandatory release gets it. The app root
 * hands in every display that becomes connected; for each, one run checks that it is saved and stays
 * connected, reads its model, firmware and battery, asks the service, decides, waits for a picture
 * transfer to end, downloads the package, flashes it by one of three routes, and reads the version
 * back. The user's Retry continues a failed flash or a waiting confirmation, up to four flashes of a
 * package; after that the display is left alone until another one is handed in.
 *
 * Every run, retry and give-up raises a generation; work of an older generation (or after
 * `dispose`) publishes nothing and stops at its next check, though an operation already waiting is
 * not cancelled. `onConnected` and `retry` never fail: failures become `failed` states.
 */
export class ForcedFirmwareOtaCoordinator {
  /** What the app shows; listeners hear each new state object. */
  readonly state = new ValueNotifier<ForcedOtaState>(ForcedOtaState.idle);

  private _generation = 0;
  private _connection: ForcedOtaConnection | undefined = undefined;
  private _activeKey: string | undefined = undefined;
  private _activeRun: Promise<void> | undefined = undefined;
  private _pendingDfu: PendingForcedDfu | undefined = undefined;
  private _vendorHandoffFailed = false;
  private _retryCount = 0;
  private _gaveUp = false;
  private _disposed = false;

  constructor(private readonly _dependencies: ForcedFirmwareOtaDependencies) {}

  /** Hands in a connected display; finishes when the run it started or joined ends. */
  onConnected(connection: ForcedOtaConnection): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const key = connection.key;
    if (this._gaveUp && this._connection?.key === key) return Promise.resolve();
    if (this._activeKey === key && this._activeRun) return this._activeRun;
    if (this._connection?.key !== key) {
      this._vendorHandoffFailed = false;
      this._pendingDfu = undefined;
      this._gaveUp = false;
      this._retryCount = 0;
    }
    this._connection = connection;
    this._activeKey = key;
    const generation = ++this._generation;
    return this._startActive(() => this._run(connection, generation));
  }

  /**
   * The forced-update screen's Retry and Confirm version, and the app root's answer to a display
   * that came back while its version waits: continues a waiting confirmation or a failed flash of
   * the pending package, else runs the last display again. Joins work under way.
   */
  retry(): Promise<void> {
    if (this._disposed || this._gaveUp) return Promise.resolve();
    if (this._activeRun) return this._activeRun;
    const pending = this._pendingDfu;
    const phase = this.state.value.phase;
    if (pending && (phase === ForcedOtaPhase.confirmationPending || phase === ForcedOtaPhase.failed)) {
      this._retryCount++;
      this._activeKey = pending.connection.key;
      const generation = ++this._generation;
      return this._startActive(() =>
        phase === ForcedOtaPhase.confirmationPending
          ? this._retryPendingConfirmation(pending, generation)
          : this._retryPendingDfu(pending, generation),
      );
    }
    if (this._connection) {
      this._activeKey = undefined;
      return this.onConnected(this._connection);
    }
    return Promise.resolve();
  }

  /** Stops publishing for good; work under way becomes stale. */
  dispose(): void {
    this._disposed = true;
    this._generation++;
    this.state.dispose();
  }

  private _startActive(work: () => Promise<void>): Promise<void> {
    // Assigned before the work first waits, so the clean-up below always sees it.
    let operation: Promise<void> | undefined = undefined;
    operation = (async () => {
      try {
        await work();
      } finally {
        if (this._activeRun === operation) this._activeRun = undefined;
      }
    })();
    this._activeRun = operation;
    return operation;
  }

  private _isStale(generation: number): boolean {
    return this._disposed || generation !== this._generation;
  }

  private _emit(generation: number, state: ForcedOtaState): void {
    if (!this._isStale(generation)) this.state.value = state;
  }

  private async _queryBatteryPercent(connection: ForcedOtaConnection): Promise<number | undefined> {
    try {
      return (await this._dependencies.queryBatteryPercent(connection)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private async _run(c: ForcedOtaConnection, g: number): Promise<void> {
    const deps = this._dependencies;
    try {
      this._emit(g, ForcedOtaState.probing);
      const saved = (await deps.isKnownSavedDevice(c)) ?? true;
      if (this._isStale(g) || !saved) return this._emit(g, ForcedOtaState.idle);
      const current = (await deps.staysCurrent(c)) ?? true;
      if (this._isStale(g) || !current) return this._emit(g, ForcedOtaState.idle);

      const model = (await deps.queryModelName(c)) ?? undefined;
      if (this._isStale(g)) return;
      const installedVersion = (await deps.queryFirmwareVersion(c)) ?? undefined;
      if (this._isStale(g)) return;
      let battery = await this._queryBatteryPercent(c);
      if (this._isStale(g)) return;

      let release: FirmwareRelease | undefined = undefined;
      if (model !== undefined && model.trim() !== '') {
        const answer = await this._checkServer(g, model, installedVersion);
        if (answer === 'stale') return;
        if (answer === 'failed') return this._emit(g, ForcedOtaState.idle);
        release = answer;
      }
      if (this._isStale(g)) return;
      if (!release) return this._emit(g, ForcedOtaState.idle);

      const details = (batteryPercent: number | undefined): ForcedOtaDetails => ({
        deviceModel: known(model),
        installedVersion: known(installedVersion),
        targetModel: known(release.model),
        targetVersion: known(release.version),
        batteryPercent,
      });
      const decide = (batteryPercent: number | undefined) =>
        evaluateForcedOta({
          stableId: c.stableId,
          forceUpdate: release.forceUpdate,
          deviceModel: model,
          targetModel: release.model,
          installedVersion,
          targetVersion: release.version,
          batteryPercent,
          sha256: release.sha256,
          downloadUrl: release.downloadUrl,
        });
      const blocked = (reason: ForcedOtaBlockReason | undefined, batteryPercent: number | undefined) =>
        new ForcedOtaState({
          phase: ForcedOtaPhase.blocked,
          ...details(batteryPercent),
          blockReason: reason,
        });

      let decision = decide(battery);
      if (decision.action === ForcedOtaAction.notRequired) return this._emit(g, ForcedOtaState.idle);
      if (decision.action === ForcedOtaAction.blocked)
        return this._emit(g, blocked(decision.blockReason, battery));

      await deps.waitForTransferIdle();
      if (this._isStale(g)) return;
      battery = await this._queryBatteryPercent(c);
      if (this._isStale(g)) return;
      decision = decide(battery);
      if (decision.action !== ForcedOtaAction.install)
        return this._emit(g, blocked(decision.blockReason, battery));

      this._emit(g, new ForcedOtaState({ phase: ForcedOtaPhase.downloading, ...details(battery) }));
      const firmware = await deps.downloadFirmware(release);
      if (this._isStale(g)) return;
      battery = await this._queryBatteryPercent(c);
      if (this._isStale(g)) return;
      decision = decide(battery);
      if (isBatteryBlockReason(decision.blockReason)) {
        return this._emitBatterySafetyBlock(g, battery, decision.blockReason, details(battery));
      }

      const pending: PendingForcedDfu = {
        connection: c,
        firmware,
        // Present: the decision to install needed both.
        deviceModel: model!,
        installedVersion: installedVersion!,
        targetModel: known(release.model),
        targetVersion: known(release.version),
        batteryPercent: battery,
      };
      this._pendingDfu = pending;
      await this._executePendingDfu(pending, g);
    } catch (e) {
      const pending = this._pendingDfu;
      if (!this._isStale(g)) _log(`forced update failed: ${errorText(e)}`);
      this._emit(
        g,
        new ForcedOtaState({
          phase: ForcedOtaPhase.failed,
          ...(pending ? pendingDetails(pending) : {}),
          error: errorText(e),
        }),
      );
    }
  }

  /** Up to three attempts, 1 s apart; 'failed' when all fail, 'stale' when the run went stale after a failure. */
  private async _checkServer(
    g: number,
    model: string,
    installedVersion: string | undefined,
  ): Promise<FirmwareRelease | undefined | 'failed' | 'stale'> {
    for (let attempt = 1; attempt <= serverAttempts; attempt++) {
      try {
        return (await this._dependencies.checkServer(model, installedVersion)) ?? undefined;
      } catch (e) {
        _log(`firmware check ${attempt}/${serverAttempts} failed: ${errorText(e)}`);
        if (attempt < serverAttempts) await delay(serverRetryPauseMs);
        if (this._isStale(g)) return 'stale';
      }
    }
    return 'failed';
  }

  /**
   * Flashes the pending package by its route and confirms it; a failure passes to the caller. The
   * package is loaded and checked before anything is sent to the display, so a broken one never
   * leaves the display in its bootloader with nothing to flash; it stays pending, so the user's
   * retries count towards the limit.
   */
  private async _executePendingDfu(p: PendingForcedDfu, g: number): Promise<void> {
    const deps = this._dependencies;
    await deps.checkFirmwarePackage(p.firmware);
    if (this._isStale(g)) return;
    const battery = this._vendorHandoffFailed
      ? p.batteryPercent
      : await this._queryBatteryPercent(p.connection);
    if (this._isStale(g)) return;
    const decision = evaluateForcedOta({
      stableId: p.connection.stableId,
      forceUpdate: true,
      deviceModel: p.deviceModel,
      targetModel: p.targetModel,
      installedVersion: p.installedVersion,
      targetVersion: p.targetVersion,
      batteryPercent: battery,
      sha256: passedDigest,
      downloadUrl: passedDownloadUrl,
    });
    if (isBatteryBlockReason(decision.blockReason)) {
      return this._emitBatterySafetyBlock(g, battery, decision.blockReason, {
        ...pendingDetails(p),
        batteryPercent: battery,
      });
    }

    const route: Route = this._vendorHandoffFailed
      ? 'button'
      : supportsConnectedProductDfu(p.installedVersion)
        ? 'product'
        : 'command';
    const details = pendingDetails(p);
    let ownershipHeld = false;
    const giveBack = async (): Promise<void> => {
      ownershipHeld = false;
      await deps.endForcedOwnership();
    };
    try {
      if (route !== 'button') {
        await deps.beginForcedOtaScanOwnership();
        ownershipHeld = true;
      }
      if (route === 'command') {
        for (let seconds = 3; seconds >= 0; seconds--) {
          this._emit(
            g,
            new ForcedOtaState({ phase: ForcedOtaPhase.countdown, ...details, countdownSeconds: seconds }),
          );
          if (seconds === 0) break;
          await delay(countdownStepMs);
          if (this._isStale(g)) return await giveBack();
        }
        const acknowledged = await deps.requestVendorOtaMode(p.connection);
        if (this._isStale(g)) return await giveBack();
        const accepted = await deps.acceptVendorHandoff(p.connection, acknowledged);
        if (this._isStale(g)) return await giveBack();
        if (accepted !== true) {
          this._vendorHandoffFailed = true;
          throw new StateError('legacy_dfu_physical_action_required');
        }
      }
      this._emit(g, new ForcedOtaState({ phase: ForcedOtaPhase.enteringDfu, ...details }));
      if (!ownershipHeld) {
        await deps.prepareExternalDfu();
        ownershipHeld = true;
      }
      // A run that went stale while the link was being taken starts no update.
      if (this._isStale(g)) return await giveBack();

      const stream =
        route === 'product'
          ? deps.startConnectedProductDfu(p.connection.address, p.firmware)
          : deps.startDedicatedDfu(p.connection.address, p.firmware);
      let completed = false;
      let failure: StateError | undefined = undefined;
      let wentStale = false;
      for await (const event of stream) {
        if (this._isStale(g)) {
          wentStale = true;
          break;
        }
        if (event.phase === OtaPhase.uploading) {
          this._emit(
            g,
            new ForcedOtaState({
              phase: ForcedOtaPhase.transferring,
              ...details,
              progress: event.percent / 100,
            }),
          );
        } else if (event.phase === OtaPhase.completed) {
          completed = true;
        } else if (event.phase === OtaPhase.error) {
          failure = new StateError(event.error ?? 'error');
        } else if (event.phase === OtaPhase.aborted) {
          throw new StateError(event.error ?? 'aborted');
        }
      }
      if (wentStale) return await giveBack();
      if (!completed) throw failure ?? new StateError('dfu_incomplete');

      this._vendorHandoffFailed = false;
      // A stale run confirms nothing, so it gives back the ownership the confirmation would have.
      if (this._isStale(g)) return await giveBack();
      ownershipHeld = false;
      await this._confirmPendingDfu(p, g);
    } catch (e) {
      if (ownershipHeld) {
        try {
          await giveBack();
        } catch (endFailure) {
          _log(`giving back the forced update's ownership failed: ${errorText(endFailure)}`);
        }
      }
      throw e;
    }
  }

  /** One read-back of the display's version after an upload. */
  private async _confirmPendingDfu(p: PendingForcedDfu, g: number): Promise<void> {
    const after: ForcedOtaDetails = { ...pendingDetails(p), installedVersion: undefined };
    this._emit(g, new ForcedOtaState({ phase: ForcedOtaPhase.reconnecting, ...after, progress: 1 }));
    let reported: string | undefined;
    try {
      reported = (
        await this._dependencies.confirmInstalledVersion(p.connection, p.targetModel, p.targetVersion)
      )?.trim();
    } catch (e) {
      _log(`reading the version back failed: ${errorText(e)}`);
      reported = undefined;
    }
    if (this._isStale(g)) return;
    if (!reported) {
      return this._emit(
        g,
        new ForcedOtaState({ phase: ForcedOtaPhase.confirmationPending, ...after, progress: 1 }),
      );
    }
    const read: ForcedOtaDetails = { ...after, installedVersion: reported };
    this._emit(g, new ForcedOtaState({ phase: ForcedOtaPhase.verifying, ...read, progress: 1 }));
    if (isExactVersion(reported, p.targetVersion)) {
      this._pendingDfu = undefined;
      this._vendorHandoffFailed = false;
      return this._emit(g, new ForcedOtaState({ phase: ForcedOtaPhase.completed, ...read, progress: 1 }));
    }
    this._emit(g, new ForcedOtaState({ phase: ForcedOtaPhase.confirmationPending, ...read, progress: 1 }));
  }

  /** Drops the package: the display is forced again at its next hand-in, which downloads anew. */
  private _emitBatterySafetyBlock(
    g: number,
    battery: number | undefined,
    reason: ForcedOtaBlockReason | undefined,
    details: ForcedOtaDetails,
  ): void {
    // Stale work must not clear what a newer run holds.
    if (this._isStale(g)) return;
    this._pendingDfu = undefined;
    this._vendorHandoffFailed = false;
    this._activeKey = undefined;
    this._emit(
      g,
      new ForcedOtaState({
        phase: ForcedOtaPhase.blocked,
        ...details,
        batteryPercent: battery,
        blockReason: reason === 'batteryTooLow' ? reason : 'batteryUnknown',
      }),
    );
  }

  private async _retryPendingDfu(p: PendingForcedDfu, g: number): Promise<void> {
    try {
      await this._executePendingDfu(p, g);
    } catch (e) {
      this._afterFailedRetry(p, g, e);
    }
  }

  private async _retryPendingConfirmation(p: PendingForcedDfu, g: number): Promise<void> {
    try {
      await this._confirmPendingDfu(p, g);
      if (
        this._retryCount >= retryLimit &&
        !this._isStale(g) &&
        this.state.value.phase === ForcedOtaPhase.confirmationPending
      ) {
        this._exitForcedOtaAfterRetryLimit(g);
      }
    } catch (e) {
      this._afterFailedRetry(p, g, e);
    }
  }

  private _afterFailedRetry(p: PendingForcedDfu, g: number, e: unknown): void {
    if (!this._isStale(g))
      _log(`forced update retry ${this._retryCount}/${retryLimit} failed: ${errorText(e)}`);
    if (this._retryCount >= retryLimit) return this._exitForcedOtaAfterRetryLimit(g);
    this._emit(
      g,
      new ForcedOtaState({ phase: ForcedOtaPhase.failed, ...pendingDetails(p), error: errorText(e) }),
    );
  }

  /** Stops forcing the current display until another one is handed in. */
  private _exitForcedOtaAfterRetryLimit(g: number): void {
    if (this._isStale(g)) return;
    _log('forced update given up after the retry limit');
    this._pendingDfu = undefined;
    this._vendorHandoffFailed = false;
    this._activeKey = undefined;
    this._gaveUp = true;
    this._generation++;
    this.state.value = ForcedOtaState.idle;
  }
}
