/*
 * Runs the table of forced-update operations, and the coordinator built on the same sources,
 * against fakes for the device machine, the firmware service and the transfers. `setUp` wires the
 * fakes into one `ForcedOtaSources`; they log what they are asked, and the tests compare these
 * logs, the results and the virtual time taken. `settle` gives a result together with the
 * milliseconds passed, so a wait of two minutes costs no real time. The usual order in a hand-off
 * test is `queryModelName`, which opens a run, then taking ownership, then the hand-off, because a
 * found target can only be accepted under a held lease.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceState } from '../../src/blocs/device/device_state';
import { ExternalConnectionOperationLease } from '../../src/blocs/device/external_connection_operation_lease';
import { InstalledFirmwareIdentity } from '../../src/services/firmware/installed_firmware_identity';
import { TransferStarted } from '../../src/blocs/transfer/transfer_event';
import { TransferBloc } from '../../src/blocs/transfer/transfer_bloc';
import { TransferState } from '../../src/blocs/transfer/transfer_state';
import { delay } from '../../src/core/async';
import { TimeoutException } from '../../src/core/errors';
import { BroadcastController, ProgressStream } from '../../src/core/stream';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import {
  createForcedFirmwareOtaCoordinator,
  forcedOtaOperations,
  type ForcedOtaDeviceMachine,
  type ForcedOtaFirmware,
  type ForcedOtaSources,
} from '../../src/main/forced_ota_operations';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { EinkDevice } from '../../src/models/eink_device';
import type { BlePeripheral } from '../../src/platform/ble_central';
import type { TransferProgress } from '../../src/services/ble/transfer_progress';
import { BatteryKind, BatteryStatus } from '../../src/services/ble/battery_status';
import { DfuTarget } from '../../src/services/firmware/dfu_target';
import { FirmwarePackage } from '../../src/services/firmware/firmware_release';
import {
  ForcedOtaConnection,
  ForcedOtaPhase,
  ForcedOtaState,
} from '../../src/services/firmware/forced_firmware_ota_state';
import { OtaPhase, OtaProgress } from '../../src/services/firmware/ota_progress';
import { settle } from '../support/virtual_time';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const address = 'AA:BB:CC:DD:EE:01';
const uid = '0011223344556677';
/**
 * The display and the connection handed to the operations agree in address and stable id. Tests
 * that connect another display change the stable id and keep the address.
 */
const display = new EinkDevice({ id: address, name: 'QT470 Pro', macAddress: address, stableId: uid });
const connection = new ForcedOtaConnection(address, uid);
const firmwarePackage = new FirmwarePackage('/tmp/qt470.zip', 'qt470.zip', 4096);

/** The table only hands the handle on to the update run, which the fake firmware service does not open. */
const peripheralAt = (at: string): BlePeripheral => ({ address: at }) as unknown as BlePeripheral;

/**
 * The device state machine as the table sees it: one display that connects and drops on command,
 * leases handed out one at a time, and scripted reconnections after an update. Every call is logged.
 */
class FakeDeviceMachine implements ForcedOtaDeviceMachine {
  state = new DeviceState();
  externalConnectionOperationLease: ExternalConnectionOperationLease | undefined = undefined;
  readonly calls: string[] = [];
  /** Versions `reconnectAfterExternalOperation` answers in order (the last repeats); each takes 2 s. */
  reconnections: Array<string | undefined> = ['3.1.20'];
  /** `prepareConnectedDeviceForExternalDfu` leaves no lease behind. */
  prepareLosesLease = false;
  /**
   * Numbers the leases from 1, so a log entry such as `release#2` shows which lease a call was
   * given.
   */
  private _leases = 0;

  connect(device: EinkDevice = display): void {
    this.state = new DeviceState({
      connectedDevice: new BleConnection(device, peripheralAt(device.id), true),
    });
  }

  disconnect(): void {
    this.state = new DeviceState();
  }

  count(name: string): number {
    return this.calls.filter((c) => c === name).length;
  }

  private _lease(): ExternalConnectionOperationLease {
    const lease = new ExternalConnectionOperationLease(++this._leases);
    this.externalConnectionOperationLease = lease;
    return lease;
  }

  queryConnectedModelName = async () => (this.calls.push('model'), this.state.connectedDevice?.device.name);
  queryConnectedFirmwareVersion = async () => (this.calls.push('version'), '3.1.20');
  queryConnectedBattery = async (): Promise<BatteryStatus | undefined> => (
    this.calls.push('battery'),
    new BatteryStatus(80, 0, BatteryKind.lithium)
  );
  requestConnectedOtaMode = async () => (this.calls.push('command'), true);
  beginOtaScanOwnership = async () => (this.calls.push('scanOwnership'), this._lease());
  beginExternalDfuOwnership = async () => (this.calls.push('dfuOwnership'), this._lease());
  /**
   * Takes a lease before it drops the link, and returns the display although it is disconnected by
   * then. With `prepareLosesLease` the link is dropped but the lease field stays as it was.
   */
  prepareConnectedDeviceForExternalDfu = async () => {
    this.calls.push('prepare');
    if (!this.prepareLosesLease) this._lease();
    this.disconnect();
    return display;
  };
  releaseConnectedProductForLegacyDfu = async (lease: ExternalConnectionOperationLease) => {
    this.calls.push(`release#${lease.id}`);
    this.disconnect();
  };
  /**
   * Giving a lease back takes 100 ms, and only then is the field cleared, provided it still holds
   * the same lease. If lease 2 is issued while lease 1 is ending, lease 2 stays.
   */
  endExternalConnectionOperationAndWait = async (lease: ExternalConnectionOperationLease) => {
    this.calls.push(`end#${lease.id}`);
    await delay(100);
    if (this.externalConnectionOperationLease === lease) this.externalConnectionOperationLease = undefined;
  };
  /**
   * Takes the next scripted version off the list until one is left, which then repeats. An
   * `undefined` version stands for a failed reconnection, so `connect` is not called.
   */
  reconnectAfterExternalOperation = async () => {
    this.calls.push('reconnect');
    await delay(2_000);
    const version = this.reconnections.length > 1 ? this.reconnections.shift() : this.reconnections[0];
    if (version !== undefined) this.connect();
    return version;
  };
  /**
   * Ends the lease itself before reconnecting, so the identity arrives after 100 + 5 000 ms with
   * the machine's lease already cleared. It does not log `reconnect`, which lets a test tell the
   * two confirmation routes apart.
   */
  reconnectAndQueryInstalledFirmwareAfterExternalDfu = async (lease: ExternalConnectionOperationLease) => {
    this.calls.push(`confirm#${lease.id}`);
    await this.endExternalConnectionOperationAndWait(lease);
    await delay(5_000);
    this.connect();
    return new InstalledFirmwareIdentity('QT470 Pro', '3.1.50');
  };
}

/** The firmware service: update-mode searches take their whole 12 s and find what `targets` says, in order. */
class FakeFirmware implements ForcedOtaFirmware {
  readonly models: string[] = [];
  readonly searches: Array<{ address: string; stableId: string | null | undefined }> = [];
  /**
   * `product` tells whether the run was given a connected product device, and `initial` is the
   * address of the target it starts from, so one entry shows which route the update took.
   */
  readonly runs: Array<{ address: string; product: boolean; initial: string | undefined }> = [];
  targets: boolean[] = [false];

  checkServerFirmwareStrict = async (model: string) => (this.models.push(model), null);
  downloadFirmware = async () => firmwarePackage;
  checkFirmwarePackage = async () => undefined;
  /**
   * The answer is drawn after the wait, and the last entry of `targets` repeats: `[false, true]`
   * misses in the first search and finds in each later one. The 8 s default applies only when the
   * caller passes no timeout.
   */
  findConnectedLegacyDfuTarget = async (
    at: string,
    stableId?: string | null,
    options: { timeoutMs?: number } = {},
  ) => {
    this.searches.push({ address: at, stableId });
    await delay(options.timeoutMs ?? 8_000);
    const found = this.targets.length > 1 ? this.targets.shift()! : this.targets[0]!;
    return found ? new DfuTarget({ address: at, rssi: -50, stableId: uid, advertisesFe59: true }) : null;
  };
  startOta: ForcedOtaFirmware['startOta'] = (at, _pkg, _stableId, options = {}) => {
    this.runs.push({
      address: at,
      product: options.connectedProductDevice !== undefined,
      initial: options.initialTarget?.address,
    });
    const events = new BroadcastController<OtaProgress>();
    void Promise.resolve().then(() => {
      events.add(new OtaProgress({ phase: OtaPhase.uploading, percent: 50 }));
      events.add(new OtaProgress({ phase: OtaPhase.completed, percent: 100 }));
      events.close();
    });
    return events.stream;
  };
}

class FakeTransfers {
  state = new TransferState();
  transferGate: (() => boolean) | undefined = undefined;
  private readonly _changes = new BroadcastController<TransferState>();
  readonly stream = this._changes.stream;

  /** A transfer (with its refresh guard) runs for `ms` from now. */
  runFor(ms: number): void {
    // The start shows only in `state`, while the end is also sent on `stream`. A waiter therefore
    // has to read the state first and then listen.
    this.state = new TransferState({ isTransferring: true });
    setTimeout(() => {
      this.state = new TransferState();
      this._changes.add(this.state);
    }, ms);
  }
}

/**
 * By default the display is connected and saved. `ops` is returned next to its `table` because the
 * current lease and the recovery are reached through it.
 */
function setUp(options: { saved?: DeviceRecord[]; connected?: boolean } = {}) {
  const device = new FakeDeviceMachine();
  if (options.connected ?? true) device.connect();
  const firmware = new FakeFirmware();
  const transfers = new FakeTransfers();
  let saved = options.saved ?? [savedRecord()];
  const sources: ForcedOtaSources = {
    device,
    savedDevices: () => saved,
    transfers,
    firmware: async () => firmware,
  };
  const ops = forcedOtaOperations(sources);
  return {
    device,
    firmware,
    transfers,
    ops,
    table: ops.table,
    sources,
    setSaved: (records: DeviceRecord[]) => (saved = records),
  };
}

function savedRecord(stableUid: string | null = uid, at = address): DeviceRecord {
  return new DeviceRecord({
    identity: new DeviceIdentity({ stableUid, address: at }),
    displayName: 'QT470 Pro',
    model: 'QT470 Pro',
    firmwareVersion: null,
    autoConnectEnabled: true,
  });
}

describe('the checks before a run', () => {
  test('a saved record that arrives 1.5 s after the connection counts; none within 2 s does not', async () => {
    const late = setUp({ saved: [] });
    setTimeout(() => late.setSaved([savedRecord()]), 1_500);
    // The upper bound of 1 700 leaves room for a polling step after the record arrives at 1 500;
    // the wait must not run on to its 2 s limit.
    const found = await settle(late.table.isKnownSavedDevice(connection));
    expect(found.value).toBe(true);
    expect(found.ms).toBeGreaterThanOrEqual(1_500);
    expect(found.ms).toBeLessThan(1_700);

    // Both the stable id and the address differ, so neither way of matching can succeed and the
    // whole 2 s pass.
    const never = setUp({ saved: [savedRecord('8899AABBCCDDEEFF', '11:22:33:44:55:66')] });
    const missing = await settle(never.table.isKnownSavedDevice(connection));
    expect(missing).toEqual({ value: false, ms: 2_000 });
  });

  test('a legacy record without stable id is matched by the address', async () => {
    const { table } = setUp({ saved: [savedRecord(null, address.toLowerCase())] });
    expect((await settle(table.isKnownSavedDevice(connection))).value).toBe(true);
  });

  test('a display that disconnects 1 s into the window fails at the next 150 ms check', async () => {
    const { device, table } = setUp();
    // A loss at 1 000 ms may wait for at most one 150 ms step before it is noticed, hence the
    // bounds 1 000 and 1 150. An undisturbed window lasts 3 s.
    setTimeout(() => device.disconnect(), 1_000);
    const outcome = await settle(table.staysCurrent(connection));
    expect(outcome.value).toBe(false);
    expect(outcome.ms).toBeGreaterThanOrEqual(1_000);
    expect(outcome.ms).toBeLessThanOrEqual(1_150);

    const steady = setUp();
    expect(await settle(steady.table.staysCurrent(connection))).toEqual({ value: true, ms: 3_000 });
  });

  test('another display at the same address: not current, and no update-mode command is sent', async () => {
    const { device, table } = setUp();
    device.connect(
      new EinkDevice({ id: address, name: 'QT470', macAddress: address, stableId: '8899AABBCCDDEEFF' }),
    );
    // Both stable ids are known and differ, which outweighs the equal address. The command has to
    // check this as well, because sending it would put the wrong display into update mode.
    expect((await settle(table.staysCurrent(connection))).value).toBe(false);
    expect(await table.requestVendorOtaMode(connection)).toBe(false);
    expect(device.count('command')).toBe(0);
    // Without a stable id the address decides, in any case and with blanks around it.
    expect(await table.requestVendorOtaMode(new ForcedOtaConnection(` ${address.toLowerCase()} `, ' '))).toBe(
      true,
    );
  });

  test('the service is asked with every blank of the model replaced by "_"; the battery is its percent', async () => {
    const { device, firmware, table } = setUp();
    await table.checkServer('QT470 Pro', '3.1.20');
    // Blanks are replaced one for one and not merged: the two between `470` and `Pro` become two
    // underscores.
    await table.checkServer('QT 470  Pro', undefined);
    expect(firmware.models).toEqual(['QT470_Pro', 'QT_470__Pro']);
    expect(await table.queryBatteryPercent(connection)).toBe(80);
    device.queryConnectedBattery = async () => undefined;
    expect(await table.queryBatteryPercent(connection)).toBeUndefined();
  });
});

describe('the transfer wait', () => {
  test('no transfer: done at once; one running 130 s more: fails at 120 s', async () => {
    const idle = setUp();
    expect((await settle(idle.table.waitForTransferIdle())).ms).toBe(0);

    const busy = setUp();
    busy.transfers.runFor(130_000);
    // A rejection carries no elapsed time, so it is measured with `Date.now()`, which the fake
    // clock drives as well. The `catch` turns the failure into a value to inspect.
    const started = Date.now();
    const failure = await settle(busy.table.waitForTransferIdle()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutException);
    expect(Date.now() - started).toBe(120_000);
  });

  test('a transfer with its 32 s refresh guard is waited for to its end', async () => {
    const { transfers, table } = setUp();
    transfers.runFor(45_000);
    expect((await settle(table.waitForTransferIdle())).ms).toBe(45_000);
  });
});

describe('the hand-off to update mode', () => {
  test('found at once: the link is released under the lease and the run starts at the target', async () => {
    const { device, firmware, table } = setUp();
    firmware.targets = [true];
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    expect((await settle(table.acceptVendorHandoff(connection, true))).value).toBe(true);
    expect(device.calls).toContain('release#1');
    expect(firmware.searches).toEqual([{ address, stableId: uid }]);
    const events: string[] = [];
    // The run goes to the address of the target found by the hand-off, not to the address passed
    // here, and it carries no product device.
    for await (const e of table.startDedicatedDfu('11:11:11:11:11:11', firmwarePackage)) events.push(e.phase);
    expect(events).toEqual([OtaPhase.uploading, OtaPhase.completed]);
    expect(firmware.runs).toEqual([{ address, product: false, initial: address }]);
  });

  test('no target within 12 s: one recovery; a second failure in the run gives false without another', async () => {
    const { device, firmware, table } = setUp();
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    const first = await settle(table.acceptVendorHandoff(connection, false));
    expect(first.value).toBe(false);
    // Search, give the lease back, reconnect, take it again, command, search again.
    expect(device.calls.filter((c) => !['model'].includes(c))).toEqual([
      'scanOwnership',
      'end#1',
      'reconnect',
      'scanOwnership',
      'command',
    ]);
    expect(firmware.searches).toHaveLength(2);
    // The first search takes 12 000, giving the lease back 100, the reconnection 2 000, the
    // command nothing and the second search 12 000, in all 26 100 ms.
    expect(first.ms).toBe(12_000 + 100 + 2_000 + 12_000);

    // The recovery is spent, so this hand-off ends after a single search of 12 s, with no
    // reconnection and no command.
    const second = await settle(table.acceptVendorHandoff(connection, true));
    expect(second).toEqual({ value: false, ms: 12_000 });
    expect(device.count('reconnect')).toBe(1);
    expect(device.count('command')).toBe(1);

    // A new run may recover once more.
    await table.queryModelName(connection);
    // Between the two hand-offs only the model was queried, so that call is what opens a new run
    // and grants a new recovery.
    await settle(table.acceptVendorHandoff(connection, true));
    expect(device.count('reconnect')).toBe(2);
  });

  test('the recovery finds the display: the hand-off is accepted under the new lease', async () => {
    const { device, firmware, table } = setUp();
    firmware.targets = [false, true];
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    expect((await settle(table.acceptVendorHandoff(connection, true))).value).toBe(true);
    // Lease 1 went back during the recovery and lease 2 was taken for the second search, so the
    // release has to name lease 2.
    expect(device.calls).toContain('release#2');
  });

  test('a recovery whose reconnection fails sends no second command and gives false', async () => {
    const { device, firmware, table } = setUp();
    // An `undefined` version means there is no link, and the command needs one. The search is not
    // repeated either, which leaves its count at one.
    device.reconnections = [undefined];
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    expect((await settle(table.acceptVendorHandoff(connection, true))).value).toBe(false);
    expect(device.count('command')).toBe(0);
    expect(firmware.searches).toHaveLength(1);
  });

  test('the dedicated run recovers its target once through the same budget', async () => {
    const { ops, firmware, table } = setUp();
    firmware.targets = [true];
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    // The direct call draws on the same allowance as the hand-off: the first returns a target, the
    // second gives `undefined` although `targets` would still answer `true`.
    expect(await settle(ops.recoverForcedVendorHandoff('window ended'))).toMatchObject({
      value: expect.any(DfuTarget),
    });
    expect((await settle(ops.recoverForcedVendorHandoff('window ended again'))).value).toBeUndefined();
  });

  // 50 ms falls into the 100 ms the lease takes to go back, 1 000 ms into the 2 s reconnection
  // that follows. In both cases the log ends with the step that was under way.
  test.each([
    ['while the lease goes back', 50, ['scanOwnership', 'end#1']],
    ['during the reconnection', 1_000, ['scanOwnership', 'end#1', 'reconnect']],
  ])('an abort %s sends nothing more and holds no lease', async (_when, abortAfterMs, calls) => {
    const { ops, device, firmware, table } = setUp();
    // A search would succeed here, so the `undefined` result comes from the abort and not from a
    // missing target.
    firmware.targets = [true];
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    const abort = new AbortController();
    setTimeout(() => abort.abort(), abortAfterMs);
    const recovered = await settle(ops.recoverForcedVendorHandoff('window ended', abort.signal));
    expect(recovered.value).toBeUndefined();
    expect(device.calls.filter((c) => c !== 'model')).toEqual(calls);
    expect(firmware.searches).toEqual([]);
    expect(ops.forcedLease).toBeUndefined();
  });

  test('a target found without a held lease fails with "forced_ota_ownership_missing"', async () => {
    const { firmware, table } = setUp();
    firmware.targets = [true];
    // No ownership was taken before this call. The target is found all the same, but the link
    // cannot be released without a lease, so the call rejects instead of giving `false`.
    await table.queryModelName(connection);
    await expect(settle(table.acceptVendorHandoff(connection, true))).rejects.toThrow(
      'forced_ota_ownership_missing',
    );
  });
});

describe('ownership of the link', () => {
  test('with no display connected the hand-off is begun without dropping anything', async () => {
    const { device, ops, table } = setUp({ connected: false });
    await table.prepareExternalDfu();
    expect(device.calls).toEqual(['dfuOwnership']);
    expect(ops.forcedLease?.id).toBe(1);
  });

  test('a connected display is prepared; no lease held after preparing fails', async () => {
    const held = setUp();
    await held.table.prepareExternalDfu();
    expect(held.device.calls).toEqual(['prepare']);
    expect(held.ops.forcedLease).toBe(held.device.externalConnectionOperationLease);

    const lost = setUp();
    // Preparing returns the display as usual but leaves no lease. The operation has to check for
    // that, since an update must not start without ownership of the link.
    lost.device.prepareLosesLease = true;
    await expect(lost.table.prepareExternalDfu()).rejects.toThrow('forced_ota_ownership_missing');
  });

  test('giving ownership back clears the lease, but not a newer one taken meanwhile', async () => {
    const { ops, table } = setUp();
    await table.beginForcedOtaScanOwnership();
    // Left running: lease 1 takes 100 ms to end, and lease 2 is issued within that time. When the
    // ending finishes it finds lease 2 in place and must leave it; the second call then ends lease
    // 2.
    const ending = table.endForcedOwnership();
    const newer = await table.beginForcedOtaScanOwnership();
    await settle(ending);
    expect(ops.forcedLease).toBe(newer);
    await settle(table.endForcedOwnership());
    expect(ops.forcedLease).toBeUndefined();
  });
});

describe('the product route', () => {
  test('runs over the connection of the forced display', async () => {
    const { device, firmware, table } = setUp();
    await table.queryModelName(connection);
    const events: string[] = [];
    for await (const e of table.startConnectedProductDfu(address, firmwarePackage)) events.push(e.phase);
    expect(events).toEqual([OtaPhase.uploading, OtaPhase.completed]);
    expect(firmware.runs).toEqual([{ address, product: true, initial: undefined }]);
    // This route updates over the existing link, so unlike the hand-off it does not release the
    // display.
    expect(device.state.connectedDevice).toBeDefined();
  });

  test('another display connected: one error event and no run', async () => {
    const { device, firmware, table } = setUp();
    await table.queryModelName(connection);
    device.connect(
      new EinkDevice({ id: address, name: 'QT470', macAddress: address, stableId: '8899AABBCCDDEEFF' }),
    );
    const events: OtaProgress[] = [];
    // The mismatch comes as an event in the stream and not as an exception, so a consumer can
    // handle it like an error of the update itself. The progress numbers are zero because no run
    // began.
    for await (const e of table.startConnectedProductDfu(address, firmwarePackage)) events.push(e);
    expect(events.map((e) => [e.phase, e.error, e.percent, e.currentPart, e.partsTotal])).toEqual([
      [OtaPhase.error, 'connected_product_dfu_identity_unavailable', 0, 0, 0],
    ]);
    expect(firmware.runs).toEqual([]);
  });
});

describe('the confirmation', () => {
  test('through the lease first, then (lease given back) by reconnecting the forced display', async () => {
    const { device, ops, table } = setUp();
    await table.queryModelName(connection);
    await table.beginForcedOtaScanOwnership();
    expect((await settle(table.confirmInstalledVersion(connection, 'QT470_Pro', '3.1.50'))).value).toBe(
      '3.1.50',
    );
    expect(device.calls).toContain('confirm#1');
    expect(ops.forcedLease).toBeUndefined();

    // Now that no lease is held, the same call goes through `reconnectAfterExternalOperation`. The
    // version is returned as the display gave it, with its leading `V`.
    device.reconnections = ['V3.1.50'];
    expect((await settle(table.confirmInstalledVersion(connection, 'QT470_Pro', '3.1.50'))).value).toBe(
      'V3.1.50',
    );
    expect(device.count('reconnect')).toBe(1);
  });

  test('a failing confirmation still clears its lease and passes the failure on', async () => {
    const { device, ops, table } = setUp();
    // This replacement never ends the lease, so the cleared `forcedLease` below is the operations'
    // own doing. Without that, a failed confirmation would leave a lease behind.
    device.reconnectAndQueryInstalledFirmwareAfterExternalDfu = async () => {
      throw new Error('closed');
    };
    await table.beginForcedOtaScanOwnership();
    await expect(table.confirmInstalledVersion(connection, undefined, undefined)).rejects.toThrow('closed');
    expect(ops.forcedLease).toBeUndefined();
  });

  test('with no forced display: ownership given back, no version', async () => {
    // No display was connected and no model queried, so there is nothing to confirm with. The log
    // shows the lease going back and no reconnection.
    const { device, table } = setUp({ connected: false });
    await table.beginForcedOtaScanOwnership();
    expect(
      (await settle(table.confirmInstalledVersion(connection, undefined, '3.1.50'))).value,
    ).toBeUndefined();
    expect(device.calls).toEqual(['scanOwnership', 'end#1']);
  });
});

describe('the transfer gate', () => {
  // The third value tells whether a transfer must be refused. Of these states only idle, completed
  // and the battery block let one start; a failed update keeps the gate shut.
  const cases: Array<[string, ForcedOtaState, boolean]> = [
    ['idle', ForcedOtaState.idle, false],
    ['completed', new ForcedOtaState({ phase: ForcedOtaPhase.completed }), false],
    [
      'battery block',
      new ForcedOtaState({ phase: ForcedOtaPhase.blocked, blockReason: 'batteryTooLow' }),
      false,
    ],
    ['countdown', new ForcedOtaState({ phase: ForcedOtaPhase.countdown, countdownSeconds: 2 }), true],
    ['downloading', new ForcedOtaState({ phase: ForcedOtaPhase.downloading }), true],
    ['failed', new ForcedOtaState({ phase: ForcedOtaPhase.failed, error: 'x' }), true],
  ];

  test.each(cases)('%s: sends refused = %s', async (_name, state, refused) => {
    // Nothing in this test advances the fake clock, so it runs on the real one.
    vi.useRealTimers();
    const { sources } = setUp();
    const source = {
      state: new DeviceState(),
      transferCurrentSession: () => ProgressStream.of<TransferProgress>(),
    };
    const transfers = new TransferBloc(source);
    // Passing the bloc in ties its gate to the coordinator. The state set afterwards still counts,
    // so the gate has to read it when a transfer is started.
    const coordinator = createForcedFirmwareOtaCoordinator({ ...sources, transfers });
    coordinator.state.value = state;
    // Subscribed before the event is added, so the first state the bloc sends out is the answer
    // caught here.
    const answered = transfers.stream.firstWhere(() => true);
    transfers.add(new TransferStarted(Uint8Array.of(1)));
    const answer = await answered;
    // A start that passes the gate meets the missing display instead.
    expect(answer.error === 'Device firmware update is required before image transfer.').toBe(refused);
    expect(answer.needsDeviceConnection).toBe(!refused);
    coordinator.dispose();
    await transfers.close();
  });
});
