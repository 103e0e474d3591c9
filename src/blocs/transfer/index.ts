export {
  panelRefreshGuardMs,
  TransferBloc,
  transferTexts,
  type TransferDeviceSource,
  type TransferGate,
} from './transfer_bloc';
export { TransferCancelled, TransferEvent, TransferReset, TransferStarted } from './transfer_event';
export { TransferState } from './transfer_state';
