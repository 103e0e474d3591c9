/*
 * Pins down the numbering of the dither methods and their text form. Methods travel as bare
 * numbers, so inserting or reordering one changes the meaning of each later index.
 */
import { describe, expect, test } from 'vitest';
import {
  DitherAlgorithm,
  ditherAlgorithmAt,
  ditherAlgorithmIndex,
  ditherAlgorithms,
  ditherAlgorithmText,
} from '../../../src/services/render/dither_algorithm';

describe('DitherAlgorithm', () => {
  test('keeps the declaration order as the index that crosses to workers', () => {
    expect(ditherAlgorithms).toEqual([
      'floydSteinberg',
      'atkinson',
      'sierraLite',
      'jarvisJudiceNinke',
      'ordered',
      'blueNoise',
      'autoAdaptive',
      'chromaStucki',
      'bwrySeparated',
      'realPhoto',
    ]);
    expect(ditherAlgorithmIndex(DitherAlgorithm.realPhoto)).toBe(9);
    expect(ditherAlgorithmAt(6)).toBe(DitherAlgorithm.autoAdaptive);
  });

  test('has the text form "DitherAlgorithm." and the member name', () => {
    expect(ditherAlgorithmText(DitherAlgorithm.chromaStucki)).toBe('DitherAlgorithm.chromaStucki');
  });

  // Ten methods take 0 to 9. -1 and 10 lie just outside, 1.5 would pass a plain bounds check, and
  // NaN compares false with both bounds.
  test.each([-1, 10, 1.5, NaN])('refuses the index %d with a range error', (index) => {
    expect(() => ditherAlgorithmAt(index)).toThrow(RangeError);
  });
});
