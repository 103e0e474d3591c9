/*
 * Checks that matchUuid ignores letter case, takes a short UUID for its full form, gives the same
 * answer in either order, and matches nothing against an empty or blank text.
 */
import { describe, expect, it } from 'vitest';
import { matchUuid, productServiceUuid, updateServiceUuid } from '../../../src/services/ble/ble_uuids';

describe('matchUuid', () => {
  it.each([
    ['fff0', productServiceUuid, true],
    ['FFF0', productServiceUuid, true],
    [productServiceUuid.toUpperCase(), productServiceUuid, true],
    ['0000fe59-0000-1000-8000-00805f9b34fb', updateServiceUuid, true],
    ['fff3', productServiceUuid, false],
    ['', productServiceUuid, false],
    [productServiceUuid, '  ', false],
    ['-', '', false],
  ])('matches %j and %j: %s', (a, b, same) => {
    expect(matchUuid(a, b)).toBe(same);
    expect(matchUuid(b, a)).toBe(same);
  });
});
