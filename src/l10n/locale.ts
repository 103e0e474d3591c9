/**
 * An interface locale: a language code, an optional script code and an optional country code, each
 * held in its canonical form (deprecated subtags read as their current replacements: "in" as "id",
 * "iw" as "he", region "DD" as "DE"). Immutable; equal by value through `equals`.
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;

  /** An empty or absent country or script code means none. */
  constructor(languageCode: string, countryCode?: string | null, scriptCode?: string | null) {
    this.languageCode = canonicalLanguageCode(languageCode);
    this.countryCode = countryCode ? canonicalCountryCode(countryCode) : null;
    this.scriptCode = scriptCode ? canonicalScriptCode(scriptCode) : null;
  }

  /** The table key: language code, "_", country code ("en_US"); a locale without a country ends in "_". */
  get localeKey(): string {
    return `${this.languageCode}_${this.countryCode ?? ''}`;
  }

  /** BCP 47 form for the document and `Intl` ("en-US", "zh-Hant-TW"). */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p).join('-');
  }

  equals(other: Locale | null | undefined): boolean {
    return (
      !!other &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }

  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((p) => p).join('_');
  }
}

// Replacements from the IANA subtag registry, for codes that `Intl` refuses as malformed input
// (it then cannot canonicalize them) and as the whole answer where `Intl` is missing.
const deprecatedLanguages: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const deprecatedRegions: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function tryIntl<T>(tag: string, pick: (l: Intl.Locale) => T | undefined): T | undefined {
  try {
    return pick(new Intl.Locale(tag));
  } catch {
    return undefined;
  }
}

function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  if (lower === '') return '';
  return tryIntl(lower, (l) => l.language) ?? deprecatedLanguages[lower] ?? lower;
}

function canonicalCountryCode(code: string): string {
  const upper = code.toUpperCase();
  return tryIntl(`und-${upper}`, (l) => l.region) ?? deprecatedRegions[upper] ?? upper;
}

function canonicalScriptCode(code: string): string {
  const title = code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
  return tryIntl(`und-${title}`, (l) => l.script) ?? title;
}
