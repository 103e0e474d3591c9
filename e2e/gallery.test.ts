import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { enUS } from '../src/l10n/tables/en_us';
import { gradientPng, reply, ServiceStandIn } from '../test/support/service_stand_in';
import { doubleTapOpensOneEditor } from './support/editor_walks';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = enUS.main;

let harness: BrowserHarness;
let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  harness = await startBrowser({ configFile: 'e2e/pages/gallery_vite.config.ts' });
});
afterAll(async () => {
  // Closing goes in the reverse order of starting, so the service outlives the pages that call it;
  // either one may be undefined if the setup failed.
  await harness?.close();
  await standIn?.stop();
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.server.clearScripts();
});

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

interface Opened {
  page: Page;
  errors: string[];
}

/** The app over the stand-in, on its first page; `before` runs before the page loads. */
async function openApp(options: { locale?: string; before?: (page: Page) => Promise<void> } = {}) {
  const page = await harness.context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before navigation, so errors raised while the page is loading are
  // collected too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await options.before?.(page);
  // The service address and the locale travel in the query string, and URLSearchParams escapes the
  // colon and slashes of the address.
  const query = new URLSearchParams({ api: standIn.baseUrl, locale: options.locale ?? 'en_US' });
  await page.goto(`${harness.baseUrl}/e2e/pages/gallery.html?${query.toString()}`);
  await page.getByTestId('home-screen').waitFor();
  return { page, errors };
}

async function openGallery(options: Parameters<typeof openApp>[0] = {}): Promise<Opened> {
  const opened = await openApp(options);
  await opened.page.locator('.vellamor-home-all').click();
  await opened.page.getByTestId('theme-tab').waitFor();
  return opened;
}

/**
 * Reads whatever chips are there at that moment without waiting, which is why callers poll it when
 * the list may still change.
 */
const chipTexts = (page: Page) => page.getByTestId('gallery-chips').locator('ion-chip').allInnerTexts();
const tileNames = (page: Page) => page.locator('.vellamor-tile-name').allInnerTexts();
const badge = (page: Page) => page.getByTestId('gallery-badge');
const chip = (page: Page, id: string) => page.locator(`ion-chip[data-category="${id}"]`);

/**
 * Compares the complete list in order, so a missing, extra or misplaced tile keeps the poll going
 * until it times out. An empty list waits until no named tile is left.
 */
async function waitForTiles(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => tileNames(page)).toEqual(names);
}

const builtInArt = Array.from({ length: 10 }, (_, i) => `AIR${i + 1}`);

describe('gallery tab', () => {
  test('opens offline first: the built-in chips by key, the first category’s pictures, the Offline badge', async () => {
    // Every attempt fails: the browser itself retries a request reset on a reused connection.
    standIn.server.script('GET', '/gallery/categories', reply.reset(), { times: Infinity });
    const { page, errors } = await openGallery();
    await waitForTiles(page, builtInArt);
    expect(await chipTexts(page)).toEqual([t.art, t.pets, t.people, t.custom]);
    expect(await chip(page, 'air').getAttribute('aria-checked')).toBe('true');
    // The badge is read after the service has seen at least one attempt, so Offline is checked
    // once the app has really tried to connect.
    await expect.poll(() => standIn.requestsTo('GET', '/gallery/categories').length).toBeGreaterThan(0);
    expect(await badge(page).innerText()).toContain('Offline');
    // The browser reports the dropped connection itself; nothing else went wrong.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await page.close();
  });

  test('reads the service’s list with or without its "data" wrapper, new chips before Custom', async () => {
    // The page runs in en_US and the translations hold just German, so the chip is expected to
    // fall back to the plain name, Winter.
    const winter = { id: 'winter', name: 'Winter', nameI18n: { de: 'Winterzeit' } };
    for (const body of [{ categories: [winter] }, { data: { categories: [winter] } }]) {
      standIn.server.script('GET', '/gallery/categories', reply.json(200, body));
      const { page } = await openGallery();
      await expect.poll(() => chipTexts(page)).toEqual([t.art, t.pets, t.people, 'Winter', t.custom]);
      expect(await badge(page).innerText()).toContain('Online');
      await page.close();
    }
  });

  test('an empty service list sets the badge Online and adds no chip', async () => {
    standIn.server.script('GET', '/gallery/categories', reply.json(200, { data: { categories: [] } }));
    const { page } = await openGallery();
    // Waiting for Online first means that the empty answer has been handled by the time the chips
    // are counted.
    await expect.poll(() => badge(page).innerText()).toContain('Online');
    expect(await chipTexts(page)).toEqual([t.art, t.pets, t.people, t.custom]);
    await page.close();
  });

  test('an uncached service category shows No Images until its pictures are listed and downloaded', async () => {
    const { page, errors } = await openGallery();
    await expect.poll(() => chipTexts(page)).toContain(t.scenery);
    // Holding the list back for 800 ms keeps the empty view up long enough to be seen. The script
    // must be set before the click that sends the request.
    standIn.server.script('GET', '/gallery/images', reply.delay(800));
    await chip(page, 'nature').click();
    await page.getByTestId('gallery-empty').getByText(t.no_images).waitFor();
    await waitForTiles(page, ['Lake', 'Forest', 'Dunes', 'Glacier']);

    const lists = standIn.requestsTo('GET', '/gallery/images');
    // Comparing the whole array also proves that the list was asked for exactly once, with a
    // single page of 200.
    expect(lists.map((r) => r.query)).toEqual([{ page: '1', pageSize: '200', category: 'nature' }]);
    for (const file of ['nature-1.png', 'nature-2.png', 'nature-3.png', 'nature-4.png']) {
      expect(standIn.requestsTo('GET', `/uploads/gallery/${file}`)).toHaveLength(1);
    }
    // The tiles come from the cache on the phone: no picture is fetched again to draw them.
    await page.waitForTimeout(300);
    // The count is still 1 after the pause, so drawing the tiles caused no second download.
    expect(standIn.requestsTo('GET', '/uploads/gallery/nature-1.png')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a picture list longer than the page asked for shows and caches only the first 200', async () => {
    standIn.galleryPictures.set('tiny.png', gradientPng(4, 4, 2));
    // One small picture serves all 230 entries, and the differing n value gives each entry an
    // address of its own. Requests are counted by path, so the 200 downloads add up under one
    // name.
    const items = Array.from({ length: 230 }, (_, i) => ({
      id: `n${i}`,
      name: `Picture ${i + 1}`,
      fileUrl: `${standIn.baseUrl}/uploads/gallery/tiny.png?n=${i}`,
    }));
    standIn.server.script('GET', '/gallery/images', reply.json(200, { data: { items } }));
    const { page, errors } = await openGallery();
    await expect.poll(() => chipTexts(page)).toContain(t.scenery);
    await chip(page, 'nature').click();
    await expect.poll(() => tileNames(page), { timeout: 15_000 }).toHaveLength(200);
    // Names count from 1, so the entry at index 199 is the last one kept and the 30 after it are
    // dropped.
    expect((await tileNames(page)).at(-1)).toBe('Picture 200');
    expect(standIn.requestsTo('GET', '/uploads/gallery/tiny.png')).toHaveLength(200);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a slow answer for one category never fills the grid after another was chosen', async () => {
    const { page } = await openGallery();
    await expect.poll(() => chipTexts(page)).toContain(t.couples);
    // The answer depends on the category asked for: nature is held for 1.5 seconds while couples
    // passes straight through, so the category chosen first answers last.
    standIn.server.script('GET', '/gallery/images', (req) =>
      req.query['category'] === 'nature' ? reply.delay(1500) : reply.pass(),
    );
    await chip(page, 'nature').click();
    await chip(page, 'couples').click();
    await waitForTiles(page, ['Sunset walk', 'Picnic', 'City lights']);
    // The answer for Scenery arrives and its pictures are cached, but the grid stays with Couples.
    await expect
      .poll(() => standIn.requestsTo('GET', '/uploads/gallery/nature-4.png').length, { timeout: 5000 })
      .toBe(1);
    // The late pictures have been requested by now; the pause gives them time to reach the grid,
    // where a wrong update would show in the names checked next.
    await page.waitForTimeout(300);
    expect(await tileNames(page)).toEqual(['Sunset walk', 'Picnic', 'City lights']);
    expect(await chip(page, 'couples').getAttribute('aria-checked')).toBe('true');
    expect(await chip(page, 'nature').getAttribute('aria-checked')).toBe('false');
    await page.close();
  });

  test('the personal gallery adds a picked picture under its name before the first dot and deletes it', async () => {
    const { page, errors } = await openGallery();
    await chip(page, 'custom').click();
    const grid = page.getByTestId('gallery-grid');
    await grid.getByText(t.from_gallery).waitFor();
    // The tile for adding a picture counts as a tile but carries no name, so an empty personal
    // gallery has one tile and an empty list of names.
    expect(await grid.locator('.vellamor-tile').count()).toBe(1);

    // The file is queued before the add button is pressed, so that the picker has something to
    // return. The bytes cross into the page as base64 text because arguments to evaluate are
    // serialized.
    await page.evaluate(
      (b64) => {
        (
          window as unknown as { galleryTest: { queuePick(n: string, b: string): void } }
        ).galleryTest.queuePick('my.photo.png', b64);
      },
      base64(gradientPng(40, 30, 3)),
    );
    await page.getByTestId('add-picture').click();
    // Everything from the first dot on is cut, so my.photo.png becomes my rather than my.photo.
    await waitForTiles(page, ['my']);
    expect(await grid.locator('.vellamor-tile').first().innerText()).toContain(t.from_gallery);

    await page.getByRole('button', { name: `${t.delete} my` }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText(t.delete_image_confirm).waitFor();
    // The message names the picture on a second line, so the whole text is compared, line break
    // included.
    expect(await alert.locator('.alert-message').innerText()).toBe(`${t.delete_image_confirm}\nmy`);
    await alert.getByRole('button', { name: t.delete }).click();
    await waitForTiles(page, []);
    expect(await grid.locator('.vellamor-tile').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a long press shows the picture full screen, zooming between 0.5 and 4 times; × closes it', async () => {
    const { page } = await openGallery();
    await waitForTiles(page, builtInArt);
    const tile = page.getByRole('button', { name: 'AIR2', exact: true });
    const box = (await tile.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button for 700 ms makes this a long press rather than a tap, which would open
    // the editor.
    await page.waitForTimeout(700);
    await page.mouse.up();
    const preview = page.getByTestId('picture-preview');
    const picture = preview.locator('img');
    await picture.waitFor();
    // Letting go after a long press must not count as a tap as well, so no editor may have opened
    // behind the preview.
    expect(await page.getByTestId('image-editor').count()).toBe(0);

    // Plays a pinch with two made-up pointers, as the mouse has just one. They start 50 px either
    // side of the middle, the second moves to the given offset, and the scale is read from the
    // picture's data attribute.
    const scaleAfterPinch = async (to: number) =>
      page.evaluate((end) => {
        const viewer = document.querySelector(
          '[data-testid="picture-preview"] [data-testid="picture-viewer"]',
        )!;
        const r = viewer.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        const fire = (type: string, pointerId: number, x: number) =>
          viewer.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, clientX: x, clientY: cy }));
        fire('pointerdown', 1, cx - 50);
        fire('pointerdown', 2, cx + 50);
        fire('pointermove', 2, cx + end);
        fire('pointerup', 2, cx + end);
        fire('pointerup', 1, cx - 50);
        return Number(viewer.querySelector('img')!.dataset['scale']);
      }, to);
    expect(await scaleAfterPinch(150)).toBeCloseTo(2, 5); // fingers 100 px apart, then 200
    // The fingers end 1050 px apart, 10.5 times the starting distance, so the scale stops at its
    // upper limit.
    expect(await scaleAfterPinch(1000)).toBe(4);
    // At offset -40 the fingers are 10 px apart, a tenth of the start. Even from a scale of 4 that
    // gives 0.4, which is raised to the lower limit.
    expect(await scaleAfterPinch(-40)).toBe(0.5);

    await page.getByTestId('picture-preview-close').click();
    await preview.waitFor({ state: 'detached' });
    await page.close();
  });

  test('a tap opens the picture in the image editor', async () => {
    const { page } = await openGallery();
    await waitForTiles(page, builtInArt);
    // The exact match matters here, because AIR1 is also the beginning of AIR10.
    await page.getByRole('button', { name: 'AIR1', exact: true }).click();
    await page.getByTestId('image-editor').waitFor();
    expect(await page.getByTestId('image-editor').count()).toBe(1);
    await page.close();
  });
});

/**
 * Describes the window hooks that the history tests call. They return promises, which evaluate
 * awaits, so a test goes on once the work in the page is finished.
 */
interface HistoryHandle {
  saveHistory(name: string, b64: string, type: string): Promise<void>;
  historyRecords(): Promise<{ id: string; imagePath: string | null }[]>;
  deleteFile(path: string): Promise<void>;
  makeUnreadable(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
}

const picture = base64(gradientPng(24, 24, 5));

/**
 * Stores a record directly through the page's hook instead of sending a picture, so the history
 * tests need no device to send to. The type chooses the mark shown when the file is gone.
 */
async function saveHistory(page: Page, name: string, type = 'image'): Promise<void> {
  await page.evaluate(
    ([n, b, ty]) =>
      (window as unknown as { galleryTest: HistoryHandle }).galleryTest.saveHistory(n!, b!, ty!),
    [name, picture, type],
  );
}

const records = (page: Page) =>
  page.evaluate(() => (window as unknown as { galleryTest: HistoryHandle }).galleryTest.historyRecords());

async function openHistory(page: Page): Promise<void> {
  await page.getByTestId('home-tool-history').click();
  await page.getByTestId('history-screen').waitFor();
}

/**
 * Matches on the start of the test id, since the rest differs from row to row.
 */
const rows = (page: Page) => page.locator('[data-testid^="history-row-"]');

/** Drags the row sideways by `dx` pixels with the mouse, from its middle. */
async function dragRow(page: Page, index: number, dx: number): Promise<void> {
  const box = (await rows(page).nth(index).boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moving in 12 steps produces a run of move events, as a real drag does, instead of one jump.
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

describe('history screen', () => {
  test('shows its empty view without the clear-all button', async () => {
    const { page, errors } = await openApp();
    await openHistory(page);
    const empty = page.getByTestId('history-empty');
    await empty.getByText(t.no_history).waitFor();
    await empty.getByText(t.history_description).waitFor();
    expect(await page.getByTestId('history-clear-all').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('lists a sent picture with its time; a swipe to the end keeps it, one to the start removes it', async () => {
    const { page, errors } = await openApp({
      // Months count from 0, so 11 is December and the row should read 2024-12-01 21:40. The clock
      // is fixed before the page loads, while timers keep running.
      before: (p) => p.clock.setFixedTime(new Date(2024, 11, 1, 21, 40, 12)),
    });
    await saveHistory(page, 'image 21:40');
    await openHistory(page);
    const row = rows(page).first();
    await row.getByText('image 21:40').waitFor();
    expect(await row.innerText()).toContain('2024-12-01 21:40');
    // The thumbnail is read from the phone's files after the row is drawn.
    await expect.poll(() => row.locator('.vellamor-history-thumb img').count()).toBe(1);

    await dragRow(page, 0, 150);
    // Nothing is expected to change, so a poll would pass at once; the fixed pause gives a wrongly
    // started removal time to show.
    await page.waitForTimeout(600);
    expect(await rows(page).count()).toBe(1);
    expect(await records(page)).toHaveLength(1);

    // The record is read before the swipe because its path is needed afterwards to check that the
    // picture file went with it.
    const [record] = await records(page);
    await dragRow(page, 0, -250);
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(await records(page)).toEqual([]);
    const stillThere = await page.evaluate(
      (path) => (window as unknown as { galleryTest: HistoryHandle }).galleryTest.fileExists(path),
      record!.imagePath!,
    );
    expect(stillThere).toBe(false);
    await page.getByTestId('history-empty').waitFor();
    expect(await page.getByTestId('history-clear-all').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('clears every record after the confirmation', async () => {
    const { page } = await openApp();
    await saveHistory(page, 'image 9:05');
    await saveHistory(page, 'text 9:06', 'text');
    await openHistory(page);
    await expect.poll(() => rows(page).count()).toBe(2);
    // The record saved last comes first in the list.
    expect(await rows(page).first().innerText()).toContain('text 9:06');

    await page.getByTestId('history-clear-all').click();
    const alert = page.locator('ion-alert');
    await alert.getByText(t.clear_cache_confirm).waitFor();
    await alert.getByRole('button', { name: t.confirm }).click();
    await page.getByTestId('history-empty').waitFor();
    // An empty view alone could hide records still in storage, so the stored list is checked as
    // well.
    expect(await records(page)).toEqual([]);
    expect(await page.getByTestId('history-clear-all').count()).toBe(0);
    await page.close();
  });

  test('a tap opens the picture in the editor once; a second tap while it is open does nothing', async () => {
    const { page } = await openApp();
    await saveHistory(page, 'image 9:05');
    await openHistory(page);
    // The button inside the row is what takes the tap; the outer element found by test id is the
    // one used for swipes.
    const row = rows(page).first().locator('button.vellamor-history-row');
    await row.waitFor();
    await doubleTapOpensOneEditor(page, row);
    // Once that editor is closed, the next tap opens a new one.
    await row.click();
    await page.getByTestId('image-editor').waitFor();
    await page.close();
  });

  test('a record whose file is there but cannot be read opens the full-screen view, which says so', async () => {
    const { page } = await openApp();
    await saveHistory(page, 'image 9:07');
    const [record] = await records(page);
    // The file stays in place but cannot be read, which sets this case apart from a deleted file:
    // the tap still opens a view, and that view reports the failure.
    await page.evaluate(
      (path) => (window as unknown as { galleryTest: HistoryHandle }).galleryTest.makeUnreadable(path),
      record!.imagePath!,
    );
    await openHistory(page);
    await rows(page).first().locator('button.vellamor-history-row').click();
    await page.getByTestId('image-view-screen').getByText(t.image_load_failed).waitFor();
    expect(await page.getByTestId('image-editor').count()).toBe(0);
    await page.close();
  });

  test('a record whose file is gone shows its type mark, and a tap on it does nothing', async () => {
    const { page } = await openApp();
    const marks = { image: '🖼', text: '📝', contact: '👤', qr: '📄' };
    for (const type of Object.keys(marks)) await saveHistory(page, `${type} 9:06`, type);
    // The files are deleted before the history screen opens, so the rows find no picture when they
    // are first drawn. The records themselves remain.
    for (const record of await records(page)) {
      await page.evaluate(
        (path) => (window as unknown as { galleryTest: HistoryHandle }).galleryTest.deleteFile(path),
        record.imagePath!,
      );
    }
    await openHistory(page);
    // Records are saved in the order image, text, contact, qr and listed newest first, so the
    // marks are expected from qr back to image.
    await expect
      .poll(() => page.getByTestId('history-type-mark').allInnerTexts())
      .toEqual(Object.values(marks).reverse());
    const row = rows(page).first();
    await row.locator('button.vellamor-history-row').click();
    // Neither view may open, so the test waits a moment before counting; an immediate check could
    // run before a late opening.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('image-editor').count()).toBe(0);
    expect(await page.getByTestId('image-view-screen').count()).toBe(0);
    await page.close();
  });
});
