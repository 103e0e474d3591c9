import { Locale } from '../l10n/locale';
import { supportedLocales } from '../l10n/supported_locales';

const fallback = new Locale('en', 'US');

/**
 * The locale of the start-up screen for the phone's locale: the first supported locale with the
 * same language and country, else the first with the same language, else English (United States).
 * Codes compare in their canonical forms ("iw" is "he").
 */
export function splashLocaleFor(phone: Locale): Locale {
  const sameLanguage = supportedLocales.filter((l) => l.languageCode === phone.languageCode);
  return sameLanguage.find((l) => l.countryCode === phone.countryCode) ?? sameLanguage[0] ?? fallback;
}

/** A BCP 47 tag ("de-AT", "zh-Hant-HK") as a locale; a malformed tag reads as English. */
export function localeOfTag(tag: string): Locale {
  try {
    const parsed = new Intl.Locale(tag);
    return new Locale(parsed.language, parsed.region ?? null, parsed.script ?? null);
  } catch {
    return fallback;
  }
}

/** Whether texts of `locale` run right to left. */
export function isRightToLeft(locale: Locale): boolean {
  return locale.languageCode === 'ar';
}
