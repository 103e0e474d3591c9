import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { enUS } from '../src/l10n/tables/en_us';
import { ServiceStandIn } from '../test/support/service_stand_in';
import { demoFirmwarePackage, demoFirmwareVersion, publishDemoFirmware } from '../demo/demo_firmware';
import { startBrowser, type BrowserHarness } from './support/browser';

/**
 * Both tables are merged into one lookup; if a key were in both, the supplementary text would win.
 */
const t = { ...enUS.main, ...enUS.supplementary };
/** Where screenshots go when set; none are taken otherwise. */
const shotsDir = process.env.VELLAMOR_SCREENSHOTS;
/**
 * Assigned in `beforeAll`. If starting up fails half way, one or both stay undefined, which is why
 * the teardown uses `?.`.
 */
let harness: BrowserHarness;
let standIn: ServiceStandIn;

beforeAll(async () => {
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

interface OpenOptions {
  /** The display's reported firmware; "V3.1.20" unless given. */
  firmware?: string;
  /** The display's name (and so its model). */
  name?: string;
  /**
   * Puts the page on Playwright's fake clock, which `runClockUntilStatus` needs in order to skip
   * long waits.
   */
  clock?: boolean;
  /** The stored language choice, e.g. "ar_SA". */
  language?: string;
  /** Milliseconds the bootloader takes per answer. */
  otaAnswerDelay?: number;
}

/** The app over the stand-in and a saved display with its update mode, opened at the firmware update screen. */
/**
 * The release checks the screen made. The forced update asks on its own for the connected display,
 * with its model and installed version, each time it connects; those are left out.
 */
const screenChecks = () =>
  standIn
    .requestsTo('GET', '/app/firmware/check-update')
    .filter((r) => !(r.query['model'] === 'QT250' && r.query['currentVersion'] !== undefined));

/**
 * Opens a page of its own and walks from the home screen through the settings to the update
 * screen. The returned `errors` array is live: console errors and uncaught exceptions keep being
 * added, so a test checks it at its end.
 */
async function openFirmwareScreen(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await harness.context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be in place before `goto`, so that the timers the app sets while loading
  // already run on it.
  if (options.clock) await page.clock.install();
  // Options that are absent, empty or 0 are left out of the query, so the page falls back to its
  // own defaults for them. The firmware is the exception: it is sent in every case, as "V3.1.20"
  // unless given.
  const query = new URLSearchParams({
    api: standIn.baseUrl,
    saved: '1',
    ota: '1',
    firmware: options.firmware ?? 'V3.1.20',
    ...(options.name ? { name: options.name } : {}),
    ...(options.language ? { language: options.language } : {}),
    ...(options.otaAnswerDelay ? { otaAnswerDelay: String(options.otaAnswerDelay) } : {}),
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
  central: { calls: { op: string }[] };
  lifecycle: { setActive(active: boolean): void };
  updateMode: {
    bootloader: { faults: { reboot: string }; violations: string[]; onReboot: ((o: string) => void) | null };
  };
}
/**
 * Runs in the page, not in Node. Writing `(${doubles})()` in a template pastes the function's
 * source text into the script, so its body must not refer to anything declared in this module; the
 * type annotations are gone by then and do no harm.
 */
const doubles = (): PageDoubles => (window as unknown as { vellamorTest: PageDoubles }).vellamorTest;

const status = (page: Page) => page.getByTestId('ota-progress-status');

/**
 * Looks at the `message` attribute of the toasts in the document, so it does not depend on
 * animation or on which toast lies on top. The match is on the whole message: `toContain` on an
 * array compares entire elements, so a toast that merely includes the text does not count.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-toast')].map((el) => el.getAttribute('message')),
      ),
    )
    .toContain(text);
}

/** Fetches the service's release, scans for the display in update mode and starts the update. */
async function fetchScanAndStart(page: Page): Promise<void> {
  // Each step waits for what the next one needs: the toast says that the package has arrived, and
  // the target has to be listed before it can be picked. Faults and recorders must be set up
  // before this is called, because it returns right after the start click.
  await page.getByTestId('ota-fetch-server').click();
  await waitForToast(page, `${t.ota_server_got}: ${demoFirmwareVersion}`);
  await page.getByTestId('ota-scan').click();
  await page.getByTestId('ota-target').first().waitFor();
  await page.getByTestId('ota-target').first().click();
  await page.getByTestId('ota-start').click();
}

/** Every percent the screen draws from now on, as the page's own changes show it. */
async function recordPercents(page: Page): Promise<() => Promise<string[]>> {
  // The observer collects inside the page because polling from Node could miss a value that stands
  // for a single frame. Repeats in a row are dropped, so "10%", "10%", "20%" is kept as two
  // entries. Call this before the start click, or the first values are lost; the returned function
  // reads the list as it stands at that moment.
  await page.evaluate(`(() => {
    const seen = (window.percentsDrawn = []);
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid=ota-progress-percent]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  return () => page.evaluate('window.percentsDrawn') as Promise<string[]>;
}

async function shot(page: Page, name: string): Promise<void> {
  // Without a screenshot folder this returns at once, so normal runs do not pay for the 400 ms
  // pause that lets transitions settle.
  if (!shotsDir) return;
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
    // Recording begins before the click, since the upload may be over by the time the click
    // returns.
    const percents = await recordPercents(page);
    await page.getByTestId('ota-start').click();
    // On the simulated link the upload can be over within one frame: the percent is drawn, but may
    // be gone before a look at the page.
    await expect.poll(percents, { timeout: 30_000 }).not.toEqual([]);
    await page.getByTestId('ota-abort').waitFor();
    await shot(page, 'uploading-en');
    await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe(t.ota_success);
    await waitForToast(page, t.ota_success);
    expect(await status(page).getAttribute('data-phase')).toBe('completed');
    expect(await page.getByTestId('ota-device-version').textContent()).toBe(
      `${t.ota_current_version}: QT250 V3.1.50`,
    );
    // Read from the simulated display itself, so the success does not rest on the screen's own
    // wording alone.
    expect(await page.evaluate(`(${doubles})().display.firmwareVersion`)).toBe('V3.1.50');
    // The package stays; the run is over, so the start button is back.
    await page.getByTestId('ota-start').waitFor();
    await shot(page, 'success-en');
    expect(errors).toEqual([]);
  });
});

/** Moves the fake clock on in steps until the status line reads `text` (waits of up to minutes). */
async function runClockUntilStatus(page: Page, text: string, stepMs = 5_000, steps = 40): Promise<void> {
  // The status is read before each step, so a text that is already there costs no time. With the
  // defaults the clock moves at most 40 x 5 s = 200 s. When the steps run out, the closing
  // `expect` makes the test fail with the text that was really shown.
  for (let i = 0; i < steps; i++) {
    if ((await status(page).textContent()) === text) return;
    // `fastForward` jumps and fires a due timer at most once, so a repeating timer does not run
    // once for each interval skipped. The 50 ms after it are real time, in which the page can
    // finish its promises and redraw before the next look.
    await page.clock.fastForward(stepMs);
    await page.waitForTimeout(50);
  }
  expect(await status(page).textContent()).toBe(text);
}

describe('what the display answers after the upload', () => {
  // The columns are the words for the title, the fault given to the simulated bootloader, and the
  // code expected at the end of the status line.
  test.each([
    ['comes back with the old version', 'oldVersion', 'target_identity_not_verified'],
    ['does not come back', 'never', 'post_dfu_confirmation_pending'],
  ])('a display that %s ends in "%s"', async (_name, reboot, code) => {
    const { page, errors } = await openFirmwareScreen({ clock: true });
    await expect.poll(() => page.getByTestId('ota-device-version').textContent()).toContain('V3.1.20');
    // `JSON.stringify` adds the quotes that make the value a string literal in the page's script.
    // The fault is set before the update starts, so it is in place when the display reboots.
    await page.evaluate(`(${doubles})().updateMode.bootloader.faults.reboot = ${JSON.stringify(reboot)}`);
    await fetchScanAndStart(page);
    // The upload runs in real time; only the read-back's long waits are skipped.
    await expect
      .poll(() => status(page).getAttribute('data-phase'), { timeout: 60_000 })
      .toMatch(/^(completed|error)$/);
    // The phase may still be "completed" here, because the wait above accepts either ending of the
    // upload. The read-back then settles the result, and the phase is expected to be "error" once
    // the code is shown.
    await runClockUntilStatus(page, `${t.ota_failed}: ${code}`);
    await waitForToast(page, `${t.ota_failed}: ${code}`);
    expect(await status(page).getAttribute('data-phase')).toBe('error');
    // The run is over: the link is back with the device state machine and the screen can start again.
    await page.getByTestId('ota-start').waitFor();
    await shot(page, `${reboot}-en`);
    expect(errors).toEqual([]);
  });
});

describe('a local package', () => {
  test('is picked, flashed and, having no release to compare with, left unconfirmed', async () => {
    const { page, errors } = await openFirmwareScreen();
    await expect.poll(() => page.getByTestId('ota-device-version').textContent()).toContain('V3.1.20');
    const body = demoFirmwarePackage('QT250');
    // The listener for the file chooser is registered before the click. Clicking first and waiting
    // afterwards could miss the event and hang.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('ota-pick-file').click(),
    ]);
    await chooser.setFiles({
      name: 'my_firmware.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(body),
    });
    await expect.poll(() => page.getByTestId('ota-package-name').textContent()).toBe('my_firmware.zip');
    // Kilobytes here are 1024 bytes with one decimal: a body of 1536 bytes would read "1.5 KB".
    expect(await page.getByTestId('ota-package-size').textContent()).toBe(
      `${(body.length / 1024).toFixed(1)} KB`,
    );
    await page.getByTestId('ota-scan').click();
    await page.getByTestId('ota-target').first().click();
    await page.getByTestId('ota-start').click();
    // The run ends as failed although the display took the package: a picked file brings no
    // release whose version the read-back could be compared with. Hence the separate look at the
    // display's own version below.
    const code = 'post_dfu_confirmation_metadata_unavailable';
    await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe(`${t.ota_failed}: ${code}`);
    // The display did take the package.
    await expect.poll(() => page.evaluate(`(${doubles})().display.firmwareVersion`)).toBe('V3.1.50');
    expect(screenChecks()).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a file that is not a ".zip" is refused', async () => {
    const { page, errors } = await openFirmwareScreen();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('ota-pick-file').click(),
    ]);
    await chooser.setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await waitForToast(page, t.ota_invalid_file);
    // The package panel must be absent too; a toast alone would not show that the file was
    // dropped.
    expect(await page.getByTestId('ota-package').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

/** Six quick taps on the update-mode card. */
async function unlockEngineeringMode(page: Page, texts: { ota_force_unlocked: string } = t): Promise<void> {
  // The texts are a parameter because the toast is matched word for word, and the Arabic test has
  // to pass its own table. Waiting for the badge as well makes sure that the engineering controls
  // can be used on return.
  for (let i = 0; i < 6; i++) await page.getByTestId('ota-dfu-mode').click();
  await waitForToast(page, texts.ota_force_unlocked);
  await page.getByTestId('ota-engineering-badge').waitFor();
}

async function chooseModel(page: Page, model: string): Promise<void> {
  await page.getByTestId('ota-model-select').selectOption(model);
}

/**
 * The anchors make the button's whole text count, and case is ignored. The text goes into the
 * pattern unescaped, so it must not contain characters with a meaning in regular expressions.
 */
const alertButton = (page: Page, text: string) =>
  page.locator('ion-alert button').filter({ hasText: new RegExp(`^${text}$`, 'i') });

describe('engineering mode', () => {
  test('a release for another model is fetched only after confirmation, without the installed version', async () => {
    const { page, errors } = await openFirmwareScreen();
    await expect.poll(() => page.getByTestId('ota-device-version').textContent()).toContain('V3.1.20');
    await unlockEngineeringMode(page);
    await chooseModel(page, 'QT470_Pro');
    await page.getByTestId('ota-fetch-server').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    expect(await alert.locator('.alert-title').textContent()).toBe(t.ota_force_mismatch_title);
    expect(await alert.locator('.alert-message').textContent()).toContain(
      `${t.ota_target_model}: QT470_Pro  (≠ QT250)`,
    );
    await shot(page, 'mismatch-en');
    await alertButton(page, t.cancel).click();
    // The dialog has to be gone before the next fetch opens another one, or the later click could
    // land on the old buttons.
    await alert.waitFor({ state: 'detached' });
    expect(screenChecks()).toEqual([]);

    await page.getByTestId('ota-fetch-server').click();
    await alertButton(page, t.confirm).click();
    await waitForToast(page, `${t.ota_server_got}: ${demoFirmwareVersion}`);
    // The comparison is exact, so a `currentVersion` in the query would fail it. The single entry
    // also shows that the cancelled attempt before it sent no request.
    expect(screenChecks().map((r) => r.query)).toEqual([{ model: 'QT470_Pro' }]);
    expect(await page.getByTestId('ota-package-name').textContent()).toBe('fw_QT470_Pro_v3.1.50.zip');
    expect(errors).toEqual([]);
  });

  test('the version list takes the chosen release without asking', async () => {
    // Added on top of the demo release from `beforeEach`, so the list has two entries, and before
    // the page opens. The expected order below puts 3.1.50 ahead of 3.1.10.
    standIn.addFirmwareRelease({
      model: 'QT470_Pro',
      version: '3.1.10',
      body: demoFirmwarePackage('QT470_Pro', '3.1.10'),
    });
    const { page, errors } = await openFirmwareScreen();
    await expect.poll(() => page.getByTestId('ota-device-version').textContent()).toContain('V3.1.20');
    await unlockEngineeringMode(page);
    await chooseModel(page, 'QT470_Pro');
    await page.getByTestId('ota-pick-version').click();
    const options = page.getByTestId('ota-version-option');
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual([
      expect.stringMatching(/^v3\.1\.50 {4}\d+\.\d KB$/),
      expect.stringMatching(/^v3\.1\.10 {4}\d+\.\d KB$/),
    ]);
    await shot(page, 'versions-en');
    // `nth` counts from 0, so this is the second entry, 3.1.10. Taking the older one shows that
    // the choice is followed and not simply the newest release.
    await options.nth(1).click();
    await waitForToast(page, `${t.ota_server_got}: 3.1.10`);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.getByTestId('ota-package-name').textContent()).toBe('fw_QT470_Pro_v3.1.10.zip');
    expect(errors).toEqual([]);
  });
});

describe('closing the screen mid-run', () => {
  test('the upload finishes, and reconnection waits for the run to end', async () => {
    // At 120 ms per answer the upload lasts long enough for the screen to be closed while it is
    // still running.
    const { page, errors } = await openFirmwareScreen({ otaAnswerDelay: 120 });
    await expect.poll(() => page.getByTestId('ota-device-version').textContent()).toContain('V3.1.20');
    // Every call on the central goes to the console, so its order against the app's log is kept.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    // Replaces `push` on this one array: it logs the operation and then hands the items to the
    // original, so the recorded calls stay complete. It must be in place before the run starts.
    await page.evaluate(`(() => {
      const calls = (${doubles})().central.calls;
      const push = calls.push.bind(calls);
      calls.push = (...items) => { for (const c of items) console.log('CALL ' + c.op); return push(...items); };
    })()`);
    await fetchScanAndStart(page);
    await page.getByTestId('ota-progress-percent').waitFor();
    // The marker goes through the page's console like the calls and the app's log, so its place in
    // `lines` gives the order of events.
    await page.evaluate(() => console.log('MARK closed'));
    await page.getByTestId('ota-back').click();
    await page.getByTestId('firmware-ota-screen').waitFor({ state: 'detached' });
    // Back in the foreground: automatic reconnection would start now, but the run holds the link.
    await page.evaluate(`(${doubles})().lifecycle.setActive(false)`);
    await page.evaluate(`(${doubles})().lifecycle.setActive(true)`);
    await expect
      .poll(() => page.evaluate(`(${doubles})().display.firmwareVersion`), { timeout: 60_000 })
      .toBe('V3.1.50');
    // After the final event the link goes back and the display is connected again.
    await page.waitForFunction(`(${doubles})().display.isLinked`, undefined, { timeout: 60_000 });
    // Both positions are -1 when the line is missing, and the two checks below then fail. With the
    // marker at 10 and the release at 50, the slice covers 10 to 49, which is the time during
    // which the run held the link.
    const closed = lines.indexOf('MARK closed');
    const released = lines.findIndex((l, i) => i > closed && l.includes('released automatic reconnection'));
    expect(closed).toBeGreaterThanOrEqual(0);
    expect(released).toBeGreaterThan(closed);
    const between = lines.slice(closed, released).filter((l) => l.startsWith('CALL '));
    // The upload went on after the screen closed, and nothing else took the link or the scanner.
    expect(between).toContain('CALL writeWithoutResponse');
    expect(between).not.toContain('CALL connect');
    expect(between).not.toContain('CALL startScan');
    expect(await page.evaluate(`(${doubles})().updateMode.bootloader.violations`)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('in Arabic', () => {
  test('the screen reads right to left with its texts translated', async () => {
    const ar = { ...arSA.main, ...arSA.supplementary };
    const { page, errors } = await openFirmwareScreen({ language: 'ar_SA' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(() => page.getByTestId('ota-device-version').textContent()).toContain('V3.1.20');
    // More than one title can be in the document, as earlier screens may stay mounted below this
    // one; the last one is read.
    expect(await page.locator('ion-title').last().textContent()).toBe(ar.firmware_update);
    await shot(page, 'opened-ar');
    await page.getByTestId('ota-fetch-server').click();
    await page.getByTestId('ota-package').waitFor();
    await page.getByTestId('ota-scan').click();
    await page.getByTestId('ota-target').first().click();
    await unlockEngineeringMode(page, ar);
    await shot(page, 'engineering-ar');
    await page.getByTestId('ota-start').click();
    await expect.poll(() => status(page).textContent(), { timeout: 60_000 }).toBe(ar.ota_success);
    await shot(page, 'success-ar');
    expect(errors).toEqual([]);
  });
});
