/*
 * Checks the bookkeeping that decides who may open a display's connection and what follows a
 * failure. A claim gives a numbered lease on the single connection slot, later steps act through
 * that lease, and recoveryFor turns a failure code into an action with an optional delay. The
 * count of consecutive failures outlives a lease, so the recovery tests claim and release
 * repeatedly on one orchestrator. Scans, the firmware update lock and claims also restrict one
 * another through this shared object.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutException } from '../../src/core/errors';
import {
  ConnectionErrorCode,
  ConnectionFailure,
  ConnectionIntentKind,
  ConnectionOrchestrator,
  OrchestratedConnectionState,
  RecoveryAction,
} from '../../src/device_management/connection_orchestrator';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { BleConnectionException } from '../../src/services/ble/ble_connection_exception';

/**
 * The keys expected below show how an identity is reduced to one: the stableUid where there is
 * one, otherwise the address, in upper case, so 'aa:02' becomes 'AA:02'.
 */
const kitchen = new DeviceIdentity({ stableUid: 'A1A1', address: 'AA:01' });
const hall = new DeviceIdentity({ address: 'aa:02' });
const failed = new ConnectionFailure(ConnectionErrorCode.connectionFailed, 'x');

describe('ConnectionOrchestrator leases', () => {
  it('hands out one connection slot at a time and numbers the leases', () => {
    const o = new ConnectionOrchestrator();
    const first = o.claim(kitchen, ConnectionIntentKind.manualConnect);
    expect(first).toMatchObject({ key: 'A1A1', id: 1 });
    o.transition(first!, OrchestratedConnectionState.connecting);
    expect(o.claim(hall, ConnectionIntentKind.auto)).toBeUndefined();
    // The display that holds the slot is refused as well; a second claim does not return the
    // existing lease.
    expect(o.claim(kitchen, ConnectionIntentKind.auto)).toBeUndefined();
    o.release(first!);
    // The two refused claims used up no number, so this lease gets 2.
    expect(o.claim(hall, ConnectionIntentKind.auto)).toMatchObject({ key: 'AA:02', id: 2 });
  });

  it('frees the slot once the connection is marked disconnected or failed', () => {
    const o = new ConnectionOrchestrator();
    const lease = o.claim(kitchen, ConnectionIntentKind.manualConnect)!;
    // There is no release here: the mark alone has to free the slot for the other display.
    o.markDisconnected(lease);
    expect(o.claim(hall, ConnectionIntentKind.auto)).toBeDefined();
  });

  it('ignores a stale lease whose runtime a newer claim for the same display replaced', () => {
    const o = new ConnectionOrchestrator();
    const stale = o.claim(kitchen, ConnectionIntentKind.auto)!;
    o.recoveryFor(stale, failed); // the runtime is in error, so the display may be claimed again
    const fresh = o.claim(kitchen, ConnectionIntentKind.manualConnect)!;
    o.transition(fresh, OrchestratedConnectionState.gattInitializing);

    // The three calls with the stale lease must have no effect, or the fresh connection would be
    // shown as ready too early or lose its slot.
    o.transition(stale, OrchestratedConnectionState.ready);
    o.markReady(stale);
    o.release(stale);
    expect(o.isCurrent(stale)).toBe(false);
    expect(o.stateOf(fresh)).toBe(OrchestratedConnectionState.gattInitializing);
    // The first failure made the count 1 and this call leaves it there. If it were counted too,
    // the fresh lease below would reach attempt 3 instead of 2.
    expect(o.recoveryFor(stale, failed).attempt).toBe(1);
    // The fresh runtime carried the failure kept from the stale attempt.
    expect(o.recoveryFor(fresh, failed).attempt).toBe(2);
  });

  it('refuses leases and scans while firmware update holds the lock, and the lock while a scan runs', () => {
    const o = new ConnectionOrchestrator();
    expect(o.beginScan()).toBe(true);
    expect(o.acquireOtaLock()).toBe(false);
    o.endScan();
    expect(o.acquireOtaLock()).toBe(true);
    // The lock is not re-entrant: a second request is refused until releaseOtaLock is called.
    expect(o.acquireOtaLock()).toBe(false);
    expect(o.beginScan()).toBe(false);
    expect(o.claim(kitchen, ConnectionIntentKind.manualConnect)).toBeUndefined();
    o.releaseOtaLock();
    expect(o.claim(kitchen, ConnectionIntentKind.manualConnect)).toBeDefined();
  });

  it('gives no lease for an identity without any value', () => {
    expect(
      new ConnectionOrchestrator().claim(new DeviceIdentity(), ConnectionIntentKind.auto),
    ).toBeUndefined();
  });
});

describe('ConnectionOrchestrator.classify', () => {
  // The order of the rules matters where a text fits two of them: 'Bluetooth is off (timeout)' has
  // to give bluetoothOff. Status 133 and 147 come in the same text form but lead to different
  // codes, so the number itself decides. The two state errors match no special rule and end as
  // connectionFailed.
  it.each([
    [
      'a time-out',
      new TimeoutException('Bluetooth connection exceeded 45s', 45_000),
      ConnectionErrorCode.connectionTimeout,
    ],
    [
      'GATT status 133',
      new BleConnectionException('connect failed, android-code: 133'),
      ConnectionErrorCode.gattError,
    ],
    [
      'GATT status 147',
      new BleConnectionException('android-code: 147'),
      ConnectionErrorCode.connectionTimeout,
    ],
    [
      'Bluetooth off, before the timeout rule',
      new Error('Bluetooth is off (timeout)'),
      ConnectionErrorCode.bluetoothOff,
    ],
    ['Bluetooth unavailable', new Error('Bluetooth adapter unavailable'), ConnectionErrorCode.bluetoothOff],
    ['not found', new BleConnectionException('Device not found'), ConnectionErrorCode.targetNotFound],
    ['out of range', new Error('peer out of range'), ConnectionErrorCode.targetNotFound],
    ['an authentication failure', new Error('Unauthorized peer'), ConnectionErrorCode.authFailed],
    ['low battery', new Error('low_battery_transfer_blocked'), ConnectionErrorCode.lowBattery],
    [
      'the state error "connection_busy"',
      new StateError('connection_busy'),
      ConnectionErrorCode.connectionFailed,
    ],
    [
      'an identity mismatch',
      new StateError('device_identity_mismatch'),
      ConnectionErrorCode.connectionFailed,
    ],
  ])('classifies %s', (_name, failure, code) => {
    expect(ConnectionOrchestrator.classify(failure).code).toBe(code);
  });

  it('keeps the text form as message, except for a switched-off adapter', () => {
    expect(ConnectionOrchestrator.classify(new StateError('connection_busy')).message).toBe(
      'Bad state: connection_busy',
    );
    expect(ConnectionOrchestrator.classify(new Error('Bluetooth off')).message).toBeUndefined();
  });
});

describe('ConnectionOrchestrator.recoveryFor', () => {
  // Claims a new lease for each failure and collects action, retry and delay. The orchestrator is
  // passed in, so a second call goes on from the count the first one left: after 3 failures the
  // next delay is 10,000 ms.
  const decisionsFor = (
    o: ConnectionOrchestrator,
    failures: number,
  ): Array<[string, boolean, number | undefined]> => {
    const out: Array<[string, boolean, number | undefined]> = [];
    for (let i = 0; i < failures; i++) {
      const lease = o.claim(kitchen, ConnectionIntentKind.auto)!;
      const d = o.recoveryFor(lease, failed);
      o.release(lease);
      out.push([d.action, d.retry, d.delay]);
    }
    return out;
  };

  it('backs off 1, 2, 5, 10, 30 and 60 s over consecutive failures, then leaves it to the user', () => {
    // The six delays are used up in order; the seventh failure finds none left, so there is no
    // retry and no delay.
    expect(decisionsFor(new ConnectionOrchestrator(), 7)).toEqual([
      [RecoveryAction.resetGattSession, true, 1_000],
      [RecoveryAction.resetGattSession, true, 2_000],
      [RecoveryAction.resetGattSession, true, 5_000],
      [RecoveryAction.resetGattSession, true, 10_000],
      [RecoveryAction.resetGattSession, true, 30_000],
      [RecoveryAction.resetGattSession, true, 60_000],
      [RecoveryAction.requireUserAction, false, undefined],
    ]);
  });

  it('starts again at 1 s after a connection became ready, or after the display was forgotten', () => {
    const o = new ConnectionOrchestrator();
    decisionsFor(o, 3);
    const ready = o.claim(kitchen, ConnectionIntentKind.auto)!;
    o.markReady(ready);
    // A plain disconnect keeps the failure count, so the return to 1 s below has to come from
    // markReady.
    o.markDisconnected(ready);
    o.release(ready);
    expect(decisionsFor(o, 1)).toEqual([[RecoveryAction.resetGattSession, true, 1_000]]);
    // Together with the failure just before, this makes three again, so without the forgetting the
    // next delay would be 10 s.
    decisionsFor(o, 2);
    // Lower case and a missing address still have to lead to the same display, because the key
    // comes from the stableUid.
    o.forgetIdentity(new DeviceIdentity({ stableUid: 'a1a1' }));
    expect(decisionsFor(o, 1)[0]?.[2]).toBe(1_000);
  });

  it('keeps the count when the link drops on its own but forgets it for a close by the app', () => {
    const o = new ConnectionOrchestrator();
    decisionsFor(o, 2);
    const lost = o.claim(kitchen, ConnectionIntentKind.auto)!;
    o.markDisconnected(lost);
    o.release(lost);
    // This is the third failure after two, hence 5 s: the dropped link neither reset the count nor
    // added a step to it.
    expect(decisionsFor(o, 1)[0]?.[2]).toBe(5_000);
    const closed = o.claim(kitchen, ConnectionIntentKind.auto)!;
    o.markDisconnected(closed, { userInitiated: true });
    o.release(closed);
    // Without userInitiated the fourth failure would wait 10 s.
    expect(decisionsFor(o, 1)[0]?.[2]).toBe(1_000);
  });

  it.each([
    [ConnectionErrorCode.bluetoothOff, RecoveryAction.waitForBluetooth, false, undefined],
    [ConnectionErrorCode.targetNotFound, RecoveryAction.rescan, true, 1_000],
    [ConnectionErrorCode.authFailed, RecoveryAction.requireUserAction, false, undefined],
    [ConnectionErrorCode.lowBattery, RecoveryAction.requireUserAction, false, undefined],
  ])('decides %s as %s', (code, action, retry, delay) => {
    const o = new ConnectionOrchestrator();
    const d = o.recoveryFor(o.claim(hall, ConnectionIntentKind.auto)!, new ConnectionFailure(code));
    // A new orchestrator for each row makes this attempt 1, so a retry takes the first delay of
    // 1,000 ms. The attempt is counted even where no retry follows.
    expect([d.code, d.action, d.retry, d.delay, d.attempt]).toEqual([code, action, retry, delay, 1]);
  });
});
