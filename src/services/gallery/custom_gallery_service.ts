import { CustomImage } from '../../models/custom_image';
import { joinPath } from '../../platform/file_paths';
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

const _log = logger('Gallery');

/** Preference key of the personal gallery's list, oldest picture first. */
export const customGalleryMetaKey = 'custom_gallery_meta';
/** The personal gallery's folder in the documents directory. */
export const customGalleryFolderName = 'custom_gallery';

/**
 * The user's own pictures: one file each in "custom_gallery" and a JSON list in the preferences.
 * Nothing is kept in memory. Changes run one at a time, and reads wait for the changes asked
 * before them; a list that cannot be read reads as empty, and a damaged entry is passed over alone.
 * The first change after such a read keeps the stored text under "custom_gallery_meta_unreadable"
 * (a later damaged text under "custom_gallery_meta_unreadable_2", and so on).
 */
export class CustomGalleryService {
  private constructor() {}

  /** The personal pictures, oldest first; never fails. */
  static async getImages(): Promise<CustomImage[]> {
    const queue = pictureStores().customGalleryQueue;
    try {
      return (await queue.run(() => CustomGalleryService._readList())).entries;
    } catch {
      return [];
    }
  }

  /**
   * Writes the bytes, unchanged, to a new file "<id>.png" in the folder and appends the picture to
   * the list. The id is the time of saving in milliseconds, moved on to the next free millisecond
   * when taken. Failures of the folder, the file or the list reach the caller (a written file then
   * stays without an entry).
   */
  static async saveImage(bytes: Uint8Array, name: string): Promise<CustomImage> {
    const ctx = pictureStores();
    return ctx.customGalleryQueue.run(async () => {
      const folder = await CustomGalleryService._getDir();
      const stored = await CustomGalleryService._readList();
      const list = stored.entries;
      const fileOf = (id: string): string => joinPath(folder, `${id}.png`);
      const id = await uniqueMillisecondId(Date.now(), new Set(list.map((p) => p.id)), fileOf, ctx.files);
      await ctx.files.writeFile(fileOf(id), bytes);
      const image = new CustomImage(id, name, fileOf(id));
      await CustomGalleryService._saveMeta([...list, image], stored);
      return image;
    });
  }

  /**
   * Deletes the file of the first picture with that id (when it is in the folder; failures are
   * ignored) and removes every picture with that id from the list, which is written back also
   * when none had it.
   */
  static async deleteImage(id: string): Promise<void> {
    const ctx = pictureStores();
    return ctx.customGalleryQueue.run(async () => {
      const stored = await CustomGalleryService._readList();
      const target = stored.entries.find((p) => p.id === id);
      if (target) await deleteFileInside(ctx.files, target.path, await CustomGalleryService._folderPath());
      await CustomGalleryService._saveMeta(
        stored.entries.filter((p) => p.id !== id),
        stored,
      );
    });
  }

  /**
   * The whole file at `path`, or null when there is none or it cannot be read. Only files in the
   * gallery's folder are read: a path elsewhere (a damaged or foreign entry) reads as missing.
   */
  static loadImage(path: string): Promise<Uint8Array | null> {
    return readFileInside(path, () => CustomGalleryService._folderPath());
  }

  /** The stored list; a failing preference store fails the read, so no change writes over the list. */
  private static _readList(): Promise<StoredList<CustomImage>> {
    return readStoredList(pictureStores().preferences, customGalleryMetaKey, (json) =>
      CustomImage.fromJson(json),
    );
  }

  private static _folderPath(): Promise<string> {
    return documentsFolder(customGalleryFolderName);
  }

  /** The folder, made with any missing parents. */
  private static async _getDir(): Promise<string> {
    const folder = await CustomGalleryService._folderPath();
    await pictureStores().files.makeDirectory(folder);
    return folder;
  }

  /** Stores `list` in place of the list `replaced` was read from. */
  private static async _saveMeta(
    list: readonly CustomImage[],
    replaced: StoredList<CustomImage>,
  ): Promise<void> {
    await replaceStoredList(pictureStores().preferences, customGalleryMetaKey, replaced, list, _log);
  }
}
