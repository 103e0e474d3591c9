import type { Locale } from './locale';
import type { LocaleTable, MainKey, SupplementaryKey } from './locale_table';
import { fallbackLocaleKey, supportedLocales } from './supported_locales';
import { isLocaleTableReady, loadLocaleTable, localeTables } from './tables';
import { enUS } from './tables/en_us';

export type { MainKey, SupplementaryKey } from './locale_table';
/** Every key of the catalogue. */
export type TextKey = MainKey | SupplementaryKey;

type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;
/** The accessor of a key: lower camel case, with "style_3d" read as `style3D`. */
export type AccessorName<K extends string> = K extends 'style_3d' ? 'style3D' : CamelCase<K>;
/** "resend_in_seconds" has no plain accessor: it is read through `resendInSeconds`. */
type PlainKey = Exclude<TextKey, 'resend_in_seconds'>;
/** One read-only text per key of the catalogue. */
export type TextAccessors = { readonly [K in PlainKey as AccessorName<K>]: string };

/** Runtime form of `AccessorName`. */
export function accessorName(key: string): string {
  if (key === 'style_3d') return 'style3D';
  return key.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** The two sets of tables, each a map from locale key to that locale's table. */
export interface TextTableSets {
  readonly main: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly supplementary: Readonly<Record<string, Readonly<Record<string, string>>>>;
}

const own = (table: Readonly<Record<string, string>> | undefined, key: string): string | undefined =>
  table !== undefined && Object.hasOwn(table, key) ? table[key] : undefined;

/**
 * The text of `key` for `localeKey`: its supplementary table, then its main table, then the
 * supplementary and main tables of English (United States), else the key itself. A miss is not
 * reported anywhere.
 */
export function lookupText(sets: TextTableSets, localeKey: string, key: string): string {
  return (
    own(sets.supplementary[localeKey], key) ??
    own(sets.main[localeKey], key) ??
    own(sets.supplementary[fallbackLocaleKey], key) ??
    own(sets.main[fallbackLocaleKey], key) ??
    key
  );
}

let _translations: TextTableSets | undefined;
let _builtFrom = 0;

/** Both sets, built from the tables loaded so far (again whenever another has loaded). */
export function translations(): TextTableSets {
  const loaded = Object.keys(localeTables).length;
  if (_translations && _builtFrom === loaded) return _translations;
  _builtFrom = loaded;
  const main: Record<string, LocaleTable['main']> = {};
  const supplementary: Record<string, LocaleTable['supplementary']> = {};
  for (const [localeKey, table] of Object.entries(localeTables)) {
    if (!table) continue;
    main[localeKey] = table.main;
    supplementary[localeKey] = table.supplementary;
  }
  return (_translations = { main, supplementary });
}

/** Hands the screen frame the texts of a locale. */
export interface LocalizationsDelegate<T> {
  /** True when any supported locale has the same language; the country is not compared. */
  isSupported(locale: Locale): boolean;
  /** Completes at once with the texts of exactly `locale`. */
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  isSupported(locale: Locale): boolean {
    return supportedLocales.some((s) => s.languageCode === locale.languageCode);
  }
  async load(locale: Locale): Promise<AppLocalizations> {
    await loadLocaleTable(locale.localeKey);
    return new AppLocalizations(locale);
  }
  shouldReload(): boolean {
    return false;
  }
}

// The accessors are installed on the prototype from the key list (see the static block), and this
// interface gives them their names and types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface AppLocalizations extends TextAccessors {}

/**
 * The texts of one locale: one read-only accessor per catalogue key (`l10n.transferErrTimeout`),
 * plus `resendInSeconds`. Holds nothing but its locale, so it is cheap to make; every read looks
 * the text up again. Screens get the frame's instance through `useL10n()`.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppLocalizations {
  static readonly supportedLocales: readonly Locale[] = supportedLocales;
  static readonly delegate: LocalizationsDelegate<AppLocalizations> = new _AppLocalizationsDelegate();

  constructor(readonly locale: Locale) {}

  /**
   * Whether the texts of `locale` can be read now. Until its table has loaded (`delegate.load`),
   * its texts read as English (United States).
   */
  static isReady(locale: Locale): boolean {
    return isLocaleTableReady(locale.localeKey);
  }

  private _t(key: TextKey): string {
    return lookupText(translations(), this.locale.localeKey, key);
  }

  /** The countdown text with every "{s}" replaced by `seconds` in plain decimal digits. */
  resendInSeconds(seconds: number): string {
    return this._t('resend_in_seconds').replaceAll('{s}', String(Math.trunc(seconds)));
  }

  static {
    const keys = [...Object.keys(enUS.main), ...Object.keys(enUS.supplementary)] as TextKey[];
    for (const key of keys) {
      if (key === 'resend_in_seconds') continue;
      Object.defineProperty(AppLocalizations.prototype, accessorName(key), {
        get(this: AppLocalizations) {
          return this._t(key);
        },
        enumerable: false,
        configurable: false,
      });
    }
  }
}
