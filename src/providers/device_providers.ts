/*
 * Typed keys for the shared device objects, with hooks that look up the two state machines by key.
 * The class imports are types only, so they load none of those classes at run time.
 */
import type { DeviceBloc } from '../blocs/device/device_bloc';
import type { TransferBloc } from '../blocs/transfer/transfer_bloc';
import type { DeviceManager } from '../device_management/device_manager';
import type { BleServiceImpl } from '../services/ble/ble_service_impl';
import { ProviderKey, useProvided } from './provider_scope';

export const bleServiceKey = new ProviderKey<BleServiceImpl>('BleServiceImpl');
export const deviceManagerKey = new ProviderKey<DeviceManager>('DeviceManager');
export const deviceBlocKey = new ProviderKey<DeviceBloc>('DeviceBloc');
export const transferBlocKey = new ProviderKey<TransferBloc>('TransferBloc');

/** The app's one device state machine. */
export function useDeviceBloc(): DeviceBloc {
  // Gives the machine, not its state; drawing each new state takes a subscription such as
  // `useBlocState`.
  return useProvided(deviceBlocKey);
}

/** The app's one transfer state machine. */
export function useTransferBloc(): TransferBloc {
  return useProvided(transferBlocKey);
}
