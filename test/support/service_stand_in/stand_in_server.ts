import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Captured at load so that tests running on fake timers do not freeze the server's own delays.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);

/** One request as the server received it. */
export interface RecordedRequest {
  /** Upper-case method, "OPTIONS" for browser preflights. */
  readonly method: string;
  /** Path and query as sent ("/api/gallery/images?page=1"). */
  readonly url: string;
  /** The full path ("/api/auth/login"). */
  readonly pathname: string;
  /** The path below the server's mount ("/auth/login" under "/api"), else the full path. */
  readonly path: string;
  /** Query parameters; a repeated name keeps its first value. */
  readonly query: Readonly<Record<string, string>>;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
  readonly bodyText: string;
  /** The parsed JSON body, or undefined when there is none or it is not JSON. */
  readonly body: unknown;
  /** The keys of a JSON object body in the order they were sent; empty otherwise. */
  readonly bodyKeys: readonly string[];
  /** The stand-in's clock when the request arrived, in milliseconds. */
  readonly at: number;
}

/** What the server does with one request. */
export type StandInAction =
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly headers?: Readonly<Record<string, string>>;
      readonly body?: string | Uint8Array;
    }
  /** Destroys the connection without an answer (the client sees a reset). */
  | { readonly kind: 'reset' }
  /** Never answers; the connection closes when the server stops. */
  | { readonly kind: 'hang' }
  | { readonly kind: 'delay'; readonly ms: number; readonly then: StandInAction }
  | { readonly kind: 'redirect'; readonly location: string; readonly status: number }
  /** Lets the route answer as usual (useful after a delay). */
  | { readonly kind: 'pass' };

const jsonType = 'application/json; charset=utf-8';

/** Builders of scripted actions. */
export const reply = {
  json(status: number, body: unknown, headers: Record<string, string> = {}): StandInAction {
    return {
      kind: 'reply',
      status,
      headers: { 'content-type': jsonType, ...headers },
      body: JSON.stringify(body),
    };
  },
  /** A status with an optional JSON body (`{ message }` is the service's error form). */
  status(status: number, body?: unknown): StandInAction {
    return body === undefined ? { kind: 'reply', status, body: '' } : reply.json(status, body);
  },
  text(status: number, text: string, contentType = 'text/plain; charset=utf-8'): StandInAction {
    return { kind: 'reply', status, headers: { 'content-type': contentType }, body: text };
  },
  bytes(status: number, bytes: Uint8Array, contentType = 'application/octet-stream'): StandInAction {
    return { kind: 'reply', status, headers: { 'content-type': contentType }, body: bytes };
  },
  /** Declared as JSON, but cut off mid-object. */
  badJson(status = 200): StandInAction {
    return { kind: 'reply', status, headers: { 'content-type': jsonType }, body: '{"data": {"conf' };
  },
  reset(): StandInAction {
    return { kind: 'reset' };
  },
  hang(): StandInAction {
    return { kind: 'hang' };
  },
  delay(ms: number, then: StandInAction = { kind: 'pass' }): StandInAction {
    return { kind: 'delay', ms, then };
  },
  redirect(location: string, status = 302): StandInAction {
    return { kind: 'redirect', location, status };
  },
  pass(): StandInAction {
    return { kind: 'pass' };
  },
} as const;

export type ScriptedAnswer = StandInAction | ((request: RecordedRequest) => StandInAction);

/** A scripted answer waiting for its requests. */
export interface ScriptHandle {
  /** Requests this script has answered so far. */
  readonly used: number;
  /** Requests it will still answer (Infinity for a standing script). */
  readonly remaining: number;
  cancel(): void;
}

interface Script {
  method: string;
  path: string | RegExp;
  answer: ScriptedAnswer;
  remaining: number;
  used: number;
}

/** A route's answer: JSON when `json` is set, else `body` as given. */
export interface RouteAnswer {
  status: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string | Uint8Array;
}

export type RouteHandler = (
  request: RecordedRequest,
  params: Readonly<Record<string, string>>,
) => RouteAnswer | Promise<RouteAnswer>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchRoute(route: Route, path: string): Record<string, string> | null {
  const parts = splitPath(path);
  if (parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const want = route.segments[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

function parseJsonBody(text: string, contentType: string): unknown {
  if (text === '' || !contentType.includes('json')) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A loopback HTTP server that records every request, answers browser preflights, takes scripted
 * answers per method and path ahead of its routes, and closes every connection on `stop`.
 */
export class StandInServer {
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _routes: Route[] = [];
  private readonly _scripts: Script[] = [];
  private readonly _requests: RecordedRequest[] = [];
  private _port = 0;
  /** Answers requests under the mount that no route knows; a 404 when unset. */
  fallback: RouteHandler | null = null;

  constructor(
    /** Path prefix that `RecordedRequest.path` and scripts and routes are relative to ("/api"). */
    readonly mount: string,
    private readonly _clock: () => number,
  ) {
    this._server = createServer((req, res) => void this._handle(req, res));
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /** Listens on 127.0.0.1; a busy fixed port falls back to an ephemeral one when asked. */
  async listen(port = 0, fallbackToEphemeral = false): Promise<void> {
    try {
      await this._listenOn(port);
    } catch (e) {
      if (!fallbackToEphemeral || port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        throw e;
      }
      await this._listenOn(0);
    }
    this._port = (this._server.address() as AddressInfo).port;
  }

  private _listenOn(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (e: Error): void => reject(e);
      this._server.once('error', onError);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', onError);
        resolve();
      });
    });
  }

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:port". */
  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /** Stops listening, cancels pending delays and destroys every open connection. */
  async stop(): Promise<void> {
    for (const t of this._timers) realClearTimeout(t);
    this._timers.clear();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    await closed;
  }

  route(method: string, path: string, handler: RouteHandler): void {
    this._routes.push({ method: method.toUpperCase(), segments: splitPath(path), handler });
  }

  /**
   * Answers the next `times` requests (default 1; Infinity for all) of `method` ("*" for any but
   * preflights) to `path` (below the mount, or a pattern) with `answer`, ahead of the routes.
   * Scripts are used in the order they were added.
   */
  script(
    method: string,
    path: string | RegExp,
    answer: ScriptedAnswer,
    options: { times?: number } = {},
  ): ScriptHandle {
    const script: Script = {
      method: method.toUpperCase(),
      path,
      answer,
      remaining: options.times ?? 1,
      used: 0,
    };
    this._scripts.push(script);
    return {
      get used() {
        return script.used;
      },
      get remaining() {
        return script.remaining;
      },
      cancel: () => {
        script.remaining = 0;
      },
    };
  }

  /** Drops every script that has not been used up. */
  clearScripts(): void {
    this._scripts.length = 0;
  }

  get requests(): readonly RecordedRequest[] {
    return this._requests;
  }

  /** The recorded requests of `method` ("*" for any) to `path` below the mount. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    const m = method.toUpperCase();
    return this._requests.filter((r) => (m === '*' || r.method === m) && r.path === path);
  }

  clearRequests(): void {
    this._requests.length = 0;
  }

  private _relativePath(pathname: string): string {
    if (this.mount === '') return pathname;
    if (pathname === this.mount) return '/';
    if (pathname.startsWith(`${this.mount}/`)) return pathname.slice(this.mount.length);
    return pathname;
  }

  private _isUnderMount(pathname: string): boolean {
    return this.mount === '' || pathname === this.mount || pathname.startsWith(`${this.mount}/`);
  }

  private async _record(req: IncomingMessage): Promise<RecordedRequest> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const bodyBytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
    const bodyText = raw.toString('utf8');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const parsed = new URL(req.url ?? '/', 'http://stand-in');
    const query: Record<string, string> = {};
    for (const [k, v] of parsed.searchParams) if (!(k in query)) query[k] = v;
    const body = parseJsonBody(bodyText, headers['content-type'] ?? '');
    const bodyKeys =
      typeof body === 'object' && body !== null && !Array.isArray(body) ? Object.keys(body) : [];
    const record: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url ?? '/',
      pathname: parsed.pathname,
      path: this._relativePath(parsed.pathname),
      query,
      headers,
      bodyBytes,
      bodyText,
      body,
      bodyKeys,
      at: this._clock(),
    };
    this._requests.push(record);
    return record;
  }

  private _takeScript(request: RecordedRequest): Script | null {
    for (const s of this._scripts) {
      if (s.remaining <= 0) continue;
      if (s.method === '*' ? request.method === 'OPTIONS' : s.method !== request.method) continue;
      const pathMatches = typeof s.path === 'string' ? s.path === request.path : s.path.test(request.path);
      if (!pathMatches) continue;
      s.remaining--;
      s.used++;
      return s;
    }
    return null;
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let request: RecordedRequest;
    try {
      request = await this._record(req);
    } catch {
      req.socket.destroy();
      return;
    }
    const script = this._takeScript(request);
    const action: StandInAction = script
      ? typeof script.answer === 'function'
        ? script.answer(request)
        : script.answer
      : reply.pass();
    await this._perform(action, request, req, res);
  }

  private async _perform(
    action: StandInAction,
    request: RecordedRequest,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    switch (action.kind) {
      case 'reply':
        this._send(res, request, action.status, action.headers ?? {}, action.body ?? '');
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'hang':
        return;
      case 'redirect':
        this._send(res, request, action.status, { location: action.location }, '');
        return;
      case 'delay':
        await new Promise<void>((resolve) => {
          const timer = realSetTimeout(() => {
            this._timers.delete(timer);
            resolve();
          }, action.ms);
          this._timers.add(timer);
        });
        if (req.socket.destroyed) return;
        await this._perform(action.then, request, req, res);
        return;
      case 'pass':
        await this._answerFromRoutes(request, res);
        return;
    }
  }

  private async _answerFromRoutes(request: RecordedRequest, res: ServerResponse): Promise<void> {
    if (request.method === 'OPTIONS') {
      this._send(res, request, 204, {}, '');
      return;
    }
    let answer: RouteAnswer;
    try {
      answer = await this._routeAnswer(request);
    } catch (e) {
      answer = { status: 500, json: { success: false, message: `stand-in failure: ${String(e)}` } };
    }
    if (answer.json !== undefined) {
      this._send(
        res,
        request,
        answer.status,
        { 'content-type': jsonType, ...answer.headers },
        JSON.stringify(answer.json),
      );
    } else {
      this._send(res, request, answer.status, answer.headers ?? {}, answer.body ?? '');
    }
  }

  private async _routeAnswer(request: RecordedRequest): Promise<RouteAnswer> {
    if (this._isUnderMount(request.pathname)) {
      const matching = this._routes
        .map((route) => ({ route, params: matchRoute(route, request.path) }))
        .filter((m): m is { route: Route; params: Record<string, string> } => m.params !== null);
      const chosen = matching.find((m) => m.route.method === request.method);
      if (chosen) return chosen.route.handler(request, chosen.params);
      if (matching.length > 0) {
        return { status: 405, json: { success: false, message: 'Method not allowed' } };
      }
      if (this.fallback) return this.fallback(request, {});
    }
    return { status: 404, json: { success: false, message: 'Not found' } };
  }

  /** Every answer allows the page's cross-origin requests; preflights name what they may send. */
  private _send(
    res: ServerResponse,
    request: RecordedRequest,
    status: number,
    headers: Readonly<Record<string, string>>,
    body: string | Uint8Array,
  ): void {
    if (res.headersSent || res.destroyed) return;
    const cors: Record<string, string> = {
      'access-control-allow-origin': request.headers['origin'] ?? '*',
      vary: 'Origin',
      'access-control-expose-headers': 'Content-Type, Content-Length, Location',
    };
    if (request.method === 'OPTIONS') {
      cors['access-control-allow-methods'] = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
      cors['access-control-allow-headers'] =
        request.headers['access-control-request-headers'] ?? 'Authorization, Content-Type';
      cors['access-control-max-age'] = '600';
    }
    const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    res.writeHead(status, { ...cors, ...headers, 'content-length': String(payload.length) });
    res.end(payload);
  }
}
