import { Locale } from './locale';

/** The 18 interface locales in their fixed order (also the order of the language list). */
export const supportedLocaleTable = [
  { key: 'zh_CN', languageCode: 'zh', countryCode: 'CN', name: '简体中文' },
  { key: 'zh_TW', languageCode: 'zh', countryCode: 'TW', name: '繁體中文' },
  { key: 'en_US', languageCode: 'en', countryCode: 'US', name: 'English' },
  { key: 'es_ES', languageCode: 'es', countryCode: 'ES', name: 'Español' },
  { key: 'fr_FR', languageCode: 'fr', countryCode: 'FR', name: 'Français' },
  { key: 'de_DE', languageCode: 'de', countryCode: 'DE', name: 'Deutsch' },
  { key: 'it_IT', languageCode: 'it', countryCode: 'IT', name: 'Italiano' },
  { key: 'pt_PT', languageCode: 'pt', countryCode: 'PT', name: 'Português' },
  { key: 'ru_RU', languageCode: 'ru', countryCode: 'RU', name: 'Русский' },
  { key: 'ja_JP', languageCode: 'ja', countryCode: 'JP', name: '日本語' },
  { key: 'ko_KR', languageCode: 'ko', countryCode: 'KR', name: '한국어' },
  { key: 'ar_SA', languageCode: 'ar', countryCode: 'SA', name: 'العربية' },
  { key: 'hi_IN', languageCode: 'hi', countryCode: 'IN', name: 'हिन्दी' },
  { key: 'th_TH', languageCode: 'th', countryCode: 'TH', name: 'ไทย' },
  { key: 'vi_VN', languageCode: 'vi', countryCode: 'VN', name: 'Tiếng Việt' },
  { key: 'id_ID', languageCode: 'id', countryCode: 'ID', name: 'Bahasa Indonesia' },
  { key: 'tr_TR', languageCode: 'tr', countryCode: 'TR', name: 'Türkçe' },
  { key: 'nl_NL', languageCode: 'nl', countryCode: 'NL', name: 'Nederlands' },
] as const;

export type LocaleKey = (typeof supportedLocaleTable)[number]['key'];

/** English (United States): the locale before the user chooses, and the fallback of every lookup. */
export const fallbackLocaleKey = 'en_US' satisfies LocaleKey;

export const supportedLocales: readonly Locale[] = Object.freeze(
  supportedLocaleTable.map((e) => new Locale(e.languageCode, e.countryCode)),
);

const namesByKey: ReadonlyMap<string, string> = new Map(supportedLocaleTable.map((e) => [e.key, e.name]));

/** The native name of a supported locale; every other locale reads "English". */
export function languageNameOf(locale: Locale): string {
  return namesByKey.get(locale.localeKey) ?? 'English';
}

/** The supported locale equal to `locale` (language, script and country), if any. */
export function findSupportedLocale(locale: Locale): Locale | undefined {
  return supportedLocales.find((s) => s.equals(locale));
}
