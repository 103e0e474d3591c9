/*
 * Checks how Locale normalizes its codes, builds keys and tags from them, and compares two locales
 * on the normalized values.
 */
import { describe, expect, test } from 'vitest';
import { Locale } from '../../src/l10n/locale';

describe('Locale', () => {
  // Retired codes are replaced (in by id, DD by DE) and letter case is corrected. A missing
  // country, whether empty or null, still leaves the trailing underscore, as in fr_.
  test.each([
    ['in', 'ID', 'id_ID'],
    ['iw', 'IL', 'he_IL'],
    ['de', 'DD', 'de_DE'],
    ['ji', 'US', 'yi_US'],
    ['en', 'BU', 'en_MM'],
    ['EN', 'us', 'en_US'],
    ['fr', '', 'fr_'],
    ['fr', null, 'fr_'],
  ])('made from %s and %s has the locale key %s', (language, country, key) => {
    expect(new Locale(language, country).localeKey).toBe(key);
  });

  test('compares language, script and country', () => {
    expect(new Locale('in', 'ID').equals(new Locale('id', 'ID'))).toBe(true);
    expect(new Locale('fr', '').equals(new Locale('fr'))).toBe(true);
    expect(new Locale('zh', 'TW', 'Hant').equals(new Locale('zh', 'TW'))).toBe(false);
    // Scripts compare without regard to letter case, yet a missing script differs from a given
    // one.
    expect(new Locale('zh', 'TW', 'hant').equals(new Locale('zh', 'TW', 'Hant'))).toBe(true);
    expect(new Locale('pt', 'BR').equals(new Locale('pt', 'PT'))).toBe(false);
  });

  test('keeps codes that are not well-formed subtags as given', () => {
    expect(new Locale('x', '1').localeKey).toBe('x_1');
    expect(new Locale('zh', 'TW', 'Hant').toLanguageTag()).toBe('zh-Hant-TW');
  });
});
