import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizations } from './app_localizations';
import type { Locale } from './locale';

const LocalizationContext = createContext<AppLocalizations | null>(null);

/**
 * Provides the texts of `locale` to everything below it. The screen frame places one at the root
 * with the chosen interface locale; a new locale gives a new `AppLocalizations`, so every screen
 * that reads texts renders again.
 */
export function LocalizationScope({ locale, children }: { locale: Locale; children?: ReactNode }) {
  const l10n = useMemo(() => new AppLocalizations(locale), [locale]);
  return <LocalizationContext.Provider value={l10n}>{children}</LocalizationContext.Provider>;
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
