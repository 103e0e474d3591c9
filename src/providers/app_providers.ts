import type { Locale } from '../l10n/locale';
import type { LanguageProvider } from './language_provider';
import { ProviderKey, useListenable, useProvided } from './provider_scope';

/** The language choice, provided at the root of the screen tree. */
export const languageProviderKey = new ProviderKey<LanguageProvider>('LanguageProvider');

/** The language choice and its current locale; renders again on every change of it. */
export function useLanguage(): { provider: LanguageProvider; locale: Locale } {
  const provider = useProvided(languageProviderKey);
  const locale = useListenable(provider, (p) => p.locale);
  return { provider, locale };
}
