import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  await harness?.close();
});

test('the app page renders in Chromium without errors', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('welcome').waitFor();
  expect(await page.title()).toBe('Vellamor');
  expect(await page.getByTestId('vellamor-logo-row').innerText()).toContain('Vellamor');
  expect(errors).toEqual([]);
  await page.close();
});
