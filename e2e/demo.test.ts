/*
 * Walks the demo page in a real browser and checks what its visitor sees: the simulated displays,
 * the control strip, the gallery, the account and firmware screens, and the Arabic layout. One
 * browser harness is started before the tests and closed after them. The walks that use
 * harness.open share saved state and so depend on their order, while openFresh gives a test a
 * context with empty storage. Tests on either path collect page errors from the load onwards and
 * expect none. Locators are looked up again at each use, so one constant can follow an element
 * that goes away and comes back.
 */
import type { Locator, Page } from 'playwright-core';
import { batteryCharging, batteryFull } from 'ionicons/icons';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { enUS } from '../src/l10n/tables/en_us';
import { startBrowser, type BrowserHarness } from './support/browser';
import { signInWithDemoAccount } from './support/demo_account';

const t = enUS.main;
/**
 * These two addresses end up inside test ids, such as scan-row- or demo-display- followed by the
 * address, so they must match the demo's simulated displays character for character.
 */
const first = 'D3:40:00:00:47:01';
const second = 'D3:40:00:00:25:02';

let harness: BrowserHarness;
beforeAll(async () => {
  harness = await startBrowser({ configFile: 'vite.demo.config.ts' });
});
afterAll(async () => {
  // If startBrowser rejects, harness is still undefined here. The optional call keeps that first
  // error from being followed by a second one about reading close.
  await harness?.close();
});

test('the demo opens the home screen, connects its saved simulated display and lists the displays beside it', async () => {
  const { page, errors } = await harness.open('/');
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  // This local locator shadows the address constant of the same name, so inside this test the
  // address has to be written out.
  const first = page.getByTestId('demo-display-D3:40:00:00:47:01');
  // With exact off the text matches as a part, so whatever follows the dot may vary. The wait must
  // come before the next read, because innerText is read once and not retried.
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
  // Setting the strip's battery field to 20 is all the test does to the app here; the home
  // screen's banner has to follow from the simulated display's report.
  await controls.getByTestId('demo-battery').fill('20');
  await page.getByTestId('home-battery-banner').waitFor();
  await controls.getByTestId('demo-link-drop').click();
  // Waiting for the connected marker to go away first matters: without it the next wait would be
  // met at once by the old connection, and a drop that did nothing would pass.
  await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor({ state: 'detached' });
  // Nothing is clicked between the two waits, so the app has to restore the link by itself, within
  // 20 seconds.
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
  // The sheet lies over the devices screen, so the walk goes on once it has left the document.
  await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
  const hero = page.getByTestId('connected-card');
  await hero.getByTestId('connected-name').getByText('QT250').waitFor();
  await page
    .getByTestId('demo-display-D3:40:00:00:25:02')
    .getByText('connected ·', { exact: false })
    .waitFor();

  await hero.getByRole('button', { name: t.rename_device }).click();
  // The test id sits on the wrapping field element; fill needs the native input inside it.
  await page.getByTestId('rename-field').locator('input').fill('Desk');
  await page.getByTestId('rename-dialog').getByText(t.confirm).click();
  await hero.getByTestId('connected-name').getByText('Desk').waitFor();

  await hero.getByRole('button', { name: t.disconnect }).click();
  const saved = page.getByTestId('saved-card-D3:40:00:00:25:02');
  await saved.getByText('Desk').waitFor();
  // The tap on the saved card reconnects the display. Finding "Desk" on it before, and on the
  // connected card after, shows that the new name outlives the connection.
  await saved.locator('.vellamor-saved-card').click();
  await hero.getByTestId('connected-name').getByText('Desk').waitFor();

  await hero.getByText(t.delete).click();
  // The delete on the card opens a confirmation, and the alert has a button with the same label.
  // Searching inside ion-alert keeps the two apart.
  await page.locator('ion-alert').getByRole('button', { name: t.delete }).click();
  await hero.waitFor({ state: 'detached' });
  // count() looks once without waiting, so an alert that is still closing and names the display
  // could be counted below. The check therefore waits for it to leave.
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  expect(await page.getByText('Desk').count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('the demo’s gallery synchronises with the stand-in and its history opens', async () => {
  const { page, errors } = await harness.open('/');
  await page.locator('.vellamor-home-all').click();
  // The badge has to read Online before a category is picked, so the pictures looked for below are
  // those of a synchronised gallery.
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
  await signInWithDemoAccount(page);
  expect(await page.getByTestId('account-name').textContent()).toBe('demo@vellamor.test');
  await page.getByTestId('tile-delete-account').waitFor();

  await page.getByTestId('tile-check-update').click();
  // The toast is found by its message attribute and has to be attached, not visible, so the check
  // does not depend on how far its opening animation has come.
  await page.locator(`ion-toast[message="${enUS.main.already_latest}"]`).waitFor({ state: 'attached' });
  expect(errors).toEqual([]);
  await page.close();
});

test('on a page wider than a phone the demo keeps sheets inside the phone frame', async () => {
  // A page made straight from the browser gets a context of its own, so the account signed in by
  // the test before does not reach it.
  const page = await harness.browser.newPage({ viewport: { width: 1000, height: 960 } });
  await page.goto(harness.baseUrl + '/');
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-language').click();
  await page.getByText(t.select_language).waitFor();
  // boundingBox gives null for an element that is not shown; the wait for the sheet's title above
  // comes first so that both boxes can be measured.
  const frame = (await page.locator('.demo-phone').boundingBox())!;
  const sheet = (await page.locator('ion-modal.modal-sheet').last().locator('.ion-page').boundingBox())!;
  // Layout may leave fractions of a pixel, so both sides are rounded: 293.6 and 294.4 both count
  // as 294. Left edge and width together prove that the sheet spans the frame and not the 1000
  // pixel page.
  expect(Math.round(sheet.x)).toBe(Math.round(frame.x));
  expect(Math.round(sheet.width)).toBe(Math.round(frame.width));
  await page.close();
});

/**
 * The demo in a context of its own (the earlier walks change what the shared one has saved: which
 * display connects at start, the signed-in account), once its home screen shows the first display.
 */
async function openFresh(path = '/', init?: () => void): Promise<{ page: Page; errors: string[] }> {
  const context = await harness.browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  // Tests close just the page, so the context made for it is closed from here. An event handler
  // cannot be awaited, hence the void.
  page.on('close', () => void context.close());
  const errors: string[] = [];
  // Both listeners are attached before goto, so errors during the load are caught as well. Console
  // messages count when their type is error; uncaught exceptions arrive separately through
  // pageerror.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script runs before the page's own scripts, so what it stores is there when the app
  // starts. It is sent to the browser as source text and cannot use variables from this file.
  if (init) await page.addInitScript(init);
  await page.goto(harness.baseUrl + path);
  await page.getByTestId('home-device-name').filter({ hasText: 'QT470 Pro' }).waitFor();
  return { page, errors };
}

// The first case adds a bare query, the second names the file and adds a query and a fragment;
// both must lead to the same demo with its first display connected.
test.each(['/?x', '/index.html?from=link#top'])(
  'the demo page is served at %s with its simulated displays',
  async (path) => {
    const { page, errors } = await openFresh(path);
    await page.getByTestId(`demo-display-${first}`).getByText('connected ·', { exact: false }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  },
);

test('each display reports its own battery kind: the second display a coin cell', async () => {
  const { page, errors } = await openFresh();
  await page.getByTestId('home-bluetooth').click();
  // Reads the icon property of the first stat on the connected card. Ionicons exports its icons as
  // strings, so the value can be compared directly with the imported one.
  const batteryIcon = () =>
    page
      .getByTestId('connected-card')
      .locator('.vellamor-hero-stat ion-icon')
      .first()
      .evaluate((el) => (el as HTMLElement & { icon: string }).icon);
  // The poll reads the icon again until it matches, which leaves the battery report time to
  // arrive. The charging icon belongs to the first display, the full one below to the second.
  await expect.poll(batteryIcon).toBe(batteryCharging);
  await page.getByTestId('devices-add').click();
  await page.getByTestId(`scan-row-${second}`).click();
  await page.getByTestId('connected-card').getByTestId('connected-name').getByText('QT250').waitFor();
  await expect.poll(batteryIcon).toBe(batteryFull);
  expect(errors).toEqual([]);
  await page.close();
});

test('after a pairing the add-device sheet keeps its rows until it closes', async () => {
  const { page, errors } = await openFresh();
  await page.getByTestId('home-bluetooth').click();
  await page.getByTestId('devices-add').click();
  const row = page.getByTestId(`scan-row-${second}`);
  await row.waitFor();
  // What the sheet showed from the success message on, recorded at every change of the page.
  await page.evaluate((success) => {
    const seen: string[] = [];
    // The array is kept on window so that a later evaluate call can read what the observer added
    // in the meantime.
    (window as unknown as { sheetAfterPairing: string[] }).sheetAfterPairing = seen;
    new MutationObserver(() => {
      const sheet = document.querySelector('[data-testid="scan-sheet"]');
      // Changes before the success message, and changes after the sheet is gone, are skipped.
      // Closing the sheet is thus not recorded as "nothing".
      if (!sheet || !document.querySelector(`ion-toast[message="${success}"]`)) return;
      const body = sheet.querySelector(
        '[data-testid="scan-empty"], [data-testid="scan-list"] li, [data-testid="scan-pairing"]',
      );
      // A list item counts as "rows", another match by its test id, and a sheet with none of the
      // three as "nothing".
      const shown = body?.matches('li') ? 'rows' : (body?.getAttribute('data-testid') ?? 'nothing');
      // A state is added when it differs from the last one. Rows, rows, scan-empty would give two
      // entries, so the single "rows" expected below means the list was seen and was never
      // replaced.
      if (seen[seen.length - 1] !== shown) seen.push(shown);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  }, t.pair_success);
  await row.click();
  await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
  expect(
    await page.evaluate(() => (window as unknown as { sheetAfterPairing: string[] }).sheetAfterPairing),
  ).toEqual(['rows']);
  expect(errors).toEqual([]);
  await page.close();
});

test('using the demo’s displays while a sheet is open leaves the page where it was', async () => {
  const { page, errors } = await openFresh();
  await page.getByTestId('home-bluetooth').click();
  await page.getByTestId('devices-add').click();
  const drop = page.getByTestId(`demo-controls-${second}`).getByTestId('demo-link-drop');
  // Scrolling is done here on purpose, before the position is read. Otherwise the click would
  // scroll the button into view itself and change the number being compared.
  await drop.scrollIntoViewIfNeeded();
  const scrolled = () => page.evaluate(() => document.querySelector('.demo-page')!.scrollTop);
  const before = await scrolled();
  // A position of 0 would prove little, since a jump back to the top would go unnoticed.
  expect(before).toBeGreaterThan(0);
  await drop.click();
  await page.getByTestId('scan-sheet').getByTestId(`scan-row-${second}`).waitFor();
  expect(await scrolled()).toBe(before);
  // The frame is checked too, because an element that clips its content can still be scrolled by
  // script or focus.
  expect(await page.evaluate(() => document.querySelector('.demo-phone')!.scrollTop)).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

/** The firmware screen for the connected display, a release fetched from the stand-in and a target chosen. */
async function firmwareScreenReady(page: Page): Promise<Locator> {
  await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor();
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-firmware-update').click();
  await page.getByTestId('ota-scan').click();
  await page.getByTestId('ota-target').first().click();
  await page.getByTestId('ota-fetch-server').click();
  return page.getByTestId('ota-start');
}

const otaStatus = (page: Page) => page.locator('.vellamor-ota-status');

test('a tap on Start Update under the download message starts the update', async () => {
  const { page, errors } = await openFresh();
  const start = await firmwareScreenReady(page);
  // The attribute is matched by its beginning, since the message may go on after the fixed text.
  const message = page.locator(`ion-toast[message^="${t.ota_server_got}"]`);
  await message.waitFor();
  await start.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const box = (await start.boundingBox())!;
  const toast = (await message.locator('.toast-wrapper').boundingBox())!;
  // The message lies over the button, as on a phone.
  expect(toast.y).toBeLessThan(box.y + box.height / 2);
  // A raw mouse click goes to whatever lies at that point. A locator click would first wait until
  // the button itself could receive it, and so would not test a tap through the message.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // The message must still be up after the tap; had it gone, the button would have been free and
  // the test would show nothing.
  expect(await message.isVisible()).toBe(true);
  await expect.poll(() => otaStatus(page).textContent()).toBe(t.ota_connecting);
  expect(errors).toEqual([]);
  await page.close();
});

test('the strip’s button follows the display that the app sent into update mode and back', async () => {
  const { page, errors } = await openFresh();
  const press = page.getByTestId(`demo-controls-${first}`).getByTestId('demo-button-press');
  expect(await press.textContent()).toBe('Button press: update mode');
  await (await firmwareScreenReady(page)).click();
  await expect.poll(() => otaStatus(page).textContent()).toBe(t.ota_connecting);
  // The strip's label is used as a view of the display's own mode: it changes once the app has
  // switched the display, and changes back after the update reports success.
  await expect.poll(() => press.textContent()).toBe('Button press: leave update mode');
  await expect.poll(() => otaStatus(page).textContent(), { timeout: 30_000 }).toBe(t.ota_success);
  await expect.poll(() => press.textContent()).toBe('Button press: update mode');
  expect(errors).toEqual([]);
  await page.close();
});

test('in Arabic the back arrows point right and the panel size reads left to right', async () => {
  const ar = arSA.main;
  const { page, errors } = await openFresh('/', () => {
    // The language is stored under the keys that Capacitor's preferences use in a browser, before
    // the app first reads them.
    localStorage.setItem('CapacitorStorage.language_code', 'ar');
    localStorage.setItem('CapacitorStorage.country_code', 'SA');
  });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // The shown page's back arrow: the last in the document, over the pages below it.
  const backArrow = page
    .locator('.ion-page:not(.ion-page-hidden) ion-header ion-buttons[slot="start"] ion-icon')
    .last();
  // The icon draws a left arrow; mirrored, it points right, to where a right-to-left page came from.
  const mirrored = async () =>
    (await backArrow.evaluate((el) => getComputedStyle(el).transform)) === 'matrix(-1, 0, 0, 1, 0, 0)';

  await page.getByTestId('home-settings').click();
  await page.getByTestId('account-login').click();
  await page.getByTestId('login-screen').waitFor();
  expect(await mirrored()).toBe(true);
  // Each screen is opened from the login screen and closed again. Waiting for it to detach makes
  // the login arrow the last one once more before the next round.
  for (const [link, screen, back] of [
    ['login-register', 'register-screen', 'register-back'],
    ['login-forgot', 'forgot-password-screen', 'forgot-back'],
  ]) {
    await page.getByTestId(link!).click();
    await page.getByTestId(screen!).waitFor();
    expect(await mirrored(), screen).toBe(true);
    await page.getByTestId(back!).click();
    await page.getByTestId(screen!).waitFor({ state: 'detached' });
  }
  await page
    .locator('.ion-page:not(.ion-page-hidden) ion-header ion-buttons[slot="start"] ion-button')
    .last()
    .click();
  await page.getByTestId('login-screen').waitFor({ state: 'detached' });

  await page.getByTestId('tile-firmware-update').click();
  const panel = page.getByTestId('ota-device-panel');
  await panel.getByText(ar.six_color, { exact: false }).waitFor();
  expect(await mirrored()).toBe(true);
  // Where on screen the width and the height stand: the width comes first, on the left.
  const [width, height] = await panel.evaluate((el) => {
    // Finds the left edge of a number on screen. The range covers just its first digit: in a text
    // such as "480 x 720" the search for 720 gives index 6, and the box of the 7 is measured.
    const xOf = (digits: string): number => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf(digits);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        return range.getBoundingClientRect().x;
      }
      // NaN makes the comparison below false, so a number that is not in the panel fails the test.
      return NaN;
    };
    return [xOf('480'), xOf('720')];
  });
  // Text order in the document would be the same in either direction, so the test compares
  // positions on screen.
  expect(width).toBeLessThan(height!);
  expect(errors).toEqual([]);
  await page.close();
});
