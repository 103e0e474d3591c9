/*
 * Checks how a display identity is normalized and when two identities count as the same display.
 * Normalization turns unusable input into undefined, and the comparisons build on the normalized
 * values. Strict equality needs every part to agree, while matching uses the strongest part that
 * both sides have.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, type DeviceIdentityInit } from '../../src/device_management/device_identity';

const id = (init: DeviceIdentityInit): DeviceIdentity => new DeviceIdentity(init);

describe('DeviceIdentity normalization', () => {
  // Separators and blanks are dropped and letters raised, so "a1:b2:c3" becomes A1B2C3. A value
  // that is not whole pairs of hex digits, such as the three-character ABC, counts as no UID.
  it.each([
    ['a1:b2:c3', 'A1B2C3'],
    ['  a1-b2-c3 ', 'A1B2C3'],
    ['0011223344556677', '0011223344556677'],
    ['ABC', undefined],
    ['xyz', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads the UID %j as %j', (input, expected) => {
    expect(DeviceIdentity.normalizeUid(input)).toBe(expected);
  });

  // Unlike a UID, an address keeps its separators and needs no hex form; it is only trimmed and
  // upper-cased, and a blank one is undefined.
  it.each([
    [' aa:bb:cc:dd:ee:ff ', 'AA:BB:CC:DD:EE:FF'],
    ['legacy-1', 'LEGACY-1'],
    ['   ', undefined],
    [null, undefined],
  ])('reads the address %j as %j', (input, expected) => {
    expect(DeviceIdentity.normalizeAddress(input)).toBe(expected);
  });

  it('applies the address rule to the legacy identity', () => {
    expect(id({ legacyIdentity: ' ab:cd ' }).normalizedLegacyIdentity).toBe('AB:CD');
  });

  it('is equal to an identity that differs only in case, blanks or UID separators', () => {
    const a = id({ stableUid: 'a1:b2', address: ' aa:bb ', legacyIdentity: 'x' });
    const b = id({ stableUid: 'A1B2', address: 'AA:BB', legacyIdentity: ' X ' });
    expect(a.equals(b)).toBe(true);
    // A part missing on one side breaks equality even though UID and address agree; matching would
    // accept this pair.
    expect(a.equals(id({ stableUid: 'A1B2', address: 'AA:BB' }))).toBe(false);
  });
});

describe('DeviceIdentity.matches', () => {
  // Two valid UIDs decide alone, whatever the addresses say. If either is missing or invalid, the
  // address or legacy value decides: ABC has an odd length, so AA:BB against AA:BB gives true.
  // Absent values do not match each other.
  it.each<[string, DeviceIdentityInit, DeviceIdentityInit, boolean]>([
    ['UIDs equal after normalization', { stableUid: 'a1-b2-c3' }, { stableUid: 'A1B2C3' }, true],
    [
      'different UIDs despite the same address',
      { stableUid: 'A1B2C3', address: 'AA:BB' },
      { stableUid: 'A1B2C4', address: 'AA:BB' },
      false,
    ],
    [
      'equal UIDs despite different addresses',
      { stableUid: 'A1B2', address: 'AA:01' },
      { stableUid: 'a1b2', address: 'AA:02' },
      true,
    ],
    [
      'a UID on one side only, same address',
      { stableUid: 'A1B2', address: 'aa:bb' },
      { address: 'AA:BB' },
      true,
    ],
    [
      'a UID on one side only, other address',
      { stableUid: 'A1B2', address: 'AA:01' },
      { address: 'AA:02' },
      false,
    ],
    [
      'an odd-length UID falls back to the address',
      { stableUid: 'ABC', address: 'AA:BB' },
      { stableUid: 'DEF0', address: 'AA:BB' },
      true,
    ],
    [
      'the address with blanks around it',
      { address: ' aa:bb:cc:dd:ee:ff ' },
      { address: 'AA:BB:CC:DD:EE:FF' },
      true,
    ],
    ['a legacy value meets an address', { legacyIdentity: 'AA:BB' }, { address: 'aa:bb' }, true],
    ['legacy values alike', { legacyIdentity: 'old-1' }, { legacyIdentity: 'OLD-1' }, true],
    ['blank addresses are no address', { address: '  ' }, { address: '' }, false],
    ['two empty identities', {}, {}, false],
  ])('%s: %j and %j give %s', (_title, a, b, expected) => {
    expect(id(a).matches(id(b))).toBe(expected);
    // Matching must not depend on which side is asked, so each row is also run the other way
    // round.
    expect(id(b).matches(id(a))).toBe(expected);
  });
});
