import { Equatable } from '../core/equatable';
import type { Locale } from '../l10n/locale';
import { isJsonObject, requireString } from '../core/json_access';

/** The JSON form of a category; "nameI18n" only when the category has localized names. */
export interface CategoryJson {
  id: string;
  name: string;
  nameI18n?: Record<string, string>;
}

/** A JSON value as text, the way a localized-name map keeps whatever the service put in it. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** A gallery category. Compares by value over `id`, `name` and `nameI18n`. */
export class Category extends Equatable {
  constructor(
    /** "air", "animals" and "people" are the built-in ones. */
    readonly id: string,
    /** The name to show when no localized name applies. */
    readonly name: string,
    /** Localized names keyed "zh_CN" (language and country) or "zh" (language alone). */
    readonly nameI18n?: Readonly<Record<string, string>>,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.nameI18n];
  }

  toJson(): CategoryJson {
    const json: CategoryJson = { id: this.id, name: this.name };
    if (this.nameI18n !== undefined) json.nameI18n = { ...this.nameI18n };
    return json;
  }

  /**
   * "id" and "name" must be texts (a `TypeError` otherwise). "nameI18n" counts only as a JSON
   * object, its keys and values taken as text; any other value gives no localized names.
   */
  static fromJson(json: unknown): Category {
    if (!isJsonObject(json)) throw new TypeError('category is not an object');
    const names = json['nameI18n'];
    let nameI18n: Record<string, string> | undefined;
    if (isJsonObject(names)) {
      nameI18n = {};
      for (const [key, value] of Object.entries(names)) nameI18n[key] = textOf(value);
    }
    return new Category(requireString(json, 'id'), requireString(json, 'name'), nameI18n);
  }

  /**
   * The name for `locale`: the localized name under language and country ("zh_CN"), else under the
   * language alone ("zh"), passing over names that are blank; else `name`.
   */
  localizedName(locale: Locale): string {
    const names = this.nameI18n;
    if (names === undefined) return this.name;
    for (const key of [locale.localeKey, locale.languageCode]) {
      const value = Object.hasOwn(names, key) ? names[key] : undefined;
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
    return this.name;
  }
}
