/*
 * Checks the reading of token claims in three layers: base64url text to bytes, payload JSON to a
 * User, and the User record's own JSON form. The payload tests encode their JSON with Node's
 * Buffer, so the decoder under test does not build its own input. Refusals are told apart by error
 * type or by text.
 */
import { describe, expect, test } from 'vitest';
import { base64UrlDecode, userFromTokenPayload } from '../../../src/blocs/auth/auth_token_claims';
import { User } from '../../../src/blocs/auth/user';
import { errorText } from '../../../src/core/errors';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('base64url decoding', () => {
  test.each([
    ['no padding needed', 'YWJj', 'abc'],
    ['two padding characters missing', 'YQ', 'a'],
    ['one padding character missing', 'YWI', 'ab'],
    ['padding already present', 'YWI=', 'ab'],
    ['the url-safe letters', 'Pz8-', '??>'],
  ])('decodes text with %s', (_name, input, expected) => {
    expect(text(base64UrlDecode(input))).toBe(expected);
  });

  test('maps "-" and "_" to the standard alphabet', () => {
    // The values 62, 63 and 60 join to 11111011 11111111 and two spare zero bits, so three letters
    // give two bytes.
    expect([...base64UrlDecode('-_8')]).toEqual([0xfb, 0xff]);
  });

  test('refuses a length of 1 modulo 4 with its own text', () => {
    expect(() => base64UrlDecode('abcde')).toThrow('Invalid base64url string');
  });

  // In turn: a letter outside the alphabet, padding before the end, a space, and padding that
  // makes the length 5.
  test.each(['ab$d', 'a=bc', 'ab c', 'YQ==='])('refuses %j', (input) => {
    expect(() => base64UrlDecode(input)).toThrow();
  });
});

describe('the user of a token payload', () => {
  const payload = (json: string) => Buffer.from(json).toString('base64url');

  test('takes "userId" and "email"; an absent claim is the empty text', () => {
    expect(userFromTokenPayload(payload('{"userId":"u1","email":"a@b.c"}'))).toEqual(new User('u1', 'a@b.c'));
    expect(userFromTokenPayload(payload('{"email":"a@b.c"}'))).toEqual(new User('', 'a@b.c'));
  });

  test('fails on a claim that is not a text', () => {
    expect(() => userFromTokenPayload(payload('{"userId":"u1","email":["a@b.c"]}'))).toThrow(TypeError);
  });

  test('names the failure of a payload of the wrong length in its text form', () => {
    try {
      userFromTokenPayload('x');
      // If nothing is thrown above, this throws into the catch below, where the text comparison
      // then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(errorText(e)).toBe('Exception: Invalid base64url string');
    }
  });
});

describe('the user record', () => {
  test('reads and writes its JSON form', () => {
    const user = User.fromJson({ id: 'u1', email: 'a@b.c', extra: true });
    expect(user.equals(new User('u1', 'a@b.c'))).toBe(true);
    expect(user.toJson()).toEqual({ id: 'u1', email: 'a@b.c' });
  });

  test.each([{ id: 'u1' }, { id: 1, email: 'a@b.c' }, null])('refuses %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });
});
