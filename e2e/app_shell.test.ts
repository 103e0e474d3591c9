import { afterAll, beforeAll, expect, test } from 'vitest';
import { deDE } from '../src/l10n/tables/de_de';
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

test('a saved language is shown from the first frame, its table loaded on demand', async () => {
  const page = await harness.context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.language_code', 'de');
    localStorage.setItem('CapacitorStorage.country_code', 'DE');
  });
  const loaded: string[] = [];
  page.on('request', (r) => loaded.push(r.url()));
  await page.goto(harness.baseUrl + '/');
  await page.getByTestId('language-tile').getByText(deDE.main.language).waitFor();
  expect(await page.getByTestId('welcome').innerText()).toBe(deDE.main.no_devices);
  expect(loaded.some((u) => u.includes('/tables/de_de'))).toBe(true);
  expect(loaded.some((u) => u.includes('/tables/fr_fr'))).toBe(false);
  await page.close();
});
