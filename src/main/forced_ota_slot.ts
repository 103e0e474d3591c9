import type { DeviceState } from '../blocs/device/device_state';
import { errorText } from '../core/errors';
import { ValueNotifier } from '../core/value_notifier';
import type { ForcedOtaCoordinatorPort } from '../providers/forced_ota_provider';
import type { ForcedFirmwareOtaCoordinator } from '../services/firmware/forced_firmware_ota_coordinator';
import { isBatteryBlockReason } from '../services/firmware/forced_firmware_ota_policy';
import {
  ForcedOtaConnection,
  ForcedOtaPhase,
  ForcedOtaState,
} from '../services/firmware/forced_firmware_ota_state';
import { logger } from '../services/log_service';

const _log = logger('OTA');

/**
 * The coordinator as the app root holds it from its first build. The coordinator itself, with its
 * operations table, loads at once in the background so that the first screen does not carry it; its
 * states are published here as they come, and displays handed in before it has loaded wait for it.
 */
export class LazyForcedOtaCoordinator implements ForcedOtaCoordinatorPort {
  readonly state = new ValueNotifier<ForcedOtaState>(ForcedOtaState.idle);
  private readonly _loaded: Promise<ForcedFirmwareOtaCoordinator | undefined>;
  private _disposed = false;

  constructor(load: () => Promise<ForcedFirmwareOtaCoordinator>) {
    this._loaded = load().then(
      (coordinator) => {
        if (this._disposed) {
          coordinator.dispose();
          return undefined;
        }
        const publish = (): void => {
          this.state.value = coordinator.state.value;
        };
        coordinator.state.subscribe(publish);
        publish();
        return coordinator;
      },
      (e: unknown) => {
        _log(`The forced-update coordinator did not load: ${errorText(e)}`);
        return undefined;
      },
    );
  }

  async onConnected(connection: ForcedOtaConnection): Promise<void> {
    await (await this._loaded)?.onConnected(connection);
  }

  async retry(): Promise<void> {
    await (await this._loaded)?.retry();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.state.dispose();
    void this._loaded.then((coordinator) => coordinator?.dispose());
  }
}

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
  coordinator: Pick<ForcedOtaCoordinatorPort, 'state' | 'onConnected' | 'retry'>,
  state: DeviceState,
): void {
  const ota = coordinator.state.value;
  if (ota.phase === ForcedOtaPhase.confirmationPending) return void coordinator.retry();
  if (ota.phase === ForcedOtaPhase.failed) return;
  if (ota.phase === ForcedOtaPhase.blocked && !isBatteryBlockReason(ota.blockReason)) return;
  const device = state.connectedDevice!.device;
  void coordinator.onConnected(new ForcedOtaConnection(device.id, device.stableId));
}
