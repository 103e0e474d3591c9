import { raceSignal, SingleFlight, withTimeout } from '../core/async';
import { errorText, StateError, TimeoutException, isTimeoutError } from '../core/errors';
import { ProgressStream, type BroadcastStream } from '../core/stream';
import {
  ConnectionIntentKind,
  type OtaHandoffSession,
  type OtaOwnershipToken,
  type RecoveryDecision,
} from './connection_orchestrator';
import { waitAtMost } from './bounded_wait';
import { ConnectionRequests } from './connection_requests';
import type { DeviceIdentity } from './device_identity';
import type { DeviceManagerBackends } from './device_manager_backend';
import { DeviceManagerRuntime, ScanRequest } from './device_manager_runtime';
import { DeviceManagerPhase, type DeviceManagerState } from './device_manager_state';
import type { DeviceRecord } from './device_record';
import type { DeviceRepository } from './device_repository';
import type { DeviceSession } from './device_session';
import {
  mergePhysicalCandidate,
  type DiscoveredDevice,
  type PhysicalCandidateMap,
} from './discovered_device';
import { OtaHandoffs } from './ota_handoff';

export const DeviceManagerTimings = {
  /** A scan whose stream has not ended after this long fails. */
  scanWatchdogMs: 20_000,
  /** How long `dispose` waits for the operation queue. */
  disposeQueueWaitMs: 5_000,
  /** How long a scan's subscription may take to be cancelled. */
  cancelScanWaitMs: 1_000,
} as const;

/**
 * The one owner of the phone's scanning for displays and of the one live link. Every operation that
 * touches the scanner, the link or the saved list runs on one serial operation queue; the state is
 * published as a broadcast stream. Connection requests and scan requests are cancelled at once,
 * outside the queue, so that a newer request overtakes an older one that is still waiting.
 */
export class DeviceManager {
  private readonly _rt: DeviceManagerRuntime;
  private readonly _connections: ConnectionRequests;
  private readonly _handoffs: OtaHandoffs;
  private readonly _initialization = new SingleFlight<void>();
  private _initialized = false;

  constructor(repository: DeviceRepository, backend: DeviceManagerBackends) {
    this._rt = new DeviceManagerRuntime(repository, backend);
    this._connections = new ConnectionRequests(this._rt);
    this._handoffs = new OtaHandoffs(this._rt);
  }

  get state(): DeviceManagerState {
    return this._rt.state;
  }

  /** Every later state; nothing is replayed to a new listener. */
  get stream(): BroadcastStream<DeviceManagerState> {
    return this._rt.stream;
  }

  /** The most recent recovery decision, read by automatic reconnection. */
  get lastRecovery(): RecoveryDecision | undefined {
    return this._rt.lastRecovery;
  }

  /** Reads the saved list once; concurrent callers share one read, and a failed read is tried again later. */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    return this._initialization.run(() =>
      this._rt.enqueue(async () => {
        if (this._initialized) return;
        const saved = await this._rt.repository.load();
        this._initialized = true;
        this._rt.emit({ savedDevices: saved, clearError: true });
      }),
    );
  }

  /**
   * Scans for displays until the scan ends, a newer scan or a stop replaces it, or 20 s pass. Fails
   * with the scan's failure or the watchdog's time-out; a cancelled scan ends without failure.
   */
  scan(): Promise<void> {
    const rt = this._rt;
    rt.cancelScanRequest();
    this.cancelPendingReconnectForScan();
    rt.emit({ discoveredDevices: [], clearError: true });
    const request = new ScanRequest();
    rt.scanRequest = request;
    return rt.enqueue(() => this._runScan(request));
  }

  /** Ends the scan; the phase returns to idle only from scanning. */
  stopScan(): Promise<void> {
    const rt = this._rt;
    rt.cancelScanRequest();
    return rt.enqueue(async () => {
      await rt.stopBackendScan();
      rt.orchestrator.endScan();
      if (rt.state.phase === DeviceManagerPhase.scanning) rt.emit({ phase: DeviceManagerPhase.idle });
    });
  }

  /** Cancels a pending automatic connection request, so that a scan can start. */
  cancelPendingReconnectForScan(): void {
    this._rt.cancelPendingAutomaticConnection();
  }

  /**
   * The user's disconnect: no saved display stays the automatic-connection target, the link closes
   * and the manager is idle. A failure of the store or the link is passed on only after the link is
   * closed and the end state emitted.
   */
  disconnect(): Promise<void> {
    const rt = this._rt;
    rt.cancelPendingConnection();
    rt.cancelScanRequest();
    return rt.enqueue(async () => {
      const failures = new FirstFailure();
      await failures.guard(() => rt.repository.setAutoConnectTarget());
      await failures.guard(() => rt.disconnectActive());
      const saved = (await failures.guard(() => rt.repository.load())) ?? rt.state.savedDevices;
      rt.emit({
        phase: DeviceManagerPhase.idle,
        savedDevices: saved,
        discoveredDevices: [],
        clearActiveDevice: true,
        clearActiveSession: true,
        clearError: true,
      });
      failures.rethrow();
    });
  }

  /** Closes `session` when it is still the active one; true when it was. */
  disconnectIfCurrent(session: DeviceSession): Promise<boolean> {
    const rt = this._rt;
    return rt.enqueue(async () => {
      if (rt.state.activeSession !== session) return false;
      try {
        await rt.disconnectActive();
      } finally {
        rt.emit({ phase: DeviceManagerPhase.idle, clearActiveDevice: true, clearActiveSession: true });
      }
      return true;
    });
  }

  /**
   * Takes note that `session`'s link is gone; true when it was the active session, which is then
   * closed. The display's failure count stays.
   */
  markConnectionLost(session: DeviceSession): Promise<boolean> {
    const rt = this._rt;
    return rt.enqueue(async () => {
      if (rt.state.activeSession !== session) return false;
      session.close();
      const lease = rt.activeLease;
      if (lease) {
        rt.orchestrator.markDisconnected(lease);
        rt.releaseLease(lease);
      }
      rt.emit({ phase: DeviceManagerPhase.idle, clearActiveDevice: true, clearActiveSession: true });
      return true;
    });
  }

  rename(record: DeviceRecord, name: string): Promise<void> {
    const rt = this._rt;
    return rt.enqueue(async () => {
      await rt.repository.rename(record.identity, name);
      const saved = await rt.repository.load();
      const active = rt.state.activeDevice;
      const renamed =
        active?.identity.matches(record.identity) === true
          ? active.copyWith({ displayName: name.trim() })
          : active;
      rt.emit({ savedDevices: saved, ...(renamed ? { activeDevice: renamed } : {}) });
    });
  }

  /**
   * Forgets a display: the saved list shrinks at once, and the link closes when it was the active
   * display. A failure of the store is passed on only after the link is closed and the end state
   * emitted.
   */
  removeIdentity(identity: DeviceIdentity): Promise<void> {
    const rt = this._rt;
    rt.cancelScanRequest();
    rt.cancelPendingConnectionFor(identity);
    const wasActive = rt.state.activeDevice?.identity.matches(identity) === true;
    rt.emit({
      savedDevices: rt.state.savedDevices.filter((r) => !r.identity.matches(identity)),
      clearError: true,
    });
    rt.orchestrator.forgetIdentity(identity);
    const removal = rt.repository.remove(identity);
    removal.catch(() => undefined);
    return rt.enqueue(async () => {
      const failures = new FirstFailure();
      await failures.guard(() => removal);
      if (wasActive) await failures.guard(() => rt.disconnectActive());
      const saved = (await failures.guard(() => rt.repository.load())) ?? rt.state.savedDevices;
      rt.emit({
        savedDevices: saved,
        ...(wasActive
          ? { phase: DeviceManagerPhase.idle, clearActiveDevice: true, clearActiveSession: true }
          : {}),
      });
      failures.rethrow();
    });
  }

  /**
   * Runs `action` on the active session once every queued manager operation has finished, holding
   * the operation queue until it ends. Fails with "device_not_connected" without an open session.
   */
  withCurrentSession<T>(action: (session: DeviceSession) => Promise<T> | T): Promise<T> {
    return this._rt.enqueue(async () => {
      const session = this._openActiveSession();
      return session.run(() => action(session));
    });
  }

  /**
   * Runs `action` on the active session's own queue only, without waiting for the operation queue.
   * Fails with "device_not_connected" without an open session, and with "device_session_replaced"
   * when the session was closed or replaced before the action's turn came.
   */
  withCurrentProtocolSession<T>(action: (session: DeviceSession) => Promise<T> | T): Promise<T> {
    let session: DeviceSession;
    try {
      session = this._openActiveSession();
    } catch (error) {
      return Promise.reject(error);
    }
    return session.run(() => {
      if (session.isClosed || this.state.activeSession !== session) {
        throw new StateError('device_session_replaced');
      }
      return action(session);
    });
  }

  /**
   * The events of the stream that `action` produces for the active session, as one job of both the
   * operation queue and the session's queue (an image transfer holds both for its whole length).
   * Without an open session the stream fails with "device_not_connected". Cancelling the output
   * cancels the inner stream at once, which frees both queues.
   */
  withCurrentSessionStream<T>(action: (session: DeviceSession) => ProgressStream<T>): ProgressStream<T> {
    return new ProgressStream<T>((emit, stopped) =>
      this._rt.enqueue(async () => {
        const session = this._openActiveSession();
        await session.run(async () => {
          if (stopped.aborted) return;
          const inner = action(session);
          const cancelInner = (): void => inner.cancel();
          stopped.addEventListener('abort', cancelInner, { once: true });
          try {
            for await (const event of inner) {
              if (stopped.aborted) break;
              emit(event);
            }
          } finally {
            stopped.removeEventListener('abort', cancelInner);
            inner.cancel();
          }
        });
      }),
    );
  }

  connect(record: DeviceRecord, options: { candidate?: DiscoveredDevice } = {}): Promise<boolean> {
    return this._connections.request(record, ConnectionIntentKind.manualConnect, options.candidate);
  }

  reconnect(record: DeviceRecord): Promise<boolean> {
    return this._connections.request(record, ConnectionIntentKind.auto, undefined);
  }

  /**
   * Pairs a display that is not saved yet. Gives the session this pairing connected and published for
   * `device`, or absent when the pairing was cancelled (a caller then takes no session at all, since
   * the active one, if any, belongs to whoever cancelled it); fails otherwise.
   */
  pair(device: DiscoveredDevice): Promise<DeviceSession | undefined> {
    return this._connections.pair(device);
  }

  beginOtaScanOwnership(): Promise<OtaOwnershipToken> {
    return this._handoffs.beginOtaScanOwnership();
  }

  promoteOtaScanOwnershipToHandoff(token: OtaOwnershipToken): Promise<OtaHandoffSession> {
    return this._handoffs.promoteOtaScanOwnershipToHandoff(token);
  }

  beginOtaHandoff(): Promise<OtaHandoffSession> {
    return this._handoffs.beginOtaHandoff();
  }

  endOtaHandoff(token: OtaOwnershipToken): Promise<void> {
    return this._handoffs.endOtaHandoff(token);
  }

  /** Cancels everything pending, closes the link, waits at most 5 s for the queue and closes the stream. */
  async dispose(): Promise<void> {
    const rt = this._rt;
    rt.cancelScanRequest();
    rt.cancelPendingConnection();
    await rt.stopBackendScan();
    try {
      await rt.disconnectActive();
    } catch {
      // Going away: nothing is left to report the failure to.
    }
    // A stuck operation must not keep the stream open.
    await waitAtMost(rt.queueIdle(), DeviceManagerTimings.disposeQueueWaitMs);
    rt.closeStream();
  }

  private _openActiveSession(): DeviceSession {
    const session = this.state.activeSession;
    if (!session || session.isClosed) throw new StateError('device_not_connected');
    return session;
  }

  private _isCurrentScan(request: ScanRequest): boolean {
    return this._rt.scanRequest === request && !request.isCancelled;
  }

  private async _runScan(request: ScanRequest): Promise<void> {
    const rt = this._rt;
    if (rt.otaToken) return;
    if (!this._isCurrentScan(request)) return;
    if (!rt.orchestrator.beginScan()) return;
    const candidates: PhysicalCandidateMap = new Map();
    let stream: ProgressStream<DiscoveredDevice> | undefined;
    let consumed: Promise<void> | undefined;
    try {
      await rt.stopBackendScan();
      if (!this._isCurrentScan(request)) return;
      rt.emit({ phase: DeviceManagerPhase.scanning, discoveredDevices: [], clearError: true });
      const results = rt.backend.scan();
      stream = results;
      let failure: { error: unknown } | undefined;
      consumed = (async () => {
        try {
          for await (const device of results) {
            if (!this._isCurrentScan(request)) continue;
            mergePhysicalCandidate(candidates, device);
            rt.emit({ discoveredDevices: [...candidates.values()] });
          }
        } catch (error) {
          failure ??= { error };
        }
      })();
      const ending = await withTimeout(
        raceSignal(consumed, request.signal),
        DeviceManagerTimings.scanWatchdogMs,
      ).then(
        () => 'ended' as const,
        (e: unknown) => (isTimeoutError(e) ? ('watchdog' as const) : ('cancelled' as const)),
      );
      const failed = failure as { error: unknown } | undefined;
      if (failed) throw failed.error;
      if (ending === 'watchdog' && !request.isCancelled) {
        throw new TimeoutException('Bluetooth scan did not finish in time');
      }
    } catch (error) {
      if (this._isCurrentScan(request)) rt.emit({ phase: DeviceManagerPhase.error, error: errorText(error) });
      if (!request.isCancelled) throw error;
    } finally {
      stream?.cancel();
      if (consumed) await waitAtMost(consumed, DeviceManagerTimings.cancelScanWaitMs);
      await rt.stopBackendScan();
      rt.orchestrator.endScan();
      if (rt.scanRequest === request) {
        rt.scanRequest = undefined;
        if (rt.state.phase === DeviceManagerPhase.scanning) rt.emit({ phase: DeviceManagerPhase.idle });
      }
    }
  }
}

/** Runs steps that must all run, keeping the first failure to pass on at the end. */
class FirstFailure {
  private _failure: { error: unknown } | undefined;

  async guard<T>(step: () => Promise<T>): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      this._failure ??= { error };
      return undefined;
    }
  }

  rethrow(): void {
    if (this._failure) throw this._failure.error;
  }
}
