import { Completer } from '../core/async';
import { StateError } from '../core/errors';
import { ProgressStream } from '../core/stream';
import { EinkDevice } from '../models/eink_device';
import type { BleService } from '../services/ble/ble_service';
import { DeviceInfoService } from '../services/ble/device_info_service';
import { logger } from '../services/log_service';
import { waitAtMost } from './bounded_wait';
import { DeviceIdentity } from './device_identity';
import type { DeviceRecord } from './device_record';
import { DeviceSession } from './device_session';
import {
  DiscoveredDevice,
  isLegacyRotatingCandidate,
  mergePhysicalCandidate,
  type PhysicalCandidateMap,
} from './discovered_device';

const _log = logger('BLE');

/** Scanning and searching, as the device manager needs them. */
export interface DeviceManagerBackend {
  /**
   * The results of one native scan, display by display, repeats included (consumers merge them).
   * Lazy: the scan starts when the stream is read and stops when the reader leaves. A failure of
   * the scan fails the stream.
   */
  scan(): ProgressStream<DiscoveredDevice>;
  /** Stops the native scan, waiting at most 1 s; never fails. */
  stopScan(): Promise<void>;
  /** The same stop before a connection, waiting at most 6 s; never fails. */
  settleScanForConnection(): Promise<void>;
  /**
   * Searches for a saved display until it has been seen for 700 ms, the scan ends, the 20 s deadline
   * passes or `cancellation` is aborted. Gives the candidate to connect, or absent; fails only when
   * the scan fails.
   */
  find(record: DeviceRecord, cancellation: AbortSignal): Promise<DiscoveredDevice | undefined>;
}

/** Connecting and closing links. */
export interface DeviceManagerConnectionBackend {
  /**
   * Connects the candidate and hands out the session. A candidate with a UID must answer with it,
   * else the link is closed again and this fails with "device_identity_mismatch".
   */
  connect(candidate: DiscoveredDevice): Promise<DeviceSession>;
  /** Closes the link, then the session; a failure of the link leaves the session open. */
  disconnect(session: DeviceSession): Promise<void>;
}

/** Dropping a connection attempt that is still pending. */
export interface DeviceManagerConnectionCancellationBackend {
  /** Asks the device link to drop an attempt to the candidate's address; nothing without an address. */
  cancelConnection(candidate: DiscoveredDevice): Promise<void>;
}

/** Everything the device manager needs of its one back end. */
export type DeviceManagerBackends = DeviceManagerBackend &
  DeviceManagerConnectionBackend &
  DeviceManagerConnectionCancellationBackend;

/** What the back end uses of the device link. */
export type DeviceManagerLink = Pick<
  BleService,
  'scanDevices' | 'stopScan' | 'connectEphemeral' | 'disconnect' | 'cancelEphemeralConnection'
>;

/** The known model name of a device name, the family by which UID-less displays are recognised. */
export const knownModelName = (name: string): string | undefined => DeviceInfoService.matchModel(name)?.name;

/** Whether `candidate` may be the UID-less `record` under a new address. */
export function isRotatingCandidateOf(record: DeviceRecord, candidate: DiscoveredDevice): boolean {
  return isLegacyRotatingCandidate(record, candidate, knownModelName);
}

export const BackendTimings = {
  /** Length of every native scan, as the app root gives it. */
  scanWindowMs: 15_000,
  /** A search gives up after this long. */
  findDeadlineMs: 20_000,
  /** A search ends this long after the first fitting result. */
  settleWindowMs: 700,
  stopScanWaitMs: 1_000,
  settleScanWaitMs: 6_000,
  cancelScanWaitMs: 1_000,
} as const;

type FindStep =
  | { readonly kind: 'device'; readonly device: DiscoveredDevice }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'done' | 'settled' | 'timedOut' | 'cancelled' };

const done: FindStep = { kind: 'done' };
const settled: FindStep = { kind: 'settled' };
const timedOut: FindStep = { kind: 'timedOut' };
const cancelled: FindStep = { kind: 'cancelled' };

/** The candidates that name the saved display, decided as described on `selectSavedCandidate`. */
function matchingCandidates(
  record: DeviceRecord,
  candidates: readonly DiscoveredDevice[],
): DiscoveredDevice[] {
  const matching = candidates.filter((c) => c.identity.matches(record.identity));
  if (matching.length > 0 || record.identity.normalizedUid !== undefined) return matching;
  const rotating = candidates.filter((c) => isRotatingCandidateOf(record, c));
  return rotating.length === 1 ? rotating : [];
}

/**
 * The candidate to connect for a saved display: the one matching it, or among several the only one
 * at the record's address; a UID-less record falls back to the one display of its model family.
 * Absent when nothing or several undecided candidates fit.
 */
export function selectSavedCandidate(
  record: DeviceRecord,
  candidates: readonly DiscoveredDevice[],
): DiscoveredDevice | undefined {
  const matching = matchingCandidates(record, candidates);
  if (matching.length === 0) return undefined;
  const address = record.identity.normalizedAddress;
  if (address !== undefined) {
    const atAddress = matching.filter((c) => c.identity.normalizedAddress === address);
    if (atAddress.length === 1) return atAddress[0];
  }
  return matching.length === 1 ? matching[0] : undefined;
}

/** The saved display where it was last seen, when its address is known. */
export function lastKnownCandidate(record: DeviceRecord): DiscoveredDevice | undefined {
  if (record.identity.normalizedAddress === undefined) return undefined;
  return new DiscoveredDevice({ identity: record.identity, name: record.displayName, model: record.model });
}

function discoveredFrom(device: EinkDevice): DiscoveredDevice {
  return new DiscoveredDevice({
    identity: new DeviceIdentity({ stableUid: device.stableId, address: device.id }),
    name: device.name,
    model: device.model,
    rssi: device.rssi,
  });
}

/**
 * The device manager's back end over the device link: scans as streams of single results, the search
 * for a saved display, connections checked for the expected UID and handed out as sessions, and one
 * shared stop of the phone's scanner.
 */
export class BleServiceDeviceManagerBackend implements DeviceManagerBackends {
  private _stopInFlight: Promise<void> | undefined;
  private _scannerStopped = false;

  constructor(
    private readonly _link: DeviceManagerLink,
    private readonly _scanWindowMs: number = BackendTimings.scanWindowMs,
  ) {}

  scan(): ProgressStream<DiscoveredDevice> {
    return new ProgressStream<DiscoveredDevice>(async (emit, signal) => {
      this._scannerStopped = false;
      const source = this._link.scanDevices(this._scanWindowMs);
      const stop = (): void => source.cancel();
      signal.addEventListener('abort', stop, { once: true });
      try {
        for await (const list of source) {
          if (signal.aborted) return;
          for (const device of list) emit(discoveredFrom(device));
        }
      } finally {
        signal.removeEventListener('abort', stop);
      }
    });
  }

  stopScan(): Promise<void> {
    return waitAtMost(this._sharedNativeStop(), BackendTimings.stopScanWaitMs);
  }

  settleScanForConnection(): Promise<void> {
    return waitAtMost(this._sharedNativeStop(), BackendTimings.settleScanWaitMs);
  }

  async find(record: DeviceRecord, cancellation: AbortSignal): Promise<DiscoveredDevice | undefined> {
    await this.stopScan();
    const candidates: PhysicalCandidateMap = new Map();
    const stream = this.scan();
    const results = stream[Symbol.asyncIterator]();

    const whenCancelled = new Completer<FindStep>();
    const onCancel = (): void => void whenCancelled.complete(cancelled);
    if (cancellation.aborted) onCancel();
    else cancellation.addEventListener('abort', onCancel, { once: true });
    const whenTimedOut = new Completer<FindStep>();
    const deadline = setTimeout(() => whenTimedOut.complete(timedOut), BackendTimings.findDeadlineMs);
    let whenSettled: Completer<FindStep> | undefined;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;
    let nextResult: Promise<FindStep> | undefined;
    let didTimeOut: boolean;

    const cancelScan = (): Promise<void> =>
      waitAtMost(results.return?.() ?? Promise.resolve(), BackendTimings.cancelScanWaitMs);
    try {
      for (;;) {
        nextResult ??= results.next().then(
          (r): FindStep => (r.done ? done : { kind: 'device', device: r.value }),
          (error: unknown): FindStep => ({ kind: 'failed', error }),
        );
        const waits = [nextResult, whenCancelled.promise, whenTimedOut.promise];
        if (whenSettled) waits.push(whenSettled.promise);
        const step = await Promise.race(waits);
        if (step.kind === 'device' || step.kind === 'failed' || step.kind === 'done') nextResult = undefined;
        if (step.kind === 'device') {
          mergePhysicalCandidate(candidates, step.device);
          const fits =
            step.device.identity.matches(record.identity) || isRotatingCandidateOf(record, step.device);
          if (fits && !whenSettled) {
            const settle = new Completer<FindStep>();
            whenSettled = settle;
            settleTimer = setTimeout(() => settle.complete(settled), BackendTimings.settleWindowMs);
          }
          continue;
        }
        if (step.kind === 'cancelled') {
          await cancelScan();
          return undefined;
        }
        if (step.kind === 'failed') {
          await cancelScan();
          throw step.error;
        }
        didTimeOut = step.kind === 'timedOut';
        break;
      }
    } finally {
      clearTimeout(deadline);
      clearTimeout(settleTimer);
      cancellation.removeEventListener('abort', onCancel);
    }
    await cancelScan();
    const chosen = selectSavedCandidate(record, [...candidates.values()]);
    await this.stopScan();
    if (chosen) return chosen;
    // A search that timed out says nothing about where the display is; one whose scan ended empty,
    // or that looks for a UID (which the connection checks), may try the last known address.
    if (!didTimeOut && (candidates.size === 0 || record.identity.normalizedUid !== undefined)) {
      return lastKnownCandidate(record);
    }
    return undefined;
  }

  async connect(candidate: DiscoveredDevice): Promise<DeviceSession> {
    const address = candidate.identity.normalizedAddress ?? '';
    const expectedUid = candidate.identity.normalizedUid;
    const connection = await this._link.connectEphemeral(
      new EinkDevice({
        id: address,
        macAddress: address,
        name: candidate.name,
        stableId: expectedUid,
        model: candidate.model,
        rssi: candidate.rssi,
      }),
    );
    const connected = connection.device;
    if (expectedUid !== undefined && connected.stableId?.trim().toUpperCase() !== expectedUid) {
      _log(
        `Connected device answered UID ${connected.stableId ?? 'none'}, expected ${expectedUid}; closing link`,
      );
      try {
        await this._link.disconnect(connection);
      } catch {
        connection.markDisconnected();
      }
      throw new StateError('device_identity_mismatch');
    }
    return new DeviceSession(
      connection,
      new DeviceIdentity({ stableUid: connected.stableId, address: connected.id }),
      connected.name,
      connected.model,
    );
  }

  async cancelConnection(candidate: DiscoveredDevice): Promise<void> {
    const address = candidate.identity.normalizedAddress;
    if (address !== undefined) await this._link.cancelEphemeralConnection(address);
  }

  async disconnect(session: DeviceSession): Promise<void> {
    await this._link.disconnect(session.connection);
    session.close();
  }

  /** One native stop shared by every caller while it runs; none when the scanner is known stopped. */
  private _sharedNativeStop(): Promise<void> {
    if (this._stopInFlight) return this._stopInFlight;
    if (this._scannerStopped) return Promise.resolve();
    this._scannerStopped = true;
    const stop: Promise<void> = this._link.stopScan().finally(() => {
      if (this._stopInFlight === stop) this._stopInFlight = undefined;
    });
    this._stopInFlight = stop;
    stop.catch(() => undefined);
    return stop;
  }
}
