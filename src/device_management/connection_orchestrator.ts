import { Equatable } from '../core/equatable';
import { errorText } from '../core/errors';
import type { DeviceIdentity } from './device_identity';
import type { DeviceRecord } from './device_record';

/** Why a connection is made. */
export const ConnectionIntentKind = {
  /** Automatic reconnection. */
  auto: 'auto',
  /** The user's choice or a pairing. */
  manualConnect: 'manualConnect',
} as const;
export type ConnectionIntentKind = (typeof ConnectionIntentKind)[keyof typeof ConnectionIntentKind];

/** The life of the one connection slot. */
export const OrchestratedConnectionState = {
  connectQueued: 'connectQueued',
  connecting: 'connecting',
  gattInitializing: 'gattInitializing',
  ready: 'ready',
  disconnected: 'disconnected',
  error: 'error',
} as const;
export type OrchestratedConnectionState =
  (typeof OrchestratedConnectionState)[keyof typeof OrchestratedConnectionState];

export const ConnectionErrorCode = {
  bluetoothOff: 'bluetoothOff',
  targetNotFound: 'targetNotFound',
  connectionTimeout: 'connectionTimeout',
  connectionFailed: 'connectionFailed',
  gattError: 'gattError',
  authFailed: 'authFailed',
  deviceBusy: 'deviceBusy',
  lowBattery: 'lowBattery',
} as const;
export type ConnectionErrorCode = (typeof ConnectionErrorCode)[keyof typeof ConnectionErrorCode];

export const RecoveryAction = {
  retryDelayed: 'retryDelayed',
  rescan: 'rescan',
  resetGattSession: 'resetGattSession',
  waitForBluetooth: 'waitForBluetooth',
  requireUserAction: 'requireUserAction',
} as const;
export type RecoveryAction = (typeof RecoveryAction)[keyof typeof RecoveryAction];

/** The connection slot handed to one attempt; only the newest lease of a display is current. */
export class ConnectionLease extends Equatable {
  constructor(
    /** The device key of the display. */
    readonly key: string,
    /** The lease number. */
    readonly id: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.key, this.id];
  }
}

/** A classified connection failure. */
export class ConnectionFailure extends Equatable {
  constructor(
    readonly code: ConnectionErrorCode,
    /** The failure's text form; absent for a switched-off adapter. */
    readonly message?: string,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.code, this.message];
  }
}

/** Whether and when to try a display again after a failed attempt. */
export class RecoveryDecision extends Equatable {
  /** An automatic request gave way to a running scan. */
  static readonly deviceBusy = new RecoveryDecision(
    ConnectionErrorCode.deviceBusy,
    RecoveryAction.retryDelayed,
    true,
    2_000,
    1,
  );
  /** The wanted display was not seen. */
  static readonly targetNotFound = new RecoveryDecision(
    ConnectionErrorCode.targetNotFound,
    RecoveryAction.rescan,
    true,
    1_000,
    1,
  );

  constructor(
    readonly code: ConnectionErrorCode,
    readonly action: RecoveryAction,
    /** Try again without the user. */
    readonly retry: boolean,
    /** Milliseconds before the next try; absent when there is none. */
    readonly delay: number | undefined,
    /** The failure's number for this display. */
    readonly attempt: number,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.code, this.action, this.retry, this.delay, this.attempt];
  }
}

/**
 * Whoever holds the manager's current token owns the scanner and the link for firmware update.
 * Compared by identity.
 */
export class OtaOwnershipToken {}

/** The link handed over to firmware update. */
export class OtaHandoffSession {
  constructor(
    /** The manager's active device when the hand-off began. */
    readonly previousActiveDevice: DeviceRecord | undefined,
    readonly token: OtaOwnershipToken,
  ) {}
}

/** Back-off after the 1st to 6th consecutive link failure of a display; after that the user decides. */
export const recoveryBackoffMs = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000] as const;

interface ConnectionRuntime {
  readonly id: number;
  readonly intent: ConnectionIntentKind;
  state: OrchestratedConnectionState;
  failures: number;
}

const maxActiveConnections = 1;

/** The device key of an identity: its UID, else its address, else its legacy identity. */
export function connectionKeyFor(identity: DeviceIdentity): string | undefined {
  return identity.normalizedUid ?? identity.normalizedAddress ?? identity.normalizedLegacyIdentity;
}

const classificationRules: ReadonlyArray<{
  readonly test: (text: string) => boolean;
  readonly code: ConnectionErrorCode;
}> = [
  {
    test: (t) => t.includes('147') || t.includes('gatt_connection_timeout') || t.includes('timeout'),
    code: ConnectionErrorCode.connectionTimeout,
  },
  { test: (t) => t.includes('133') || t.includes('gatt_error'), code: ConnectionErrorCode.gattError },
  { test: (t) => t.includes('auth'), code: ConnectionErrorCode.authFailed },
  {
    test: (t) => t.includes('low_battery') || t.includes('low battery'),
    code: ConnectionErrorCode.lowBattery,
  },
  {
    test: (t) => t.includes('not found') || t.includes('out of range'),
    code: ConnectionErrorCode.targetNotFound,
  },
];

/**
 * The device manager's bookkeeping of its one connection slot: numbered leases, the state of the
 * connection in progress, each display's failure count across attempts, the recovery decision after a
 * failure, and the lock by which firmware update keeps the manager from scanning and connecting.
 * Used only from the manager's operations; its own operations never fail, and a lease that is not
 * current is ignored.
 */
export class ConnectionOrchestrator {
  private readonly _runtimes = new Map<string, ConnectionRuntime>();
  private readonly _failureCounts = new Map<string, number>();
  private _leaseCounter = 0;
  private _otaLocked = false;
  private _scanActive = false;

  /** The slot for the display, or absent while firmware update holds the lock or another connection is active. */
  claim(identity: DeviceIdentity, intent: ConnectionIntentKind): ConnectionLease | undefined {
    if (this._otaLocked) return undefined;
    const key = connectionKeyFor(identity);
    if (key === undefined) return undefined;
    const existing = this._runtimes.get(key);
    if (existing && isActive(existing)) return undefined;
    let active = 0;
    for (const runtime of this._runtimes.values()) if (isActive(runtime)) active++;
    if (active >= maxActiveConnections) return undefined;
    this._leaseCounter++;
    this._runtimes.set(key, {
      id: this._leaseCounter,
      intent,
      state: OrchestratedConnectionState.connectQueued,
      failures: this._failureCounts.get(key) ?? 0,
    });
    return new ConnectionLease(key, this._leaseCounter);
  }

  isCurrent(lease: ConnectionLease): boolean {
    return this._runtimes.get(lease.key)?.id === lease.id;
  }

  /** The state of the lease's connection, or absent when the lease is not current. */
  stateOf(lease: ConnectionLease): OrchestratedConnectionState | undefined {
    return this._current(lease)?.state;
  }

  transition(lease: ConnectionLease, state: OrchestratedConnectionState): void {
    const runtime = this._current(lease);
    if (runtime) runtime.state = state;
  }

  /** The link is up and saved: the display's failure count starts again. */
  markReady(lease: ConnectionLease): void {
    const runtime = this._current(lease);
    if (!runtime) return;
    runtime.state = OrchestratedConnectionState.ready;
    runtime.failures = 0;
    this._failureCounts.delete(lease.key);
  }

  /** The link closed; a close made by the app itself also forgets the display's failures. */
  markDisconnected(lease: ConnectionLease, options: { userInitiated?: boolean } = {}): void {
    const runtime = this._current(lease);
    if (!runtime) return;
    runtime.state = OrchestratedConnectionState.disconnected;
    if (options.userInitiated === true) this._failureCounts.delete(lease.key);
  }

  release(lease: ConnectionLease): void {
    if (this._current(lease)) this._runtimes.delete(lease.key);
  }

  forgetIdentity(identity: DeviceIdentity): void {
    const key = connectionKeyFor(identity);
    if (key !== undefined) this._failureCounts.delete(key);
  }

  /** Marks a manager scan as running; refused while firmware update holds the lock. */
  beginScan(): boolean {
    if (this._otaLocked) return false;
    this._scanActive = true;
    return true;
  }

  endScan(): void {
    this._scanActive = false;
  }

  /** Takes the firmware-update lock; refused while it is held or a manager scan runs. */
  acquireOtaLock(): boolean {
    if (this._otaLocked || this._scanActive) return false;
    this._otaLocked = true;
    return true;
  }

  releaseOtaLock(): void {
    this._otaLocked = false;
  }

  /** Classifies any failure by its text form; the first rule that fits wins. */
  static classify(failure: unknown): ConnectionFailure {
    const text = errorText(failure);
    const lower = text.toLowerCase();
    if (lower.includes('bluetooth') && (lower.includes('off') || lower.includes('unavailable'))) {
      return new ConnectionFailure(ConnectionErrorCode.bluetoothOff);
    }
    const rule = classificationRules.find((r) => r.test(lower));
    return new ConnectionFailure(rule?.code ?? ConnectionErrorCode.connectionFailed, text);
  }

  /**
   * Counts the failure against the lease's display and decides what follows. A stale lease counts
   * from zero and changes nothing.
   */
  recoveryFor(lease: ConnectionLease, failure: ConnectionFailure): RecoveryDecision {
    const runtime = this._current(lease);
    const attempt = (runtime?.failures ?? 0) + 1;
    if (runtime) {
      runtime.failures = attempt;
      runtime.state = OrchestratedConnectionState.error;
      this._failureCounts.set(lease.key, attempt);
    }
    return decide(failure.code, attempt);
  }

  private _current(lease: ConnectionLease): ConnectionRuntime | undefined {
    const runtime = this._runtimes.get(lease.key);
    return runtime?.id === lease.id ? runtime : undefined;
  }
}

function isActive(runtime: ConnectionRuntime): boolean {
  return (
    runtime.state !== OrchestratedConnectionState.disconnected &&
    runtime.state !== OrchestratedConnectionState.error
  );
}

function decide(code: ConnectionErrorCode, attempt: number): RecoveryDecision {
  const giveUp = (): RecoveryDecision =>
    new RecoveryDecision(code, RecoveryAction.requireUserAction, false, undefined, attempt);
  switch (code) {
    case ConnectionErrorCode.bluetoothOff:
      return new RecoveryDecision(code, RecoveryAction.waitForBluetooth, false, undefined, attempt);
    case ConnectionErrorCode.targetNotFound:
      return new RecoveryDecision(code, RecoveryAction.rescan, true, 1_000, attempt);
    case ConnectionErrorCode.connectionTimeout:
    case ConnectionErrorCode.connectionFailed:
    case ConnectionErrorCode.gattError: {
      const delay = recoveryBackoffMs[attempt - 1];
      return delay === undefined
        ? giveUp()
        : new RecoveryDecision(code, RecoveryAction.resetGattSession, true, delay, attempt);
    }
    default:
      return giveUp();
  }
}
