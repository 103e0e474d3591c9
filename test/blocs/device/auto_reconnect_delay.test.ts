/*
 * Pins the wait before a reconnection attempt as the longer of a per-step delay, which stays at 10
 * s from step 5 on, and the caller's minimum.
 */
import { describe, expect, test } from 'vitest';
import { autoReconnectRetryDelay } from '../../../src/blocs/device/auto_reconnect_delay';

describe('autoReconnectRetryDelay', () => {
  test.each([
    [0, 0, 2_000],
    [1, 2_000, 2_000],
    [2, 1_000, 3_000],
    [3, 2_000, 5_000],
    [4, 5_000, 8_000],
    [5, 0, 10_000],
    [9, 0, 10_000],
    [2, 30_000, 30_000],
  ])('step %i with a minimum of %i ms waits %i ms', (step, minimum, expected) => {
    expect(autoReconnectRetryDelay(step, minimum)).toBe(expected);
  });
});
