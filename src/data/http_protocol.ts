// The module's only way to the network. Requests never raise: every failure
// (no connection, timeout, bad status, cancellation) becomes the empty answer.
import { apiCredentials } from '@/base/settings';
import { appendQuery, isAbsolute, relativeUrl, type QueryParams } from './http_url';
import { traceAnswer, traceFailure, tracePosted, traceRequest, tracing } from './http_trace';
import { ActionKeys } from './action_keys';

export class HttpResponse {
  constructor(
    /** Decoded body: JSON value for JSON answers, text otherwise; null on failure. */
    readonly data: unknown,
    /** HTTP status; -1 when there is no answer. */
    readonly statusCode: number,
    /** The JSON body of an answer with an error status (its `data` is null): the server may say there why. */
    readonly errorBody: unknown = null,
  ) {}

  /** The value under "result" of a JSON object answer. */
  get result(): unknown {
    const d = this.data;
    return typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, unknown>).result : undefined;
  }

  static empty(): HttpResponse {
    return new HttpResponse(null, -1);
  }
}

/** Groups the requests of one page so they can be cancelled together. Not reusable after cancel. */
export class HttpScope {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get cancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(): void {
    if (!this.cancelled) this._controller.abort(new HttpCancelled());
  }
}

class HttpCancelled extends Error {
  constructor() {
    super('request cancelled');
    this.name = 'HttpCancelled';
  }
}

class HttpTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timeout after ${ms} ms`);
    this.name = 'HttpTimeout';
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** A map (sent as JSON), a text sent as it is, or multipart form data. */
export type RequestBody = Record<string, unknown> | unknown[] | string | FormData | null | undefined;

export interface HttpProtocolOptions {
  /** Time allowed until the response headers arrive (GET only). */
  connectTimeout?: number;
  /** Time allowed for the whole exchange, body included, so a stalled answer cannot hang a page. */
  totalTimeout?: number;
  fetch?: typeof fetch;
  /** Credentials mode of every request; the browser's default when not given. */
  credentials?: RequestCredentials;
}

export const kConnectTimeout = 15000;
export const kTotalTimeout = 60000;
const kJsonType = 'application/json; charset=utf-8';

function isJsonContentType(type: string | null): boolean {
  if (!type) return false;
  const mime = type.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json') || mime === 'text/json';
}

interface Sent {
  data: unknown;
  status: number;
  url: string;
}

/** An answer with a status outside 200 to 299. */
interface Refused {
  errorBody: unknown;
}

/** `action`: the request changes state, so it carries an Idempotency-Key (kept for a retry while its outcome is unknown). */
export interface SendOptions {
  scope?: HttpScope;
  action?: boolean;
}

let inFlight = 0;
/** Requests sent and not yet answered, over every protocol instance (idle-time work waits for none). */
export function requestsInFlight(): number {
  return inFlight;
}

export class HttpProtocol {
  private _baseUrl: string;
  private readonly _connectTimeout: number;
  private readonly _totalTimeout: number;
  private readonly _fetch: typeof fetch;
  private readonly _credentials: RequestCredentials | undefined;
  private readonly _keys = new ActionKeys();

  constructor(baseUrl: string, options: HttpProtocolOptions = {}) {
    this._baseUrl = baseUrl;
    this._connectTimeout = options.connectTimeout ?? kConnectTimeout;
    this._totalTimeout = options.totalTimeout ?? kTotalTimeout;
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._credentials = options.credentials ?? apiCredentials;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  updateBaseUrl(baseUrl: string): void {
    this._baseUrl = baseUrl;
  }

  async get(path: string, opts: { params?: QueryParams } & SendOptions = {}): Promise<HttpResponse> {
    const url = isAbsolute(path) ? appendQuery(path, opts.params) : relativeUrl(this._baseUrl, path, opts.params);
    return answerOf(await this._send('GET', url, undefined, opts));
  }

  async post(path: string, opts: { params?: RequestBody; query?: QueryParams } & SendOptions = {}): Promise<HttpResponse> {
    // An absolute path is the whole URL; the query map only applies to relative paths.
    const url = isAbsolute(path) ? path : relativeUrl(this._baseUrl, path, opts.query);
    const sent = await this._send('POST', url, opts.params, opts);
    if (sent && 'url' in sent && tracing) tracePosted(sent.url);
    return answerOf(sent);
  }

  private async _send(method: string, url: string, body: RequestBody, opts: SendOptions): Promise<Sent | Refused | null> {
    if (!opts.action) return this._exchange(method, url, body, opts.scope, null);
    // A form is never sent twice as the same bytes (its boundary changes): it gets a fresh key each time.
    const same = typeof FormData !== 'undefined' && body instanceof FormData ? null : `${method} ${url} ${bodyText(body)}`;
    const key = this._keys.keyFor(same);
    const sent = await this._exchange(method, url, body, opts.scope, key);
    this._keys.settle(same, key, sent !== null && 'url' in sent);
    return sent;
  }

  private async _exchange(
    method: string,
    url: string,
    body: RequestBody,
    scope: HttpScope | undefined,
    key: string | null,
  ): Promise<Sent | Refused | null> {
    if (tracing) traceRequest(method, url, body);

    if (scope?.cancelled) {
      if (tracing) traceFailure(method, url, 'cancelled');
      return null;
    }

    inFlight++;
    const controller = new AbortController();
    const onScopeAbort = () => controller.abort(scope!.signal.reason);
    scope?.signal.addEventListener('abort', onScopeAbort, { once: true });
    // A POST may be carried out however long the server takes to answer (a
    // clock-in, an upload, an order): failing it early would invite a second
    // record on retry, so only the overall limit applies to it.
    let connectTimer: ReturnType<typeof setTimeout> | undefined =
      method === 'GET'
        ? setTimeout(() => controller.abort(new HttpTimeout('connect', this._connectTimeout)), this._connectTimeout)
        : undefined;
    const totalTimer = setTimeout(
      () => controller.abort(new HttpTimeout('receive', this._totalTimeout)),
      this._totalTimeout,
    );

    try {
      const headers: Record<string, string> = {};
      if (key !== null) headers['idempotency-key'] = key;
      let payload: BodyInit | undefined;
      if (body !== undefined && body !== null) {
        if (typeof FormData !== 'undefined' && body instanceof FormData) {
          payload = body;
        } else if (typeof body === 'string') {
          payload = body;
          headers['content-type'] = kJsonType;
        } else {
          payload = JSON.stringify(body);
          headers['content-type'] = kJsonType;
        }
      }
      new URL(url); // an unparsable URL is a failure like any other
      const init: RequestInit = { method, headers, body: payload, signal: controller.signal };
      // The session cookie the host set travels with requests to another origin only when the build asks.
      if (this._credentials) init.credentials = this._credentials;
      // The head script sends only reads: an action always goes out itself, with its key.
      const sentEarly = key === null ? takeEarly(method, url, payload) : undefined;
      const res = await (sentEarly ? untilAborted(sentEarly, controller.signal) : this._fetch(url, init));
      clearTimeout(connectTimer);
      connectTimer = undefined;
      const json = isJsonContentType(res.headers.get('content-type'));
      if (res.status < 200 || res.status > 299) {
        if (!json) {
          void res.body?.cancel().catch(() => undefined);
          throw new HttpStatusError(res.status);
        }
        // Still a failure; its body is kept for the data source, which may find a refusal there.
        let errorBody: unknown = null;
        try {
          errorBody = JSON.parse(await readText(res, controller.signal));
        } catch {
          errorBody = null;
        }
        if (tracing) traceFailure(method, url, new HttpStatusError(res.status));
        return { errorBody };
      }
      const text = await readText(res, controller.signal);
      const data = json ? (text.trim() === '' ? null : JSON.parse(text)) : text;
      const finalUrl = res.url || url;
      if (tracing) traceAnswer(res.status, finalUrl, data);
      return { data, status: res.status, url: finalUrl };
    } catch (e) {
      const reason = controller.signal.aborted ? controller.signal.reason : e;
      if (tracing) traceFailure(method, url, reason);
      return null;
    } finally {
      inFlight--;
      if (connectTimer !== undefined) clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      scope?.signal.removeEventListener('abort', onScopeAbort);
    }
  }
}

function answerOf(sent: Sent | Refused | null): HttpResponse {
  if (!sent) return HttpResponse.empty();
  return 'url' in sent ? new HttpResponse(sent.data, sent.status) : new HttpResponse(null, -1, sent.errorBody);
}

function bodyText(body: RequestBody): string {
  if (body === undefined || body === null) return '';
  return typeof body === 'string' ? body : JSON.stringify(body);
}

/**
 * The head script's request (build/early_start.ts) of exactly this method, URL and body,
 * once: the start page's first requests leave with the HTML, and the page takes their answers.
 */
function takeEarly(method: string, url: string, body: BodyInit | undefined): Promise<Response> | undefined {
  const early = typeof window === 'undefined' ? undefined : (window as { __qnEarly?: { requests?: Record<string, Promise<Response>> } }).__qnEarly?.requests;
  if (!early || (body !== undefined && typeof body !== 'string')) return undefined;
  const key = `${method} ${url} ${body ?? ''}`;
  const sent = early[key];
  delete early[key];
  return sent;
}

function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    p.then(resolve, reject);
  });
}

/** Reads the body, giving up as soon as the signal aborts (some fetch bodies ignore it while stalled). */
function readText(res: Response, signal: AbortSignal): Promise<string> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<string>((resolve, reject) => {
    const onAbort = () => {
      void res.body?.cancel(signal.reason).catch(() => undefined);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    res.text().then(
      (t) => {
        signal.removeEventListener('abort', onAbort);
        resolve(t);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
