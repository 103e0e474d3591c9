/*
 * These tests fix the rules for entering update mode: which firmware can update over its normal
 * connection, and when to scan, repeat the hand-off or drop the link. The answers depend on the
 * entry mode, with engineering freed from most conditions that normal mode sets.
 */
import { describe, expect, test } from 'vitest';
import {
  OtaEntryMode,
  OtaEntryPolicies,
  canDiscoverDedicatedOta,
  shouldReleaseProductGattForDedicatedDfu,
  shouldRetryVendorOtaHandoff,
  supportsConnectedProductDfu,
} from '../../../src/services/firmware/ota_entry_policy';

describe('supportsConnectedProductDfu', () => {
  // The floor is 3.1.47. "3.1" falls short because its missing third component counts as less than
  // 47, and text without a readable version gives false.
  test.each([
    ['3.1.47', true],
    ['V3.1.47', true],
    ['3.1.47-beta', true],
    ['3.2.0', true],
    ['10.0.0', true],
    ['firmware 3.1.50 (build 7)', true],
    ['3.1.46', false],
    ['3.1', false],
    ['2.9.99', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s gives %s', (version, expected) => {
    expect(supportsConnectedProductDfu(version)).toBe(expected);
  });
});

describe('the update entry policy', () => {
  test('forced has the values of normal; engineering scans freely for 45 s and never repeats the hand-off', () => {
    // Overwriting the mode leaves the remaining fields to compare, so a value changed in only one
    // of the two policies fails here.
    expect({ ...OtaEntryPolicies.forced, mode: 'normal' }).toEqual(OtaEntryPolicies.normal);
    expect(OtaEntryPolicies.normal.dedicatedScanTimeout).toBe(12_000);
    expect(OtaEntryPolicies.engineering).toMatchObject({
      discoversWithoutProductLink: true,
      retriesVendorHandoff: false,
      vendorHandoffRetryLimit: 0,
      releasesProductGatt: false,
      dedicatedScanTimeout: 45_000,
    });
  });

  test('a target scan in normal mode needs a connected display, or a remembered one once the opening query is over', () => {
    const { normal, engineering } = OtaEntryMode;
    // The last flag says that the opening query is over. It matters only for a remembered display
    // without a connection, as the third and fourth calls show.
    expect(canDiscoverDedicatedOta(normal, true, false, false)).toBe(true);
    expect(canDiscoverDedicatedOta(normal, false, false, true)).toBe(false);
    expect(canDiscoverDedicatedOta(normal, false, true, true)).toBe(true);
    expect(canDiscoverDedicatedOta(normal, false, true, false)).toBe(false);
    expect(canDiscoverDedicatedOta(engineering, false, false, false)).toBe(true);
  });

  test('the hand-off is repeated once in normal mode, only after an empty scan with a remembered display', () => {
    const { normal, engineering } = OtaEntryMode;
    // The second argument counts repeats already made: 0 allows one and 1 refuses. The last flag
    // must be false, since a scan that found something needs no repeat.
    expect(shouldRetryVendorOtaHandoff(normal, 0, true, false)).toBe(true);
    expect(shouldRetryVendorOtaHandoff(normal, 1, true, false)).toBe(false);
    expect(shouldRetryVendorOtaHandoff(normal, 0, false, false)).toBe(false);
    expect(shouldRetryVendorOtaHandoff(normal, 0, true, true)).toBe(false);
    expect(shouldRetryVendorOtaHandoff(engineering, 0, true, false)).toBe(false);
  });

  test('the normal link is dropped only in normal mode, for a connected display and a chosen target', () => {
    const { normal, engineering } = OtaEntryMode;
    // Both flags must be true in normal mode. Engineering keeps the link even then, in line with
    // releasesProductGatt being false in its policy.
    expect(shouldReleaseProductGattForDedicatedDfu(normal, true, true)).toBe(true);
    expect(shouldReleaseProductGattForDedicatedDfu(normal, true, false)).toBe(false);
    expect(shouldReleaseProductGattForDedicatedDfu(normal, false, true)).toBe(false);
    expect(shouldReleaseProductGattForDedicatedDfu(engineering, true, true)).toBe(false);
  });
});
