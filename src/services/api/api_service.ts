import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { SingleFlight } from '../../core/async';
import { platformHttpTransport, type HttpTransport } from '../../platform/http_transport';
import { CapacitorPreferenceStore, type PreferenceStore } from '../../platform/preference_store';
import { boundAnswer, refuseOversizeAnswer } from './answer_limits';
import { PlatformCredentialStore, type CredentialStore } from './credential_store';
import { isJsonObject } from '../../core/json_access';
import { configuredServiceBaseUrl, isUnderBaseUrl, pathUnderBaseUrl } from './service_address';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on the one retry after a token refresh; kept in the options, never sent. */
    authRefreshRetried?: boolean;
  }
}

export type { HttpTransport };

export interface ApiServiceInitOptions {
  /** The service's base URL (ends in "/api"); the built-in setting when absent. */
  baseUrl?: string;
  /** The transport for the shared client and the refresh client. */
  adapter?: HttpTransport;
  /** Where the tokens live; the platform's secure credential store when absent. */
  credentialStore?: CredentialStore;
  /** The preference store; the platform's when absent. */
  preferences?: PreferenceStore;
}

/** Keys in the credential store (and, from earlier versions, in the preferences). */
export const accessTokenKey = 'auth_token';
export const refreshTokenKey = 'auth_refresh_token';
export const lastLoginEmailKey = 'auth_last_login_email';
/** A base URL stored by earlier versions; removed, never read. */
export const legacyBaseUrlKey = 'api_base_url';
/** Set while tokens that a sign-out could not delete may still lie in the credential store. */
export const pendingTokenDeletionKey = 'auth_tokens_pending_deletion';

/** Seconds before "exp" from which an access token is no longer used. */
const expiryLeewaySeconds = 30;

const jsonHeaders = { 'Content-Type': 'application/json' } as const;

function unset(field: string): Error {
  return new Error(`Field '${field}' has not been initialized.`);
}

function isAuthPath(path: string | null): boolean {
  return path !== null && path.startsWith('/auth/');
}

/**
 * The app's one client of its own HTTP service. It owns the shared HTTP client (10 s time-outs,
 * JSON, answers bounded to 10 MiB and byte answers to 50 MiB), keeps the sign-in tokens only in the credential store, puts the access token on requests
 * under the base URL and nowhere else, and answers a 401 outside "/auth/" with one shared token
 * refresh and one retry. Nothing here logs: no token or password ever reaches the log.
 *
 * Reading `client` or a stored value before `init` has completed fails. The app uses `instance`;
 * tests may build their own.
 */
export class ApiService {
  static readonly connectTimeoutMs = 10_000;
  static readonly receiveTimeoutMs = 10_000;

  private static _instance: ApiService | undefined;

  private _client: AxiosInstance | undefined;
  private _prefs: PreferenceStore | undefined;
  private _credentials: CredentialStore | undefined;
  private _refreshInFlight = new SingleFlight<string | null>();
  private _adapter: HttpTransport;
  /**
   * True from a `clearToken` that could not delete the stored tokens until they are deleted or a
   * sign-in replaces them: the tokens still stored then read as absent, so none is ever sent.
   */
  private _tokensRevoked = false;

  static get instance(): ApiService {
    return (ApiService._instance ??= new ApiService());
  }

  /** The shared HTTP client; paths are relative to `baseUrl`, full addresses are allowed. */
  get client(): AxiosInstance {
    if (!this._client) throw unset('client');
    return this._client;
  }

  /** The shared client's base URL. */
  get baseUrl(): string {
    return this.client.defaults.baseURL ?? '';
  }

  private get prefs(): PreferenceStore {
    if (!this._prefs) throw unset('_prefs');
    return this._prefs;
  }

  private get credentials(): CredentialStore {
    if (!this._credentials) throw unset('_credentials');
    return this._credentials;
  }

  /**
   * Sets up preferences, credential store and the shared client, in this order, after moving
   * tokens that earlier versions kept in the preferences. Each run replaces the client; a failing
   * run leaves what the steps before the failure set.
   */
  async init(options: ApiServiceInitOptions = {}): Promise<void> {
    this._prefs = options.preferences ?? new CapacitorPreferenceStore();
    this._credentials = options.credentialStore ?? new PlatformCredentialStore();
    await this._deletePendingTokens();
    if (!this._tokensRevoked) await this._migrateLegacyTokens();
    this._refreshInFlight = new SingleFlight<string | null>();
    this._adapter = options.adapter;

    let baseUrl = options.baseUrl;
    if (baseUrl === undefined) {
      baseUrl = configuredServiceBaseUrl();
      await this.prefs.remove(legacyBaseUrlKey);
    }

    // axios has one time-out, running from the connection's start to the end of the answer; it
    // bounds both the connect and the receive phase.
    const client = this._plainClient(baseUrl, ApiService.receiveTimeoutMs);
    client.interceptors.request.use(this._authInterceptor(client));
    client.interceptors.response.use(undefined, this._errorInterceptor(client));
    this._client = client;
  }

  /** The stored access token; none while tokens a sign-out could not delete are still stored. */
  async getToken(): Promise<string | null> {
    const token = await this.credentials.read(accessTokenKey);
    return this._tokensRevoked ? null : token;
  }

  /** The stored refresh token; none while tokens a sign-out could not delete are still stored. */
  async getRefreshToken(): Promise<string | null> {
    const token = await this.credentials.read(refreshTokenKey);
    return this._tokensRevoked ? null : token;
  }

  async setToken(token: string): Promise<void> {
    await this.credentials.write(accessTokenKey, token);
  }

  async setRefreshToken(token: string): Promise<void> {
    await this.credentials.write(refreshTokenKey, token);
  }

  /** Stores a sign-in's tokens; they replace any that a sign-out could not delete. */
  async saveTokens(token: string, refreshToken: string): Promise<void> {
    await this.setToken(token);
    await this.setRefreshToken(refreshToken);
    if (this._tokensRevoked) {
      this._tokensRevoked = false;
      await this.prefs.remove(pendingTokenDeletionKey);
    }
  }

  /**
   * Deletes both tokens from the credential store and from the earlier-version preferences. From
   * the call on, no stored token is read or sent, also when the deletion fails: its failure reaches
   * the caller, the stored tokens stay unused, and the next `init` deletes them again.
   */
  async clearToken(): Promise<void> {
    this._tokensRevoked = true;
    try {
      await this.credentials.delete(accessTokenKey);
      await this.credentials.delete(refreshTokenKey);
      await this.prefs.remove(accessTokenKey);
      await this.prefs.remove(refreshTokenKey);
    } catch (e) {
      await this.prefs.setString(pendingTokenDeletionKey, 'true').catch(() => undefined);
      throw e;
    }
    this._tokensRevoked = false;
    await this.prefs.remove(pendingTokenDeletionKey);
  }

  /**
   * True when a usable access token is stored after this call: a valid one stays, an expired or
   * unreadable one is refreshed, and a failed refresh deletes both tokens. No stored token gives
   * false and deletes nothing.
   */
  async ensureValidSession(): Promise<boolean> {
    const token = await this.getToken();
    if (!token) return false;
    if (!this._isJwtExpired(token)) return true;
    if (await this._refreshAccessToken()) return true;
    await this._clearTokenAfterFailure();
    return false;
  }

  async saveLoginEmail(email: string): Promise<void> {
    await this.prefs.setString(lastLoginEmailKey, email.trim().toLowerCase());
  }

  async getLastLoginEmail(): Promise<string | null> {
    return this.prefs.getString(lastLoginEmailKey);
  }

  /** Forgets the e-mail address of the last sign-in (the account behind it is gone). */
  async clearLoginEmail(): Promise<void> {
    await this.prefs.remove(lastLoginEmailKey);
  }

  /**
   * Deletes tokens that an earlier sign-out could not delete. While that fails too they stay unused,
   * and the next start tries again; the app starts either way.
   */
  private async _deletePendingTokens(): Promise<void> {
    if ((await this.prefs.getString(pendingTokenDeletionKey)) !== null) this._tokensRevoked = true;
    if (this._tokensRevoked) await this._clearTokenAfterFailure();
  }

  /** Moves tokens kept in the preferences by earlier versions; a token already stored wins. */
  private async _migrateLegacyTokens(): Promise<void> {
    for (const key of [accessTokenKey, refreshTokenKey]) {
      const legacy = await this.prefs.getString(key);
      if (!legacy) continue;
      const current = await this.credentials.read(key);
      if (!current) await this.credentials.write(key, legacy);
      await this.prefs.remove(key);
    }
  }

  /**
   * A client of its own for a full web address: no base address, no interceptors and so no bearer
   * token, over the same transport and with the same bounds on answers as the shared client.
   */
  plainClient(timeout: number = ApiService.receiveTimeoutMs): AxiosInstance {
    return this._plainClient(undefined, timeout);
  }

  /**
   * A JSON client over the transport given to `init` (else the platform's), without the token
   * interceptors. Its answers are bounded (`answer_limits`): 10 MiB for JSON, 50 MiB for bytes, on
   * every transport; the platform's stops reading an answer as soon as it passes its bound.
   */
  private _plainClient(baseURL: string | undefined, timeout: number): AxiosInstance {
    const adapter = this._adapter ?? platformHttpTransport();
    const client = axios.create({
      ...(baseURL !== undefined ? { baseURL } : {}),
      timeout,
      headers: { ...jsonHeaders },
      transformResponse: [refuseOversizeAnswer, ...[axios.defaults.transformResponse ?? []].flat()],
      ...(adapter !== undefined ? { adapter } : {}),
    });
    client.interceptors.request.use(boundAnswer);
    return client;
  }

  private _fullAddress(client: AxiosInstance, config: AxiosRequestConfig): string {
    return client.getUri(config);
  }

  private _authInterceptor(
    client: AxiosInstance,
  ): (config: InternalAxiosRequestConfig) => Promise<InternalAxiosRequestConfig> {
    return async (config) => {
      if (isUnderBaseUrl(this._fullAddress(client, config), client.defaults.baseURL ?? '')) {
        const token = await this.getToken();
        if (token) config.headers.set('Authorization', `Bearer ${token}`);
      }
      return config;
    };
  }

  private _errorInterceptor(client: AxiosInstance): (error: unknown) => Promise<AxiosResponse> {
    return async (error) => {
      if (!axios.isAxiosError(error) || error.response?.status !== 401 || !error.config) {
        throw error;
      }
      const config = error.config;
      const path = pathUnderBaseUrl(this._fullAddress(client, config), client.defaults.baseURL ?? '');
      if (path === null) throw error;
      if (config.authRefreshRetried === true) {
        await this._clearTokenAfterFailure();
        throw error;
      }
      // Account requests answer 401 for wrong credentials; they get their own failure.
      if (isAuthPath(path)) throw error;

      let token: string | null;
      try {
        token = await this._refreshAccessToken();
      } catch {
        token = null;
      }
      if (!token) {
        await this._clearTokenAfterFailure();
        throw error;
      }
      return this._retry(config, token, error);
    };
  }

  private async _retry(
    config: InternalAxiosRequestConfig,
    token: string,
    first: AxiosError,
  ): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    try {
      return await this.client.request({ ...config, headers, authRefreshRetried: true });
    } catch {
      await this._clearTokenAfterFailure();
      throw first;
    }
  }

  /**
   * Deletes the tokens where a failure to do so must not replace the caller's outcome (the first
   * 401 of a failed refresh or retry, a session found invalid): the tokens then stay unused and are
   * deleted again at the next start.
   */
  private async _clearTokenAfterFailure(): Promise<void> {
    try {
      await this.clearToken();
    } catch {
      // Revoked all the same (`clearToken`).
    }
  }

  /** One refresh at a time: callers that ask while one runs share its result. */
  private _refreshAccessToken(): Promise<string | null> {
    return this._refreshInFlight.run(() => this._performTokenRefresh());
  }

  /**
   * POST "/auth/refresh" through a client of its own without interceptors, so the refresh carries
   * no access token and its own 401 is not handled. Gives the new access token after storing both
   * new tokens, or null when none can be had; only credential-store failures are raised.
   */
  private async _performTokenRefresh(): Promise<string | null> {
    const refreshToken = await this.getRefreshToken();
    if (!refreshToken) return null;
    const shared = this.client;
    const refreshClient = this._plainClient(
      shared.defaults.baseURL ?? '',
      shared.defaults.timeout ?? ApiService.receiveTimeoutMs,
    );
    let answer: unknown;
    try {
      answer = (await refreshClient.post<unknown>('/auth/refresh', { refreshToken })).data;
    } catch (e) {
      if (axios.isAxiosError(e)) return null;
      throw e;
    }
    if (!isJsonObject(answer)) return null;
    const token = answer['token'];
    const nextRefreshToken = answer['refreshToken'];
    if (typeof token !== 'string' || token === '') return null;
    if (typeof nextRefreshToken !== 'string' || nextRefreshToken === '') return null;
    await this.saveTokens(token, nextRefreshToken);
    return token;
  }

  /**
   * True when the token must not be used: not three parts, a payload that is not base64url JSON
   * of an object, no numeric "exp", or an "exp" at most 30 s from now.
   */
  private _isJwtExpired(token: string): boolean {
    const parts = token.split('.');
    if (parts.length !== 3) return true;
    const payload = decodeBase64UrlJson(parts[1] ?? '');
    if (!isJsonObject(payload)) return true;
    const exp = payload['exp'];
    if (typeof exp !== 'number' || Number.isNaN(exp)) return true;
    const nowSeconds = Math.trunc(Date.now() / 1000);
    return Math.trunc(exp) <= nowSeconds + expiryLeewaySeconds;
  }
}

/** Base64url text (padding optional) to parsed JSON; `undefined` for anything malformed. */
function decodeBase64UrlJson(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(part)) return undefined;
  const bare = part.replace(/=+$/, '');
  if (bare.length % 4 === 1) return undefined;
  // Padding present in the text must be what the length calls for.
  if (part.length !== bare.length && part.length % 4 !== 0) return undefined;
  try {
    const binary = atob(bare.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return undefined;
  }
}
