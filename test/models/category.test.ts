/*
 * Checks how a `Category` is read from JSON, written back, compared and shown in a language. The
 * name shown is searched from the most specific key to the least: language and country, then
 * language alone, then the plain name.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from '../../src/l10n/locale';
import { Category } from '../../src/models/category';

describe('Category', () => {
  it('reads localized names only from an object, turning every value into text', () => {
    const c = Category.fromJson({ id: 'n', name: 'Nature', nameI18n: { zh_CN: '风景', de: 7, x: null } });
    expect(c.nameI18n).toEqual({ zh_CN: '风景', de: '7', x: 'null' });
    // An array is an object to `typeof` too, yet it has to be ignored just like text and `null`.
    for (const other of [undefined, null, ['a'], 'Natur']) {
      expect(Category.fromJson({ id: 'n', name: 'Nature', nameI18n: other }).nameI18n).toBeUndefined();
    }
  });

  it('refuses an id or name that is not text', () => {
    expect(() => Category.fromJson({ id: 1, name: 'A' })).toThrow(TypeError);
    expect(() => Category.fromJson({ id: 'a' })).toThrow(TypeError);
    expect(() => Category.fromJson('a')).toThrow(TypeError);
  });

  it('writes localized names only when it has them', () => {
    expect(new Category('a', 'A').toJson()).toEqual({ id: 'a', name: 'A' });
    expect('nameI18n' in new Category('a', 'A').toJson()).toBe(false);
    expect(new Category('a', 'A', { de: 'B' }).toJson()).toEqual({
      id: 'a',
      name: 'A',
      nameI18n: { de: 'B' },
    });
  });

  it('compares by id, name and localized names', () => {
    expect(new Category('a', 'A', { de: 'B' }).equals(new Category('a', 'A', { de: 'B' }))).toBe(true);
    expect(new Category('a', 'A').equals(new Category('a', 'A', {}))).toBe(false);
  });

  // Blank names count as absent, so `ja_` and `ko` fall through to the plain name. `zh_TW` has no
  // entry, so `zh` answers. `constructor` must not pick up the property that plain objects
  // inherit.
  const couples = new Category('couples', 'Couples', { zh_CN: '情侣', zh: '伴侣', ja_: '  ', ko: ' ' });
  it.each([
    [new Locale('zh', 'CN'), '情侣'],
    [new Locale('zh', 'TW'), '伴侣'],
    [new Locale('en', 'US'), 'Couples'],
    [new Locale('ja'), 'Couples'],
    [new Locale('ko', 'KR'), 'Couples'],
    [new Locale('constructor'), 'Couples'],
  ])('shows the name for %s as %j', (locale, name) => {
    expect(couples.localizedName(locale)).toBe(name);
  });

  it('looks up a locale without a country under its language and an underscore first', () => {
    // The missing country leaves an empty part after the underscore, so `zh_` is tried before
    // `zh`.
    expect(new Category('a', 'A', { zh_: 'x', zh: 'y' }).localizedName(new Locale('zh'))).toBe('x');
    expect(new Category('a', 'A', {}).localizedName(new Locale('zh'))).toBe('A');
  });
});
