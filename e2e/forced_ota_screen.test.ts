/*
 * Shows the forced-update screen in a real browser and feeds it states directly, with no service
 * or display involved. The `cases` table pairs a state with what must be on the screen: texts,
 * detail rows, progress, button and icon. The suite runs once per locale and takes the expected
 * wording from the app's own text tables, loaded into the test process first. A single page goes
 * through the whole table in order, so what one state drew must also disappear when the next does
 * not call for it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppLocalizations, accessorName, type TextKey } from '../src/l10n/app_localizations';
import { Locale } from '../src/l10n/locale';
import { loadAllLocaleTables } from '../src/l10n/tables';
import type { ForcedOtaStateFields } from '../src/services/firmware/forced_firmware_ota_state';
import { startBrowser, type BrowserHarness } from './support/browser';

let harness: BrowserHarness;

beforeAll(async () => {
  // Fills the text tables in the test process. The expected wording is looked up there, so this
  // has to be done before the first test runs.
  await loadAllLocaleTables();
  harness = await startBrowser({ configFile: 'e2e/pages/forced_ota_vite.config.ts' });
});
afterAll(async () => {
  await harness?.close();
});

const details = {
  deviceModel: 'QT470 Pro',
  targetModel: 'QT470_Pro',
  targetVersion: '3.1.50',
  batteryPercent: 82,
};
/**
 * `details` leaves out the installed version for states in which it is unknown or differs;
 * `reported` adds the version the display had before the update.
 */
const reported = { ...details, installedVersion: '3.1.20' };

interface Expected {
  status: TextKey;
  /** Appended to the status text. */
  statusTail?: string;
  /**
   * Whether the box with the reset instruction is shown; false means that it must be absent.
   */
  reset: boolean;
  /** The detail rows shown, in order (test ids without the prefix). */
  rows: string[];
  /** 'value' with the percent shown, 'running' without a value, or none. */
  progress?: { percent: string } | 'running';
  /**
   * The button's text; when it is left out, there must be no button.
   */
  button?: TextKey;
  icon: 'danger' | 'primary';
}

/**
 * Top to bottom as drawn. The rows are compared as an ordered list, so a swapped pair fails as
 * well.
 */
const allRows = ['device-model', 'installed-version', 'target-model', 'target-version', 'battery'];
/**
 * Title, state and expected screen. Fields written after a spread replace the spread ones, which
 * is how the first case gets the target model QT250 and the second loses its installed version; a
 * missing value must remove its row, not leave it empty. Progress alone does not decide the bar:
 * reconnecting and verifying carry 1 and still expect a bar without a value, and waiting for
 * confirmation also carries 1 but expects no bar. The last case has no details, so no rows.
 */
const cases: Array<[string, ForcedOtaStateFields, Expected]> = [
  [
    'blocked for another model',
    { phase: 'blocked', blockReason: 'modelMismatch', ...reported, targetModel: 'QT250' },
    { status: 'ota_force_mismatch_body', reset: false, rows: allRows, button: 'retry', icon: 'danger' },
  ],
  [
    'blocked for an unreadable version',
    { phase: 'blocked', blockReason: 'versionUnknown', ...details, installedVersion: undefined },
    {
      status: 'ota_version_unknown',
      reset: false,
      rows: ['device-model', 'target-model', 'target-version', 'battery'],
      button: 'retry',
      icon: 'danger',
    },
  ],
  [
    'blocked for an insecure download',
    { phase: 'blocked', blockReason: 'insecureDownload', ...reported },
    { status: 'ota_invalid_file', reset: false, rows: allRows, button: 'retry', icon: 'danger' },
  ],
  [
    'blocked for a missing identity',
    { phase: 'blocked', blockReason: 'identityUnknown', ...reported },
    { status: 'ota_connect_first', reset: false, rows: allRows, button: 'retry', icon: 'danger' },
  ],
  [
    'downloading',
    { phase: 'downloading', ...reported },
    { status: 'ota_server_checking', reset: false, rows: allRows, progress: 'running', icon: 'primary' },
  ],
  [
    'entering the bootloader',
    { phase: 'enteringDfu', ...reported },
    {
      status: 'ota_scanning',
      statusTail: ' Vellamor OTA',
      reset: false,
      rows: allRows,
      progress: 'running',
      icon: 'primary',
    },
  ],
  [
    'transferring',
    { phase: 'transferring', ...reported, progress: 0.456 },
    { status: 'ota_updating', reset: false, rows: allRows, progress: { percent: '46%' }, icon: 'primary' },
  ],
  [
    'reconnecting',
    { phase: 'reconnecting', ...details, progress: 1 },
    {
      status: 'ota_connecting',
      reset: false,
      rows: ['device-model', 'target-model', 'target-version', 'battery'],
      progress: 'running',
      icon: 'primary',
    },
  ],
  [
    'verifying',
    { phase: 'verifying', ...details, installedVersion: '3.1.50', progress: 1 },
    { status: 'checking_update', reset: false, rows: allRows, progress: 'running', icon: 'primary' },
  ],
  [
    'waiting for confirmation',
    { phase: 'confirmationPending', ...details, installedVersion: '3.1.46', progress: 1 },
    {
      status: 'forced_ota_confirmation_pending',
      reset: false,
      rows: allRows,
      button: 'forced_ota_confirm_version',
      icon: 'primary',
    },
  ],
  [
    'failed without an answer in update mode',
    { phase: 'failed', ...reported, error: 'Bad state: dedicated_dfu_no_response' },
    {
      status: 'forced_ota_dedicated_no_response',
      reset: true,
      rows: allRows,
      button: 'retry',
      icon: 'danger',
    },
  ],
  [
    'failed to reach update mode by command',
    { phase: 'failed', ...reported, error: 'Bad state: legacy_dfu_physical_action_required' },
    {
      status: 'forced_ota_dedicated_no_response',
      reset: true,
      rows: allRows,
      button: 'retry',
      icon: 'danger',
    },
  ],
  [
    'failed in the download',
    { phase: 'failed', error: 'OtaException(checksum_mismatch)' },
    { status: 'ota_failed', reset: false, rows: [], button: 'retry', icon: 'danger' },
  ],
];

/**
 * The listeners are attached before `goto`, so errors during loading are collected too.
 */
async function openScreen(locale: string): Promise<{ page: Page; errors: string[] }> {
  const page = await harness.context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${harness.baseUrl}/e2e/pages/forced_ota.html?locale=${locale}`);
  await page.getByTestId('forced-ota-screen').waitFor();
  return { page, errors };
}

/**
 * `page.evaluate` hands the state over as a serialized argument, so the fields must be plain data.
 * It does not wait for drawing; the callers do that.
 */
const show = (page: Page, fields: ForcedOtaStateFields) =>
  page.evaluate(
    (f) => (window as unknown as { showForcedOta: (f: unknown) => void }).showForcedOta(f),
    fields,
  );
const retries = (page: Page) => page.evaluate(() => (window as unknown as { retries: number }).retries);
const pressBack = (page: Page) =>
  page.evaluate(() => (window as unknown as { pressBack: () => boolean }).pressBack());

describe.each([
  ['en_US', new Locale('en', 'US')],
  ['ar_SA', new Locale('ar', 'SA')],
])('the forced-update screen in %s', (localeKey, locale) => {
  // Built while the tests are being collected, which is before `beforeAll` has loaded the tables.
  // `text` is therefore called inside the tests and not here. The cast allows a lookup by computed
  // name.
  const l10n = new AppLocalizations(locale) as unknown as Record<string, string>;
  const text = (key: TextKey) => l10n[accessorName(key)]!;

  test('shows each state with its texts and button, and the back action does nothing', async () => {
    const { page, errors } = await openScreen(localeKey);
    let presses = 0;
    for (const [name, fields, expected] of cases) {
      await show(page, fields);
      // The screen redraws after `show` has returned, so the phase is polled first. `message` puts
      // the case's title into a failure, which would otherwise not tell which row of the table it
      // was.
      await expect
        .poll(() => page.getByTestId('forced-ota-screen').getAttribute('data-phase'), { message: name })
        .toBe(fields.phase);
      const screen = page.getByTestId('forced-ota-screen');
      expect(await screen.getByRole('heading').innerText(), name).toBe(text('firmware_update'));
      // The tail starts with a blank, so the bootloader case reads as the status text, a space and
      // "Vellamor OTA". `trim` covers blanks at the ends of a table text.
      expect(await page.getByTestId('forced-ota-status').innerText(), name).toBe(
        `${text(expected.status)}${expected.statusTail ?? ''}`.trim(),
      );
      expect(await page.getByTestId('forced-ota-reset').count(), name).toBe(expected.reset ? 1 : 0);
      if (expected.reset) {
        expect(await page.getByTestId('forced-ota-reset').innerText()).toBe(
          text('forced_ota_reset_instruction'),
        );
      }
      // The `>` takes direct children only, so elements nested inside a row are not counted as
      // rows.
      const rows = await page
        .locator('[data-testid=forced-ota-details] > div')
        .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));
      expect(rows, name).toEqual(expected.rows.map((r) => `forced-ota-${r}`));
      expect(await page.getByTestId('forced-ota-icon').getAttribute('color'), name).toBe(expected.icon);

      const bar = page.locator('ion-progress-bar');
      if (expected.progress === undefined) {
        expect(await bar.count(), name).toBe(0);
      } else if (expected.progress === 'running') {
        expect(await bar.evaluate((el) => (el as HTMLIonProgressBarElement).type), name).toBe(
          'indeterminate',
        );
        expect(await page.getByTestId('forced-ota-percent').count()).toBe(0);
      } else {
        // The bar holds the raw fraction while the text is rounded: 0.456 is 45.6 percent, shown
        // as "46%". `toBeCloseTo` allows for floating point.
        expect(await bar.evaluate((el) => (el as HTMLIonProgressBarElement).value), name).toBeCloseTo(0.456);
        expect(await page.getByTestId('forced-ota-percent').innerText()).toBe(expected.progress.percent);
      }

      const button = page.getByTestId('forced-ota-retry');
      if (expected.button === undefined) {
        expect(await button.count(), name).toBe(0);
      } else {
        expect((await button.innerText()).trim(), name).toBe(text(expected.button));
        // The counter runs on across the cases of one page, so it is read just before the click
        // and compared with that reading. The click finds the button by role and name, which also
        // checks what assistive technology is told.
        const before = await retries(page);
        await page.getByRole('button', { name: text(expected.button) }).click();
        expect(await retries(page), name).toBe(before + 1);
      }

      // The handler has to report true and the screen has to stay: a mandatory update cannot be
      // left with the back action.
      expect(await pressBack(page), name).toBe(true);
      presses++;
      expect(await page.getByTestId('forced-ota-screen').isVisible(), name).toBe(true);
    }
    expect(presses).toBe(cases.length);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe(
      localeKey === 'ar_SA' ? 'rtl' : 'ltr',
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  test('the details show the values beside their labels', async () => {
    const { page } = await openScreen(localeKey);
    await show(page, { phase: 'confirmationPending', ...details, installedVersion: '3.1.46', progress: 1 });
    await page.getByTestId('forced-ota-installed-version').waitFor();
    // Label and value are read from the same row, so a value under the wrong label fails even if
    // both texts are somewhere on the screen.
    const pairs = await page
      .locator('[data-testid=forced-ota-details] > div')
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector('dt')!.textContent, el.querySelector('dd')!.textContent]),
      );
    expect(pairs).toEqual([
      [text('ota_device_type'), 'QT470 Pro'],
      [text('ota_current_version'), '3.1.46'],
      [text('ota_target_model'), 'QT470_Pro'],
      [text('ota_target_version'), '3.1.50'],
      [text('forced_ota_battery'), '82%'],
    ]);
    await page.close();
  });
});
