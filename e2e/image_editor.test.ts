/*
 * Plays a user at the image editor in a real browser: a picture is queued for the photo picker,
 * opened, cropped and sent, and the bytes the simulated display holds are compared with the bytes
 * the editor encoded. The tests share one browser harness, and each opens and closes its own page.
 * The page's script object, `window.editorTest`, is reached through `call` or through evaluated
 * text, while the controls are found by test id. The page clock is a fake one, so waits such as
 * the panel-refresh guard pass by `runFor` and not in real time.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { photoLike } from '../bench/pictures';
import { enUS } from '../src/l10n/tables/en_us';
import { encodePng } from '../src/platform/raster';
import { startBrowser, type BrowserHarness } from './support/browser';
import { buttonAria, extraTapsNeverCancel, runUntil as waitFor } from './support/editor_walks';

let harness: BrowserHarness;
// The number after the hook is its timeout in milliseconds: starting the browser may take up to
// two minutes.
beforeAll(async () => {
  harness = await startBrowser();
}, 120_000);
afterAll(async () => {
  // After a failed start `harness` is still unset; the optional call then does nothing and adds no
  // second error.
  await harness?.close();
});

/**
 * A key found in both tables takes its text from `supplementary`, which is spread last.
 */
const texts = { ...enUS.main, ...enUS.supplementary };
/**
 * A plain number array, because the bytes travel into the page as JSON: a typed array would be
 * written as an object with index keys. The arrays that come back from the page can then be
 * compared with it directly.
 */
const picture = [...encodePng(photoLike(800, 600, 7))];

/**
 * The typed side of `window.editorTest`. It describes the object to the compiler and checks
 * nothing at run time. `frameAndEncode` and `historyPictures` are called on the same object
 * through evaluated text, so they have no entry here.
 */
interface EditorTest {
  queuePhoto(bytes: number[], name: string): void;
  /**
   * The list may already hold encodings from before a send, so the tests read the last entry, or
   * compare the length before and after.
   */
  encodes(): { profile: { width: number; height: number; bitsPerPixel: number }; bytes: number[] }[];
  /**
   * One byte array for each picture that arrived, so the length of the answer counts the pictures
   * and a wait can watch it grow.
   */
  received(i: number): number[][];
  history(): Promise<{ name: string; type: string }[]>;
  lowBatteryNext(): void;
  wake(): void;
  linked(): boolean;
}

/**
 * Sends the function to the page as source text, so `(t) => t.history()` runs there as `((t) =>
 * t.history())(window.editorTest)`. It must use nothing but its parameter: a variable of the test
 * does not exist in the page. Its result has to be plain data that can travel back.
 */
const call = <R>(page: Page, fn: (t: EditorTest) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.editorTest)`) as Promise<R>;

async function openEditor(page: Page): Promise<void> {
  // The picture is queued before the tap, so that it is there when the image tool asks for one.
  await page.evaluate(`window.editorTest.queuePhoto(${JSON.stringify(picture)}, 'IMG_2041.png')`);
  await page.getByTestId('home-tool-image').click();
  // The frame attribute has to be present before `cropData` reads it: a missing attribute reads as
  // null, and `Number(null)` is 0, which would pass for a real value.
  await page.locator('[data-testid=crop-area][data-frame-width]').waitFor();
}

/**
 * Reads the crop as the page publishes it in data attributes. The four reads are separate round
 * trips, so during a change they may come from different moments.
 */
async function cropData(page: Page) {
  const area = page.getByTestId('crop-area');
  const read = async (name: string) => Number(await area.getAttribute(`data-${name}`));
  return {
    scale: await read('scale'),
    offsetX: await read('offset-x'),
    frameWidth: await read('frame-width'),
    frameHeight: await read('frame-height'),
  };
}

test('a picked picture is framed, sent to the connected display and recorded once after the panel refresh', async () => {
  const page = await harness.context.newPage();
  const errors: string[] = [];
  // Listening starts before the page loads, so an uncaught error during loading is collected too;
  // the check at the end of the test covers the whole run.
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock is replaced before the page loads, so that timers set by the page's first scripts
  // already follow `runFor`.
  await page.clock.install();
  await page.goto(`${harness.baseUrl}/e2e/pages/editor.html`);
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await openEditor(page);
  await page.getByTestId('editor-device-chip').filter({ hasText: 'QT470 Pro' }).waitFor();

  // 800 × 600 on a 480 × 720 panel opens at contain over cover: (480 / 800) / (720 / 600) = 0.5.
  const opened = await cropData(page);
  expect(opened.scale).toBeCloseTo(0.5, 6);
  expect(opened.frameWidth / opened.frameHeight).toBeCloseTo(2 / 3, 3);

  // A one-finger drag of half a frame width moves the picture by half a frame.
  const box = (await page.getByTestId('crop-area').boundingBox())!;
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  // The drag is made in two legs of a quarter frame, four moves each, so the page sees a moving
  // pointer and not one jump. The offset is counted in frame widths: (frameWidth / 2) / frameWidth
  // = 0.5.
  await page.mouse.move(cx + opened.frameWidth / 4, cy, { steps: 4 });
  await page.mouse.move(cx + opened.frameWidth / 2, cy, { steps: 4 });
  await page.mouse.up();
  expect((await cropData(page)).offsetX).toBeCloseTo(0.5, 3);

  await page.getByTestId('editor-tab-shape').click();
  await page.getByTestId('editor-shape-circle').click();
  await page.getByTestId('editor-send').click();
  // Cancel stands on the screen while the send runs, so its appearance tells that the tap on Send
  // was taken.
  await page.getByTestId('editor-cancel').waitFor();
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);

  const encodes = await call(page, (t) => t.encodes());
  const last = encodes.at(-1)!;
  expect(last.profile).toMatchObject({ width: 480, height: 720, bitsPerPixel: 4 });
  const received = await call(page, (t) => t.received(0));
  // Byte for byte: what the display put together is what the editor encoded last.
  expect(received[0]).toEqual(last.bytes);

  // The success shows after the 32 s panel-refresh guard, once, with one history record.
  expect(await page.getByText(texts.transfer_success).count()).toBe(0);
  await page.clock.runFor(33_000);
  await page.getByText(texts.transfer_success).waitFor();
  // One more second gives a repeated message time to show before the count.
  await page.clock.runFor(1_000);
  expect(await page.getByText(texts.transfer_success).count()).toBe(1);
  const history = await call(page, (t) => t.history());
  expect(history).toHaveLength(1);
  expect(history[0]!.type).toBe('image');
  // The name ends in a time with one or two hour digits and two minute digits: "image 9:05" and
  // "image 14:30" both match.
  expect(history[0]!.name).toMatch(/^image \d{1,2}:\d{2}$/);

  // A display that reports a low battery: its message, and no second record.
  await page.clock.runFor(4_000);
  // Set before the tap, so that the next send is the one that meets the low battery.
  await call(page, (t) => t.lowBatteryNext());
  await page.getByTestId('editor-send').click();
  await waitFor(page, async () => (await page.getByText(texts.transfer_err_low_battery).count()) > 0);
  // Still the single record of the first send: the refused one has added nothing.
  expect(await call(page, (t) => t.history())).toHaveLength(1);
  expect(errors).toEqual([]);
  await page.close();
});

test('an editor opened with no display follows the 480 × 720 panel that connects: it frames, previews and sends for it', async () => {
  const page = await harness.context.newPage();
  await page.clock.install();
  await page.goto(`${harness.baseUrl}/e2e/pages/editor.html?asleep=1`);
  await page.getByTestId('home-screen').waitFor();
  await openEditor(page);
  expect(await page.getByTestId('editor-device-chip').count()).toBe(0);
  // With no panel to follow, the frame is square. The opening scale is contain over cover again:
  // (200 / 800) / (200 / 600) = 0.25 / 0.333 = 0.75.
  const opened = await cropData(page);
  expect(opened.frameWidth).toBeCloseTo(opened.frameHeight, 6);
  // 800 × 600 in a 200 × 200 frame: 0.75.
  expect(opened.scale).toBeCloseTo(0.75, 6);
  expect(await page.getByTestId('editor-send').getAttribute('data-enabled')).toBe('false');

  await call(page, (t) => t.wake());
  await waitFor(
    page,
    async () => (await page.getByTestId('editor-send').getAttribute('data-enabled')) === 'true',
    1_000,
    120,
  );
  // The frame takes the panel's proportions; zoom and centre stay.
  await waitFor(page, async () => {
    const c = await cropData(page);
    return Math.abs(c.frameWidth / c.frameHeight - 2 / 3) < 1e-3;
  });
  // The scale is relative to the size that covers the frame, so it can stay while the frame
  // changes. On 480 × 720 cover is 720 / 600 = 1.2, and 0.75 × 1.2 = 0.9 draws the picture at 720
  // × 540: cut at the sides, with room above and below.
  const followed = await cropData(page);
  expect(followed.scale).toBeCloseTo(0.75, 6);
  expect(followed.offsetX).toBe(0);
  await page.getByTestId('editor-device-chip').filter({ hasText: 'QT470 Pro' }).waitFor();

  // Counted before the tap, because earlier encodings are in the list as well. The send must then
  // add exactly one.
  const before = (await call(page, (t) => t.encodes())).length;
  await page.getByTestId('editor-send').click();
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);
  const encodes = await call(page, (t) => t.encodes());
  expect(encodes).toHaveLength(before + 1);
  expect(encodes.at(-1)!.profile).toMatchObject({ width: 480, height: 720, bitsPerPixel: 4 });
  const received = (await call(page, (t) => t.received(0)))[0]!;
  expect(received).toEqual(encodes.at(-1)!.bytes);
  // Four bits a pixel put two pixels in a byte: 480 × 720 / 2 = 172,800 bytes.
  expect(received).toHaveLength((480 * 720) / 2);
  // The same bytes as the crop the screen shows, framed at 480 × 720 and encoded apart from the editor.
  const settings = {
    rotation: 0,
    width: 480,
    height: 720,
    offsetX: followed.offsetX,
    offsetY: 0,
    scale: followed.scale,
    circle: false,
    effect: 'original',
  };
  // `cropData` does not read the vertical offset, and nothing here drags the picture, so the
  // settings give it as 0.
  const expected = await page.evaluate(
    `window.editorTest.frameAndEncode(${JSON.stringify(picture)}, ${JSON.stringify(settings)})`,
  );
  expect(received).toEqual(expected);
  await page.close();
});

/** The same photo in another colour: each send's picture is told apart by its bytes. */
const pictureB = [...encodePng(photoLike(800, 600, 11))];

/**
 * The steps of `openEditor` with the picture left to the caller, for tests that must tell two
 * sends apart.
 */
async function openEditorFor(page: Page, bytes: number[]): Promise<void> {
  await page.evaluate(`window.editorTest.queuePhoto(${JSON.stringify(bytes)}, 'IMG_2042.png')`);
  await page.getByTestId('home-tool-image').click();
  await page.locator('[data-testid=crop-area][data-frame-width]').waitFor();
}

/**
 * Waits until the editor has left the document. Otherwise the wait in the next `openEditorFor`
 * could be met by the crop area of the editor that is closing.
 */
async function closeEditor(page: Page): Promise<void> {
  await page.getByTestId('editor-close').click();
  await page.getByTestId('image-editor').waitFor({ state: 'detached' });
}

/**
 * One entry for each record, newest first: after a send of `picture` and then one of `pictureB`
 * the answer is [pictureB, picture].
 */
const historyPictures = (page: Page) =>
  page.evaluate('window.editorTest.historyPictures()') as Promise<(number[] | null)[]>;

test('a send runs to its end when its editor closes and another opens: recorded once with its own picture when the display has it, and the other editor waits', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html', { clock: true });
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await openEditorFor(page, picture);
  await page.getByTestId('editor-send').click();
  const cancel = page.getByTestId('editor-cancel');
  await cancel.waitFor();
  expect(await buttonAria(cancel, 'aria-label')).toBe(texts.cancel);
  expect(await buttonAria(cancel, 'aria-busy')).toBeNull();
  // A little page time passes, but the send must still be running when the editor closes; the busy
  // button below depends on that.
  await page.clock.runFor(300);
  await closeEditor(page);

  await openEditorFor(page, pictureB);
  // A's transfer shows here only as a busy Send button.
  const busy = page.getByTestId('editor-preparing');
  await busy.waitFor();
  expect(await buttonAria(busy, 'aria-busy')).toBe('true');
  expect(await page.getByTestId('editor-cancel').count()).toBe(0);
  // `force` skips Playwright's wait for an enabled, steady button. The tap must have no effect: a
  // send started or queued by it would bring an extra picture and upset the counts below.
  await busy.click({ force: true });

  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);
  const encodedA = (await call(page, (t) => t.encodes())).at(-1)!;
  expect((await call(page, (t) => t.received(0)))[0]).toEqual(encodedA.bytes);
  // Recorded once the display has the data, before the panel-refresh guard ends.
  await waitFor(page, async () => (await historyPictures(page)).length === 1, 50, 40);
  // The record holds A's picture although B's editor is the one on the screen.
  expect(await historyPictures(page)).toEqual([picture]);

  // 33 s pass the 32 s guard, after which the waiting editor gets its Send button back.
  await page.clock.runFor(33_000);
  const send = page.getByTestId('editor-send');
  await send.waitFor();
  expect(await buttonAria(send, 'aria-busy')).toBeNull();
  // A's success belongs to A, which is closed.
  expect(await page.getByText(texts.transfer_success).count()).toBe(0);

  await send.click();
  // The list belongs to the display and not to an editor, so B's picture is the second after A's.
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 2);
  await page.clock.runFor(33_000);
  await page.getByText(texts.transfer_success).waitFor();
  await page.clock.runFor(1_000);
  expect(await page.getByText(texts.transfer_success).count()).toBe(1);
  expect(await historyPictures(page)).toEqual([pictureB, picture]);
  expect(await buttonAria(send, 'aria-busy')).toBeNull();
  expect(errors).toEqual([]);
  await page.close();
}, 120_000);

test('an editor opened during the panel-refresh guard of an earlier send shows nothing of it and records nothing', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html', { clock: true });
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await openEditorFor(page, picture);
  await page.getByTestId('editor-send').click();
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);
  // The display has the whole picture by now and the guard is still running, so the close falls
  // between the two.
  await closeEditor(page);
  await openEditorFor(page, pictureB);
  await page.clock.runFor(34_000);
  await page.getByTestId('editor-send').waitFor();
  // A late message of the first send would have this second to appear. The one record expected
  // below is that first send's own.
  await page.clock.runFor(1_000);
  expect(await page.getByText(texts.transfer_success).count()).toBe(0);
  expect(await historyPictures(page)).toEqual([picture]);
  expect(errors).toEqual([]);
  await page.close();
}, 120_000);

test('a second or third tap in the gesture that sent never cancels the send', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html', { clock: true });
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await openEditorFor(page, picture);
  await page.clock.runFor(1_000);
  await extraTapsNeverCancel(page, texts.transfer_success);
  // Shown long enough, Cancel cancels.
  await page.getByTestId('editor-send').click();
  await page.getByTestId('editor-cancel').waitFor();
  // 600 ms on the page clock set this tap apart from the quick extra taps tried above.
  await page.clock.runFor(600);
  await page.getByTestId('editor-cancel').click();
  await page.getByTestId('editor-send').waitFor();
  // Longer than the 32 s guard, so a cancelled send that had gone on regardless would have left
  // its record by now.
  await page.clock.runFor(40_000);
  // The five records come from the sends made inside `extraTapsNeverCancel`; the cancelled send
  // adds none. The number has to follow if that helper makes more or fewer sends.
  expect(await call(page, (t) => t.history())).toHaveLength(5);
  expect(errors).toEqual([]);
  await page.close();
}, 120_000);
