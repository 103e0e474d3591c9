import { StateError } from '../core/errors';
import { OtaHandoffSession, OtaOwnershipToken } from './connection_orchestrator';
import { DeviceManagerPhase } from './device_manager_state';
import type { DeviceManagerRuntime } from './device_manager_runtime';

/**
 * The device manager's hand-over of the scanner and the link to firmware update and back. Each
 * operation runs on the manager's queue; those that start a hand-over first cancel the pending scan
 * and connection requests, so that a waiting attempt ends early.
 */
export class OtaHandoffs {
  constructor(private readonly _rt: DeviceManagerRuntime) {}

  /** Firmware update owns the scanner; the link stays. Fails with "connection_owner_busy". */
  beginOtaScanOwnership(): Promise<OtaOwnershipToken> {
    this._cancelRequests();
    return this._rt.enqueue(async () => {
      const held = this._rt.otaToken;
      if (held) return held;
      const token = await this._takeLock();
      this._rt.emit({ phase: DeviceManagerPhase.otaHandoff });
      return token;
    });
  }

  /** Drops the link kept under scan ownership. Fails with "ota_scan_ownership_required" for another token. */
  promoteOtaScanOwnershipToHandoff(token: OtaOwnershipToken): Promise<OtaHandoffSession> {
    const rt = this._rt;
    return rt.enqueue(async () => {
      if (token !== rt.otaToken) throw new StateError('ota_scan_ownership_required');
      const previous = rt.state.activeDevice;
      await this._stopScanning();
      await rt.disconnectActive();
      this._emitHandedOff();
      return new OtaHandoffSession(previous, token);
    });
  }

  /**
   * Firmware update owns the scanner and the link is dropped. Under an existing scan ownership it
   * gives that token and leaves the link alone. Fails with "connection_owner_busy", or with the
   * failure of closing the link, after which the token and the lock are given back.
   */
  beginOtaHandoff(): Promise<OtaHandoffSession> {
    this._cancelRequests();
    const rt = this._rt;
    return rt.enqueue(async () => {
      const held = rt.otaToken;
      if (held) return new OtaHandoffSession(rt.state.activeDevice, held);
      const previous = rt.state.activeDevice;
      const token = await this._takeLock();
      try {
        await rt.disconnectActive();
      } catch (error) {
        if (rt.otaToken === token) {
          rt.otaToken = undefined;
          rt.orchestrator.releaseOtaLock();
        }
        throw error;
      }
      this._emitHandedOff();
      return new OtaHandoffSession(previous, token);
    });
  }

  /** Gives everything back when `token` is the manager's; a stale token is ignored. */
  endOtaHandoff(token: OtaOwnershipToken): Promise<void> {
    const rt = this._rt;
    return rt.enqueue(async () => {
      if (token !== rt.otaToken) return;
      rt.otaToken = undefined;
      rt.orchestrator.releaseOtaLock();
      rt.emit({ phase: DeviceManagerPhase.idle });
    });
  }

  private _cancelRequests(): void {
    this._rt.cancelScanRequest();
    this._rt.cancelPendingConnection();
  }

  private async _stopScanning(): Promise<void> {
    await this._rt.stopBackendScan();
    this._rt.orchestrator.endScan();
  }

  private async _takeLock(): Promise<OtaOwnershipToken> {
    await this._stopScanning();
    if (!this._rt.orchestrator.acquireOtaLock()) throw new StateError('connection_owner_busy');
    const token = new OtaOwnershipToken();
    this._rt.otaToken = token;
    return token;
  }

  private _emitHandedOff(): void {
    this._rt.emit({
      phase: DeviceManagerPhase.otaHandoff,
      clearActiveDevice: true,
      clearActiveSession: true,
    });
  }
}
