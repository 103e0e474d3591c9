/*
 * Stands in for the device manager's back end, so tests decide when scans report, what searches
 * and connections answer, and how disconnecting behaves. The manager calls the back end, which
 * logs the call and then delegates to a replaceable function or, for scans, to a FakeScan the test
 * feeds. The builder functions make sessions, discoveries and saved records that share the same
 * identity type, so a test can line them up by uid or address.
 */
import { Completer } from '../../src/core/async';
import { ProgressStream } from '../../src/core/stream';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import type { DeviceManagerBackends } from '../../src/device_management/device_manager_backend';
import { DeviceRecord } from '../../src/device_management/device_record';
import { DeviceSession } from '../../src/device_management/device_session';
import { DiscoveredDevice } from '../../src/device_management/discovered_device';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { EinkDevice } from '../../src/models/eink_device';
import type { BlePeripheral } from '../../src/platform/ble_central';
import type { LinkConnection } from '../../src/services/ble/ble_service';

/** One scan the manager started on the fake back end; the test feeds and ends it. */
export class FakeScan {
  /**
   * Keeps the stream's producer pending until the test ends or fails the scan, or the signal
   * aborts.
   */
  private readonly _ended = new Completer<void>();
  private _emit: ((d: DiscoveredDevice) => void) | undefined;
  /**
   * Holds devices reported before the producer has run and set _emit; without it, such early
   * reports would be lost.
   */
  private readonly _early: DiscoveredDevice[] = [];
  started = false;
  cancelled = false;

  readonly stream = new ProgressStream<DiscoveredDevice>(async (emit, signal) => {
    this.started = true;
    this._emit = emit;
    // Emptying the buffer while emitting delivers early reports once, in the order they were made,
    // ahead of later ones.
    this._early.splice(0).forEach(emit);
    // An abort completes the producer normally instead of rejecting it, and cancelled lets a test
    // tell this ending from its own end().
    signal.addEventListener('abort', () => {
      this.cancelled = true;
      this._ended.complete();
    });
    await this._ended.promise;
  });

  report(device: DiscoveredDevice): void {
    if (this._emit) this._emit(device);
    else this._early.push(device);
  }

  end(): void {
    this._ended.complete();
  }

  /**
   * Rejects the awaited promise, so the error leaves through the stream's producer, as a failing
   * scan would.
   */
  fail(error: unknown): void {
    this._ended.completeError(error);
  }
}

/**
 * The peripheral carries nothing but an address, and the cast hides that from the type checker.
 * Code that reaches for another peripheral member through this connection finds undefined.
 */
export function linkConnection(device: EinkDevice): LinkConnection {
  return new BleConnection(device, { address: device.id } as unknown as BlePeripheral, true);
}

/** A session as the back end hands it out for a display with these values. */
export function sessionFor(values: {
  uid?: string;
  address: string;
  name?: string;
  model?: string;
}): DeviceSession {
  // The address serves as both id and MAC address, while the uid goes to the device's stableId and
  // to the session identity, keeping the two in agreement.
  const device = new EinkDevice({
    id: values.address,
    macAddress: values.address,
    name: values.name ?? 'QT250',
    stableId: values.uid,
    model: values.model,
  });
  return new DeviceSession(
    linkConnection(device),
    new DeviceIdentity({ stableUid: values.uid, address: values.address }),
    device.name,
    values.model,
  );
}

export function discovered(values: {
  uid?: string;
  address?: string;
  name?: string;
  model?: string;
}): DiscoveredDevice {
  return new DiscoveredDevice({
    identity: new DeviceIdentity({ stableUid: values.uid, address: values.address }),
    name: values.name ?? 'QT250',
    model: values.model,
  });
}

export function savedRecord(
  name: string,
  identity: { stableUid?: string; address?: string },
  autoConnectEnabled = true,
  extra: { model?: string; firmwareVersion?: string } = {},
): DeviceRecord {
  return new DeviceRecord({
    identity: new DeviceIdentity(identity),
    displayName: name,
    autoConnectEnabled,
    ...extra,
  });
}

/**
 * A scripted back end: scans are fed by the test, the search and connection answer what the test
 * sets, and every call is recorded.
 */
export class FakeManagerBackend implements DeviceManagerBackends {
  readonly scans: FakeScan[] = [];
  /**
   * Entries are added before the replaceable function runs, so a call is on record even if that
   * function rejects.
   */
  readonly calls: string[] = [];
  readonly disconnected: DeviceSession[] = [];
  readonly cancelledConnections: DiscoveredDevice[] = [];
  /** What `find` does; by default it finds nothing. */
  findImpl: (record: DeviceRecord, signal: AbortSignal) => Promise<DiscoveredDevice | undefined> = async () =>
    undefined;
  /** What `connect` does; by default a session answering with the candidate's identity. */
  connectImpl: (candidate: DiscoveredDevice) => Promise<DeviceSession> = async (c) =>
    sessionFor({
      uid: c.identity.normalizedUid,
      address: c.identity.normalizedAddress ?? '',
      name: c.name,
      model: c.model,
    });
  disconnectImpl: (session: DeviceSession) => Promise<void> = async () => undefined;
  stopScanImpl: () => Promise<void> = async () => undefined;

  scan(): ProgressStream<DiscoveredDevice> {
    this.calls.push('scan');
    const scan = new FakeScan();
    this.scans.push(scan);
    return scan.stream;
  }

  /**
   * Throws when no scan exists, so a test that asks too early fails with a clear message rather
   * than on undefined.
   */
  get lastScan(): FakeScan {
    const scan = this.scans.at(-1);
    if (!scan) throw new Error('no scan was started');
    return scan;
  }

  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    return this.stopScanImpl();
  }

  async settleScanForConnection(): Promise<void> {
    this.calls.push('settle');
  }

  find(record: DeviceRecord, signal: AbortSignal): Promise<DiscoveredDevice | undefined> {
    this.calls.push(`find ${record.displayName}`);
    return this.findImpl(record, signal);
  }

  connect(candidate: DiscoveredDevice): Promise<DeviceSession> {
    // The label prefers the normalized address, then the normalized uid, then nothing, so a
    // candidate with both is logged by address.
    this.calls.push(
      `connect ${candidate.identity.normalizedAddress ?? candidate.identity.normalizedUid ?? ''}`,
    );
    return this.connectImpl(candidate);
  }

  async cancelConnection(candidate: DiscoveredDevice): Promise<void> {
    this.calls.push('cancelConnection');
    this.cancelledConnections.push(candidate);
  }

  async disconnect(session: DeviceSession): Promise<void> {
    this.calls.push('disconnect');
    // Awaited first on purpose: if disconnectImpl rejects, the session is neither listed as
    // disconnected nor closed, which imitates a link that could not be dropped.
    await this.disconnectImpl(session);
    this.disconnected.push(session);
    session.close();
  }
}
