/*
 * Checks that a scan can be stopped only by the owner that started it, and that owner numbers rise
 * by one.
 */
import { describe, expect, test } from 'vitest';
import { ScanOwnerFence, takeScanOwnerNumber } from '../../../src/blocs/device/scan_owner_fence';

describe('ScanOwnerFence', () => {
  test('only the active owner can stop it, and a stop after its release is accepted without an owner', () => {
    const fence = new ScanOwnerFence();
    fence.started(3);
    expect(fence.stopped(2)).toBe(false);
    expect(fence.activeOwner).toBe(3);
    expect(fence.stopped(3)).toBe(true);
    expect(fence.activeOwner).toBeUndefined();
    // With no active owner there is nothing to protect, so even the unknown number 7 is accepted.
    expect(fence.stopped(7)).toBe(true);
  });

  test('a start without an owner number changes nothing', () => {
    const fence = new ScanOwnerFence();
    fence.started(4);
    // The undefined start must not release owner 4, or a stale stop would then be accepted.
    fence.started(undefined);
    expect(fence.activeOwner).toBe(4);
  });

  test('owner numbers come from one counter and never repeat', () => {
    const a = takeScanOwnerNumber();
    const b = takeScanOwnerNumber();
    expect(b).toBe(a + 1);
  });
});
