import type { AppFiles } from '../../platform/app_files';
import type { BleCentral } from '../../platform/ble_central';

/** The app's own platform for the process-wide firmware service. */
export interface FirmwarePlatform {
  readonly central: BleCentral;
  readonly files: AppFiles;
}

let _platform: FirmwarePlatform | undefined;

/**
 * Names the BLE central and files that `FirmwareOtaService.instance` is made over. The app's
 * composition root calls it at start, before the service is first read; this module imports none of
 * the firmware stack, so the first screen does not carry it.
 */
export function configureFirmwarePlatform(platform: FirmwarePlatform): void {
  _platform = platform;
}

/** The platform named at start, if any. */
export function firmwarePlatform(): FirmwarePlatform | undefined {
  return _platform;
}
