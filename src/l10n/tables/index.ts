import type { LocaleTable } from '../locale_table';
import type { LocaleKey } from '../supported_locales';
import { enUS } from './en_us';

/**
 * Every compiled-in text table, by locale key. A locale listed here is looked up in its own table;
 * any other falls back to English (United States).
 */
export const localeTables: Readonly<Partial<Record<LocaleKey, LocaleTable>>> = {
  en_US: enUS,
};
