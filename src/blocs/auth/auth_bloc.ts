import axios, { type AxiosError } from 'axios';
import { Bloc, type Emitter } from '../../core/bloc';
import { errorText } from '../../core/errors';
import type { ApiService } from '../../services/api/api_service';
import { logger } from '../../services/log_service';
import { isJsonObject, requireString, type JsonObject } from '../../core/json_access';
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
} from './auth_event';
import {
  AuthAuthenticated,
  AuthCodeSent,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthPasswordResetSuccess,
  AuthUnauthenticated,
  type AuthState,
} from './auth_state';
import { userFromTokenPayload } from './auth_token_claims';
import { User } from './user';

const _log = logger('Auth');

/** The fixed texts of failed requests whose answer names no reason. */
export const authErrorTexts = {
  network: 'Network error, please check connection',
  operationFailed: 'Operation failed, please retry',
} as const;

/**
 * The service's reason for a failed request: the "message" of an "error" object, else a top-level
 * "message", else a fixed text. An "error" object whose "message" is not a text names no reason.
 */
function _extractErrorMessage(error: AxiosError): string {
  const body: unknown = error.response?.data;
  if (!error.response || !isJsonObject(body)) return authErrorTexts.network;
  const inner = body['error'];
  if (isJsonObject(inner)) {
    const message = inner['message'];
    return typeof message === 'string' ? message : authErrorTexts.operationFailed;
  }
  const message = body['message'];
  return typeof message === 'string' ? message : authErrorTexts.network;
}

function answerObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) throw new TypeError('the answer is not a JSON object');
  return data;
}

/**
 * The account state machine: sign-in, registration with an e-mail code and a captcha, the e-mail
 * codes, the password reset by code, sign-out, a token refresh and the check of a stored sign-in.
 * Every request of the user's goes `AuthLoading`, then exactly one result state; failures carry
 * the service's own message or a fixed text. Tokens live only in the credential store: the service
 * client may delete them without telling this machine, which keeps its state until the next check
 * or sign-out. Handlers of different events interleave; nothing is locked or cancelled.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  constructor(private readonly _api: ApiService) {
    super(new AuthInitial());
    this.on(LoginRequested, (e, emit) => this._onLoginRequested(e, emit));
    this.on(RegisterRequested, (e, emit) => this._onRegisterRequested(e, emit));
    this.on(LogoutRequested, (_e, emit) => this._onLogoutRequested(emit));
    this.on(TokenRefreshRequested, (_e, emit) => this._onTokenRefreshRequested(emit));
    this.on(AuthCheckRequested, (_e, emit) => this._onAuthCheckRequested(emit));
    this.on(SendRegisterCodeRequested, (e, emit) => this._onSendRegisterCodeRequested(e, emit));
    this.on(SendResetCodeRequested, (e, emit) => this._onSendResetCodeRequested(e, emit));
    this.on(ResetPasswordByCodeRequested, (e, emit) => this._onResetPasswordByCodeRequested(e, emit));
  }

  private _onLoginRequested(event: LoginRequested, emit: Emitter<AuthState>): Promise<void> {
    return this._request(emit, async () => {
      const body = { email: event.email, password: event.password };
      const answer = await this._api.client.post<unknown>('/auth/login', body);
      return this._signedIn(answer.data, event.email);
    });
  }

  private _onRegisterRequested(event: RegisterRequested, emit: Emitter<AuthState>): Promise<void> {
    return this._request(emit, async () => {
      const body: Record<string, string> = { email: event.email, password: event.password };
      if (event.code !== '') body['code'] = event.code;
      if (event.captchaId !== undefined) body['captchaId'] = event.captchaId;
      body['captchaCode'] = event.captchaCode;
      const answer = await this._api.client.post<unknown>('/auth/register', body);
      return this._signedIn(answer.data, event.email);
    });
  }

  private _onSendRegisterCodeRequested(
    event: SendRegisterCodeRequested,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    return this._request(emit, async () => {
      await this._api.client.post('/auth/send-register-code', { email: event.email });
      return new AuthCodeSent(event.email);
    });
  }

  private _onSendResetCodeRequested(event: SendResetCodeRequested, emit: Emitter<AuthState>): Promise<void> {
    return this._request(emit, async () => {
      await this._api.client.post('/auth/send-reset-code', { email: event.email });
      return new AuthCodeSent(event.email);
    });
  }

  private _onResetPasswordByCodeRequested(
    event: ResetPasswordByCodeRequested,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    return this._request(emit, async () => {
      const body = { email: event.email, code: event.code, newPassword: event.newPassword };
      await this._api.client.post('/auth/reset-password-by-code', body);
      return new AuthPasswordResetSuccess();
    });
  }

  private _onLogoutRequested(emit: Emitter<AuthState>): Promise<void> {
    return this._signOut(emit);
  }

  /**
   * Deletes the tokens and ends signed out, also when deleting them fails: the service client then
   * sends none of them and deletes them again at the next start.
   */
  private async _signOut(emit: Emitter<AuthState>): Promise<void> {
    try {
      await this._api.clearToken();
    } catch (e) {
      _log(
        `Signed out; the stored tokens could not be deleted and are deleted at the next start: ${errorText(e)}`,
      );
    }
    emit(new AuthUnauthenticated());
  }

  private async _onTokenRefreshRequested(emit: Emitter<AuthState>): Promise<void> {
    try {
      const refreshToken = await this._api.getRefreshToken();
      if (refreshToken === null) {
        emit(new AuthUnauthenticated());
        return;
      }
      let data: unknown;
      try {
        data = (await this._api.client.post<unknown>('/auth/refresh', { refreshToken })).data;
      } catch (e) {
        if (!axios.isAxiosError(e)) throw e;
        await this._signOut(emit);
        return;
      }
      const json = answerObject(data);
      await this._api.saveTokens(requireString(json, 'token'), requireString(json, 'refreshToken'));
    } catch {
      // A malformed answer or a failing credential store leaves the state as it is.
    }
  }

  /**
   * The stored sign-in: a valid (or refreshed) access token names the user through its claims. A
   * token that is not three parts leaves the tokens alone; one whose payload cannot be read is
   * deleted with its refresh token.
   */
  private async _onAuthCheckRequested(emit: Emitter<AuthState>): Promise<void> {
    if (!(await this._api.ensureValidSession())) {
      emit(new AuthUnauthenticated());
      return;
    }
    const token = await this._api.getToken();
    const parts = token ? token.split('.') : [];
    if (parts.length !== 3) {
      emit(new AuthUnauthenticated());
      return;
    }
    let user: User;
    try {
      user = userFromTokenPayload(parts[1] ?? '');
    } catch {
      await this._signOut(emit);
      return;
    }
    emit(new AuthAuthenticated(user));
  }

  /** `AuthLoading`, then the result of `work`, or `AuthError` with the reason it failed. */
  private async _request(emit: Emitter<AuthState>, work: () => Promise<AuthState>): Promise<void> {
    emit(new AuthLoading());
    try {
      emit(await work());
    } catch (e) {
      emit(new AuthError(axios.isAxiosError(e) ? _extractErrorMessage(e) : errorText(e)));
    }
  }

  /** Stores the tokens and the e-mail of a sign-in answer, then reads its user. */
  private async _signedIn(data: unknown, email: string): Promise<AuthState> {
    const json = answerObject(data);
    const token = requireString(json, 'token');
    const refreshToken = requireString(json, 'refreshToken');
    await this._api.saveTokens(token, refreshToken);
    await this._api.saveLoginEmail(email);
    return new AuthAuthenticated(User.fromJson(json['user']));
  }
}
