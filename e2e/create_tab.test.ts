import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { enUS } from '../src/l10n/tables/en_us';
import { gradientPng, reply, ServiceStandIn } from '../test/support/service_stand_in';
import { startBrowser, type BrowserHarness } from './support/browser';

/**
 * Expected texts come from the app's own tables, so rewording a translation does not break these
 * tests. For a key in both tables the supplementary one wins.
 */
const t = { ...enUS.main, ...enUS.supplementary };
/**
 * Screenshots are taken only when this variable names a directory.
 */
const shotsDir = process.env.VELLAMOR_SCREENSHOTS;
/**
 * Ends the prompt of every request checked here, after the style's words if there are any: "a red
 * fox, pencil sketch, line art, " and then this text.
 */
const suffix =
  'single clear main subject, simple clean background, uncluttered composition, centered subject, ' +
  'strong silhouette, minimal scene details, e-ink friendly image';

let harness: BrowserHarness;
let standIn: ServiceStandIn;
/**
 * Kept outside the tests so that afterEach can close it even when a test stops halfway; null means
 * nothing is open.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  // The account has to exist before `openTab` asks for tokens or a test fills in the sign-in form.
  standIn.addAccount('maker@vellamor.test', 'maker-pass-1');
  harness = await startBrowser({ configFile: 'e2e/pages/create_vite.config.ts' });
});
afterAll(async () => {
  await harness?.close();
  await standIn?.stop();
});
beforeEach(() => {
  standIn.clearRequests();
  // A scripted reply that a test never used would otherwise answer a request of the next test.
  standIn.server.clearScripts();
  standIn.generatedPicture = null;
});
afterEach(async () => {
  await context?.close();
  context = null;
});

interface Opened {
  page: Page;
  /**
   * The page's listeners go on filling this array after `openTab` returns, so tests compare it at
   * their end.
   */
  errors: string[];
}

/**
 * The hooks the test page puts on its window; the type serves only the casts inside `evaluate`.
 */
type CreateWindow = {
  createTest: {
    haptics(): string[];
    personalGallery(): Promise<{ name: string; path: string; size: number }[]>;
    display: { receivedImages: unknown[] };
  };
};

/** The app in a fresh browser profile, signed in unless told otherwise, with the tab opened. */
async function openTab(
  options: { signedIn?: boolean; locale?: string; width?: number } = {},
): Promise<Opened> {
  // A new context starts with empty storage, so no session or saved picture carries over from
  // another test.
  context = await harness.browser.newContext({
    viewport: { width: options.width ?? 412, height: 915 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before navigation, so errors during loading are caught too.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  const query = new URLSearchParams({ api: standIn.baseUrl, locale: options.locale ?? 'en_US' });
  if (options.signedIn ?? true) {
    const tokens = standIn.signIn('maker@vellamor.test', 'maker-pass-1');
    query.set('token', tokens.token);
    query.set('refresh', tokens.refreshToken);
  }
  await page.goto(`${harness.baseUrl}/e2e/pages/create.html?${query.toString()}`);
  await page.getByTestId('home-screen').waitFor();
  await page.locator('.vellamor-home-hero-create').click();
  await page.getByTestId('create-tab').waitFor();
  return { page, errors };
}

const generateButton = (page: Page) => page.getByTestId('create-generate');
const promptField = (page: Page) => page.getByTestId('create-prompt').locator('textarea');

/** The message at the foot of the screen once it reads `text`, with its classes. */
async function messageShown(page: Page, text: string): Promise<string> {
  // Being attached to the DOM is enough here, so the check does not depend on the toast's
  // animation. The returned class tells an error from a success.
  const toast = page.locator(`ion-toast[message="${text}"]`);
  await toast.waitFor({ state: 'attached' });
  return (await toast.getAttribute('class')) ?? '';
}

async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  // Gives running transitions time to finish before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shotsDir}/${name}.png`, fullPage: false });
}

/** Types `prompt`, picks the style and ratio, generates and waits for the picture. */
async function generate(page: Page, prompt: string, style = 'realistic', ratio = 'square') {
  // Needs a signed-in tab. It returns only when a picture appears, so a test that expects a
  // failure has to click the button itself.
  await promptField(page).fill(prompt);
  await page.locator(`ion-chip[data-style="${style}"]`).click();
  await page.locator(`[data-ratio="${ratio}"]`).click();
  await generateButton(page).click();
  await page.getByTestId('create-picture').waitFor();
}

describe('signed out', () => {
  test('shows the lock card and a generate button reading "Login" that opens the sign-in screen', async () => {
    const { page, errors } = await openTab({ signedIn: false });
    await page.getByTestId('create-lock-card').getByText(t.login_to_sync).waitFor();
    expect(await generateButton(page).innerText()).toBe(t.login);
    await shot(page, 'create-en-signed-out');
    await generateButton(page).click();
    await page.getByTestId('login-screen').waitFor();
    // Signing in closes the sign-in screen and the tab offers generation.
    await page.getByTestId('login-email').locator('input').fill('maker@vellamor.test');
    await page.getByTestId('login-password').locator('input').fill('maker-pass-1');
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    // The label is polled because it may change a moment after the sign-in screen has gone.
    await expect.poll(() => generateButton(page).innerText()).toBe(t.generate);
    expect(await page.getByTestId('create-lock-card').count()).toBe(0);
    // Signing in must not start a generation on its own, though the generate button is what opened
    // the screen.
    expect(standIn.requestsTo('POST', '/app/ai-generate')).toHaveLength(0);
    expect(errors).toEqual([]);
  });

  // The two widths lie on either side of the point where the card changes its layout.
  test.each([
    { width: 412, beside: true },
    { width: 340, beside: false },
  ])('the lock card at $width px puts the button beside the text: $beside', async ({ width, beside }) => {
    // Only heights and widths are compared below, so the same checks hold for left-to-right and
    // right-to-left text.
    for (const locale of ['en_US', 'ar_SA']) {
      const { page } = await openTab({ signedIn: false, width, locale });
      const card = page.getByTestId('create-lock-card');
      await card.waitFor();
      const text = await card.locator('.vellamor-create-lock-text').boundingBox();
      const button = await page.getByTestId('create-lock-login').boundingBox();
      const box = await card.boundingBox();
      if (beside) {
        // The button starts above the text's lower edge, so they share a row: with text at y 100
        // and 40 high, the button's top must be under 140.
        expect(button!.y).toBeLessThan(text!.y + text!.height);
      } else {
        expect(button!.y).toBeGreaterThanOrEqual(text!.y + text!.height);
        // Once below the text the button fills the card, with less than 40 px left over for both
        // sides together.
        expect(button!.width).toBeGreaterThan(box!.width - 40);
      }
      await shot(page, `create-${locale}-lock-${width}`);
      // The next round overwrites `context`, and afterEach would then close only the last one.
      await context?.close();
      context = null;
    }
  });
});

describe('generation', () => {
  test('a prompt of blanks shows "Please enter a prompt" and sends nothing', async () => {
    const { page } = await openTab();
    await promptField(page).fill('    ');
    await generateButton(page).click();
    await messageShown(page, t.enter_prompt);
    expect(standIn.requestsTo('POST', '/app/ai-generate')).toHaveLength(0);
  });

  test.each([
    {
      style: 'sketch',
      ratio: 'landscape',
      body: { prompt: `a red fox, pencil sketch, line art, ${suffix}`, width: 1024, height: 768 },
    },
    { style: 'none', ratio: 'portrait', body: { prompt: `a red fox, ${suffix}`, width: 768, height: 1024 } },
  ])('"a red fox", $style, $ratio sends exactly the prompt and size', async ({ style, ratio, body }) => {
    const { page, errors } = await openTab();
    // The blanks around the prompt are there to be trimmed: the expected body starts with "a red
    // fox" and has no space before the comma.
    await generate(page, '  a red fox ', style, ratio);
    const sent = standIn.requestsTo('POST', '/app/ai-generate');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.body).toEqual(body);
    expect(await generateButton(page).innerText()).toBe(t.generate);
    if (style === 'sketch') {
      await page.getByTestId('create-send').scrollIntoViewIfNeeded();
      await shot(page, 'create-en-result');
    }
    expect(errors).toEqual([]);
  });

  test('while waiting the button reads "Generating…" and the waiting card credits the provider', async () => {
    // Holding the reply back for 1.5 seconds keeps the waiting state on screen long enough to be
    // checked.
    standIn.server.script('POST', '/app/ai-generate', reply.delay(1500));
    const { page } = await openTab();
    await promptField(page).fill('a lighthouse');
    await generateButton(page).click();
    const waiting = page.getByTestId('create-loading');
    await waiting.getByText(t.powered_by_pollinations).waitFor();
    expect(await generateButton(page).innerText()).toBe(t.generating);
    // Taps while generating send nothing more.
    await generateButton(page).click();
    await shot(page, 'create-en-waiting');
    await page.getByTestId('create-picture').waitFor();
    // Counted after the picture has arrived, so a request from the second tap would have shown up.
    expect(standIn.requestsTo('POST', '/app/ai-generate')).toHaveLength(1);
  });

  test('a service error shows "Generation failed, please try again" in red and no result card', async () => {
    const { page } = await openTab();
    await generate(page, 'a red fox');
    // Scripted after a first success, because the regenerate button needs a result to belong to.
    // The failure then has to take the earlier result card away as well.
    standIn.server.script('POST', '/app/ai-generate', reply.status(500, { message: 'provider down' }));
    await page.getByTestId('create-regenerate').click();
    expect(await messageShown(page, t.generation_failed)).toContain('vellamor-toast-error');
    expect(await page.getByTestId('create-result').count()).toBe(0);
    expect(await generateButton(page).innerText()).toBe(t.generate);
  });

  test('"random_prompt" fills a sample prompt with a light tap, the counter shows its length', async () => {
    const { page } = await openTab();
    // Each tap replaces the prompt and gives its own haptic tap, hence three recorded impacts but
    // only one prompt in the field.
    for (let i = 0; i < 3; i++) await page.getByTestId('create-random').click();
    const value = await promptField(page).inputValue();
    expect(value.length).toBeGreaterThan(20);
    expect(await page.getByTestId('create-counter').innerText()).toBe(`${value.length}/500`);
    const impacts = await page.evaluate(() => (window as unknown as CreateWindow).createTest.haptics());
    expect(impacts).toEqual(['light', 'light', 'light']);
    // The field takes no more than 500 characters.
    await promptField(page).fill('x'.repeat(600));
    // Of the 600 characters filled in, 500 remain.
    expect(await page.getByTestId('create-counter').innerText()).toBe('500/500');
  });
});

describe('the result', () => {
  test('a 1024 × 768 result is reported as "offensive" with a 480 × 360 Base64 JPEG', async () => {
    const { page } = await openTab();
    await generate(page, 'a red fox', 'sketch', 'landscape');
    await page.getByTestId('create-report').click();
    await page.locator('ion-alert').getByText(t.report_content_message).waitFor();
    // The label must match whole but in any letter case, so a button that merely contains the word
    // is not taken.
    await page
      .locator('ion-alert button')
      .filter({ hasText: new RegExp(`^${t.confirm}$`, 'i') })
      .click();
    await messageShown(page, t.report_submitted);
    const reports = standIn.contentReports as Record<string, string>[];
    expect(reports).toHaveLength(1);
    const report = reports[0]!;
    expect(report['reason']).toBe('offensive');
    expect(report['provider']).toBe('pollinations');
    // The report carries the full prompt as sent to the service, not just the words typed.
    expect(report['prompt']).toBe(`a red fox, pencil sketch, line art, ${suffix}`);
    const jpeg = decodeJpeg(Buffer.from(report['generatedImageBase64']!, 'base64'));
    // Both sides shrink by the same factor, 480 / 1024 = 0.46875, and 768 × 0.46875 = 360, so the
    // shape is kept.
    expect([jpeg.width, jpeg.height]).toEqual([480, 360]);
  });

  test('cancelling the report sends nothing; a failed report shows "report_failed" in red', async () => {
    const { page } = await openTab();
    await generate(page, 'a red fox');
    await page.getByTestId('create-report').click();
    await page
      .locator('ion-alert button')
      .filter({ hasText: new RegExp(`^${t.cancel}$`, 'i') })
      .click();
    // The first dialog has to be gone before the second opens, or the button lookup could match
    // the one being closed.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    standIn.server.script('POST', '/app/ai-report', reply.status(500, { message: 'down' }));
    await page.getByTestId('create-report').click();
    await page
      .locator('ion-alert button')
      .filter({ hasText: new RegExp(`^${t.confirm}$`, 'i') })
      .click();
    expect(await messageShown(page, t.report_failed)).toContain('vellamor-toast-error');
    // The single request is the confirmed one, which shows that the cancelled report sent nothing.
    expect(standIn.requestsTo('POST', '/app/ai-report')).toHaveLength(1);
  });

  test.each([
    { format: 'PNG', ext: 'png', picture: () => gradientPng(1024, 1024, 3) },
    {
      format: 'JPEG',
      ext: 'jpg',
      // A flat picture, 64 × 64 pixels of four bytes each, all 200. It is a function so that
      // encoding happens when the test runs, not while the cases are listed.
      picture: () =>
        new Uint8Array(encodeJpeg({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 200) }, 80).data),
    },
  ])(
    '"save_to_local" of a $format downloads "Vellamor_<ms>.$ext" and adds one personal picture',
    async ({ ext, picture }) => {
      const bytes = picture();
      standIn.generatedPicture = bytes;
      const { page } = await openTab();
      await generate(page, 'An extremely long prompt about a red fox');
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const download = page.waitForEvent('download');
      await page.getByTestId('create-save').click();
      const file = await download;
      // Thirteen digits are the present length of a time in milliseconds since 1970.
      expect(file.suggestedFilename()).toMatch(new RegExp(`^Vellamor_\\d{13}\\.${ext}$`));
      const path = await file.path();
      const { readFileSync } = await import('node:fs');
      // The saved file is the service's bytes unchanged, not a re-encoded picture. The Buffer is
      // wrapped because `toEqual` also compares the array type.
      expect(new Uint8Array(readFileSync(path))).toEqual(bytes);
      expect(await messageShown(page, t.saved_to_device)).toContain('vellamor-toast-success');
      const gallery = await page.evaluate(() =>
        (window as unknown as CreateWindow).createTest.personalGallery(),
      );
      expect(gallery).toHaveLength(1);
      // The gallery name is a shortened prompt; here the first 24 characters are kept.
      expect(gallery[0]!.name).toBe('An extremely long prompt');
      expect(gallery[0]!.size).toBe(bytes.length);
    },
  );

  test('"send_to_eink" opens the editor with the result, which sends it to the display', async () => {
    const { page, errors } = await openTab();
    await generate(page, 'a red fox');
    await page.getByTestId('create-send').click();
    await page.getByTestId('image-editor').waitFor();
    // The editor opens before its send button is ready, so the test waits for the attribute to
    // turn true before clicking.
    await expect
      .poll(() => page.getByTestId('editor-send').getAttribute('data-enabled'), { timeout: 10_000 })
      .toBe('true');
    await page.getByTestId('editor-send').click();
    // The count is read inside the page, where the display lives, and is polled because the
    // transfer goes on after the click.
    await expect
      .poll(
        () =>
          page.evaluate(() => (window as unknown as CreateWindow).createTest.display.receivedImages.length),
        { timeout: 20_000 },
      )
      .toBe(1);
    expect(errors).toEqual([]);
  });

  test('the Arabic tab reads right to left with its own texts', async () => {
    const a = { ...arSA.main, ...arSA.supplementary };
    const { page } = await openTab({ locale: 'ar_SA' });
    expect(await page.locator('.vellamor-create-title').innerText()).toBe(a.ai_create);
    // The direction is set on the root element, so it applies to the whole document.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shot(page, 'create-ar-top');
    await generate(page, 'ثعلب أحمر', 'anime', 'landscape');
    await page.getByTestId('create-send').scrollIntoViewIfNeeded();
    await shot(page, 'create-ar-result');
  });
});
