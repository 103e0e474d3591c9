import { DeviceBloc } from '../blocs/device/device_bloc';
import { TransferBloc } from '../blocs/transfer/transfer_bloc';
import { DeviceManager } from '../device_management/device_manager';
import { BleServiceDeviceManagerBackend } from '../device_management/device_manager_backend';
import { SharedPreferencesDeviceRepository } from '../device_management/device_repository';
import {
  appLifecycleKey,
  hapticsKey,
  imageEditorWorkerKey,
  photoPickerKey,
} from '../providers/platform_providers';
import {
  bleServiceKey,
  deviceBlocKey,
  deviceManagerKey,
  transferBlocKey,
} from '../providers/device_providers';
import type { ProviderScope } from '../providers/provider_scope';
import { BleServiceImpl } from '../services/ble/ble_service_impl';
import { HistoryService } from '../services/gallery/history_service';
import type { AppPorts } from './app_ports';

/**
 * Registers the device objects in `scope`, each made at its first read: the one device link, the
 * device manager over it with the saved devices, the device state machine and the transfer state
 * machine. They are disposed with the scope, newest first.
 */
export function provideDeviceObjects(scope: ProviderScope, ports: AppPorts): void {
  scope.provide(
    bleServiceKey,
    () =>
      new BleServiceImpl({
        central: ports.central,
        preferences: ports.preferences,
        ...(ports.random ? { random: ports.random } : {}),
      }),
  );
  scope.provide(
    deviceManagerKey,
    (s) =>
      new DeviceManager(
        new SharedPreferencesDeviceRepository(ports.preferences),
        new BleServiceDeviceManagerBackend(s.read(bleServiceKey)),
      ),
    (manager) => void manager.dispose(),
  );
  scope.provide(
    deviceBlocKey,
    (s) => new DeviceBloc(s.read(bleServiceKey), s.read(deviceManagerKey)),
    (bloc) => void bloc.close(),
  );
  scope.provide(
    transferBlocKey,
    (s) => new TransferBloc(s.read(deviceBlocKey), (record) => HistoryService.recordSent(record)),
    (bloc) => void bloc.close(),
  );
}

/** Registers the platform facilities that screens read directly; the editor's worker goes with the scope. */
export function providePlatformFacilities(scope: ProviderScope, ports: AppPorts): void {
  scope.provide(photoPickerKey, () => ports.photoPicker);
  scope.provide(hapticsKey, () => ports.haptics);
  scope.provide(appLifecycleKey, () => ports.lifecycle);
  scope.provide(
    imageEditorWorkerKey,
    () => ports.imageEditorWorker,
    (worker) => worker.dispose(),
  );
}
