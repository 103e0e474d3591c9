import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  captchaFromAnswer,
  checkCaptcha,
  checkCode,
  checkConfirmation,
  checkEmail,
  checkLoginPassword,
  checkNewPassword,
  fetchCaptcha,
  filterCodeInput,
  svgDataUrl,
  validateForm,
} from '../../src/screens/account_forms';
import { createApiFixture, reply, ServiceStandIn } from '../support/service_stand_in';

describe('the e-mail check', () => {
  test.each([
    ['', 'enterEmail'],
    ['   ', 'enterEmail'],
    ['ann@example.com', null],
    ['  Ann@Example.com  ', null],
    ['ann@example', 'invalidEmail'],
    ['ann@@example.com', 'invalidEmail'],
    ['ann@exa mple.com', 'invalidEmail'],
    ['@example.com', 'invalidEmail'],
    ['ann@.com', 'invalidEmail'],
  ])('%j gives %s', (text, message) => {
    expect(checkEmail(text)).toBe(message);
  });
});

describe('the password checks', () => {
  test('sign-in takes any non-empty password as typed', () => {
    // Nothing is trimmed at sign-in: a single space passes, and only the empty text is refused.
    expect(checkLoginPassword('')).toBe('enterPassword');
    expect(checkLoginPassword(' ')).toBeNull();
    expect(checkLoginPassword('x')).toBeNull();
  });

  // Six characters are the minimum, and spaces count: "12 45 " has four digits and two spaces and
  // passes, while "12345" fails.
  test.each([
    ['', 'enterPassword'],
    ['12345', 'passwordTooShort'],
    ['12 45 ', null],
    ['123456', null],
  ])('a new password %j gives %s', (text, message) => {
    expect(checkNewPassword(text)).toBe(message);
  });

  test('the reset screen names its own empty message; the confirmation must match exactly', () => {
    expect(checkNewPassword('', 'enterNewPassword')).toBe('enterNewPassword');
    // An empty confirmation gets its own message before any comparison; after that, even one
    // trailing space is a mismatch.
    expect(checkConfirmation('', 'secret1')).toBe('pleaseConfirmPassword');
    expect(checkConfirmation('secret1 ', 'secret1')).toBe('passwordMismatch');
    expect(checkConfirmation('secret1', 'secret1')).toBeNull();
  });
});

describe('the code and captcha checks', () => {
  // The code is trimmed before it is measured: " AB12CD " is eight characters as typed, six after
  // trimming, and passes.
  test.each([
    ['', 'pleaseEnterCode'],
    ['  ', 'pleaseEnterCode'],
    ['AB12C', 'codeLengthError'],
    ['AB12CD7', 'codeLengthError'],
    [' AB12CD ', null],
  ])('a code %j gives %s', (text, message) => {
    expect(checkCode(text)).toBe(message);
  });

  test('a captcha text of white space only is missing', () => {
    expect(checkCaptcha(' \t')).toBe('pleaseEnterCaptcha');
    expect(checkCaptcha('AB12')).toBeNull();
  });

  // The filter keeps ASCII letters and digits in the case typed and at most six of them, so
  // "ab12cd34" loses its last two and accented letters vanish.
  test.each([
    ['AB-CD', 'ABCD'],
    ['ab12cd34', 'ab12cd'],
    [' A b ', 'Ab'],
    ['ÄB12é', 'B12'],
  ])('the code field keeps of %j only %j', (input, kept) => {
    expect(filterCodeInput(input)).toBe(kept);
  });

  test('a form gives the message of every failing field', () => {
    // The code passes, so it must have no entry: toEqual would overlook an undefined one but fails
    // on a null.
    expect(validateForm({ email: () => checkEmail(''), code: () => checkCode('AB12CD') })).toEqual({
      email: 'enterEmail',
    });
  });
});

describe('the captcha', () => {
  // An answer that lacks a part, has an id that is no string or is no object at all gives null
  // instead of throwing.
  test.each([
    [
      { captchaId: 'c1', svg: '<svg/>' },
      { id: 'c1', svg: '<svg/>' },
    ],
    [{ captchaId: 'c1' }, null],
    [{ svg: '<svg/>' }, null],
    [{ captchaId: 7, svg: '<svg/>' }, null],
    ['<svg/>', null],
  ])('an answer %j gives %j', (answer, captcha) => {
    expect(captchaFromAnswer(answer)).toEqual(captcha);
  });

  test('is drawn from an image address holding the SVG text unchanged', () => {
    // The umlauts show that the text is encoded as UTF-8 bytes; "#" and "%" have a meaning of
    // their own in a plain URL, which base64 avoids.
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>Ää#%</text></svg>';
    const url = svgDataUrl(svg);
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    expect(Buffer.from(url.split(',')[1] ?? '', 'base64').toString('utf8')).toBe(svg);
  });

  describe('from the service', () => {
    let standIn: ServiceStandIn;
    beforeAll(async () => {
      standIn = await ServiceStandIn.start();
    });
    afterAll(() => standIn.stop());

    test('is fetched with its id and picture, and a failed request gives none', async () => {
      const { api } = await createApiFixture(standIn);
      const captcha = await fetchCaptcha(api.client);
      expect(captcha).toEqual({ id: standIn.lastCaptcha?.id, svg: standIn.lastCaptcha?.svg });

      // The 503 must come back as null, not as a rejected promise, or the await below would throw.
      standIn.script('GET', '/auth/captcha', reply.status(503, { message: 'busy' }));
      expect(await fetchCaptcha(api.client)).toBeNull();
    });
  });
});
