export { FirmwareOtaService, sha256Hex, type FirmwareOtaServiceOptions } from './firmware_ota_service';
export { FirmwarePackage, FirmwareRelease } from './firmware_release';
export { firmwareDownloadAddress, firmwareFileName } from './firmware_download_target';
export { OtaException, OtaFailureCode, isOtaException } from './ota_exception';
export { VendorDfuProtocolException, isVendorDfuProtocolException } from './vendor_dfu_protocol_exception';
export {
  VendorDfuCommandObject,
  VendorFirmwareBundle,
  commandObjectMark,
  maxPackageMemberBytes,
  validateFirmwareLength,
} from './vendor_firmware_bundle';
export { VendorDfuResponse, VendorDfuResult, dfuHex, vendorDfuCrc32 } from './vendor_dfu_response';
export {
  DfuObjectType,
  DfuOpcode,
  VendorDfuUploader,
  type DfuProgressCallback,
  type VendorDfuTransportPort,
} from './vendor_dfu_uploader';
export {
  VendorDfuBleTransport,
  VendorDfuTimeouts,
  VendorDfuUuids,
  dfuPacketSize,
  dfuSessionRequest,
  dfuUuidMatches,
  refreshDedicatedDfuGattCache,
  type DfuLog,
} from './vendor_dfu_ble_transport';
