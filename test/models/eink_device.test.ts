/*
 * Pins down EinkDevice as a value: equality, copying, the JSON form, and the test for two records
 * meaning the same BLE device. The `device` helper fills in the required fields, so a case names
 * just what it varies. The JSON cases share one complete object, and the refusals spread a single
 * bad key over it. The identity cases run each pair in both directions.
 */
import { describe, expect, it } from 'vitest';
import { EinkDevice, type EinkDeviceFields } from '../../src/models/eink_device';

const device = (fields: Partial<EinkDeviceFields> = {}): EinkDevice =>
  new EinkDevice({ id: 'AA:BB:CC:DD:EE:01', name: 'QT250', macAddress: 'AA:BB:CC:DD:EE:01', ...fields });

describe('EinkDevice', () => {
  it('compares by value over every field, the signal strength included', () => {
    expect(device({ rssi: -60 }).equals(device({ rssi: -60 }))).toBe(true);
    expect(device({ rssi: -60 }).equals(device({ rssi: -61 }))).toBe(false);
    // reconnectSourceId counts in equality although toJson leaves it out, so a device that carries
    // one does not equal its own copy read back from JSON.
    expect(device({ reconnectSourceId: 'x' }).equals(device())).toBe(false);
  });

  it('copies with the given fields and keeps the others, id and address always', () => {
    const base = device({ model: 'QT250', rssi: -50, stableId: '0011223344556677' });
    // A null counts as not given: model stays 'QT250', so copyWith cannot be used to clear it.
    const copy = base.copyWith({ name: 'Kitchen', rssi: -70, model: null, firmwareVersion: undefined });
    expect(copy).toMatchObject({
      id: base.id,
      macAddress: base.macAddress,
      name: 'Kitchen',
      rssi: -70,
      model: 'QT250',
      stableId: '0011223344556677',
    });
    expect(base.name).toBe('QT250');
  });

  describe('JSON form', () => {
    const json = {
      id: 'AA:01',
      name: 'QT470',
      macAddress: 'AA:01',
      stableId: '0A0B0C0D0E0F1011',
      model: 'QT470',
      firmwareVersion: 'V3.1.21',
      rssi: -55,
      screenWidth: 480,
      screenHeight: 720,
    };

    it('round-trips all nine keys', () => {
      expect(EinkDevice.fromJson(json).toJson()).toEqual(json);
    });

    it('reads absent and null optional keys as absent and writes them as null', () => {
      // An empty name is accepted; a missing one is refused further down.
      const d = EinkDevice.fromJson({ id: 'A', name: '', macAddress: 'A', stableId: null });
      expect(d).toMatchObject({ stableId: undefined, rssi: undefined });
      expect(d.toJson()).toMatchObject({ stableId: null, model: null, rssi: null, screenWidth: null });
    });

    it('ignores a stored reconnectSourceId and other keys', () => {
      const d = EinkDevice.fromJson({ ...json, reconnectSourceId: 'OLD', extra: 1 });
      expect(d.reconnectSourceId).toBeUndefined();
      // The copy sets the field first, so its absence from the keys is the work of toJson and not
      // of an unset value.
      expect(Object.keys(d.copyWith({ reconnectSourceId: 'X' }).toJson())).not.toContain('reconnectSourceId');
    });

    it.each([
      ['a text rssi', { rssi: '-55' }],
      ['a fractional width', { screenWidth: 1.5 }],
      ['a numeric model', { model: 250 }],
      ['a missing name', { name: undefined }],
      ['a null address', { macAddress: null }],
    ])('fails with a type error on %s', (_, change) => {
      expect(() => EinkDevice.fromJson({ ...json, ...change })).toThrow(TypeError);
    });

    it('fails with a type error on something other than an object', () => {
      // An array and null both have typeof 'object', so a check on typeof alone would let them
      // through.
      expect(() => EinkDevice.fromJson([json])).toThrow(TypeError);
      expect(() => EinkDevice.fromJson(null)).toThrow(TypeError);
    });
  });

  describe('hasSameBleIdentity', () => {
    // Two non-blank stable identities decide alone, even against equal addresses. If either is
    // missing or blank, any id or address of one side may match any of the other, trimmed and
    // without regard to case: 'Q' meets ' q '. Blank addresses never match each other.
    it.each([
      [
        'stable identities differing only in spaces and case, other addresses',
        { stableId: ' 0a0b0c0d0e0f1011 ', id: 'X1', macAddress: 'X1' },
        { stableId: '0A0B0C0D0E0F1011', id: 'Y2', macAddress: 'Y2' },
        true,
      ],
      [
        'different stable identities on one address',
        { stableId: '0000000000000001' },
        { stableId: '0000000000000002' },
        false,
      ],
      [
        'one stable identity and an address shared in another case',
        { stableId: '0000000000000001', id: 'aa:bb', macAddress: 'aa:bb' },
        { id: 'AA:BB', macAddress: 'AA:BB' },
        true,
      ],
      [
        'a blank stable identity on one side',
        { stableId: '  ', id: 'A', macAddress: 'A' },
        { stableId: '1', id: 'A', macAddress: 'B' },
        true,
      ],
      ['empty and blank addresses', { id: '', macAddress: ' ' }, { id: '', macAddress: ' ' }, false],
      [
        'the id of one being the address of the other',
        { id: 'P', macAddress: 'Q' },
        { id: 'R', macAddress: ' q ' },
        true,
      ],
    ])('holds for %s: %j and %j', (_, a, b, same) => {
      expect(device(a).hasSameBleIdentity(device(b))).toBe(same);
      // The relation must be symmetric, whichever record is asked.
      expect(device(b).hasSameBleIdentity(device(a))).toBe(same);
    });
  });
});
