import type { PlatformChannel } from '../../platform/platform_channel';
import { AppPermission, type PermissionFacility, PermissionStatus } from '../../platform/permissions';

/** The condensed answer to a Bluetooth permission request. */
export const BlePermissionOutcome = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'permanentlyDenied',
} as const;
export type BlePermissionOutcome = (typeof BlePermissionOutcome)[keyof typeof BlePermissionOutcome];

/** "BlePermissionOutcome.granted" and so on. */
export function blePermissionOutcomeText(outcome: BlePermissionOutcome): string {
  return `BlePermissionOutcome.${outcome}`;
}

/** From SDK level 31 on, scanning needs no location permission. */
const modernBleSdkLevel = 31;

export interface AndroidPermissionPorts {
  permissions: PermissionFacility;
  /** "com.vellamor.app/device", answering "androidSdkInt". */
  deviceChannel: PlatformChannel;
}

/**
 * The Bluetooth permissions BLE needs on this phone's Android level, requested together and
 * condensed into one outcome. Its ports are installed once by the composition root (`use`).
 */
export class AndroidPermissionHelper {
  private static _ports: AndroidPermissionPorts | undefined;

  static use(ports: AndroidPermissionPorts): void {
    AndroidPermissionHelper._ports = ports;
  }

  private static get ports(): AndroidPermissionPorts {
    const ports = AndroidPermissionHelper._ports;
    if (!ports) throw new Error('AndroidPermissionHelper.use() was not called');
    return ports;
  }

  /**
   * True below SDK level 31, where scans need the location permission and fine location. An absent
   * answer counts as 31; a failing query as a modern phone. Never fails.
   */
  static async needsLegacyBleLocationPermission(): Promise<boolean> {
    try {
      const answer = await AndroidPermissionHelper.ports.deviceChannel.invokeMethod<number>('androidSdkInt');
      const level = typeof answer === 'number' ? answer : modernBleSdkLevel;
      return level < modernBleSdkLevel;
    } catch {
      return false;
    }
  }

  /** Bluetooth scan and connect, and location while in use on older phones. */
  static async blePermissions(): Promise<AppPermission[]> {
    const list: AppPermission[] = [AppPermission.bluetoothScan, AppPermission.bluetoothConnect];
    if (await AndroidPermissionHelper.needsLegacyBleLocationPermission())
      list.push(AppPermission.locationWhenInUse);
    return list;
  }

  /**
   * Requests the permissions that are not yet granted (limited counts as missing), all in one
   * request; no request when none is missing. Failures of the facility reach the caller.
   */
  static async ensureBlePermissions(): Promise<BlePermissionOutcome> {
    const facility = AndroidPermissionHelper.ports.permissions;
    const missing: AppPermission[] = [];
    for (const permission of await AndroidPermissionHelper.blePermissions()) {
      if ((await facility.status(permission)) !== PermissionStatus.granted) missing.push(permission);
    }
    if (missing.length === 0) return BlePermissionOutcome.granted;
    const answered = await facility.request(missing);
    return AndroidPermissionHelper.classifyBlePermissions(answered.values());
  }

  static classifyBlePermissions(statuses: Iterable<PermissionStatus>): BlePermissionOutcome {
    const list = [...statuses];
    if (list.every((s) => s === PermissionStatus.granted || s === PermissionStatus.limited)) {
      return BlePermissionOutcome.granted;
    }
    if (list.some((s) => s === PermissionStatus.permanentlyDenied || s === PermissionStatus.restricted)) {
      return BlePermissionOutcome.permanentlyDenied;
    }
    return BlePermissionOutcome.denied;
  }
}
