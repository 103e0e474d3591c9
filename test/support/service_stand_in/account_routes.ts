import type { StandInAccounts } from './accounts';
import { emailPattern, fail, ok, textOf } from './route_helpers';
import type { RouteHandler, StandInServer } from './stand_in_server';

/**
 * Shared by registration and reset: 5 characters are refused, 6 accepted. Both error messages
 * spell the number out, so they must change with it.
 */
const minPasswordLength = 6;

/**
 * "/auth/...": login, captcha, registration with a mailed code, password reset by code, token
 * refresh and account deletion. Wrong credentials answer 401 with `{ message }`; bad input 400;
 * an address already registered 409; an unknown address for a reset 404.
 */
export function installAccountRoutes(
  server: StandInServer,
  accounts: StandInAccounts,
  guarded: (handler: RouteHandler) => RouteHandler,
): void {
  server.route('POST', '/auth/login', (req) => {
    const email = textOf(req, 'email');
    const password = textOf(req, 'password');
    if (email === undefined || password === undefined) {
      return fail(400, 'Email and password are required');
    }
    const user = accounts.find(email);
    // An unknown address and a wrong password get the same answer, so a caller can't tell which
    // one failed. The address format isn't checked here, so a malformed one without an account
    // also ends in 401.
    if (!user || user.password !== password) return fail(401, 'Invalid email or password');
    return ok({ ...accounts.issueTokens(user) });
  });

  server.route('GET', '/auth/captcha', () => {
    const captcha = accounts.newCaptcha();
    return ok({ captchaId: captcha.id, svg: captcha.svg });
  });

  server.route('POST', '/auth/send-register-code', (req) => {
    const email = textOf(req, 'email');
    if (email === undefined || !emailPattern.test(email)) return fail(400, 'Invalid email address');
    if (accounts.find(email)) return fail(409, 'Email already registered');
    // The purpose given here must match the one passed to `takeCode` in the route that redeems the
    // code: 'register' here, 'reset' for passwords.
    accounts.sendCode(email, 'register');
    return ok({ message: 'Verification code sent' });
  });

  server.route('POST', '/auth/register', (req) => {
    const email = textOf(req, 'email');
    const password = textOf(req, 'password');
    const code = textOf(req, 'code');
    const captchaId = textOf(req, 'captchaId');
    const captchaCode = textOf(req, 'captchaCode');
    if (email === undefined || !emailPattern.test(email)) return fail(400, 'Invalid email address');
    if (password === undefined || password.length < minPasswordLength) {
      return fail(400, 'Password must be at least 6 characters');
    }
    if (accounts.requireCaptcha) {
      if (captchaId === undefined) return fail(400, 'Captcha is required');
      // A missing answer is passed as an empty string, so it is judged by the captcha check
      // instead of having its own error. With `requireCaptcha` off, both captcha fields are
      // ignored.
      const captcha = accounts.takeCaptcha(captchaId, captchaCode ?? '');
      if (captcha === 'unknown') return fail(400, 'Captcha expired, please refresh');
      if (captcha === 'wrong') return fail(400, 'Invalid captcha');
    }
    if (code === undefined) return fail(400, 'Verification code is required');
    if (accounts.find(email)) return fail(409, 'Email already registered');
    // The code is tried last, so a request refused for its captcha or for a registered address
    // never reaches `takeCode`.
    if (!accounts.takeCode(email, 'register', code)) {
      return fail(400, 'Invalid or expired verification code');
    }
    return ok({ ...accounts.issueTokens(accounts.add(email, password)) });
  });

  server.route('POST', '/auth/send-reset-code', (req) => {
    const email = textOf(req, 'email');
    if (email === undefined || !emailPattern.test(email)) return fail(400, 'Invalid email address');
    if (!accounts.find(email)) return fail(404, 'Account not found');
    accounts.sendCode(email, 'reset');
    return ok({ message: 'Verification code sent' });
  });

  server.route('POST', '/auth/reset-password-by-code', (req) => {
    const email = textOf(req, 'email');
    const code = textOf(req, 'code');
    const newPassword = textOf(req, 'newPassword');
    if (email === undefined || code === undefined || newPassword === undefined) {
      return fail(400, 'Email, code and new password are required');
    }
    const user = accounts.find(email);
    if (!user) return fail(404, 'Account not found');
    // Checked before the code: a 5-character password is refused without `takeCode` being called.
    if (newPassword.length < minPasswordLength) {
      return fail(400, 'Password must be at least 6 characters');
    }
    if (!accounts.takeCode(email, 'reset', code)) {
      return fail(400, 'Invalid or expired verification code');
    }
    user.password = newPassword;
    // Refresh tokens are revoked along with the password change, and no new ones are returned, so
    // the client has to log in again.
    accounts.revokeRefreshTokens(user);
    return ok({ message: 'Password reset' });
  });

  server.route('POST', '/auth/refresh', (req) => {
    const refreshToken = textOf(req, 'refreshToken');
    // A missing token and one that `refresh` turns down both become null and share the 401 below.
    const tokens = refreshToken === undefined ? null : accounts.refresh(refreshToken);
    if (!tokens) return fail(401, 'Invalid refresh token');
    return ok({ token: tokens.token, refreshToken: tokens.refreshToken });
  });

  server.route(
    'DELETE',
    '/auth/account',
    guarded((req) => {
      // The handler receives just the request, so the account to remove is found from the bearer
      // header; the `in` test narrows the result to the case that carries a user.
      const check = accounts.checkBearer(req.headers['authorization']);
      if ('user' in check) accounts.remove(check.user);
      return ok({ message: 'Account deleted' });
    }),
  );
}
