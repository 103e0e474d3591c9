import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { reply, ServiceStandIn } from './index';

let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await ServiceStandIn.start();
});
afterAll(() => standIn.stop());
// A leftover script would answer the next test's requests, old records would upset the request
// counts, and a clock moved forward would shift later expiry times.
beforeEach(() => {
  standIn.clearRequests();
  standIn.server.clearScripts();
  standIn.resetClock();
});

/**
 * Reads `baseUrl` at call time, because `standIn` is only assigned in `beforeAll`. The body goes
 * out as JSON, and error statuses come back as normal responses, since `fetch` rejects only when
 * no answer arrives.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${standIn.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('scripts', () => {
  test('answer in the order added, each for its count, and then the route answers again', async () => {
    standIn.script('GET', '/app/banners', reply.status(500), { times: 2 });
    // Without `times` a script serves one request, so the fourth request below reaches the route.
    const teapot = standIn.script('GET', '/app/banners', reply.status(418));

    const statuses = [];
    // One request at a time, because the expected list depends on the order of arrival.
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${standIn.baseUrl}/app/banners`)).status);

    expect(statuses).toEqual([500, 500, 418, 200]);
    expect(teapot.used).toBe(1);
    // Scripted answers are recorded like those of the route: three scripted plus one routed make
    // four.
    expect(standIn.requestsTo('GET', '/app/banners')).toHaveLength(4);
  });

  test('a delay that passes on answers from the route afterwards; a cancelled script is skipped', async () => {
    // Cancelled before any request, so the 500 must not appear and the delay is the first script
    // in force.
    standIn.script('GET', '/app/ai-config', reply.status(500)).cancel();
    standIn.script('GET', '/app/ai-config', reply.delay(50));
    const body = (await (await fetch(`${standIn.baseUrl}/app/ai-config`)).json()) as unknown;
    expect(body).toMatchObject({ data: { config: { provider: 'pollinations' } } });
  });

  test('a reset closes the connection without an answer', async () => {
    // "*" stands for any method. The path is given without the "/api" that `baseUrl` adds.
    standIn.script('*', '/gallery/categories', reply.reset());
    await expect(fetch(`${standIn.baseUrl}/gallery/categories`)).rejects.toThrow();
    // The request is recorded even though its sender never gets an answer.
    expect(standIn.requestsTo('GET', '/gallery/categories')).toHaveLength(1);
  });

  test('a request left hanging ends when the stand-in stops', async () => {
    // Needs an instance of its own, since stopping the shared one would break the tests that
    // follow.
    const own = await ServiceStandIn.start();
    own.script('GET', '/app/banners', reply.hang());
    const pending = fetch(`${own.baseUrl}/app/banners`);
    // Waits until the request has arrived. Stopping earlier could make `fetch` fail for want of a
    // connection, which would prove nothing about hanging requests.
    while (own.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    await own.stop();
    await expect(pending).rejects.toThrow();
  });
});

describe('requests', () => {
  test('are recorded with lower-case headers, the query and the body keys in the order sent', async () => {
    await post(
      '/devices/register?x=1&x=2',
      { name: 'n', model: 'm', macAddress: 'a', firmwareVersion: 'f' },
      {
        'X-Probe': 'yes',
      },
    );
    const [r] = standIn.requestsTo('POST', '/devices/register');
    expect(r!.pathname).toBe('/api/devices/register');
    // Of a repeated query parameter the first value is kept.
    expect(r!.query).toEqual({ x: '1' });
    expect(r!.headers['x-probe']).toBe('yes');
    expect(r!.bodyKeys).toEqual(['name', 'model', 'macAddress', 'firmwareVersion']);
  });

  test('from a page on another origin get their preflight answered', async () => {
    const answer = await fetch(`${standIn.baseUrl}/auth/login`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // The preflight is answered without a body, and the asking origin and the requested headers
    // are echoed back.
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(answer.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    expect(answer.headers.get('access-control-allow-methods')).toContain('DELETE');
  });
});

describe('accounts', () => {
  test('register with the mailed code and the captcha text, then sign in', async () => {
    const email = 'new.user@example.com';
    expect((await post('/auth/send-register-code', { email })).status).toBe(200);
    const captcha = (await (await fetch(`${standIn.baseUrl}/auth/captcha`)).json()) as {
      captchaId: string;
      svg: string;
    };
    expect(captcha.svg).toMatch(/^<svg /);
    // The served captcha is the one in `lastCaptcha`, so its text can be taken from there for the
    // registration below.
    expect(captcha.captchaId).toBe(standIn.lastCaptcha!.id);

    // The code exists only after the mail request above. The captcha text is sent in lower case on
    // purpose: `takeCaptcha` trims and upper-cases it before comparing.
    const registered = await post('/auth/register', {
      email,
      password: 'secret1',
      code: standIn.lastCode(email, 'register'),
      captchaId: captcha.captchaId,
      captchaCode: standIn.lastCaptcha!.text.toLowerCase(),
    });
    expect(registered.status).toBe(200);
    expect(await registered.json()).toMatchObject({ user: { email }, token: expect.any(String) });

    const login = await post('/auth/login', { email, password: 'secret1' });
    expect(login.status).toBe(200);
  });

  test('a captcha serves one attempt, and a wrong code is refused', async () => {
    const email = 'second@example.com';
    await post('/auth/send-register-code', { email });
    await fetch(`${standIn.baseUrl}/auth/captcha`);
    const { id, text } = standIn.lastCaptcha!;
    const attempt = { email, password: 'secret1', code: 'WRONG1', captchaId: id, captchaCode: text };

    // The captcha is right and the code wrong, so this attempt fails on the code but still uses up
    // the captcha.
    const wrongCode = await post('/auth/register', attempt);
    // Now the code is right, but `takeCaptcha` no longer knows the id, so the attempt fails on the
    // captcha instead.
    const again = await post('/auth/register', { ...attempt, code: standIn.lastCode(email) });

    expect([wrongCode.status, again.status]).toEqual([400, 400]);
    expect(await wrongCode.json()).toMatchObject({ message: 'Invalid or expired verification code' });
    expect(await again.json()).toMatchObject({ message: 'Captcha expired, please refresh' });
  });

  test('access tokens expire on the stand-in clock, and a refresh token works once', async () => {
    const tokens = standIn.signIn('clock@example.com', 'secret1', { ttlMs: 60_000 });
    const report = { name: 'n', model: 'm', macAddress: 'a', firmwareVersion: 'f' };
    const bearer = { authorization: `Bearer ${tokens.token}` };

    expect((await post('/devices/register', report, bearer)).status).toBe(200);
    // Exactly the lifetime is enough, as a token counts as expired once `exp` is reached. Issued
    // at 5,400 ms it has `iat` 5 and `exp` 65; at 65,400 ms the check 65,000 <= 65,400 holds.
    standIn.advanceClock(60_000);
    const expired = await post('/devices/register', report, bearer);
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ message: 'Token expired' });

    // The refresh token outlives the access token, having no expiry of its own. This first
    // exchange deletes it, so the second finds nothing and gets 401.
    const refreshed = await post('/auth/refresh', { refreshToken: tokens.refreshToken });
    const reused = await post('/auth/refresh', { refreshToken: tokens.refreshToken });
    expect([refreshed.status, reused.status]).toEqual([200, 401]);
  });

  test('a password reset mails a code and revokes the earlier sign-in', async () => {
    const email = 'reset@example.com';
    const tokens = standIn.signIn(email, 'old-pass');
    await post('/auth/send-reset-code', { email });

    // The code is looked up by purpose, because codes are stored per purpose and address and a
    // registration code would not match here.
    const reset = await post('/auth/reset-password-by-code', {
      email,
      code: standIn.lastCode(email, 'reset'),
      newPassword: 'new-pass',
    });

    expect(reset.status).toBe(200);
    expect((await post('/auth/login', { email, password: 'new-pass' })).status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(401);
  });
});

describe('firmware', () => {
  test('offers the newest release above the current version and serves its package', async () => {
    const body = new Uint8Array([80, 75, 3, 4, 1, 2, 3]);
    // The versions are chosen so that comparing them as text would go wrong: "3.1.10" sorts before
    // "3.1.9" as text, but 10 is above 9 as a number.
    standIn.addFirmwareRelease({ model: 'QT470 Pro', version: '3.1.9', body: new Uint8Array([1]) });
    const newest = standIn.addFirmwareRelease({ model: 'QT470 Pro', version: '3.1.10', body });
    try {
      const check = async (query: string) =>
        (await (await fetch(`${standIn.baseUrl}/app/firmware/check-update?${query}`)).json()) as {
          data: { hasUpdate: boolean; firmware: unknown };
        };

      // The query writes the model with an underscore and the release with a blank; both become
      // "QT470_PRO" as keys.
      expect((await check('model=QT470_Pro&currentVersion=3.1.9')).data).toEqual({
        hasUpdate: true,
        firmware: newest,
      });
      expect((await check('model=QT470_Pro&currentVersion=3.1.10')).data.hasUpdate).toBe(false);

      // Joined to `origin` and not to `baseUrl`, because the download URL is already a full path
      // on the server.
      const download = await fetch(`${standIn.origin}${newest.downloadUrl}`);
      const bytes = new Uint8Array(await download.arrayBuffer());
      expect(bytes).toEqual(body);
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(newest.sha256);
    } finally {
      standIn.firmwareReleases = [];
    }
  });
});
