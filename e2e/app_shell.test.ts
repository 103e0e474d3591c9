import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { deDE } from '../src/l10n/tables/de_de';
import { enUS } from '../src/l10n/tables/en_us';
import { zhCN } from '../src/l10n/tables/zh_cn';
import { lookupText, translations } from '../src/l10n/app_localizations';
import { supportedLocaleTable } from '../src/l10n/supported_locales';
import { createImage, encodePng } from '../src/platform/raster';
import { ServiceStandIn } from '../test/support/service_stand_in';
import { defaultBanners } from '../test/support/service_stand_in/fixtures';
import { startBrowser, type BrowserHarness } from './support/browser';
import { doubleTapOpensOneEditor } from './support/editor_walks';

/**
 * Expected texts come from the English table, because the app shows English until a language is
 * chosen.
 */
const t = enUS.main;
let harness: BrowserHarness;
let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  harness = await startBrowser({ configFile: 'e2e/pages/app_vite.config.ts' });
});
afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before both were started.
  await harness?.close();
  await standIn?.stop();
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.server.clearScripts();
  standIn.appUpdate = null;
  standIn.banners = defaultBanners();
});

interface OpenOptions {
  query?: Record<string, string>;
  /** The phone's language, e.g. "de-AT". */
  locale?: string;
  /**
   * Puts the page's timers on a clock that the test moves forward with page.clock.runFor.
   */
  clock?: boolean;
  /** A stand-in for the home screen's first view that the built page draws, over the app. */
  firstView?: boolean;
}

/**
 * Contexts made for a phone language. The tests close only their page, so the contexts are
 * collected here and closed at the end.
 */
const contexts: BrowserContext[] = [];
afterAll(async () => {
  // A context that fails to close must not keep the remaining ones from being closed.
  for (const c of contexts) await c.close().catch(() => undefined);
});

/**
 * Opens the test page and returns without waiting for any screen, for tests that expect no home
 * screen or must act before it shows. The errors array goes on filling after the return, so a test
 * reads it at its end.
 */
async function open(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  let context = harness.context;
  // The language belongs to a browser context, not to a page, so a page with its own language
  // needs a new context. The other pages share one context and with it their stored data.
  if (options.locale) {
    context = await harness.browser.newContext({
      locale: options.locale,
      viewport: { width: 412, height: 915 },
    });
    contexts.push(context);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page is loaded, so errors during start-up are caught
  // too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // Installed before loading, so that the timers the app sets at start-up already run on the
  // controlled clock.
  if (options.clock) await page.clock.install();
  if (options.firstView)
    await page.addInitScript(() => {
      // The init script runs before the document has a body to append to. The observer waits for
      // it, ignores earlier additions such as the head, and disconnects so that the view is added
      // once.
      new MutationObserver((_, observer) => {
        if (!document.body) return;
        observer.disconnect();
        const view = document.createElement('div');
        view.id = 'vellamor-first-view';
        view.style.cssText = 'position: fixed; inset: 0; z-index: 100000; background: #fff';
        document.body.append(view);
      }).observe(document.documentElement, { childList: true });
    });
  // The test's own query entries come last and would replace the api address if they named it.
  const query = new URLSearchParams({ api: standIn.baseUrl, ...options.query });
  await page.goto(`${harness.baseUrl}/e2e/pages/app.html?${query.toString()}`);
  return { page, errors };
}

/**
 * Opens the page and waits for the home screen. It times out where that screen does not come, as
 * with a forced update, so such tests call open.
 */
async function openHome(options: OpenOptions = {}) {
  const opened = await open(options);
  await opened.page.getByTestId('home-screen').waitFor();
  return opened;
}

/**
 * Reads the newest toast, since an earlier one may still be in the page. It waits for a toast to
 * exist but not for a particular message, so callers poll when the text is due later.
 */
const toast = (page: Page) => page.locator('ion-toast').last().getAttribute('message');
/**
 * The addresses the app asked to open, in order, as the page's test object recorded them.
 */
const opened = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { vellamorTest: { links: { opened: string[] } } }).vellamorTest.links.opened,
  );

describe('start-up', () => {
  test('the production page starts into the home screen with the browser theme colour set', async () => {
    const { page } = await harness.open('/');
    await page.getByTestId('home-screen').waitFor();
    expect(await page.title()).toBe('Vellamor');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#ffffff');
    await page.close();
  });

  test('a saved language is shown from the first frame, its table loaded on demand', async () => {
    const page = await harness.context.newPage();
    // Stored before the app's own code runs, so the choice is already there at the first start-up.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.language_code', 'de');
      localStorage.setItem('CapacitorStorage.country_code', 'DE');
    });
    // Collects the address of each request. A German table without a French one shows that the
    // tables are not all loaded together.
    const loaded: string[] = [];
    page.on('request', (r) => loaded.push(r.url()));
    await page.goto(harness.baseUrl + '/');
    await page.getByTestId('home-featured-title').filter({ hasText: deDE.main.featured }).waitFor();
    expect(loaded.some((u) => u.includes('/tables/de_de'))).toBe(true);
    expect(loaded.some((u) => u.includes('/tables/fr_fr'))).toBe(false);
    // Pages of the shared context use the same storage, so a language left here would still be
    // there for later tests.
    await page.evaluate(() => localStorage.clear());
    await page.close();
  });

  test('a start-up that fails at once shows the failure text and Retry, which tries again', async () => {
    const { page } = await open({ query: { startup: 'fail' }, firstView: true });
    await page.getByTestId('bootstrap-failure').waitFor();
    // The home screen's first view gives way to the failure.
    expect(await page.locator('#vellamor-first-view').count()).toBe(0);
    expect(await page.getByTestId('bootstrap-failure').innerText()).toBe('Operation failed, please retry');
    expect(await page.getByTestId('bootstrap-retry').innerText()).toBe(t.retry);
    await page.getByTestId('bootstrap-retry').click();
    await page.getByTestId('bootstrap-failure').waitFor();
    // Two start-ups: the one on loading and the one made by Retry.
    expect(
      await page.evaluate(
        () => (window as unknown as { vellamorTest: { startups: number } }).vellamorTest.startups,
      ),
    ).toBe(2);
    await page.close();
  });

  test('a start-up that hangs fails after 12 s', async () => {
    const { page } = await open({ query: { startup: 'hang' }, clock: true });
    // Waiting for the spinner makes sure start-up is under way before the clock is moved.
    await page.getByTestId('bootstrap-spinner').waitFor();
    // 11.9 s must still show no failure; another 0.2 s makes 12.1 s, just past the limit.
    await page.clock.runFor(11_900);
    expect(await page.getByTestId('bootstrap-failure').count()).toBe(0);
    await page.clock.runFor(200);
    await page.getByTestId('bootstrap-failure').waitFor();
    await page.close();
  });

  test.each([
    ['de-AT', deDE.main.operation_failed, deDE.main.retry, 'ltr'],
    ['zh-HK', zhCN.main.operation_failed, zhCN.main.retry, 'ltr'],
    ['ar-EG', null, null, 'rtl'],
  ])('a phone set to %s gets its start-up texts and direction', async (locale, failure, retry, dir) => {
    // Start-up is made to fail because its failure screen shows the texts to compare. The German
    // and Chinese rows expect the de_de and zh_cn tables although the phone's region differs; the
    // Arabic row has null texts and checks only the direction.
    const { page } = await open({ query: { startup: 'fail' }, locale });
    await page.getByTestId('bootstrap-failure').waitFor();
    if (failure) expect(await page.getByTestId('bootstrap-failure').innerText()).toBe(failure);
    if (retry) expect(await page.getByTestId('bootstrap-retry').innerText()).toBe(retry);
    expect(await page.getByTestId('bootstrap').getAttribute('dir')).toBe(dir);
    await page.close();
  });

  test('the app itself is English until a language is chosen, whatever the phone speaks', async () => {
    // Uses a right-to-left phone language, so that both a wrong table and a wrong direction would
    // show.
    const { page, errors } = await openHome({ locale: 'ar-EG' });
    expect(await page.getByTestId('home-featured-title').innerText()).toBe(t.featured);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('store update', () => {
  // The shared part of an update answer; each test adds forceUpdate before it opens the page.
  const update = {
    version: '3.2.0',
    releaseNotes: 'Faster sending',
    downloadUrl: 'https://example.test/app.apk',
  };

  test('a forced update shows only its message and a dialog without Later that nothing dismisses', async () => {
    standIn.appUpdate = { ...update, forceUpdate: true };
    // Not openHome, which would wait for a home screen that a forced update withholds.
    const { page } = await open();
    await page.getByTestId('update-dialog').waitFor();
    expect(await page.getByTestId('force-update-message').innerText()).toBe(t.force_update_message);
    expect(await page.getByTestId('home-screen').count()).toBe(0);
    expect(await page.getByTestId('update-later').count()).toBe(0);
    expect(await page.getByTestId('update-title').innerText()).toBe(`${t.new_version_available} 3.2.0`);
    // Tries three ways out of the dialog in turn: the Escape key, the back button and a click near
    // the corner of the page.
    await page.keyboard.press('Escape');
    expect(
      await page.evaluate(() =>
        (window as unknown as { vellamorTest: { pressBack(): boolean } }).vellamorTest.pressBack(),
      ),
    ).toBe(true);
    await page.mouse.click(10, 10);
    // Leaves time for a closing animation to finish; a dialog on its way out could otherwise still
    // count as visible.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('update-dialog').isVisible()).toBe(true);
    // The button leads to the store page, not to the downloadUrl in the update answer.
    await page.getByTestId('update-now').click();
    await expect
      .poll(() => opened(page))
      .toEqual(['https://play.google.com/store/apps/details?id=com.vellamor.app']);
    await page.close();
  });

  test('an optional update closes with Later over the home screen', async () => {
    standIn.appUpdate = { ...update, forceUpdate: false };
    const { page } = await openHome();
    await page.getByTestId('update-dialog').waitFor();
    await page.getByTestId('update-later').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
    await page.close();
  });

  test('a store page that cannot be opened shows the failure under the notes', async () => {
    standIn.appUpdate = { ...update, forceUpdate: false };
    const { page } = await openHome();
    await page.getByTestId('update-dialog').waitFor();
    // Makes opening links fail from here on, before the button is tapped.
    await page.evaluate(() => {
      (window as unknown as { vellamorTest: { links: { succeeds: boolean } } }).vellamorTest.links.succeeds =
        false;
    });
    await page.getByTestId('update-now').click();
    await page.getByTestId('update-error').waitFor();
    expect(await page.getByTestId('update-error').innerText()).toBe(t.operation_failed);
    await page.close();
  });

  test('no update, no dialog', async () => {
    const { page } = await openHome();
    // First waits until the app has asked for an update, then a little longer. Counting dialogs at
    // once would pass before one had any chance to appear.
    await expect.poll(() => standIn.requestsTo('GET', '/app/check-update').length).toBe(1);
    await page.waitForTimeout(300);
    expect(await page.getByTestId('update-dialog').count()).toBe(0);
    await page.close();
  });
});

describe('home screen', () => {
  test('shows the footer, the featured title and twelve featured cards that keep their order', async () => {
    const { page, errors } = await openHome();
    // The version is written out here, so this line has to change together with the footer.
    expect(await page.getByTestId('home-footer').innerText()).toBe('Vellamor · v3.1.15');
    expect(await page.getByTestId('home-featured-title').innerText()).toBe('FEATURED');
    const cards = page.getByTestId('featured-card');
    expect(await cards.count()).toBe(12);
    // The order is read before the language changes and compared once the German title shows, so
    // the comparison is made on the redrawn screen.
    const order = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-picture')));
    await chooseLanguage(page, 'de_DE');
    await page.getByTestId('home-featured-title').filter({ hasText: deDE.main.featured }).waitFor();
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-picture')))).toEqual(order);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('draws the featured pictures from their copies at the size cards show them', async () => {
    const { page } = await openHome();
    const thumb = page.getByTestId('featured-card').first().locator('img');
    // Gives an empty text until the picture has loaded, which keeps the poll going. currentSrc is
    // the file the browser really chose.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => (img.complete ? img.currentSrc : '')))
      .toMatch(/\/assets\/small\/gallery\/.+\.webp$/);
    await page.close();
  });

  test('in every language the cards’ and tools’ texts are whole, and each card’s badge stands clear of its mark inside the card', async () => {
    // One page is loaded anew for each language. Faults are gathered instead of failing at the
    // first, so a single run names every language and text concerned.
    const page = await harness.context.newPage();
    const faults: string[] = [];
    for (const { key } of supportedLocaleTable) {
      const query = new URLSearchParams({ api: standIn.baseUrl, language: key });
      await page.goto(`${harness.baseUrl}/e2e/pages/app.html?${query.toString()}`);
      // Waiting for the title in the language at hand keeps the measuring from starting on a page
      // still without its texts.
      const featured = lookupText(translations(), key, 'featured');
      await page.getByTestId('home-featured-title').filter({ hasText: featured }).waitFor();
      const found = await page.evaluate(() => {
        // A text counts as cut when its content is more than one pixel larger than its box. The
        // spare pixel absorbs rounding: 101 in a box of 100 passes, 102 does not.
        const cut = [
          ...document.querySelectorAll<HTMLElement>(
            '.vellamor-home-hero-title, .vellamor-home-hero-subtitle, .vellamor-home-hero-badge, .vellamor-home-tool-label',
          ),
        ]
          .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
          .map((e) => `cut: ${e.textContent}`);
        const over = [...document.querySelectorAll('.vellamor-home-hero')].flatMap((card) => {
          const badge = card.querySelector('.vellamor-home-hero-badge')!.getBoundingClientRect();
          const mark = card.querySelector('.vellamor-home-hero-icon')!.getBoundingClientRect();
          // Two boxes are apart when one ends before the other begins in at least one direction. A
          // badge ending at 90 beside a mark starting at 96 is clear whatever their heights;
          // touching edges also pass.
          const apart =
            badge.right <= mark.left ||
            mark.right <= badge.left ||
            badge.bottom <= mark.top ||
            mark.bottom <= badge.top;
          const text = card.querySelector('.vellamor-home-hero-badge')!.textContent;
          // Only the top edge is compared, so this catches a badge pushed upwards out of its card.
          const inside = badge.top >= card.getBoundingClientRect().top;
          return [
            ...(apart ? [] : [`over its mark: ${text}`]),
            ...(inside ? [] : [`pushed out of its card: ${text}`]),
          ];
        });
        return [...cut, ...over];
      });
      faults.push(...found.map((f) => `${key} ${f}`));
    }
    expect(faults).toEqual([]);
    await page.close();
  });

  test.each([
    ['a coin cell at level 2', '20,2,1', t.battery_low_banner, '20%'],
    ['a lithium battery at level 3', '5,3,2', t.battery_critical_banner.split('—')[0]!.trim(), '5%'],
  ])('%s shows its low-battery banner', async (_name, battery, text, percent) => {
    // The first number of the battery entry comes back as the percentage, 20 as 20%, in the banner
    // and in the pill. For the critical level the banner is expected to show only the part of the
    // table's text before the dash.
    const { page } = await openHome({ query: { saved: '1', battery } });
    await page.getByTestId('home-battery-banner').waitFor();
    expect(await page.getByTestId('home-battery-text').innerText()).toBe(text);
    expect(await page.getByTestId('home-battery-percent').innerText()).toBe(percent);
    expect(await page.getByTestId('home-battery-pill').innerText()).toBe(percent);
    await page.close();
  });

  test('a saved auto-connect display connects after load, also when the permission request fails', async () => {
    // The failing permission request must not stop the connection, so the test waits for the
    // connected state itself.
    const { page } = await openHome({ query: { saved: '1', permissions: 'fail' } });
    await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor();
    expect(await page.getByTestId('home-device-name').innerText()).toContain('QT250');
    await page.close();
  });

  test('a saved display out of reach at load connects when the page is shown again', async () => {
    // Uses open so that the display can be put out of range before the home screen is awaited;
    // after openHome it might already be connected.
    const { page } = await open({ query: { saved: '1' } });
    await page.evaluate(() => {
      const v = (
        window as unknown as { vellamorTest: { central: { peripheral(a: string): { inRange: boolean } } } }
      ).vellamorTest;
      v.central.peripheral('D3:40:00:00:25:02').inRange = false;
    });
    await page.getByTestId('home-screen').waitFor();
    // Gives the connection attempt at load a second to succeed wrongly before the state is read.
    await page.waitForTimeout(1000);
    expect(await page.locator('[data-testid="home-my-devices"]').getAttribute('data-connected')).toBe(
      'false',
    );
    await page.evaluate(() => {
      const v = (
        window as unknown as {
          vellamorTest: {
            central: { peripheral(a: string): { inRange: boolean } };
            lifecycle: { setActive(a: boolean): void };
          };
        }
      ).vellamorTest;
      // The display comes back in range first, then the app is sent to the background and shown
      // again, so the attempt made on return can find it.
      v.central.peripheral('D3:40:00:00:25:02').inRange = true;
      v.lifecycle.setActive(false);
      v.lifecycle.setActive(true);
    });
    await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor();
    await page.close();
  });

  test('the image tool opens nothing when the pick is cancelled, and tells when it is not a picture', async () => {
    const { page, errors } = await openHome();
    await pickWithImageTool(page, null);
    await page.waitForTimeout(300);
    // Proves that the tap did reach the picker. Without this, the two zero counts below would also
    // hold if the button did nothing.
    expect(await pickerOpened(page)).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
    expect(await page.getByTestId('image-editor').count()).toBe(0);

    // The picker hands over plain text bytes, which cannot be decoded as a picture.
    await pickWithImageTool(page, { bytes: Array.from(new TextEncoder().encode('notes')), name: 'a.txt' });
    await expect.poll(() => toast(page)).toBe(t.image_picker_error);
    expect(await page.getByTestId('image-editor').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('the image tool opens the editor for a picked picture', async () => {
    const { page, errors } = await openHome();
    await pickWithImageTool(page, { bytes: Array.from(pickedPng), name: 'IMG_2041.png' });
    await page.getByTestId('image-editor').waitFor();
    // The controls show once the picked picture has been decoded.
    await page.getByTestId('editor-reset').waitFor();
    expect(await page.getByTestId('image-editor').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  test('two quick taps on a featured card open one editor, and after it closes a tap opens the next', async () => {
    const { page } = await openHome();
    await doubleTapOpensOneEditor(page, page.getByTestId('featured-card').first());
    // Another card, the fourth, since nth counts from zero. It shows that whatever blocked the
    // second quick tap does not also block a later one.
    await page.getByTestId('featured-card').nth(3).click();
    await page.getByTestId('image-editor').waitFor();
    expect(await page.getByTestId('image-editor').count()).toBe(1);
    await page.close();
  });

  test('the ring button tells when no display answers', async () => {
    const { page } = await openHome({ query: { saved: '1' } });
    await page.locator('[data-testid="home-my-devices"][data-connected="true"]').waitFor();
    // The fault is set only after the display has connected, so it affects the ringing and not the
    // connection.
    await page.evaluate(() => {
      (
        window as unknown as { vellamorTest: { display: { faults: { silent: Set<number> } } } }
      ).vellamorTest.display.faults.silent.add(0x04);
    });
    await page.getByTestId('home-ring').click();
    expect(await toast(page)).toBe(t.ringing);
    // The failure replaces the ringing message only once the app gives up waiting for an answer,
    // hence a time-out far above the poll's default.
    await expect.poll(() => toast(page), { timeout: 30_000 }).toBe(t.operation_failed);
    await page.close();
  });
});

/** A small picture as the photo picker hands it over. */
const pickedPng = encodePng(createImage(64, 48, [40, 120, 200, 255]));

/** Queues the picker's answer (null: the user closed it) and taps the home screen's image tool. */
async function pickWithImageTool(page: Page, answer: { bytes: number[]; name: string } | null) {
  // The bytes cross into the page as a plain array of numbers and become a Uint8Array again there.
  await page.evaluate((a) => {
    const picker = (
      window as unknown as {
        vellamorTest: { picker: { enqueue(p: { bytes: Uint8Array; name: string } | null): void } };
      }
    ).vellamorTest.picker;
    picker.enqueue(a === null ? null : { bytes: Uint8Array.from(a.bytes), name: a.name });
  }, answer);
  // Tapped last, so that the answer is already queued when the picker opens.
  await page.getByTestId('home-tool-image').click();
}

const pickerOpened = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { vellamorTest: { picker: { opened: number } } }).vellamorTest.picker.opened,
  );

/**
 * Goes from the home screen through the settings to the language sheet and back, so it must start
 * on the home screen. It does not wait for the new texts; callers wait for one themselves.
 */
async function chooseLanguage(page: Page, localeKey: string) {
  await page.getByTestId('home-settings').click();
  await page.getByTestId('tile-language').click();
  await page.locator(`[data-locale="${localeKey}"]`).click();
  // The sheet has to be gone before Back is tapped, or it could still cover the button.
  await page.locator('ion-modal.vellamor-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('settings-back').click();
  await page.getByTestId('setting-tab').waitFor({ state: 'detached' });
}

describe('banner carousel', () => {
  // Reads the titles present at that moment without waiting for any, so the first reading after a
  // change is polled.
  const titles = (page: Page) => page.getByTestId('ad-title').allInnerTexts();

  test('without server banners shows the four built-in ones and turns to the second after 4 s', async () => {
    // An empty list from the service is what brings up the built-in banners.
    standIn.banners = [];
    const { page } = await openHome({ clock: true });
    await expect.poll(() => page.getByTestId('ad-slide').count()).toBe(4);
    expect(await titles(page)).toEqual([t.ai_create, t.ad_title_1, t.ad_title_2, t.ad_title_3]);
    const dots = page.getByTestId('ad-dots').locator('span');
    expect(await dots.count()).toBe(4);
    expect(await dots.nth(0).getAttribute('data-current')).toBe('true');
    // One turn takes 4 s on the controlled clock.
    await page.clock.runFor(4000);
    await expect.poll(() => dots.nth(1).getAttribute('data-current')).toBe('true');
    await page.close();
  });

  test('a German interface shows only banners with a German title, rebuilt without a new request', async () => {
    const { page } = await openHome();
    await expect
      .poll(() => titles(page))
      .toEqual(['Fresh colours for your display', 'Create your first picture']);
    await chooseLanguage(page, 'de_DE');
    await expect.poll(() => titles(page)).toEqual(['Neue Farben für dein Display']);
    // With a single banner left, the first dot must be the current one again.
    expect(await page.getByTestId('ad-dots').locator('span').first().getAttribute('data-current')).toBe(
      'true',
    );
    // Still the one request from loading: the list was filtered anew from the banners already
    // received.
    expect(standIn.requestsTo('GET', '/app/banners')).toHaveLength(1);
    await page.close();
  });

  test('an English interface drops a plain title in Chinese and keeps the gradients of the positions', async () => {
    standIn.banners = [
      { title: 'One' },
      { title: '只有中文' },
      { title: 'Three' },
      { title: 'Four' },
      { title: 'Five' },
    ];
    const { page } = await openHome();
    await expect.poll(() => titles(page)).toEqual(['One', 'Three', 'Four', 'Five']);
    const gradients = await page
      .getByTestId('ad-slide')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-gradient')));
    // The gradient follows a banner's place in the service's list, counted before any is dropped,
    // and starts over after four. The places kept are 0, 2, 3 and 4, and 4 wraps to 0.
    expect(gradients).toEqual(['0', '2', '3', '0']);
    await page.close();
  });

  test('a service listing thousands of banners shows the first 20, and the 20th turns back to the first', async () => {
    // Titles are numbered from 1, so the twenty shown must be Banner 1 to Banner 20 in the order
    // sent.
    standIn.banners = Array.from({ length: 5000 }, (_, i) => ({ title: `Banner ${i + 1}` }));
    const { page } = await openHome({ clock: true });
    const dots = page.getByTestId('ad-dots').locator('span');
    await expect.poll(() => titles(page)).toEqual(Array.from({ length: 20 }, (_, i) => `Banner ${i + 1}`));
    expect(await dots.count()).toBe(20);
    // Nineteen turns of 4 s lead from the first banner to the twentieth; one more must go back to
    // the first instead of on to a twenty-first.
    await page.clock.runFor(19 * 4000);
    await expect.poll(() => dots.nth(19).getAttribute('data-current')).toBe('true');
    await page.clock.runFor(4000);
    await expect.poll(() => dots.nth(0).getAttribute('data-current')).toBe('true');
    await page.close();
  });

  test('a web link opens in a new context; any other scheme does nothing', async () => {
    standIn.banners = [
      { title: 'Web', linkUrl: 'https://example.test/x' },
      { title: 'Script', linkUrl: 'javascript:alert(1)' },
    ];
    // With the clock under control, the carousel can be turned to the second banner on purpose.
    const { page } = await openHome({ clock: true });
    await expect.poll(() => titles(page)).toEqual(['Web', 'Script']);
    await page.getByTestId('ad-slide').nth(0).click();
    await page.clock.runFor(4000);
    // A pause in real time lets the slide change settle before the second banner is tapped.
    await page.waitForTimeout(600);
    await page.getByTestId('ad-slide').nth(1).click();
    // The list still holds just the web address, so the tap on the script link opened nothing.
    expect(await opened(page)).toEqual(['https://example.test/x']);
    await page.close();
  });
});
