import { SerialQueue, type Completer } from '../core/async';
import { BroadcastController, type BroadcastStream } from '../core/stream';
import { waitAtMost } from './bounded_wait';
import {
  ConnectionIntentKind,
  ConnectionOrchestrator,
  type ConnectionLease,
  type OtaOwnershipToken,
  type RecoveryDecision,
} from './connection_orchestrator';
import { type ConnectionRequest, isConnectionCancelled } from './connection_request';
import type { DeviceIdentity } from './device_identity';
import type { DeviceManagerBackends } from './device_manager_backend';
import {
  DeviceManagerPhase,
  DeviceManagerState,
  type DeviceManagerStateChanges,
} from './device_manager_state';
import type { DeviceRepository } from './device_repository';
import type { DeviceSession } from './device_session';

/** One scan request; a newer request, a stop or a hand-over cancels it. */
export class ScanRequest {
  private readonly _cancel = new AbortController();

  get isCancelled(): boolean {
    return this._cancel.signal.aborted;
  }

  /** Aborted when the request is cancelled. */
  get signal(): AbortSignal {
    return this._cancel.signal;
  }

  cancel(): void {
    if (!this.isCancelled) this._cancel.abort();
  }
}

/**
 * What the device manager's parts share: its state and stream, the serial operation queue, the
 * pending scan and connection requests, the lease of the active link, the firmware-update token and
 * the closing of the active link. Only the manager and its parts use it.
 */
export class DeviceManagerRuntime {
  readonly orchestrator = new ConnectionOrchestrator();
  private readonly _queue = new SerialQueue();
  private readonly _states = new BroadcastController<DeviceManagerState>();
  private _state = DeviceManagerState.initial;

  otaToken: OtaOwnershipToken | undefined;
  scanRequest: ScanRequest | undefined;
  connectionRequest: ConnectionRequest | undefined;
  /** Abandoned connection attempts still settling, by device key. */
  readonly lateConnectionDrains = new Map<string, Completer<void>>();
  /** The orchestrator's lease of the active or pending link. */
  activeLease: ConnectionLease | undefined;
  /** The most recent recovery decision. */
  lastRecovery: RecoveryDecision | undefined;

  constructor(
    readonly repository: DeviceRepository,
    readonly backend: DeviceManagerBackends,
  ) {}

  get state(): DeviceManagerState {
    return this._state;
  }

  get stream(): BroadcastStream<DeviceManagerState> {
    return this._states.stream;
  }

  /** Replaces the state and, unless the stream is closed, delivers it. */
  emit(changes: DeviceManagerStateChanges): void {
    this._state = this._state.copyWith(changes);
    this._states.add(this._state);
  }

  closeStream(): void {
    this._states.close();
  }

  /** Runs `operation` after everything queued before it; a failure reaches only its caller. */
  enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(operation);
  }

  /** Resolves once everything queued so far has finished. */
  queueIdle(): Promise<void> {
    return this._queue.idle();
  }

  /** The back end's scanner stop, at most 1 s; never fails. */
  stopBackendScan(): Promise<void> {
    return waitAtMost(this.backend.stopScan(), 1_000);
  }

  cancelScanRequest(): void {
    this.scanRequest?.cancel();
  }

  isCurrentRequest(request: ConnectionRequest): boolean {
    return !request.isTerminated && this.connectionRequest === request;
  }

  /** Cancels the pending connection request, when there is one, and starts a scanner stop. */
  cancelPendingConnection(): void {
    const request = this.connectionRequest;
    if (!request) return;
    request.cancel();
    void this.stopBackendScan();
  }

  /** As `cancelPendingConnection`, only when the pending request is for `identity`. */
  cancelPendingConnectionFor(identity: DeviceIdentity): void {
    if (this.connectionRequest?.identity.matches(identity)) this.cancelPendingConnection();
  }

  /** Cancels a pending automatic request, so that a scan is not held up by it. */
  cancelPendingAutomaticConnection(): void {
    if (this.connectionRequest?.intent === ConnectionIntentKind.auto) this.cancelPendingConnection();
  }

  /**
   * The state after a cancelled request that still owns the state: connected while an open session
   * remains, else idle. A newer request owns the state otherwise, and nothing is emitted.
   */
  emitCancelledConnectionIdle(request: ConnectionRequest): void {
    if (!isConnectionCancelled(request.terminalFailure) || this.connectionRequest !== request) return;
    const session = this._state.activeSession;
    const open = session !== undefined && !session.isClosed;
    this.emit({ phase: open ? DeviceManagerPhase.connected : DeviceManagerPhase.idle, clearError: true });
  }

  /** Closes a link the manager does not keep; a failure of the back end is of no interest. */
  async discardSession(session: DeviceSession): Promise<void> {
    try {
      await this.backend.disconnect(session);
    } catch {
      // The session is given up either way.
    }
    session.close();
  }

  /**
   * Closes the active link and gives its lease back. The session is closed and the state cleared
   * even when the back end fails; that failure is passed on afterwards.
   */
  async disconnectActive(): Promise<void> {
    const session = this._state.activeSession;
    const lease = this.activeLease;
    if (lease) this.orchestrator.markDisconnected(lease, { userInitiated: true });
    if (!session) {
      if (lease) this.releaseLease(lease);
      return;
    }
    this.emit({ phase: DeviceManagerPhase.disconnecting });
    let failure: { error: unknown } | undefined;
    try {
      await this.backend.disconnect(session);
    } catch (error) {
      failure = { error };
    }
    session.close();
    if (lease) this.releaseLease(lease);
    if (this._state.activeSession === session) {
      this.emit({ clearActiveDevice: true, clearActiveSession: true });
    }
    if (failure) throw failure.error;
  }

  /** Gives a lease back to the orchestrator and forgets it when it is still the active one. */
  releaseLease(lease: ConnectionLease): void {
    this.orchestrator.release(lease);
    if (this.activeLease === lease) this.activeLease = undefined;
  }
}
