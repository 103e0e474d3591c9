import { Capacitor, registerPlugin } from '@capacitor/core';

/** The run-time permissions the app asks for: the device link's, and notifications before a firmware update. */
export const AppPermission = {
  bluetoothScan: 'bluetoothScan',
  bluetoothConnect: 'bluetoothConnect',
  locationWhenInUse: 'locationWhenInUse',
  notifications: 'notifications',
} as const;
export type AppPermission = (typeof AppPermission)[keyof typeof AppPermission];

/** A permission's status as the system reports it. */
export const PermissionStatus = {
  denied: 'denied',
  granted: 'granted',
  restricted: 'restricted',
  limited: 'limited',
  permanentlyDenied: 'permanentlyDenied',
  provisional: 'provisional',
} as const;
export type PermissionStatus = (typeof PermissionStatus)[keyof typeof PermissionStatus];

const knownStatuses = new Set<string>(Object.values(PermissionStatus));

/** A status text from the native side; anything unknown counts as denied, never as granted. */
export function toPermissionStatus(value: unknown): PermissionStatus {
  return typeof value === 'string' && knownStatuses.has(value)
    ? (value as PermissionStatus)
    : PermissionStatus.denied;
}

/**
 * The phone's run-time permission facility. Failures of the platform reach the caller unchanged.
 */
export interface PermissionFacility {
  /** The current status of one permission; asks the user nothing. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user for several permissions in one request; answers the status of each one asked. */
  request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>>;
  /**
   * Opens the app's own page in the system settings, where a permission refused for good can be
   * allowed. False when the platform has no such page (a browser), so the caller explains instead.
   */
  openAppSettings(): Promise<boolean>;
}

/** The native side's plugin, registered by name; its Android half lives in the app's own shell. */
export interface VellamorPermissionsPlugin {
  status(options: { permission: string }): Promise<{ status: string }>;
  request(options: { permissions: string[] }): Promise<{ statuses: Record<string, string> }>;
  openAppSettings(): Promise<void>;
}

/** On Android: the app's own permissions plugin. */
export class CapacitorPermissionFacility implements PermissionFacility {
  constructor(
    private readonly _plugin: VellamorPermissionsPlugin = registerPlugin<VellamorPermissionsPlugin>(
      'VellamorPermissions',
    ),
  ) {}

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return toPermissionStatus((await this._plugin.status({ permission })).status);
  }

  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    const { statuses } = await this._plugin.request({ permissions: [...permissions] });
    return new Map(permissions.map((p) => [p, toPermissionStatus(statuses?.[p])]));
  }

  async openAppSettings(): Promise<boolean> {
    await this._plugin.openAppSettings();
    return true;
  }
}

/**
 * In a browser there are no run-time permissions to ask ahead: the browser prompts by itself when a
 * scan starts, so every permission reads as granted here.
 */
export class WebPermissionFacility implements PermissionFacility {
  async status(_permission: AppPermission): Promise<PermissionStatus> {
    return PermissionStatus.granted;
  }

  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    return new Map(permissions.map((p) => [p, PermissionStatus.granted]));
  }

  /** The browser's site settings cannot be opened from a page. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/** The facility of the platform the app runs on. */
export function createPermissionFacility(): PermissionFacility {
  return Capacitor.getPlatform() === 'android'
    ? new CapacitorPermissionFacility()
    : new WebPermissionFacility();
}

/**
 * Test double: statuses held in memory (denied when not set). A request answers each permission with
 * its scripted answer, else its current status, and stores the answer as the new status.
 */
export class MemoryPermissionFacility implements PermissionFacility {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly answers = new Map<AppPermission, PermissionStatus>();
  readonly requests: AppPermission[][] = [];
  /** When set, every operation fails with this error. */
  failWith: Error | null = null;
  /** Whether a settings page exists to open (a phone), or not (a browser). */
  hasSettingsPage = true;
  /** How often the settings page was opened. */
  settingsOpened = 0;

  constructor(initial: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    for (const [p, s] of Object.entries(initial)) this.statuses.set(p as AppPermission, s);
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    if (this.failWith) throw this.failWith;
    return this.statuses.get(permission) ?? PermissionStatus.denied;
  }

  async request(permissions: readonly AppPermission[]): Promise<Map<AppPermission, PermissionStatus>> {
    if (this.failWith) throw this.failWith;
    this.requests.push([...permissions]);
    const result = new Map<AppPermission, PermissionStatus>();
    for (const p of permissions) {
      const answer = this.answers.get(p) ?? this.statuses.get(p) ?? PermissionStatus.denied;
      this.statuses.set(p, answer);
      result.set(p, answer);
    }
    return result;
  }

  async openAppSettings(): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    if (!this.hasSettingsPage) return false;
    this.settingsOpened++;
    return true;
  }
}
