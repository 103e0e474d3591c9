/*
 * Checks how the chosen language is restored, changed, announced and stored. A provider starts in
 * English, reads two stored codes in the background and announces what it restored; `setLocale`
 * changes the locale, tells the listeners and then writes. `loaded` waits for the restoring to
 * finish, so later steps start from a settled provider. `RecordingStore` logs calls, which lets
 * the tests check order as well as outcome.
 */
import { describe, expect, test } from 'vitest';
import { Locale } from '../../src/l10n/locale';
import { MemoryPreferenceStore, type PreferenceStore } from '../../src/platform/preference_store';
import { LanguageProvider } from '../../src/providers/language_provider';

/**
 * A timer runs after the promise callbacks already queued, so reads from an in-memory store have
 * finished by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A provider over `store` with a log of announcements (as the locale seen by each listener call). */
async function loaded(store: PreferenceStore) {
  const provider = new LanguageProvider(store);
  const heard: string[] = [];
  // Subscribes before waiting; a later listener would miss the announcement made on restoring.
  provider.subscribe(() => heard.push(provider.locale.localeKey));
  await settle();
  return { provider, heard };
}

/** A store that records each call in order. */
class RecordingStore extends MemoryPreferenceStore {
  readonly calls: string[] = [];
  override async getString(key: string) {
    // Logged before the call is passed on, so an attempt that fails is recorded too.
    this.calls.push(`get ${key}`);
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    this.calls.push(`set ${key}=${value}`);
    return super.setString(key, value);
  }
}

describe('restoring the language choice', () => {
  // Both codes must be present, or nothing is restored or announced. An unsupported pair, or an
  // empty country, counts as a stored choice: it falls back to en_US and is still announced. The
  // old code `in` comes back as `id`.
  test.each([
    [{ language_code: 'fr', country_code: 'FR' }, 'fr_FR', ['fr_FR']],
    [{ language_code: 'in', country_code: 'ID' }, 'id_ID', ['id_ID']],
    [{ language_code: 'fr' }, 'en_US', []],
    [{ country_code: 'FR' }, 'en_US', []],
    [{}, 'en_US', []],
    [{ language_code: 'pt', country_code: 'BR' }, 'en_US', ['en_US']],
    [{ language_code: 'fr', country_code: '' }, 'en_US', ['en_US']],
  ])('with %j gives %s and announces %j', async (stored, expected, heard) => {
    const result = await loaded(new MemoryPreferenceStore(stored));
    expect(result.provider.locale.localeKey).toBe(expected);
    expect(result.heard).toEqual(heard);
  });

  // There is no `await`, so the stored German choice cannot have arrived yet.
  test('starts in English (United States) before the store answers', () => {
    const provider = new LanguageProvider(
      new MemoryPreferenceStore({ language_code: 'de', country_code: 'DE' }),
    );
    expect(provider.locale.equals(new Locale('en', 'US'))).toBe(true);
  });

  test('stays in English without an announcement when the store cannot be read', async () => {
    const store = new MemoryPreferenceStore({ language_code: 'fr', country_code: 'FR' });
    // Nobody awaits the read begun by the constructor, so the provider has to handle its rejection
    // itself.
    store.failWith = new Error('store unavailable');
    const { provider, heard } = await loaded(store);
    expect(provider.locale.localeKey).toBe('en_US');
    expect(heard).toEqual([]);
  });
});

describe('setLocale', () => {
  test('with the current locale neither announces nor writes', async () => {
    const store = new RecordingStore();
    const { provider, heard } = await loaded(store);
    // Drops the reads made while loading, so the log holds only what `setLocale` causes.
    store.calls.length = 0;
    await provider.setLocale(new Locale('en', 'US'));
    expect(heard).toEqual([]);
    expect(store.calls).toEqual([]);
  });

  test('announces before touching the store, then writes the language before the country', async () => {
    const store = new RecordingStore();
    const { provider } = await loaded(store);
    store.calls.length = 0;
    // The listener writes to the store's own log, which puts announcements and writes in one
    // sequence.
    provider.subscribe(() => store.calls.push(`announced ${provider.locale.localeKey}`));
    await provider.setLocale(new Locale('de', 'DE'));
    expect(store.calls).toEqual(['announced de_DE', 'set language_code=de', 'set country_code=DE']);
  });

  test('stores canonical codes and an empty country for a locale without one', async () => {
    const store = new MemoryPreferenceStore();
    const { provider } = await loaded(store);
    await provider.setLocale(new Locale('iw', 'IL'));
    expect(Object.fromEntries(store.values)).toEqual({ language_code: 'he', country_code: 'IL' });
    // The empty country has to be written: skipping it would leave `IL` from the previous choice
    // beside `nl`.
    await provider.setLocale(new Locale('nl'));
    expect(Object.fromEntries(store.values)).toEqual({ language_code: 'nl', country_code: '' });
  });

  test('keeps the new locale for this run when the write fails, and writes no country after a failed language', async () => {
    const store = new RecordingStore();
    const { provider, heard } = await loaded(store);
    // Set only after loading, so the failure hits the write. The locale has changed and been
    // announced by then, and the caller still receives the error. Stopping at the language keeps a
    // new country from being paired with an old language.
    store.failWith = new Error('disk full');
    store.calls.length = 0;
    await expect(provider.setLocale(new Locale('ja', 'JP'))).rejects.toThrow('disk full');
    expect(provider.locale.localeKey).toBe('ja_JP');
    expect(heard).toEqual(['ja_JP']);
    expect(store.calls).toEqual(['set language_code=ja']);
  });

  test('is restored by the next provider over the same store', async () => {
    const store = new MemoryPreferenceStore();
    const first = await loaded(store);
    await first.provider.setLocale(new Locale('ko', 'KR'));
    const second = await loaded(store);
    expect(second.provider.locale.localeKey).toBe('ko_KR');
  });
});

describe('getLanguageName', () => {
  // Language and country are looked up together: `zh` without a country finds no match and falls
  // back to English, as the unsupported `pt_BR` does.
  test.each([
    ['in', 'ID', 'Bahasa Indonesia'],
    ['zh', 'TW', '繁體中文'],
    ['de', 'DE', 'Deutsch'],
    ['pt', 'BR', 'English'],
    ['zh', null, 'English'],
  ])('for %s and %s is %s', (language, country, name) => {
    expect(LanguageProvider.getLanguageName(new Locale(language, country))).toBe(name);
  });
});

test('a listener that unsubscribes hears nothing more', async () => {
  const { provider } = await loaded(new MemoryPreferenceStore());
  let calls = 0;
  const unsubscribe = provider.subscribe(() => calls++);
  await provider.setLocale(new Locale('fr', 'FR'));
  unsubscribe();
  // This has to be a different locale, since setting the current one again would announce nothing
  // and prove nothing.
  await provider.setLocale(new Locale('es', 'ES'));
  expect(calls).toBe(1);
});
