import type { DeviceState } from '../blocs/device/device_state';
import { ProviderKey, useListenable, useProvided } from '../providers/provider_scope';
import type { ForcedFirmwareOtaCoordinator } from '../services/firmware/forced_firmware_ota_coordinator';
import { isBatteryBlockReason } from '../services/firmware/forced_firmware_ota_policy';
import {
  ForcedOtaConnection,
  ForcedOtaPhase,
  type ForcedOtaState,
} from '../services/firmware/forced_firmware_ota_state';

/** The app's one forced-update coordinator, made at the app root's first build. */
export const forcedOtaCoordinatorKey = new ProviderKey<ForcedFirmwareOtaCoordinator>(
  'ForcedFirmwareOtaCoordinator',
);

/** The coordinator's current state; renders again on each new one. */
export function useForcedOtaState(coordinator: ForcedFirmwareOtaCoordinator): ForcedOtaState {
  return useListenable(coordinator.state, (s) => s.value);
}

export const useForcedOtaCoordinator = (): ForcedFirmwareOtaCoordinator =>
  useProvided(forcedOtaCoordinatorKey);

/**
 * Whether a device state names a display that the coordinator has not been handed yet: a display
 * is connected now, and before there was none, or another one, or its stable id has changed.
 */
export function isNewConnection(previous: DeviceState, current: DeviceState): boolean {
  if (!current.hasConnectedDisplay) return false;
  if (!previous.hasConnectedDisplay) return true;
  const before = previous.connectedDevice!.device;
  const now = current.connectedDevice!.device;
  return before.id !== now.id || before.stableId !== now.stableId;
}

/** What the root does with a newly connected display, by the coordinator's phase. */
export function handInConnectedDisplay(
  coordinator: Pick<ForcedFirmwareOtaCoordinator, 'state' | 'onConnected' | 'retry'>,
  state: DeviceState,
): void {
  const ota = coordinator.state.value;
  if (ota.phase === ForcedOtaPhase.confirmationPending) return void coordinator.retry();
  if (ota.phase === ForcedOtaPhase.failed) return;
  if (ota.phase === ForcedOtaPhase.blocked && !isBatteryBlockReason(ota.blockReason)) return;
  const device = state.connectedDevice!.device;
  void coordinator.onConnected(new ForcedOtaConnection(device.id, device.stableId));
}
