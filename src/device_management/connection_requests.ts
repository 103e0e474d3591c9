import { Completer } from '../core/async';
import { errorText, isTimeoutError, StateError } from '../core/errors';
import { waitAtMost } from './bounded_wait';
import {
  ConnectionIntentKind,
  ConnectionOrchestrator,
  OrchestratedConnectionState,
  RecoveryDecision,
  type ConnectionLease,
} from './connection_orchestrator';
import { ConnectionRequest, isConnectionCancelled } from './connection_request';
import { isRotatingCandidateOf, knownModelName } from './device_manager_backend';
import { DeviceManagerPhase } from './device_manager_state';
import type { DeviceManagerRuntime } from './device_manager_runtime';
import { DeviceRecord } from './device_record';
import type { DeviceSession } from './device_session';
import type { DiscoveredDevice } from './discovered_device';

/** How long an abandoned attempt's connection may take to be cancelled. */
const cancelConnectionWaitMs = 10_000;

/**
 * The device manager's connection requests: connecting a saved display (by the user or
 * automatically) and pairing a new one, each under a 45 s deadline that newer requests may cut short.
 * Each request's work is one operation of the manager's queue.
 */
export class ConnectionRequests {
  constructor(private readonly _rt: DeviceManagerRuntime) {}

  private get _orchestrator(): ConnectionOrchestrator {
    return this._rt.orchestrator;
  }

  /**
   * Connects a saved display; true when connected, false when it gave way, found nothing, was
   * cancelled or failed. Never fails.
   */
  async request(
    record: DeviceRecord,
    intent: ConnectionIntentKind,
    candidate: DiscoveredDevice | undefined,
  ): Promise<boolean> {
    const rt = this._rt;
    if (intent === ConnectionIntentKind.auto && rt.scanRequest && !rt.scanRequest.isCancelled) {
      // Automatic reconnection never interrupts a scan.
      rt.lastRecovery = RecoveryDecision.deviceBusy;
      return false;
    }
    rt.cancelScanRequest();
    if (rt.connectionRequest) {
      if (intent === ConnectionIntentKind.auto) return false;
      rt.cancelPendingConnection();
    }
    const request = new ConnectionRequest(intent, record.identity);
    rt.connectionRequest = request;
    try {
      return await rt.enqueue(() => this._connectWork(request, record, candidate));
    } catch (error) {
      if (isConnectionCancelled(error)) rt.emitCancelledConnectionIdle(request);
      else if (rt.connectionRequest === request) {
        rt.emit({ phase: DeviceManagerPhase.error, error: errorText(error) });
      }
      return false;
    } finally {
      this._end(request);
    }
  }

  /**
   * Pairs a display that is not saved yet. Gives the session it connected and published, or absent
   * when the request was cancelled; fails with the failure otherwise.
   */
  async pair(device: DiscoveredDevice): Promise<DeviceSession | undefined> {
    const rt = this._rt;
    rt.cancelScanRequest();
    rt.cancelPendingConnection();
    const request = new ConnectionRequest(ConnectionIntentKind.manualConnect, device.identity);
    rt.connectionRequest = request;
    try {
      return await rt.enqueue(() => this._pairWork(request, device));
    } catch (error) {
      if (!isConnectionCancelled(error)) throw error;
      rt.emitCancelledConnectionIdle(request);
      return undefined;
    } finally {
      this._end(request);
    }
  }

  private _end(request: ConnectionRequest): void {
    request.finish();
    if (this._rt.connectionRequest === request) this._rt.connectionRequest = undefined;
  }

  private async _connectWork(
    request: ConnectionRequest,
    record: DeviceRecord,
    candidate: DiscoveredDevice | undefined,
  ): Promise<boolean> {
    const rt = this._rt;
    rt.lastRecovery = undefined;
    if (!rt.isCurrentRequest(request)) return this._stale(request);
    if (rt.otaToken) return false;
    let saved: DeviceRecord[];
    try {
      saved = await request.waitFor(rt.repository.load());
    } catch (error) {
      if (!request.isTerminated) throw error;
      return this._stale(request);
    }
    if (!rt.isCurrentRequest(request)) return this._stale(request);
    const target = saved.find((r) => r.identity.matches(request.identity));
    if (!target) return false;
    if (request.intent === ConnectionIntentKind.auto && !target.autoConnectEnabled) return false;

    await rt.stopBackendScan();
    await rt.disconnectActive();
    if (!rt.isCurrentRequest(request)) return this._superseded(request);
    rt.emit({ phase: DeviceManagerPhase.connecting, clearError: true });

    let found = candidate;
    if (!found) {
      try {
        found = await request.waitFor(rt.backend.find(target, request.cancellationSignal));
      } catch (error) {
        if (!request.isTerminated) throw error;
      }
    }
    if (!rt.isCurrentRequest(request)) return this._superseded(request);
    if (!found || !(found.identity.matches(target.identity) || isRotatingCandidateOf(target, found))) {
      rt.lastRecovery = RecoveryDecision.targetNotFound;
      rt.emit({ phase: DeviceManagerPhase.idle, error: 'device_not_found' });
      return false;
    }

    let lease: ConnectionLease | undefined;
    let session: DeviceSession | undefined;
    try {
      lease = this._claim(found, request);
      session = await this._open(found, request, lease);
      const updated = target.copyWith({
        identity: session.identity,
        model: session.model ?? found.model,
        autoConnectEnabled: request.intent === ConnectionIntentKind.manualConnect ? true : undefined,
      });
      request.throwIfTerminated();
      // A display that answers under another identity (a rotating address) replaces its old record.
      const store = session.identity.matches(target.identity)
        ? rt.repository.save(updated)
        : rt.repository.replaceIdentity(target.identity, updated);
      await request.waitFor(store);
      const list = await request.waitFor(rt.repository.load());
      this._publish(lease, session, updated, list);
      return true;
    } catch (error) {
      if (this._wasCancelled(request, error)) {
        await this._cleanUp(session, lease);
        rt.emitCancelledConnectionIdle(request);
        return false;
      }
      if (lease)
        rt.lastRecovery = this._orchestrator.recoveryFor(lease, ConnectionOrchestrator.classify(error));
      await this._cleanUp(session, lease);
      if (rt.connectionRequest === request)
        rt.emit({ phase: DeviceManagerPhase.error, error: errorText(error) });
      return false;
    }
  }

  private async _pairWork(
    request: ConnectionRequest,
    device: DiscoveredDevice,
  ): Promise<DeviceSession | undefined> {
    const rt = this._rt;
    rt.lastRecovery = undefined;
    if (!rt.isCurrentRequest(request)) return this._staleOrAbsent(request);
    if (rt.otaToken) throw new StateError('ota_handoff_active');
    await rt.stopBackendScan();
    await rt.disconnectActive();
    request.throwIfTerminated();
    if (!rt.isCurrentRequest(request)) return this._staleOrAbsent(request);

    const lease = this._claim(device, request);
    rt.emit({ phase: DeviceManagerPhase.connecting, discoveredDevices: [], clearError: true });
    let session: DeviceSession | undefined;
    try {
      session = await this._open(device, request, lease);
      // The published session must be the chosen display's, whatever the link answered.
      if (!isSessionOf(session, device)) throw new StateError('device_identity_mismatch');
      let record = recordFromSession(session, device);
      request.throwIfTerminated();
      const saved = await request.waitFor(rt.repository.load());
      const existing = saved.find((r) => r.identity.matches(record.identity));
      if (existing) {
        record = record.copyWith({
          displayName: existing.displayName,
          model: session.model ?? existing.model,
          firmwareVersion: existing.firmwareVersion,
          autoConnectEnabled: true,
        });
      }
      await request.waitFor(rt.repository.save(record));
      const list = await request.waitFor(rt.repository.load());
      this._publish(lease, session, record, list);
      return session;
    } catch (error) {
      await this._cleanUp(session, lease);
      if (this._wasCancelled(request, error)) {
        rt.emitCancelledConnectionIdle(request);
        return undefined;
      }
      rt.lastRecovery = this._orchestrator.recoveryFor(lease, ConnectionOrchestrator.classify(error));
      if (rt.connectionRequest === request) {
        rt.emit({
          phase: DeviceManagerPhase.error,
          discoveredDevices: [],
          error: errorText(error),
          clearActiveDevice: true,
          clearActiveSession: true,
        });
      }
      throw error;
    }
  }

  /** Takes the connection slot for the candidate and makes it the active lease. */
  private _claim(candidate: DiscoveredDevice, request: ConnectionRequest): ConnectionLease {
    const lease = this._orchestrator.claim(candidate.identity, request.intent);
    if (!lease) throw new StateError('connection_busy');
    this._rt.activeLease = lease;
    this._orchestrator.transition(lease, OrchestratedConnectionState.connecting);
    return lease;
  }

  /** Lets the scanner settle, then connects under the request's deadline. */
  private async _open(
    candidate: DiscoveredDevice,
    request: ConnectionRequest,
    lease: ConnectionLease,
  ): Promise<DeviceSession> {
    await request.waitFor(this._rt.backend.settleScanForConnection());
    const session = await this._connectWithDeadline(candidate, request);
    this._orchestrator.transition(lease, OrchestratedConnectionState.gattInitializing);
    return session;
  }

  private _publish(
    lease: ConnectionLease,
    session: DeviceSession,
    record: DeviceRecord,
    saved: readonly DeviceRecord[],
  ): void {
    this._orchestrator.markReady(lease);
    this._rt.emit({
      phase: DeviceManagerPhase.connected,
      savedDevices: saved,
      activeDevice: record,
      activeSession: session,
    });
  }

  private _wasCancelled(request: ConnectionRequest, error: unknown): boolean {
    return isConnectionCancelled(error) || isConnectionCancelled(request.terminalFailure);
  }

  /** A request that is no longer current at its start: its time-out fails it, a cancellation does not. */
  private _stale(request: ConnectionRequest): false {
    if (isTimeoutError(request.terminalFailure)) throw request.terminalFailure;
    this._rt.emitCancelledConnectionIdle(request);
    return false;
  }

  private _staleOrAbsent(request: ConnectionRequest): undefined {
    this._stale(request);
    return undefined;
  }

  /** A request overtaken after the old link closed or during the search leaves the manager idle. */
  private _superseded(request: ConnectionRequest): false {
    if (isTimeoutError(request.terminalFailure)) throw request.terminalFailure;
    this._rt.emit({ phase: DeviceManagerPhase.idle, clearError: true });
    return false;
  }

  private async _cleanUp(
    session: DeviceSession | undefined,
    lease: ConnectionLease | undefined,
  ): Promise<void> {
    if (session) await this._rt.discardSession(session);
    if (lease) this._rt.releaseLease(lease);
  }

  /**
   * Connects the candidate, or fails with the request's terminal failure once the attempt has been
   * cancelled on the back end. An abandoned attempt leaves a drain under the display's key until its
   * late result has settled, and the next attempt to that display waits for it first.
   */
  private async _connectWithDeadline(
    candidate: DiscoveredDevice,
    request: ConnectionRequest,
  ): Promise<DeviceSession> {
    const rt = this._rt;
    const identity = candidate.identity;
    const key = identity.normalizedAddress ?? identity.normalizedUid ?? candidate.name;
    const earlier = rt.lateConnectionDrains.get(key);
    if (earlier) await request.waitFor(earlier.promise);
    request.throwIfTerminated();

    const result = new Completer<DeviceSession>();
    let drain: Completer<void> | undefined;
    const startDrain = (): void => {
      if (drain) return;
      drain = new Completer<void>();
      rt.lateConnectionDrains.set(key, drain);
    };
    const finishDrain = (): void => {
      if (!drain) return;
      if (rt.lateConnectionDrains.get(key) === drain) rt.lateConnectionDrains.delete(key);
      drain.complete();
    };
    const abandon = async (): Promise<void> => {
      if (result.isCompleted) return;
      startDrain();
      // The late result is cleaned up by the drain whatever the cancellation did.
      await waitAtMost(rt.backend.cancelConnection(candidate), cancelConnectionWaitMs);
      result.completeError(request.terminalFailure);
    };
    const signal = request.cancellationSignal;
    const onTerminated = (): void => void abandon();
    signal.addEventListener('abort', onTerminated, { once: true });

    rt.backend.connect(candidate).then(
      (session) => {
        if (!drain && !request.isTerminated) {
          result.complete(session);
          return;
        }
        startDrain();
        void rt.discardSession(session).finally(finishDrain);
      },
      (error: unknown) => {
        if (!drain && !request.isTerminated) {
          result.completeError(error);
          return;
        }
        startDrain();
        finishDrain();
      },
    );
    try {
      return await result.promise;
    } finally {
      signal.removeEventListener('abort', onTerminated);
    }
  }
}

/** The record a new pairing saves: what the display reported, completed from the scan result. */
function recordFromSession(session: DeviceSession, device: DiscoveredDevice): DeviceRecord {
  return new DeviceRecord({
    identity: session.identity,
    displayName: session.name,
    model: session.model ?? device.model,
    autoConnectEnabled: true,
  });
}

/**
 * Whether the link answered for the chosen display: by identity, or, for a display without UID that
 * came back under another address while the link was set up, by its model family (the link then
 * connects the one display of that family it sees).
 */
function isSessionOf(session: DeviceSession, device: DiscoveredDevice): boolean {
  if (session.identity.matches(device.identity)) return true;
  if (device.identity.normalizedUid !== undefined) return false;
  const family = knownModelName(device.model ?? device.name);
  const answered = knownModelName(session.model ?? session.name);
  return family !== undefined && answered !== undefined && family.toUpperCase() === answered.toUpperCase();
}
