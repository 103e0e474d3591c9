import { Locale } from '../l10n/locale';
import { findSupportedLocale, languageNameOf } from '../l10n/supported_locales';
import type { PreferenceStore } from '../platform/preference_store';
import { ChangeNotifier } from '../core/change_notifier';

const languageCodeKey = 'language_code';
const countryCodeKey = 'country_code';

/**
 * The user's interface language. Starts as English (United States) and restores the stored choice
 * in the background; every change is announced to the listeners, so the screen frame renders again
 * in the new language.
 */
export class LanguageProvider extends ChangeNotifier {
  private _locale = new Locale('en', 'US');

  constructor(private readonly _store: PreferenceStore) {
    super();
    void this._loadSavedLanguage();
  }

  /** The chosen interface locale. */
  get locale(): Locale {
    return this._locale;
  }

  /** The native name of `locale`'s language, "English" for any locale outside the supported list. */
  static getLanguageName(locale: Locale): string {
    return languageNameOf(locale);
  }

  /**
   * Makes `locale` the interface locale and stores it. Listeners hear of the change at once, before
   * the store is written; the promise settles when "language_code" and then "country_code" are
   * written, and rejects with the store's error (after which the choice holds for this run only).
   * The current locale again changes and writes nothing.
   */
  async setLocale(locale: Locale): Promise<void> {
    if (locale.equals(this._locale)) return;
    this._locale = locale;
    this.notifyListeners();
    await this._store.setString(languageCodeKey, locale.languageCode);
    await this._store.setString(countryCodeKey, locale.countryCode ?? '');
  }

  // A stored pair that is no supported locale leaves the locale as it is, but is still announced.
  private async _loadSavedLanguage(): Promise<void> {
    let languageCode: string | null;
    let countryCode: string | null;
    try {
      languageCode = await this._store.getString(languageCodeKey);
      countryCode = await this._store.getString(countryCodeKey);
    } catch {
      return;
    }
    if (languageCode === null || countryCode === null) return;
    const saved = findSupportedLocale(new Locale(languageCode, countryCode));
    if (saved) this._locale = saved;
    this.notifyListeners();
  }
}
