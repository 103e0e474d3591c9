/*
 * Guards one rule across eight value classes: an argument given to `copyWith` as `undefined` means
 * "keep the value", just like an argument left out. Each case builds an original and a copy made
 * with `undefined` arguments, and a single test at the end compares the two. An argument added to
 * one of these methods has to be added to its case as well, or the rule goes unchecked for it. The
 * device, record and connection built first are shared by several cases.
 */
import { expect, test } from 'vitest';
import { DeviceState } from '../../src/blocs/device/device_state';
import { TransferOwner } from '../../src/blocs/transfer/transfer_event';
import { TransferState } from '../../src/blocs/transfer/transfer_state';
import type { DiscoveredDevice } from '../../src/device_management/discovered_device';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceManagerPhase, DeviceManagerState } from '../../src/device_management/device_manager_state';
import { DeviceRecord } from '../../src/device_management/device_record';
import type { DeviceSession } from '../../src/device_management/device_session';
import { BleConnection } from '../../src/services/ble/ble_connection';
import { EinkDevice } from '../../src/models/eink_device';
import type { BlePeripheral } from '../../src/platform/ble_central';
import { TextAlignment, TextLine } from '../../src/screens/control/text_line';
import { BatteryKind, BatteryStatus } from '../../src/services/ble/battery_status';
import { EinkProfiles } from '../../src/services/ble/eink_protocol_profile';
import { TransferProgress } from '../../src/services/ble/transfer_progress';

/**
 * The optional fields are filled in, so a value that `copyWith` dropped would show up as a
 * difference.
 */
const device = new EinkDevice({
  id: 'AA:BB',
  name: 'QT470 Pro',
  macAddress: 'AA:BB',
  stableId: 'S1',
  reconnectSourceId: 'R1',
  model: 'QT470',
  firmwareVersion: '3.1.50',
  rssi: -60,
  screenWidth: 480,
  screenHeight: 720,
});
const record = new DeviceRecord({
  identity: new DeviceIdentity({ stableUid: '0A0B', address: 'AA:BB' }),
  displayName: 'Kitchen',
  model: 'QT470',
  firmwareVersion: '3.1.50',
  autoConnectEnabled: true,
});
const connection = new BleConnection(device, { address: 'AA:BB' } as BlePeripheral, true).copyWith({
  battery: new BatteryStatus(80, 0, BatteryKind.lithium),
});

/** Every argument of each `copyWith`, given as `undefined`; the copy must equal the original. */
const cases: readonly [string, () => { copy: unknown; original: unknown }][] = [
  [
    'TextLine',
    () => {
      const original = TextLine.first.copyWith({ text: 'Hi', isBold: true, textAlign: TextAlignment.end });
      return {
        original,
        copy: original.copyWith({
          text: undefined,
          color: undefined,
          fontSize: undefined,
          letterSpacing: undefined,
          isBold: undefined,
          isItalic: undefined,
          textAlign: undefined,
          position: undefined,
        }),
      };
    },
  ],
  [
    'TransferState',
    () => {
      const original = new TransferState({
        isTransferring: true,
        isRefreshing: true,
        progress: new TransferProgress(5, 10),
        error: 'x',
        isComplete: true,
        needsDeviceConnection: true,
        owner: new TransferOwner('image editor'),
      });
      // In this `copyWith` the first argument is positional and declared as a boolean, so
      // `undefined` needs a cast to get there; the others go in an options object.
      return {
        original,
        copy: original.copyWith(undefined as unknown as boolean, {
          isRefreshing: undefined,
          progress: undefined,
          error: undefined,
          isComplete: undefined,
          needsDeviceConnection: undefined,
          owner: undefined,
          clearError: undefined,
        }),
      };
    },
  ],
  [
    'DeviceState',
    () => {
      const original = new DeviceState({
        scanning: true,
        discoveredDevices: [device],
        savedDevices: [device],
        connectedDevice: connection,
        isConnecting: true,
        error: 'x',
      });
      // An `undefined` clear flag must count as not set. Otherwise the connected device or the
      // error would be emptied here, although the caller asked for no change.
      return {
        original,
        copy: original.copyWith({
          scanning: undefined,
          discoveredDevices: undefined,
          savedDevices: undefined,
          connectedDevice: undefined,
          isConnecting: undefined,
          error: undefined,
          clearConnectedDevice: undefined,
          clearError: undefined,
        }),
      };
    },
  ],
  [
    'DeviceManagerState',
    () => {
      // Empty objects are enough for the discovered device and the session, because they only have
      // to be carried over. The record serves both as saved and as active device.
      const original = DeviceManagerState.initial.copyWith({
        phase: DeviceManagerPhase.connected,
        savedDevices: [record],
        discoveredDevices: [{} as DiscoveredDevice],
        activeDevice: record,
        activeSession: {} as DeviceSession,
        error: 'x',
      });
      return {
        original,
        copy: original.copyWith({
          phase: undefined,
          savedDevices: undefined,
          discoveredDevices: undefined,
          activeDevice: undefined,
          activeSession: undefined,
          error: undefined,
          clearActiveDevice: undefined,
          clearActiveSession: undefined,
          clearError: undefined,
        }),
      };
    },
  ],
  [
    'DeviceRecord',
    () => ({
      original: record,
      copy: record.copyWith({
        identity: undefined,
        displayName: undefined,
        model: undefined,
        firmwareVersion: undefined,
        autoConnectEnabled: undefined,
      }),
    }),
  ],
  [
    'EinkDevice',
    () => ({
      original: device,
      copy: device.copyWith({
        name: undefined,
        stableId: undefined,
        reconnectSourceId: undefined,
        model: undefined,
        firmwareVersion: undefined,
        rssi: undefined,
        screenWidth: undefined,
        screenHeight: undefined,
      }),
    }),
  ],
  [
    'BleConnection',
    () => {
      const copy = connection.copyWith({ device: undefined, battery: undefined });
      // The connection is compared through these four values. The flag and the profile are not
      // among the arguments, so this also checks that they follow into the copy.
      const seen = (c: BleConnection) => [c.device, c.battery, c.isConnected, c.profile];
      return { original: seen(connection), copy: seen(copy) };
    },
  ],
  [
    'EinkProtocolProfile',
    () => {
      // Profiles are compared by their maps. Only width and height are passed as arguments; the
      // rest of the map must come from the profile found for 480 x 720.
      const original = EinkProfiles.resolveBySize(480, 720);
      return {
        original: original.toMap(),
        copy: original.copyWith({ width: undefined, height: undefined }).toMap(),
      };
    },
  ],
];

test.each(cases)('%s.copyWith keeps every value whose argument is undefined', (_name, make) => {
  // `make` runs inside the test, so a `copyWith` that throws fails its own row and not the whole
  // table.
  const { copy, original } = make();
  // `toEqual` takes a missing key and an `undefined` one as equal. A lost value therefore shows
  // only where the original holds a defined one, so new fields need a value in the originals too.
  expect(copy).toEqual(original);
});
