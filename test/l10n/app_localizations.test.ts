/*
 * Pins down how text keys become accessors, where each text is looked up, and which locales the
 * delegate accepts. A key such as scan_throttled is read as a camel-case property, whose text
 * comes from the locale's own tables and otherwise from the United States English ones. Lookup
 * order is tested on small invented tables, the rest on the real ones. Checks that need the
 * Japanese or Taiwanese table are skipped when that table is not registered.
 */
import { describe, expect, test } from 'vitest';
import {
  AppLocalizations,
  accessorName,
  lookupText,
  type TextTableSets,
} from '../../src/l10n/app_localizations';
import { Locale } from '../../src/l10n/locale';
import { localeTables } from '../../src/l10n/tables';
import { enUS } from '../../src/l10n/tables/en_us';

const en = new AppLocalizations(new Locale('en', 'US'));

describe('accessors', () => {
  test('are named after their keys in lower camel case', () => {
    expect(accessorName('ad_title_1')).toBe('adTitle1');
    expect(accessorName('transfer_err_bt_off')).toBe('transferErrBtOff');
    expect(accessorName('vella_mor_member')).toBe('vellaMorMember');
    // A letter directly after a digit is capitalized as well, hence style3D and not style3d.
    expect(accessorName('style_3d')).toBe('style3D');
    expect(accessorName('ok')).toBe('ok');
  });

  test('exist for every key but the countdown text', () => {
    const names = [...Object.keys(enUS.main), ...Object.keys(enUS.supplementary)].map(accessorName);
    // The countdown text is left out because it needs a number and is a method; the other texts
    // are plain properties, which the in operator also finds on the prototype.
    for (const name of names.filter((n) => n !== 'resendInSeconds')) expect(name in en).toBe(true);
    // A getter's descriptor has no value, so finding a function there proves that this name is a
    // method.
    expect(Object.getOwnPropertyDescriptor(AppLocalizations.prototype, 'resendInSeconds')?.value).toBeTypeOf(
      'function',
    );
  });

  test('return the English texts that screens and mappers depend on', () => {
    expect(en.style3D).toBe('3D Render');
    expect(en.vellaMorMember).toBe('Vellamor Member');
    expect(en.adTitle1).toBe('Vellamor Smart E-Ink');
    expect(en.transferErrTimeout).toBe('Transfer timed out. Please try again.');
    expect(en.scanThrottled).toBe('Too many scans in a short time. Wait about 30 seconds, then try again');
    expect(en.ringing).toBe('Ringing\u2026');
    expect(en.batteryLowBanner).toBe('Device battery is low \u2014 replace the coin cell soon');
    // The text differs from what the key suggests, so a change that makes it match the name would
    // alter the screen.
    expect(en.theme).toBe('GALLERY');
    expect(en.setting).toBe('PROFILE');
    expect(en.deleteAccountWarning).toBe(
      'This will permanently delete your account and all related data (device records, history, etc.). ' +
        'This cannot be undone.\n\nAre you sure?',
    );
    expect(en.resetDefaultWarning).toBe(
      'This will clear all images synced from the server and restore the built-in gallery.\n\nAre you sure?',
    );
    expect(en.permissionDeniedDesc).toBe(
      'Bluetooth and location permissions are required to scan for E-Ink devices. Please tap "Allow" when prompted.',
    );
    expect(en.otaDfuModeHint).toContain('same-device "Vellamor OTA" channel.');
    expect(en.otaDfuModeHint).toContain('hold the 4th press for 2\u20133 seconds.');
    expect(en.poweredByPollinations).toMatch(/^Powered by \S+\.\S+$/);
  });

  test('are read-only', () => {
    expect(() => {
      // The cast gets past the type checker to reach the runtime guard. Modules run in strict
      // mode, where writing to a read-only property throws a TypeError instead of being ignored.
      (en as unknown as Record<string, string>).ok = 'changed';
    }).toThrow(TypeError);
    expect(en.ok).toBe('OK');
  });
});

describe('resendInSeconds', () => {
  // Zero is included so that it is printed as a number and not treated as a missing value.
  test.each([
    [42, 'Resend in 42s'],
    [0, 'Resend in 0s'],
    [7, 'Resend in 7s'],
  ])('with %i reads %s in English', (seconds, expected) => {
    expect(en.resendInSeconds(seconds)).toBe(expected);
  });

  test.skipIf(!localeTables.ja_JP)('in Japanese puts the number before the word for seconds', () => {
    const text = new AppLocalizations(new Locale('ja', 'JP')).resendInSeconds(42);
    expect(text).toContain('42');
    // Compares positions rather than the full sentence, so the Japanese wording may change as long
    // as the number precedes the unit.
    expect(text.indexOf('42')).toBeLessThan(text.indexOf('秒'));
  });
});

describe('lookup', () => {
  // Each text names the table it comes from, so a wrong result tells at once which table was
  // consulted.
  const sets: TextTableSets = {
    supplementary: {
      en_US: { both: 'en supplementary', en_supp_only: 'en supplementary only' },
      xx_YY: { both: 'xx supplementary' },
    },
    main: {
      en_US: { both: 'en main', en_main_only: 'en main only', xx_main: 'en for xx main' },
      xx_YY: { both: 'xx main', xx_main: 'xx main' },
      xx_ZZ: { other_country: 'xx of another country' },
    },
  };

  // A locale's supplementary set beats its main set, and its main set beats English main. English
  // also puts supplementary first. For xx_YY, en_main_only is absent from both xx sets and from
  // English supplementary, so it ends at "en main only". The locale key xx_ has no table and goes
  // to English, and other_country, present in xx_ZZ alone, is not borrowed but comes back as the
  // key itself.
  test.each([
    ['xx_YY', 'both', 'xx supplementary'],
    ['xx_YY', 'xx_main', 'xx main'],
    ['xx_YY', 'en_supp_only', 'en supplementary only'],
    ['xx_YY', 'en_main_only', 'en main only'],
    ['en_US', 'both', 'en supplementary'],
    ['xx_', 'xx_main', 'en for xx main'],
    ['xx_YY', 'other_country', 'other_country'],
    ['xx_YY', 'missing_everywhere', 'missing_everywhere'],
  ])('in %s, key %s gives %s', (localeKey, key, expected) => {
    expect(lookupText(sets, localeKey, key)).toBe(expected);
  });

  test('does not read inherited properties as texts', () => {
    // Every plain object inherits toString, so a lookup without an own-property check would return
    // a function instead of the key.
    expect(lookupText(sets, 'xx_YY', 'toString')).toBe('toString');
    // The same trap one level up: constructor is an inherited name, not a registered locale, so
    // English must answer.
    expect(lookupText(sets, 'constructor', 'both')).toBe('en supplementary');
  });

  test('falls back straight to English (United States) for a locale without a table', () => {
    // Portuguese has a pt_PT table and Chinese has two, yet neither is used for these locales: the
    // fallback goes by the full locale key, not by language.
    const ptBR = new AppLocalizations(new Locale('pt', 'BR'));
    const zh = new AppLocalizations(new Locale('zh'));
    for (const l10n of [ptBR, zh]) {
      expect(l10n.transferErrTimeout).toBe(en.transferErrTimeout);
      expect(l10n.scanThrottled).toBe(en.scanThrottled);
      expect(l10n.resendInSeconds(3)).toBe('Resend in 3s');
    }
  });

  // English fallback would hide a wrong lookup, so the results are compared with the Taiwanese
  // tables themselves, one key from each set.
  test.skipIf(!localeTables.zh_TW)('serves zh_TW from its own supplementary and main tables', () => {
    const zhTW = new AppLocalizations(new Locale('zh', 'TW'));
    expect(zhTW.scanThrottled).toBe(localeTables.zh_TW!.supplementary.scan_throttled);
    expect(zhTW.cancel).toBe(localeTables.zh_TW!.main.cancel);
  });
});

describe('the delegate', () => {
  const delegate = AppLocalizations.delegate;

  test('supports every locale of a supported language, whatever its country', () => {
    for (const language of [
      'zh',
      'en',
      'es',
      'fr',
      'de',
      'it',
      'pt',
      'ru',
      'ja',
      'ko',
      'ar',
      'hi',
      'th',
      'vi',
      'id',
      'tr',
      'nl',
    ]) {
      // The country plays no part in support: even pairings without a table, such as Italian with
      // HK, are accepted and then read their texts in English.
      expect(delegate.isSupported(new Locale(language, 'HK'))).toBe(true);
      expect(delegate.isSupported(new Locale(language))).toBe(true);
    }
    // Locale turns the old Indonesian code in into id before the delegate compares languages.
    expect(delegate.isSupported(new Locale('in', 'ID'))).toBe(true);
    // Pairing these languages with US shows that a supported country does not make up for an
    // unsupported language.
    for (const language of ['pl', 'he', 'sv', 'uk', 'fil'])
      expect(delegate.isSupported(new Locale(language, 'US'))).toBe(false);
  });

  test('loads the texts of exactly the given locale and never asks to reload', async () => {
    const locale = new Locale('pt', 'BR');
    const l10n = await delegate.load(locale);
    // The same object must come back even though pt_BR has no table: the fallback affects the
    // texts and not the reported locale.
    expect(l10n.locale).toBe(locale);
    expect(delegate.shouldReload(delegate)).toBe(false);
  });

  test('lists the 18 supported locales in their fixed order', () => {
    // The comparison covers order as well as content, so moving an entry fails just as removing
    // one does.
    expect(AppLocalizations.supportedLocales.map((l) => l.localeKey)).toEqual([
      'zh_CN',
      'zh_TW',
      'en_US',
      'es_ES',
      'fr_FR',
      'de_DE',
      'it_IT',
      'pt_PT',
      'ru_RU',
      'ja_JP',
      'ko_KR',
      'ar_SA',
      'hi_IN',
      'th_TH',
      'vi_VN',
      'id_ID',
      'tr_TR',
      'nl_NL',
    ]);
  });
});
