import { raceSignal } from '../core/async';
import { CancelledError, TimeoutException } from '../core/errors';
import type { ConnectionIntentKind } from './connection_orchestrator';
import type { DeviceIdentity } from './device_identity';

/** How long a connection request may take, from its creation (waiting in the queue included). */
export const connectionDeadlineMs = 45_000;

/** The failure a request ends with when its deadline passes. */
export function connectionDeadlineExceeded(): TimeoutException {
  return new TimeoutException('Bluetooth connection exceeded 45s', connectionDeadlineMs);
}

/** A request was cancelled by a newer one or by the user; not counted against the display. */
export class ConnectionCancelled extends CancelledError {
  constructor() {
    super('connection request cancelled');
  }
}

export const isConnectionCancelled = (e: unknown): e is ConnectionCancelled =>
  e instanceof ConnectionCancelled;

/**
 * One request to connect a display. It terminates once, by cancellation or by its deadline, and every
 * wait of its work that goes through `waitFor` ends at that moment with the terminal failure.
 */
export class ConnectionRequest {
  private readonly _termination = new AbortController();
  private _terminalFailure: unknown = undefined;
  private _deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly intent: ConnectionIntentKind,
    /** The display asked for. */
    readonly identity: DeviceIdentity,
    deadlineMs: number = connectionDeadlineMs,
  ) {
    this._deadlineTimer = setTimeout(() => this._terminate(connectionDeadlineExceeded()), deadlineMs);
  }

  get isTerminated(): boolean {
    return this._termination.signal.aborted;
  }

  /** `ConnectionCancelled` after a cancellation, the time-out after the deadline, else absent. */
  get terminalFailure(): unknown {
    return this._terminalFailure;
  }

  /** Aborted, with the terminal failure as reason, when the request terminates. */
  get cancellationSignal(): AbortSignal {
    return this._termination.signal;
  }

  cancel(): void {
    this._terminate(new ConnectionCancelled());
  }

  /** Stops the deadline; called when the request's work has ended. */
  finish(): void {
    clearTimeout(this._deadlineTimer);
    this._deadlineTimer = undefined;
  }

  /** The work's result, or the terminal failure as soon as the request terminates. */
  waitFor<T>(work: Promise<T>): Promise<T> {
    return raceSignal(work, this._termination.signal);
  }

  /** Fails with the terminal failure when the request has terminated. */
  throwIfTerminated(): void {
    if (this.isTerminated) throw this._terminalFailure;
  }

  private _terminate(failure: unknown): void {
    if (this.isTerminated) return;
    this._terminalFailure = failure;
    this.finish();
    this._termination.abort(failure);
  }
}
