import { isBatteryBlockReason, type ForcedOtaBlockReason } from './forced_firmware_ota_policy';

/** What the forced update is doing, in order. */
export const ForcedOtaPhase = {
  /** Nothing is being forced (initial; also after every run that ends without forcing). */
  idle: 'idle',
  /** A run is checking the display, the saved devices and the service. */
  probing: 'probing',
  /** A forced release exists but a rule stops it; `blockReason` says which. */
  blocked: 'blocked',
  /** The release's package is being downloaded and verified. */
  downloading: 'downloading',
  /** The seconds before the display is sent into its update mode by command. */
  countdown: 'countdown',
  /** The update connection to the display's bootloader is being made. */
  enteringDfu: 'enteringDfu',
  /** The firmware is being uploaded. */
  transferring: 'transferring',
  /** The upload has ended; the display is being reconnected. */
  reconnecting: 'reconnecting',
  /** The display has reported a version after the update, which is being compared with the target. */
  verifying: 'verifying',
  /** The upload has ended but the display has not confirmed the new version. */
  confirmationPending: 'confirmationPending',
  /** The display reported the target version. */
  completed: 'completed',
  /** The update or its retry failed; `error` holds the failure. */
  failed: 'failed',
} as const;
export type ForcedOtaPhase = (typeof ForcedOtaPhase)[keyof typeof ForcedOtaPhase];

const mandatoryPhases: ReadonlySet<ForcedOtaPhase> = new Set([
  ForcedOtaPhase.downloading,
  ForcedOtaPhase.enteringDfu,
  ForcedOtaPhase.transferring,
  ForcedOtaPhase.reconnecting,
  ForcedOtaPhase.verifying,
  ForcedOtaPhase.confirmationPending,
  ForcedOtaPhase.failed,
]);

/** The device and release details a state carries, each as far as known. */
export interface ForcedOtaDetails {
  readonly deviceModel?: string | undefined;
  readonly installedVersion?: string | undefined;
  readonly targetModel?: string | undefined;
  readonly targetVersion?: string | undefined;
  readonly batteryPercent?: number | undefined;
}

export interface ForcedOtaStateFields extends ForcedOtaDetails {
  readonly phase: ForcedOtaPhase;
  /** Share of the upload done, 0.0 to 1.0. */
  readonly progress?: number;
  /** Seconds left in `countdown`. */
  readonly countdownSeconds?: number | undefined;
  /** Set in `blocked`. */
  readonly blockReason?: ForcedOtaBlockReason | undefined;
  /** The failure's text form, set in `failed`. */
  readonly error?: string | undefined;
}

/**
 * What the forced-update coordinator publishes. Immutable and compared by identity: the
 * coordinator publishes a new object for every change, and listeners hear each new object.
 */
export class ForcedOtaState implements ForcedOtaDetails {
  /** The initial state, published again whenever the coordinator returns to idle. */
  static readonly idle = new ForcedOtaState({ phase: ForcedOtaPhase.idle });
  /** The one state of a run that is still checking. */
  static readonly probing = new ForcedOtaState({ phase: ForcedOtaPhase.probing });

  readonly phase: ForcedOtaPhase;
  readonly deviceModel: string | undefined;
  readonly installedVersion: string | undefined;
  readonly targetModel: string | undefined;
  readonly targetVersion: string | undefined;
  readonly batteryPercent: number | undefined;
  readonly progress: number;
  readonly countdownSeconds: number | undefined;
  readonly blockReason: ForcedOtaBlockReason | undefined;
  readonly error: string | undefined;

  constructor(fields: ForcedOtaStateFields) {
    this.phase = fields.phase;
    this.deviceModel = fields.deviceModel;
    this.installedVersion = fields.installedVersion;
    this.targetModel = fields.targetModel;
    this.targetVersion = fields.targetVersion;
    this.batteryPercent = fields.batteryPercent;
    this.progress = fields.progress ?? 0;
    this.countdownSeconds = fields.countdownSeconds;
    this.blockReason = fields.blockReason;
    this.error = fields.error;
    Object.freeze(this);
  }

  /**
   * The blocking forced-update screen replaces the home screen: a block for a reason other than the
   * battery, and every phase from the download to a failure, except the countdown and completion.
   */
  get isMandatory(): boolean {
    if (this.phase === ForcedOtaPhase.blocked) return !isBatteryBlockReason(this.blockReason);
    return mandatoryPhases.has(this.phase);
  }

  /** Picture transfers are refused: while mandatory, and during the countdown. */
  get blocksDeviceOperations(): boolean {
    return this.isMandatory || this.phase === ForcedOtaPhase.countdown;
  }

  toString(): string {
    const parts: string[] = [this.phase];
    if (this.blockReason) parts.push(this.blockReason);
    if (this.countdownSeconds !== undefined) parts.push(`${this.countdownSeconds}s`);
    if (this.phase === ForcedOtaPhase.transferring) parts.push(`${Math.round(this.progress * 100)}%`);
    if (this.error) parts.push(this.error);
    return `ForcedOtaState(${parts.join(', ')})`;
  }
}

/** A display handed to the coordinator: its BLE address and, when known, its stable device UID. */
export class ForcedOtaConnection {
  constructor(
    /** The connected device record's `id`. */
    readonly address: string,
    /** The record's `stableId`. */
    readonly stableId?: string | null,
  ) {}

  /**
   * Tells one display from another across runs: "stable:" and the upper-cased UID when it has one,
   * else "address:" and the upper-cased address (so it never equals a key made from a UID).
   */
  get key(): string {
    const stable = (this.stableId ?? '').trim();
    return stable !== '' ? `stable:${stable.toUpperCase()}` : `address:${this.address.trim().toUpperCase()}`;
  }
}
