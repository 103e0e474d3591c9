/*
 * Walks the app's home page in a browser and checks its brand row, the language choice and the way
 * the back button unwinds open views. One harness is started for the whole run and shared, while
 * each test opens a page of its own and closes it at the end. Tests that collect console errors
 * pass them through a filter for unresolved host names, so an unreachable service does not fail
 * them. Since the app changes its view after the action that causes it, a test waits for an
 * element or polls a value before relying on it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { deDE } from '../src/l10n/tables/de_de';
import { enUS } from '../src/l10n/tables/en_us';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser();
});
afterAll(async () => {
  // The harness is still undefined if starting the browser failed, and this hook runs even then.
  await harness?.close();
});

// The production page asks the configured service, which these machines cannot reach; the app
// swallows those failures, the browser still logs them.
const appErrors = (errors: string[]) => errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'));
const featuredTitle = (page: Page) => page.getByTestId('home-featured-title');

test('the home bar shows the brand row with the mark picture at 42 pixels', async () => {
  const { page, errors } = await harness.open('/');
  const row = page.getByTestId('vellamor-logo-row');
  await row.waitFor();
  // A picture that is still loading gives false here and a broken one gives 0, so the poll passes
  // only once real pixel data has arrived.
  const img = row.locator('img');
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
  const box = await row.locator('.vellamor-logo-mark').boundingBox();
  expect([box?.width, box?.height]).toEqual([42, 42]);
  expect(await row.locator('.vellamor-wordmark').innerText()).toBe('Vellamor');
  expect(await page.getByTestId('vellamor-painted-mark').count()).toBe(0);
  expect(appErrors(errors)).toEqual([]);
  await page.close();
});

test('a missing mark picture gives the painted mark at the same size', async () => {
  const page = await harness.context.newPage();
  // The route must be in place before the page loads. Just the bare address gets the 404: a
  // request with a query string, as a Vite dev server uses for an imported asset's module, still
  // goes through.
  await page.route(
    (url) => url.pathname.endsWith('/logo.png') && url.search === '',
    (route) => route.fulfill({ status: 404, body: '' }),
  );
  await page.goto(harness.baseUrl + '/');
  const painted = page.getByTestId('vellamor-logo-row').getByTestId('vellamor-painted-mark');
  await painted.waitFor();
  const box = await painted.boundingBox();
  expect([box?.width, box?.height]).toEqual([42, 42]);
  expect(await painted.locator('path').count()).toBe(3);
  await page.close();
});

test('choosing a language in the sheet changes the texts and is kept across a reload', async () => {
  const { page, errors } = await harness.open('/');
  await featuredTitle(page).waitFor();
  expect(await featuredTitle(page).innerText()).toBe(enUS.main.featured);

  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-language').click();
  const list = page.getByTestId('language-list');
  await list.waitFor();
  expect(await list.locator('ion-item').count()).toBe(18);
  await list.locator('ion-item', { hasText: 'Deutsch' }).click();
  // The sheet must be gone before going back, since a back step taken while it is open closes the
  // sheet and leaves the settings page standing.
  await expect.poll(() => page.locator('ion-modal.vellamor-sheet').count()).toBe(0);
  await page.goBack();
  await page.getByTestId('setting-tab').waitFor({ state: 'detached' });

  await expect.poll(() => featuredTitle(page).innerText()).toBe(deDE.main.featured);
  expect(await page.getByTestId('home-settings').getAttribute('aria-label')).toBe(deDE.main.setting);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de-DE');

  expect(appErrors(errors)).toEqual([]);

  // A reload drops everything held in memory, so German texts afterwards show that the choice was
  // read back from storage.
  await page.reload();
  await expect.poll(() => featuredTitle(page).innerText()).toBe(deDE.main.featured);
  // Removes the stored choice, so that a later page sharing this storage starts without it.
  await page.evaluate(() => localStorage.clear());
  await page.close();
});

test('the browser back button closes an open sheet before popping the page below it', async () => {
  const { page, errors } = await harness.open('/');
  await featuredTitle(page).waitFor();
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-language').click();
  await page.getByTestId('language-list').waitFor();
  await page.goBack();
  await page.locator('ion-modal.vellamor-sheet').waitFor({ state: 'detached' });
  // The first step back may take away no more than the sheet; the second one then pops the
  // settings page and uncovers home.
  expect(await page.getByTestId('setting-tab').isVisible()).toBe(true);
  await page.goBack();
  await page.getByTestId('setting-tab').waitFor({ state: 'detached' });
  expect(await featuredTitle(page).isVisible()).toBe(true);
  expect(appErrors(errors)).toEqual([]);
  await page.close();
});
