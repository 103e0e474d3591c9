import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { deDE } from '../src/l10n/tables/de_de';
import { enUS } from '../src/l10n/tables/en_us';
import { supportedLocaleTable } from '../src/l10n/supported_locales';
import { reply, ServiceStandIn } from '../test/support/service_stand_in';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = enUS.main;
/**
 * When this is unset or empty, shot() returns at once and no pictures are written.
 */
const shotsDir = process.env.VELLAMOR_SCREENSHOTS;

let harness: BrowserHarness;
let standIn: ServiceStandIn;
/**
 * Held here so that afterEach can close it even when a test fails halfway. It has room for one
 * context, so a test should call openSettings once; a second call would replace the reference and
 * leave the first context open.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  standIn.addAccount('reader@vellamor.test', 'reader-pass-1');
  harness = await startBrowser({ configFile: 'e2e/pages/settings_vite.config.ts' });
});
afterAll(async () => {
  await harness?.close();
  await standIn?.stop();
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.server.clearScripts();
  standIn.appUpdate = null;
});
afterEach(async () => {
  await context?.close();
  context = null;
});

interface Opened {
  page: Page;
  errors: string[];
}

/** The test page in a fresh browser profile (own preferences and files), settings page opened. */
async function openSettings(viewport = { width: 412, height: 915 }): Promise<Opened> {
  context = await harness.browser.newContext({ viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, so errors raised while the page loads are caught too.
  // The returned array keeps filling during the test, which is why tests check it at their end.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${harness.baseUrl}/e2e/pages/settings.html?api=${encodeURIComponent(standIn.baseUrl)}`);
  await page.getByTestId('first-page').waitFor();
  await page.getByTestId('open-settings').click();
  await page.getByTestId('setting-tab').waitFor();
  return { page, errors };
}

/**
 * The hooks the test page puts on window. The casts go through unknown, so the compiler does not
 * compare this type with the page's own object; a change to a hook has to be made in both places.
 */
type TestApi = {
  settingsTest: {
    pressBack(): boolean;
    openedLinks(): string[];
    signIn(email: string, password: string): void;
    seedHistory(count: number): Promise<void>;
    seedServerGallery(): Promise<void>;
    stores(): Promise<{ keys: string[]; categories: string[]; nature: number; history: number }>;
    tokens(): Promise<{ access: string | null; refresh: string | null }>;
    failCredentialDeletes(fail: boolean): void;
    storedSecrets(): string[];
    lastLoginEmail(): Promise<string | null>;
  };
};
const stores = (page: Page) => page.evaluate(() => (window as unknown as TestApi).settingsTest.stores());
const authState = (page: Page) => page.getByTestId('auth-state').textContent();

/**
 * Signs in through the hook instead of the form. The hook returns nothing to wait for, so the
 * appearance of the logout button marks the end; without that wait a test could still read the
 * signed-out card.
 */
async function signIn(page: Page) {
  await page.evaluate(() =>
    (window as unknown as TestApi).settingsTest.signIn('reader@vellamor.test', 'reader-pass-1'),
  );
  await page.getByTestId('account-logout').waitFor();
}

/** The message at the foot of the screen once it reads `text`, with its tone. */
async function messageShown(page: Page, text: string): Promise<string | null> {
  // The text sits inside a double-quoted attribute selector, so it must not contain a double quote
  // itself. Waiting for "attached" is enough, since the tone is read from the class and not from
  // what is painted. A text that never appears ends in a timeout.
  const toast = page.locator(`ion-toast[message="${text}"]`);
  await toast.waitFor({ state: 'attached' });
  return toast.getAttribute('class');
}

/**
 * The anchors demand the whole label and the flag ignores case: "Cancel" finds "CANCEL" but not
 * "Cancel all". The label goes into the pattern unescaped, so characters with a meaning in regular
 * expressions would change what it matches.
 */
const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert button').filter({ hasText: new RegExp(`^${text}$`, 'i') });

async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  // Gives running animations time to finish before the picture is taken. Runs without screenshots
  // have returned already and do not pay for the pause.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shotsDir}/${name}.png` });
}

describe('the page', () => {
  test('shows the header, the sections in order and both middle sections titled "about"', async () => {
    const { page, errors } = await openSettings();
    expect(await page.getByTestId('settings-title').textContent()).toBe(t.setting);
    const titles = await page.locator('.vellamor-section-title').allTextContents();
    expect(titles).toEqual([t.language, t.about, t.about, t.login]);
    expect(await page.getByTestId('tile-language').innerText()).toContain('English');
    expect(
      await page.getByTestId('group-about-1').locator('.vellamor-setting-title').allTextContents(),
    ).toEqual([t.firmware_update, t.clear_cache, t.reset_default]);
    expect(await page.getByTestId('tile-about').innerText()).toContain(`Vellamor ${t.version} 3.1.15`);
    await shot(page, 'settings-en-signed-out');
    // The back button closes the page.
    await page.getByTestId('settings-back').click();
    await page.getByTestId('setting-tab').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  test('the about dialog shows the brand row, the version line and the description', async () => {
    const { page } = await openSettings();
    await page.getByTestId('tile-about').click();
    const dialog = page.getByTestId('about-dialog');
    await dialog.waitFor();
    expect(await dialog.getByTestId('vellamor-logo-row').count()).toBe(1);
    expect(await dialog.innerText()).toContain('Vellamor · 3.1.15');
    // The first 20 characters are enough to tell that the description is there, without depending
    // on how the rest is laid out.
    expect(await dialog.innerText()).toContain(t.about_description.slice(0, 20));
    await shot(page, 'settings-en-about');
    await dialog.getByTestId('about-ok').click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('the privacy tile opens "/privacy" on the service host in another application', async () => {
    const { page } = await openSettings();
    await page.getByTestId('tile-privacy').click();
    // Polled, because the link may be recorded a little after the click returns. Taking the origin
    // drops any path from the service address, so the expected link starts at the root of the
    // host.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as TestApi).settingsTest.openedLinks()))
      .toEqual([`${new URL(standIn.baseUrl).origin}/privacy`]);
  });
});

describe('the language sheet', () => {
  const names = supportedLocaleTable.map((e) => e.name);

  test('lists the 18 native names in order with a check on the current one', async () => {
    const { page, errors } = await openSettings();
    await page.getByTestId('tile-language').click();
    const list = page.getByTestId('language-list');
    await list.waitFor();
    expect(await page.getByTestId('sheet-title').textContent()).toBe(t.select_language);
    expect(await list.locator('ion-item ion-label').allTextContents()).toEqual(names);
    // Selects rows by the check mark inside them, so the count of one also rules out a second row
    // being marked.
    const checked = list.locator('ion-item', { has: page.getByTestId('language-check') });
    expect(await checked.count()).toBe(1);
    expect(await checked.textContent()).toBe('English');
    await shot(page, 'settings-en-language-sheet');
    expect(errors).toEqual([]);
  });

  test('choosing the language in use only closes the sheet', async () => {
    const { page } = await openSettings();
    await page.getByTestId('tile-language').click();
    await page.getByTestId('language-list').locator('ion-item', { hasText: 'English' }).click();
    await page.locator('ion-modal.vellamor-sheet').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-title').textContent()).toBe(t.setting);
    // The profile is new, so the key can only be there if this choice stored it. Its absence shows
    // that picking the current language writes nothing.
    expect((await stores(page)).keys).not.toContain('language_code');
  });

  test('choosing "Deutsch" switches the texts at once and survives a reload', async () => {
    const { page, errors } = await openSettings();
    await page.getByTestId('tile-language').click();
    await page.getByTestId('language-list').locator('ion-item', { hasText: 'Deutsch' }).click();
    await expect.poll(() => page.getByTestId('settings-title').textContent()).toBe(deDE.main.setting);
    expect(await page.getByTestId('tile-language').innerText()).toContain('Deutsch');
    expect(await page.getByTestId('account-name').textContent()).toBe(deDE.main.not_logged_in);
    await page.locator('ion-modal.vellamor-sheet').waitFor({ state: 'detached' });

    // A reload stays in the same browser context, so the stored choice is still available. Calling
    // openSettings again would start with an empty profile and prove nothing about persistence.
    await page.reload();
    await page.getByTestId('open-settings').click();
    await expect.poll(() => page.getByTestId('settings-title').textContent()).toBe(deDE.main.setting);
    await page.getByTestId('tile-language').click();
    const checked = page
      .getByTestId('language-list')
      .locator('ion-item', { has: page.getByTestId('language-check') });
    expect(await checked.textContent()).toBe('Deutsch');
    expect(errors).toEqual([]);
  });

  // Registers one test for each screen size, since a short screen leaves much less of the list in
  // view than a tall one.
  for (const viewport of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    test(`every language can be reached by scrolling at each sheet height (${viewport.width}×${viewport.height})`, async () => {
      const { page } = await openSettings(viewport);
      await page.getByTestId('tile-language').click();
      const modal = page.locator('ion-modal.vellamor-sheet');
      const list = page.getByTestId('language-list');
      await list.waitFor();
      for (const breakpoint of [0.5, 1]) {
        // The breakpoint is a fraction of the full sheet height: 0.5 is the half-open sheet and 1
        // the fully open one. The pause that follows lets the sheet come to rest, because a box
        // measured during the movement would give wrong edges.
        await modal.evaluate((el, b) => (el as HTMLIonModalElement).setCurrentBreakpoint(b), breakpoint);
        await page.waitForTimeout(600);
        // What the user sees of the sheet: from its top edge to the foot of the screen.
        const sheet = (await modal.locator('.modal-wrapper').boundingBox())!;
        const top = sheet.y;
        // The sheet's box may reach below the screen when it is half open, so the lower edge is
        // capped at the viewport height.
        const bottom = Math.min(viewport.height, sheet.y + sheet.height);
        // Allows a fifth less than the nominal height. On the 915 high screen the visible part
        // must exceed 366 pixels at 0.5 and 732 at 1; on the 640 high one, 256 and 512.
        expect(bottom - top).toBeGreaterThan(viewport.height * breakpoint * 0.8);
        // Wheel events go to whatever lies under the pointer, so it has to rest on the visible
        // part of the sheet for the list to scroll.
        await page.mouse.move(viewport.width / 2, (top + bottom) / 2 + 40);
        // Asks for the whole row between the two edges, with one pixel of tolerance for fractional
        // positions. Playwright's isVisible would not do here, as it also holds for rows scrolled
        // out of view.
        const inSight = async (item: ReturnType<typeof list.locator>) => {
          const box = (await item.boundingBox())!;
          return box.y >= top - 1 && box.y + box.height <= bottom + 1;
        };
        // Scrolled by the wheel, as a user would, the list shows its first and its last entry.
        for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
        await expect.poll(() => inSight(list.locator('ion-item').last())).toBe(true);
        if (breakpoint === 0.5 && viewport.width === 412) await shot(page, 'language-sheet-half-scrolled');
        // Twelve turns of 400 pixels ask for up to 4800, more than enough to come back to the top;
        // the list simply stops at its end.
        for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
        await expect.poll(() => inSight(list.locator('ion-item').first())).toBe(true);
      }
      // The loop above leaves the list at its top, so it is scrolled down once more before the
      // last entry is chosen. The click shows that this entry can be used as well as seen.
      for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
      await expect.poll(() => list.locator('ion-item').last().isVisible()).toBe(true);
      await list.locator('ion-item').last().click();
      await expect.poll(() => page.getByTestId('tile-language').innerText()).toContain('Nederlands');
    });
  }
});

describe('clear cache and reset to default', () => {
  test('clear cache removes the cached category list, the sync mark and the history, and keeps the pictures', async () => {
    const { page, errors } = await openSettings();
    await page.evaluate(async () => {
      const api = (window as unknown as TestApi).settingsTest;
      await api.seedHistory(2);
      await api.seedServerGallery();
    });
    // Establishes that there is something to remove; otherwise the checks after clearing would
    // also pass on empty stores.
    const before = await stores(page);
    expect(before.history).toBe(2);
    expect(before.nature).toBe(4);
    expect(before.keys).toEqual(
      expect.arrayContaining(['cached_gallery_categories', 'gallery_last_sync', 'srv_imgs_nature']),
    );

    await page.getByTestId('tile-clear-cache').click();
    await alertButton(page, t.cancel).click();
    // alertButton searches every alert on the page, so the cancelled one must be gone before the
    // second is opened, or the next click could land on the wrong dialog.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await stores(page)).history).toBe(2);

    await page.getByTestId('tile-clear-cache').click();
    await alertButton(page, t.confirm).click();
    // The stores are read after the success message, so the snapshot is not taken while the
    // clearing is still under way.
    expect(await messageShown(page, t.clear_cache_success)).toContain('vellamor-toast-success');
    const after = await stores(page);
    expect(after.history).toBe(0);
    expect(after.keys).not.toContain('cached_gallery_categories');
    expect(after.keys).not.toContain('gallery_last_sync');
    expect(after.keys).not.toContain('transfer_history_meta');
    expect(after.keys).toContain('srv_imgs_nature');
    expect(after.nature).toBe(4);
    // The category names from the service came with the cached list, so just the three built-in
    // ones remain, even though the four "nature" pictures are still stored.
    expect(after.categories).toEqual(['air', 'animals', 'people']);
    expect(errors).toEqual([]);
  });

  test('reset to default leaves only the built-in gallery and keeps the history', async () => {
    const { page } = await openSettings();
    await page.evaluate(async () => {
      const api = (window as unknown as TestApi).settingsTest;
      await api.seedHistory(1);
      await api.seedServerGallery();
    });
    // Built-in categories come first, followed by those of the service. This is the state the
    // reset has to undo.
    expect((await stores(page)).categories).toEqual(['air', 'animals', 'people', 'nature', 'couples']);

    await page.getByTestId('tile-reset-default').click();
    await alertButton(page, t.confirm_reset).click();
    expect(await messageShown(page, t.reset_success)).toContain('vellamor-toast-success');
    const after = await stores(page);
    expect(after.categories).toEqual(['air', 'animals', 'people']);
    expect(after.nature).toBe(0);
    // Filters by prefix instead of naming keys, so a leftover picture list of any category,
    // "couples" included, would be caught.
    expect(after.keys.filter((k) => k.startsWith('srv_imgs_') || k.startsWith('gallery_last_sync'))).toEqual(
      [],
    );
    expect(after.history).toBe(1);
  });
});

describe('the update check', () => {
  test('with no update it says the app is up to date', async () => {
    const { page } = await openSettings();
    await page.getByTestId('tile-check-update').click();
    expect(await messageShown(page, t.already_latest)).toContain('vellamor-toast-success');
    expect(standIn.requestsTo('GET', '/app/check-update')).toHaveLength(1);
  });

  test('shows a non-dismissible progress dialog while it runs, then the update dialog', async () => {
    const { page } = await openSettings();
    standIn.appUpdate = {
      version: '3.2.0',
      releaseNotes: 'Faster sends',
      downloadUrl: 'https://store.example.test/v',
    };
    // Holds the answer back for 800 ms so the progress dialog stays up long enough for the checks
    // below. The delayed answer still carries the update set above.
    standIn.script('GET', '/app/check-update', reply.delay(800));
    await page.getByTestId('tile-check-update').click();
    const progress = page.getByTestId('update-progress');
    await progress.waitFor();
    expect(await progress.innerText()).toContain(t.checking_update);
    // Tries two usual ways of dismissing a dialog, a click near the screen corner and the back
    // button. Both must leave the progress dialog open while the answer is pending.
    await page.mouse.click(10, 10);
    await page.evaluate(() => (window as unknown as TestApi).settingsTest.pressBack());
    expect(await progress.isVisible()).toBe(true);
    await page.getByTestId('update-dialog').waitFor();
    expect(await page.getByTestId('update-title').textContent()).toBe(`${t.new_version_available} 3.2.0`);
    await progress.waitFor({ state: 'detached' });
  });

  // One case gets an answer with a failure status, the other gets no answer at all. Both have to
  // end in the same message.
  test.each([
    ['a failure status', reply.status(503)],
    ['a lost connection', reply.reset()],
  ])('with the service failing (%s) it says the operation failed, in the error style', async (_, answer) => {
    const { page } = await openSettings();
    standIn.script('GET', '/app/check-update', answer);
    await page.getByTestId('tile-check-update').click();
    expect(await messageShown(page, t.operation_failed)).toContain('vellamor-toast-error');
    // A check that failed must not also claim that the app is up to date.
    expect(await page.locator(`ion-toast[message="${t.already_latest}"]`).count()).toBe(0);
  });
});

describe('the account', () => {
  test('signed out: no delete tile, the card asks to sign in and Login opens the sign-in screen', async () => {
    const { page } = await openSettings();
    expect(await page.getByTestId('tile-delete-account').count()).toBe(0);
    expect(await page.getByTestId('account-name').textContent()).toBe(t.not_logged_in);
    expect(await page.getByTestId('account-line').textContent()).toBe(t.login_to_sync);
    await page.getByTestId('account-login').click();
    await page.getByTestId('login-screen').waitFor();
  });

  test('signed in: the card shows the address, and Logout returns to the signed-out card', async () => {
    const { page } = await openSettings();
    await signIn(page);
    expect(await page.getByTestId('account-name').textContent()).toBe('reader@vellamor.test');
    expect(await page.getByTestId('account-line').textContent()).toBe(t.vella_mor_member);
    await page.getByTestId('tile-delete-account').waitFor();
    await shot(page, 'settings-en-signed-in');
    await page.getByTestId('account-logout').click();
    await page.getByTestId('account-login').waitFor();
    expect(await page.getByTestId('tile-delete-account').count()).toBe(0);
  });

  test('delete → confirm sends DELETE "/auth/account", signs out and says the account is deleted', async () => {
    standIn.addAccount('leaving@vellamor.test', 'leaving-pass-1');
    const { page, errors } = await openSettings();
    await page.evaluate(() =>
      (window as unknown as TestApi).settingsTest.signIn('leaving@vellamor.test', 'leaving-pass-1'),
    );
    // No separate wait for the sign-in is needed: the tile exists only while signed in, and the
    // click waits for it to appear.
    await page.getByTestId('tile-delete-account').click();
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe(t.delete_account);
    await alertButton(page, t.confirm_delete).click();
    expect(await messageShown(page, t.account_deleted)).toContain('vellamor-toast-success');
    const deletes = standIn.requestsTo('DELETE', '/auth/account');
    expect(deletes).toHaveLength(1);
    expect(deletes[0]!.headers['authorization']).toMatch(/^Bearer /);
    await page.getByTestId('account-login').waitFor();
    expect(await page.evaluate(() => (window as unknown as TestApi).settingsTest.tokens())).toEqual({
      access: null,
      refresh: null,
    });
    expect(errors).toEqual([]);
  });

  // Each entry pairs a label with a way of signing out, and the body below is the same for both.
  // The label is also used at the end, where the two outcomes differ.
  test.each([
    ['Logout', async (page: Page) => page.getByTestId('account-logout').click()],
    [
      'a confirmed deletion',
      async (page: Page) => {
        await page.getByTestId('tile-delete-account').click();
        await alertButton(page, t.confirm_delete).click();
        expect(await messageShown(page, t.account_deleted)).toContain('vellamor-toast-success');
      },
    ],
  ])(
    '%s signs out also when the stored sign-in cannot be deleted, and sends it no more',
    async (what, signOut) => {
      standIn.addAccount('stuck@vellamor.test', 'stuck-pass-1');
      const { page, errors } = await openSettings();
      await page.evaluate(() =>
        (window as unknown as TestApi).settingsTest.signIn('stuck@vellamor.test', 'stuck-pass-1'),
      );
      await page.getByTestId('account-logout').waitFor();
      // Switched on only after the sign-in is complete, so the credentials are already stored when
      // deleting them starts to fail.
      await page.evaluate(() => (window as unknown as TestApi).settingsTest.failCredentialDeletes(true));

      await signOut(page);
      await page.getByTestId('account-login').waitFor();
      expect(await page.getByTestId('tile-delete-account').count()).toBe(0);
      // Both secrets are still in storage, which proves that the deletion really failed. The
      // tokens handed to the app must be null all the same, so being signed out cannot depend on
      // the storage being empty.
      expect(await page.evaluate(() => (window as unknown as TestApi).settingsTest.storedSecrets())).toEqual([
        'auth_refresh_token',
        'auth_token',
      ]);
      expect(await page.evaluate(() => (window as unknown as TestApi).settingsTest.tokens())).toEqual({
        access: null,
        refresh: null,
      });
      // Drops the requests made up to the sign-out, so the first category request found below is
      // one caused by the seeding that follows.
      standIn.clearRequests();
      await page.evaluate(() => (window as unknown as TestApi).settingsTest.seedServerGallery());
      expect(standIn.requestsTo('GET', '/gallery/categories')[0]?.headers['authorization']).toBeUndefined();
      const email = await page.evaluate(() => (window as unknown as TestApi).settingsTest.lastLoginEmail());
      // Logout keeps the address for the next sign-in, while deleting the account forgets it.
      expect(email).toBe(what === 'Logout' ? 'stuck@vellamor.test' : null);
      expect(errors).toEqual([]);
    },
  );

  test('a deletion the service refuses says so in the error style and leaves the sign-in', async () => {
    const { page } = await openSettings();
    await signIn(page);
    standIn.script('DELETE', '/auth/account', reply.status(500, { message: 'boom' }));
    await page.getByTestId('tile-delete-account').click();
    await alertButton(page, t.confirm_delete).click();
    expect(await messageShown(page, t.delete_failed)).toContain('vellamor-toast-error');
    expect(await page.getByTestId('account-logout').isVisible()).toBe(true);
  });

  test('closing the page during a slow deletion still leaves the app signed out, with no message', async () => {
    const { page } = await openSettings();
    await signIn(page);
    // The answer is held for a second, which leaves time to close the page while the request is
    // still pending.
    standIn.script(
      'DELETE',
      '/auth/account',
      reply.delay(1000, reply.json(200, { message: 'Account deleted' })),
    );
    await page.getByTestId('tile-delete-account').click();
    await alertButton(page, t.confirm_delete).click();
    // The back press must reach the settings page, so the alert has to be gone first.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await page.evaluate(() => (window as unknown as TestApi).settingsTest.pressBack());
    await page.getByTestId('setting-tab').waitFor({ state: 'detached' });
    // The sign-in state is shown outside the settings page, so it can still be read after that
    // page has been removed.
    await expect.poll(() => authState(page), { timeout: 5000 }).toBe('AuthUnauthenticated');
    expect(standIn.requestsTo('DELETE', '/auth/account')).toHaveLength(1);
    // A message could arrive slightly after the state changes, so the count is taken after a short
    // pause and not at once.
    await page.waitForTimeout(300);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  test('the card stacks its button below 360 points and puts it at the row end from 360', async () => {
    const { page } = await openSettings({ width: 412, height: 915 });
    const card = page.getByTestId('account-card');
    const cardWidth = async () => (await card.boundingBox())!.width;
    // The layout depends on the width of the card, not of the screen. The difference between the
    // two is measured once and added back below: a card of 380 on the 412 screen gives 32, so a
    // card of 359 needs a screen of 391.
    const margin = 412 - (await cardWidth());
    for (const [width, layout] of [
      [359, 'stacked'],
      [360, 'row'],
    ] as const) {
      await page.setViewportSize({ width: width + margin, height: 915 });
      // Confirms that the card has exactly the intended width before its layout is judged, since
      // 359 and 360 lie on either side of the switch.
      await expect.poll(cardWidth).toBe(width);
      await expect.poll(() => card.getAttribute('data-layout')).toBe(layout);
      const button = await page.getByTestId('account-login').boundingBox();
      const avatar = await card.locator('.vellamor-account-avatar').boundingBox();
      if (layout === 'stacked') {
        // Stacked means the button starts below the lower edge of the avatar.
        expect(button!.y).toBeGreaterThan(avatar!.y + avatar!.height);
        expect(button!.height).toBeGreaterThanOrEqual(40);
      } else {
        // In a row, the vertical centres of button and avatar may differ by less than 2 pixels.
        // Comparing centres works although the two differ in height.
        expect(Math.abs(button!.y + button!.height / 2 - (avatar!.y + avatar!.height / 2))).toBeLessThan(2);
        expect(button!.width).toBeGreaterThanOrEqual(72);
        expect(button!.width).toBeLessThanOrEqual(132);
      }
      await card.scrollIntoViewIfNeeded();
      await shot(page, `account-card-${width}-${layout}`);
    }
  });
});

test('in Arabic the page runs right to left with its own texts', async () => {
  const { page, errors } = await openSettings();
  await page.getByTestId('tile-language').click();
  await page.getByTestId('language-list').locator('ion-item', { hasText: 'العربية' }).click();
  const ar = arSA.main;
  await expect.poll(() => page.getByTestId('settings-title').textContent()).toBe(ar.setting);
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  const back = await page.getByTestId('settings-back').boundingBox();
  // The screen is 412 wide, so a left edge beyond 200 puts the back button on the right, where a
  // right-to-left page begins.
  expect(back!.x).toBeGreaterThan(200);
  expect(await page.getByTestId('tile-clear-cache').innerText()).toContain(ar.clear_cache);
  await page.locator('ion-modal.vellamor-sheet').waitFor({ state: 'detached' });
  await shot(page, 'settings-ar-signed-out');
  // The fitted label settles: its button keeps one width frame after frame.
  const widthsSeen = await page.getByTestId('account-login').evaluate(async (el) => {
    // Collects the distinct widths over 12 frames. A label that kept refitting itself would add a
    // second value and make the size larger than 1.
    const seen = new Set<number>();
    for (let i = 0; i < 12; i++) {
      await new Promise((r) => requestAnimationFrame(r));
      seen.add(el.getBoundingClientRect().width);
    }
    return seen.size;
  });
  expect(widthsSeen).toBe(1);
  await signIn(page);
  await shot(page, 'settings-ar-signed-in');
  // Narrow: the card stacks, and the long sign-out label still fits its button.
  await page.setViewportSize({ width: 359 + 32, height: 915 });
  await expect.poll(() => page.getByTestId('account-card').getAttribute('data-layout')).toBe('stacked');
  const label = page.getByTestId('account-logout').locator('.vellamor-fitted-box');
  // Content wider than its box makes scrollWidth exceed clientWidth; one pixel is allowed for
  // rounding.
  expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  await page.getByTestId('account-card').scrollIntoViewIfNeeded();
  await shot(page, 'settings-ar-card-359');
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByTestId('tile-language').click();
  await page.getByTestId('language-list').waitFor();
  await shot(page, 'settings-ar-language-sheet');
  expect(errors).toEqual([]);
});
