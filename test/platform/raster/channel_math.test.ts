/*
 * Checks the two steps that turn computed colour values into bytes: rounding with halves going
 * away from zero, and limiting to 0 to 255.
 */
import { describe, expect, test } from 'vitest';
import { clamp255, roundHalfAwayFromZero, toChannel } from '../../../src/platform/raster';

describe('roundHalfAwayFromZero', () => {
  // Math.round would give -2 for -2.5, and adding 0.5 to 0.49999999999999994 gives exactly 1 in
  // doubles, so neither shortcut passes.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [1.4999999, 1],
    [-1.4999999, -1],
    [0.49999999999999994, 0],
    [-0.49999999999999994, 0],
    [254.5, 255],
    [7, 7],
    [2 ** 53, 2 ** 53],
  ])('rounds %d to %d', (v, expected) => {
    expect(roundHalfAwayFromZero(v)).toBe(expected);
  });

  test('never answers negative zero', () => {
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(roundHalfAwayFromZero(-0.2), 0)).toBe(true);
    expect(Object.is(roundHalfAwayFromZero(-0), 0)).toBe(true);
  });

  test('passes NaN and the infinities through', () => {
    expect(roundHalfAwayFromZero(NaN)).toBeNaN();
    expect(roundHalfAwayFromZero(Infinity)).toBe(Infinity);
    expect(roundHalfAwayFromZero(-Infinity)).toBe(-Infinity);
  });
});

describe('channel values', () => {
  test('clamp255 limits without rounding and maps NaN to 0', () => {
    expect([-3, 12.25, 300, NaN].map(clamp255)).toEqual([0, 12.25, 255, 0]);
  });

  test('toChannel rounds half away from zero, then clamps', () => {
    // -0.5 first becomes -1 and is then limited to 0.
    expect([-0.5, 0.5, 127.5, 254.6, 1000].map(toChannel)).toEqual([0, 1, 128, 255, 255]);
  });
});
