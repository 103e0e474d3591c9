import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AuthBloc, authErrorTexts } from '../../../src/blocs/auth/auth_bloc';
import {
  AuthCheckRequested,
  LoginRequested,
  LogoutRequested,
  RegisterRequested,
  ResetPasswordByCodeRequested,
  SendRegisterCodeRequested,
  SendResetCodeRequested,
  TokenRefreshRequested,
  type AuthEvent,
} from '../../../src/blocs/auth/auth_event';
import {
  AuthAuthenticated,
  AuthCodeSent,
  AuthError,
  AuthLoading,
  AuthPasswordResetSuccess,
  AuthUnauthenticated,
  type AuthState,
} from '../../../src/blocs/auth/auth_state';
import { User } from '../../../src/blocs/auth/user';
import { valueEquals } from '../../../src/core/equatable';
import { accessTokenKey, refreshTokenKey } from '../../../src/services/api/api_service';
import { LogService } from '../../../src/services/log_service';
import {
  createApiFixture,
  reply,
  ServiceStandIn,
  type ApiFixture,
  type StandInAction,
} from '../../support/service_stand_in';

/**
 * Shared by all tests below: `standIn` lives for the whole run, while the other three are
 * reassigned before each test. Code that runs while tests are being declared must not read them,
 * as they are still unset then.
 */
let standIn: ServiceStandIn;
let f: ApiFixture;
let bloc: AuthBloc;
let states: AuthState[];

beforeAll(async () => {
  LogService.instance.setPrinter(() => {});
  standIn = await ServiceStandIn.start();
});
afterAll(() => standIn.stop());
// The listener is attached before a test sends its first event, so `states` holds what the bloc
// emitted from the start of the test.
beforeEach(async () => {
  standIn.clearRequests();
  standIn.resetClock();
  standIn.server.clearScripts();
  f = await createApiFixture(standIn);
  bloc = new AuthBloc(f.api);
  states = [];
  bloc.stream.listen((s) => states.push(s));
});
afterEach(async () => {
  await bloc.close();
});

/** Sends `event` and waits until every handler has finished. */
async function run(event: AuthEvent): Promise<AuthState[]> {
  // Remembers how many states came before, so a test can send several events and look at each
  // one's states alone. With 2 states recorded and 2 more emitted, the slice returns entries 2 and
  // 3.
  const from = states.length;
  bloc.add(event);
  await bloc.settle();
  return states.slice(from);
}

/**
 * Reads the credential store directly instead of asking the api service, which may withhold a
 * token that is still stored. A missing entry reads as undefined.
 */
const tokens = () => ({
  token: f.vault.values.get(accessTokenKey),
  refreshToken: f.vault.values.get(refreshTokenKey),
});

/**
 * Compares by value, since expected states are new instances. The comparison yields a bare
 * boolean, so the joined states are passed as the message to show what was emitted on failure.
 */
const expectStates = (actual: AuthState[], expected: AuthState[]) =>
  expect(valueEquals(actual, expected), `${actual.join(', ')}`).toBe(true);

/** A token of three parts whose payload part is `payload` as given. */
const tokenWithPayload = (payload: string) => `eyJhbGciOiJIUzI1NiJ9.${payload}.c2ln`;
const b64url = (data: string | Uint8Array) => Buffer.from(data).toString('base64url');
/**
 * Expiry claims count whole seconds, while `Date.now()` gives milliseconds: 1,700,000,000,500
 * becomes 1,700,000,000, and adding 3600 puts the expiry one hour ahead.
 */
const futureExp = () => Math.floor(Date.now() / 1000) + 3600;

describe('signing in', () => {
  test('stores both tokens and the lower-case e-mail and names the user of the answer', async () => {
    const user = standIn.addAccount('ann@example.com', 'secret123');

    const seen = await run(new LoginRequested('Ann@Example.com', 'secret123'));

    expectStates(seen, [new AuthLoading(), new AuthAuthenticated(new User(user.id, user.email))]);
    expect(tokens().token).toMatch(/^[^.]+\.[^.]+\.[^.]+$/);
    expect(tokens().refreshToken).toBeTruthy();
    expect(await f.api.getLastLoginEmail()).toBe('ann@example.com');
    const [login] = standIn.requestsTo('POST', '/auth/login');
    expect(login?.bodyKeys).toEqual(['email', 'password']);
    // The address is sent as typed; lower-casing applies to the remembered e-mail checked above.
    expect(login?.body).toEqual({ email: 'Ann@Example.com', password: 'secret123' });
  });

  test('with a wrong password ends in the service message and tries no token refresh', async () => {
    standIn.addAccount('ann@example.com', 'secret123');

    const seen = await run(new LoginRequested('ann@example.com', 'wrong'));

    expectStates(seen, [new AuthLoading(), new AuthError('Invalid email or password')]);
    // A refused sign-in must not be mistaken for an expired session, which would send a refresh
    // request before the error is shown.
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(0);
    expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
  });

  test('keeps the stored tokens when the answer names no user, and fails with the reason', async () => {
    standIn.script('POST', '/auth/login', reply.json(200, { token: 'a.b.c', refreshToken: 'r1' }));

    const seen = await run(new LoginRequested('ann@example.com', 'secret123'));

    // Index 1 is the state that follows the loading state. Only a fragment of the message is
    // checked next, so its exact wording may change.
    expect(seen[1]).toBeInstanceOf(AuthError);
    expect((seen[1] as AuthError).message).toContain('object');
    // The tokens and the e-mail outlive the error, so they are stored before the user in the
    // answer is read. Reading the user first would change this result.
    expect(tokens()).toEqual({ token: 'a.b.c', refreshToken: 'r1' });
    expect(await f.api.getLastLoginEmail()).toBe('ann@example.com');
  });

  test('an answer without a refresh token stores nothing', async () => {
    standIn.script(
      'POST',
      '/auth/login',
      reply.json(200, { token: 'a.b.c', user: { id: '1', email: 'a@b.c' } }),
    );

    const seen = await run(new LoginRequested('ann@example.com', 'secret123'));

    expect(seen[1]).toBeInstanceOf(AuthError);
    expect((seen[1] as AuthError).message).toContain('"refreshToken" must be a text');
    // The access token was present in the answer, yet it is not stored either: the pair is checked
    // before anything is written, so half a pair never reaches the store here.
    expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
  });

  // The rows fix the order of choice for the error text. A text message inside an "error" object
  // is shown as it is, and such an object without a usable message gives the general failure text.
  // A top-level message is shown even on a 503. A bare "error" text, a body of another shape or a
  // broken connection gives the network text.
  test.each<[string, StandInAction, string]>([
    [
      'the message of an "error" object',
      reply.json(400, { error: { message: 'Account locked' } }),
      'Account locked',
    ],
    [
      'an "error" object without a message',
      reply.json(400, { error: { code: 7 } }),
      authErrorTexts.operationFailed,
    ],
    [
      'an "error" object whose message is null',
      reply.json(400, { error: { message: null } }),
      authErrorTexts.operationFailed,
    ],
    [
      'an "error" object whose message is a number',
      reply.json(400, { error: { message: 3 } }),
      authErrorTexts.operationFailed,
    ],
    ['an "error" text and no message', reply.json(400, { error: 'locked' }), authErrorTexts.network],
    ['a top-level message on a server error', reply.json(503, { message: 'Maintenance' }), 'Maintenance'],
    ['a body that is not an object', reply.json(500, ['Maintenance']), authErrorTexts.network],
    ['a body that is not JSON', reply.text(502, 'Bad gateway'), authErrorTexts.network],
    ['a connection reset', reply.reset(), authErrorTexts.network],
  ])('a failure with %s ends in that text', async (_name, answer, text) => {
    // The scripted answer decides the outcome, so no account is needed and the credentials do not
    // matter.
    standIn.script('POST', '/auth/login', answer);

    expectStates(await run(new LoginRequested('ann@example.com', 'x')), [
      new AuthLoading(),
      new AuthError(text),
    ]);
  });

  test('a time-out ends in the network text', async () => {
    // The limit of 150 is far below the delay of 2000, so the client gives up first and the test
    // stays quick.
    f.api.client.defaults.timeout = 150;
    standIn.script('POST', '/auth/login', reply.delay(2000));

    expectStates(await run(new LoginRequested('ann@example.com', 'x')), [
      new AuthLoading(),
      new AuthError(authErrorTexts.network),
    ]);
  });
});

describe('registering', () => {
  test('with the mailed code and the captcha text signs the new account in', async () => {
    const email = 'new@example.com';
    expectStates(await run(new SendRegisterCodeRequested(email)), [
      new AuthLoading(),
      new AuthCodeSent(email),
    ]);
    // The code exists only after the request above has been handled, so that event has to be run
    // first.
    const code = standIn.lastCode(email, 'register');
    const captcha = (await f.api.client.get<{ captchaId: string }>('/auth/captcha')).data;
    const captchaText = standIn.lastCaptcha?.text ?? '';

    const seen = await run(
      new RegisterRequested(email, code ?? '', 'secret123', captcha.captchaId, captchaText),
    );

    // The id is assigned during registration, so the account can be looked up only after the event
    // has run.
    const created = standIn.accounts.find(email);
    expectStates(seen, [new AuthLoading(), new AuthAuthenticated(new User(created!.id, email))]);
    const [register] = standIn.requestsTo('POST', '/auth/register');
    expect(register?.bodyKeys).toEqual(['email', 'password', 'code', 'captchaId', 'captchaCode']);
    expect(tokens().token).toBeTruthy();
    expect(await f.api.getLastLoginEmail()).toBe(email);
  });

  test('with an empty code and no captcha id sends only the e-mail, password and captcha text', async () => {
    const seen = await run(new RegisterRequested('new@example.com', '', 'secret123', undefined, 'ABCD'));

    expectStates(seen, [new AuthLoading(), new AuthError('Captcha is required')]);
    const [register] = standIn.requestsTo('POST', '/auth/register');
    // The body has neither a `code` nor a `captchaId` key: values that are not given are left out,
    // not sent as blanks. The captcha text is sent all the same.
    expect(register?.bodyKeys).toEqual(['email', 'password', 'captchaCode']);
  });

  test('with a wrong captcha text ends in the service message', async () => {
    // A real code is requested first, so that the captcha text is the only wrong input and the
    // refusal can be put down to it.
    await run(new SendRegisterCodeRequested('late@example.com'));
    const captcha = (await f.api.client.get<{ captchaId: string }>('/auth/captcha')).data;

    const seen = await run(
      new RegisterRequested(
        'late@example.com',
        standIn.lastCode() ?? '',
        'secret123',
        captcha.captchaId,
        '----',
      ),
    );

    expectStates(seen, [new AuthLoading(), new AuthError('Invalid captcha')]);
    // The refusal must come before the account is created, not just change the message.
    expect(standIn.accounts.find('late@example.com')).toBeUndefined();
  });

  test('asking for a code for a registered address ends in the service message', async () => {
    standIn.addAccount('ann@example.com', 'secret123');

    expectStates(await run(new SendRegisterCodeRequested('ann@example.com')), [
      new AuthLoading(),
      new AuthError('Email already registered'),
    ]);
  });
});

describe('resetting a password', () => {
  test('by the mailed code lets the account sign in with the new password', async () => {
    standIn.addAccount('ann@example.com', 'old-secret');
    // Signs in first, so the check further down shows that a reset moves the bloc out of the
    // authenticated state.
    await run(new LoginRequested('ann@example.com', 'old-secret'));

    const sent = await run(new SendResetCodeRequested('ann@example.com'));
    expectStates(sent, [new AuthLoading(), new AuthCodeSent('ann@example.com')]);
    const code = standIn.lastCode('ann@example.com', 'reset') ?? '';
    const reset = await run(new ResetPasswordByCodeRequested('ann@example.com', code, 'new-secret'));

    expectStates(reset, [new AuthLoading(), new AuthPasswordResetSuccess()]);
    expect(standIn.requestsTo('POST', '/auth/reset-password-by-code')[0]?.bodyKeys).toEqual([
      'email',
      'code',
      'newPassword',
    ]);
    // A reset does not sign the user in by itself; the new password has to be used in a separate
    // sign-in, which also proves that the service accepted it.
    expect(bloc.state).not.toBeInstanceOf(AuthAuthenticated);
    expect((await run(new LoginRequested('ann@example.com', 'new-secret')))[1]).toBeInstanceOf(
      AuthAuthenticated,
    );
  });

  test('with a wrong code or an unknown address ends in the service message', async () => {
    standIn.addAccount('ann@example.com', 'old-secret');
    // With a code already requested for this account, the refusal below concerns the code's value
    // and not the lack of a request.
    await run(new SendResetCodeRequested('ann@example.com'));

    expectStates(await run(new ResetPasswordByCodeRequested('ann@example.com', 'ZZZZZZ', 'new-secret')), [
      new AuthLoading(),
      new AuthError('Invalid or expired verification code'),
    ]);
    expectStates(await run(new SendResetCodeRequested('nobody@example.com')), [
      new AuthLoading(),
      new AuthError('Account not found'),
    ]);
  });
});

describe('signing out', () => {
  test('twice in a row deletes the tokens twice and emits one signed-out state', async () => {
    // This fixture call stores tokens without going through the bloc or leaving a recorded
    // request, so `states` and the request list still start empty.
    await f.signIn('ann@example.com');
    // The spy still calls the real method, so the tokens are really deleted while the calls are
    // counted.
    const clear = vi.spyOn(f.api, 'clearToken');

    await run(new LogoutRequested());
    await run(new LogoutRequested());

    expect(clear).toHaveBeenCalledTimes(2);
    // Checks the whole list, not one event's slice. The second sign-out deletes again but emits
    // nothing, because the bloc is already in an equal state; no loading state appears either.
    expectStates(states, [new AuthUnauthenticated()]);
    expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
    expect(standIn.requests).toHaveLength(0);
  });
});

describe('signing out while the credential store cannot delete', () => {
  /** The "Authorization" header of a request the app sends to the service now. */
  const sentAuthorization = async (api = f.api) => {
    // Earlier requests are dropped so that index 0 below is the one sent here. This also restarts
    // the count for later request checks in the same test.
    standIn.clearRequests();
    await api.client.get('/app/banners');
    return standIn.requestsTo('GET', '/app/banners')[0]?.headers['authorization'];
  };

  // The first function of each row prepares the stored sign-in. It is a function because the
  // fixture does not exist yet when the table is built; it runs inside the test.
  test.each<[string, () => Promise<unknown>, AuthEvent]>([
    ['a sign-out', () => f.signIn('ann@example.com'), new LogoutRequested()],
    [
      'a refused token refresh',
      async () => {
        await f.signIn('ann@example.com');
        // Revoked after signing in, so the stored refresh token looks normal to the app and is
        // refused only when it is used.
        standIn.accounts.revokeRefreshTokens();
      },
      new TokenRefreshRequested(),
    ],
    [
      'a stored sign-in whose claims cannot be read',
      () =>
        f.api.saveTokens(standIn.accounts.signedToken({ userId: 7, email: 'a@b.c', exp: futureExp() }), 'r1'),
      new AuthCheckRequested(),
    ],
  ])(
    '%s still ends signed out; the token is never sent and goes at the next start',
    async (_, signedIn, event) => {
      await signedIn();
      const stored = tokens();
      // Set only after the sign-in is stored and noted, so the failure hits the deletion caused by
      // the event.
      f.deletesFail = true;

      expect((await run(event)).at(-1)).toBeInstanceOf(AuthUnauthenticated);
      // Deleting failed, so the tokens are still in the store. The checks that follow show that
      // the app nevertheless treats them as gone.
      expect(tokens()).toEqual(stored);
      expect(await sentAuthorization()).toBeUndefined();
      // No state is expected because the bloc is already signed out. Had the check used the
      // leftover tokens, it would have emitted a signed-in state or asked for a refresh.
      expectStates(await run(new AuthCheckRequested()), []);
      expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(0);

      // A start where deleting fails again leaves them unused; the next one deletes them.
      const failedAgain = await f.startAgain();
      expect(await failedAgain.getToken()).toBeNull();
      expect(await sentAuthorization(failedAgain)).toBeUndefined();
      // Must be cleared before the next start, since that start is what retries the deletion.
      f.deletesFail = false;
      const restarted = await f.startAgain();
      expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
      // The note of a pending deletion has to go together with the tokens; if it stayed, a later
      // start could delete the tokens of a newer sign-in.
      expect(f.prefs.values.has('auth_tokens_pending_deletion')).toBe(false);
      expect(await sentAuthorization(restarted)).toBeUndefined();
    },
  );

  test('a sign-in afterwards is used, and kept at the next start', async () => {
    await f.signIn('ann@example.com');
    f.deletesFail = true;
    await run(new LogoutRequested());

    // A second account makes the new token distinct from the one whose deletion failed.
    standIn.addAccount('bea@example.com', 'secret456');
    expect((await run(new LoginRequested('bea@example.com', 'secret456'))).at(-1)).toBeInstanceOf(
      AuthAuthenticated,
    );
    const token = tokens().token;
    expect(await sentAuthorization()).toBe(`Bearer ${token}`);
    f.deletesFail = false;
    // Deleting works again here, so a deletion still pending from the sign-out would remove the
    // new token at this start. Getting it back shows that the sign-in cancelled it.
    expect(await (await f.startAgain()).getToken()).toBe(token);
  });
});

describe('the token refresh', () => {
  test('replaces both tokens and leaves the state as it was', async () => {
    const before = await f.signIn('ann@example.com');

    // A successful refresh emits nothing, not even a loading state, so screens that follow the
    // bloc are not disturbed.
    expect(await run(new TokenRefreshRequested())).toEqual([]);
    expect(tokens().refreshToken).not.toBe(before.refreshToken);
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  test('without a stored refresh token signs out without a request', async () => {
    // With nothing to send, the bloc goes straight to signed out. Here too there is no loading
    // state.
    expectStates(await run(new TokenRefreshRequested()), [new AuthUnauthenticated()]);
    expect(standIn.requests).toHaveLength(0);
  });

  test('with an empty stored refresh token still asks, and a refused refresh deletes the tokens', async () => {
    await f.api.saveTokens('a.b.c', '');

    expectStates(await run(new TokenRefreshRequested()), [new AuthUnauthenticated()]);
    // A refresh token that is stored is sent to the service, unlike the missing one in the test
    // above; the service's refusal is what ends the session.
    expect(standIn.requestsTo('POST', '/auth/refresh')[0]?.body).toEqual({ refreshToken: '' });
    expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
  });

  test('a malformed answer keeps the tokens and the state', async () => {
    await f.api.saveTokens('a.b.c', 'r1');
    standIn.script('POST', '/auth/refresh', reply.json(200, { token: 'x.y.z' }));

    expect(await run(new TokenRefreshRequested())).toEqual([]);
    // An answer without a refresh token is not a refusal, so the user stays signed in. The new
    // access token is not stored alone, which would mix it with the old `r1`.
    expect(tokens()).toEqual({ token: 'a.b.c', refreshToken: 'r1' });
  });
});

describe('the check of a stored sign-in', () => {
  test('without tokens signs out without a request', async () => {
    expectStates(await run(new AuthCheckRequested()), [new AuthUnauthenticated()]);
    expect(standIn.requests).toHaveLength(0);
  });

  test('with a valid token names the user of its claims without a request', async () => {
    const { user } = await f.signIn('ann@example.com');

    expectStates(await run(new AuthCheckRequested()), [new AuthAuthenticated(new User(user.id, user.email))]);
    // The user is read from the token's own claims, so a start with a valid token needs no answer
    // from the service.
    expect(standIn.requests).toHaveLength(0);
  });

  test('with an expired token refreshes once and names the user of the new token', async () => {
    // The lifetime of 10,000 ms is what makes the check renew the token; the same sign-in with the
    // default lifetime, in the test above, sends no request.
    const { user } = await f.signIn('ann@example.com', { ttlMs: 10_000 });

    expectStates(await run(new AuthCheckRequested()), [new AuthAuthenticated(new User(user.id, user.email))]);
    expect(standIn.requestsTo('POST', '/auth/refresh')).toHaveLength(1);
  });

  test('with an expired token whose refresh is refused deletes the tokens and signs out', async () => {
    await f.signIn('ann@example.com', { ttlMs: 10_000 });
    standIn.accounts.revokeRefreshTokens();

    expectStates(await run(new AuthCheckRequested()), [new AuthUnauthenticated()]);
    expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
  });

  test.each([
    ['an e-mail with accented letters', 'jöe@exämple.com'],
    ['a literal percent sequence', 'ann%41@example.com'],
  ])('reads the claims as UTF-8 JSON: %s stays as written', async (_name, email) => {
    const token = standIn.accounts.signedToken({ userId: 'u-9', email, exp: futureExp() });
    await f.api.saveTokens(token, 'r1');

    expectStates(await run(new AuthCheckRequested()), [new AuthAuthenticated(new User('u-9', email))]);
    // The same token is still stored, so the claims were read from it and not from a refreshed
    // one.
    expect(tokens().token).toBe(token);
  });

  test('with a valid token whose "userId" is a number deletes the tokens and signs out', async () => {
    await f.api.saveTokens(
      standIn.accounts.signedToken({ userId: 7, email: 'a@b.c', exp: futureExp() }),
      'r1',
    );

    // The expiry is an hour away, so the token is refused for the type of its `userId` and not for
    // its age. The id must be a text.
    expectStates(await run(new AuthCheckRequested()), [new AuthUnauthenticated()]);
    expect(tokens()).toEqual({ token: undefined, refreshToken: undefined });
  });

  // Payloads the service client cannot read count as expired, so each arrives here as the token a
  // refresh handed out.
  test.each<[string, string, AuthState, 'kept' | 'deleted']>([
    ['plain text', tokenWithPayload(b64url('hello')), new AuthAuthenticated(new User('', '')), 'kept'],
    ['a JSON list', tokenWithPayload(b64url('[1,2]')), new AuthAuthenticated(new User('', '')), 'kept'],
    [
      'null claims',
      tokenWithPayload(b64url('{"userId":null}')),
      new AuthAuthenticated(new User('', '')),
      'kept',
    ],
    ['a length of 1 modulo 4', tokenWithPayload('abcde'), new AuthUnauthenticated(), 'deleted'],
    ['a character outside base64url', tokenWithPayload('ab$d'), new AuthUnauthenticated(), 'deleted'],
    [
      'bytes that are not UTF-8',
      tokenWithPayload(b64url(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))),
      new AuthUnauthenticated(),
      'deleted',
    ],
    ['two parts only', 'header.payload', new AuthUnauthenticated(), 'kept'],
  ])(
    'a refreshed token with %s gives its state, keeping or deleting the tokens',
    async (_name, refreshed, expected, fate) => {
      // `stale` has no readable payload, so it counts as expired and the check goes on to the
      // refresh scripted next.
      await f.api.saveTokens('stale', 'r1');
      standIn.script('POST', '/auth/refresh', reply.json(200, { token: refreshed, refreshToken: 'r2' }));

      expectStates(await run(new AuthCheckRequested()), [expected]);
      // Finding `r2` shows that the refreshed pair was stored before its claims were read. State
      // and tokens are decided separately: `header.payload` signs out but keeps the pair, while
      // `abcde`, whose 5 characters leave 1 over a multiple of 4 and so cannot be base64, signs
      // out and deletes it.
      expect(tokens()).toEqual(
        fate === 'kept'
          ? { token: refreshed, refreshToken: 'r2' }
          : { token: undefined, refreshToken: undefined },
      );
    },
  );
});
