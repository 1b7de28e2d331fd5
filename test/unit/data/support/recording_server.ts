// A real HTTP server on 127.0.0.1 that records every request and answers
// from per-path handlers (default: an empty successful envelope).
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Recorded {
  method: string;
  /** Path without the query. */
  path: string;
  /** Raw query text without "?" ("" when none). */
  search: string;
  /** Query entries in the order sent. */
  query: [string, string][];
  /**
   * Tells "/a?" from "/a": both give an empty `search`, but only the first sets this to true.
   */
  hasQueryMark: boolean;
  contentType: string | undefined;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Body decoded as JSON (key order kept), or undefined when empty. */
  json: unknown;
  /** Multipart fields, read with the platform's own parser. */
  form(): Promise<FormData>;
}

export type Handler = (req: Recorded, res: ServerResponse) => unknown;

export interface RecordingServer {
  /** Base URL ending in "/". */
  url: string;
  /**
   * The same array for the server's whole life. `reset` empties it in place, so a reference taken
   * earlier stays valid but loses its entries.
   */
  requests: Recorded[];
  on(path: string, handler: Handler): void;
  /** Answers `path` with a JSON body. */
  json(path: string, body: unknown, status?: number): void;
  reset(): void;
  close(): Promise<void>;
}

export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export const okEnvelope = { success: true, retCode: '0', retMsg: null, result: null };

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const handlers = new Map<string, Handler>();
  const requests: Recorded[] = [];
  const sockets = new Set<import('node:net').Socket>();

  // The body is read to its end before anything is recorded, so `requests` follows the order in
  // which bodies finished arriving, which can differ from the order in which requests began.
  const server: Server = createServer(async (req, res) => {
    const raw = req.url ?? '/';
    const mark = raw.indexOf('?');
    // For "/a?x=1" the mark is at 2, giving path "/a" and search "x=1". The path is not decoded,
    // so a handler must be registered under the exact text sent.
    const path = mark < 0 ? raw : raw.slice(0, mark);
    const search = mark < 0 ? '' : raw.slice(mark + 1);
    const body = await readBody(req);
    const contentType = req.headers['content-type'];
    const text = body.toString('utf8');
    const rec: Recorded = {
      method: req.method ?? '',
      path,
      search,
      query: [...new URLSearchParams(search)],
      hasQueryMark: mark >= 0,
      contentType,
      headers: req.headers,
      body,
      json: text === '' ? undefined : safeJson(text),
      // The multipart boundary sits in the content-type header, so it is passed along with the
      // bytes. Each call builds a new Request, because a Request body can be read only once.
      form: () =>
        new Request('http://x/', { method: 'POST', headers: { 'content-type': contentType ?? '' }, body: new Uint8Array(body) }).formData(),
    };
    requests.push(rec);
    const handler = handlers.get(path);
    // Awaiting the handler brings an async rejection into the catch as well as a plain throw.
    try {
      if (handler) await handler(rec, res);
      else sendJson(res, okEnvelope);
    } catch (e) {
      // Once headers are out the status can no longer change, so a late failure adds nothing to
      // the response.
      if (!res.headersSent) sendJson(res, { error: String(e) }, 500);
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, and `address()` can report it only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    on: (path, handler) => handlers.set(path, handler),
    json: (path, body, status = 200) => handlers.set(path, (_req, res) => sendJson(res, body, status)),
    reset: () => {
      handlers.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when its connections have ended, so a kept-alive socket
        // left open would hold this promise up.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Malformed JSON gives undefined, just as an empty body does; `body` tells the two apart.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
