import type { enUS } from './tables/en_us';

/** A key of the main set of text tables. */
export type MainKey = keyof typeof enUS.main;
/** A key of the supplementary set of text tables. */
export type SupplementaryKey = keyof typeof enUS.supplementary;

/** The texts of one locale: both sets, each with every key of its set. */
export interface LocaleTable {
  readonly main: Readonly<Record<MainKey, string>>;
  readonly supplementary: Readonly<Record<SupplementaryKey, string>>;
}
