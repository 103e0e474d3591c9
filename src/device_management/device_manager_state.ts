import { Equatable } from '../core/equatable';
import type { DeviceRecord } from './device_record';
import type { DeviceSession } from './device_session';
import type { DiscoveredDevice } from './discovered_device';

/** What the device manager is doing. */
export const DeviceManagerPhase = {
  idle: 'idle',
  scanning: 'scanning',
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  otaHandoff: 'otaHandoff',
  error: 'error',
} as const;
export type DeviceManagerPhase = (typeof DeviceManagerPhase)[keyof typeof DeviceManagerPhase];

export interface DeviceManagerStateChanges {
  readonly phase?: DeviceManagerPhase;
  readonly savedDevices?: readonly DeviceRecord[];
  readonly discoveredDevices?: readonly DiscoveredDevice[];
  readonly activeDevice?: DeviceRecord;
  readonly activeSession?: DeviceSession;
  readonly error?: string;
  /** Empties `activeDevice` whatever value is given with it. */
  readonly clearActiveDevice?: boolean;
  /** Empties `activeSession` whatever value is given with it. */
  readonly clearActiveSession?: boolean;
  /** Empties `error` whatever value is given with it. */
  readonly clearError?: boolean;
}

interface DeviceManagerStateFields {
  readonly phase: DeviceManagerPhase;
  readonly savedDevices: readonly DeviceRecord[];
  readonly discoveredDevices: readonly DiscoveredDevice[];
  readonly activeDevice: DeviceRecord | undefined;
  readonly activeSession: DeviceSession | undefined;
  readonly error: string | undefined;
}

/**
 * What the device manager publishes. Compares by value over its six fields: the saved records by
 * value, the discovered devices and the session by identity.
 */
export class DeviceManagerState extends Equatable implements DeviceManagerStateFields {
  static readonly initial = new DeviceManagerState({
    phase: DeviceManagerPhase.idle,
    savedDevices: [],
    discoveredDevices: [],
    activeDevice: undefined,
    activeSession: undefined,
    error: undefined,
  });

  readonly phase: DeviceManagerPhase;
  /** The saved devices as last read from the repository. */
  readonly savedDevices: readonly DeviceRecord[];
  /** The merged results of the running or last scan, one per physical display. */
  readonly discoveredDevices: readonly DiscoveredDevice[];
  /** The saved record of the connected display. */
  readonly activeDevice: DeviceRecord | undefined;
  /** The live link to that display. */
  readonly activeSession: DeviceSession | undefined;
  /** The text of the last failure. */
  readonly error: string | undefined;

  private constructor(fields: DeviceManagerStateFields) {
    super();
    this.phase = fields.phase;
    this.savedDevices = fields.savedDevices;
    this.discoveredDevices = fields.discoveredDevices;
    this.activeDevice = fields.activeDevice;
    this.activeSession = fields.activeSession;
    this.error = fields.error;
  }

  get props(): readonly unknown[] {
    return [
      this.phase,
      this.savedDevices,
      this.discoveredDevices,
      this.activeDevice,
      this.activeSession,
      this.error,
    ];
  }

  copyWith(changes: DeviceManagerStateChanges = {}): DeviceManagerState {
    return new DeviceManagerState({
      phase: changes.phase ?? this.phase,
      savedDevices: changes.savedDevices ?? this.savedDevices,
      discoveredDevices: changes.discoveredDevices ?? this.discoveredDevices,
      activeDevice: changes.clearActiveDevice ? undefined : (changes.activeDevice ?? this.activeDevice),
      activeSession: changes.clearActiveSession ? undefined : (changes.activeSession ?? this.activeSession),
      error: changes.clearError ? undefined : (changes.error ?? this.error),
    });
  }
}
