import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app.ts';
import { parseDateTime } from '../time.ts';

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

export interface TestServer {
  app: FastifyInstance;
  base: string;
  /** Moves the test clock (the base clock, under any dev offset). */
  setNow(text: string): void;
  advance(ms: number): void;
  get<T = any>(path: string, query?: Record<string, string | number>): Promise<Envelope<T>>;
  /** POST with a JSON text body, the way the module sends map and text bodies. */
  post<T = any>(path: string, body?: unknown, query?: Record<string, string | number>): Promise<Envelope<T>>;
  raw(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions = {}): Promise<TestServer> {
  let now = parseDateTime(START, 'Asia/Shanghai')!;
  const uploadDir = mkdtempSync(join(tmpdir(), 'quorin-up-'));
  const app = await buildServer({
    dbPath: ':memory:',
    uploadDir,
    now: () => now,
    moduleDir: join(uploadDir, 'no-module'),
    simulatorDir: join(uploadDir, 'no-simulator'),
    ...opts,
  });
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
    get: async (path, query) => (await fetch(url(path) + qs(query))).json(),
    post: async (path, body, query) =>
      (
        await fetch(url(path) + qs(query), {
          method: 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
      ).json(),
    raw: (path, init) => fetch(path.startsWith('http') ? path : base + path, init),
    close: async () => {
      await app.close();
      rmSync(uploadDir, { recursive: true, force: true });
    },
  };
}

export const count = (s: TestServer, table: string): number =>
  (s.app.quorin.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
