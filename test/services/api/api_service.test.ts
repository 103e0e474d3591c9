import axios, { AxiosError } from 'axios';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferenceStore } from '../../../src/platform/preference_store';
import {
  MemorySecretVault,
  vaultChannel,
  WebSecretVault,
} from '../../../src/platform/secure_credentials_channel';
import { ApiService, type HttpTransport } from '../../../src/services/api/api_service';
import { PlatformCredentialStore } from '../../../src/services/api/credential_store';
import { fallbackServiceBaseUrl } from '../../../src/services/api/service_address';
import { LogService } from '../../../src/services/log_service';
import {
  createApiFixture,
  encodeJwt,
  reply,
  ServiceStandIn,
  type ApiFixture,
  type StandInAction,
} from '../../support/service_stand_in';
import { replaceStoredKey } from '../../support/secret_vault_database';

let standIn: ServiceStandIn;

beforeAll(async () => {
  LogService.instance.setPrinter(() => {});
  standIn = await ServiceStandIn.start();
});
afterAll(() => standIn.stop());
// Scripts left unused or a clock moved forward by one test would change the answers of the next,
// since the servers run for the whole suite.
beforeEach(() => {
  standIn.clearRequests();
  standIn.resetClock();
  standIn.server.clearScripts();
  standIn.foreign.clearScripts();
});
// Done after the test and not at its end, so a faked date or build setting is also undone when an
// expectation fails.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const device = { name: 'Desk', model: 'QT200', macAddress: 'AA:BB', firmwareVersion: '1.0' };

/** The failure a rejected request ended with. */
async function failureOf(request: Promise<unknown>): Promise<AxiosError> {
  try {
    await request;
  } catch (e) {
    // Only client errors are handed back for inspection; anything else is a fault of the test
    // itself and must surface unchanged.
    if (e instanceof AxiosError) return e;
    throw e;
  }
  // Without this an unexpected success would return nothing, and the tests would fail later with a
  // less telling message.
  throw new Error('the request succeeded');
}

const bearerOf = (r: { headers: Readonly<Record<string, string>> }) => r.headers['authorization'];

describe('the bearer token', () => {
  test('goes on every request under the base URL, replacing a header the caller set', async () => {
    const f = await createApiFixture(standIn);
    const { token } = await f.signIn();

    // One request uses a relative path and the other a full address, since both forms must be
    // recognised as lying under the base URL.
    await f.api.client.get('/gallery/categories');
    await f.api.client.get(`${standIn.baseUrl}/app/banners`, {
      headers: { Authorization: 'Bearer caller' },
    });

    expect(bearerOf(standIn.requestsTo('GET', '/gallery/categories')[0]!)).toBe(`Bearer ${token}`);
    expect(bearerOf(standIn.requestsTo('GET', '/app/banners')[0]!)).toBe(`Bearer ${token}`);
  });

  test('is left off when none is stored', async () => {
    const f = await createApiFixture(standIn);
    await f.api.client.get('/gallery/categories');
    expect(standIn.requestsTo('GET', '/gallery/categories')[0]!.headers).not.toHaveProperty('authorization');
  });

  test('never goes to another origin or to a path that only starts with the base path', async () => {
    const f = await createApiFixture(standIn);
    await f.signIn();

    // The first address has a familiar path on another origin. The next two share the service's
    // origin and begin with the letters of "/api", so a plain text prefix test would wrongly match
    // them. Whether they succeed does not matter, only what was sent, hence the ignored failures.
    await f.api.client.get(`${standIn.foreignOrigin}/api/gallery/categories`);
    await f.api.client.get(`${standIn.origin}/apix/gallery`).catch(() => undefined);
    await f.api.client.get(`${standIn.origin}/api-v2/gallery`).catch(() => undefined);

    const foreign = standIn.foreign.requests;
    expect(foreign).toHaveLength(1);
    expect(foreign[0]!.headers).not.toHaveProperty('authorization');
    for (const path of ['/apix/gallery', '/api-v2/gallery']) {
      const [request] = standIn.requests.filter((r) => r.pathname === path);
      expect(request?.headers).not.toHaveProperty('authorization');
    }
  });

  test('is not carried along when the service redirects to another origin', async () => {
    const f = await createApiFixture(standIn);
    await f.signIn();
    standIn.script('GET', '/uploads/moved.png', reply.redirect(`${standIn.foreignOrigin}/pictures/a.png`));

    const response = await f.api.client.get('/uploads/moved.png', { responseType: 'arraybuffer' });

    expect(response.status).toBe(200);
    // The first hop must carry the token; otherwise its absence on the second would say nothing
    // about the redirect.
    expect(bearerOf(standIn.requestsTo('GET', '/uploads/moved.png')[0]!)).toMatch(/^Bearer /);
    expect(standIn.foreign.requests[0]!.headers).not.toHaveProperty('authorization');
  });
});

describe('a 401 from the service', () => {
  test('refreshes an expired token once and retries the request with the new one', async () => {
    const f = await createApiFixture(standIn);
    const first = await f.signIn(undefined, { ttlMs: 60_000 });
    // Only the service's clock moves, so the client still sends the 60 s token, now 120 s later,
    // and learns from the 401 that it has expired.
    standIn.advanceClock(120_000);

    const response = await f.api.client.post('/devices/register', device);

    expect(response.status).toBe(200);
    const refreshes = standIn.requestsTo('POST', '/auth/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.body).toEqual({ refreshToken: first.refreshToken });
    // The refresh identifies itself by the refresh token in its body; the expired access token
    // must not travel with it.
    expect(refreshes[0]!.headers).not.toHaveProperty('authorization');
    const newToken = f.vault.values.get('auth_token');
    expect(newToken).not.toBe(first.token);
    // The service hands out a new refresh token too, and both have to be stored: keeping the old
    // one would put the next refresh at risk.
    expect(f.vault.values.get('auth_refresh_token')).not.toBe(first.refreshToken);
    const [sent, retried] = standIn.requestsTo('POST', '/devices/register');
    expect(bearerOf(sent!)).toBe(`Bearer ${first.token}`);
    expect(bearerOf(retried!)).toBe(`Bearer ${newToken}`);
    // By the time of the retry axios has already turned the body into text. Comparing it with the
    // original object shows that it was neither lost nor encoded a second time.
    expect(retried!.body).toEqual(device);
  });

  test('of several requests at once causes exactly one refresh, then each is retried', async () => {
    const f = await createApiFixture(standIn);
    await f.signIn(undefined, { ttlMs: 60_000 });
    standIn.advanceClock(120_000);
    // A slow refresh keeps it running while the other requests get their 401s.
    standIn.script('POST', '/auth/refresh', reply.delay(300));

    // Each request gets its own name so that its retry can be recognised among the recorded ones.
    const answers = await Promise.all(
      [1, 2, 3].map((n) => f.api.client.post('/devices/register', { ...device, name: `D${n}` })),
    );

    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    const registers = standIn.requestsTo('POST', '/devices/register');
    // Three first attempts plus three retries. All three first attempts went out with the old
    // token, so filtering by the new one leaves just the retries.
    expect(registers).toHaveLength(6);
    const newBearer = `Bearer ${f.vault.values.get('auth_token')}`;
    const retries = registers.filter((r) => bearerOf(r) === newBearer);
    // Sorted because the order in which parallel retries arrive is not fixed.
    expect(retries.map((r) => (r.body as { name: string }).name).sort()).toEqual(['D1', 'D2', 'D3']);
  });

  test.each([
    ['a relative path', '/auth/login'],
    ['a full address', 'FULL/auth/login'],
  ])('to an account request (%s) reaches the caller without a refresh', async (_, path) => {
    const f = await createApiFixture(standIn);
    const tokens = await f.signIn();

    const failure = await failureOf(
      f.api.client.post(path.replace('FULL', standIn.baseUrl), {
        email: 'user@example.com',
        password: 'wrong',
      }),
    );

    // On a sign-in a 401 means wrong credentials, not an expired session. A refresh would hide
    // that message from the user, and the stored token must stay as it was.
    expect(failure.response?.status).toBe(401);
    expect(failure.response?.data).toMatchObject({ message: 'Invalid email or password' });
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(f.vault.values.get('auth_token')).toBe(tokens.token);
  });

  test('from another origin is passed on without a refresh', async () => {
    const f = await createApiFixture(standIn);
    const tokens = await f.signIn();
    // The 401 of a foreign server says nothing about this session, so it must neither use up the
    // refresh token nor sign the user out.
    standIn.foreign.script('GET', '/private', reply.status(401, { message: 'foreign' }));

    const failure = await failureOf(f.api.client.get(`${standIn.foreignOrigin}/private`));

    expect(failure.response?.status).toBe(401);
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(f.vault.values.get('auth_token')).toBe(tokens.token);
  });

  // The message "first" lets the tests tell which of two 401 answers reached the caller.
  const firstFailure = reply.status(401, { message: 'first' });
  // Returns a function so that the script is set inside the test, after the first failure. Scripts
  // for one path are used up in order, so this answer meets the retry.
  const scriptRetry = (answer: StandInAction) => () =>
    void standIn.script('POST', '/devices/register', answer);
  const scriptRefresh = (answer: StandInAction) => () => void standIn.script('POST', '/auth/refresh', answer);

  // In each row "sent" counts attempts at the device request: 2 when the refresh worked and the
  // retry went out, 1 when the path ended before it. "refreshes" is 0 only where there is no
  // refresh token to send.
  test.each<{ when: string; arrange: (f: ApiFixture) => void; refreshes: number; sent: number }>([
    {
      when: 'the retry answers 401 again',
      arrange: scriptRetry(reply.status(401, { message: 'second' })),
      refreshes: 1,
      sent: 2,
    },
    { when: 'the retry loses its connection', arrange: scriptRetry(reply.reset()), refreshes: 1, sent: 2 },
    { when: 'the retry answers 500', arrange: scriptRetry(reply.status(500)), refreshes: 1, sent: 2 },
    {
      when: 'the refresh answer has no refresh token',
      arrange: scriptRefresh(reply.json(200, { token: 'a.b.c' })),
      refreshes: 1,
      sent: 1,
    },
    {
      when: 'the refresh answer has an empty refresh token',
      arrange: scriptRefresh(reply.json(200, { token: 'a.b.c', refreshToken: '' })),
      refreshes: 1,
      sent: 1,
    },
    { when: 'the refresh is refused', arrange: scriptRefresh(reply.status(401)), refreshes: 1, sent: 1 },
    {
      when: 'the refresh answer is not JSON',
      arrange: scriptRefresh(reply.badJson()),
      refreshes: 1,
      sent: 1,
    },
    {
      when: 'the refresh loses its connection',
      arrange: scriptRefresh(reply.reset()),
      refreshes: 1,
      sent: 1,
    },
    {
      when: 'no refresh token is stored',
      arrange: (f) => f.vault.values.delete('auth_refresh_token'),
      refreshes: 0,
      sent: 1,
    },
  ])('ends with the first 401 and no stored token when $when', async ({ arrange, refreshes, sent }) => {
    const f = await createApiFixture(standIn);
    await f.signIn();
    // Must come before arrange: the retry answers are queued for the same path, and in the
    // opposite order the first attempt would get them.
    standIn.script('POST', '/devices/register', firstFailure);
    arrange(f);

    const failure = await failureOf(f.api.client.post('/devices/register', device));

    expect(failure.response?.status).toBe(401);
    // Even when the retry or the refresh fails in its own way, the caller sees the original answer
    // and not the later error.
    expect(failure.response?.data).toMatchObject({ message: 'first' });
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(refreshes);
    expect(standIn.requestsTo('POST', '/devices/register')).toHaveLength(sent);
    // This holds for the retry rows too: the tokens that a successful refresh has just stored are
    // deleted when the retry fails.
    expect([...f.vault.values.keys()]).toEqual([]);
  });

  test('still ends with the first 401 when the credential store fails during the refresh', async () => {
    const f = await createApiFixture(standIn);
    await f.signIn();
    standIn.script('POST', '/devices/register', firstFailure);
    // The function runs when the refresh request arrives. Setting the failure earlier would
    // already break reading the token for the first attempt. The refresh itself then succeeds, and
    // storing its result is what fails.
    standIn.script('POST', '/auth/refresh', () => {
      f.vault.failWith = new Error('vault locked');
      return reply.pass();
    });

    const failure = await failureOf(f.api.client.post('/devices/register', device));

    expect(failure.response?.data).toMatchObject({ message: 'first' });
    // Tokens that could not be stored are not used for a retry.
    expect(standIn.requestsTo('POST', '/devices/register')).toHaveLength(1);
  });
});

describe('ensureValidSession', () => {
  // The table needs the time before any test runs, so it is a fixed instant; dividing by 1000
  // gives the whole seconds in which "exp" is counted.
  const now = Date.UTC(2030, 0, 1);
  const nowSeconds = now / 1000;
  const tokenWith = (payload: Record<string, unknown>) => encodeJwt(payload);

  // A token is usable only with more than 30 s left: 31 passes and exactly 30 does not. What
  // cannot be read as a number in a JSON object counts as unusable instead of raising an error.
  // The payload "abcde" has 5 characters, and no base64 text can leave a remainder of 1 when
  // divided by 4.
  test.each<[string, string, boolean]>([
    ['"exp" 31 s ahead', tokenWith({ exp: nowSeconds + 31 }), true],
    ['a fractional "exp" whose whole seconds are 31 s ahead', tokenWith({ exp: nowSeconds + 31.9 }), true],
    ['"exp" exactly 30 s ahead', tokenWith({ exp: nowSeconds + 30 }), false],
    ['"exp" in the past', tokenWith({ exp: nowSeconds - 5 }), false],
    ['no "exp"', tokenWith({ userId: 'u' }), false],
    ['"exp" as a text', tokenWith({ exp: String(nowSeconds + 3600) }), false],
    ['two parts', 'header.payload', false],
    ['a payload that is not base64url', 'h.$$$$.s', false],
    ['a payload of length 1 modulo 4', 'h.abcde.s', false],
    ['a payload that is a JSON list', `h.${Buffer.from('[1]').toString('base64url')}.s`, false],
  ])('with a token with %s and no refresh token gives %s', async (_, token, usable) => {
    // Only Date is replaced. Faking the timers as well could stall the real network and storage
    // work of the fixture.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const f = await createApiFixture(standIn);
    // Written straight into the vault and without a refresh token, so the outcome rests on the
    // check of the token alone.
    f.vault.values.set('auth_token', token);

    expect(await f.api.ensureValidSession()).toBe(usable);

    // A token found unusable is also removed, not merely reported.
    expect(f.vault.values.has('auth_token')).toBe(usable);
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
  });

  test('refreshes an expired token and keeps the new one', async () => {
    const f = await createApiFixture(standIn);
    // A life of 10 s is below the 30 s margin, so the client refreshes by its own check and the
    // service's clock can stay put.
    const old = await f.signIn(undefined, { ttlMs: 10_000 });

    expect(await f.api.ensureValidSession()).toBe(true);

    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
    expect(await f.api.getToken()).not.toBe(old.token);
  });

  test('deletes both tokens when the refresh is refused', async () => {
    const f = await createApiFixture(standIn);
    await f.signIn(undefined, { ttlMs: 10_000 });
    standIn.script('POST', '/auth/refresh', reply.status(401));

    expect(await f.api.ensureValidSession()).toBe(false);
    expect([...f.vault.values.keys()]).toEqual([]);
  });

  test('gives false without any request or deletion when no access token is stored', async () => {
    const f = await createApiFixture(standIn);
    // A refresh token alone does not start a session: it is neither sent nor deleted.
    f.vault.values.set('auth_refresh_token', 'kept');

    expect(await f.api.ensureValidSession()).toBe(false);
    expect(f.vault.values.get('auth_refresh_token')).toBe('kept');
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('init', () => {
  // The preferences play the storage of an earlier version and the secrets the current vault. Both
  // are filled before init, because moving the tokens across is part of init.
  async function initWith(prefs: Record<string, string>, secrets: Record<string, string> = {}) {
    const vault = new MemorySecretVault();
    for (const [k, v] of Object.entries(secrets)) vault.values.set(k, v);
    const preferences = new MemoryPreferenceStore(prefs);
    const api = new ApiService();
    await api.init({
      baseUrl: standIn.baseUrl,
      credentialStore: new PlatformCredentialStore(vaultChannel(vault)),
      preferences,
    });
    return { api, vault, preferences };
  }

  test('moves earlier-version tokens into an empty credential store and removes them', async () => {
    const { vault, preferences } = await initWith({ auth_token: 'old-a', auth_refresh_token: 'old-r' });
    expect(Object.fromEntries(vault.values)).toEqual({ auth_token: 'old-a', auth_refresh_token: 'old-r' });
    expect([...preferences.values.keys()]).toEqual([]);
  });

  test('keeps a token already in the credential store and drops the earlier one', async () => {
    const { vault, preferences } = await initWith({ auth_token: 'old-a' }, { auth_token: 'current' });
    // The vault wins over the older value; overwriting it would bring back an outdated token.
    expect(vault.values.get('auth_token')).toBe('current');
    expect(preferences.values.has('auth_token')).toBe(false);
  });

  test('leaves an empty earlier-version token where it is', async () => {
    const { vault, preferences } = await initWith({ auth_token: '' });
    expect(vault.values.has('auth_token')).toBe(false);
    expect(preferences.values.get('auth_token')).toBe('');
  });

  test('with a base URL leaves the earlier-version base URL alone', async () => {
    const { api, preferences } = await initWith({ api_base_url: 'http://old' });
    expect(api.baseUrl).toBe(standIn.baseUrl);
    expect(preferences.values.get('api_base_url')).toBe('http://old');
  });

  test.each([
    ['the build setting', 'https://svc.example.test/api', 'https://svc.example.test/api'],
    ['the fallback when the build sets none', '', fallbackServiceBaseUrl],
  ])('without a base URL uses %s and removes the earlier-version base URL', async (_, env, expected) => {
    // The variable is stubbed before init runs, and the hook after each test restores it.
    vi.stubEnv('VITE_VELLAMOR_API_BASE_URL', env);
    const preferences = new MemoryPreferenceStore({ api_base_url: 'http://old' });
    const api = new ApiService();
    await api.init({
      preferences,
      credentialStore: new PlatformCredentialStore(vaultChannel(new MemorySecretVault())),
    });
    expect(api.baseUrl).toBe(expected);
    expect(preferences.values.has('api_base_url')).toBe(false);
  });

  test('fails when the preference store fails, and the client stays unset', async () => {
    const preferences = new MemoryPreferenceStore({ auth_token: 'x' });
    // The store fails on use, so init rejects while handling the older values. The client must not
    // be assigned by then, or callers could work with a half-prepared service.
    preferences.failWith = new Error('disk full');
    const api = new ApiService();
    await expect(
      api.init({
        preferences,
        credentialStore: new PlatformCredentialStore(vaultChannel(new MemorySecretVault())),
      }),
    ).rejects.toThrow('disk full');
    // Wrapped in a function because merely reading the property throws.
    expect(() => api.client).toThrow("Field 'client' has not been initialized.");
  });
});

describe('stored values', () => {
  test('clearToken deletes both tokens and the earlier-version preference keys', async () => {
    const f = await createApiFixture(standIn);
    await f.signIn();
    // Older copies are planted after the set-up, so that only clearToken can be what removes them.
    // One left behind would be moved into the vault by a later init, signing the user in again.
    f.prefs.values.set('auth_token', 'legacy');
    f.prefs.values.set('auth_refresh_token', 'legacy');

    await f.api.clearToken();

    expect([...f.vault.values.keys()]).toEqual([]);
    expect([...f.prefs.values.keys()]).toEqual([]);
  });

  test('the last sign-in e-mail is stored trimmed and in lower case', async () => {
    const f = await createApiFixture(standIn);
    await f.api.saveLoginEmail('  Ann.Lee@Example.COM ');
    expect(await f.api.getLastLoginEmail()).toBe('ann.lee@example.com');
  });

  test('failures of the credential store reach the caller', async () => {
    const f = await createApiFixture(standIn);
    f.vault.failWith = new Error('vault locked');
    await expect(f.api.getToken()).rejects.toThrow('vault locked');
    await expect(f.api.saveTokens('a', 'b')).rejects.toThrow('vault locked');
  });

  test('no token ever reaches the log or the preference store', async () => {
    const lines: string[] = [];
    LogService.instance.setPrinter((line) => lines.push(line));
    try {
      const f = await createApiFixture(standIn);
      const first = await f.signIn(undefined, { ttlMs: 60_000 });
      standIn.advanceClock(120_000);
      await f.api.client.post('/devices/register', device);
      await f.api.ensureValidSession();
      // Collected after the refresh, so the list holds the first pair as well as the pair now in
      // the vault.
      const secrets = [first.token, first.refreshToken, ...f.vault.values.values()];
      const stored = [...f.prefs.values.values()].join('\n');
      for (const secret of secrets) {
        expect(lines.join('\n')).not.toContain(secret);
        expect(stored).not.toContain(secret);
      }
    } finally {
      // The printer belongs to a shared log, so the silent one must return even when an
      // expectation fails.
      LogService.instance.setPrinter(() => {});
    }
  });
});

describe('over the browser vault', () => {
  test('a stored token its key cannot decrypt reads as signed out, logged, and requests go without it', async () => {
    // A database factory of its own keeps this vault apart from those of other tests.
    const idb = new IDBFactory();
    const { token, refreshToken } = standIn.signIn();
    const vault = new WebSecretVault(idb, globalThis.crypto.subtle);
    await vault.write('auth_token', token);
    await vault.write('auth_refresh_token', refreshToken);
    // Both tokens are already encrypted with the former key, so exchanging it now leaves entries
    // that exist but cannot be decrypted.
    await replaceStoredKey(idb);

    const lines: string[] = [];
    LogService.instance.setPrinter((line) => lines.push(line));
    try {
      const api = new ApiService();
      await api.init({
        baseUrl: standIn.baseUrl,
        preferences: new MemoryPreferenceStore(),
        credentialStore: new PlatformCredentialStore(
          vaultChannel(new WebSecretVault(idb, globalThis.crypto.subtle)),
        ),
      });
      expect(await api.getToken()).toBeNull();
      expect(await api.ensureValidSession()).toBe(false);
      await api.client.get('/gallery/categories');
      expect(bearerOf(standIn.requestsTo('GET', '/gallery/categories')[0]!)).toBeUndefined();

      // A new sign-in stores tokens the vault can read again.
      await api.saveTokens(token, refreshToken);
      expect(await api.getToken()).toBe(token);
    } finally {
      LogService.instance.setPrinter(() => {});
    }
    // The log names the entry that could not be read, while the next check makes sure that its
    // value does not appear.
    expect(lines.some((l) => l.includes('[Credentials]') && l.includes('"auth_token"'))).toBe(true);
    expect(lines.join('\n')).not.toContain(token);
  });

  test('init run twice keeps the one credential store of the app, on one open database', async () => {
    const idb = new IDBFactory();
    // The spy still opens the database and counts the calls, which is how a second store would be
    // noticed.
    const open = vi.spyOn(idb, 'open');
    vi.stubGlobal('indexedDB', idb);
    try {
      const api = new ApiService();
      // No credential store is passed, so init has to use the app's own one, built on the global
      // indexedDB stubbed above.
      const init = () => api.init({ baseUrl: standIn.baseUrl, preferences: new MemoryPreferenceStore() });
      await init();
      await api.setToken('first');
      await init();
      await api.setRefreshToken('second');
      // Covers two set-ups running at once, one of them for another ApiService: both must share
      // the store that is already open.
      await Promise.all([init(), new ApiService().init({ preferences: new MemoryPreferenceStore() })]);

      // Each token was written after a different init, so reading both back shows that they went
      // into the same store.
      expect([await api.getToken(), await api.getRefreshToken()]).toEqual(['first', 'second']);
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the bounds on answers', () => {
  const mib = 1024 * 1024;
  /** A JSON object of exactly `size` bytes. */
  const jsonOfSize = (size: number) => `{"data":"${'x'.repeat(size - 11)}"}`;
  // The frame around the text takes 11 characters, 9 before and 2 after it, and each x is one
  // byte, so the body has exactly the wanted size.
  const jsonReply = (size: number): StandInAction => reply.text(200, jsonOfSize(size), 'application/json');
  // Node's and the fetch adapter enforce the bound themselves; the browser's XHR and the platform's HTTP
  // do not, which the third transport stands for.
  const fetchAdapter = axios.getAdapter('fetch');
  // In axios a bound of -1 means no limit, so over this transport only a check by the client
  // itself can refuse the answer.
  const ignoringBound: HttpTransport = (config) => fetchAdapter({ ...config, maxContentLength: -1 });
  const transports: [string, HttpTransport][] = [
    ['Node', undefined],
    ['fetch', 'fetch'],
    ['a transport that ignores the bound', ignoringBound],
  ];

  describe.each(transports)('over %s', (_, adapter) => {
    test('a JSON answer of more than 10 MiB is refused; one of 10 MiB is read', async () => {
      const f = await createApiFixture(standIn, { init: { adapter } });
      // One byte over the bound against exactly 10 MiB below: the pair fixes the limit as
      // inclusive.
      standIn.script('GET', '/app/banners', jsonReply(10 * mib + 1));
      const failure = await failureOf(f.api.client.get('/app/banners'));
      // Code and message are the same for each transport, so callers need not know which of them
      // noticed the excess.
      expect(failure.code).toBe(AxiosError.ERR_BAD_RESPONSE);
      expect(failure.message).toBe(`maxContentLength size of ${10 * mib} exceeded`);

      standIn.script('GET', '/app/banners', jsonReply(10 * mib));
      const answer = await f.api.client.get<{ data: string }>('/app/banners');
      // 10 MiB are 10,485,760 bytes; without the frame of 11 the text has 10,485,749 characters,
      // so nothing was cut off.
      expect(answer.data.data).toHaveLength(10 * mib - 11);
    });

    test('a byte answer may be up to 50 MiB, and is refused above', async () => {
      const f = await createApiFixture(standIn, { init: { adapter } });
      // The response type selects the larger bound: the same client refuses JSON above 10 MiB but
      // accepts 50 MiB when bytes are asked for.
      const bytes = { responseType: 'arraybuffer' } as const;
      standIn.script(
        'GET',
        '/uploads/gallery/big.png',
        reply.bytes(200, new Uint8Array(50 * mib), 'image/png'),
      );
      const allowed = await f.api.client.get<ArrayBuffer>('/uploads/gallery/big.png', bytes);
      expect(allowed.data.byteLength).toBe(50 * mib);

      standIn.script(
        'GET',
        '/uploads/gallery/big.png',
        reply.bytes(200, new Uint8Array(50 * mib + 1), 'image/png'),
      );
      // Again a single byte decides. The message must name 50 MiB, which shows that the bound for
      // bytes was applied and not the one for JSON.
      const failure = await failureOf(f.api.client.get('/uploads/gallery/big.png', bytes));
      expect(failure.message).toBe(`maxContentLength size of ${50 * mib} exceeded`);
    });
  });
});
