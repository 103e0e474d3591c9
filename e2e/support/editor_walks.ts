import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Taps `target` twice within one task and checks that exactly one image editor opens; then closes it
 * and waits until it is gone, so that the next tap may open another.
 */
export async function doubleTapOpensOneEditor(page: Page, target: Locator): Promise<void> {
  await target.evaluate((el: HTMLElement) => {
    el.click();
    el.click();
  });
  await page.getByTestId('image-editor').waitFor();
  await page.waitForTimeout(300);
  expect(await page.getByTestId('image-editor').count()).toBe(1);
  await page.getByTestId('editor-close').click();
  await page.getByTestId('image-editor').waitFor({ state: 'detached' });
}

/** Moves the page's fake clock on in steps until `check` holds. */
export async function runUntil(
  page: Page,
  check: () => Promise<boolean>,
  stepMs = 500,
  steps = 240,
): Promise<void> {
  for (let i = 0; i < steps; i++) {
    if (await check()) return;
    await page.clock.runFor(stepMs);
  }
  throw new Error('condition not reached');
}

/**
 * Taps the editor's Send button, and taps the same place again after each of `gaps` (ms of the page's
 * clock, held still between the taps). A second tap meant as part of the gesture finds the red Cancel
 * once it has appeared: for gaps of 150 ms and more the walk waits for it, as a slower phone shows it
 * by then. The clock runs on again afterwards.
 */
export async function tapSendRepeatedly(page: Page, gaps: readonly number[]): Promise<void> {
  const box = (await page.getByTestId('editor-send').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Far enough ahead that the page's running clock has not passed it by the time the pause is set.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.mouse.click(x, y);
  for (const gap of gaps) {
    if (gap >= 150) await page.getByTestId('editor-cancel').waitFor();
    await page.clock.runFor(gap);
    await page.mouse.click(x, y);
  }
  await page.clock.resume();
}

/**
 * An ARIA attribute of a toolkit button as assistive technology reads it: the toolkit may move the
 * host's attribute onto the native button inside it once the element has started.
 */
export const buttonAria = (button: Locator, name: string): Promise<string | null> =>
  button.evaluate(
    (el, attr) => el.getAttribute(attr) ?? el.shadowRoot?.querySelector('button')?.getAttribute(attr) ?? null,
    name,
  );

/** A short message as shown now; one that has been dismissed may linger hidden in the page. */
export const shownMessage = (page: Page, text: string): Locator =>
  page.getByText(text).filter({ visible: true });

/**
 * Sends once per walk with the taps of `tapSendRepeatedly` (a double tap 60, 150, 250 or 400 ms apart,
 * three taps 200 ms apart): each send reaches the display, shows its success once after the panel
 * refresh and leaves one more history record. For the editor page, whose hooks are `window.editorTest`.
 */
export async function extraTapsNeverCancel(page: Page, successText: string): Promise<void> {
  const counts = () =>
    page.evaluate(
      'window.editorTest.history().then((h) => ({ received: window.editorTest.received(0).length, records: h.length }))',
    ) as Promise<{ received: number; records: number }>;
  const walks: readonly (readonly number[])[] = [[60], [150], [250], [400], [200, 200]];
  for (const [i, gaps] of walks.entries()) {
    await tapSendRepeatedly(page, gaps);
    await runUntil(page, async () => (await counts()).received === i + 1);
    await page.clock.runFor(33_000);
    await shownMessage(page, successText).waitFor();
    expect(await shownMessage(page, successText).count()).toBe(1);
    expect(await counts()).toEqual({ received: i + 1, records: i + 1 });
    expect(await buttonAria(page.getByTestId('editor-send'), 'aria-busy')).toBeNull();
    await page.clock.runFor(6_000);
  }
}
