/*
 * Damages the stored list behind each of two services several times, makes a change after each
 * damage, and reads the outcome from the preferences, the log lines and the files. One table runs
 * the same case for both services, so they are held to the same rules for keeping unreadable text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CustomGalleryService as Custom,
  customGalleryMetaKey,
} from '../../../src/services/gallery/custom_gallery_service';
import { HistoryService as History, historyMetaKey } from '../../../src/services/gallery/history_service';
import { LogService } from '../../../src/services/log_service';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';

let store: PictureStoreFixture;
let lines: string[];

beforeEach(async () => {
  store = await createPictureStoreFixture();
  lines = [];
  LogService.instance.setPrinter((line) => lines.push(line));
});
afterEach(async () => {
  LogService.instance.setPrinter(() => {});
  await store.dispose();
});

const picture = Uint8Array.of(1, 2, 3);

describe.each([
  ['the personal gallery', customGalleryMetaKey, () => Custom.saveImage(picture, 'p').then(() => undefined)],
  ['the transfer history', historyMetaKey, () => History.saveRecord('r', picture, 'image')],
])('%s, damaged again after a change', (_, key, change) => {
  // Reads the preferences afresh at each call. Sorting compares each pair as text, and a comma
  // sorts before an underscore, so the unnumbered copy comes ahead of _2 and _3.
  const copies = () =>
    [...store.prefs.values.entries()].filter(([k]) => k.startsWith(`${key}_unreadable`)).sort();

  it('keeps every damaged text under its own key, each logged once', async () => {
    for (const damaged of ['[{"id":', '{"not":"a list"}', '[{"id":', '[7]']) {
      store.prefs.values.set(key, damaged);
      await change();
    }
    // The third damaged text equals the first: it is kept once.
    expect(copies()).toEqual([
      [`${key}_unreadable`, '[{"id":'],
      [`${key}_unreadable_2`, '{"not":"a list"}'],
      [`${key}_unreadable_3`, '[7]'],
    ]);
    expect(lines.filter((l) => l.includes(`kept a copy under ${key}_unreadable`))).toHaveLength(3);
    // Four changes leave four files: the repeated text gets no second copy, yet its picture is
    // still stored.
    expect(await store.allFiles()).toHaveLength(4);
  });
});
