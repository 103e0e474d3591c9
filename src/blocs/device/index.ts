export { DeviceBloc, reconnectingNotice, type DeviceBlocOptions } from './device_bloc';
export {
  AppResumed,
  AutoReconnectRequested,
  DeviceEvent,
  DeviceRemoved,
  DeviceRenamed,
  DeviceSelected,
  DisconnectRequested,
  ScanStarted,
  ScanStopped,
} from './device_event';
export { DeviceState, type DeviceStateChanges, type DeviceStateInit } from './device_state';
export { type ReconnectAfterDfuOptions } from './device_external_operations';
export { ExternalConnectionOperationLease } from './external_connection_operation_lease';
export { takeScanOwnerNumber } from './scan_owner_fence';
export { deviceReportPath, type DeviceReport } from './connection_follow_up';
