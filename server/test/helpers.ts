import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { buildServer, type ServerOptions } from '../app.ts';
import { parseDateTime } from '../time.ts';
import { SESSION_COOKIE, signSession } from '../session.ts';

export const STORE = '8001';
export const EMP = '1001';
/** A Monday morning in the store's zone. */
export const START = '2024-05-20 10:30:00';

export interface Envelope<T = any> {
  success: boolean;
  retCode: string;
  retMsg: string | null;
  result: T;
  page?: { pageNum: number; pages: number };
}

export interface Actor {
  employeeId: string;
  storeId: string;
}

/** The employee a request names (employeeId or memberId, and storeId), else the demo's first employee. */
export function actorOf(...sources: unknown[]): Actor {
  const pick = (key: string): string | undefined => {
    for (const src of sources) {
      let o = src;
      if (typeof o === 'string') {
        try {
          o = JSON.parse(o);
        } catch {
          continue;
        }
      }
      if (o && typeof o === 'object' && !Array.isArray(o)) {
        const v = (o as Record<string, unknown>)[key];
        if ((typeof v === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(v)) || typeof v === 'number') return String(v);
      }
    }
    return undefined;
  };
  return { employeeId: pick('employeeId') ?? pick('memberId') ?? EMP, storeId: pick('storeId') ?? STORE };
}

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** Moves the test clock (the base clock, under any dev offset). */
  setNow(text: string): void;
  advance(ms: number): void;
  /** GET signed in as the employee the request names (see `actorOf`); `as` another one, or null for none. */
  get<T = any>(path: string, query?: Record<string, string | number>, as?: Actor | null): Promise<Envelope<T>>;
  /** POST with a JSON text body, the way the module sends map and text bodies; signed in like `get`. */
  post<T = any>(path: string, body?: unknown, query?: Record<string, string | number>, as?: Actor | null): Promise<Envelope<T>>;
  /** A plain request, signed in like `get` unless its headers name a cookie ("" for none). */
  raw(path: string, init?: RequestInit): Promise<Response>;
  /** The Cookie header of a session for the employee, valid `ttlS` seconds from the test clock. */
  cookie(actor: Actor, ttlS?: number): string;
  close(): Promise<void>;
}

/** The PostgreSQL database of the `server-pg` lane; undefined in the SQLite one. */
export const pgUrl = (): string | undefined => inject('pgUrl');

/** Where a test server keeps its data: a fresh in-memory SQLite database, or on PostgreSQL a fresh schema. */
export function freshDatabase(): ServerOptions {
  const url = pgUrl();
  return url ? { databaseUrl: url, dbSchema: freshSchema() } : { dbPath: ':memory:' };
}

export const freshSchema = () => `t_${randomBytes(8).toString('hex')}`;

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  let now = parseDateTime(START, 'Asia/Shanghai')!;
  const uploadDir = mkdtempSync(join(tmpdir(), 'quorin-up-'));
  const app = await buildServer({
    ...(opts.dbPath === undefined ? freshDatabase() : {}),
    uploadDir,
    now: () => now,
    moduleDir: join(uploadDir, 'no-module'),
    simulatorDir: join(uploadDir, 'no-simulator'),
    dev: true,
    ...opts,
  });
  const cookie = (actor: Actor, ttlS = 3600) =>
    `${SESSION_COOKIE}=${signSession(app.quorin.sessionSecret, { ...actor, exp: Math.floor(now / 1000) + ttlS })}`;
  const session = (as: Actor | null | undefined, ...sources: unknown[]): Record<string, string> => {
    if (as === null) return {};
    return { cookie: cookie(as ?? actorOf(...sources)) };
  };
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const qs = (q?: Record<string, string | number>) =>
    q ? `?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}` : '';
  const url = (path: string) => `${base}/api/${path.replace(/^\//, '')}`;
  return {
    app,
    base,
    setNow: (text) => {
      now = parseDateTime(text, 'Asia/Shanghai')!;
    },
    advance: (ms) => {
      now += ms;
    },
    get: async (path, query, as) => (await fetch(url(path) + qs(query), { headers: session(as, query) })).json(),
    post: async (path, body, query, as) =>
      (
        await fetch(url(path) + qs(query), {
          method: 'POST',
          headers: {
            ...session(as, body, query),
            ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json(),
    raw: (path, init = {}) => {
      const target = path.startsWith('http') ? path : base + path;
      const headers = new Headers(init.headers);
      if (!headers.has('cookie')) {
        const u = new URL(target);
        const body = typeof init.body === 'string' ? init.body : undefined;
        if (u.pathname.startsWith('/api/')) headers.set('cookie', cookie(actorOf(body, Object.fromEntries(u.searchParams))));
      } else if (headers.get('cookie') === '') {
        headers.delete('cookie');
      }
      return fetch(target, { ...init, headers });
    },
    cookie,
    close: async () => {
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

export const count = async (s: TestServer, table: string): Promise<number> =>
  (await s.app.quorin.db.get(`SELECT COUNT(*) AS n FROM ${table}`) as { n: number }).n;

/** A 1 × 1 PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a photo as the employee; the URL the server answers. */
export async function uploadPhoto(s: TestServer, actor: Actor, bytes: Buffer = TINY_PNG): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)]), 'pic.png');
  const env = await (await s.raw('/api/base/file/file/upload', { method: 'POST', body: form, headers: { cookie: s.cookie(actor) } })).json();
  if (!env.success) throw new Error(`upload refused: ${env.retMsg}`);
  return env.result as string;
}
