// A scripted API server on 127.0.0.1 for controller tests: each path answers
// what the test set (a handler may hold its answer back), and every request is recorded.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';
import { format } from 'date-fns';
import { DataSource } from '@/data/datasource';

export interface Recorded {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

type Handler = (req: Recorded) => unknown | Promise<unknown>;

export class ScriptedApi {
  readonly requests: Recorded[] = [];
  private readonly handlers = new Map<string, Handler>();
  private server!: Server;
  url = '';

  on(path: string, answer: unknown | Handler): this {
    this.handlers.set(path, typeof answer === 'function' ? (answer as Handler) : () => answer);
    return this;
  }

  calls(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<this> {
    this.server = createServer(async (req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const url = new URL(req.url ?? '/', 'http://x');
      const path = url.pathname.replace(/^\/+/, '/');
      const rec: Recorded = { method: req.method ?? '', path, query: Object.fromEntries(url.searchParams), body: Buffer.concat(chunks).toString('utf8') };
      this.requests.push(rec);
      const h = this.handlers.get(path);
      if (!h) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"success":false}');
        return;
      }
      const out = await h(rec);
      if (out === 'DROP') {
        req.socket.destroy();
        return;
      }
      const [status, body] = out instanceof Failing ? [out.status, out.body] : [200, out];
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** An answer with an error status. */
export class Failing {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

export const ok = (result: unknown = null) => ({ success: true, retCode: '0000', retMsg: null, result });
export const refused = (retMsg: string | null) => ({ success: false, retCode: '9999', retMsg, result: null });

/** A scripted API for the file's tests, with the module's data source pointed at it. */
export function useScriptedApi(): ScriptedApi {
  const api = new ScriptedApi();
  beforeAll(async () => {
    await api.start();
    DataSource.instance.updateHost(api.url);
  });
  afterAll(() => api.stop());
  return api;
}

/** A time of today as the server writes it ("yyyy-MM-dd HH:mm:ss"). */
export const todayAt = (hms: string): string => `${format(new Date(), 'yyyy-MM-dd')} ${hms}`;
