import { HistoryRecord } from '../../models/history_record';
import { isInsideFolder, joinPath } from '../../platform/file_paths';
import { errorText } from '../../core/errors';
import { logger } from '../log_service';
import { pictureStores } from './picture_stores';
import {
  deleteFileInside,
  documentsFolder,
  readFileInside,
  readStoredList,
  replaceStoredList,
  uniqueMillisecondId,
  type StoredList,
} from './stored_lists';

const _log = logger('History');

/** Preference key of the transfer history, newest record first. */
export const historyMetaKey = 'transfer_history_meta';
/** The history's folder in the documents directory. */
export const historyFolderName = 'transfer_history';
/** Records kept; saving one more drops the oldest with its files. */
export const historyLimit = 50;

/** "image H:MM" / "text H:MM" in local time: the hour without a leading zero, the minute in two digits. */
export function historyRecordName(type: string, time: Date): string {
  return `${type} ${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * The pictures sent to displays: one file each in "transfer_history" and a JSON list in the
 * preferences, newest first, at most 50. Nothing is kept in memory. Changes run one at a time, and
 * reads wait for the changes asked before them; a list that cannot be read reads as empty, and a
 * damaged record is passed over alone. The first change after such a read keeps the stored text
 * under "transfer_history_meta_unreadable" (a later damaged text under
 * "transfer_history_meta_unreadable_2", and so on).
 */
export class HistoryService {
  private constructor() {}

  /** The records, newest first; never fails. */
  static async getRecords(): Promise<HistoryRecord[]> {
    const queue = pictureStores().historyQueue;
    try {
      return (await queue.run(() => HistoryService._readList())).entries;
    } catch {
      return [];
    }
  }

  /**
   * Writes the bytes, unchanged, to a new file "<id>_orig.png" and stores the record as the newest;
   * past 50 records the oldest go, with their files. The id is the time of saving in milliseconds,
   * moved on to the next free millisecond when taken. Failures of the folder, the file or the list
   * reach the caller (a written file then stays without a record).
   */
  static async saveRecord(name: string, bytes: Uint8Array, type: string): Promise<void> {
    const ctx = pictureStores();
    return ctx.historyQueue.run(async () => {
      const folder = await HistoryService._getDir();
      const stored = await HistoryService._readList();
      const list = [...stored.entries];
      const fileOf = (id: string): string => joinPath(folder, `${id}_orig.png`);
      const id = await uniqueMillisecondId(Date.now(), new Set(list.map((r) => r.id)), fileOf, ctx.files);
      await ctx.files.writeFile(fileOf(id), bytes);
      list.unshift(new HistoryRecord({ id, name, type, imagePath: fileOf(id), createdAt: new Date() }));
      for (const dropped of list.splice(historyLimit)) await HistoryService._deleteFiles(dropped);
      await HistoryService._saveMeta(list, stored);
    });
  }

  /** Records a sent picture under its type and the local time now ("image 9:05"). */
  static recordSent(record: { readonly type: string; readonly picture: Uint8Array }): Promise<void> {
    return HistoryService.saveRecord(historyRecordName(record.type, new Date()), record.picture, record.type);
  }

  /**
   * Deletes the files of the first record with that id and removes every record with that id; the
   * list is written back also when none had it.
   */
  static async deleteRecord(id: string): Promise<void> {
    return pictureStores().historyQueue.run(async () => {
      const stored = await HistoryService._readList();
      const target = stored.entries.find((r) => r.id === id);
      if (target) await HistoryService._deleteFiles(target);
      await HistoryService._saveMeta(
        stored.entries.filter((r) => r.id !== id),
        stored,
      );
    });
  }

  /**
   * Deletes the files of every record and removes the list. The folder, and files no record
   * names, stay (with the copy of a list that could not be read, which names some of them).
   */
  static async clearAll(): Promise<void> {
    const ctx = pictureStores();
    return ctx.historyQueue.run(async () => {
      const stored = await HistoryService._readList();
      for (const record of stored.entries) await HistoryService._deleteFiles(record);
      await replaceStoredList(ctx.preferences, historyMetaKey, stored, null, _log);
    });
  }

  /**
   * The whole file at `path` (a record's picture or thumbnail), or null when there is none or it
   * cannot be read. Only files in the history's folder are read: a path elsewhere reads as missing.
   */
  static loadImage(path: string): Promise<Uint8Array | null> {
    return readFileInside(path, () => HistoryService._folderPath());
  }

  /**
   * The picture a record sends again: its image file when that exists, else its thumbnail when that
   * exists; none when neither is there (or lies outside the history's folder). A file that is there but
   * cannot be read gives its path without bytes, so that the caller can show that it failed.
   */
  static async readRecordPicture(
    record: HistoryRecord,
  ): Promise<{ readonly path: string; readonly bytes: Uint8Array | null } | null> {
    const { files } = pictureStores();
    const folder = await HistoryService._folderPath();
    for (const path of [record.imagePath, record.thumbnailPath]) {
      if (path === undefined || !isInsideFolder(path, folder)) continue;
      if (!(await files.exists(path).catch(() => false))) continue;
      try {
        return { path, bytes: await files.readFile(path) };
      } catch (e) {
        _log(`Picture of record ${record.id} not read: ${errorText(e)}`);
        return { path, bytes: null };
      }
    }
    return null;
  }

  /** The stored list; a failing preference store fails the read, so no change writes over the list. */
  private static _readList(): Promise<StoredList<HistoryRecord>> {
    return readStoredList(pictureStores().preferences, historyMetaKey, (json) =>
      HistoryRecord.fromJson(json),
    );
  }

  private static _folderPath(): Promise<string> {
    return documentsFolder(historyFolderName);
  }

  /** The folder, made with any missing parents. */
  private static async _getDir(): Promise<string> {
    const folder = await HistoryService._folderPath();
    await pictureStores().files.makeDirectory(folder);
    return folder;
  }

  /** Stores `list` in place of the list `replaced` was read from. */
  private static async _saveMeta(
    list: readonly HistoryRecord[],
    replaced: StoredList<HistoryRecord>,
  ): Promise<void> {
    await replaceStoredList(pictureStores().preferences, historyMetaKey, replaced, list, _log);
  }

  /** Deletes the record's thumbnail, then its picture, when they are in the folder; never fails. */
  private static async _deleteFiles(record: HistoryRecord): Promise<void> {
    let folder: string;
    try {
      folder = await HistoryService._folderPath();
    } catch {
      return;
    }
    const { files } = pictureStores();
    if (record.thumbnailPath !== undefined) await deleteFileInside(files, record.thumbnailPath, folder);
    if (record.imagePath !== undefined) await deleteFileInside(files, record.imagePath, folder);
  }
}
