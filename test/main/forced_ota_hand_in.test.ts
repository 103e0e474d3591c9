/*
 * Checks the path by which a connected display reaches the forced firmware update.
 * `isNewConnection` compares two device states, `handInConnectedDisplay` then picks a call on the
 * coordinator from its current phase, and `LazyForcedOtaCoordinator` takes hand-ins while the real
 * coordinator is still loading. The fakes record what they receive, so the tests compare logs and
 * not inner state. The lazy front is tried with a load that ends late, one that ends after
 * disposal and one that fails.
 */
import { describe, expect, test } from 'vitest';
import { DeviceState } from '../../src/blocs/device/device_state';
import {
  handInConnectedDisplay,
  isNewConnection,
  LazyForcedOtaCoordinator,
} from '../../src/main/forced_ota_slot';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { EinkDevice } from '../../src/models/eink_device';
import type { BlePeripheral } from '../../src/platform/ble_central';
import { ValueNotifier } from '../../src/core/value_notifier';
import { BatteryKind, BatteryStatus } from '../../src/services/ble/battery_status';
import type { ForcedFirmwareOtaCoordinator } from '../../src/services/firmware/forced_firmware_ota_coordinator';
import {
  ForcedOtaConnection,
  ForcedOtaPhase,
  ForcedOtaState,
  type ForcedOtaStateFields,
} from '../../src/services/firmware/forced_firmware_ota_state';

const address = 'AA:BB:CC:DD:EE:01';

function connectedState(
  fields: { id?: string; stableId?: string; battery?: number; connected?: boolean } = {},
): DeviceState {
  const id = fields.id ?? address;
  const device = new EinkDevice({
    id,
    name: 'QT470 Pro',
    macAddress: id,
    ...(fields.stableId ? { stableId: fields.stableId } : {}),
  });
  const connection = new BleConnection(device, { address: id } as unknown as BlePeripheral, true);
  // A device state may still hold a connection whose flag is clear; this builds such a state.
  if (fields.connected === false) connection.markDisconnected();
  const battery =
    fields.battery === undefined ? undefined : new BatteryStatus(fields.battery, 0, BatteryKind.lithium);
  return new DeviceState({ connectedDevice: battery ? connection.copyWith({ battery }) : connection });
}

describe('which device states hand a display in', () => {
  const uid = '0011223344556677';
  // The rows give the previous state, the current one and whether that counts as a new connection.
  // A changed address or stable id does, a battery going from 80 to 79 does not.
  test.each<[string, DeviceState, DeviceState, boolean]>([
    ['first connection', new DeviceState(), connectedState({ stableId: uid }), true],
    [
      'battery-only change of the same display',
      connectedState({ stableId: uid, battery: 80 }),
      connectedState({ stableId: uid, battery: 79 }),
      false,
    ],
    ['stable id arrives after the connection', connectedState(), connectedState({ stableId: uid }), true],
    [
      'another display',
      connectedState({ stableId: uid }),
      connectedState({ id: 'AA:BB:CC:DD:EE:02', stableId: uid }),
      true,
    ],
    ['a connection whose flag is clear', new DeviceState(), connectedState({ connected: false }), false],
    ['the display goes', connectedState({ stableId: uid }), new DeviceState(), false],
  ])('%s: %s', (_name, previous, current, expected) => {
    expect(isNewConnection(previous, current)).toBe(expected);
  });
});

describe('what the root does with a new connection, by phase', () => {
  // The phase `blocked` does not decide alone: the two battery reasons lead to a new hand-in, the
  // model mismatch to nothing.
  test.each<[string, ForcedOtaStateFields, 'onConnected' | 'retry' | 'nothing']>([
    ['idle', { phase: ForcedOtaPhase.idle }, 'onConnected'],
    ['confirmation pending', { phase: ForcedOtaPhase.confirmationPending }, 'retry'],
    ['failed', { phase: ForcedOtaPhase.failed, error: 'x' }, 'nothing'],
    ['battery block', { phase: ForcedOtaPhase.blocked, blockReason: 'batteryTooLow' }, 'onConnected'],
    ['unreadable battery', { phase: ForcedOtaPhase.blocked, blockReason: 'batteryUnknown' }, 'onConnected'],
    ['another block', { phase: ForcedOtaPhase.blocked, blockReason: 'modelMismatch' }, 'nothing'],
  ])('%s', (_name, fields, expected) => {
    const calls: string[] = [];
    const handedIn: ForcedOtaConnection[] = [];
    const coordinator = {
      state: new ValueNotifier(new ForcedOtaState(fields)),
      onConnected: async (c: ForcedOtaConnection) => {
        calls.push('onConnected');
        handedIn.push(c);
      },
      retry: async () => void calls.push('retry'),
    };
    // Not awaited: the fake methods log before they first yield, so the list is filled when the
    // call returns.
    handInConnectedDisplay(coordinator, connectedState({ stableId: 'ABCD' }));
    expect(calls).toEqual(expected === 'nothing' ? [] : [expected]);
    if (expected === 'onConnected')
      expect([handedIn[0]!.address, handedIn[0]!.stableId]).toEqual([address, 'ABCD']);
  });
});

describe('the coordinator the root holds while the real one loads', () => {
  function realCoordinator() {
    const handedIn: string[] = [];
    let disposed = false;
    const coordinator = {
      state: new ValueNotifier(ForcedOtaState.idle),
      onConnected: async (c: ForcedOtaConnection) => void handedIn.push(c.address),
      retry: async () => undefined,
      dispose: () => (disposed = true),
    };
    // `disposed` is returned as a function because a plain boolean would keep the value it has
    // here, `false`.
    return { coordinator, handedIn, disposed: () => disposed };
  }
  const asLoaded = (c: unknown) => c as ForcedFirmwareOtaCoordinator;

  test('a display handed in before the load reaches the coordinator; its states are published', async () => {
    const real = realCoordinator();
    let release!: () => void;
    // The load hangs on this promise, so the test decides when it ends. A promise executor runs at
    // once, so `release` is set before it is called.
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const front = new LazyForcedOtaCoordinator(async () => {
      await loaded;
      return asLoaded(real.coordinator);
    });
    // Handed in while the load is pending. Once the returned promise has settled, the loaded
    // coordinator must have received the display.
    const handIn = front.onConnected(new ForcedOtaConnection(address, 'ABCD'));
    release();
    await handIn;
    expect(real.handedIn).toEqual([address]);
    const countdown = new ForcedOtaState({ phase: ForcedOtaPhase.countdown, countdownSeconds: 3 });
    real.coordinator.state.value = countdown;
    // The very same object comes through, so a state is passed on and not rebuilt.
    expect(front.state.value).toBe(countdown);
  });

  test('disposed before the load: the loaded coordinator is disposed and gets nothing', async () => {
    const real = realCoordinator();
    const front = new LazyForcedOtaCoordinator(async () => asLoaded(real.coordinator));
    front.dispose();
    await front.onConnected(new ForcedOtaConnection(address));
    // The load still completes after `dispose`, so the front has to dispose what arrives;
    // otherwise a coordinator nobody uses would stay alive.
    expect(real.disposed()).toBe(true);
    expect(real.handedIn).toEqual([]);
  });

  test('a failed load leaves the front idle and hand-ins do nothing', async () => {
    const front = new LazyForcedOtaCoordinator(async () => {
      throw new Error('chunk gone');
    });
    // The load failure does not reach the caller: the hand-in resolves, so a caller that does not
    // await it causes no unhandled rejection.
    await expect(front.onConnected(new ForcedOtaConnection(address))).resolves.toBeUndefined();
    expect(front.state.value).toBe(ForcedOtaState.idle);
  });
});
