/**
 * Holds one diagnostics report as raw numbers and renders it as text for the log. The label
 * getters translate codes through the tables below at each read, and `toLogLine` joins those
 * labels with the counters and single flag bits. In the array tables an entry's position is its
 * code, so inserting or reordering entries would relabel reports.
 */
const rebootReasons = [
  'power_on',
  'ultra_deep_wake',
  'isp',
  'user_reset',
  'watchdog',
  'flash_low_voltage',
] as const;
const powerStates = ['app_available', 'app_connected', 'auto_idle', 'explicit_off'] as const;
const idleOrigins = ['none', 'unconnected_3m', 'connected_10m'] as const;
const sounds = [
  'none',
  'boot',
  'ota_recovery',
  'key',
  'app_ring',
  'find_my',
  'google_find',
  'pair',
  'shutdown',
  'factory_reset',
  'sn_lookup',
  'unpair',
] as const;
/**
 * Keyed by value instead of position because the codes are sparse.
 */
const otaMarkers: Readonly<Record<number, string>> = {
  0x00: 'clear',
  0xa5: 'cue_pending',
  0xa6: 'recovery_started',
};

/**
 * An index past the end yields `undefined`, so an unlisted code stays visible: power state 4
 * becomes `unknown_4`.
 */
const labelOf = (labels: readonly string[], value: number): string => labels[value] ?? `unknown_${value}`;

/** The display's diagnostics report (command 0x08), format version 1. */
export class DeviceDiagnostics {
  /**
   * Codes are stored without a range check; unlisted ones surface only in the labels.
   */
  constructor(
    readonly rebootReason: number,
    readonly otaMarker: number,
    readonly powerState: number,
    /** Bit 0 timerArmed, 1 expired, 2 sleepPending, 3 customClosed, 4 connected, 5 disconnectRequested, 6 hasBlockers, 7 keyReset. */
    readonly flags: number,
    readonly blockers: number,
    readonly lastIdleOrigin: number,
    readonly lastSound: number,
    readonly bootCount: number,
    readonly idleCount: number,
    readonly timerMs: number,
    /** 16 upper-case hexadecimal digits; absent when the display has no identity programmed. */
    readonly uid?: string,
  ) {}

  get rebootReasonLabel(): string {
    return labelOf(rebootReasons, this.rebootReason);
  }

  /**
   * Unlisted markers keep their value in at least two hexadecimal digits: 5 gives `invalid_0x05`.
   */
  get otaMarkerLabel(): string {
    return otaMarkers[this.otaMarker] ?? `invalid_0x${this.otaMarker.toString(16).padStart(2, '0')}`;
  }

  get powerStateLabel(): string {
    return labelOf(powerStates, this.powerState);
  }

  get lastIdleOriginLabel(): string {
    return labelOf(idleOrigins, this.lastIdleOrigin);
  }

  get lastSoundLabel(): string {
    return labelOf(sounds, this.lastSound);
  }

  /**
   * `bit` counts from 0 at the lowest bit: with flags 0x12, bits 1 and 4 are true, since 0x12 &
   * 0x10 is non-zero.
   */
  private _flag(bit: number): boolean {
    return (this.flags & (1 << bit)) !== 0;
  }

  /**
   * Fields are separated by single spaces, and a missing uid is written as `unavailable`, so each
   * key is present in every line.
   */
  toLogLine(): string {
    return [
      `uid=${this.uid ?? 'unavailable'}`,
      `boot=${this.bootCount}`,
      `reset=${this.rebootReasonLabel}`,
      `ota=${this.otaMarkerLabel}`,
      `power=${this.powerStateLabel}`,
      `timerArmed=${this._flag(0)}`,
      `timerMs=${this.timerMs}`,
      `expired=${this._flag(1)}`,
      `sleepPending=${this._flag(2)}`,
      `customClosed=${this._flag(3)}`,
      `connected=${this._flag(4)}`,
      `disconnectRequested=${this._flag(5)}`,
      `blockers=${this.blockers}`,
      `hasBlockers=${this._flag(6)}`,
      `idleCount=${this.idleCount}`,
      `lastIdle=${this.lastIdleOriginLabel}`,
      `lastSound=${this.lastSoundLabel}`,
      `keyReset=${this._flag(7)}`,
    ].join(' ');
  }
}
