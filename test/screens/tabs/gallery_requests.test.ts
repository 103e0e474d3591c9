import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { GalleryStoreKeys } from '../../../src/services/gallery/offline_gallery_service';
import { LogService } from '../../../src/services/log_service';
import { galleryPageSize } from '../../../src/screens/tabs/gallery_requests';
import { ThemeTabController } from '../../../src/screens/tabs/theme_tab_controller';
import { createPictureStoreFixture, type PictureStoreFixture } from '../../support/picture_store_fixture';
import {
  createApiFixture,
  gradientPng,
  reply,
  ServiceStandIn,
  type ApiFixture,
} from '../../support/service_stand_in';

let standIn: ServiceStandIn;
let api: ApiFixture;
let store: PictureStoreFixture;
let lines: string[];

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  api = await createApiFixture(standIn);
  standIn.galleryPictures.set('tiny.png', gradientPng(4, 4, 1));
});
afterAll(async () => {
  await standIn.stop();
});
// The file and request counts below are exact, so what an earlier test stored or asked for must be
// gone before the next tap.
beforeEach(async () => {
  store = await createPictureStoreFixture();
  standIn.clearRequests();
  standIn.server.clearScripts();
  lines = [];
  LogService.instance.setPrinter((line) => lines.push(line));
});
afterEach(async () => {
  // Swaps the printer for a silent one, so that later log lines no longer go into this test's
  // array.
  LogService.instance.setPrinter(() => {});
  await store.dispose();
});

/** `count` pictures of "nature", each its own entry, all drawn from one small file. */
const items = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `p${i}`,
    name: `Picture ${i}`,
    fileUrl: `${standIn.baseUrl}/uploads/gallery/tiny.png?n=${i}`,
  }));

describe('a chip tap on a service category', () => {
  test.each([
    ['an answer longer than the page asked for keeps its first 200, with a log line', 250, 200, true],
    ['a full page is taken whole', 200, 200, false],
    ['a short page is taken whole', 3, 3, false],
  ])('%s', async (_, listed, kept, logs) => {
    // The service ignores "pageSize" and lists everything it has.
    standIn.script('GET', '/gallery/images', reply.json(200, { data: { items: items(listed) } }));
    const tab = new ThemeTabController(() => api.api);
    await tab.selectCategory('nature');

    // The page size is still sent in the query, although the scripted answer takes no notice of
    // it. Query values arrive as text, hence the String call.
    expect(standIn.requestsTo('GET', '/gallery/images')[0]?.query['pageSize']).toBe(String(galleryPageSize));
    expect(tab.view.pictures.map((p) => p.id)).toEqual(items(kept).map((p) => p.id));
    // The addresses differ only in their "n" query, and the requests are looked up by path alone,
    // so this counts one download for each kept picture: 200 for a list of 250.
    expect(standIn.requestsTo('GET', '/uploads/gallery/tiny.png')).toHaveLength(kept);
    expect(await store.allFiles()).toHaveLength(kept);
    const stored = JSON.parse(store.prefs.values.get(`${GalleryStoreKeys.serverImagesPrefix}nature`)!);
    expect(stored).toHaveLength(kept);
    const logLine = `[Gallery] Pictures of nature: the answer lists ${listed}, kept the first 200`;
    // Comparing with the flag also proves silence: a list of exactly 200 must not log "lists 200,
    // kept the first 200".
    expect(lines.some((l) => l.includes(logLine))).toBe(logs);
    tab.close();
  });

  test('items past the page are dropped unread: a damaged one there does not fail the page', async () => {
    // The damaged entry has a number as its id and neither name nor address. It sits at index 200,
    // the first place past the page, so reading the list before cutting it would meet it.
    const listed = [...items(galleryPageSize), { id: 7 }];
    standIn.script('GET', '/gallery/images', reply.json(200, { items: listed }));
    const tab = new ThemeTabController(() => api.api);
    await tab.selectCategory('nature');
    expect(tab.view.pictures).toHaveLength(galleryPageSize);
    tab.close();
  });
});
