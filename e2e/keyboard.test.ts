/*
 * Walks the demo app by keyboard alone once a screen is open, in one left-to-right and one
 * right-to-left language. Tables of languages, option groups and forms are multiplied into test
 * cases, and each case opens its own page. The small helpers read the focused element and the
 * chosen option out of the page, and the tests compare these, and the positions on the screen,
 * with the reading direction. An index of -1 or a null focus is an answer the tests use, not an
 * error.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { arSA } from '../src/l10n/tables/ar_sa';
import { enUS } from '../src/l10n/tables/en_us';
import { startBrowser, type BrowserHarness } from './support/browser';
import { openDemoIn } from './support/demo_language';

let harness: BrowserHarness;
beforeAll(async () => {
  // These tests run against the demo build, which supplies the screens and the sign-in address
  // used below.
  harness = await startBrowser({ configFile: 'vite.demo.config.ts' });
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

/**
 * `forward` is the arrow key that leads to the next option: right in English, left in Arabic,
 * where the row runs from right to left.
 */
const languages = [
  { code: 'en', country: 'US', texts: { ...enUS.main, ...enUS.supplementary }, forward: 'ArrowRight' },
  { code: 'ar', country: 'SA', texts: { ...arSA.main, ...arSA.supplementary }, forward: 'ArrowLeft' },
] as const;
/**
 * Taken from the table itself, so a language added there joins the type without a second edit.
 */
type Language = (typeof languages)[number];

const openIn = (language: Language) => openDemoIn(harness, language.code, language.country);

/** What has the keyboard focus: its test id (or its nearest one's), role, name and box. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    // The browser reports the body when nothing in particular has the focus; both cases count as
    // no focus.
    if (!e || e === document.body) return null;
    // `x` and `y` are the centre of the box, while `top` and `bottom` serve to tell rows apart.
    // `inApp` also accepts an element within an `ion-modal`, which need not stand under the root
    // element.
    const box = e.getBoundingClientRect();
    return {
      testId: e.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      role: e.getAttribute('role'),
      checked: e.getAttribute('aria-checked'),
      label: e.getAttribute('aria-label'),
      inApp: document.getElementById('root')?.contains(e) === true || e.closest('ion-modal') !== null,
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      top: box.top,
      bottom: box.bottom,
    };
  });

/** Presses Tab until the focused element matches `selector` (at most 60 times). */
async function tabTo(page: Page, selector: string) {
  // Tab is pressed before the first check, so an element that already has the focus counts only
  // once Tab comes round to it again. The limit turns an unreachable element into an error that
  // names it, in place of an endless loop.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) === true, selector)) {
      return (await focused(page))!;
    }
  }
  throw new Error(`${selector} not reached by Tab`);
}

/**
 * The position of the chosen option in document order, or -1 when none is chosen.
 */
const checkedIndex = (page: Page, group: string) =>
  page.evaluate(
    (group) =>
      [...document.querySelectorAll(`${group} [role=radio]`)].findIndex(
        (e) => e.getAttribute('aria-checked') === 'true',
      ),
    group,
  );
/**
 * The position of the focused option in document order, or -1 when the focus is outside the group;
 * the test uses that -1 to see that Tab has left.
 */
const focusedIndex = (page: Page, group: string) =>
  page.evaluate(
    (group) => [...document.querySelectorAll(`${group} [role=radio]`)].indexOf(document.activeElement!),
    group,
  );

/**
 * `group` is the selector of the element around the options. Styles and ratios stand on the same
 * screen, so both wait for the styles list.
 */
const groups: [name: string, group: string, open: (page: Page) => Promise<void>][] = [
  [
    'gallery categories',
    '[data-testid=gallery-chips]',
    async (page) => {
      await page.locator('.vellamor-home-all').click();
      await page.getByTestId('gallery-grid').waitFor();
    },
  ],
  [
    'generation styles',
    '[data-testid=create-styles]',
    async (page) => {
      await page.locator('.vellamor-home-hero-create').click();
      await page.getByTestId('create-styles').waitFor();
    },
  ],
  [
    'generation ratios',
    '.vellamor-create-ratios',
    async (page) => {
      await page.locator('.vellamor-home-hero-create').click();
      await page.getByTestId('create-styles').waitFor();
    },
  ],
];

// Two languages times three groups make six cases. The code and the name are put in front for the
// %s places of the title, which is why the name arrives twice and the first copies go unused.
test.each(languages.flatMap((l) => groups.map((g) => [l.code, g[0], l, ...g] as const)))(
  'in %s the %s are one Tab stop whose arrow keys choose the next option in reading order',
  async (_code, _name, language, _group, group, open) => {
    const page = await openIn(language);
    await open(page);
    const first = await tabTo(page, `${group} [role=radio]`);
    // Tab lands on the chosen option.
    expect(first.checked).toBe('true');
    const start = await checkedIndex(page, group);
    expect(await focusedIndex(page, group)).toBe(start);
    const count = await page.locator(`${group} [role=radio]`).count();

    // Home gives a known start whatever option was chosen at first, so one step forward must land
    // on index 1.
    await page.keyboard.press('Home');
    await page.keyboard.press(language.forward);
    expect(await checkedIndex(page, group)).toBe(1);
    expect(await focusedIndex(page, group)).toBe(1);
    // The second option stands after the first in the language's reading direction.
    const second = (await focused(page))!;
    await page.keyboard.press('Home');
    const home = (await focused(page))!;
    // A smaller x is further left, which is further on in Arabic. The comparison needs the first
    // two options to stand in one row.
    expect(language.code === 'ar' ? second.x < home.x : second.x > home.x).toBe(true);

    await page.keyboard.press('End');
    expect(await checkedIndex(page, group)).toBe(count - 1);
    // One step beyond the last option wraps round: with four options, index 3 leads to index 0.
    await page.keyboard.press(language.forward);
    expect(await checkedIndex(page, group)).toBe(0);
    expect(await focusedIndex(page, group)).toBe(0);

    // Space and Enter choose the focused option; Tab then leaves the group at once.
    await page.keyboard.press('End');
    await page.keyboard.press('Home');
    // The first option is already chosen here, so these presses also show that choosing it again
    // does not clear it.
    await page.keyboard.press(' ');
    await page.keyboard.press('Enter');
    expect(await checkedIndex(page, group)).toBe(0);
    await page.keyboard.press('Tab');
    // One Tab is enough to leave, so the remaining options are not Tab stops of their own.
    expect(await focusedIndex(page, group)).toBe(-1);
    await page.context().close();
  },
);

test.each(languages.map((l) => [l.code, l] as const))(
  'in %s the my-devices card opens the devices screen by Enter and by Space, and its ring button rings by keyboard without opening it',
  async (_code, language) => {
    const page = await openIn(language);
    const card = page.getByTestId('home-my-devices');
    // No control stands inside another.
    expect(await card.locator(':is(button, [role=button]) :is(button, [role=button])').count()).toBe(0);

    for (const key of ['Enter', ' ']) {
      await tabTo(page, '.vellamor-home-devices-open');
      await page.keyboard.press(key);
      await page.getByTestId('devices-screen').waitFor();
      await page.goBack();
      // The devices screen must be gone before the next round, or Tab could start among its
      // controls.
      await page.getByTestId('devices-screen').waitFor({ state: 'detached' });
    }

    const ring = await tabTo(page, '[data-testid=home-ring]');
    expect(ring.label).toBe(language.texts.ring_device);
    await page.keyboard.press('Enter');
    // Looked up by its message and asked only to be in the document, so the check does not depend
    // on the toast's animation.
    await page.locator(`ion-toast[message="${language.texts.ringing}"]`).waitFor({ state: 'attached' });
    // Checked once the toast is there: by then the key press has been handled, whereas straight
    // after the press a count of 0 would prove little.
    expect(await page.getByTestId('devices-screen').count()).toBe(0);
    await page.context().close();
  },
);

/**
 * `eyes` lists the test ids of the password fields. The button beside a field has the same id with
 * "-eye" added, so login-password goes with login-password-eye.
 */
const forms: [name: string, open: (page: Page) => Promise<void>, eyes: string[]][] = [
  [
    'sign-in',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('account-login').click();
      await page.getByTestId('login-screen').waitFor();
    },
    ['login-password'],
  ],
  [
    'registration',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('account-login').click();
      await page.getByTestId('login-register').click();
      await page.getByTestId('register-screen').waitFor();
    },
    ['register-password', 'register-confirmation'],
  ],
  [
    'password reset',
    async (page) => {
      await page.getByTestId('home-settings').click();
      await page.getByTestId('account-login').click();
      await page.getByTestId('login-forgot').click();
      // The code and the new password fields come after an address has been sent, so the address
      // the demo shows is read from the page and filled in first.
      await page
        .getByTestId('forgot-email')
        .locator('input')
        .fill(await page.getByTestId('demo-email').innerText());
      await page.getByTestId('forgot-email-row').locator('ion-button').click();
      await page.getByTestId('forgot-code').waitFor();
    },
    ['forgot-new-password', 'forgot-confirmation'],
  ],
];

test.each(languages.flatMap((l) => forms.map((f) => [l.code, f[0], l, ...f] as const)))(
  'in %s Tab walks the %s form in reading order, and its eye buttons show and hide the password by Space and Enter',
  async (_code, _name, language, _form, open, eyes) => {
    const page = await openIn(language);
    await open(page);
    await page.locator('input:visible').first().waitFor();

    // From the page's start, Tab visits every control of the screen once, row by row, each row
    // in the language's reading direction.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const walk: NonNullable<Awaited<ReturnType<typeof focused>>>[] = [];
    // The walk ends when the focus leaves the app; 40 presses bound it in case the focus never
    // does.
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      if (!f?.inApp) break;
      walk.push(f);
    }
    // An empty or very short walk would pass the order check below without testing anything.
    expect(walk.length).toBeGreaterThan(4);
    for (let i = 1; i < walk.length; i++) {
      const [before, now] = [walk[i - 1]!, walk[i]!];
      // Two boxes share a row when their heights overlap: 100 to 140 and 120 to 160 do, 100 to 140
      // and 140 to 180 do not. Within a row the next control must lie onward in the reading
      // direction; otherwise its centre must lie lower.
      const sameRow = now.top < before.bottom && before.top < now.bottom;
      const onward = language.code === 'ar' ? now.x < before.x : now.x > before.x;
      expect(sameRow ? onward : now.y > before.y, `${before.testId} then ${now.testId}`).toBe(true);
    }
    for (const eye of eyes) expect(walk.map((f) => f.testId)).toContain(`${eye}-eye`);

    for (const eye of eyes) {
      const input = page.getByTestId(eye).locator('input');
      const button = page.getByTestId(`${eye}-eye`);
      // Ionic hands the name on to the native button inside.
      expect(await button.locator('button').getAttribute('aria-label')).toBe(language.texts.show_password);
      await button.locator('button').focus();
      await page.keyboard.press(' ');
      // The field changes its type some time after the key press, so the value is polled. Space
      // has to show the password and Enter to hide it again, which tries both keys on one button.
      await expect.poll(() => input.getAttribute('type')).toBe('text');
      await page.keyboard.press('Enter');
      await expect.poll(() => input.getAttribute('type')).toBe('password');
    }
    await page.context().close();
  },
);
