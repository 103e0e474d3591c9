/*
 * Checks which addresses count as lying under a base URL and what path remains once the base is
 * taken off. The path form gives null for an address outside the base, and the yes-or-no form has
 * to agree with it.
 */
import { describe, expect, test } from 'vitest';
import { isUnderBaseUrl, pathUnderBaseUrl } from '../../../src/services/api/service_address';

const base = 'https://svc.example.test/api';

describe('the addresses under the base URL', () => {
  // Addresses are compared after parsing, not as raw text. `SVC` and `:443` fold into the base's
  // own host and default port, and `/api/a/../b` resolves to `/api/b`, hence `/b`, while
  // `/api/../admin` resolves to `/admin` and leaves the base.
  test.each<[string, string | null]>([
    ['https://svc.example.test/api/auth/login', '/auth/login'],
    ['https://svc.example.test/api', '/'],
    ['https://svc.example.test/api/', '/'],
    ['https://SVC.example.test:443/api/x', '/x'],
    ['https://svc.example.test/api/a/../b', '/b'],
    ['https://svc.example.test/apix/x', null],
    ['https://svc.example.test/api-v2/x', null],
    ['https://svc.example.test/API/x', null],
    ['https://svc.example.test/api/../admin', null],
    ['https://svc.example.test/other', null],
    ['http://svc.example.test/api/x', null],
    ['https://svc.example.test:8443/api/x', null],
    ['https://svc.example.test.evil.test/api/x', null],
    ['https://evil-svc.example.test/api/x', null],
    ['https://svc.example.test@evil.test/api/x', null],
    ['https://evil.test/?https://svc.example.test/api/x', null],
    ['/api/x', null],
    ['not an address', null],
  ])('%s lies under it as %s', (address, path) => {
    expect(pathUnderBaseUrl(address, base)).toBe(path);
    expect(isUnderBaseUrl(address, base)).toBe(path !== null);
  });

  test('a base URL with a trailing slash or at the root compares by whole segments too', () => {
    // The slash at the end of the base must not swallow the leading slash of the result.
    expect(pathUnderBaseUrl('https://svc.example.test/api/x', `${base}/`)).toBe('/x');
    expect(pathUnderBaseUrl('https://svc.example.test/apix', `${base}/`)).toBeNull();
    expect(pathUnderBaseUrl('https://svc.example.test/x', 'https://svc.example.test')).toBe('/x');
  });
});
