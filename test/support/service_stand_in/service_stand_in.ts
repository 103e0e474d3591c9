import { createHash } from 'node:crypto';
import { installAccountRoutes } from './account_routes';
import {
  StandInAccounts,
  type MailPurpose,
  type StandInCaptcha,
  type StandInMail,
  type StandInTokens,
  type StandInUser,
} from './accounts';
import { installAppRoutes } from './app_routes';
import { installCatalogueRoutes } from './catalogue_routes';
import {
  defaultAiConfig,
  defaultBanners,
  defaultGalleryCategories,
  defaultGalleryItems,
  defaultGalleryPictures,
  type StandInAppUpdate,
  type StandInFirmwareRelease,
} from './fixtures';
import { gradientPng, seedOf } from './pictures';
import { fail, ok } from './route_helpers';
import {
  StandInServer,
  type RecordedRequest,
  type RouteHandler,
  type ScriptedAnswer,
  type ScriptHandle,
} from './stand_in_server';

export interface ServiceStandInOptions {
  /** Port of the service; 0 (the default) takes an ephemeral one. */
  port?: number;
  /** When `port` is busy, take an ephemeral one instead of failing. */
  fallbackToEphemeralPort?: boolean;
  /** Port of the second, foreign origin; ephemeral by default. */
  foreignPort?: number;
}

export interface FirmwareReleaseSetup {
  model: string;
  version: string;
  /** The package file's bytes; its size and SHA-256 go into the release unless given. */
  body: Uint8Array;
  fileName?: string;
  downloadUrl?: string;
  fileSize?: number;
  sha256?: string | null;
  forceUpdate?: boolean;
  releaseNotes?: string | null;
}

/** Requests that need a valid access token, as "METHOD path". */
const defaultGuardedRoutes = [
  'DELETE /auth/account',
  'POST /devices/register',
  'POST /app/ai-generate',
  'POST /app/ai-report',
];

/**
 * The app's HTTP service as a real loopback server: every endpoint the app calls, under "/api",
 * with the JSON shapes the app reads. Tests change what it serves through its fields, script
 * single answers (`script`), read every request (`requests`), the mailed codes (`lastCode`) and
 * the captcha text (`lastCaptcha`), and move its clock to expire tokens (`advanceClock`). A second
 * server (`foreign`) is another origin for checks that something is not sent there.
 */
export class ServiceStandIn {
  readonly server: StandInServer;
  /** Another origin (another port); answers any path with 200 `{ ok: true }` unless scripted. */
  readonly foreign: StandInServer;
  readonly accounts: StandInAccounts;

  /** The "config" object of "/app/ai-config" (null: the service names none). */
  aiConfig: Record<string, unknown> | null = { ...defaultAiConfig };
  /** Served by "/app/ai-generate" instead of a gradient of the asked size (may be empty). */
  generatedPicture: Uint8Array | null = null;
  /** The newer app version "/app/check-update" offers when it is above the app's; none: no update. */
  appUpdate: StandInAppUpdate | null = null;
  banners: unknown[] = defaultBanners();
  galleryCategories: unknown[] = defaultGalleryCategories();
  /** Picture lists per category id, in the service's JSON form. */
  readonly galleryItems = new Map<string, unknown[]>();
  /** Files under "/api/uploads/gallery/" (besides the default pictures). */
  readonly galleryPictures = new Map<string, Uint8Array>();
  firmwareReleases: StandInFirmwareRelease[] = [];
  /** Files under "/api/uploads/firmware/". */
  readonly firmwarePackages = new Map<string, Uint8Array>();
  /** Routes answering 401 without a valid access token, as "METHOD path". */
  readonly guardedRoutes = new Set<string>(defaultGuardedRoutes);

  private readonly _defaultPictureFiles = new Set<string>();
  private _clockOffsetMs = 0;
  private _clock: (() => number) | null = null;

  private constructor() {
    const now = (): number => this.now();
    this.server = new StandInServer('/api', now);
    this.foreign = new StandInServer('', now);
    this.accounts = new StandInAccounts(now);
    const guarded = (handler: RouteHandler): RouteHandler => this._guarded(handler);
    installAccountRoutes(this.server, this.accounts, guarded);
    installAppRoutes(this.server, this, guarded);
    installCatalogueRoutes(this.server, this, guarded);
    this.foreign.route('GET', '/pictures/:file', (_req, params) => ({
      status: 200,
      headers: { 'content-type': 'image/png' },
      body: gradientPng(64, 64, seedOf(params['file'] ?? '')),
    }));
    this.foreign.fallback = (req) => ok({ ok: true, path: req.path });
  }

  /** Starts both servers on 127.0.0.1. */
  static async start(options: ServiceStandInOptions = {}): Promise<ServiceStandIn> {
    const standIn = new ServiceStandIn();
    await standIn.server.listen(options.port ?? 0, options.fallbackToEphemeralPort ?? false);
    try {
      await standIn.foreign.listen(options.foreignPort ?? 0, true);
    } catch (e) {
      await standIn.server.stop();
      throw e;
    }
    standIn._installDefaultGallery();
    return standIn;
  }

  /** Stops both servers and closes every connection. */
  async stop(): Promise<void> {
    await Promise.all([this.server.stop(), this.foreign.stop()]);
  }

  /** "http://127.0.0.1:port". */
  get origin(): string {
    return this.server.origin;
  }

  /** The base URL the app is given: origin + "/api". */
  get baseUrl(): string {
    return `${this.server.origin}/api`;
  }

  /** The second origin, "http://127.0.0.1:otherPort". */
  get foreignOrigin(): string {
    return this.foreign.origin;
  }

  // Requests and scripts of the service's origin.

  get requests(): readonly RecordedRequest[] {
    return this.server.requests;
  }

  /** Requests of `method` ("*" for any) to `path` below "/api" ("/auth/refresh"). */
  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.server.requestsTo(method, path);
  }

  clearRequests(): void {
    this.server.clearRequests();
    this.foreign.clearRequests();
  }

  /** See `StandInServer.script`: the next `times` (default 1) matching requests get `answer`. */
  script(
    method: string,
    path: string | RegExp,
    answer: ScriptedAnswer,
    options: { times?: number } = {},
  ): ScriptHandle {
    return this.server.script(method, path, answer, options);
  }

  // The clock that tokens, codes and request records use.

  now(): number {
    return this._clock ? this._clock() : Date.now() + this._clockOffsetMs;
  }

  /** Moves the service's clock on (tokens it issued expire on its clock, not the app's). */
  advanceClock(ms: number): void {
    this._clockOffsetMs += ms;
  }

  /** Back to the real time. */
  resetClock(): void {
    this._clock = null;
    this._clockOffsetMs = 0;
  }

  /** Replaces the clock; null goes back to the real time plus the advanced offset. */
  setClock(clock: (() => number) | null): void {
    this._clock = clock;
  }

  // Accounts.

  /** Creates (or updates the password of) an account. */
  addAccount(email: string, password: string): StandInUser {
    return this.accounts.add(email, password);
  }

  /** Tokens for an account, creating it when needed; `ttlMs` sets the access token's life. */
  signIn(
    email = 'user@example.com',
    password = 'secret123',
    options: { ttlMs?: number } = {},
  ): StandInTokens {
    const user = this.accounts.find(email) ?? this.accounts.add(email, password);
    return this.accounts.issueTokens(user, options.ttlMs);
  }

  get mails(): readonly StandInMail[] {
    return this.accounts.mails;
  }

  /** The newest code mailed (to `to`, for `purpose`), or null. */
  lastCode(to?: string, purpose?: MailPurpose): string | null {
    return this.accounts.lastMail(to, purpose)?.code ?? null;
  }

  /** The newest captcha handed out, with its text. */
  get lastCaptcha(): StandInCaptcha | null {
    return this.accounts.lastCaptcha;
  }

  // Recorded bodies of the app's reports.

  get deviceReports(): unknown[] {
    return this.requestsTo('POST', '/devices/register').map((r) => r.body);
  }

  get contentReports(): unknown[] {
    return this.requestsTo('POST', '/app/ai-report').map((r) => r.body);
  }

  // Firmware.

  /** Publishes a release with its package file; gives the release as the service lists it. */
  addFirmwareRelease(setup: FirmwareReleaseSetup): StandInFirmwareRelease {
    const fileName = setup.fileName ?? `${setup.model}_${setup.version}.zip`.replace(/\s+/g, '_');
    this.setFirmwarePackage(fileName, setup.body);
    const release: StandInFirmwareRelease = {
      model: setup.model,
      version: setup.version,
      downloadUrl: setup.downloadUrl ?? `/api/uploads/firmware/${encodeURIComponent(fileName)}`,
      fileSize: setup.fileSize ?? setup.body.length,
      sha256:
        setup.sha256 === undefined ? createHash('sha256').update(setup.body).digest('hex') : setup.sha256,
      forceUpdate: setup.forceUpdate ?? false,
      releaseNotes: setup.releaseNotes ?? null,
    };
    this.firmwareReleases.push(release);
    return release;
  }

  /** Sets the bytes served at "/api/uploads/firmware/" + `fileName`. */
  setFirmwarePackage(fileName: string, body: Uint8Array): void {
    this.firmwarePackages.set(fileName, body);
  }

  private _guarded(handler: RouteHandler): RouteHandler {
    return (req, params) => {
      if (!this.guardedRoutes.has(`${req.method} ${req.path}`)) return handler(req, params);
      const check = this.accounts.checkBearer(req.headers['authorization']);
      if ('error' in check) {
        return fail(401, check.error === 'expired' ? 'Token expired' : 'Unauthorized');
      }
      return handler(req, params);
    };
  }

  /** The bytes of a gallery file: one set in `galleryPictures`, else a default picture's. */
  galleryPicture(file: string): Uint8Array | undefined {
    const set = this.galleryPictures.get(file);
    if (set) return set;
    // Default pictures are drawn on first request: encoding them all at start would slow every test.
    return this._defaultPictureFiles.has(file) ? gradientPng(480, 480, seedOf(file)) : undefined;
  }

  private _installDefaultGallery(): void {
    const filesBase = `${this.baseUrl}/uploads/gallery`;
    for (const categoryId of Object.keys(defaultGalleryPictures)) {
      const items = defaultGalleryItems(categoryId, filesBase);
      this.galleryItems.set(categoryId, items);
      for (const item of items) this._defaultPictureFiles.add(`${String(item['id'])}.png`);
    }
  }
}
