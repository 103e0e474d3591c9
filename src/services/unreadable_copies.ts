import type { PreferenceStore } from '../platform/preference_store';

/**
 * Where a stored value's damaged text is kept aside: the key + "_unreadable" for the first, then
 * "_unreadable_2", "_unreadable_3" and on for each later damaged text, so none replaces another.
 */
export const unreadableCopyKey = (key: string, n = 1): string =>
  n === 1 ? `${key}_unreadable` : `${key}_unreadable_${n}`;

/**
 * Copies `text`, which could not be read from `key`, under the first free copy key, unless a copy
 * already holds that very text; returns the copy key.
 */
export async function keepUnreadableCopy(
  preferences: PreferenceStore,
  key: string,
  text: string,
): Promise<{ copyKey: string; written: boolean }> {
  for (let n = 1; ; n++) {
    const copyKey = unreadableCopyKey(key, n);
    const kept = await preferences.getString(copyKey);
    if (kept === text) return { copyKey, written: false };
    if (kept !== null) continue;
    await preferences.setString(copyKey, text);
    return { copyKey, written: true };
  }
}
