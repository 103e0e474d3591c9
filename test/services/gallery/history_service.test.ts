/*
 * Covers the transfer history: saving a record with its picture, the cap of 50 records, deletion,
 * clearing, and choosing which picture a record sends again. The clock is frozen at a fixed moment
 * before each test, because record ids, file names and creation times are all derived from it, and
 * tests move it by hand where they need distinct moments. Results are checked in three places: the
 * records the service returns, the JSON text in the preferences and the files left on disk.
 * Damaged lists and foreign paths are planted straight into the fixture.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HistoryRecord } from '../../../src/models/history_record';
import { HistoryService as History, historyMetaKey } from '../../../src/services/gallery/history_service';
import { LogService } from '../../../src/services/log_service';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';

let store: PictureStoreFixture;
let folder: string;
const base = 1_700_000_000_000;

beforeEach(async () => {
  store = await createPictureStoreFixture();
  folder = `${store.files.documents}/transfer_history`;
  // Only Date is faked, so file operations still complete while the time stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(base);
});
afterEach(async () => {
  vi.useRealTimers();
  await store.dispose();
});

/**
 * Reads ids from the raw stored text and not through the service, so an entry the service would
 * skip when reading still shows up here. A missing key counts as an empty list.
 */
const storedIds = (): string[] =>
  (JSON.parse(store.prefs.values.get(historyMetaKey) ?? '[]') as { id: string }[]).map((r) => r.id);
const bytes = (n: number) => Uint8Array.of(n, 0, n);

/**
 * Builds an entry in the stored form, with the time as text without a zone. Tests spread over it
 * to break a single field and leave the rest valid.
 */
function recordJson(id: string, imagePath: string | null, thumbnailPath: string | null = null) {
  return {
    id,
    name: `image ${id}`,
    type: 'image',
    thumbnailPath,
    imagePath,
    createdAt: '2025-03-07T09:05:00.000',
  };
}

describe('transfer history', () => {
  it('saves the newest record first with its picture file and the time of saving', async () => {
    await History.saveRecord('image 9:05', bytes(1), 'image');
    vi.setSystemTime(base + 1000);
    await History.saveRecord('text 9:06', bytes(2), 'text');
    const [newest, older] = await History.getRecords();
    // The id is the saving time in milliseconds as text, and the picture's file name is that id
    // followed by "_orig.png".
    expect(newest).toMatchObject({ id: String(base + 1000), name: 'text 9:06', type: 'text' });
    expect(newest!.thumbnailPath).toBeUndefined();
    expect(newest!.imagePath).toBe(`${folder}/${base + 1000}_orig.png`);
    expect(newest!.createdAt.getTime()).toBe(base + 1000);
    expect(older!.id).toBe(String(base));
    expect(await store.files.readFile(older!.imagePath!)).toEqual(bytes(1));
  });

  it('keeps 50 records: the 51st save drops the oldest with its file', async () => {
    // Saves run at base to base + 50, which makes 51 ids. The first, at base, is the one that must
    // fall out, along with its file; base + 1 becomes the oldest kept.
    for (let i = 0; i < 51; i++) {
      vi.setSystemTime(base + i);
      await History.saveRecord(`image ${i}`, bytes(i), 'image');
    }
    const records = await History.getRecords();
    expect(records).toHaveLength(50);
    expect(records[0]!.name).toBe('image 50');
    expect(records.at(-1)!.name).toBe('image 1');
    expect(await store.files.exists(`${folder}/${base}_orig.png`)).toBe(false);
    expect(await store.files.exists(`${folder}/${base + 1}_orig.png`)).toBe(true);
    // Counting the files as well as the records catches a dropped record whose picture stays
    // behind on disk.
    expect(await store.allFiles()).toHaveLength(50);
  });

  it('gives records saved in the same millisecond their own ids and files', async () => {
    await History.saveRecord('a', bytes(1), 'image');
    await History.saveRecord('b', bytes(2), 'image');
    // Newest first, so the later save b comes out ahead of a. With the clock standing still, its
    // id had to be stepped up by one.
    const [b, a] = await History.getRecords();
    expect([a!.id, b!.id]).toEqual([String(base), String(base + 1)]);
    expect(await store.files.readFile(a!.imagePath!)).toEqual(bytes(1));
    expect(await store.files.readFile(b!.imagePath!)).toEqual(bytes(2));
  });

  it('keeps every record of saves that overlap', async () => {
    await Promise.all(Array.from({ length: 6 }, (_, i) => History.saveRecord(`r${i}`, bytes(i), 'image')));
    // New records go to the front, so six saves started together end in reverse order of their
    // calls. A lost update would leave out a name.
    expect((await History.getRecords()).map((r) => r.name)).toEqual(['r5', 'r4', 'r3', 'r2', 'r1', 'r0']);
  });

  it('passes over a damaged record alone, and the others survive the next save', async () => {
    store.prefs.values.set(
      historyMetaKey,
      JSON.stringify([
        recordJson('2', null),
        { ...recordJson('x', null), createdAt: 'soon' },
        7,
        recordJson('1', null),
      ]),
    );
    expect((await History.getRecords()).map((r) => r.id)).toEqual(['2', '1']);
    await History.saveRecord('new', bytes(1), 'image');
    expect(storedIds()).toEqual([String(base), '2', '1']);
  });

  it('deletes the files of the first record with an id and every record with it', async () => {
    await store.files.makeDirectory(folder);
    for (const f of ['1_orig.png', '1_thumb.png', '2_orig.png']) await writeFile(`${folder}/${f}`, bytes(1));
    // The record with id 1 is listed twice with the same two paths. Both entries and both files
    // must go, and the second entry must not cause trouble by naming files already deleted.
    const one = recordJson('1', `${folder}/1_orig.png`, `${folder}/1_thumb.png`);
    store.prefs.values.set(
      historyMetaKey,
      JSON.stringify([one, recordJson('2', `${folder}/2_orig.png`), one]),
    );
    await History.deleteRecord('1');
    expect(storedIds()).toEqual(['2']);
    expect(await store.allFiles()).toEqual(['documents/transfer_history/2_orig.png']);
    await History.deleteRecord('none');
    expect(storedIds()).toEqual(['2']);
  });

  it('clears every record with its files and keeps the folder and files no record names', async () => {
    await History.saveRecord('a', bytes(1), 'image');
    await History.saveRecord('b', bytes(2), 'text');
    // This file sits in the folder but no record names it, so clearing works from the paths in the
    // records and does not empty the folder.
    await writeFile(`${folder}/stray.png`, bytes(3));
    const outside = `${store.files.documents}/other.png`;
    await writeFile(outside, bytes(4));
    const records = JSON.parse(store.prefs.values.get(historyMetaKey)!) as unknown[];
    // Adds a record that points outside the history folder. Clearing drops the record but leaves
    // that file where it is.
    store.prefs.values.set(historyMetaKey, JSON.stringify([...records, recordJson('9', outside)]));

    await History.clearAll();
    // Clearing removes the key itself instead of storing an empty list.
    expect(store.prefs.values.has(historyMetaKey)).toBe(false);
    expect(await store.allFiles()).toEqual(['documents/other.png', 'documents/transfer_history/stray.png']);
    expect(await History.getRecords()).toEqual([]);
  });

  describe('keeps a list it cannot read in full under "transfer_history_meta_unreadable" before the first change', () => {
    const damagedLists = [
      ['text that is not JSON', '[{"id":"1"'],
      ['JSON that is not an array', '{"id":"1"}'],
      [
        'a damaged record',
        JSON.stringify([recordJson('2', null), { ...recordJson('x', null), createdAt: 'soon' }]),
      ],
    ];
    // The calls are wrapped in functions so that they run inside the test, after the damaged list
    // is in place and not while the table is being built.
    const changes: Array<[string, () => Promise<void>]> = [
      ['a save', () => History.saveRecord('new', bytes(1), 'image')],
      ['a delete', () => History.deleteRecord('2')],
      ['clearing all', () => History.clearAll()],
    ];
    // Combines the three damaged lists with the three changes into nine cases, since any of these
    // changes would otherwise destroy the text that could not be read.
    it.each(
      damagedLists.flatMap(([what, text]) =>
        changes.map(([change, run]) => [what, change, text!, run] as const),
      ),
    )('%s, then %s', async (_, __, damaged, change) => {
      const lines: string[] = [];
      LogService.instance.setPrinter((line) => lines.push(line));
      try {
        store.prefs.values.set(historyMetaKey, damaged);
        await change();
        // Holds for clearing too: the list goes, but the copy of the unreadable text is made first
        // and survives.
        expect(store.prefs.values.get('transfer_history_meta_unreadable')).toBe(damaged);
        expect(
          lines.some((l) => l.includes('[History]') && l.includes('transfer_history_meta_unreadable')),
        ).toBe(true);
      } finally {
        LogService.instance.setPrinter(() => {});
      }
    });

    it('and makes no copy of a list read in full', async () => {
      await History.saveRecord('a', bytes(1), 'image');
      // The clock has not moved since the save, so the record's id is known to be base.
      await History.deleteRecord(String(base));
      await History.clearAll();
      expect(store.prefs.values.has('transfer_history_meta_unreadable')).toBe(false);
    });
  });

  it('reads a record’s picture, and no file outside its folder', async () => {
    await History.saveRecord('a', bytes(7), 'image');
    const [record] = await History.getRecords();
    expect(await History.loadImage(record!.imagePath!)).toEqual(bytes(7));
    const outside = `${store.files.documents}/other.png`;
    await writeFile(outside, bytes(4));
    // Four kinds of refusal: a file elsewhere, a climb out of the folder, the folder itself and a
    // relative path. They all give null, as does the deleted file further down.
    for (const path of [outside, `${folder}/../other.png`, `${folder}`, 'other.png']) {
      expect(await History.loadImage(path)).toBeNull();
    }
    await store.files.deleteFile(record!.imagePath!);
    expect(await History.loadImage(record!.imagePath!)).toBeNull();
  });

  describe('picks the picture a record sends again', () => {
    type Make = 'readable' | 'unreadable' | 'gone';
    // Puts the path into one of three states; for 'gone' neither branch applies and nothing is
    // created.
    const make = async (path: string, kind: Make) => {
      if (kind === 'readable') await store.files.writeFile(path, bytes(3));
      // A folder where the file should be: it is there, and reading it fails.
      if (kind === 'unreadable') await store.files.makeDirectory(path);
    };
    // Columns: label, state of the image, state of the thumbnail, expected choice, and whether
    // bytes come with it. The thumbnail steps in only when the image does not exist; an image that
    // exists but fails to read is still chosen, with its path and no bytes, so the caller can tell
    // a read failure from a missing picture.
    it.each<[string, Make, Make, 'image' | 'thumb' | null, boolean]>([
      ['its image', 'readable', 'readable', 'image', true],
      ['its thumbnail when the image is gone', 'gone', 'readable', 'thumb', true],
      ['its image that cannot be read, without bytes', 'unreadable', 'readable', 'image', false],
      ['a thumbnail that cannot be read, without bytes', 'gone', 'unreadable', 'thumb', false],
      ['nothing when both are gone', 'gone', 'gone', null, false],
    ])('%s', async (_what, image, thumb, picked, read) => {
      const paths = { image: `${folder}/1_orig.png`, thumb: `${folder}/1_thumb.png` };
      await store.files.makeDirectory(folder);
      await make(paths.image, image);
      await make(paths.thumb, thumb);
      const result = await History.readRecordPicture(
        HistoryRecord.fromJson(recordJson('1', paths.image, paths.thumb)),
      );
      // Both sides collapse to null when nothing is picked, so one comparison serves the last row
      // as well. Otherwise the picture counts as read when its three bytes came back.
      expect(result && { path: result.path, read: result.bytes?.length === 3 }).toEqual(
        picked && { path: paths[picked], read },
      );
    });

    it('and none outside its folder', async () => {
      const outside = `${store.files.documents}/x.png`;
      await writeFile(outside, bytes(3));
      expect(await History.readRecordPicture(HistoryRecord.fromJson(recordJson('1', outside)))).toBeNull();
    });
  });

  it('reads back each record’s time as it was saved', async () => {
    // Months count from zero, so 11 is December. The date is built in local time and the stored
    // text has no zone, so the expectation holds in whatever zone the tests run.
    vi.setSystemTime(new Date(2024, 11, 1, 21, 40, 5, 123));
    await History.saveRecord('image 21:40', bytes(1), 'image');
    const text = store.prefs.values.get(historyMetaKey)!;
    expect(text).toContain('"createdAt":"2024-12-01T21:40:05.123"');
    const [record] = await History.getRecords();
    // Parsed back into a real HistoryRecord, with the milliseconds intact.
    expect(record).toBeInstanceOf(HistoryRecord);
    expect(record!.createdAt).toEqual(new Date(2024, 11, 1, 21, 40, 5, 123));
  });

  it('reads as empty and refuses changes while the preference store fails', async () => {
    await History.saveRecord('kept', bytes(1), 'image');
    store.prefs.failWith = new Error('store down');
    // Reading turns the failure into an empty list, while the changes below pass it on; otherwise
    // a save would take the empty result for the truth and overwrite the history.
    expect(await History.getRecords()).toEqual([]);
    await expect(History.saveRecord('lost', bytes(2), 'image')).rejects.toThrow('store down');
    await expect(History.clearAll()).rejects.toThrow('store down');
    store.prefs.failWith = null;
    expect((await History.getRecords()).map((r) => r.name)).toEqual(['kept']);
  });
});
