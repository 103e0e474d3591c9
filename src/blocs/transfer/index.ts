export {
  panelRefreshGuardMs,
  TransferBloc,
  transferTexts,
  type TransferDeviceSource,
  type SentPictureRecorder,
  type TransferGate,
} from './transfer_bloc';
export {
  TransferCancelled,
  TransferEvent,
  TransferOwner,
  TransferReset,
  TransferStarted,
  type SentPicture,
  type SentPictureType,
} from './transfer_event';
export { TransferState } from './transfer_state';
