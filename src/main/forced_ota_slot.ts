import { ProviderKey, useListenable, useProvided } from '../providers/provider_scope';
import type { ForcedFirmwareOtaCoordinator } from '../services/firmware/forced_firmware_ota_coordinator';
import type { ForcedOtaState } from '../services/firmware/forced_firmware_ota_state';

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
