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
