import type { ForcedFirmwareOtaCoordinator } from '../services/firmware/forced_firmware_ota_coordinator';
import type { ForcedOtaState } from '../services/firmware/forced_firmware_ota_state';
import { ProviderKey, useListenable, useProvided } from './provider_scope';

/** The forced-update coordinator as the app shell uses it. */
export type ForcedOtaCoordinatorPort = Pick<
  ForcedFirmwareOtaCoordinator,
  'state' | 'onConnected' | 'retry' | 'dispose'
>;

/** The app's one forced-update coordinator, made at the app root's first build. */
export const forcedOtaCoordinatorKey = new ProviderKey<ForcedOtaCoordinatorPort>(
  'ForcedFirmwareOtaCoordinator',
);

/** The coordinator's current state; renders again on each new one. */
export function useForcedOtaState(coordinator: ForcedOtaCoordinatorPort): ForcedOtaState {
  return useListenable(coordinator.state, (s) => s.value);
}

export const useForcedOtaCoordinator = (): ForcedOtaCoordinatorPort => useProvided(forcedOtaCoordinatorKey);
