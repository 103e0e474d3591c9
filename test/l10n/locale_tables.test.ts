/*
 * Guards the translation tables against drifting apart, with the English table as the reference
 * for which keys exist. The first group checks that table and the registry, and the second repeats
 * the same checks for every registered locale. Texts are read both directly from a table and
 * through AppLocalizations, because the English fallback could otherwise mask a key that a locale
 * lacks.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizations, accessorName } from '../../src/l10n/app_localizations';
import { Locale } from '../../src/l10n/locale';
import type { LocaleTable } from '../../src/l10n/locale_table';
import { supportedLocaleTable, type LocaleKey } from '../../src/l10n/supported_locales';
import { localeTables } from '../../src/l10n/tables';
import { enUS } from '../../src/l10n/tables/en_us';

const mainKeys = Object.keys(enUS.main);
const supplementaryKeys = Object.keys(enUS.supplementary);
/**
 * Leaving out locales without a table lets the per-table tests be set up at all; the first
 * catalogue test then reports the gap.
 */
const registered = supportedLocaleTable.filter((e) => localeTables[e.key] !== undefined);
/**
 * The non-null assertion holds only for keys taken from the registered list.
 */
const tableOf = (key: LocaleKey): LocaleTable => localeTables[key]!;
const localeOf = (e: (typeof supportedLocaleTable)[number]) => new Locale(e.languageCode, e.countryCode);
/**
 * Reads a text the way screens do, by accessor name. The countdown is a method, so it is called
 * with 7, the number the comparison further down also fills in.
 */
const text = (l10n: AppLocalizations, key: string): string =>
  key === 'resend_in_seconds'
    ? l10n.resendInSeconds(7)
    : (l10n as unknown as Record<string, string>)[accessorName(key)]!;

describe('the catalogue', () => {
  test('has a table registered for each of the 18 supported locales', () => {
    expect(registered.map((e) => e.key)).toEqual(supportedLocaleTable.map((e) => e.key));
  });

  test('holds 253 main keys and 29 supplementary keys, none in both sets, all in lower snake case', () => {
    expect(mainKeys).toHaveLength(253);
    expect(supplementaryKeys).toHaveLength(29);
    // A key in both sets would have its main text hidden, since lookup tries the supplementary set
    // first.
    expect(mainKeys.filter((k) => supplementaryKeys.includes(k))).toEqual([]);
    // Accessor names are derived from the underscores, so double, leading or trailing ones are
    // ruled out.
    for (const key of [...mainKeys, ...supplementaryKeys]) expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
  });

  test('places exactly the listed keys in the supplementary set', () => {
    // Both sides are sorted, so membership counts and the order of keys in the table does not.
    expect(supplementaryKeys.sort()).toEqual(
      [
        'template_clean',
        'template_dark',
        'template_emphasis',
        'template_warning',
        'texture_classic',
        'texture_blocks',
        'texture_hexagon',
        'texture_diamond',
        'texture_cube',
        'texture_stone',
        'texture_vintage',
        'report_content',
        'report_content_message',
        'report_submitted',
        'report_failed',
        'forced_ota_battery',
        'forced_ota_battery_requirement',
        'forced_ota_legacy_requirement',
        'forced_ota_reset_instruction',
        'forced_ota_dedicated_no_response',
        'forced_ota_confirmation_pending',
        'forced_ota_confirm_version',
        'ota_target_version',
        'scan_throttled',
        'add_line',
        'remove_line',
        'ring_device',
        'show_password',
        'loading',
      ].sort(),
    );
  });
});

describe.each(registered)('the $key table', (entry) => {
  const table = tableOf(entry.key);
  const l10n = new AppLocalizations(localeOf(entry));

  test('holds exactly the keys of each set, every text non-empty', () => {
    // Comparing sorted key lists catches missing and surplus keys alike, whatever order a
    // translation lists them in.
    expect(Object.keys(table.main).sort()).toEqual([...mainKeys].sort());
    expect(Object.keys(table.supplementary).sort()).toEqual([...supplementaryKeys].sort());
    for (const value of [...Object.values(table.main), ...Object.values(table.supplementary)]) {
      // Trimming first means that a text of nothing but spaces also counts as empty.
      expect(value.trim()).not.toBe('');
    }
  });

  test('serves every key from its own table', () => {
    for (const key of mainKeys) {
      const own = table.main[key as keyof LocaleTable['main']];
      // The countdown's raw text still contains its placeholder, so it is filled in the same way
      // before comparing; "{s}s" would become "7s".
      expect(text(l10n, key)).toBe(key === 'resend_in_seconds' ? own.replaceAll('{s}', '7') : own);
    }
    for (const key of supplementaryKeys) {
      expect(text(l10n, key)).toBe(table.supplementary[key as keyof LocaleTable['supplementary']]);
    }
  });

  test('has "{s}" exactly once in the countdown text and in no other text', () => {
    // Splitting at a marker gives one part more than there are markers, so two parts mean exactly
    // one.
    expect(table.main.resend_in_seconds.split('{s}')).toHaveLength(2);
    // Merging the two sets loses nothing, because no key is in both.
    const withPlaceholder = Object.entries({ ...table.main, ...table.supplementary })
      .filter(([, value]) => value.includes('{s}'))
      .map(([key]) => key);
    expect(withPlaceholder).toEqual(['resend_in_seconds']);
  });

  test.each(['delete_account_warning', 'reset_default_warning'] as const)(
    '%s is the warning, two line breaks and the closing question, without a backslash',
    (key) => {
      const value = table.main[key];
      // Demands one line, one blank line and one more line, with no further break before, between
      // or after them.
      expect(value).toMatch(/^[^\n]+\n\n[^\n]+$/);
      // Catches a break typed as a backslash followed by n, which would appear on screen as those
      // two characters.
      expect(value).not.toContain('\\');
    },
  );

  test('keeps the brand word, the model name and the update-mode name', () => {
    // These names must stay in Latin letters in every language, even where the surrounding text
    // uses another script.
    for (const key of ['ad_title_1', 'vella_mor_member', 'ota_dfu_mode_hint'] as const) {
      expect(table.main[key]).toContain('Vellamor');
    }
    expect(table.supplementary.forced_ota_dedicated_no_response).toContain('Vellamor OTA');
    expect(table.main.ota_dfu_mode_hint).toContain('Vellamor OTA');
    expect(table.main.ad_title_2).toContain('QT470 Pro');
  });
});
