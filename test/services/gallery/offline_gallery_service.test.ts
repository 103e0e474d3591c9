import { writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Category } from '../../../src/models/category';
import { GalleryImage } from '../../../src/models/gallery_image';
import { SeededRandomSource } from '../../../src/platform/random_source';
import { bytesOf } from '../../../src/core/json_access';
import {
  GalleryStoreKeys,
  OfflineGalleryService as Gallery,
  type GalleryDownload,
} from '../../../src/services/gallery/offline_gallery_service';
import { HistoryService as History } from '../../../src/services/gallery/history_service';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';
import {
  createApiFixture,
  gradientPng,
  reply,
  ServiceStandIn,
  type ApiFixture,
} from '../../support/service_stand_in';

/**
 * Shared by the whole file because starting it is a one-time cost; a test that changes its lists
 * or pictures has to put them back.
 */
let standIn: ServiceStandIn;
let api: ApiFixture;
let store: PictureStoreFixture;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  api = await createApiFixture(standIn);
});
afterAll(async () => {
  await standIn.stop();
});
beforeEach(async () => {
  store = await createPictureStoreFixture();
  standIn.clearRequests();
});
afterEach(async () => {
  await store.dispose();
});

/** The gallery tab's download: the address through the shared client as bytes, none on any failure. */
const download: GalleryDownload = async (url) => {
  try {
    return bytesOf((await api.api.client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' })).data);
  } catch {
    return null;
  }
};

/** The service's current list of a category, as the gallery tab reads it. */
async function serverList(categoryId: string): Promise<GalleryImage[]> {
  // Asks for one page of 200, which is enough for the short lists here to arrive complete.
  const answer = await api.api.client.get<{ data: { items: unknown[] } }>('/gallery/images', {
    params: { page: 1, pageSize: 200, category: categoryId },
  });
  return answer.data.data.items.map((item) => GalleryImage.fromJson(item));
}

/**
 * Counts requests for one picture file, which is how the tests tell a cached picture from one
 * fetched again.
 */
const downloadsOf = (file: string) => standIn.requestsTo('GET', `/uploads/gallery/${file}`).length;

function storedEntries(categoryId: string): unknown {
  const text = store.prefs.values.get(GalleryStoreKeys.serverImagesPrefix + categoryId);
  // Undefined means the category was never stored, as opposed to an empty list left by
  // synchronising with nothing.
  return text === undefined ? undefined : JSON.parse(text);
}

function picture(id: string, fileUrl: string, name = id): GalleryImage {
  return new GalleryImage({ id, name, fileUrl });
}

/** A download that answers the same small picture for every address and records what it was asked. */
function recordingDownload(): GalleryDownload & { asked: string[] } {
  const asked: string[] = [];
  const fn = async (url: string) => {
    asked.push(url);
    return gradientPng(4, 4);
  };
  // The function and its list travel together as one value. The list is the same array the
  // function pushes to, so reading it later shows the calls made since.
  return Object.assign(fn, { asked });
}

describe('built-in gallery', () => {
  it('lists the three built-in categories and their shipped pictures in order', async () => {
    expect((await Gallery.getCategories()).map((c) => [c.id, c.name])).toEqual([
      ['air', 'Art'],
      ['animals', 'Animals'],
      ['people', 'People'],
    ]);
    const animals = await Gallery.getImagesForCategory('animals');
    // The id joins the category id and the file name, and the name is the file name without its
    // extension. Picture and thumbnail share one asset path.
    expect(animals).toHaveLength(10);
    expect(animals[0]).toEqual(
      new GalleryImage({
        id: 'animals_d1.png',
        name: 'd1',
        fileUrl: 'assets/gallery/Animals/d1.png',
        thumbnailUrl: 'assets/gallery/Animals/d1.png',
        categoryId: 'animals',
      }),
    );
    // The capital D is kept from the file name, although the first picture is spelled with a small
    // d; asset paths have to match the shipped spelling exactly.
    expect(animals[1]!.id).toBe('animals_D2.png');
    expect((await Gallery.getImagesForCategory('air')).map((p) => p.name).at(-1)).toBe('AIR10');
    expect(await Gallery.getImagesForCategory('people')).toHaveLength(17);
    expect(Gallery.isBuiltInCategory('people')).toBe(true);
    expect(Gallery.isBuiltInCategory('nature')).toBe(false);
  });

  it('loads a built-in picture from the asset bundle and fails for a missing asset', async () => {
    // Index 16 is the last of the 17 pictures in this category. Loading it proves that the listed
    // path leads to a bundled asset.
    const path = (await Gallery.getImagesForCategory('people'))[16]!.fileUrl;
    expect((await Gallery.loadAssetImage(path)).length).toBeGreaterThan(0);
    await expect(Gallery.loadAssetImage('assets/gallery/People/R18.png')).rejects.toThrow(
      'Unable to load asset',
    );
  });

  it('offers twelve distinct built-in pictures, drawn anew on each call', async () => {
    const first = Gallery.getFeatured();
    expect(first).toHaveLength(12);
    expect(new Set(first.map((p) => p.id)).size).toBe(12);
    for (const p of first) {
      // The featured ids carry a "feat_" prefix before the category, so they differ from the ids
      // the same pictures have in their category list.
      expect(p.id).toMatch(/^feat_(air|animals|people)_/);
      expect(p.fileUrl).toBe(p.thumbnailUrl);
      expect(Gallery.isAssetImage(p.fileUrl)).toBe(true);
    }
    // Joins each draw's ids into one string, so the set counts distinct orders. Two different ones
    // among five draws are enough.
    const orders = new Set(
      Array.from({ length: 5 }, () =>
        Gallery.getFeatured()
          .map((p) => p.id)
          .join(),
      ),
    );
    expect(orders.size).toBeGreaterThan(1);
  });

  it('keeps twelve pictures already drawn, in their order, and draws anew for anything else', () => {
    const drawn = Gallery.getFeatured().map((p) => p.id);
    // Reversing proves that the given order is respected: a service that merely recognised the
    // twelve ids and returned its own order would fail.
    const reversed = [...drawn].reverse();
    expect(Gallery.getFeatured(reversed).map((p) => p.id)).toEqual(reversed);
    // Three reasons to draw anew: too few ids, twelve with one repeated, and twelve with one that
    // matches no picture. The whole set is replaced by twelve distinct pictures.
    for (const wrong of [
      drawn.slice(0, 11),
      [...drawn.slice(0, 11), drawn[0]!],
      [...drawn.slice(0, 11), 'feat_people_R99.png'],
    ]) {
      const got = Gallery.getFeatured(wrong);
      expect(got).toHaveLength(12);
      expect(new Set(got.map((p) => p.id)).size).toBe(12);
    }
  });

  it('shuffles with the configured random source', async () => {
    // The store from beforeEach is disposed first, since this test needs one with a seeded random
    // source. Creating it a second time with seed 7 restarts the sequence, so the second draw must
    // repeat the first. The last store is left to afterEach.
    await store.dispose();
    store = await createPictureStoreFixture({ random: new SeededRandomSource(7) });
    const a = Gallery.getFeatured().map((p) => p.id);
    await store.dispose();
    store = await createPictureStoreFixture({ random: new SeededRandomSource(7) });
    expect(Gallery.getFeatured().map((p) => p.id)).toEqual(a);
  });

  // Web addresses are neither asset nor local file, so the two checks are not opposites and a
  // caller needs both to spot a remote picture.
  it.each([
    ['assets/gallery/Air/AIR1.png', true, false],
    ['https://cdn.example.com/a.png', false, false],
    ['http://127.0.0.1/a.png', false, false],
    ['/data/documents/gallery_cache/nature/a.png', false, true],
  ])('tells %j apart (asset %s, local file %s)', (address, asset, local) => {
    expect(Gallery.isAssetImage(address)).toBe(asset);
    expect(Gallery.isLocalFile(address)).toBe(local);
  });
});

describe('service categories', () => {
  it('keeps only the service categories that are not built in, after the built-ins', async () => {
    // Of these four, 'air' falls out because it is built in and the second 'nature' because the
    // first one wins, which leaves nature and couples in the service's order.
    await Gallery.cacheServerCategories([
      new Category('air', 'Air again'),
      new Category('nature', 'Nature', { zh_CN: '风景' }),
      new Category('couples', 'Couples'),
      new Category('nature', 'Nature twice'),
    ]);
    const listed = await Gallery.getCategories();
    expect(listed.map((c) => c.id)).toEqual(['air', 'animals', 'people', 'nature', 'couples']);
    // The built-in name stays, so the service cannot rename a shipped category.
    expect(listed[0]!.name).toBe('Art');
    expect(listed[3]).toEqual(new Category('nature', 'Nature', { zh_CN: '风景' }));
    // An empty answer from the service replaces the earlier list with an empty one instead of
    // being ignored.
    await Gallery.cacheServerCategories([]);
    expect(store.prefs.values.get(GalleryStoreKeys.categories)).toBe('[]');
  });

  it('passes over a damaged stored category and keeps the rest', async () => {
    store.prefs.values.set(
      GalleryStoreKeys.categories,
      JSON.stringify([{ id: 'a', name: 'A' }, { id: 5 }, 'x', { id: 'b', name: 'B' }]),
    );
    expect((await Gallery.getCategories()).map((c) => c.id)).toEqual(['air', 'animals', 'people', 'a', 'b']);
    // When the whole text cannot be parsed there is nothing to rescue, so only the three built-ins
    // remain and no error reaches the caller.
    store.prefs.values.set(GalleryStoreKeys.categories, '{not json');
    expect(await Gallery.getCategories()).toHaveLength(3);
  });

  it('still lists the built-ins when the preference store fails', async () => {
    // Both reads must cope with the failing store: the built-ins need no preferences, and a
    // service category just appears empty.
    store.prefs.failWith = new Error('store down');
    expect(await Gallery.getCategories()).toHaveLength(3);
    expect(await Gallery.getImagesForCategory('nature')).toEqual([]);
  });
});

describe('synchronisation with the service', () => {
  it('downloads every listed picture once, in the service order, into the category folder', async () => {
    const pictures = await Gallery.syncServerImages('nature', await serverList('nature'), download);
    expect(pictures.map((p) => p.name)).toEqual(['Lake', 'Forest', 'Dunes', 'Glacier']);
    const folder = `${store.files.documents}/gallery_cache/nature`;
    // The picture keeps the service's id, while the file name spells its dash as "-2d": nature-1
    // becomes nature-2d1.png. The addresses now point to the cached file and no longer to the
    // service.
    expect(pictures[0]).toEqual(
      new GalleryImage({
        id: 'nature-1',
        name: 'Lake',
        fileUrl: `${folder}/nature-2d1.png`,
        thumbnailUrl: `${folder}/nature-2d1.png`,
        categoryId: 'nature',
      }),
    );
    expect(await store.files.readFile(pictures[0]!.fileUrl)).toEqual(standIn.galleryPicture('nature-1.png'));
    // Stored entries hold just id, name and path. The thumbnail and category are filled in again
    // on reading.
    expect(storedEntries('nature')).toEqual(
      pictures.map((p) => ({ id: p.id, name: p.name, path: p.fileUrl })),
    );
    // Local time down to the millisecond, without a zone suffix.
    expect(store.prefs.values.get(GalleryStoreKeys.lastSync)).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/,
    );
    // The list read back offline equals what the synchronisation returned, so both build their
    // pictures the same way.
    expect(await Gallery.getImagesForCategory('nature')).toEqual(pictures);

    // A second synchronisation keeps the cached files and fetches nothing.
    const again = await Gallery.syncServerImages('nature', await serverList('nature'), download);
    expect(again).toEqual(pictures);
    expect(downloadsOf('nature-1.png')).toBe(1);
  });

  it('reads a cached picture back, and no file outside the cache folder', async () => {
    const [lake] = await Gallery.syncServerImages('nature', await serverList('nature'), download);
    expect(await Gallery.loadCachedImage(lake!.fileUrl)).toEqual(standIn.galleryPicture('nature-1.png'));
    const outside = `${store.files.documents}/other.png`;
    await writeFile(outside, new Uint8Array([1, 2]));
    // The second path begins with the cache folder but climbs out of it, so the check has to
    // resolve the path first. The relative one is refused as well.
    for (const path of [outside, `${store.files.documents}/gallery_cache/../other.png`, 'other.png']) {
      expect(await Gallery.loadCachedImage(path)).toBeNull();
    }
    await store.files.deleteFile(lake!.fileUrl);
    expect(await Gallery.loadCachedImage(lake!.fileUrl)).toBeNull();
  });

  it('deletes the files of pictures the service no longer lists and fetches only new ones', async () => {
    const first = await Gallery.syncServerImages('nature', await serverList('nature'), download);
    const items = standIn.galleryItems.get('nature')!;
    // The empty slot skips the third picture, Dunes, which is to disappear from the service's
    // list.
    const [lake, forest, , glacier] = items as Record<string, unknown>[];
    // A new id on Glacier's address: a picture is recognised by its id, so this one is downloaded
    // although the same address was fetched before. That brings the count for nature-4.png to two.
    const added = { ...lake!, id: 'nature-9', name: 'Reef', fileUrl: String(glacier!['fileUrl']) };
    standIn.galleryItems.set('nature', [forest!, added, lake!]);
    try {
      const next = await Gallery.syncServerImages('nature', await serverList('nature'), download);
      expect(next.map((p) => p.id)).toEqual(['nature-2', 'nature-9', 'nature-1']);
      expect(await store.files.exists(first[2]!.fileUrl)).toBe(false); // Dunes
      expect(await store.files.exists(first[3]!.fileUrl)).toBe(false); // Glacier
      expect(await store.files.exists(first[0]!.fileUrl)).toBe(true);
      expect(downloadsOf('nature-1.png')).toBe(1);
      expect(downloadsOf('nature-4.png')).toBe(2); // the file of the new picture
      // The stored list follows the service's new order, with kept and new pictures mixed, and not
      // the order in which they were cached.
      expect((storedEntries('nature') as { id: string }[]).map((e) => e.id)).toEqual([
        'nature-2',
        'nature-9',
        'nature-1',
      ]);
    } finally {
      standIn.galleryItems.set('nature', items);
    }
  });

  it('downloads a cached picture again when its file was removed outside the app', async () => {
    const [lake] = await Gallery.syncServerImages('nature', await serverList('nature'), download);
    // Simulates a file cleaned away by something other than the service, while its stored entry
    // remains.
    await store.files.deleteFile(lake!.fileUrl);
    // The stored entry alone is not enough to be listed; its file must exist. Otherwise the
    // gallery would show a picture it cannot load.
    expect((await Gallery.getImagesForCategory('nature')).map((p) => p.id)).not.toContain('nature-1');
    await Gallery.syncServerImages('nature', await serverList('nature'), download);
    expect(downloadsOf('nature-1.png')).toBe(2);
    expect(await store.files.exists(lake!.fileUrl)).toBe(true);
  });

  it('deletes every cached file of a category the service lists empty and stores an empty list', async () => {
    await Gallery.syncServerImages('nature', await serverList('nature'), download);
    await Gallery.syncServerImages('couples', await serverList('couples'), download);
    // An empty list is taken at its word: the service has nothing here, so the files go, while
    // those of the other category stay.
    expect(await Gallery.syncServerImages('nature', [], download)).toEqual([]);
    expect(storedEntries('nature')).toEqual([]);
    const left = await store.allFiles();
    expect(left.some((f) => f.includes('gallery_cache/nature/'))).toBe(false);
    expect(left.filter((f) => f.includes('gallery_cache/couples/'))).toHaveLength(3);
  });

  it('leaves out a picture that cannot be fetched and keeps its stored entry unchanged', async () => {
    const list = await serverList('nature');
    await Gallery.syncServerImages('nature', list, download);
    const before = storedEntries('nature') as { id: string; path: string }[];
    // The files of the second and third picture are removed first, since a picture still cached
    // would not be fetched and the scripted failures would never be reached.
    await store.files.deleteFile(before[1]!.path);
    standIn.script('GET', '/uploads/gallery/nature-2.png', reply.status(500, { message: 'down' }));
    // A successful answer with no bytes counts as a failed download too, or an empty file would be
    // cached as if it were a picture.
    standIn.script('GET', '/uploads/gallery/nature-3.png', reply.bytes(200, new Uint8Array(0), 'image/png'));
    await store.files.deleteFile(before[2]!.path);
    const pictures = await Gallery.syncServerImages('nature', list, download);
    expect(pictures.map((p) => p.id)).toEqual(['nature-1', 'nature-4']);
    // The returned list and the stored one differ on purpose here: two pictures can be shown, but
    // all four entries remain stored.
    expect(storedEntries('nature')).toEqual(before);
  });

  it('does not write a picture of more than 50 MiB, whether the client or the download refuses it', async () => {
    const list = await serverList('nature');
    const shipped = standIn.galleryPictures.get('nature-2.png')!;
    standIn.galleryPictures.set('nature-2.png', new Uint8Array(50 * 1024 * 1024 + 1));
    try {
      const viaClient = await Gallery.syncServerImages('nature', list, download);
      expect(viaClient.map((p) => p.id)).toEqual(['nature-1', 'nature-3', 'nature-4']);
    } finally {
      standIn.galleryPictures.set('nature-2.png', shipped);
    }

    // Goes round the client, so the size has to be checked by the synchronisation itself and not
    // just by whoever downloads.
    const handsBackAll: GalleryDownload = async () => new Uint8Array(50 * 1024 * 1024 + 1);
    const huge = picture('huge', 'https://cdn.example/huge.png');
    expect(await Gallery.syncServerImages('other', [huge], handsBackAll)).toEqual([]);
    // Unlike a picture that was cached before, this one had no earlier entry to keep, so the
    // stored list ends up empty.
    expect(storedEntries('other')).toEqual([]);
  });

  it('ends with the failure of the download function and leaves the stored list as it was', async () => {
    const list = await serverList('nature');
    // Caches only the first two pictures, so the full list below needs a download and is bound to
    // reach the failing function.
    await Gallery.syncServerImages('nature', list.slice(0, 2), download);
    const before = store.prefs.values.get(GalleryStoreKeys.serverImagesPrefix + 'nature');
    const failing: GalleryDownload = async () => {
      throw new Error('offline');
    };
    await expect(Gallery.syncServerImages('nature', list, failing)).rejects.toThrow('offline');
    // Compares the raw text: the list is not written halfway, so the earlier pictures stay listed
    // after an interrupted synchronisation.
    expect(store.prefs.values.get(GalleryStoreKeys.serverImagesPrefix + 'nature')).toBe(before);
  });

  it('keeps one category’s files apart from another’s when both list the same picture id', async () => {
    const shared = picture('same', 'https://cdn.example/same.png');
    const fetch = recordingDownload();
    const [inA] = await Gallery.syncServerImages('a', [shared], fetch);
    const [inB] = await Gallery.syncServerImages('b', [shared], fetch);
    expect(inA!.fileUrl).not.toBe(inB!.fileUrl);
    // Emptying category a deletes its files. If both categories shared one file for the same id, b
    // would lose its picture here.
    await Gallery.syncServerImages('a', [], fetch);
    expect(await Gallery.getImagesForCategory('b')).toEqual([inB]);
  });

  it('runs overlapping synchronisations of one category one after the other', async () => {
    const list = await serverList('nature');
    // Both calls start before either has finished. If they ran side by side, both would find
    // nothing cached and fetch the same files; the single request counted below shows the second
    // one found the first one's work.
    const [a, b] = await Promise.all([
      Gallery.syncServerImages('nature', list, download),
      Gallery.syncServerImages('nature', list, download),
    ]);
    expect(b).toEqual(a);
    expect(downloadsOf('nature-1.png')).toBe(1);
    expect(storedEntries('nature')).toHaveLength(4);
  });

  it('stores a picture listed twice twice, with one file', async () => {
    const p = picture('p', 'https://cdn.example/p.jpg');
    const fetch = recordingDownload();
    const result = await Gallery.syncServerImages('c', [p, p], fetch);
    // Two list entries, but one download and one file: the second occurrence reuses what the first
    // has just cached.
    expect(result).toHaveLength(2);
    expect(fetch.asked).toHaveLength(1);
    expect(storedEntries('c')).toHaveLength(2);
  });
});

describe('cache file names', () => {
  // The extension is taken from the last path segment, without the query and in lower case. A dot
  // in the host (a.b) or in a folder (x.p/) does not count, and an extension that is not accepted,
  // such as .svg, falls back to .png.
  it.each([
    ['https://cdn.example/x/picture.jpeg', '.jpeg'],
    ['https://cdn.example/x/picture.webp?v=2', '.webp'],
    ['https://cdn.example/x/PICTURE.JPG', '.jpg'],
    ['https://cdn.example/picture', '.png'],
    ['https://a.b/c', '.png'],
    ['https://cdn.example/x/picture.svg', '.png'],
    ['https://cdn.example/x/../../x', '.png'],
    ['https://cdn.example/x.p/', '.png'],
  ])('caches %j with the extension %j', async (fileUrl, extension) => {
    const [cached] = await Gallery.syncServerImages('c', [picture('p1', fileUrl)], recordingDownload());
    expect(cached!.fileUrl).toBe(`${store.files.documents}/gallery_cache/c/p1${extension}`);
  });

  it('keeps hostile picture and category ids inside the category folder', async () => {
    // Ids that would climb, add folders, be empty or contain bytes unfit for names. The last one
    // has 300 characters, longer than the 100 a cache name may have, so it must be shortened and
    // still stay distinct.
    const ids = [
      '../x',
      '../../../../evil',
      'a/b',
      '.',
      '..',
      '',
      '.b/c',
      'x\\y',
      '%2e%2e',
      'ü',
      'p'.repeat(300),
    ];
    // The dot in these addresses stands in a folder part and not in the last segment, so the files
    // get the default .png that the pattern below expects.
    const list = ids.map((id, i) => picture(id, `https://cdn.example/${i}.b/c`));
    const result = await Gallery.syncServerImages('../up', list, recordingDownload());
    expect(result).toHaveLength(ids.length);
    const files = await store.allFiles();
    expect(files).toHaveLength(ids.length);
    // The category id '../up' becomes the folder -2e-2e-2fup: each dot is spelled 2e and the slash
    // 2f. The pattern allows no further folder below it.
    for (const f of files) expect(f).toMatch(/^documents\/gallery_cache\/-2e-2e-2fup\/[A-Za-z0-9_-]+\.png$/);
    expect(new Set(result.map((p) => p.fileUrl)).size).toBe(ids.length);
  });

  it('never deletes or lists a stored file outside the cache folder', async () => {
    const outside = `${store.files.documents}/custom_gallery_keep.png`;
    await writeFile(outside, Uint8Array.of(1));
    // One entry lies plainly outside; the other starts with the cache folder's path and leaves it
    // through "..". Both lead to the same file, which must be neither listed nor deleted.
    store.prefs.values.set(
      GalleryStoreKeys.serverImagesPrefix + 'c',
      JSON.stringify([
        { id: 'old', name: 'Old', path: outside },
        {
          id: 'climb',
          name: 'Climb',
          path: `${store.files.documents}/gallery_cache/../custom_gallery_keep.png`,
        },
      ]),
    );
    expect(await Gallery.getImagesForCategory('c')).toEqual([]);
    await Gallery.syncServerImages('c', [], recordingDownload());
    expect(await store.files.exists(outside)).toBe(true);
  });

  it('reads cache entries of the earlier single-folder layout and skips damaged ones', async () => {
    // Lies directly in the cache folder, without a folder for its category.
    const legacy = `${store.files.documents}/gallery_cache/old.png`;
    await store.files.makeDirectory(`${store.files.documents}/gallery_cache`);
    await writeFile(legacy, Uint8Array.of(1));
    // Of the four items one is usable. It needs a text id and a path, while a missing name is
    // tolerated and reads as an empty one.
    store.prefs.values.set(
      GalleryStoreKeys.serverImagesPrefix + 'c',
      JSON.stringify([{ id: 7 }, { id: 'old', name: null, path: legacy }, 'x', { id: 'nopath', name: 'N' }]),
    );
    expect(await Gallery.getImagesForCategory('c')).toEqual([
      new GalleryImage({ id: 'old', name: '', fileUrl: legacy, thumbnailUrl: legacy, categoryId: 'c' }),
    ]);
    const fetch = recordingDownload();
    await Gallery.syncServerImages('c', [picture('old', 'https://cdn.example/old.png')], fetch);
    // The old file is found through its stored path, so the picture counts as cached and is not
    // fetched again into the newer layout.
    expect(fetch.asked).toEqual([]);
    await Gallery.syncServerImages('c', [], fetch);
    // Deletion covers the old location too, since it still lies within the cache folder.
    expect(await store.files.exists(legacy)).toBe(false);
  });
});

describe('reset to default', () => {
  it('forgets everything the service supplied and keeps everything else', async () => {
    await Gallery.cacheServerCategories([new Category('nature', 'Nature')]);
    await Gallery.syncServerImages('nature', await serverList('nature'), download);
    await Gallery.syncServerImages('couples', await serverList('couples'), download);
    // Stands for the lists of the personal gallery and the history. They live in the same
    // preference store, so a reset that cleared everything would take the user's own data along.
    store.prefs.values.set('custom_gallery_meta', '[]');
    store.prefs.values.set('transfer_history_meta', '[]');
    await store.files.makeDirectory(`${store.files.documents}/custom_gallery`);
    await writeFile(`${store.files.documents}/custom_gallery/1.png`, Uint8Array.of(1));

    await Gallery.resetToDefault();
    expect([...store.prefs.values.keys()].sort()).toEqual(['custom_gallery_meta', 'transfer_history_meta']);
    // Both category folders' files are gone, while the personal picture beside them stays.
    expect(await store.allFiles()).toEqual(['documents/custom_gallery/1.png']);
    expect((await Gallery.getCategories()).map((c) => c.id)).toEqual(['air', 'animals', 'people']);
    await Gallery.resetToDefault(); // nothing left to delete
  });

  it('keeps the cached pictures reachable when the cache clearing removes the category list', async () => {
    await Gallery.cacheServerCategories([new Category('nature', 'Nature')]);
    const cached = await Gallery.syncServerImages('nature', await serverList('nature'), download);
    await History.saveRecord('image 9:05', Uint8Array.of(1), 'image');
    // Imitates a cache clearing that removes keys by prefix. It hits the category list and the
    // time of the last synchronisation, but must leave the per-category picture lists in place, so
    // their key prefix may not begin with either of these texts.
    for (const key of await store.prefs.keys()) {
      if (key.startsWith('cached_gallery') || key.startsWith('gallery_last_sync'))
        await store.prefs.remove(key);
    }
    await History.clearAll();
    expect((await Gallery.getCategories()).map((c) => c.id)).toEqual(['air', 'animals', 'people']);
    // The category is no longer offered, yet asking for it by id still gives its pictures, because
    // the lookup depends on the category's own list and not on the list of categories.
    expect(await Gallery.getImagesForCategory('nature')).toEqual(cached);
    expect(await History.getRecords()).toEqual([]);
  });

  it('passes a failure of the preference store to the caller', async () => {
    store.prefs.failWith = new Error('store down');
    // Reading hides a failing store behind the built-ins, but a reset reports it, so the caller
    // does not take an unfinished reset for a completed one.
    await expect(Gallery.resetToDefault()).rejects.toThrow('store down');
  });
});
