import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { enUS } from '../src/l10n/tables/en_us';
import { ServiceStandIn } from '../test/support/service_stand_in';
import { demoFirmwarePackage, demoFirmwareVersion, publishDemoFirmware } from '../demo/demo_firmware';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = { ...enUS.main, ...enUS.supplementary };
const shotsDir = 'e2e/__screenshots__/firmware_ota';
let harness: BrowserHarness;
let standIn: ServiceStandIn;

beforeAll(async () => {
  mkdirSync(shotsDir, { recursive: true });
  standIn = await ServiceStandIn.start();
  harness = await startBrowser({ configFile: 'e2e/pages/app_vite.config.ts' });
});
afterAll(async () => {
  await harness?.close();
  await standIn?.stop();
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.server.clearScripts();
  standIn.appUpdate = null;
  standIn.firmwareReleases = [];
  standIn.firmwarePackages.clear();
  publishDemoFirmware(standIn);
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});

interface OpenOptions {
  /** The display's reported firmware; "V3.1.20" unless given. */
  firmware?: string;
  /** The display's name (and so its model). */
  name?: string;
  clock?: boolean;
  /** The phone's language, e.g. "ar-SA". */
  locale?: string;
}

/** The app over the stand-in and a saved display with its update mode, opened at the firmware update screen. */
async function openFirmwareScreen(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  let context = harness.context;
  if (options.locale) {
    context = await harness.browser.newContext({
      locale: options.locale,
      viewport: { width: 412, height: 915 },
    });
    contexts.push(context);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  if (process.env['OTA_DEBUG']) page.on('console', (m) => console.log(m.text()));
  if (options.clock) await page.clock.install();
  const query = new URLSearchParams({
    api: standIn.baseUrl,
    saved: '1',
    ota: '1',
    firmware: options.firmware ?? 'V3.1.20',
    ...(options.name ? { name: options.name } : {}),
  });
  await page.goto(`${harness.baseUrl}/e2e/pages/app.html?${query.toString()}`);
  await page.getByTestId('home-screen').waitFor();
  // The saved display connects by itself; the screen reads its version at opening.
  await page.waitForFunction(`(${doubles})().display.isLinked`);
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-firmware-update').click();
  await page.getByTestId('firmware-ota-screen').waitFor();
  return { page, errors };
}

/** The page's doubles (see e2e/pages/app_page.tsx). */
interface PageDoubles {
  display: { isLinked: boolean; firmwareVersion: string | null };
  updateMode: { bootloader: { faults: { reboot: string } } };
}
const doubles = (): PageDoubles => (window as unknown as { vellamorTest: PageDoubles }).vellamorTest;

const status = (page: Page) => page.getByTestId('ota-progress-status');
const lastToast = (page: Page) => page.locator('ion-toast').last().getAttribute('message');

async function waitForToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll('ion-toast')].map((el) => el.getAttribute('message'))),
    )
    .toContain(text);
}


/** Fetches the service's release, scans for the display in update mode and starts the update. */
async function fetchScanAndStart(page: Page): Promise<void> {
  await page.getByTestId('ota-fetch-server').click();
  await waitForToast(page, `${t.ota_server_got}: ${demoFirmwareVersion}`);
  await page.getByTestId('ota-scan').click();
  await page.getByTestId('ota-target').first().waitFor();
  await page.getByTestId('ota-target').first().click();
  await page.getByTestId('ota-start').click();
}


async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shotsDir}/${name}.png`, fullPage: false });
}

describe('an update from the service', () => {
  test('a display at 3.1.20 takes the release 3.1.50 and the screen confirms it', async () => {
    const { page, errors } = await openFirmwareScreen();
    await expect
      .poll(() => page.getByTestId('ota-device-version').textContent())
      .toBe(`${t.ota_current_version}: QT250 V3.1.20`);
    expect(await page.getByTestId('ota-device-panel').textContent()).toBe(
      `${t.ota_device_type}: ${t.four_color} · 200×200`,
    );
    await shot(page, 'opened-en');
    await page.getByTestId('ota-fetch-server').click();
    await waitForToast(page, `${t.ota_server_got}: ${demoFirmwareVersion}`);
    expect(await page.getByTestId('ota-package-name').textContent()).toBe('fw_QT250_v3.1.50.zip');
    expect(standIn.requestsTo('GET', '/app/firmware/check-update')[0]?.query).toMatchObject({
      model: 'QT250',
      currentVersion: 'V3.1.20',
    });
    await page.getByTestId('ota-scan').click();
    await page.getByTestId('ota-target').first().waitFor();
    await page.getByTestId('ota-target').first().click();
    expect(await page.getByTestId('ota-target').first().getAttribute('aria-checked')).toBe('true');
    await shot(page, 'target-en');
    await page.getByTestId('ota-start').click();
    await page.getByTestId('ota-progress-percent').waitFor();
    await page.getByTestId('ota-abort').waitFor();
    await shot(page, 'uploading-en');
    await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe(t.ota_success);
    await waitForToast(page, t.ota_success);
    expect(await status(page).getAttribute('data-phase')).toBe('completed');
    expect(await page.getByTestId('ota-device-version').textContent()).toBe(
      `${t.ota_current_version}: QT250 V3.1.50`,
    );
    expect(await page.evaluate(`(${doubles})().display.firmwareVersion`)).toBe('V3.1.50');
    // The package stays; the run is over, so the start button is back.
    await page.getByTestId('ota-start').waitFor();
    await shot(page, 'success-en');
    expect(errors).toEqual([]);
  });
});
