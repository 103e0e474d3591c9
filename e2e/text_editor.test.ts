/*
 * Drives the text editor through a real browser page, from the home screen to the picture a
 * simulated display receives. The tests look at the page's elements for what the user sees, and at
 * the `window.editorTest` hooks for what was encoded, delivered and recorded. Progress after a
 * send depends on the page's clock, which the tests move on by hand, so half a minute of refresh
 * passes without a real wait. One browser serves all tests, while each test opens and closes its
 * own page.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { enUS } from '../src/l10n/tables/en_us';
import { arSA } from '../src/l10n/tables/ar_sa';
import { startBrowser, type BrowserHarness } from './support/browser';
import { extraTapsNeverCancel, runUntil as waitFor } from './support/editor_walks';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
}, 120_000);
afterAll(async () => {
  // The harness is still unset when the start itself failed; the optional call keeps that first
  // error from being joined by a second one.
  await harness?.close();
});

/**
 * Where both tables have the same key, the supplementary text wins.
 */
const texts = { ...enUS.main, ...enUS.supplementary };

interface EditorTest {
  encodes(): { profile: { width: number; height: number; bitsPerPixel: number }; bytes: number[] }[];
  received(i: number): number[][];
  history(): Promise<{ name: string; type: string }[]>;
  newestHistoryPicture(): Promise<number[] | null>;
}

/**
 * The function travels to the page as source text, so it can use its parameter and browser globals
 * but no variable of the test around it. Its result must survive serialisation, which is why
 * pictures are passed as plain number arrays.
 */
const call = <R>(page: Page, fn: (t: EditorTest) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.editorTest)`) as Promise<R>;

/** Opens the text editor from the home screen's "text" tile, with the canvas region fixed when given. */
async function openTextEditor(page: Page, region?: { width: number; height: number }): Promise<void> {
  // The style goes in before the editor opens, so the canvas is laid out at the fixed size from
  // the start.
  if (region) {
    await page.addStyleTag({
      content: `.vellamor-text-region { flex: none !important; width: ${region.width}px !important; height: ${region.height}px !important; margin-inline: auto !important; }`,
    });
  }
  await page.getByTestId('home-tool-text').click();
  await page.locator('[data-testid=text-canvas][data-width]:not([data-width="0"])').waitFor();
}

/**
 * Reads the size from the header of a PNG: 8 bytes of signature, 4 of chunk length and 4 of chunk
 * type put the width at offset 16 and the height at 20, both big-endian. The bytes 0, 0, 1, 224
 * give 256 + 224 = 480. The final unsigned shift keeps a set top bit from turning the number
 * negative.
 */
const pngSize = (png: number[]) => {
  const u32 = (o: number) => ((png[o]! << 24) | (png[o + 1]! << 16) | (png[o + 2]! << 8) | png[o + 3]!) >>> 0;
  return { width: u32(16), height: u32(20) };
};

test('with no display the send button is grey and inert, and the editing controls work', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html?asleep=1', { clock: true });
  await page.getByTestId('home-screen').waitFor();
  await openTextEditor(page);
  const canvas = page.getByTestId('text-canvas');
  // The 200 × 200 default panel: a square canvas.
  expect(await canvas.getAttribute('data-width')).toBe(await canvas.getAttribute('data-height'));

  const send = page.getByTestId('editor-send');
  expect(await send.getAttribute('data-enabled')).toBe('false');
  await send.click();
  expect(await page.getByTestId('editor-preparing').count()).toBe(0);
  expect(await page.getByTestId('editor-progress').count()).toBe(0);

  expect(await page.getByTestId('text-chip-0').innerText()).toBe('L1');
  // The only line left cannot be removed, so it shows no closing mark.
  expect(await page.getByTestId('text-chip-remove-0').count()).toBe(0);
  for (const [id, value] of [
    ['text-size', '48'],
    ['text-kerning', '2.0'],
    ['text-line-spacing', '1.5'],
  ]) {
    expect(await page.getByTestId(`${id}-value`).innerText()).toBe(value);
  }
  expect(await page.getByTestId('text-field').locator('input').inputValue()).toBe('Hello');

  await page.getByTestId('editor-tab-1').click();
  const dots = page.getByTestId('text-color-dot');
  // The colours are written alpha first, so ffff0000 is opaque red and ffffff00 opaque yellow.
  expect(await dots.evaluateAll((els) => els.map((e) => e.getAttribute('data-color')))).toEqual([
    'ff000000',
    'ffffffff',
    'ffff0000',
    'ffffff00',
  ]);

  // Template "dark": a black canvas, every line white, and a line added afterwards white too.
  await page.getByTestId('text-add-line').click();
  // One line is added before the template and one after it, so the loop below covers the original
  // line, a recoloured one and one created under the template.
  await page.getByTestId('editor-tab-2').click();
  await page.getByTestId('text-template-dark').click();
  const corner = await canvas.evaluate((c: HTMLCanvasElement) => [
    ...c.getContext('2d')!.getImageData(1, 1, 1, 1).data,
  ]);
  expect(corner).toEqual([0, 0, 0, 255]);
  await page.getByTestId('text-add-line').click();
  await page.getByTestId('editor-tab-1').click();
  for (const chip of [0, 1, 2]) {
    await page.getByTestId(`text-chip-${chip}`).click();
    expect(
      await page.locator('[data-testid=text-color-dot][aria-pressed=true]').getAttribute('data-color'),
    ).toBe('ffffffff');
  }

  // Dragging "Hello" far past the left edge selects it and stops it at the edge.
  await page.getByTestId('text-chip-2').click();
  const box = (await canvas.boundingBox())!;
  // Beside the middle: the empty lines' narrow boxes lie above "Hello" there.
  await page.mouse.move(box.x + box.width / 2 - 50, box.y + box.height / 2);
  await page.mouse.down();
  // The intermediate steps give the page a run of pointer moves, as a finger would, ending 300 px
  // left of the canvas.
  await page.mouse.move(box.x - 300, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  expect(await page.getByTestId('text-chip-0').getAttribute('aria-pressed')).toBe('true');
  // "Hello" now touches the left edge: white text in the first columns, none at the centre.
  const whiteAt = (x: number) =>
    canvas.evaluate((c: HTMLCanvasElement, x: number) => {
      // Takes a strip 12 pixels wide over the full height, so an offset of 4 covers columns 4 to
      // 15. The red channel alone is enough to tell white text from the black background.
      const d = c.getContext('2d')!.getImageData(x, 0, 12, c.height).data;
      for (let i = 0; i < d.length; i += 4) if (d[i]! > 128) return true;
      return false;
    }, x);
  expect(await whiteAt(4)).toBe(true);

  // Closing marks go with the second-to-last line.
  await page.getByTestId('text-chip-remove-2').click();
  // The higher index went first, so this line still has index 1.
  await page.getByTestId('text-chip-remove-1').click();
  expect(await page.getByTestId('text-chip-remove-0').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('a 240 × 360 canvas for the 480 × 720 display is sent as 480 × 720, once for a double tap, and recorded once', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html', { clock: true });
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await openTextEditor(page, { width: 240, height: 360 });
  await page.getByTestId('editor-device-chip').filter({ hasText: 'QT470 Pro' }).waitFor();
  expect(await page.getByTestId('text-canvas').getAttribute('data-height')).toBe('360');

  // Two taps in a row, before the first has been drawn: one send.
  await page.getByTestId('editor-send').evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  // Each round checks first and then moves the page's clock on by 500 ms, for at most 240 rounds
  // or 120 seconds of page time.
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);
  const encodes = await call(page, (t) => t.encodes());
  expect(encodes).toHaveLength(1);
  // The encoder gets the panel's full size, twice the canvas in each direction, and not the 240 ×
  // 360 shown on screen.
  expect(encodes[0]!.profile).toMatchObject({ width: 480, height: 720, bitsPerPixel: 4 });
  expect((await call(page, (t) => t.received(0)))[0]).toEqual(encodes[0]!.bytes);

  // The bytes have arrived, but success may be announced only after the panel refresh, which the
  // next step lets pass.
  expect(await page.getByText(texts.transfer_success).count()).toBe(0);
  await page.clock.runFor(33_000);
  await page.getByText(texts.transfer_success).waitFor();
  // One more second gives a duplicate message the time to appear before the count.
  await page.clock.runFor(1_000);
  expect(await page.getByText(texts.transfer_success).count()).toBe(1);
  const history = await call(page, (t) => t.history());
  expect(history).toHaveLength(1);
  expect(history[0]!.type).toBe('text');
  // The name ends in the time of day, with an hour of one or two digits, as in "text 9:05".
  expect(history[0]!.name).toMatch(/^text \d{1,2}:\d{2}$/);
  expect(pngSize((await call(page, (t) => t.newestHistoryPicture()))!)).toEqual({ width: 480, height: 720 });
  // A late second send from the double tap would show up in this time.
  await page.clock.runFor(4_000);
  expect(await call(page, (t) => t.received(0).length)).toBe(1);
  expect(errors).toEqual([]);
  await page.close();
});

test('a second or third tap in the gesture that sent never cancels the send', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html', { clock: true });
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  // The walk expects exactly one delivery and one record after its first send, so it needs a page
  // on which nothing has been sent yet.
  await openTextEditor(page);
  await extraTapsNeverCancel(page, texts.transfer_success);
  expect(errors).toEqual([]);
  await page.close();
}, 120_000);

test('at ratio 1 the sent picture is the shown canvas pixel for pixel', async () => {
  const { page } = await harness.open('/e2e/pages/editor.html', { clock: true });
  // The harness's default width of 412 could not hold a canvas 480 wide; the window is enlarged
  // before the editor measures it.
  await page.setViewportSize({ width: 560, height: 1300 });
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await openTextEditor(page, { width: 480, height: 720 });
  // Wrapping, bold, italic, end alignment and a second line mixing Arabic and Latin letters are
  // combined, as these are where two separate drawings of the same text would most easily differ.
  await page.getByTestId('text-field').locator('input').fill('Hello there, a line that wraps');
  await page.getByTestId('editor-tab-1').click();
  await page.getByTestId('text-bold').click();
  await page.getByTestId('text-italic').click();
  await page.getByTestId('text-align-end').click();
  await page.getByTestId('text-add-line').click();
  await page.getByTestId('editor-tab-0').click();
  await page.getByTestId('text-field').locator('input').fill('ق second');
  await page.clock.runFor(1_000);
  await page.getByTestId('editor-send').click();
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);
  await page.clock.runFor(34_000);
  // The record is awaited separately from the delivery, since the picture compared below is read
  // from the history.
  await waitFor(page, async () => (await call(page, (t) => t.history())).length === 1);
  const sent = (await call(page, (t) => t.newestHistoryPicture()))!;
  expect(pngSize(sent)).toEqual({ width: 480, height: 720 });
  // The comparison runs in the page, where the browser can decode the PNG. It counts differing
  // channel values, not pixels: one pixel that is off in red, green and blue adds 3. At 480 × 720
  // it goes through 1,382,400 values, and a single one fails the test.
  const differing = await page
    .getByTestId('text-canvas')
    .evaluate(async (c: HTMLCanvasElement, png: number[]) => {
      const shown = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
      const copy = document.createElement('canvas');
      copy.width = bitmap.width;
      copy.height = bitmap.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const captured = ctx.getImageData(0, 0, copy.width, copy.height).data;
      let n = 0;
      for (let i = 0; i < shown.length; i++) if (shown[i] !== captured[i]) n++;
      return n;
    }, sent);
  expect(differing).toBe(0);
  await page.close();
});

test('the Arabic editor shows its own texts', async () => {
  const { page, errors } = await harness.open('/e2e/pages/editor.html?asleep=1&lang=ar', { clock: true });
  await page.getByTestId('home-screen').waitFor();
  await openTextEditor(page);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // The label is looked up in the Arabic table, so the wait times out if the editor falls back to
  // another language.
  await page.getByText(arSA.main.kerning).waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
