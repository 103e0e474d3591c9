import type { Locale } from '../l10n/locale';
import type { PreferenceStore } from '../platform/preference_store';
import { LanguageProvider } from './language_provider';
import { ProviderKey, useListenable, useProvided, type ProviderScope } from './provider_scope';

/** The language choice, provided at the root of the screen tree. */
export const languageProviderKey = new ProviderKey<LanguageProvider>('LanguageProvider');

/** Registers the language choice over `preferences`: made at its first read, disposed with `scope`. */
export function provideLanguage(scope: ProviderScope, preferences: PreferenceStore): void {
  scope.provide(
    languageProviderKey,
    () => new LanguageProvider(preferences),
    (p) => p.dispose(),
  );
}

/** The language choice and its current locale; renders again on every change of it. */
export function useLanguage(): { provider: LanguageProvider; locale: Locale } {
  const provider = useProvided(languageProviderKey);
  const locale = useListenable(provider, (p) => p.locale);
  return { provider, locale };
}
