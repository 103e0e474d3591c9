import type { DeviceBloc } from '../blocs/device/device_bloc';
import type { ExternalConnectionOperationLease } from '../blocs/device/external_connection_operation_lease';
import type { TransferBloc } from '../blocs/transfer/transfer_bloc';
import { StateError } from '../core/errors';
import { ProgressStream, type BroadcastStream, type Subscription } from '../core/stream';
import { DeviceIdentity } from '../device_management/device_identity';
import type { DeviceRecord } from '../device_management/device_record';
import type { EinkDevice } from '../models/eink_device';
import { logger } from '../services/log_service';
import type { DfuTarget } from '../services/firmware/dfu_target';
import type { FirmwareOtaService } from '../services/firmware/firmware_ota_service';
import { ForcedFirmwareOtaCoordinator } from '../services/firmware/forced_firmware_ota_coordinator';
import {
  ForcedOtaWaits,
  holdsThroughout,
  holdsWithin,
  waitUntilIdle,
  type ForcedFirmwareOtaDependencies,
} from '../services/firmware/forced_firmware_ota_dependencies';
import type { ForcedOtaConnection } from '../services/firmware/forced_firmware_ota_state';
import { OtaPhase, OtaProgress } from '../services/firmware/ota_progress';

const _log = logger('OTA');

/** What the forced update uses of the device state machine. */
export type ForcedOtaDeviceMachine = Pick<
  DeviceBloc,
  | 'state'
  | 'externalConnectionOperationLease'
  | 'queryConnectedModelName'
  | 'queryConnectedFirmwareVersion'
  | 'queryConnectedBattery'
  | 'requestConnectedOtaMode'
  | 'beginOtaScanOwnership'
  | 'beginExternalDfuOwnership'
  | 'prepareConnectedDeviceForExternalDfu'
  | 'releaseConnectedProductForLegacyDfu'
  | 'endExternalConnectionOperationAndWait'
  | 'reconnectAfterExternalOperation'
  | 'reconnectAndQueryInstalledFirmwareAfterExternalDfu'
>;

/** What the forced update uses of the firmware service. */
export type ForcedOtaFirmware = Pick<
  FirmwareOtaService,
  | 'checkServerFirmwareStrict'
  | 'downloadFirmware'
  | 'checkFirmwarePackage'
  | 'startOta'
  | 'findConnectedLegacyDfuTarget'
>;

export interface ForcedOtaSources {
  readonly device: ForcedOtaDeviceMachine;
  /** The device manager's saved devices as they are now (they may still be loading). */
  readonly savedDevices: () => readonly DeviceRecord[];
  readonly transfers: Pick<TransferBloc, 'state' | 'stream' | 'transferGate'>;
  /** The firmware service, loaded at its first use. */
  readonly firmware: () => Promise<ForcedOtaFirmware>;
}

/** The filled table with the bookkeeping its operations share. */
export interface ForcedOtaOperations {
  readonly table: ForcedFirmwareOtaDependencies;
  /** Whether `connection` names the display connected now. */
  matchesCurrent(connection: ForcedOtaConnection): boolean;
  /**
   * Brings the display back into update mode once per run after the hand-off failed: reconnects it,
   * sends the command again and searches for it; the target found, or none.
   */
  recoverForcedVendorHandoff(reason: string, cancelled?: AbortSignal): Promise<DfuTarget | undefined>;
  /** The lease held for the forced update, if any. */
  readonly forcedLease: ExternalConnectionOperationLease | undefined;
  /** The display being forced, if any. */
  readonly forcedDevice: EinkDevice | undefined;
}

const upper = (text: string | null | undefined): string => (text ?? '').trim().toUpperCase();

/**
 * Follows an update run from the moment it is started, so that no event is missed before the reader
 * starts; a failure to start it fails the stream.
 */
function followRun(
  firmware: () => Promise<ForcedOtaFirmware>,
  start: (service: ForcedOtaFirmware) => BroadcastStream<OtaProgress>,
): AsyncIterable<OtaProgress> {
  const buffered: OtaProgress[] = [];
  let ended = false;
  let failure: { error: unknown } | undefined = undefined;
  let left = false;
  let subscription: Subscription | undefined = undefined;
  let wake: (() => void) | undefined = undefined;
  // Listening in the same step as the start: the run reports from its next step on.
  firmware().then(
    (service) => {
      if (left) return;
      subscription = start(service).listen(
        (event) => {
          buffered.push(event);
          wake?.();
        },
        () => {
          ended = true;
          wake?.();
        },
      );
    },
    (error: unknown) => {
      failure = { error };
      wake?.();
    },
  );
  return new ProgressStream<OtaProgress>(async (emit, signal) => {
    const onAbort = (): void => wake?.();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      while (!signal.aborted) {
        while (buffered.length > 0) emit(buffered.shift()!);
        if (failure) throw failure.error;
        if (ended) return;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    } finally {
      left = true;
      signal.removeEventListener('abort', onAbort);
      subscription?.cancel();
    }
  });
}

/**
 * Fills the forced-update coordinator's table from the device state machine, the saved devices,
 * the transfer state machine and the firmware service. The display being forced, the lease held for
 * it, the update-mode target accepted last and the hand-off recoveries of the run are shared by all
 * operations; a lease is cleared only while it is still the stored one, so a late answer about an
 * older lease never clears a newer one.
 */
export function forcedOtaOperations(sources: ForcedOtaSources): ForcedOtaOperations {
  const { device, transfers } = sources;
  const firmware = sources.firmware;
  let forcedDevice: EinkDevice | undefined = device.state.connectedDevice?.device;
  let forcedLease: ExternalConnectionOperationLease | undefined = undefined;
  let forcedDedicatedTarget: DfuTarget | undefined = undefined;
  let forcedRecoveryCount = 0;

  /** A display is connected and it is this one: by its stable id when given, else by its address. */
  const isConnectedDisplay = (stableId: string | null | undefined, address: string): boolean => {
    const state = device.state;
    if (!state.hasConnectedDisplay) return false;
    const record = state.connectedDevice!.device;
    const stable = upper(stableId);
    if (stable !== '') return upper(record.stableId) === stable;
    return upper(record.id) === upper(address);
  };
  const matchesCurrent = (c: ForcedOtaConnection): boolean => isConnectedDisplay(c.stableId, c.address);

  const clearLease = (lease: ExternalConnectionOperationLease): void => {
    if (forcedLease === lease) forcedLease = undefined;
  };

  const beginForcedOtaScanOwnership = async (): Promise<ExternalConnectionOperationLease> => {
    const lease = await device.beginOtaScanOwnership();
    forcedLease = lease;
    return lease;
  };

  const endForcedOwnership = async (): Promise<void> => {
    const lease = forcedLease;
    if (!lease) return;
    await device.endExternalConnectionOperationAndWait(lease);
    clearLease(lease);
  };

  const scanForcedDedicatedTarget = async (cancelled?: AbortSignal): Promise<DfuTarget | null> =>
    (await firmware()).findConnectedLegacyDfuTarget(
      forcedDedicatedTarget?.address ?? forcedDevice?.id ?? '',
      forcedDevice?.stableId,
      { timeoutMs: ForcedOtaWaits.vendorHandoffSearch, ...(cancelled ? { cancelled } : {}) },
    );

  const acceptForcedDedicatedTarget = async (target: DfuTarget): Promise<DfuTarget> => {
    const lease = forcedLease;
    if (!lease) throw new StateError('forced_ota_ownership_missing');
    await device.releaseConnectedProductForLegacyDfu(lease);
    forcedDedicatedTarget = target;
    return target;
  };

  const recoverForcedVendorHandoff = async (
    reason: string,
    cancelled?: AbortSignal,
  ): Promise<DfuTarget | undefined> => {
    if (forcedRecoveryCount >= 1) {
      _log(`Update-mode hand-off recovery used up; stopping the forced update safely: ${reason}`);
      return undefined;
    }
    const display = forcedDevice;
    if (!display) return undefined;
    forcedRecoveryCount++;
    _log(
      `Update-mode hand-off recovery ${forcedRecoveryCount}/1: ${reason}; reconnecting the display ` +
        'and sending the update-mode command only once more',
    );
    await endForcedOwnership();
    // After an abort nothing more goes to the display: above all no second update-mode command.
    if (cancelled?.aborted) return undefined;
    const version = await device.reconnectAfterExternalOperation(display);
    if (version === undefined || cancelled?.aborted) return undefined;
    await beginForcedOtaScanOwnership();
    if (cancelled?.aborted) {
      await endForcedOwnership();
      return undefined;
    }
    const acknowledged = await device.requestConnectedOtaMode();
    _log(`Recovery update-mode command done, acknowledged=${acknowledged}`);
    const target = await scanForcedDedicatedTarget(cancelled);
    return target ? acceptForcedDedicatedTarget(target) : undefined;
  };

  const table: ForcedFirmwareOtaDependencies = {
    isKnownSavedDevice: (c) => {
      const stable = (c.stableId ?? '').trim();
      const identity = new DeviceIdentity({
        stableUid: stable === '' ? undefined : stable,
        address: c.address,
        legacyIdentity: c.address,
      });
      return holdsWithin(
        () => sources.savedDevices().some((record) => record.identity.matches(identity)),
        ForcedOtaWaits.savedDeviceWindow,
        ForcedOtaWaits.savedDevicePoll,
      );
    },
    staysCurrent: (c) =>
      holdsThroughout(() => matchesCurrent(c), ForcedOtaWaits.stabilityWindow, ForcedOtaWaits.stabilityPoll),
    queryModelName: () => {
      forcedDedicatedTarget = undefined;
      forcedRecoveryCount = 0;
      forcedDevice = device.state.connectedDevice?.device ?? forcedDevice;
      return device.queryConnectedModelName();
    },
    queryFirmwareVersion: () => device.queryConnectedFirmwareVersion(),
    queryBatteryPercent: async () => (await device.queryConnectedBattery())?.percent,
    checkServer: async (model, installedVersion) =>
      (await firmware()).checkServerFirmwareStrict(model.replace(/\s/g, '_'), installedVersion),
    waitForTransferIdle: () =>
      waitUntilIdle(
        () => transfers.state,
        transfers.stream,
        (s) => s.isTransferring,
        ForcedOtaWaits.transferIdle,
        'The picture transfer did not end in time for the firmware update',
      ),
    downloadFirmware: async (release) => (await firmware()).downloadFirmware(release),
    checkFirmwarePackage: async (pkg) => (await firmware()).checkFirmwarePackage(pkg),
    startDedicatedDfu: (address, pkg) => {
      const target = forcedDedicatedTarget;
      const stableId = forcedDevice?.stableId;
      return followRun(firmware, (service) =>
        service.startOta(target?.address ?? address, pkg, stableId, {
          ...(target ? { initialTarget: target } : {}),
          recoverDedicatedTarget: (signal) =>
            recoverForcedVendorHandoff(
              'the dedicated update connection window ended after a transient connection failure',
              signal,
            ),
        }),
      );
    },
    startConnectedProductDfu: (address, pkg) => {
      const connection = device.state.connectedDevice;
      if (!connection || !isConnectedDisplay(forcedDevice?.stableId, address)) {
        return ProgressStream.of(
          new OtaProgress({ phase: OtaPhase.error, error: 'connected_product_dfu_identity_unavailable' }),
        );
      }
      _log(
        'Forced update of firmware 3.1.47 and later uses the verified product connection’s vendor update ' +
          'service, without the update-mode command, without the separate advertisement and without ' +
          'any change to the vendor protocol',
      );
      const stableId = forcedDevice?.stableId;
      return followRun(firmware, (service) =>
        service.startOta(address, pkg, stableId, { connectedProductDevice: connection.bluetoothDevice }),
      );
    },
    confirmInstalledVersion: async (_c, expectedModel, expectedVersion) => {
      const display = forcedDevice;
      if (!display) {
        await endForcedOwnership();
        return undefined;
      }
      const lease = forcedLease;
      if (!lease) {
        // A repeated confirmation: the first one has given the lease back already.
        return device.reconnectAfterExternalOperation(display);
      }
      try {
        const identity = await device.reconnectAndQueryInstalledFirmwareAfterExternalDfu(lease, display, {
          attempts: 3,
          expectedModel: expectedModel ?? null,
          expectedVersion: expectedVersion ?? null,
        });
        return identity?.firmwareVersion;
      } finally {
        clearLease(lease);
      }
    },
    beginForcedOtaScanOwnership,
    acceptVendorHandoff: async (_c, acknowledged) => {
      const target = await scanForcedDedicatedTarget();
      if (target) {
        await acceptForcedDedicatedTarget(target);
        return true;
      }
      const recovered = await recoverForcedVendorHandoff(
        'no update-mode advertisement with the same UID arrived within 12 s after the first ' +
          `update-mode command, acknowledged=${acknowledged}`,
      );
      return recovered !== undefined;
    },
    prepareExternalDfu: async () => {
      if (device.state.hasConnectedDisplay) {
        await device.prepareConnectedDeviceForExternalDfu();
        const lease = device.externalConnectionOperationLease;
        if (!lease) throw new StateError('forced_ota_ownership_missing');
        forcedLease = lease;
      } else {
        forcedLease = await device.beginExternalDfuOwnership();
      }
    },
    endForcedOwnership,
    requestVendorOtaMode: async (c) => (matchesCurrent(c) ? device.requestConnectedOtaMode() : false),
  };

  return {
    table,
    matchesCurrent,
    recoverForcedVendorHandoff,
    get forcedLease() {
      return forcedLease;
    },
    get forcedDevice() {
      return forcedDevice;
    },
  };
}

/**
 * The app root's forced-update coordinator over `sources`; the transfer state machine refuses
 * picture transfers while the coordinator's state blocks device operations.
 */
export function createForcedFirmwareOtaCoordinator(sources: ForcedOtaSources): ForcedFirmwareOtaCoordinator {
  const coordinator = new ForcedFirmwareOtaCoordinator(forcedOtaOperations(sources).table);
  sources.transfers.transferGate = () => coordinator.state.value.blocksDeviceOperations;
  return coordinator;
}
