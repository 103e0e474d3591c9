/*
 * Checks that safeFileName maps ids to file names one to one and within a narrow alphabet, with
 * bytes outside it spelled as a dash and two hex digits.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../../src/services/gallery/cache_names';

describe('cache file names', () => {
  it('keeps plain ids as they are and spells out every other byte', () => {
    expect(safeFileName('nature_1')).toBe('nature_1');
    expect(safeFileName('../x')).toBe('-2e-2e-2fx');
    expect(safeFileName('ü')).toBe('-c3-bc');
    expect(safeFileName('')).toBe('-');
  });

  it('gives distinct ids distinct names, also when one spells out the other', () => {
    const long = 'x'.repeat(120);
    // The literal 'a-2fb' equals the encoded form of 'a/b', so a dash in an id must itself be
    // spelled out. The two long ids differ only after character 120, past the 100 allowed in a
    // name.
    const ids = ['a/b', 'a-2fb', 'a-2Fb', '', '-', '-2d', `${long}1`, `${long}2`, 'A', 'a'];
    const names = ids.map(safeFileName);
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{1,100}$/);
  });
});
