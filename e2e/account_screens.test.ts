/*
 * Drives the sign-in, registration and password-reset screens in a real browser against a local
 * service. A test usually prepares the service with accounts or scripted replies, opens a screen
 * through one of the open helpers, fills the form, and then checks both what the page shows and
 * what the service received. The service and the browser are shared by all tests, while the
 * request log and the scripted replies are cleared before each one. Messages made by the app are
 * compared with the English string table, and messages from the service with literal text.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { enUS } from '../src/l10n/tables/en_us';
import { reply, ServiceStandIn } from '../test/support/service_stand_in';
import { startBrowser, type BrowserHarness } from './support/browser';

const t = enUS.main;
/**
 * Takes text as well as a number so that a pattern can stand in for the seconds: '(60|59)' gives a
 * label that serves as a regular expression.
 */
const resendIn = (s: number | string) => t.resend_in_seconds.replace('{s}', String(s));

let harness: BrowserHarness;
let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
  harness = await startBrowser({ configFile: 'e2e/pages/account_vite.config.ts' });
});
// Either one may be undefined when its start failed, and the optional calls let the other still be
// stopped.
afterAll(async () => {
  await harness?.close();
  await standIn?.stop();
});
// Tests read the first logged request by index and count requests, so entries from an earlier test
// would be taken for their own. A scripted reply that was never used would likewise answer the
// wrong test. Accounts are not reset here, so a test should not rely on an address being unknown.
beforeEach(() => {
  standIn.clearRequests();
  standIn.server.clearScripts();
});

interface OpenOptions {
  lastEmail?: string;
  /** A locale key such as "de_DE". */
  locale?: string;
  /** Installs Playwright's clock before the page loads, so tests can move time on. */
  clock?: boolean;
}

/** The test page over the stand-in; page errors and console errors are collected. */
async function openApp(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  // The page learns its service address and its starting state from the query string, and
  // URLSearchParams escapes the address.
  const query = new URLSearchParams({ api: standIn.baseUrl });
  if (options.lastEmail) query.set('lastEmail', options.lastEmail);
  if (options.locale) query.set('locale', options.locale);
  const page = await harness.context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so errors during start-up are collected
  // too. Tests that expect a clean run compare the list with an empty one at the end.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // The clock has to be in place before navigation; timers the page starts on the real clock would
  // not follow runFor.
  if (options.clock) await page.clock.install();
  await page.goto(`${harness.baseUrl}/e2e/pages/account.html?${query.toString()}`);
  await page.getByTestId('first-page').waitFor();
  return { page, errors };
}

async function openLogin(options: OpenOptions = {}) {
  const opened = await openApp(options);
  await opened.page.getByTestId('open-login').click();
  await opened.page.getByTestId('login-screen').waitFor();
  return opened;
}

/**
 * Goes through the sign-in screen as a user would, so that screen lies underneath. Tests can then
 * check that a successful registration closes both.
 */
async function openRegister(options: OpenOptions = {}) {
  const opened = await openLogin(options);
  await opened.page.getByTestId('login-register').click();
  await opened.page.getByTestId('register-screen').waitFor();
  return opened;
}

async function openForgot(options: OpenOptions = {}) {
  const opened = await openLogin(options);
  await opened.page.getByTestId('login-forgot').click();
  await opened.page.getByTestId('forgot-password-screen').waitFor();
  return opened;
}

/**
 * The test id sits on the Ionic component, while the text lives in the native input inside it.
 * Filling, typing and reading values all have to go to that inner element.
 */
const input = (page: Page, testId: string) => page.getByTestId(testId).locator('input');
const fill = (page: Page, testId: string, text: string) => input(page, testId).fill(text);
const valueOf = (page: Page, testId: string) => input(page, testId).inputValue();
/** The message shown under a field, or null when it passes. */
async function fieldError(page: Page, testId: string): Promise<string | null> {
  const field = page.getByTestId(testId);
  // The class decides whether the field is failing. The text is read only after that, so a message
  // present in the markup of a passing field is not reported.
  const invalid = await field.evaluate((el) => el.classList.contains('ion-invalid'));
  return invalid ? field.locator('.error-text').innerText() : null;
}
/**
 * Reads the message of the last toast in the document, since an earlier one may still be there.
 * Callers mostly poll it because the toast appears some time after the click.
 */
const toast = (page: Page) => page.locator('ion-toast').last().getAttribute('message');
const authState = (page: Page) => page.getByTestId('auth-state').innerText();
const captchaImage = (page: Page) => page.getByTestId('register-captcha-box').locator('img');
/**
 * The button is a custom element, so its own disabled property is read from the element.
 */
const isDisabled = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => (el as HTMLIonButtonElement).disabled);

describe('the sign-in screen', () => {
  test('signs in with the e-mail trimmed and closes itself', async () => {
    standIn.addAccount('ann@example.com', 'secret123');
    const { page, errors } = await openLogin();

    await fill(page, 'login-email', '  Ann@Example.com ');
    await fill(page, 'login-password', 'secret123');
    await page.getByTestId('login-submit').click();

    // The screen closes after the answer has been handled, so waiting for it to go makes the reads
    // below safe from running too early.
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    expect(await authState(page)).toBe('AuthAuthenticated ann@example.com');
    expect(standIn.requestsTo('POST', '/auth/login')[0]?.body).toEqual({
      email: 'Ann@Example.com',
      password: 'secret123',
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('checks its fields only when the button is pressed and sends nothing while they fail', async () => {
    const { page } = await openLogin();
    // An address without a top-level domain is already wrong here, yet no error may show before
    // the button is pressed.
    await fill(page, 'login-email', 'ann@example');
    expect(await fieldError(page, 'login-email')).toBeNull();

    // Each row holds the e-mail, the password and the two expected errors. Three spaces count as
    // an empty address, not as an invalid one. The one-letter password passes, so this screen sets
    // no minimum length.
    const cases: Array<[string, string, string | null, string | null]> = [
      ['   ', '', t.enter_email, t.enter_password],
      ['ann@example', 'x', t.invalid_email, null],
      ['ann@@example.com', 'x', t.invalid_email, null],
    ];
    // The rows run on the same page, so the second one also proves that the password error of the
    // first goes away once the field is filled.
    for (const [email, password, emailError, passwordError] of cases) {
      await fill(page, 'login-email', email);
      await fill(page, 'login-password', password);
      await page.getByTestId('login-submit').click();
      expect(await fieldError(page, 'login-email')).toBe(emailError);
      expect(await fieldError(page, 'login-password')).toBe(passwordError);
    }
    expect(standIn.requestsTo('POST', '/auth/login')).toHaveLength(0);
    await page.close();
  });

  test('shows the service message for a wrong password and keeps the form', async () => {
    standIn.addAccount('bea@example.com', 'secret123');
    const { page } = await openLogin();

    await fill(page, 'login-email', 'bea@example.com');
    // Six spaces are a password like any other: the form neither trims them nor treats them as
    // empty, and the request below carries them unchanged.
    await fill(page, 'login-password', '      ');
    await page.getByTestId('login-submit').click();

    await expect.poll(() => toast(page)).toBe('Invalid email or password');
    expect(standIn.requestsTo('POST', '/auth/login')[0]?.body).toEqual({
      email: 'bea@example.com',
      password: '      ',
    });
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    // The typed address survives the refusal, so the user only has to correct the password.
    expect(await valueOf(page, 'login-email')).toBe('bea@example.com');
    expect(await authState(page)).toBe('AuthError');
    await page.close();
  });

  test('offers the remembered e-mail and disables its button while the request runs', async () => {
    standIn.addAccount('cy@example.com', 'secret123');
    // The delay holds the answer long enough for the spinner and the disabled button to be seen.
    // The sign-in still goes through afterwards, as the closing screen shows.
    standIn.script('POST', '/auth/login', reply.delay(1500));
    const { page } = await openLogin({ lastEmail: 'cy@example.com' });
    // Polled because the remembered address is filled in after the screen has appeared.
    await expect.poll(() => valueOf(page, 'login-email')).toBe('cy@example.com');

    await fill(page, 'login-password', 'secret123');
    expect(await input(page, 'login-password').getAttribute('type')).toBe('password');
    await page.getByTestId('login-password-eye').click();
    expect(await input(page, 'login-password').getAttribute('type')).toBe('text');
    await page.getByTestId('login-submit').click();

    await page.getByTestId('login-submit-spinner').waitFor();
    expect(await isDisabled(page, 'login-submit')).toBe(true);
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    await page.close();
  });
});

describe('the account forms', () => {
  test('Enter in a field submits a real form that password managers can read', async () => {
    standIn.addAccount('gus@example.com', 'secret123');
    const { page } = await openLogin();
    // Password managers look for a form element and for the autocomplete hint checked on the next
    // line.
    expect(await page.getByTestId('login-screen').locator('form').count()).toBe(1);
    expect(await input(page, 'login-password').getAttribute('autocomplete')).toBe('current-password');

    await fill(page, 'login-email', 'gus@example.com');
    await fill(page, 'login-password', 'secret123');
    await input(page, 'login-password').press('Enter');

    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    // Exactly one request: the key press must not submit through both the form and the button.
    expect(standIn.requestsTo('POST', '/auth/login')).toHaveLength(1);
    expect(await authState(page)).toBe('AuthAuthenticated gus@example.com');
    await page.close();
  });

  test('a message about one screen goes when the user leaves it', async () => {
    standIn.addAccount('eve@example.com', 'secret123');
    const { page } = await openLogin();
    await fill(page, 'login-email', 'eve@example.com');
    await fill(page, 'login-password', 'wrong-one');
    await page.getByTestId('login-submit').click();
    await expect.poll(() => toast(page)).toBe('Invalid email or password');

    // The test page offers its back action as a function on window, which stands for the system's
    // back button.
    await page.evaluate(() => (window as unknown as { pressBack: () => boolean }).pressBack());
    await page.getByTestId('login-screen').waitFor({ state: 'detached' });
    // Ionic marks a dismissed overlay with the class overlay-hidden, so an element that is still
    // in the document but hidden is not counted.
    await expect.poll(() => page.locator('ion-toast:not(.overlay-hidden)').count()).toBe(0);
    await page.close();
  });

  test.each(['de_DE', 'ar_SA'])(
    'at 320 px in %s the send-code labels leave the e-mail and code fields their room',
    async (locale) => {
      standIn.addAccount('fay@example.com', 'secret123');
      const { page } = await openLogin({ locale });
      // The narrow width is set after the sign-in screen is open, so the other screens are laid
      // out at 320 px from their start.
      await page.setViewportSize({ width: 320, height: 800 });
      const widthOf = (testId: string) =>
        page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().width);
      // Checks both edges, because in a right-to-left locale a row that is too wide runs out on
      // the left.
      const inView = async (testId: string) => {
        const box = await page.getByTestId(testId).evaluate((el) => el.getBoundingClientRect().toJSON());
        return box.left >= 0 && box.right <= 320;
      };

      await page.getByTestId('login-forgot').click();
      await page.getByTestId('forgot-password-screen').waitFor();
      await fill(page, 'forgot-email', 'fay@example.com');
      await page.getByTestId('forgot-email-row').locator('ion-button').click();
      // The code field appears once the code has been sent. From then on the button carries the
      // countdown label, which is the text that competes with the address for room.
      await page.getByTestId('forgot-code').waitFor();
      // The field has to keep at least 200 of the 320 px, however long the translated label is.
      expect(await widthOf('forgot-email')).toBeGreaterThanOrEqual(200);
      const button = page.getByTestId('forgot-email-row').locator('ion-button');
      const box = await button.evaluate((el) => el.getBoundingClientRect().toJSON());
      expect(box.left >= 0 && box.right <= 320).toBe(true);
      await page.getByTestId('forgot-back').click();

      await page.getByTestId('login-register').click();
      await page.getByTestId('register-screen').waitFor();
      expect(await widthOf('register-code')).toBeGreaterThanOrEqual(200);
      expect(await inView('register-send-code')).toBe(true);
      await page.close();
    },
  );
});

describe('the registration screen', () => {
  test('registers with the mailed code and the captcha text and lands on the first screen', async () => {
    const { page, errors } = await openRegister();
    // The picture arrives as a base64 data URL in an img element, and its request may still be
    // running when the screen opens.
    await expect.poll(() => captchaImage(page).getAttribute('src')).toMatch(/^data:image\/svg\+xml;base64,/);

    await fill(page, 'register-email', ' dee@example.com ');
    await page.getByTestId('register-send-code').click();
    await expect.poll(() => toast(page)).toBe(t.code_sent);
    expect(standIn.requestsTo('POST', '/auth/send-register-code')[0]?.body).toEqual({
      email: 'dee@example.com',
    });
    // This test runs on the real clock, so the first second may already have passed when the label
    // is read.
    await expect.poll(() => page.getByTestId('register-send-code').innerText()).toMatch(/^(60|59)s$/);
    expect(await isDisabled(page, 'register-send-code')).toBe(true);

    const code = standIn.lastCode('dee@example.com', 'register') ?? '';
    // The code is typed with a dash in the middle, as in ABC-123, and the field drops the dash.
    // The next line checks that just the code is left.
    await fill(page, 'register-code', `${code.slice(0, 3)}-${code.slice(3)}`);
    expect(await valueOf(page, 'register-code')).toBe(code);
    await fill(page, 'register-password', 'secret 1');
    await fill(page, 'register-confirmation', 'secret 1');
    // Lower case and outer spaces are used on purpose: the registration must still succeed with
    // them.
    await fill(page, 'register-captcha', ` ${standIn.lastCaptcha?.text.toLowerCase()} `);
    await page.getByTestId('register-submit').click();

    await page.getByTestId('register-screen').waitFor({ state: 'detached' });
    // The sign-in screen underneath has to close as well, leaving the user on the first page.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(await authState(page)).toBe('AuthAuthenticated dee@example.com');
    const [register] = standIn.requestsTo('POST', '/auth/register');
    // The repeated password is checked in the form and is not among the keys sent.
    expect(register?.bodyKeys).toEqual(['email', 'password', 'code', 'captchaId', 'captchaCode']);
    expect(register?.body).toMatchObject({ email: 'dee@example.com', password: 'secret 1', code });
    expect(errors).toEqual([]);
    await page.close();
  });

  test('checks all five fields, filters the code and refuses to send a code without an address', async () => {
    const { page } = await openRegister();

    await input(page, 'register-code').focus();
    // The text is inserted in one piece, as a paste would be. The dash is removed first and the
    // rest cut to six characters: ab-12345XYZ becomes ab12345XYZ and then ab1234. Letter case is
    // kept.
    await page.keyboard.insertText('ab-12345XYZ');
    expect(await valueOf(page, 'register-code')).toBe('ab1234');
    // Five characters, one short of a full code, so the length error is expected. The password
    // below also has five, and its repetition differs in the last one.
    await fill(page, 'register-code', 'ab12c');
    await fill(page, 'register-password', 'five5');
    await fill(page, 'register-confirmation', 'five6');
    await page.getByTestId('register-submit').click();

    expect(await fieldError(page, 'register-email')).toBe(t.enter_email);
    expect(await fieldError(page, 'register-code')).toBe(t.code_length_error);
    expect(await fieldError(page, 'register-password')).toBe(t.password_too_short);
    expect(await fieldError(page, 'register-confirmation')).toBe(t.password_mismatch);
    expect(await fieldError(page, 'register-captcha')).toBe(t.please_enter_captcha);

    await page.getByTestId('register-send-code').click();
    await expect.poll(() => toast(page)).toBe(t.please_enter_valid_email);
    // The label is unchanged, so a refused address starts no countdown here. The password-reset
    // screen behaves differently, as its last test shows.
    expect(await page.getByTestId('register-send-code').innerText()).toBe(t.send_code);
    expect(standIn.requestsTo('*', '/auth/send-register-code')).toHaveLength(0);
    expect(standIn.requestsTo('*', '/auth/register')).toHaveLength(0);
    await page.close();
  });

  test('after the code is sent the send button stays disabled for exactly sixty seconds', async () => {
    const { page } = await openRegister({ clock: true });
    const button = page.getByTestId('register-send-code');
    await fill(page, 'register-email', 'jo@example.com');

    await button.click();
    await expect.poll(() => button.innerText()).toBe('60s');
    // 60 less 59 leaves 1, and the button must still be disabled then. The last second, run
    // separately below, brings the label and the button back.
    await page.clock.runFor(59_000);
    expect(await button.innerText()).toBe('1s');
    expect(await isDisabled(page, 'register-send-code')).toBe(true);
    await page.clock.runFor(1_000);
    expect(await button.innerText()).toBe(t.send_code);
    expect(await isDisabled(page, 'register-send-code')).toBe(false);
    await page.close();
  });

  test('a wrong captcha shows the service message, loads a new captcha and empties only its field', async () => {
    const { page } = await openRegister();
    await captchaImage(page).waitFor();
    // Keeps the first picture so that the reload after the failure can be told from it.
    const firstPicture = await captchaImage(page).getAttribute('src');

    await fill(page, 'register-email', 'eve@example.com');
    // No code was mailed for this address. The service still answers about the captcha, so the
    // code's value does not matter for this test.
    await fill(page, 'register-code', 'ABC123');
    await fill(page, 'register-password', 'secret123');
    await fill(page, 'register-confirmation', 'secret123');
    await fill(page, 'register-captcha', 'NOPE');
    await page.getByTestId('register-submit').click();

    await expect.poll(() => toast(page)).toBe('Invalid captcha');
    await expect.poll(() => captchaImage(page).getAttribute('src')).not.toBe(firstPicture);
    expect(await valueOf(page, 'register-captcha')).toBe('');
    expect(await valueOf(page, 'register-email')).toBe('eve@example.com');
    expect(await valueOf(page, 'register-code')).toBe('ABC123');
    // One request came from opening the screen and one from the failed registration.
    expect(standIn.requestsTo('GET', '/auth/captcha')).toHaveLength(2);
    await page.close();
  });

  test('without a captcha the box offers a reload and the registration sends no captcha id', async () => {
    // The script serves one request: the first fetch fails, and the one after the refused
    // registration gets a normal captcha.
    standIn.script('GET', '/auth/captcha', reply.status(500, { message: 'down' }));
    const { page } = await openRegister();
    const box = page.getByTestId('register-captcha-box');
    // The icon takes the place of the picture and is the sign that the failure has been handled.
    await expect.poll(() => box.locator('ion-icon').count()).toBe(1);
    expect(await captchaImage(page).count()).toBe(0);

    await fill(page, 'register-email', 'fay@example.com');
    await fill(page, 'register-code', 'ABC123');
    await fill(page, 'register-password', 'secret123');
    await fill(page, 'register-confirmation', 'secret123');
    await fill(page, 'register-captcha', 'ABCD');
    await page.getByTestId('register-submit').click();

    await expect.poll(() => toast(page)).toBe('Captcha is required');
    // The key is left out altogether, not sent as null or as an empty text, and the service then
    // answers that a captcha is required.
    expect(standIn.requestsTo('POST', '/auth/register')[0]?.bodyKeys).toEqual([
      'email',
      'password',
      'code',
      'captchaCode',
    ]);
    // The failed request asked for a new captcha, which the service now gives.
    await captchaImage(page).waitFor();
    await page.close();
  });

  test('a partial captcha answer keeps the picture and the id shown together', async () => {
    const { page } = await openRegister();
    await captchaImage(page).waitFor();
    const picture = await captchaImage(page).getAttribute('src');
    // The id of the captcha on show, kept for comparison with the one the registration sends.
    const id = standIn.lastCaptcha?.id;

    // This answer has an id but no picture. Taking over the id alone would pair it with the old
    // picture, and the text the user reads from that picture could never match.
    standIn.script('GET', '/auth/captcha', reply.json(200, { captchaId: 'other-id' }));
    await page.getByTestId('register-captcha-refresh').click();
    await expect.poll(() => standIn.requestsTo('GET', '/auth/captcha').length).toBe(2);
    // The request reaching the service does not mean the page has handled the answer. The refresh
    // button becoming usable again does, and without this wait the picture check could pass too
    // early.
    await expect.poll(() => isDisabled(page, 'register-captcha-refresh')).toBe(false);
    expect(await captchaImage(page).getAttribute('src')).toBe(picture);

    await fill(page, 'register-email', 'gus@example.com');
    await fill(page, 'register-code', 'ABC123');
    await fill(page, 'register-password', 'secret123');
    await fill(page, 'register-confirmation', 'secret123');
    await fill(page, 'register-captcha', 'ABCD');
    await page.getByTestId('register-submit').click();
    await expect.poll(() => standIn.requestsTo('POST', '/auth/register').length).toBe(1);
    expect(standIn.requestsTo('POST', '/auth/register')[0]?.body).toMatchObject({ captchaId: id });
    await page.close();
  });

  test('a captcha picture carrying a script is drawn as an image and runs nothing', async () => {
    // The picture tries a load handler, a script element and an image error handler inside foreign
    // content. Each would leave a mark named __ran on the window, and the script tries the parent
    // window too.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="48" onload="window.__ran=\'onload\'">' +
      '<script>window.__ran = "script"; parent.__ran = "script";</script>' +
      '<foreignObject width="120" height="48"><img xmlns="http://www.w3.org/1999/xhtml" src="x" ' +
      'onerror="window.__ran=\'onerror\'"/></foreignObject><text x="10" y="30">AB12</text></svg>';
    standIn.script('GET', '/auth/captcha', reply.json(200, { captchaId: 'evil', svg }));
    const { page, errors } = await openRegister();

    // Waits until the image has loaded with a real width, since checking for the mark before that
    // would prove nothing. Browsers run no scripts in an SVG shown through an img element.
    await expect
      .poll(() => captchaImage(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    // The markup must not have been put into the page itself either. Module scripts are excluded
    // from the search because the page loads its own code that way.
    expect(await page.locator('script:not([type="module"]), svg script, foreignObject').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('the password-reset screen', () => {
  test('resets the password with the mailed code while the send button counts down', async () => {
    standIn.addAccount('hal@example.com', 'old-secret');
    const { page, errors } = await openForgot();
    // The code field does not exist until a code has been requested.
    expect(await page.getByTestId('forgot-code').count()).toBe(0);

    await fill(page, 'forgot-email', ' hal@example.com ');
    await page.getByTestId('forgot-email-row').locator('ion-button').click();
    await expect.poll(() => toast(page)).toBe(t.code_sent);
    const countdown = page.getByTestId('forgot-email-row').locator('ion-button');
    await expect.poll(() => countdown.innerText()).toMatch(new RegExp(`^${resendIn('(60|59)')}$`));
    // A second, lower reading shows that the label really counts in real time. It needs a longer
    // timeout than the default poll, because at least two seconds have to pass.
    await expect
      .poll(() => countdown.innerText(), { timeout: 8000 })
      .toMatch(new RegExp(`^${resendIn('5[0-8]')}$`));
    expect(await countdown.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    // The address is locked once the code has gone out, so the code and the address sent with it
    // belong together. The field shows the trimmed form.
    expect(
      await page.getByTestId('forgot-email').evaluate((el) => (el as HTMLIonInputElement).disabled),
    ).toBe(true);
    expect(await valueOf(page, 'forgot-email')).toBe('hal@example.com');

    const code = standIn.lastCode('hal@example.com', 'reset') ?? '';
    // One character too many gives a length error here, whereas the registration field cuts its
    // text to six. The form must stop this locally, and the request count below confirms it.
    await fill(page, 'forgot-code', `${code}X`);
    await fill(page, 'forgot-new-password', 'short');
    await fill(page, 'forgot-confirmation', 'other');
    await page.getByTestId('forgot-submit').click();
    expect(await fieldError(page, 'forgot-code')).toBe(t.code_length_error);
    expect(await fieldError(page, 'forgot-new-password')).toBe(t.password_too_short);
    expect(await fieldError(page, 'forgot-confirmation')).toBe(t.password_mismatch);
    expect(standIn.requestsTo('*', '/auth/reset-password-by-code')).toHaveLength(0);

    // Spaces around the code are accepted and are gone from the request body.
    await fill(page, 'forgot-code', `  ${code} `);
    await fill(page, 'forgot-new-password', 'new-secret');
    await fill(page, 'forgot-confirmation', 'new-secret');
    await page.getByTestId('forgot-submit').click();

    await page.getByTestId('forgot-password-screen').waitFor({ state: 'detached' });
    // A successful reset closes the sign-in screen too, and the success message outlives both
    // screens.
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(await toast(page)).toBe(t.password_reset_success);
    expect(standIn.requestsTo('POST', '/auth/reset-password-by-code')[0]?.body).toEqual({
      email: 'hal@example.com',
      code,
      newPassword: 'new-secret',
    });
    // Looks into the service's own account to see that the new password was stored, not just that
    // the request was well formed.
    expect(standIn.accounts.find('hal@example.com')?.password).toBe('new-secret');
    expect(errors).toEqual([]);
    await page.close();
  });

  test('a failed reset shows the service message and stays on the code step', async () => {
    standIn.addAccount('ida@example.com', 'old-secret');
    const { page } = await openForgot();
    await fill(page, 'forgot-email', 'ida@example.com');
    await page.getByTestId('forgot-email-row').locator('ion-button').click();
    await page.getByTestId('forgot-code').waitFor();

    // Six characters pass the form's own check, so the refusal has to come from the service.
    await fill(page, 'forgot-code', 'ZZZZZZ');
    await fill(page, 'forgot-new-password', 'new-secret');
    await fill(page, 'forgot-confirmation', 'new-secret');
    await page.getByTestId('forgot-submit').click();

    await expect.poll(() => toast(page)).toBe('Invalid or expired verification code');
    expect(await page.getByTestId('forgot-password-screen').isVisible()).toBe(true);
    expect(await valueOf(page, 'forgot-code')).toBe('ZZZZZZ');
    await page.close();
  });

  test('an empty address sends nothing, yet the button counts its sixty seconds', async () => {
    const { page } = await openForgot({ clock: true });
    const button = page.getByTestId('forgot-email-row').locator('ion-button');

    await button.click();
    await expect.poll(() => toast(page)).toBe(t.please_enter_valid_email);
    // The countdown starts although nothing was sent, which the request count on the next line
    // confirms.
    expect(await button.innerText()).toBe(resendIn(60));
    expect(standIn.requestsTo('*', '/auth/send-reset-code')).toHaveLength(0);

    // Moves the installed clock on as in the registration test: 59 seconds leave 1 on the label,
    // and one more frees the button.
    await page.clock.runFor(59_000);
    expect(await button.innerText()).toBe(resendIn(1));
    await page.clock.runFor(1_000);
    expect(await button.innerText()).toBe(t.send_code);
    expect(await button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    await page.close();
  });
});
