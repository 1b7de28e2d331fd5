// The reference API server on a free local port (fresh in-memory database,
// uploads in a temporary folder, dev controls on), plus the scriptable test
// host served on the same origin so the module talks to this server.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { buildServer } from '../../../server/app';
import type Database from 'better-sqlite3';
import { SESSION_COOKIE, signSession } from '../../../server/session';

import { actorOf, type Actor, type Envelope } from '../../../server/test/helpers';

export type { Envelope };

export interface DevState {
  now: string;
  offsetMs: number;
  stores: { id: string; name: string; lat: number; lng: number; address: string }[];
  employees: { id: string; name: string; storeId: string; activeStatus: number }[];
}

export type { Actor };

export interface ApiServer {
  base: string;
  /** The server's database, for checks of what it stored. */
  db: Database.Database;
  /** Signed in as the employee the request names (employeeId or memberId, and storeId; else 1001 of 8001). */
  get<T = any>(path: string, query?: Record<string, string | number>): Promise<Envelope<T>>;
  post<T = any>(path: string, body?: unknown, query?: Record<string, string | number>): Promise<Envelope<T>>;
  /** A session cookie value for the employee, as the host's backend would sign it. */
  sessionToken(actor: Actor, ttlS?: number): string;
  /** Signs every page of the context in as the employee (the test host does this by itself). */
  signIn(context: BrowserContext, user: { userId: string; storeId: string }): Promise<void>;
  state(): Promise<DevState>;
  /** Restores the demo data around the real today (clock offset 0), or around `at` ("yyyy-MM-dd HH:mm:ss"). */
  reset(at?: string): Promise<DevState>;
  /** Moves the server clock to "yyyy-MM-dd HH:mm:ss" in the store's zone. */
  clockAt(at: string): Promise<DevState>;
  /** Today's date ("yyyy-MM-dd") on the server's clock. */
  today(): Promise<string>;
  /** The payment provider's (signed) notice that an unpaid order was paid. */
  pay(orderId: string): Promise<void>;
  /** Ships a paid order; its logistics number. */
  dispatch(orderId: string): Promise<string>;
  /**
   * The next `times` answers to API requests whose path (after "/api/") starts with `path`
   * are lost after the server acted: the connection is reset instead of the answer going out.
   */
  loseAnswers(path: string, times?: number): { lost(): number };
  close(): Promise<void>;
}

/** Signs sessions for the reference server this test file started last (null when none runs). */
let latestSigner: ((actor: Actor) => string) | null = null;

/**
 * A session token of the running reference server for the employee, or null when none runs:
 * for pages whose API calls reach that server through another server (a dev server's proxy).
 */
export function runningServerSession(actor: Actor): string | null {
  return latestSigner ? latestSigner(actor) : null;
}

export async function startApiServer(
  opts: { moduleDir?: string; /** Adds routes before it listens. */ routes?: (app: FastifyInstance) => void; /** A front's address (the benches' TLS front). */ publicBaseUrl?: string } = {},
): Promise<ApiServer> {
  const uploadDir = mkdtempSync(join(tmpdir(), 'quorin-e2e-'));
  const app = await buildServer({
    dbPath: ':memory:',
    dev: true,
    uploadDir,
    moduleDir: opts.moduleDir ?? 'dist/module',
    simulatorDir: 'simulator',
    logger: false,
    publicBaseUrl: opts.publicBaseUrl,
  });
  const losing: { path: string; left: number }[] = [];
  // After the handler and the kept answer: what reaches the client is a reset, as a dead link gives it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!losing.some((r) => r.left > 0)) return payload;
    // A browser sends a request again by itself when a reused connection drops it: while an answer
    // is to be lost every connection serves one request, so the loss reaches the page.
    reply.header('connection', 'close');
    const path = req.url.replace(/^\/api\/+/, '');
    const rule = losing.find((r) => r.left > 0 && path.startsWith(r.path));
    if (rule) {
      rule.left--;
      req.raw.socket?.destroy();
    }
    return payload;
  });
  opts.routes?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const url = (path: string, q?: Record<string, string | number>) =>
    `${base}/api/${path.replace(/^\//, '')}${q ? `?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}` : ''}`;
  const envelope = async <T>(res: Response): Promise<Envelope<T>> => {
    const body = (await res.json()) as Envelope<T>;
    return body;
  };
  const sessionToken = (actor: Actor, ttlS = 12 * 3600) =>
    signSession(app.quorin.sessionSecret, { ...actor, exp: Math.floor(Date.now() / 1000) + ttlS });
  const cookie = (...sources: unknown[]) => `${SESSION_COOKIE}=${sessionToken(actorOf(...sources))}`;
  latestSigner = (actor) => sessionToken(actor);
  const signer = latestSigner;
  const post = async <T>(path: string, body?: unknown, q?: Record<string, string | number>) =>
    envelope<T>(
      await fetch(url(path, q), {
        method: 'POST',
        headers: {
          cookie: cookie(body, q),
          ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
  const dev = async (path: string, body?: unknown): Promise<DevState> => {
    const env = await post<DevState>(`__dev/${path}`, body);
    if (!env.success) throw new Error(`dev control ${path} failed: ${env.retMsg}`);
    return env.result;
  };
  const state = async () => (await envelope<DevState>(await fetch(url('__dev/state')))).result;
  return {
    base,
    db: app.quorin.db.sqlite!,
    get: async (path, q) => envelope(await fetch(url(path, q), { headers: { cookie: cookie(q) } })),
    post,
    sessionToken,
    signIn: async (context, user) => {
      const { hostname } = new URL(base);
      await context.addCookies([
        {
          name: SESSION_COOKIE,
          value: sessionToken({ employeeId: user.userId, storeId: user.storeId }),
          domain: hostname,
          path: '/api/',
          httpOnly: true,
          sameSite: 'Lax',
        },
      ]);
    },
    state,
    reset: (at) => dev('reset', at ? { at } : undefined),
    clockAt: (at) => dev('clock', { at }),
    today: async () => (await state()).now.slice(0, 10),
    pay: async (orderId) => {
      const env = await post('__dev/pay', { orderId });
      if (!env.success) throw new Error(`dev control pay failed: ${env.retMsg}`);
    },
    dispatch: async (orderId) => {
      const env = await post<{ logisticsNo: string }>('__dev/dispatch', { orderId });
      if (!env.success) throw new Error(`dev control dispatch failed: ${env.retMsg}`);
      return env.result.logisticsNo;
    },
    loseAnswers: (path, times = 1) => {
      const rule = { path: path.replace(/^\//, ''), left: times };
      losing.push(rule);
      app.server.closeIdleConnections();
      return { lost: () => times - rule.left };
    },
    close: async () => {
      if (latestSigner === signer) latestSigner = null;
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

export const HOST_FIXTURE = resolve('test/browser/fixtures/host.html');

/** What the test host answers; keys are "<method>" or "<channel>/<method>". */
export type HostReply = { result?: unknown } | { error: { code: string; message: string } } | { notImplemented: true } | { silent: true };

export interface HostConfig {
  route?: string;
  platform?: 'android' | 'ios';
  moduleUrl?: string;
  handlers?: Record<string, HostReply>;
  location?: Record<string, unknown> | null;
}

/** A host for one employee of the demo store, standing at the store. */
export function storeHost(user: { userId: string; storeId: string }, store: { lat: number; lng: number; address: string }, extra: HostConfig = {}): HostConfig {
  return {
    route: '/attendancePage',
    platform: 'android',
    moduleUrl: '/module/index.html',
    ...extra,
    handlers: {
      getLocalUserInfo: { result: JSON.stringify(user) },
      getApiBaseHost: { result: '' },
      clockInSuccess: { result: null },
      'amap_location_channel/requestPermission': { result: true },
      'amap_location_channel/setApiKey': { result: null },
      'amap_location_channel/startLocation': { result: null },
      'amap_location_channel/stopLocation': { result: null },
      'amap_location_channel/destroy': { result: null },
      ...extra.handlers,
    },
    location:
      extra.location === undefined
        ? { errorCode: 0, latitude: store.lat, longitude: store.lng, street: '天钥桥路', streetNumber: '133号', address: store.address }
        : extra.location,
  };
}

/**
 * Serves the test host page at `${base}/test-host.html` for every page of the context. Served so,
 * next to the reference server, the host signs in the employee its getLocalUserInfo names.
 */
export async function routeTestHost(context: BrowserContext): Promise<void> {
  const html = readFileSync(HOST_FIXTURE, 'utf8').replace('<script>', '<script>window.__referenceServer = true;</script>\n    <script>');
  await context.route('**/test-host.html', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
}

/** Opens the module inside the test host; resolves once the module's first page is in the DOM. */
export async function openInHost(page: Page, base: string, config: HostConfig): Promise<Frame> {
  await signInAs(page.context(), base, config);
  await page.addInitScript((c) => {
    // Only the host page reads it; the module frame ignores it.
    (window as unknown as { __hostConfig: unknown }).__hostConfig = c;
  }, config);
  await page.goto(`${base}/test-host.html`);
  const frame = (await (await page.waitForSelector('#module')).contentFrame())!;
  await frame.waitForSelector('.qn-page');
  return frame;
}

/**
 * Signs the context in as the employee the host's getLocalUserInfo names, through the reference
 * server's dev sign-in (from here, so the page makes no request of its own for it).
 */
export async function signInAs(context: BrowserContext, base: string, config: HostConfig): Promise<void> {
  const reply = config.handlers?.getLocalUserInfo as { result?: unknown } | undefined;
  let user: { userId?: unknown; storeId?: unknown } | null = null;
  try {
    user = typeof reply?.result === 'string' ? JSON.parse(reply.result) : null;
  } catch {
    user = null;
  }
  if (!user || typeof user.userId !== 'string' || typeof user.storeId !== 'string') return;
  let res: Response;
  try {
    res = await fetch(`${base}/api/__dev/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ employeeId: user.userId, storeId: user.storeId }),
    });
  } catch {
    return; // no reference server there
  }
  const set = res.headers.get('set-cookie');
  const m = set && /^([^=]+)=([^;]*)/.exec(set);
  if (!m || !m[2]) return;
  await context.addCookies([
    { name: m[1]!, value: m[2], domain: new URL(base).hostname, path: '/api/', httpOnly: true, sameSite: 'Lax' },
  ]);
}

/** Every call the module made to the host so far. */
export const hostLog = (page: Page): Promise<{ channel: string; method: string; arguments?: unknown }[]> =>
  page.evaluate(() => (window as unknown as { hostLog: { channel: string; method: string; arguments?: unknown }[] }).hostLog);
