import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { photoLike } from '../bench/pictures';
import { enUS } from '../src/l10n/tables/en_us';
import { encodePng } from '../src/platform/raster';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

const texts = { ...enUS.main, ...enUS.supplementary };
const picture = [...encodePng(photoLike(800, 600, 7))];

interface EditorTest {
  queuePhoto(bytes: number[], name: string): void;
  encodes(): { profile: { width: number; height: number; bitsPerPixel: number }; bytes: number[] }[];
  received(i: number): number[][];
  history(): Promise<{ name: string; type: string }[]>;
  lowBatteryNext(): void;
  wake(): void;
  linked(): boolean;
}

const call = <R>(page: Page, fn: (t: EditorTest) => R | Promise<R>): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.editorTest)`) as Promise<R>;

async function openEditor(page: Page): Promise<void> {
  await page.evaluate(`window.editorTest.queuePhoto(${JSON.stringify(picture)}, 'IMG_2041.png')`);
  await page.getByTestId('home-tool-image').click();
  await page.locator('[data-testid=crop-area][data-frame-width]').waitFor();
}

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

async function waitFor(page: Page, check: () => Promise<boolean>, stepMs = 500, steps = 240): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('condition not reached');
}

test('a picked picture is framed, sent to the connected display and recorded once after the panel refresh', async () => {
  const page = await harness.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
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
  await page.mouse.move(cx + opened.frameWidth / 4, cy, { steps: 4 });
  await page.mouse.move(cx + opened.frameWidth / 2, cy, { steps: 4 });
  await page.mouse.up();
  expect((await cropData(page)).offsetX).toBeCloseTo(0.5, 3);

  await page.getByTestId('editor-tab-shape').click();
  await page.getByTestId('editor-shape-circle').click();
  await page.getByTestId('editor-send').click();
  await page.getByTestId('editor-cancel').waitFor();
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);

  const encodes = await call(page, (t) => t.encodes());
  const last = encodes.at(-1)!;
  expect(last.profile).toMatchObject({ width: 480, height: 720, bitsPerPixel: 4 });
  const received = await call(page, (t) => t.received(0));
  expect(received[0]).toEqual(last.bytes);

  // The success shows after the 32 s panel-refresh guard, once, with one history record.
  expect(await page.getByText(texts.transfer_success).count()).toBe(0);
  await page.clock.runFor(33_000);
  await page.getByText(texts.transfer_success).waitFor();
  await page.clock.runFor(1_000);
  expect(await page.getByText(texts.transfer_success).count()).toBe(1);
  const history = await call(page, (t) => t.history());
  expect(history).toHaveLength(1);
  expect(history[0]!.type).toBe('image');
  expect(history[0]!.name).toMatch(/^image \d{1,2}:\d{2}$/);

  // A display that reports a low battery: its message, and no second record.
  await page.clock.runFor(4_000);
  await call(page, (t) => t.lowBatteryNext());
  await page.getByTestId('editor-send').click();
  await waitFor(page, async () => (await page.getByText(texts.transfer_err_low_battery).count()) > 0);
  expect(await call(page, (t) => t.history())).toHaveLength(1);
  expect(errors).toEqual([]);
  await page.close();
});

test('an editor opened with no display sends the connected 480 × 720 panel its own bytes', async () => {
  const page = await harness.context.newPage();
  await page.clock.install();
  await page.goto(`${harness.baseUrl}/e2e/pages/editor.html?asleep=1`);
  await page.getByTestId('home-screen').waitFor();
  await openEditor(page);
  expect(await page.getByTestId('editor-device-chip').count()).toBe(0);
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
  await page.getByTestId('editor-send').click();
  await waitFor(page, async () => (await call(page, (t) => t.received(0).length)) === 1);
  const last = (await call(page, (t) => t.encodes())).at(-1)!;
  expect(last.profile).toMatchObject({ width: 480, height: 720, bitsPerPixel: 4 });
  const received = (await call(page, (t) => t.received(0)))[0]!;
  expect(received).toEqual(last.bytes);
  expect(received).toHaveLength((480 * 720) / 2);
  await page.close();
});
