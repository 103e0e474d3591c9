/*
 * Exercises the personal gallery end to end against a temporary picture store: saving, listing,
 * loading and deleting pictures while looking at both the files on disk and the JSON list kept in
 * the preferences. A save has to leave a file and a list entry that agree, so most tests compare
 * the service's answer with the raw stored text. Several tests plant damaged lists, foreign paths
 * or a failing store directly in the fixture, behind the service's back. The store is rebuilt
 * before each test, so no test depends on another's pictures.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomImage } from '../../../src/models/custom_image';
import {
  CustomGalleryService as Custom,
  customGalleryMetaKey,
} from '../../../src/services/gallery/custom_gallery_service';
import { LogService } from '../../../src/services/log_service';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';

let store: PictureStoreFixture;
let folder: string;

beforeEach(async () => {
  store = await createPictureStoreFixture();
  // Built by hand rather than taken from the service, so the path assertions pin where the
  // pictures are kept on disk.
  folder = `${store.files.documents}/custom_gallery`;
});
afterEach(async () => {
  // Runs after tests that never faked the clock too; without it a frozen Date would leak into the
  // next test and decide its ids.
  vi.useRealTimers();
  await store.dispose();
});

/**
 * A key that was never written comes back as null, which keeps "no list" distinct from a stored
 * empty list.
 */
const stored = (): unknown => JSON.parse(store.prefs.values.get(customGalleryMetaKey) ?? 'null');
const bytes = (n: number) => Uint8Array.of(n, n, n);

describe('personal gallery', () => {
  it('stores each picture unchanged in its own file, appended after the older ones', async () => {
    // Only Date is replaced. Real timers and file operations keep running, so the awaited saves
    // can finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const first = await Custom.saveImage(bytes(1), 'cat');
    vi.setSystemTime(1_700_000_000_500);
    const second = await Custom.saveImage(bytes(2), 'dog');
    expect([first.id, first.name, first.path]).toEqual([
      '1700000000000',
      'cat',
      `${folder}/1700000000000.png`,
    ]);
    expect(await store.files.readFile(second.path)).toEqual(bytes(2));
    expect((await Custom.getImages()).map((p) => p.toJson())).toEqual([first.toJson(), second.toJson()]);
    expect(stored()).toEqual([first.toJson(), second.toJson()]);
  });

  it('gives two pictures saved in the same millisecond their own ids and files', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const a = await Custom.saveImage(bytes(1), 'a');
    const b = await Custom.saveImage(bytes(2), 'b');
    // The id is the clock's millisecond value, and a taken one is stepped up: the second save at
    // 1700000000000 gets 1700000000001. Sharing an id would make both pictures share one file.
    expect(b.id).toBe('1700000000001');
    expect(await store.files.readFile(a.path)).toEqual(bytes(1));
    expect(await store.files.readFile(b.path)).toEqual(bytes(2));
    // Deleting goes by id, so this would take both pictures if the ids were equal.
    await Custom.deleteImage(a.id);
    expect((await Custom.getImages()).map((p) => p.id)).toEqual([b.id]);
  });

  it('keeps every picture of saves that overlap', async () => {
    // The eight saves start without waiting for one another. If two read the list before either
    // wrote it, the later write would drop the other's entry and fewer than eight names would
    // remain.
    const saved = await Promise.all(Array.from({ length: 8 }, (_, i) => Custom.saveImage(bytes(i), `p${i}`)));
    const listed = await Custom.getImages();
    expect(listed.map((p) => p.name)).toEqual(saved.map((p) => p.name));
    expect(new Set(listed.map((p) => p.id)).size).toBe(8);
    // The list follows the order of the calls, so the entry at index i must hold the bytes of save
    // i; a mix-up of files would show here even with the names right.
    for (const [i, p] of listed.entries()) expect(await store.files.readFile(p.path)).toEqual(bytes(i));
  });

  it('passes over a damaged entry alone, and the others survive the next save', async () => {
    const good = new CustomImage('1', 'kept', `${folder}/1.png`).toJson();
    // The same valid entry stands at both ends on purpose: reading drops the two damaged items
    // between them but does not merge duplicates.
    store.prefs.values.set(
      customGalleryMetaKey,
      JSON.stringify([good, { id: 2, name: 'bad' }, 'junk', good]),
    );
    expect((await Custom.getImages()).map((p) => p.name)).toEqual(['kept', 'kept']);
    const added = await Custom.saveImage(bytes(3), 'new');
    // Saving rewrites the list from what could be read, so the damaged items are gone from the
    // stored text afterwards.
    expect(stored()).toEqual([good, good, added.toJson()]);
  });

  it('reads a list that is not a JSON array as empty', async () => {
    // This parses as JSON, so it takes a check for an array, not just a caught parse error, to
    // read it as empty.
    store.prefs.values.set(customGalleryMetaKey, '{"id":"1"}');
    expect(await Custom.getImages()).toEqual([]);
    const added = await Custom.saveImage(bytes(1), 'only');
    expect(stored()).toEqual([added.toJson()]);
  });

  it('deletes a picture’s file and every entry with its id, and rewrites the list for an unknown id', async () => {
    const a = await Custom.saveImage(bytes(1), 'a');
    const b = await Custom.saveImage(bytes(2), 'b');
    // Entry a is planted twice around b, so a delete that stopped at the first match would leave
    // one behind.
    store.prefs.values.set(customGalleryMetaKey, JSON.stringify([a.toJson(), b.toJson(), a.toJson()]));
    await Custom.deleteImage(a.id);
    expect(await store.files.exists(a.path)).toBe(false);
    expect(stored()).toEqual([b.toJson()]);
    // The trailing space changes the text but not its meaning. Since it is gone after deleting an
    // unknown id, the list must have been written again.
    store.prefs.values.set(customGalleryMetaKey, JSON.stringify([b.toJson()]) + ' ');
    await Custom.deleteImage('none');
    expect(store.prefs.values.get(customGalleryMetaKey)).toBe(JSON.stringify([b.toJson()]));
  });

  it('deletes no file outside its folder', async () => {
    const outside = `${store.files.documents}/elsewhere.png`;
    await writeFile(outside, bytes(1));
    store.prefs.values.set(
      customGalleryMetaKey,
      JSON.stringify([new CustomImage('1', 'x', outside).toJson()]),
    );
    // The entry is removed although its file is left alone: an entry pointing elsewhere can be got
    // rid of, but its path gives no right to delete.
    await Custom.deleteImage('1');
    expect(await store.files.exists(outside)).toBe(true);
    expect(stored()).toEqual([]);
  });

  describe('keeps a list it cannot read in full under "custom_gallery_meta_unreadable" before the first change', () => {
    const good = () => new CustomImage('1', 'kept', `${folder}/1.png`).toJson();
    // Each row holds a label, the damaged text and the names still readable from it. The text is a
    // function because good() uses the folder, which is set in beforeEach, after this table has
    // been built.
    it.each([
      ['text that is not JSON', () => '[{"id":"1",', []],
      ['JSON that is not an array', () => '{"id":"1"}', []],
      ['a damaged entry', () => JSON.stringify([good(), { id: 2 }]), ['kept']],
    ])('%s', async (_, text, kept) => {
      const lines: string[] = [];
      // The log service is one shared instance, so the printer that collects lines here is
      // replaced by a silent one in the finally block, even when an expectation fails.
      LogService.instance.setPrinter((line) => lines.push(line));
      try {
        const damaged = text();
        store.prefs.values.set(customGalleryMetaKey, damaged);

        const added = await Custom.saveImage(bytes(1), 'new');
        expect((await Custom.getImages()).map((p) => p.name)).toEqual([...kept, 'new']);
        // The copy is the exact original text, including the parts that the save has just dropped
        // from the list itself.
        expect(store.prefs.values.get('custom_gallery_meta_unreadable')).toBe(damaged);
        expect(
          lines.filter((l) => l.includes('[Gallery]') && l.includes('custom_gallery_meta_unreadable')),
        ).toHaveLength(1);

        // The list now reads in full: later changes leave the copy alone.
        await Custom.deleteImage(added.id);
        expect(store.prefs.values.get('custom_gallery_meta_unreadable')).toBe(damaged);
        expect(lines.filter((l) => l.includes('custom_gallery_meta_unreadable'))).toHaveLength(1);
      } finally {
        LogService.instance.setPrinter(() => {});
      }
    });

    it('and makes no copy of a list read in full, or of none', async () => {
      const p = await Custom.saveImage(bytes(1), 'p');
      await Custom.deleteImage(p.id);
      store.prefs.values.set(customGalleryMetaKey, '');
      await Custom.saveImage(bytes(2), 'q');
      expect(store.prefs.values.has('custom_gallery_meta_unreadable')).toBe(false);
    });

    it('also when the first change is a delete', async () => {
      // The delete finds no entry with this id, yet it still rewrites the list, so the copy has to
      // be made on this path as well.
      store.prefs.values.set(customGalleryMetaKey, 'junk');
      await Custom.deleteImage('1');
      expect(store.prefs.values.get('custom_gallery_meta_unreadable')).toBe('junk');
      expect(stored()).toEqual([]);
    });
  });

  it('reads no file outside its folder: a stored path elsewhere reads as missing', async () => {
    const p = await Custom.saveImage(bytes(5), 'p');
    const outside = `${store.files.documents}/elsewhere.png`;
    await writeFile(outside, bytes(1));
    // The last path starts with the same characters as the folder but lies in a sibling named with
    // "-x", and the second one climbs out with "..". Comparing bare text prefixes would let both
    // through.
    for (const path of [
      outside,
      `${folder}/../elsewhere.png`,
      'elsewhere.png',
      `${folder}-x/../elsewhere.png`,
    ]) {
      expect(await Custom.loadImage(path)).toBeNull();
    }
    // A path that wanders but ends inside the folder is accepted, so the decision rests on the
    // resolved path and not on its spelling.
    expect(await Custom.loadImage(`${folder}/./${p.id}.png`)).toEqual(bytes(5));
  });

  it('loads a picture’s bytes, and none once its file is gone', async () => {
    const p = await Custom.saveImage(bytes(5), 'p');
    expect(await Custom.loadImage(p.path)).toEqual(bytes(5));
    await store.files.deleteFile(p.path);
    expect(await Custom.loadImage(p.path)).toBeNull();
    // The folder exists but is not a picture; asking for it gives null like a missing file instead
    // of an error.
    expect(await Custom.loadImage(folder)).toBeNull();
  });

  it('fails a save when the preference store fails, without writing over the list', async () => {
    const kept = await Custom.saveImage(bytes(1), 'kept');
    // From here the preference store throws. Listing hides that behind an empty result, but a save
    // must not build on that empty result, or it would replace the stored list with the new
    // picture alone.
    store.prefs.failWith = new Error('store down');
    expect(await Custom.getImages()).toEqual([]);
    await expect(Custom.saveImage(bytes(2), 'lost')).rejects.toThrow('store down');
    await expect(Custom.deleteImage(kept.id)).rejects.toThrow('store down');
    store.prefs.failWith = null;
    // Once the store works again the old entry is still there, which shows that neither failed
    // change wrote anything.
    expect((await Custom.getImages()).map((p) => p.name)).toEqual(['kept']);
  });
});
