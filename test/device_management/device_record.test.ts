/*
 * Checks how a device record turns into JSON and back, and how its copies and its live view are
 * built. A single record is the base for nearly every case: tests derive variants with copyWith,
 * or take its JSON and swap single keys before reading it again. Reading splits into two outcomes,
 * so one table lists input that must throw and the other lists input that falls back to a default
 * or to undefined. The last group covers copies and the overlay of saved values on a live device.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../src/device_management/device_identity';
import { DeviceRecord } from '../../src/device_management/device_record';
import { EinkDevice } from '../../src/models/eink_device';

/**
 * The flag is false here because reading treats a missing flag as true, so a round trip that lost
 * the flag would show up as a difference.
 */
const kitchen = new DeviceRecord({
  identity: new DeviceIdentity({ stableUid: '0011223344556677', address: 'AA:BB:CC:DD:EE:01' }),
  displayName: 'Kitchen',
  model: 'QT250',
  firmwareVersion: '3.1.20',
  lastSeenAt: new Date('2024-05-01T10:00:00.000Z'),
  lastConnectedAt: new Date('2024-05-02T11:30:15.250Z'),
  autoConnectEnabled: false,
});

/**
 * Returns the error as text, so a case compares the error's name and message in one string. When
 * nothing is thrown the result is undefined, which equals no expected text and fails the case.
 */
function thrownText(run: () => unknown): string | undefined {
  try {
    run();
  } catch (e) {
    return String(e);
  }
  return undefined;
}

/**
 * Overrides replace whole top-level keys, so an identity override must bring its complete nested
 * object. A key overridden with undefined stays present but holds undefined, which stands for a
 * missing value.
 */
const stored = (overrides: Record<string, unknown>): Record<string, unknown> => ({
  ...kitchen.toJson(),
  ...overrides,
});

describe('DeviceRecord JSON form', () => {
  it('writes the keys in their fixed order with normalized identity values', () => {
    const record = kitchen.copyWith({
      identity: new DeviceIdentity({ stableUid: 'a1:b2', legacyIdentity: ' old ', address: 'aa:bb' }),
    });
    // Comparing text rather than objects also pins the key order, which object equality would
    // ignore. The identity shows the normalization: 'a1:b2' becomes 'A1B2' and ' old ' becomes
    // 'OLD'.
    expect(JSON.stringify(record.toJson())).toBe(
      '{"schemaVersion":2,"identity":{"stableUid":"A1B2","legacyIdentity":"OLD","address":"AA:BB"},' +
        '"displayName":"Kitchen","model":"QT250","firmwareVersion":"3.1.20",' +
        '"lastSeenAt":"2024-05-01T10:00:00.000Z","lastConnectedAt":"2024-05-02T11:30:15.250Z",' +
        '"autoConnectEnabled":false}',
    );
  });

  it('reads back what it wrote', () => {
    expect(DeviceRecord.fromJson(kitchen.toJson()).equals(kitchen)).toBe(true);
  });

  it('comes back with a trimmed name and without a UID that did not normalize', () => {
    const record = kitchen.copyWith({
      identity: new DeviceIdentity({ stableUid: 'ABC', address: 'AA:01' }),
      displayName: '  Hall  ',
    });
    // Passes through real JSON text, as a stored record would, so nothing survives merely as a
    // shared object reference.
    const back = DeviceRecord.fromJson(
      JSON.parse(JSON.stringify(record.toJson())) as Record<string, unknown>,
    );
    expect(back.identity.stableUid).toBeUndefined();
    expect(back.identity.normalizedAddress).toBe('AA:01');
    expect(back.displayName).toBe('Hall');
  });

  // The schema must be the number 2: the text '2' is refused too, although its message reads the
  // same as for a number. A missing schema is reported as null.
  it.each<[string, Record<string, unknown>, string]>([
    ['schema 1', { schemaVersion: 1 }, 'FormatException: Unsupported device record schema: 1'],
    ['the schema as text', { schemaVersion: '2' }, 'FormatException: Unsupported device record schema: 2'],
    ['no schema', { schemaVersion: undefined }, 'FormatException: Unsupported device record schema: null'],
    ['no identity', { identity: null }, 'FormatException: Device record identity is missing'],
    ['an identity list', { identity: ['AA:01'] }, 'FormatException: Device record identity is missing'],
    [
      'a number for the name',
      { displayName: 7 },
      'FormatException: Device record field "displayName" is not a text: 7',
    ],
    [
      'a number for the model',
      { model: 250 },
      'FormatException: Device record field "model" is not a text: 250',
    ],
    [
      'a number for the address',
      { identity: { stableUid: null, legacyIdentity: null, address: 1 } },
      'FormatException: Device record field "address" is not a text: 1',
    ],
  ])('rejects a record with %s', (_title, overrides, text) => {
    expect(thrownText(() => DeviceRecord.fromJson(stored(overrides)))).toBe(text);
  });

  // Only a literal false switches auto-connect off; missing, null and even 0 read as true. Bad
  // dates and null optional texts cost only their own field, not the record.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof DeviceRecord, unknown>>]>([
    ['a missing name as empty', { displayName: undefined }, { displayName: '' }],
    ['a null name as empty', { displayName: null }, { displayName: '' }],
    [
      'a missing auto-connect flag as enabled',
      { autoConnectEnabled: undefined },
      { autoConnectEnabled: true },
    ],
    ['a null auto-connect flag as enabled', { autoConnectEnabled: null }, { autoConnectEnabled: true }],
    [
      'an auto-connect flag other than false as enabled',
      { autoConnectEnabled: 0 },
      { autoConnectEnabled: true },
    ],
    ['an unparsable date as absent', { lastSeenAt: 'yesterday' }, { lastSeenAt: undefined }],
    ['an empty date as absent', { lastSeenAt: '' }, { lastSeenAt: undefined }],
    [
      'a date that is not a text as absent',
      { lastConnectedAt: 1714557600000 },
      { lastConnectedAt: undefined },
    ],
    [
      'null model and version as absent',
      { model: null, firmwareVersion: null },
      { model: undefined, firmwareVersion: undefined },
    ],
  ])('reads %s', (_title, overrides, expected) => {
    const record = DeviceRecord.fromJson(stored(overrides));
    // Only the fields named in the case are compared. Object.entries keeps keys whose value is
    // undefined, so the "absent" cases are really checked.
    for (const [key, value] of Object.entries(expected)) {
      expect(record[key as keyof DeviceRecord]).toEqual(value);
    }
  });
});

describe('DeviceRecord changes', () => {
  it('copies with the given fields and always keeps the date-times', () => {
    const copy = kitchen.copyWith({ displayName: 'Hall', autoConnectEnabled: true });
    expect(copy.displayName).toBe('Hall');
    expect(copy.autoConnectEnabled).toBe(true);
    expect(copy.model).toBe('QT250');
    expect(copy.lastSeenAt).toEqual(kitchen.lastSeenAt);
    expect(copy.lastConnectedAt).toEqual(kitchen.lastConnectedAt);
    expect(kitchen.copyWith().equals(kitchen)).toBe(true);
  });

  it('presents a live device with the saved name and the saved model and version where known', () => {
    const live = new EinkDevice({
      id: 'AA:01',
      name: 'QT250-1A2B',
      macAddress: 'AA:01',
      model: 'QT250 Pro',
      firmwareVersion: '3.1.10',
      rssi: -60,
    });
    // Saved values win over live ones: 'QT250 Pro' gives way to 'QT250' and '3.1.10' to '3.1.20',
    // while everything else must stay as the live device reported it.
    expect(kitchen.applyToLiveDevice(live)).toEqual(
      live.copyWith({ name: 'Kitchen', model: 'QT250', firmwareVersion: '3.1.20' }),
    );
    // Without a saved model and version the live values must show through, but the saved name
    // still replaces the live one.
    const unknown = new DeviceRecord({
      identity: kitchen.identity,
      displayName: 'Hall',
      autoConnectEnabled: true,
    });
    const shown = unknown.applyToLiveDevice(live);
    expect([shown.name, shown.model, shown.firmwareVersion, shown.rssi]).toEqual([
      'Hall',
      'QT250 Pro',
      '3.1.10',
      -60,
    ]);
  });
});
