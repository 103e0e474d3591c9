import { StateError } from '../core/errors';
import type { OtaOwnershipToken } from './connection_orchestrator';

/**
 * The numbered claim that firmware update holds while it owns the scanner or the link. The manager's
 * ownership token is stored in it once the hand-over has been granted.
 */
export class ExternalConnectionOperationLease {
  /** The manager's token, when the manager has granted scanner ownership or the hand-off. */
  token: OtaOwnershipToken | undefined = undefined;

  constructor(readonly id: number) {}
}

/**
 * The one external-operation lease: at most one is held, every lease gets a new number, and a lease
 * that is no longer the held one can neither be released nor used. The check and the taking happen
 * without a wait between them, so two callers can never both hold one.
 */
export class ExternalConnectionLeaseHolder {
  private _counter = 0;
  private _held: ExternalConnectionOperationLease | undefined;

  get held(): ExternalConnectionOperationLease | undefined {
    return this._held;
  }

  get isHeld(): boolean {
    return this._held !== undefined;
  }

  /**
   * The number of the last lease taken. Compare it before and after a wait with `takenSince`: work
   * that was running while a lease was taken (an automatic reconnection) is stale.
   */
  get counter(): number {
    return this._counter;
  }

  /** True when a lease was taken after `counter` was read as `mark`. */
  takenSince(mark: number): boolean {
    return this._counter !== mark;
  }

  /** Takes the lease; fails with "external_connection_owner_busy" while one is held. */
  take(): ExternalConnectionOperationLease {
    if (this._held) throw new StateError('external_connection_owner_busy');
    this._counter++;
    const lease = new ExternalConnectionOperationLease(this._counter);
    this._held = lease;
    return lease;
  }

  isCurrent(lease: ExternalConnectionOperationLease): boolean {
    return this._held === lease;
  }

  /** Drops `lease` when it is the held one; false, changing nothing, for a stale lease. */
  release(lease: ExternalConnectionOperationLease): boolean {
    if (this._held !== lease) return false;
    this._held = undefined;
    return true;
  }
}
