import { captchaSvg } from './pictures';
import { encodeJwt, randomCode, randomToken, verifyJwt } from './tokens';

export interface StandInUser {
  readonly id: string;
  readonly email: string;
  password: string;
}

/** The signed-in answer of login, registration and refresh. */
export interface StandInTokens {
  readonly token: string;
  readonly refreshToken: string;
  readonly user: { readonly id: string; readonly email: string };
}

export type MailPurpose = 'register' | 'reset';

/** A code mail the service "sent". */
export interface StandInMail {
  readonly to: string;
  readonly purpose: MailPurpose;
  readonly code: string;
  readonly at: number;
}

export interface StandInCaptcha {
  readonly id: string;
  readonly text: string;
  readonly svg: string;
}

export type BearerCheck =
  { readonly user: StandInUser } | { readonly error: 'missing' | 'invalid' | 'expired' | 'unknown_user' };

const normalizeEmail = (email: string): string => email.trim().toLowerCase();

/**
 * The service's accounts, tokens, codes and captchas, on the stand-in's clock. Access tokens are
 * HS256 tokens with the claims "userId", "email", "iat" and "exp"; refresh tokens are opaque and,
 * by default, replaced on every refresh.
 */
export class StandInAccounts {
  accessTokenTtlMs = 15 * 60_000;
  codeTtlMs = 10 * 60_000;
  /** Registration asks for a captcha id and its text. */
  requireCaptcha = true;
  /** A used refresh token stops working once it has been exchanged. */
  rotateRefreshTokens = true;

  readonly mails: StandInMail[] = [];
  lastCaptcha: StandInCaptcha | null = null;

  private readonly _secret = randomToken();
  private readonly _users = new Map<string, StandInUser>();
  private readonly _refreshTokens = new Map<string, string>();
  private readonly _codes = new Map<string, { code: string; expiresAt: number }>();
  private readonly _captchas = new Map<string, string>();
  private _nextId = 1;

  constructor(private readonly _now: () => number) {}

  add(email: string, password: string): StandInUser {
    const key = normalizeEmail(email);
    const existing = this._users.get(key);
    if (existing) {
      existing.password = password;
      return existing;
    }
    const user: StandInUser = { id: `user-${this._nextId++}`, email: key, password };
    this._users.set(key, user);
    return user;
  }

  find(email: string): StandInUser | undefined {
    return this._users.get(normalizeEmail(email));
  }

  findById(id: string): StandInUser | undefined {
    for (const user of this._users.values()) if (user.id === id) return user;
    return undefined;
  }

  remove(user: StandInUser): void {
    this._users.delete(user.email);
    this.revokeRefreshTokens(user);
  }

  /** An access token for `user` that expires `ttlMs` from the stand-in's now. */
  accessToken(user: StandInUser, ttlMs = this.accessTokenTtlMs): string {
    const iat = Math.floor(this._now() / 1000);
    return encodeJwt(
      { userId: user.id, email: user.email, iat, exp: iat + Math.floor(ttlMs / 1000) },
      this._secret,
    );
  }

  /** A token signed like the service's with any claims (for tokens the service would not make). */
  signedToken(claims: Record<string, unknown>): string {
    return encodeJwt(claims, this._secret);
  }

  issueTokens(user: StandInUser, ttlMs = this.accessTokenTtlMs): StandInTokens {
    const refreshToken = randomToken();
    this._refreshTokens.set(refreshToken, user.id);
    return {
      token: this.accessToken(user, ttlMs),
      refreshToken,
      user: { id: user.id, email: user.email },
    };
  }

  /** New tokens for a known refresh token, or null. */
  refresh(refreshToken: string): StandInTokens | null {
    const userId = this._refreshTokens.get(refreshToken);
    const user = userId === undefined ? undefined : this.findById(userId);
    if (!user) return null;
    if (this.rotateRefreshTokens) this._refreshTokens.delete(refreshToken);
    return this.issueTokens(user);
  }

  /** Ends the refresh tokens of one user, or of everybody. */
  revokeRefreshTokens(user?: StandInUser): void {
    for (const [token, id] of this._refreshTokens) {
      if (!user || id === user.id) this._refreshTokens.delete(token);
    }
  }

  /** Checks an "Authorization" header: a signed, unexpired token of an existing account. */
  checkBearer(header: string | undefined): BearerCheck {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    if (!match) return { error: 'missing' };
    const claims = verifyJwt(match[1]!, this._secret);
    if (!claims) return { error: 'invalid' };
    const exp = claims['exp'];
    if (typeof exp !== 'number' || exp * 1000 <= this._now()) return { error: 'expired' };
    const id = claims['userId'];
    const user = typeof id === 'string' ? this.findById(id) : undefined;
    return user ? { user } : { error: 'unknown_user' };
  }

  /** Mails a new code; it replaces any earlier code of the same purpose for the address. */
  sendCode(email: string, purpose: MailPurpose): StandInMail {
    const to = normalizeEmail(email);
    const mail: StandInMail = { to, purpose, code: randomCode(6), at: this._now() };
    this._codes.set(`${purpose}:${to}`, { code: mail.code, expiresAt: mail.at + this.codeTtlMs });
    this.mails.push(mail);
    return mail;
  }

  /** True when `code` is the live code; a matching code is used up. */
  takeCode(email: string, purpose: MailPurpose, code: string): boolean {
    const key = `${purpose}:${normalizeEmail(email)}`;
    const live = this._codes.get(key);
    if (!live || live.expiresAt <= this._now()) return false;
    if (live.code !== code.trim().toUpperCase()) return false;
    this._codes.delete(key);
    return true;
  }

  lastMail(to?: string, purpose?: MailPurpose): StandInMail | null {
    const address = to === undefined ? undefined : normalizeEmail(to);
    for (let i = this.mails.length - 1; i >= 0; i--) {
      const mail = this.mails[i]!;
      if ((address === undefined || mail.to === address) && (!purpose || mail.purpose === purpose)) {
        return mail;
      }
    }
    return null;
  }

  newCaptcha(): StandInCaptcha {
    const text = randomCode(4);
    const captcha: StandInCaptcha = { id: randomToken(9), text, svg: captchaSvg(text) };
    this._captchas.set(captcha.id, text);
    this.lastCaptcha = captcha;
    return captcha;
  }

  /** Each captcha serves one registration attempt, right or wrong. */
  takeCaptcha(id: string, text: string): 'ok' | 'unknown' | 'wrong' {
    const expected = this._captchas.get(id);
    if (expected === undefined) return 'unknown';
    this._captchas.delete(id);
    return expected === text.trim().toUpperCase() ? 'ok' : 'wrong';
  }
}
