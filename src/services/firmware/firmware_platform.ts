import type { AppFiles } from '../../platform/app_files';
import type { BleCentral } from '../../platform/ble_central';

/** The app's own central and files, which the firmware service uses unless it is given others. */
export interface FirmwarePlatform {
  central?: BleCentral;
  files?: AppFiles;
}

const platform: FirmwarePlatform = {};

/**
 * Hands the firmware service the app's central and files before it is first used. Kept apart from
 * the service so that the app root can do this without loading the firmware stack at start.
 */
export function configureFirmwarePlatform(given: FirmwarePlatform): void {
  platform.central = given.central;
  platform.files = given.files;
}

export function firmwarePlatform(): Readonly<FirmwarePlatform> {
  return platform;
}
