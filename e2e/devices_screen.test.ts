/*
 * Checks the devices screen and the add-device sheet on a test page whose query string sets up the
 * simulated displays, the saved ones and the Bluetooth permission. A test goes from openApp
 * through openDevices to openSheet, as far as it needs. It then compares what is on screen with
 * what the page recorded: the events and the simulated phone radio, both reached through
 * window.devicesTest. Scan events carry an owner number, and several tests check their exact
 * order. The browser is shared, while each test opens and closes its own page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enUS } from '../src/l10n/tables/en_us';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = enUS.main;
const six = 'D3:40:00:00:47:01';
const four = 'D3:40:00:00:25:02';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser({ configFile: 'e2e/pages/devices_vite.config.ts' });
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The part of a recorded event that these tests read. Events of other types pass through the same
 * list, and a ScanStarted is expected without release, so both extra fields are optional.
 */
interface ScanEvent {
  type: string;
  owner?: number;
  release?: boolean;
}

/** The test page with its query; with `clock`, Playwright's clock is installed before the load. */
async function openApp(query: string, options: { clock?: boolean } = {}) {
  // The query is what differs from test to test, for example displays=six:-59,four:-80 for two
  // displays with their signal strengths.
  const opened = await harness.open(`/e2e/pages/devices.html?${query}`, options);
  await opened.page.getByTestId('home-bluetooth').waitFor();
  return opened;
}

/**
 * Leaves the page on the devices screen with no sheet open. The options are handed through so that
 * a test can ask for the simulated clock.
 */
async function openDevices(query: string, options: { clock?: boolean } = {}) {
  const opened = await openApp(query, options);
  await opened.page.getByTestId('home-bluetooth').click();
  await opened.page.getByTestId('devices-screen').waitFor();
  return opened;
}

/**
 * evaluate returns a copy, so the result is the list as it stood at the moment of the call. To see
 * later events, call it again.
 */
const events = (page: Page): Promise<ScanEvent[]> =>
  page.evaluate(() => (window as unknown as { devicesTest: { events: ScanEvent[] } }).devicesTest.events);
/**
 * Filtering keeps the recorded order, so comparing the whole result also checks that no further
 * scan was started or stopped in between.
 */
const scanEvents = async (page: Page) =>
  (await events(page)).filter((e) => e.type === 'ScanStarted' || e.type === 'ScanStopped');
const eventsOf = async (page: Page, type: string) => (await events(page)).filter((e) => e.type === type);
/**
 * Asks the simulated radio itself whether it is scanning, apart from what the event list says.
 */
const phoneScans = (page: Page): Promise<boolean> =>
  page.evaluate(
    () =>
      (window as unknown as { devicesTest: { central: { isScanning: { value: boolean } } } }).devicesTest
        .central.isScanning.value,
  );
/**
 * Calls the page's own back handler, as the phone's back button would, without touching the
 * browser history.
 */
const pressBack = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { devicesTest: { back: { pressBack(): boolean } } }).devicesTest.back.pressBack(),
  );
/** Hides or shows the page as the browser does when the app leaves or returns to the foreground. */
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    // The property must stay configurable, because the function is called twice on one page and a
    // second definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    // Redefining the property notifies nobody, so the event that the browser would send is
    // dispatched by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
const sheet = (page: Page) => page.locator('ion-modal.vellamor-sheet');
/**
 * Toasts can overlap in time; the last in the document is taken as the current one.
 */
const toast = (page: Page) => page.locator('ion-toast').last();

/**
 * Needs the devices screen and a granted permission; when permission is refused the sheet does not
 * open and the wait would run out.
 */
async function openSheet(page: Page) {
  await page.getByTestId('devices-add').click();
  await page.getByTestId('scan-sheet').waitFor();
}

describe('the devices screen', () => {
  test('without displays it shows the empty view, and "+" twice quickly opens one sheet', async () => {
    const { page, errors } = await openDevices('displays=six:-59');
    const empty = page.getByTestId('devices-empty');
    await empty.getByText(t.no_devices).waitFor();
    await empty.getByText(t.ensure_device_nearby).waitFor();
    await empty.getByText(t.add_device).waitFor();
    // Both "+" controls in the same moment, before the first request's checks have answered.
    await page.evaluate(() => {
      // Both clicks happen in one synchronous loop inside the page. Two Playwright clicks would be
      // separate round trips and leave time for the first sheet to open.
      for (const id of ['devices-add', 'devices-empty-add'])
        document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.click();
    });
    await page.getByTestId('scan-sheet').waitFor();
    // A second sheet that never comes cannot be waited for, so the test gives it 300 milliseconds
    // to appear before counting.
    await page.waitForTimeout(300);
    expect(await sheet(page).count()).toBe(1);
    // One start with owner 1 shows that the second click was dropped altogether and did not begin
    // a scan behind the first sheet.
    expect(await scanEvents(page)).toEqual([{ type: 'ScanStarted', owner: 1 }]);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The first value fills %s and the page's permission, the list fills %j and is the exact order
  // of buttons expected in the dialog.
  test.each([
    ['denied', [t.cancel]],
    ['permanentlyDenied', [t.cancel, t.go_to_settings]],
  ])('a %s permission shows the dialog with %j and no sheet', async (permission, buttons) => {
    const { page } = await openDevices(`displays=six:-59&permission=${permission}`);
    await page.getByTestId('devices-add').click();
    const dialog = page.getByTestId('permission-dialog');
    await dialog.getByText(t.need_bluetooth_permission).waitFor();
    const text = permission === 'denied' ? t.permission_denied_desc : t.permission_permanently_denied;
    await dialog.getByText(text).waitFor();
    expect(await dialog.locator('ion-button').allInnerTexts()).toEqual(buttons);
    // The last button differs by case: cancel when denied, the way to the settings when
    // permanently denied. That is why the opened settings are counted in the second case alone.
    await dialog.locator('ion-button').last().click();
    await dialog.waitFor({ state: 'detached' });
    if (permission === 'permanentlyDenied') {
      const opened = await page.evaluate(
        () =>
          (window as unknown as { devicesTest: { permissions: { settingsOpened: number } } }).devicesTest
            .permissions.settingsOpened,
      );
      expect(opened).toBe(1);
    }
    expect(await page.getByTestId('scan-sheet').count()).toBe(0);
    // Refusal has to stop the request before the radio is used, so not even a start followed by a
    // stop is accepted.
    expect(await scanEvents(page)).toEqual([]);
    await page.close();
  });

  test('without a settings page to open, "go_to_settings" says how to allow Bluetooth', async () => {
    // With settingsPage=0 the test page has no settings to open, so the same button has to lead to
    // an alert with instructions instead.
    const { page } = await openDevices('permission=permanentlyDenied&settingsPage=0');
    await page.getByTestId('devices-add').click();
    await page.getByTestId('permission-dialog').getByText(t.go_to_settings).click();
    await page.locator('ion-alert').getByText(t.bluetooth_site_permission_hint).waitFor();
    await page.close();
  });

  test('owner numbers run 1, then 3 after one screen was disposed', async () => {
    const { page } = await openDevices('displays=six:-59');
    await openSheet(page);
    // Back closes the sheet and leaves the devices screen in place, which is why the next step can
    // still press that screen's own back button.
    await pressBack(page);
    await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: t.back }).click();
    await page.getByTestId('devices-screen').waitFor({ state: 'detached' });
    await page.getByTestId('home-bluetooth').click();
    await openSheet(page);
    // One start is followed by two releasing stops, as the sheet closes and the screen goes. A
    // repeated release by the same owner is therefore part of the expected order. Number 2 does
    // not show up in the scan events, and the new screen scans as 3.
    expect(await scanEvents(page)).toEqual([
      { type: 'ScanStarted', owner: 1 },
      { type: 'ScanStopped', owner: 1, release: true },
      { type: 'ScanStopped', owner: 1, release: true },
      { type: 'ScanStarted', owner: 3 },
    ]);
    await page.close();
  });

  test('hiding the page with the sheet open stops the scan; showing it restarts it under the same owner with an empty list', async () => {
    const { page } = await openDevices('displays=six:-59');
    await openSheet(page);
    await page.getByTestId(`scan-row-${six}`).waitFor();
    await setVisible(page, false);
    await expect.poll(() => phoneScans(page)).toBe(false);
    await setVisible(page, true);
    // The searching view has to come first. The row from before the pause would otherwise satisfy
    // the next wait even if the list had never been emptied.
    await page.getByTestId('scan-searching').waitFor();
    await page.getByTestId(`scan-row-${six}`).waitFor();
    expect(await phoneScans(page)).toBe(true);
    // Hiding the page stops the scan with release false, unlike closing the sheet, so owner 1
    // keeps its claim and starts again under its own number.
    expect(await scanEvents(page)).toEqual([
      { type: 'ScanStarted', owner: 1 },
      { type: 'ScanStopped', owner: 1, release: false },
      { type: 'ScanStarted', owner: 1 },
    ]);
    await page.close();
  });

  test('renaming to "  Kitchen  " shows "Kitchen"; the same name padded sends nothing', async () => {
    const { page } = await openDevices(`displays=six:-59&saved=six`);
    const card = page.getByTestId('connected-card');
    await card.getByTestId('connected-name').getByText('QT470 Pro').waitFor();
    // Waits for the dialog to be gone before returning, so the caller reads the events after the
    // confirmation was handled and can open the dialog a second time.
    const rename = async (text: string) => {
      await card.getByRole('button', { name: t.rename_device }).click();
      const field = page.getByTestId('rename-field').locator('input');
      await field.fill(text);
      await page.getByTestId('rename-dialog').getByText(t.confirm).click();
      await page.getByTestId('rename-dialog').waitFor({ state: 'detached' });
    };
    await rename('  Kitchen  ');
    // The pattern is anchored at both ends; a plain string would match as a part and also accept
    // "Kitchen 2".
    await page
      .getByTestId('connected-name')
      .filter({ hasText: /^Kitchen$/ })
      .waitFor();
    await rename('  Kitchen  ');
    // Two confirmations, one event: after trimming, the second text equals the current name and
    // nothing is sent.
    expect(await eventsOf(page, 'DeviceRenamed')).toHaveLength(1);
    await page.close();
  });

  test('a swipe then "cancel" springs the card back; a swipe then "delete" removes it', async () => {
    const { page } = await openDevices(`displays=six:-59,four:-70&saved=six,four`);
    await page.getByTestId('connected-card').waitFor();
    const card = page.getByTestId(`saved-card-${four}`).locator('.vellamor-saved-card');
    // Takes hold 20 pixels inside the card's right edge and moves left in ten steps of 26, 260
    // pixels in all. The steps give the gesture a path to follow instead of one jump. Releasing
    // the mouse has to bring up the confirmation.
    const swipe = async () => {
      const box = (await card.boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width - 20, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 26, y);
      await page.mouse.up();
      await page.locator('ion-alert').getByText(t.confirm_delete).waitFor();
    };
    await swipe();
    expect(await page.locator('ion-alert').getByText('QT250').count()).toBe(1);
    await page.locator('ion-alert').getByRole('button', { name: t.cancel }).click();
    // At rest the computed transform is either none or the identity matrix. Polling lets the
    // spring animation finish, and the second swipe then measures a card that is back in place.
    await expect
      .poll(() => card.evaluate((el) => getComputedStyle(el).transform))
      .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
    expect(await eventsOf(page, 'DeviceRemoved')).toEqual([]);
    await swipe();
    await page.locator('ion-alert').getByRole('button', { name: t.delete }).click();
    await page.getByTestId(`saved-card-${four}`).waitFor({ state: 'detached' });
    expect(await eventsOf(page, 'DeviceRemoved')).toHaveLength(1);
    await page.close();
  });

  test('disconnect moves the display to a saved card, and a tap connects it again', async () => {
    const { page } = await openDevices(`displays=six:-59&saved=six`);
    const hero = page.getByTestId('connected-card');
    await hero.getByTestId('connected-name').getByText('QT470 Pro').waitFor();
    await hero.getByRole('button', { name: t.disconnect }).click();
    const saved = page.getByTestId(`saved-card-${six}`);
    await saved.getByText(t.disconnected).waitFor();
    // count() does not wait, so this is read after the saved card has appeared; a display must not
    // be shown in both places.
    expect(await hero.count()).toBe(0);
    await page.getByText(t.paired_devices).waitFor();
    await saved.locator('.vellamor-saved-card').click();
    await hero.getByTestId('connected-name').getByText('QT470 Pro').waitFor();
    expect(await saved.count()).toBe(0);
    // The heading belongs to the saved cards, so it has to go when the one saved display is
    // connected again.
    expect(await page.getByText(t.paired_devices).count()).toBe(0);
    await page.close();
  });

  test('a long press on a saved card opens the rename dialog', async () => {
    // With auto=0 the saved display is not connected at the start, so it is shown as a saved card
    // that can be pressed.
    const { page } = await openDevices(`displays=six:-59&saved=six&auto=0`);
    const card = page.getByTestId(`saved-card-${six}`).locator('.vellamor-saved-card');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down until the dialog appears, so the test does not need to know how long a
    // press must last.
    await page.getByTestId('rename-dialog').waitFor();
    await page.mouse.up();
    expect(await page.getByTestId('rename-field').locator('input').inputValue()).toBe('QT470 Pro');
    // Letting go after a long press must not count as a tap too, which would select the display
    // and connect it.
    expect(await eventsOf(page, 'DeviceSelected')).toEqual([]);
    await page.close();
  });
});

describe('the add-device sheet', () => {
  test('searches, then at the end of the scan window shows "no_devices_found" and "rescan"', async () => {
    const { page } = await openDevices('displays=', { clock: true });
    await openSheet(page);
    await page.getByTestId('scan-searching').getByText(t.searching_devices).waitFor();
    // Runs the page's timers forward by 16 seconds without waiting that long. The scan window has
    // to end within that span.
    await page.clock.runFor(16_000);
    const empty = page.getByTestId('scan-empty');
    await empty.getByText(t.no_devices_found).waitFor();
    await empty.getByText(t.rescan).click();
    await page.getByTestId('scan-searching').waitFor();
    // Two starts with no stop between them: a window that runs out records no ScanStopped, and the
    // rescan goes on under the same owner.
    expect(await scanEvents(page)).toEqual([
      { type: 'ScanStarted', owner: 1 },
      { type: 'ScanStarted', owner: 1 },
    ]);
    await page.close();
  });

  test('lists two displays by signal strength and count; "stop_scan" swaps to "rescan"', async () => {
    const { page } = await openDevices('displays=six:-59,four:-80');
    await openSheet(page);
    const strong = page.getByTestId(`scan-row-${six}`);
    const weak = page.getByTestId(`scan-row-${four}`);
    await weak.waitFor();
    expect(await strong.getByTestId('scan-rssi').innerText()).toBe('-59dBm');
    // The bars are derived from the signal: -59 dBm gives 4 and -80 dBm gives 1.
    expect(await strong.locator('svg').getAttribute('data-bars')).toBe('4');
    expect(await weak.getByTestId('scan-rssi').innerText()).toBe('-80dBm');
    expect(await weak.locator('svg').getAttribute('data-bars')).toBe('1');
    expect(await strong.getByText(t.tap_to_connect).count()).toBe(1);
    expect(await page.getByTestId('scan-count').innerText()).toBe(`${t.discovered_devices} (2)`);
    await page.getByTestId('stop-scan').click();
    await page.getByTestId('rescan').waitFor();
    expect(await page.getByTestId('stop-scan').count()).toBe(0);
    // Stopping by the button releases the owner, just as closing the sheet does.
    expect((await scanEvents(page)).at(-1)).toEqual({ type: 'ScanStopped', owner: 1, release: true });
    await page.close();
  });

  test('the list scrolls to its last row at every height, its thumb always in view past three rows', async () => {
    // Builds extra1:-62 up to extra12:-73, which with the two named displays makes a list of 14,
    // too long for the sheet.
    const extras = Array.from({ length: 12 }, (_, i) => `extra${i + 1}:-${62 + i}`).join(',');
    const { page } = await openDevices(`displays=six:-59,four:-80,${extras}`);
    await openSheet(page);
    const last = page.getByTestId('scan-row-D3:40:00:00:90:0C');
    await last.waitFor();
    // The values are the sheet's heights as fractions of the full height. The low ones matter
    // most, since the list then has the least room to bring its last row into view.
    for (const height of [0.45, 0.72, 0.95]) {
      await sheet(page).evaluate((m, h) => (m as HTMLIonModalElement).setCurrentBreakpoint(h), height);
      // The row's position is measured below, so the sheet's move to the new height has to be over
      // first.
      await page.waitForTimeout(600);
      await page.getByTestId('scan-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(200);
      const row = (await last.boundingBox())!;
      // 915 is the bottom edge of the screen in pixels. A list laid out for the full height would
      // leave its last row below it while the sheet is low.
      expect(row.y + row.height, `last row inside the screen at ${height}`).toBeLessThanOrEqual(915);
      expect(await page.getByTestId('scan-thumb').getAttribute('class')).toContain('is-visible');
    }
    await page.close();
  });

  test('a tap on a row pairs the display, says so in green and closes the sheet', async () => {
    const { page } = await openDevices('displays=six:-59');
    await openSheet(page);
    await page.getByTestId(`scan-row-${six}`).click();
    // The pairing view is awaited before the toast, so the test also fails if the sheet skips
    // straight to the result.
    await page.getByTestId('scan-pairing').getByText(t.pairing).waitFor();
    await expect.poll(() => toast(page).getAttribute('message')).toBe(t.pair_success);
    expect(await toast(page).getAttribute('class')).toContain('vellamor-toast-success');
    await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('connected-name').getByText('QT470 Pro').waitFor();
    // The order matters: the sheet is gone and the display connected before the events are read,
    // so the releasing stop must already be the last scan event.
    expect((await scanEvents(page)).at(-1)).toEqual({ type: 'ScanStopped', owner: 1, release: true });
    await page.close();
  });

  test('a failed connection says so in red and gives the sheet back', async () => {
    const { page } = await openDevices('displays=six:-59');
    await page.evaluate((address) => {
      const peripheral = (
        window as unknown as {
          devicesTest: { central: { peripheral(a: string): { connectFailures: unknown[] } } };
        }
      ).devicesTest.central.peripheral(address);
      // The errors are queued before the sheet opens, so the tap on the row already meets them.
      // There are six, so that a repeated attempt can fail as well.
      for (let i = 0; i < 6; i++) peripheral.connectFailures.push(new Error('connection refused by peer'));
    }, six);
    await openSheet(page);
    await page.getByTestId(`scan-row-${six}`).click();
    await page.getByTestId('scan-pairing').waitFor();
    // Just the beginning is fixed; the reason after the colon comes from the error and is left
    // open.
    await expect.poll(() => toast(page).getAttribute('message')).toMatch(new RegExp(`^${t.pair_failed}: `));
    expect(await toast(page).getAttribute('class')).toContain('vellamor-toast-error');
    await page.getByTestId('scan-pairing').waitFor({ state: 'detached' });
    // After the failure the sheet is usable again but its list is empty, so a rescan is needed to
    // bring the row back.
    await page.getByTestId('scan-empty').getByText(t.rescan).click();
    await page.getByTestId(`scan-row-${six}`).waitFor();
    await page.close();
  });

  test('a saved display that was renamed is listed under its saved name', async () => {
    // The display is saved as Kitchen but not connected, because auto=0, so the scan can list it.
    // The second display is not saved and keeps the name it reports.
    const { page } = await openDevices('displays=six:-59,four:-80&saved=six&savedName=Kitchen&auto=0');
    await openSheet(page);
    await page.getByTestId(`scan-row-${six}`).getByText('Kitchen', { exact: true }).waitFor();
    await page.getByTestId(`scan-row-${four}`).getByText('QT250', { exact: true }).waitFor();
    await page.close();
  });
});
