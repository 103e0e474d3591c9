import { afterAll, beforeAll, expect, test } from 'vitest';
import { enUS } from '../src/l10n/tables/en_us';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = enUS.main;

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser({ configFile: 'vite.demo.config.ts' });
});
afterAll(async () => {
  await harness?.close();
});

test('the demo opens the home screen, connects its saved simulated display and lists the displays beside it', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  const first = page.getByTestId('demo-display-D3:40:00:00:47:01');
  await first.getByText('connected ·', { exact: false }).waitFor();
  expect(await first.innerText()).toContain('0 pictures received');
  await page.getByTestId('demo-display-D3:40:00:00:25:02').getByText('not connected').waitFor();
  expect(await page.getByTestId('demo-email').innerText()).toBe('demo@vellamor.test');
  expect(await page.getByTestId('demo-password').innerText()).not.toBe('');
  expect(errors).toEqual([]);
  await page.close();
});

test('the control strip drops the link and changes the battery the app shows', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('home-device-name').waitFor();
  const controls = page.getByTestId('demo-controls-D3:40:00:00:47:01');
  await controls.getByTestId('demo-battery').fill('20');
  await page.getByTestId('home-battery-banner').waitFor();
  await controls.getByTestId('demo-link-drop').click();
  await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor({ state: 'detached' });
  await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor({ timeout: 20_000 });
  expect(errors).toEqual([]);
  await page.close();
});

test('in the demo a newcomer adds the second display, renames, disconnects, reconnects and forgets it', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  await page.getByTestId('home-bluetooth').click();
  await page.getByTestId('devices-add').click();
  await page.getByTestId('scan-row-D3:40:00:00:25:02').click();
  await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
  const hero = page.getByTestId('connected-card');
  await hero.getByTestId('connected-name').getByText('QT250').waitFor();
  await page
    .getByTestId('demo-display-D3:40:00:00:25:02')
    .getByText('connected ·', { exact: false })
    .waitFor();

  await hero.getByRole('button', { name: t.rename_device }).click();
  await page.getByTestId('rename-field').locator('input').fill('Desk');
  await page.getByTestId('rename-dialog').getByText(t.confirm).click();
  await hero.getByTestId('connected-name').getByText('Desk').waitFor();

  await hero.getByRole('button', { name: t.disconnect }).click();
  const saved = page.getByTestId('saved-card-D3:40:00:00:25:02');
  await saved.getByText('Desk').waitFor();
  await saved.locator('.vellamor-saved-card').click();
  await hero.getByTestId('connected-name').getByText('Desk').waitFor();

  await hero.getByText(t.delete).click();
  await page.locator('ion-alert').getByRole('button', { name: t.delete }).click();
  await hero.waitFor({ state: 'detached' });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  expect(await page.getByText('Desk').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('the demo’s gallery synchronises with the stand-in and its history opens', async () => {
  const { page, errors } = await harness.open('/');
  await page.locator('.vellamor-home-all').click();
  await page.getByTestId('gallery-badge').getByText('Online').waitFor();
  await page.locator('ion-chip[data-category="nature"]').click();
  await page.getByRole('button', { name: 'Lake', exact: true }).waitFor();
  await page.getByRole('button', { name: 'Forest', exact: true }).waitFor();
  await page.goBack();
  await page.getByTestId('home-tool-history').click();
  await page.getByTestId('history-empty').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});

test('in the demo the settings page signs in with the demo account and checks the stand-in for updates', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('home-settings').click();
  await page.getByTestId('setting-tab').waitFor();
  await page.getByTestId('account-login').click();
  await page.getByTestId('login-screen').waitFor();
  await page
    .getByTestId('login-email')
    .locator('input')
    .fill(await page.getByTestId('demo-email').innerText());
  await page
    .getByTestId('login-password')
    .locator('input')
    .fill(await page.getByTestId('demo-password').innerText());
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });
  expect(await page.getByTestId('account-name').textContent()).toBe('demo@vellamor.test');
  await page.getByTestId('tile-delete-account').waitFor();

  await page.getByTestId('tile-check-update').click();
  await page.locator(`ion-toast[message="${enUS.main.already_latest}"]`).waitFor({ state: 'attached' });
  expect(errors).toEqual([]);
  await page.close();
});

test('on a page wider than a phone the demo keeps sheets inside the phone frame', async () => {
  const page = await harness.browser.newPage({ viewport: { width: 1000, height: 960 } });
  await page.goto(harness.baseUrl + '/');
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-language').click();
  await page.getByText(t.select_language).waitFor();
  const frame = (await page.locator('.demo-phone').boundingBox())!;
  const sheet = (await page.locator('ion-modal.modal-sheet').last().locator('.ion-page').boundingBox())!;
  expect(Math.round(sheet.x)).toBe(Math.round(frame.x));
  expect(Math.round(sheet.width)).toBe(Math.round(frame.width));
  await page.close();
});
