import { Category } from '../../models/category';
import { GalleryImage } from '../../models/gallery_image';
import { localIsoText } from '../../models/history_record';
import { isInsideFolder, joinPath } from '../../platform/file_paths';
import { maxPictureDownloadBytes } from '../api/answer_limits';
import { isJsonObject, optionalString, requireString } from '../../core/json_access';
import { logger } from '../log_service';
import {
  builtInAssetPath,
  builtInCategories,
  builtInPictureName,
  featuredCount,
  featuredPictureId,
  type BuiltInCategory,
} from './built_in_gallery';
import { pictureExtension, safeFileName } from './cache_names';
import { pictureStores } from './picture_stores';
import {
  decodeStoredList,
  deleteFileInside,
  documentsFolder,
  encodeStoredList,
  readFileInside,
} from './stored_lists';

const _log = logger('Gallery');

/** Preference keys of the gallery store. */
export const GalleryStoreKeys = {
  /** The service's categories other than the built-in ones. */
  categories: 'cached_gallery_categories',
  /** Followed by a category id: that category's cache entries, in the service's order. */
  serverImagesPrefix: 'srv_imgs_',
  /** Local time of the last finished synchronisation; written only. */
  lastSync: 'gallery_last_sync',
} as const;

/** The cache folder in the documents directory; each service category has a folder inside it. */
export const galleryCacheFolderName = 'gallery_cache';

/**
 * Fetches one picture for the cache, given its address exactly as the service sent it: its bytes,
 * or null (or no bytes) when it could not be had.
 */
export type GalleryDownload = (fileUrl: string) => Promise<Uint8Array | null | undefined>;

/** One picture of the disk cache, as stored. */
interface CacheEntry {
  readonly id: string;
  readonly name: string | null;
  /** Absolute path of the cached file. */
  readonly path: string | null;
}

function cacheEntryFromJson(json: unknown): CacheEntry {
  if (!isJsonObject(json)) throw new TypeError('cache entry is not an object');
  return {
    id: requireString(json, 'id'),
    name: optionalString(json, 'name'),
    path: optionalString(json, 'path'),
  };
}

const cacheEntryJson = (e: CacheEntry) => ({ id: e.id, name: e.name, path: e.path });

const builtInIds = new Set(builtInCategories.map((c) => c.id));

function builtInCategoryOf(id: string): BuiltInCategory | undefined {
  return builtInCategories.find((c) => c.id === id);
}

/** A shipped picture, named by its file name up to the first "." ("d1"). */
function builtInPicture(category: BuiltInCategory, file: string, id: string): GalleryImage {
  const path = builtInAssetPath(category, file);
  return new GalleryImage({
    id,
    name: builtInPictureName(file),
    fileUrl: path,
    thumbnailUrl: path,
    categoryId: category.id,
  });
}

function cachedPicture(id: string, name: string, path: string, categoryId: string): GalleryImage {
  return new GalleryImage({ id, name, fileUrl: path, thumbnailUrl: path, categoryId });
}

/**
 * The store behind the galleries: the built-in categories with their shipped pictures, the
 * service's categories, and a disk cache of the service's pictures, one folder per category inside
 * "gallery_cache", so that they show without a connection. It keeps nothing in memory: everything
 * lies in the preference store and the cache folder. Its changes (category list, synchronisation,
 * reset) run one at a time; reads run at once and never fail.
 */
export class OfflineGalleryService {
  private constructor() {}

  static isBuiltInCategory(id: string): boolean {
    return builtInIds.has(id);
  }

  /** The built-in categories, then the cached service categories whose ids are not yet listed. */
  static async getCategories(): Promise<Category[]> {
    const { preferences } = pictureStores();
    const list = builtInCategories.map((c) => new Category(c.id, c.name));
    try {
      const stored = await preferences.getString(GalleryStoreKeys.categories);
      for (const category of decodeStoredList(stored, (json) => Category.fromJson(json))) {
        if (!list.some((c) => c.id === category.id)) list.push(category);
      }
    } catch {
      // The built-ins still show.
    }
    return list;
  }

  /** Stores the given categories that are not built in, in their order, replacing the stored list. */
  static async cacheServerCategories(categories: readonly Category[]): Promise<void> {
    const ctx = pictureStores();
    return ctx.galleryQueue.run(async () => {
      const kept = categories.filter((c) => !builtInIds.has(c.id));
      await ctx.preferences.setString(GalleryStoreKeys.categories, encodeStoredList(kept));
    });
  }

  /** A built-in category's shipped pictures, or a service category's cached pictures whose files exist. */
  static async getImagesForCategory(categoryId: string): Promise<GalleryImage[]> {
    const builtIn = builtInCategoryOf(categoryId);
    if (!builtIn) return OfflineGalleryService._loadServerImageMeta(categoryId);
    return builtIn.files.map((file) => builtInPicture(builtIn, file, `${builtIn.id}_${file}`));
  }

  /**
   * Brings a category's cache in line with the service's list `images`: deletes the files of
   * pictures no longer listed, keeps cached files that exist (without fetching them again), fetches
   * the missing ones one after another through `download`, stores the category's entries and the
   * time of the synchronisation. The result, in the service's order, holds the pictures that are on
   * the phone, each with its cached file as file and thumbnail address.
   *
   * A failure of `download`, of writing a file or of storing the list ends the operation with that
   * failure and leaves the stored list as it was; files already deleted or written stay so. A picture
   * of more than 50 MiB counts as not fetched (logged) and is not written.
   */
  static async syncServerImages(
    categoryId: string,
    images: readonly GalleryImage[],
    download: GalleryDownload,
  ): Promise<GalleryImage[]> {
    const ctx = pictureStores();
    return ctx.galleryQueue.run(async () => {
      const { files, preferences } = ctx;
      const key = GalleryStoreKeys.serverImagesPrefix + categoryId;
      const entries = new Map<string, CacheEntry>();
      for (const entry of decodeStoredList(await preferences.getString(key), cacheEntryFromJson)) {
        entries.set(entry.id, entry);
      }

      const cacheRoot = await OfflineGalleryService._cacheDir();
      const listed = new Set(images.map((image) => image.id));
      for (const [id, entry] of [...entries]) {
        if (listed.has(id)) continue;
        if (entry.path !== null) await deleteFileInside(files, entry.path, cacheRoot);
        entries.delete(id);
      }

      const folder = joinPath(cacheRoot, safeFileName(categoryId));
      await files.makeDirectory(folder); // with the cache folder itself
      /** The stored entry's file, when it is one of the cache's and is there now. */
      const cachedFileOf = async (entry: CacheEntry | undefined): Promise<string | null> => {
        const path = entry?.path ?? null;
        if (path === null || !isInsideFolder(path, cacheRoot)) return null;
        return (await files.exists(path)) ? path : null;
      };

      const result: GalleryImage[] = [];
      for (const image of images) {
        const stored = entries.get(image.id);
        let local = await cachedFileOf(stored);
        if (local === null) {
          const bytes = await download(image.fileUrl);
          if (bytes && bytes.length > maxPictureDownloadBytes) {
            _log(`Picture ${image.id} refused: ${bytes.length} bytes, above ${maxPictureDownloadBytes}`);
          } else if (bytes && bytes.length > 0) {
            local = joinPath(folder, safeFileName(image.id) + pictureExtension(image.fileUrl));
            await files.writeFile(local, bytes);
          }
        }
        if (local !== null) {
          entries.set(image.id, { id: image.id, name: image.name, path: local });
          result.push(cachedPicture(image.id, image.name, local, categoryId));
          continue;
        }
        // Nothing fetched: a file that has turned up meanwhile still shows; the entry stays as it was.
        const late = await cachedFileOf(stored);
        if (late !== null) result.push(cachedPicture(image.id, image.name, late, categoryId));
      }

      const kept = images.flatMap((image) => {
        const entry = entries.get(image.id);
        return entry ? [cacheEntryJson(entry)] : [];
      });
      await preferences.setString(key, JSON.stringify(kept));
      await preferences.setString(GalleryStoreKeys.lastSync, localIsoText(new Date()));
      return result;
    });
  }

  /**
   * Twelve of the built-in pictures, drawn at random anew on every call; or, given the ids of twelve
   * different built-in pictures already drawn (the page's first view), those, in that order.
   */
  static getFeatured(drawn?: readonly string[] | null): GalleryImage[] {
    const all = builtInCategories.flatMap((category) =>
      category.files.map((file) => builtInPicture(category, file, featuredPictureId(category, file))),
    );
    if (drawn && drawn.length === featuredCount && new Set(drawn).size === featuredCount) {
      const byId = new Map(all.map((p) => [p.id, p]));
      const chosen = drawn.flatMap((id) => byId.get(id) ?? []);
      if (chosen.length === featuredCount) return chosen;
    }
    const random = pictureStores().random;
    for (let i = all.length - 1; i > 0; i--) {
      const j = random.nextInt(i + 1);
      [all[i], all[j]] = [all[j]!, all[i]!];
    }
    return all.slice(0, featuredCount);
  }

  /** True for an asset path ("assets/..."). */
  static isAssetImage(address: string): boolean {
    return address.startsWith('assets/');
  }

  /** True for an address that is neither an asset path nor begins "http": a file on the phone. */
  static isLocalFile(address: string): boolean {
    return !OfflineGalleryService.isAssetImage(address) && !address.startsWith('http');
  }

  /** An address from which a screen can draw the shipped asset at `path`; null when none ships there. */
  static assetAddress(path: string): string | null {
    return pictureStores().assets.urlOf(path);
  }

  /**
   * The whole file of a cached service picture at `path`, or null when there is none or it cannot be
   * read. Only files in the cache folder are read: a path elsewhere reads as missing.
   */
  static loadCachedImage(path: string): Promise<Uint8Array | null> {
    return readFileInside(path, () => OfflineGalleryService._cacheDir());
  }

  /** The bytes of a shipped asset; fails when none ships at that path. */
  static async loadAssetImage(path: string): Promise<Uint8Array> {
    return pictureStores().assets.load(path);
  }

  /**
   * Forgets everything the service supplied: the category list, every category's cache entries,
   * the time of the last synchronisation and the cache folder with all its files. Failures of the
   * preference store reach the caller; a failure to delete the folder is ignored.
   */
  static async resetToDefault(): Promise<void> {
    const ctx = pictureStores();
    return ctx.galleryQueue.run(async () => {
      const { preferences, files } = ctx;
      await preferences.remove(GalleryStoreKeys.categories);
      for (const key of await preferences.keys()) {
        if (key.startsWith(GalleryStoreKeys.serverImagesPrefix)) await preferences.remove(key);
      }
      await preferences.remove(GalleryStoreKeys.lastSync);
      try {
        const folder = await OfflineGalleryService._cacheDir();
        if (await files.exists(folder)) await files.deleteDirectory(folder);
      } catch {
        // Left-over files are named by no entry and go with the next reset.
      }
    });
  }

  /** The cache folder's path; the folder may not exist yet. */
  private static _cacheDir(): Promise<string> {
    return documentsFolder(galleryCacheFolderName);
  }

  /**
   * The cached pictures of a service category whose files are in the cache folder now, in stored
   * order. Entries without a file, and any failure, are passed over.
   */
  private static async _loadServerImageMeta(categoryId: string): Promise<GalleryImage[]> {
    const { preferences, files } = pictureStores();
    const result: GalleryImage[] = [];
    try {
      const stored = await preferences.getString(GalleryStoreKeys.serverImagesPrefix + categoryId);
      const cacheRoot = await OfflineGalleryService._cacheDir();
      for (const entry of decodeStoredList(stored, cacheEntryFromJson)) {
        const path = entry.path;
        if (path === null || !isInsideFolder(path, cacheRoot) || !(await files.exists(path))) continue;
        result.push(cachedPicture(entry.id, entry.name ?? '', path, categoryId));
      }
    } catch {
      // What was read so far stands.
    }
    return result;
  }
}
