import type { AppFiles } from '../../platform/app_files';
import { isInsideFolder, joinPath } from '../../platform/file_paths';
import type { PreferenceStore } from '../../platform/preference_store';
import { keepUnreadableCopy } from '../unreadable_copies';
import { pictureStores } from './picture_stores';


/**
 * The elements of a stored JSON list that `fromJson` can read, in stored order. Nothing stored, or
 * text that is not a JSON array, reads as empty; an element that cannot be read is skipped alone, so
 * one damaged entry never hides the others (and the next write keeps them).
 */
export function decodeStoredList<T>(text: string | null, fromJson: (json: unknown) => T): T[] {
  return decodeStoredListInFull(text, fromJson).entries;
}

/** The readable elements, and whether every part of the text could be read. */
function decodeStoredListInFull<T>(
  text: string | null,
  fromJson: (json: unknown) => T,
): { entries: T[]; complete: boolean } {
  if (text === null || text === '') return { entries: [], complete: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: [], complete: false };
  }
  if (!Array.isArray(parsed)) return { entries: [], complete: false };
  const entries: T[] = [];
  let complete = true;
  for (const element of parsed) {
    try {
      entries.push(fromJson(element));
    } catch {
      // A damaged entry: the rest still count.
      complete = false;
    }
  }
  return { entries, complete };
}

/** A list as read from the preferences, with the stored text when part of it could not be read. */
export interface StoredList<T> {
  readonly entries: T[];
  readonly unreadableText: string | null;
}

/** The list stored under `key`, read as `decodeStoredList` does; a failing store fails the read. */
export async function readStoredList<T>(
  preferences: PreferenceStore,
  key: string,
  fromJson: (json: unknown) => T,
): Promise<StoredList<T>> {
  const text = await preferences.getString(key);
  const { entries, complete } = decodeStoredListInFull(text, fromJson);
  return { entries, unreadableText: complete ? null : text };
}

/**
 * Stores `records` under `key` in place of `replaced`, or removes the key when `records` is null.
 * A replaced list that could not be read in full is first copied aside (logged) under the first free
 * copy key, unless a copy already holds that very text, so what could not be read is never lost with
 * the write, nor with a later one.
 */
export async function replaceStoredList(
  preferences: PreferenceStore,
  key: string,
  replaced: StoredList<unknown>,
  records: readonly { toJson(): unknown }[] | null,
  log: (message: string) => void,
): Promise<void> {
  if (replaced.unreadableText !== null) {
    const { copyKey, written } = await keepUnreadableCopy(preferences, key, replaced.unreadableText);
    if (written)
      log(
        `Stored list ${key} could not be read in full; kept a copy under ${copyKey} before writing it anew`,
      );
  }
  if (records === null) await preferences.remove(key);
  else await preferences.setString(key, encodeStoredList(records));
}

/** The JSON array of the records' JSON forms, in list order. */
export function encodeStoredList(records: readonly { toJson(): unknown }[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

/**
 * Deletes the file at `path` when it lies inside `folder` and exists. A path elsewhere (a damaged or
 * foreign entry) is left alone, and every failure is ignored: deleting never fails a store operation.
 */
export async function deleteFileInside(files: AppFiles, path: string, folder: string): Promise<void> {
  if (!isInsideFolder(path, folder)) return;
  try {
    if (await files.exists(path)) await files.deleteFile(path);
  } catch {
    // The file stays; the entry goes regardless.
  }
}

/**
 * The whole file at `path` when it lies inside the folder `folderOf` gives and exists; null
 * otherwise (a damaged or foreign stored path reads as missing) and on any failure.
 */
export async function readFileInside(
  path: string,
  folderOf: () => Promise<string>,
): Promise<Uint8Array | null> {
  try {
    if (!isInsideFolder(path, await folderOf())) return null;
    const { files } = pictureStores();
    return (await files.exists(path)) ? await files.readFile(path) : null;
  } catch {
    return null;
  }
}

/**
 * A millisecond id not yet taken: `now`, or the next free millisecond after it when an entry or a
 * file already has it, so two saves in one millisecond never share an id or a file.
 */
export async function uniqueMillisecondId(
  now: number,
  taken: ReadonlySet<string>,
  fileOf: (id: string) => string,
  files: AppFiles,
): Promise<string> {
  for (let ms = now; ; ms++) {
    const id = String(ms);
    if (!taken.has(id) && !(await files.exists(fileOf(id)))) return id;
  }
}

/** The path of a store's folder in the documents directory; the folder may not exist yet. */
export async function documentsFolder(name: string): Promise<string> {
  return joinPath(await pictureStores().files.documentsPath(), name);
}
