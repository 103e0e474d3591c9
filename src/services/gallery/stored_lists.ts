import type { AppFiles } from '../../platform/app_files';
import { isInsideFolder, joinPath } from '../../platform/file_paths';
import { pictureStores } from './picture_stores';

/**
 * The elements of a stored JSON list that `fromJson` can read, in stored order. Nothing stored, or
 * text that is not a JSON array, reads as empty; an element that cannot be read is skipped alone, so
 * one damaged entry never hides the others (and the next write keeps them).
 */
export function decodeStoredList<T>(text: string | null, fromJson: (json: unknown) => T): T[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const result: T[] = [];
  for (const element of parsed) {
    try {
      result.push(fromJson(element));
    } catch {
      // A damaged entry: the rest still count.
    }
  }
  return result;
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
