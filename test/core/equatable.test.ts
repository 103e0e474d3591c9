/*
 * Checks value equality for Equatable objects, arrays, bytes, dates and plain objects, through the
 * free function and the equals method.
 */
import { describe, expect, test } from 'vitest';
import { Equatable, valueEquals } from '../../src/core/equatable';

class Point extends Equatable {
  constructor(
    public x: number,
    public y: number,
  ) {
    super();
  }
  get props() {
    return [this.x, this.y];
  }
}
/**
 * It has the same props as Point, so only the class can make the two unequal.
 */
class OtherPoint extends Point {}

describe('value equality', () => {
  // Key order does not count, but a key holding undefined does, and NaN equals itself, unlike with
  // ===.
  test.each([
    [new Point(1, 2), new Point(1, 2), true],
    [new Point(1, 2), new Point(2, 1), false],
    [new Point(1, 2), new OtherPoint(1, 2), false],
    [[new Point(1, 2), 'a'], [new Point(1, 2), 'a'], true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    [new Uint8Array([1, 2]), new Uint8Array([1, 3]), false],
    [new Date(5), new Date(5), true],
    [{ a: 1, b: [1] }, { b: [1], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [null, undefined, false],
    [NaN, NaN, true],
  ])('%o equals %o: %s', (a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });

  test('props are read at each comparison', () => {
    const a = new Point(1, 2);
    const b = new Point(1, 2);
    expect(a.equals(b)).toBe(true);
    b.x = 7;
    expect(a.equals(b)).toBe(false);
  });
});
