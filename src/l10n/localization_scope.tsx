import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { AppLocalizations } from './app_localizations';
import type { Locale } from './locale';

const LocalizationContext = createContext<AppLocalizations | null>(null);

/**
 * Provides the texts of `locale` to everything below it. The screen frame places one at the root
 * with the chosen interface locale; a new locale gives a new `AppLocalizations`, so every screen
 * that reads texts renders again. A locale whose table is not loaded yet is loaded first: until
 * then the previous locale's texts stay, and at the very start nothing is shown, so no screen
 * flashes another language.
 */
export function LocalizationScope({ locale, children }: { locale: Locale; children?: ReactNode }) {
  const [shown, setShown] = useState<AppLocalizations | null>(() =>
    AppLocalizations.isReady(locale) ? new AppLocalizations(locale) : null,
  );
  const current = shown !== null && shown.locale.equals(locale) ? shown : null;
  useEffect(() => {
    if (current) return;
    let alive = true;
    AppLocalizations.delegate.load(locale).then(
      (l10n) => alive && setShown(l10n),
      // A table that cannot be loaded (offline, say) leaves its texts in English.
      () => alive && setShown(new AppLocalizations(locale)),
    );
    return () => {
      alive = false;
    };
  }, [locale, current]);
  if (!shown) return null;
  return <LocalizationContext.Provider value={shown}>{children}</LocalizationContext.Provider>;
}

/**
 * The texts of the nearest `LocalizationScope` above. Calling it outside any scope is a programming
 * error and throws.
 */
export function useL10n(): AppLocalizations {
  const l10n = useContext(LocalizationContext);
  if (!l10n) throw new Error('useL10n() called outside a LocalizationScope');
  return l10n;
}
