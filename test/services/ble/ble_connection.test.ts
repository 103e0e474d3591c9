/*
 * Covers the connection record: which protocol profile it reports, how its connected state
 * changes, and how a copy relates to its source. A copy holds its own state but refers to the same
 * device handle.
 */
import { describe, expect, it } from 'vitest';
import { BleConnection } from '../../../src/services/ble/ble_connection';
import { EinkDevice } from '../../../src/models/eink_device';
import { BatteryKind, BatteryStatus } from '../../../src/services/ble/battery_status';
import { EinkProfiles } from '../../../src/services/ble/eink_protocol_profile';

/**
 * The last argument is the initial connected state.
 */
const connection = (name: string): BleConnection =>
  new BleConnection(new EinkDevice({ id: 'A', name, macAddress: 'A' }), { address: 'A' }, true);

describe('BleConnection', () => {
  it('falls back to the profile of the device name until a profile is stored', () => {
    const c = connection('QT250');
    expect(c.effectiveProfile).toBe(EinkProfiles.qt250);
    // A device without a name still gets a usable profile, so callers never have to handle a
    // missing one here.
    expect(connection('').effectiveProfile).toBe(EinkProfiles.defaultProfile);
    c.profile = EinkProfiles.qt470Pro;
    expect(c.effectiveProfile).toBe(EinkProfiles.qt470Pro);
  });

  it('starts connected without profile or battery, and stays disconnected once marked', () => {
    const c = connection('QT250');
    expect(c).toMatchObject({ isConnected: true, profile: undefined, battery: undefined });
    c.markDisconnected();
    expect(c.isConnected).toBe(false);
  });

  it('copies into a separate object that shares the handle', () => {
    const c = connection('QT250');
    c.profile = EinkProfiles.qt250Pro;
    const battery = new BatteryStatus(80, 1, BatteryKind.lithium);
    const copy = c.copyWith({ battery });
    // Both changes are made to the source after copying. The copy must still read connected with
    // the Pro profile, which shows that its state was taken over at the time of the call.
    c.markDisconnected();
    c.profile = undefined;
    expect(copy).toMatchObject({ isConnected: true, profile: EinkProfiles.qt250Pro, battery });
    expect(copy.bluetoothDevice).toBe(c.bluetoothDevice);
    expect(copy.device).toBe(c.device);
    expect(c.battery).toBeUndefined();
    expect(copy).not.toBe(c);
  });

  it('keeps the battery when copied with a new device only', () => {
    const battery = new BatteryStatus(80, 1, BatteryKind.lithium);
    const c = connection('QT250').copyWith({ battery });
    // A field left out of `copyWith` keeps its value, and the battery is carried over as the same
    // object.
    const renamed = c.copyWith({ device: c.device.copyWith({ name: 'Desk' }) });
    expect(renamed.battery).toBe(battery);
    expect(renamed.device.name).toBe('Desk');
  });
});
