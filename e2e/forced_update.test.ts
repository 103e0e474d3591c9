import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { photoLike } from '../bench/pictures';
import { enUS } from '../src/l10n/tables/en_us';
import { encodePng } from '../src/platform/raster';
import { firmwareZip } from '../test/services/firmware/firmware_fixtures';
import { ServiceStandIn } from '../test/support/service_stand_in';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = { ...enUS.main, ...enUS.supplementary };
/**
 * A plain array, because the bytes are later written into a script with `JSON.stringify`; a typed
 * array would come out as an object with index keys.
 */
const picture = [...encodePng(photoLike(320, 240, 3))];
let harness: BrowserHarness;
let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  harness = await startBrowser({ configFile: 'e2e/pages/forced_update_vite.config.ts' });
}, 120_000);
afterAll(async () => {
  await harness?.close();
  await standIn?.stop();
});
beforeEach(() => {
  standIn.clearRequests();
  standIn.firmwareReleases = [];
  // Set up anew for each test, since one of them swaps this release for a damaged one.
  standIn.addFirmwareRelease({
    model: 'QT470 Pro',
    version: '3.1.50',
    body: firmwareZip({}),
    forceUpdate: true,
  });
});

const pages: Page[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its pages, so none is closed twice. A page that
  // fails to close does not fail the test.
  for (const p of pages.splice(0)) await p.close().catch(() => undefined);
});

interface ForcedTest {
  pressButton(): void;
  detach(): void;
  queuePhoto(bytes: number[], name: string): void;
  installedImageLength(): number;
  violations(): string[];
  firmwareVersion(): string | null;
  received(): number;
  isLinked(): boolean;
  updateModeRequests(): number;
}

/**
 * Sends the function's source text to the page and calls it there with the handle. It must not use
 * variables from the test around it: they do not exist in the page.
 */
const call = <R>(page: Page, fn: (t: ForcedTest) => R): Promise<R> =>
  page.evaluate(`(${fn.toString()})(window.forcedTest)`) as Promise<R>;

async function open(route: 'command' | 'product' | 'button'): Promise<{ page: Page; errors: string[] }> {
  const page = await harness.context.newPage();
  pages.push(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Installed before loading, so that the app's first timers are already on the fake clock.
  await page.clock.install();
  const query = new URLSearchParams({ api: standIn.baseUrl, route });
  await page.goto(`${harness.baseUrl}/e2e/pages/forced_update.html?${query.toString()}`);
  await page.getByTestId('home-screen').waitFor();
  return { page, errors };
}

/** Moves the page's clock on in steps until `check` holds. */
async function waitFor(
  page: Page,
  check: () => Promise<boolean>,
  stepMs = 250,
  limitMs = 240_000,
): Promise<void> {
  // `spent` counts page time, not real time, and the check comes before the step. With the
  // defaults that is a look at 0, 250, 500 and so on up to 240,000 ms before it throws.
  for (let spent = 0; spent <= limitMs; spent += stepMs) {
    if (await check()) return;
    // `runFor` fires the timers that fall due on the way, so countdowns and polling in the app
    // behave as if the time had really passed.
    await page.clock.runFor(stepMs);
  }
  throw new Error('condition not reached within the page clock limit');
}

/**
 * Gives back a function rather than a result, in the form `waitFor` takes as its check.
 */
const visible = (page: Page, id: string) => async () => page.getByTestId(id).isVisible();
/**
 * Null means that the forced screen is not there. The short timeout keeps a look at a missing
 * screen from waiting for it to appear.
 */
const phase = (page: Page): Promise<string | null> =>
  page
    .getByTestId('forced-ota-screen')
    .getAttribute('data-phase', { timeout: 50 })
    .catch(() => null);

/**
 * Records every phase the forced-update screen shows ("home" while the home screen stands in its
 * place), from now on, in the page itself (some last only a few milliseconds); `until` is waited for on the page clock, then the phases are given in order.
 */
async function followPhases(page: Page, until: () => Promise<boolean>): Promise<string[]> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { phases: string[] }).phases = seen;
    const note = (): void => {
      const forced = document.querySelector('[data-testid="forced-ota-screen"]');
      const home = document.querySelector('[data-testid="home-screen"]');
      const now = forced ? forced.getAttribute('data-phase') : home ? 'home' : null;
      if (now && seen.at(-1) !== now) seen.push(now);
    };
    // Notes the phase that is already showing, as the observer reports later changes only. Repeats
    // in a row are dropped, but a return to "home" is recorded again.
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-phase'],
    });
  });
  await waitFor(page, until);
  return page.evaluate(() => (window as unknown as { phases: string[] }).phases);
}

/**
 * Follows the update until the display reports 3.1.50 and the home screen is back with it connected;
 * gives the phases the forced-update screen showed.
 */
async function updatedAndBack(page: Page): Promise<string[]> {
  // Both conditions are needed: the display may report the new version while the forced screen is
  // still verifying. The connection is waited for separately afterwards.
  const phases = await followPhases(
    page,
    async () =>
      (await call(page, (f) => f.firmwareVersion())) === 'V3.1.50' && (await visible(page, 'home-screen')()),
  );
  expect(await call(page, (f) => f.installedImageLength())).toBeGreaterThan(0);
  expect(await call(page, (f) => f.violations())).toEqual([]);
  await connected(page);
  return phases;
}

async function connected(page: Page): Promise<void> {
  await waitFor(
    page,
    async () => (await page.locator('[data-testid="home-my-devices"][data-connected="true"]').count()) > 0,
  );
}

describe('a saved display with a mandatory release', () => {
  test('command route: countdown on the home card, sends refused, upload over the update-mode connection', async () => {
    const { page, errors } = await open('command');
    await connected(page);
    // The display must stay connected for 3 s before anything is forced.
    expect(await page.getByTestId('forced-ota-screen').count()).toBe(0);

    // Steps of 100 ms, because the default of 250 ms would use up more of a countdown that starts
    // at about 3 s before it is seen.
    await waitFor(page, visible(page, 'home-countdown'), 100);
    expect(await page.getByTestId('home-countdown').textContent()).toMatch(
      new RegExp(`^${t.ota_preparing} · [0-3]s$`),
    );
    // Hold the countdown and try to send a picture from the editor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
    await page.evaluate(`window.forcedTest.queuePhoto(${JSON.stringify(picture)}, 'IMG_1.png')`);
    await page.getByTestId('home-tool-image').click();
    await waitFor(page, visible(page, 'editor-send'), 20, 2_000);
    await page.getByTestId('editor-send').click();
    await waitFor(page, async () => (await page.getByText(t.transfer_err_generic).count()) > 0, 20, 2_000);
    // The error text alone would not prove that the send was stopped; the simulated display must
    // have received nothing.
    expect(await call(page, (f) => f.received())).toBe(0);
    await page.getByTestId('editor-close').click();
    await waitFor(page, visible(page, 'home-screen'), 20, 2_000);
    await page.clock.resume();

    // Checks that both phases occurred, not their order, and allows others in between.
    expect(await updatedAndBack(page)).toEqual(expect.arrayContaining(['enteringDfu', 'transferring']));
    expect(await page.getByTestId('forced-ota-screen').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('product route: firmware 3.1.47 updates over its own connection without countdown', async () => {
    const { page, errors } = await open('product');
    await connected(page);
    // The forced screen stays from the download on: no countdown on the home screen in between.
    const phases = await updatedAndBack(page);
    expect(phases.slice(0, 4)).toEqual(['home', 'downloading', 'enteringDfu', 'transferring']);
    // Once at the start and once at the end. A third "home" would mean that the forced screen had
    // closed during the update.
    expect(phases.filter((p) => p === 'home')).toHaveLength(2);
    expect(phases.at(-1)).toBe('home');
    expect(errors).toEqual([]);
  });

  test('button route: no update-mode advertisement, the reset box, a button press, Retry, completed', async () => {
    const { page, errors } = await open('button');
    await connected(page);
    await waitFor(page, visible(page, 'forced-ota-reset'), 500);
    expect(await phase(page)).toBe('failed');
    expect(await page.getByTestId('forced-ota-reset').textContent()).toBe(t.forced_ota_reset_instruction);
    expect(await page.getByTestId('forced-ota-retry').textContent()).toBe(t.retry);
    expect(await call(page, (f) => f.installedImageLength())).toBe(0);

    // The press comes before Retry, so that the display is ready for update mode when the app
    // tries again.
    await call(page, (f) => f.pressButton());
    await page.getByTestId('forced-ota-retry').click();
    expect(await updatedAndBack(page)).toEqual(expect.arrayContaining(['enteringDfu', 'transferring']));
    expect(errors).toEqual([]);
  });

  test('a package cut short with a matching digest: nothing sent to the display, and three retries lead home', async () => {
    standIn.firmwareReleases = [];
    const whole = firmwareZip({});
    standIn.addFirmwareRelease({
      model: 'QT470 Pro',
      version: '3.1.50',
      body: whole.subarray(0, whole.length - 40),
      forceUpdate: true,
    });
    const { page, errors } = await open('command');
    await connected(page);
    // Attempt 0 is the automatic one and 1 to 3 are the retries, four rounds in all. Only the last
    // may end on the home screen instead of "failed". In each round the display must still be
    // connected and must not have been asked to enter update mode.
    for (let attempt = 0; attempt <= 3; attempt++) {
      if (attempt > 0) await page.getByTestId('forced-ota-retry').click();
      await waitFor(
        page,
        async () =>
          (await phase(page)) === 'failed' || (attempt === 3 && (await visible(page, 'home-screen')())),
      );
      expect(await call(page, (f) => f.updateModeRequests())).toBe(0);
      expect(await call(page, (f) => f.isLinked())).toBe(true);
    }
    await waitFor(page, visible(page, 'home-screen'));
    expect(await page.getByTestId('forced-ota-screen').count()).toBe(0);
    expect(await call(page, (f) => f.installedImageLength())).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a display that goes 1 s into the 3 s window is not forced', async () => {
    const { page } = await open('command');
    await connected(page);
    // One of the three seconds passes before the display goes. The 20 s afterwards are far longer
    // than the rest of the window, so a timer left running would show itself as a countdown, a
    // forced screen or a release check.
    await page.clock.runFor(1_000);
    await call(page, (f) => f.detach());
    await page.clock.runFor(20_000);
    expect(await page.getByTestId('forced-ota-screen').count()).toBe(0);
    expect(await page.getByTestId('home-countdown').count()).toBe(0);
    expect(standIn.requestsTo('GET', '/app/firmware/check-update')).toEqual([]);
  });
});
