/*
 * Checks when a store's changes reach the screen: at once after a quiet frame, and at most once a
 * frame during a burst. The test page offers hooks to set the value, read the current frame number
 * and list the renders made so far. Each test sends its whole scenario as one script, because
 * separate round trips from the test process would let frames pass between the steps.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  await harness?.close();
});

/** Runs `body` on the page with `t` the page's hooks (given as source: see e2e/pages/frame_store_page.tsx). */
const onPage = <R>(page: Page, body: string) =>
  page.evaluate(`(async (t) => { ${body} })(window.frameStoreTest)`) as Promise<R>;

async function opened(): Promise<Page> {
  const { page } = await harness.open('/e2e/pages/frame_store.html');
  await page.getByTestId('shown').waitFor();
  // Two frames with no change: the store is quiet.
  await onPage(page, 'await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));');
  return page;
}

test('a change after a quiet frame is drawn at once, before the next frame', async () => {
  const page = await opened();
  // Promise callbacks run before the browser can begin another frame. Finding 7 in the document
  // with the frame number unchanged therefore means that the draw did not wait for the next frame.
  const seen = await onPage<{ before: number; after: number; text: string }>(
    page,
    `const before = t.frame();
     t.set(7);
     await Promise.resolve();
     await Promise.resolve();
     return { before, after: t.frame(), text: document.querySelector('[data-testid=shown]').textContent };`,
  );
  expect(seen.text).toBe('7');
  expect(seen.after).toBe(seen.before);
});

test('changes in many tasks within a frame make one render with the latest value', async () => {
  const page = await opened();
  // Renders made before the burst are cut off by their count. Messages over a channel put the
  // changes 2 to 30 in separate tasks, so frames may fall between them, and the two frames waited
  // at the end let the last value be drawn.
  const result = await onPage<{ renders: { value: number; frame: number }[]; frames: number }>(
    page,
    `const from = t.renders.length;
     const start = t.frame();
     t.set(1);
     // Each change in a task of its own, as a link's answers come.
     const channel = new MessageChannel();
     for (let v = 2; v <= 30; v++) {
       await new Promise((r) => { channel.port1.onmessage = r; channel.port2.postMessage(0); });
       t.set(v);
     }
     const frames = t.frame() - start;
     await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
     return { renders: t.renders.slice(from), frames };`,
  );
  const { renders } = result;
  expect(renders[0]).toEqual({ value: 1, frame: expect.any(Number) });
  expect(renders.at(-1)!.value).toBe(30);
  // One render a frame at the most: the first change at once, then the latest at each frame.
  const frames = renders.map((r) => r.frame);
  // Two renders in one frame would repeat a frame number and make the set smaller than the list.
  expect(new Set(frames).size).toBe(frames.length);
  // If 3 frames pass during the burst, the limit is 5: one render in the starting frame, one in
  // each of the 3, and one after the last change.
  expect(renders.length).toBeLessThanOrEqual(result.frames + 2);
});
