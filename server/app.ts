// The reference API server of the merchant module, plus the static module and simulator.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from './static.ts';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import { networkInterfaces } from 'node:os';
import type { Socket } from 'node:net';
import { openDb, isEmpty, statementCache, type Db } from './db.ts';
import { AreaIndex } from './area.ts';
import { makeClock, type Clock } from './time.ts';
import { toJsonText } from './json.ts';
import { ApiError, failEnvelope, okEnvelope } from './errors.ts';
import { Paged, today, type Api, type Ctx, type Handler } from './context.ts';
import { demoIsStale, holdsForeignData, isDemoDb, seedDemo } from './seed.ts';
import { SESSION_COOKIE, cookieValue, verifySession } from './session.ts';
import { registerAttendance } from './routes/attendance.ts';
import { registerCatalogue } from './routes/catalogue.ts';
import { registerOrders } from './routes/orders.ts';
import { registerAddresses } from './routes/addresses.ts';
import { registerUploads, MAX_UPLOAD_BYTES } from './routes/uploads.ts';
import { registerDev } from './routes/dev.ts';
import { registerApplications } from './routes/applications.ts';
import { modulePolicy } from './csp.ts';

export interface ServerOptions {
  dbPath?: string;
  /** Dev controls under /api/__dev/ and the demo data; off unless asked for. */
  dev?: boolean;
  timeZone?: string;
  /** Key of employee sessions, shared with the host's backend. */
  sessionSecret?: string;
  /** Key of the payment provider's notifications. */
  payNotifySecret?: string;
  /** Origins allowed to call the API from another origin; "*" allows any, without credentials. */
  corsOrigins?: string[];
  moduleDir?: string;
  simulatorDir?: string;
  uploadDir?: string;
  /** Base of absolute URLs in answers; the listening address when empty. */
  publicBaseUrl?: string;
  /** The server's clock before the dev offset. */
  now?: () => number;
  /** Seed the demo (dev mode only). */
  seed?: boolean;
  logger?: boolean;
  /** Start-up notices (demo seeded, re-laid or left alone). */
  log?: (line: string) => void;
  /** Origins that may show the module in a frame (its Content-Security-Policy); its own origin when empty. */
  hostOrigins?: string[];
  /** Time to receive a request's headers, and its whole body (uploads included). */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs?: number;
  /** Open connections in all, and from one address; sockets past either are closed at once. */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Photo decoding workers (2 to 4) and the uploads that may wait for one. */
  decodeWorkers?: number;
  decodeQueue?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorin: Ctx;
  }
}

/** Secrets that were ever written down as examples: never good enough outside dev mode. */
const KNOWN_SECRETS = new Set(['quorin-dev-pay-secret-change-me', 'quorin-dev-session-secret', 'change-me', 'changeme', 'secret']);
/** An HMAC key shorter than its hash is guessable offline from one signed value. */
export const MIN_SECRET_BYTES = 32;

function settingList(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

function requiredSecret(name: string, value: string | undefined, dev: boolean): string {
  const v = value?.trim() ?? '';
  if (Buffer.byteLength(v) >= MIN_SECRET_BYTES && !KNOWN_SECRETS.has(v.toLowerCase())) return value!;
  if (!dev) {
    throw new Error(`${name} must be set to a secret of your own of at least ${MIN_SECRET_BYTES} bytes (or run the demo with QUORIN_DEV=1)`);
  }
  // Dev mode: a fresh key per process; its sessions and notices come from the dev controls.
  return randomBytes(32).toString('base64url');
}

function numberSetting(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
}

function originOf(url: string): string | null {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? null : o;
  } catch {
    return null;
  }
}

const isLoopback = (address: string) => /^127\./.test(address) || address === '::1' || address === '::ffff:127.0.0.1';

/** Host headers that name this server: its listening address (any of the machine's when on all), loopback names, the public base and front-end origins. */
function listeningHosts(address: string, port: number, urls: string[]): Set<string> {
  const hosts = new Set<string>();
  const add = (name: string) => hosts.add(`${name.includes(':') ? `[${name}]` : name}:${port}`.toLowerCase());
  if (address === '0.0.0.0' || address === '::') {
    for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) add(i.address);
  } else {
    add(address);
  }
  if (isLoopback(address) || address === '0.0.0.0' || address === '::') ['localhost', '127.0.0.1', '::1'].forEach(add);
  for (const u of urls) {
    if (!u) continue;
    try {
      const parsed = new URL(u);
      hosts.add(parsed.host.toLowerCase());
      hosts.add(`${parsed.hostname}:${parsed.port || (parsed.protocol === 'https:' ? 443 : 80)}`.toLowerCase());
    } catch {
      // not a URL: names no host
    }
  }
  return hosts;
}

function safeJsonParse(text: string): unknown {
  // Keys that could reach an object's prototype are dropped.
  let value: unknown = JSON.parse(text, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v));
  // A body encoded twice (a JSON text holding the object's JSON text) is read as the object.
  if (typeof value === 'string' && /^\s*[{[]/.test(value)) value = JSON.parse(value);
  return value;
}

const API_HEADERS = { 'content-type': 'application/json; charset=utf-8' };

/** The envelope written straight to the socket, for errors that reach no route. */
function rawEnvelope(status: number, retMsg: string): string {
  const body = JSON.stringify(failEnvelope(String(status), retMsg));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const dev = opts.dev ?? process.env.QUORIN_DEV === '1';
  const sessionSecret = requiredSecret('SESSION_SECRET', opts.sessionSecret ?? process.env.SESSION_SECRET, dev);
  const payNotifySecret = requiredSecret('PAY_NOTIFY_SECRET', opts.payNotifySecret ?? process.env.PAY_NOTIFY_SECRET, dev);
  if (sessionSecret.trim() === payNotifySecret.trim()) throw new Error('SESSION_SECRET and PAY_NOTIFY_SECRET must differ');
  const corsOrigins =
    opts.corsOrigins ?? settingList(process.env.CORS_ORIGINS) ?? (dev ? ['http://localhost:5173', 'http://127.0.0.1:5173'] : []);
  const corsAny = corsOrigins.includes('*');
  const hostOrigins = opts.hostOrigins ?? settingList(process.env.HOST_ORIGINS) ?? [];
  const log = opts.log ?? (() => undefined);

  const db: Db = openDb(opts.dbPath ?? 'data/quorin.sqlite');
  const clock: Clock = makeClock(opts.now);
  const publicBaseUrl = opts.publicBaseUrl ?? process.env.PUBLIC_BASE_URL ?? '';
  let listenBase = 'http://127.0.0.1';
  const ctx: Ctx = {
    db,
    sql: statementCache(db),
    clock,
    timeZone: opts.timeZone ?? process.env.STORE_TIME_ZONE ?? 'Asia/Shanghai',
    sessionSecret,
    payNotifySecret,
    areas: new AreaIndex(),
    uploadDir: resolve(opts.uploadDir ?? 'data/uploads'),
    dev,
    baseUrl: () => publicBaseUrl || listenBase,
  };
  // Dev controls sign anyone in and pay any order: never over real data.
  if (dev && !isEmpty(db) && (!isDemoDb(ctx) || holdsForeignData(ctx))) {
    db.close();
    throw new Error('dev mode refuses this database: it holds data the demo did not seed (use another DB_PATH)');
  }
  if (dev && (opts.seed ?? true)) {
    if (isEmpty(db)) {
      seedDemo(ctx);
      log('demo data seeded into an empty database');
    } else if (demoIsStale(ctx)) {
      // The demo restarts on today's data when it was laid out on another day.
      seedDemo(ctx);
      log(`demo data was laid out for another day: laid out again around ${today(ctx)}`);
    }
  }

  const headersTimeout = opts.headersTimeoutMs ?? numberSetting('HEADERS_TIMEOUT_MS') ?? 15_000;
  const requestTimeout = Math.max(headersTimeout, opts.requestTimeoutMs ?? numberSetting('REQUEST_TIMEOUT_MS') ?? 30_000);
  const keepAliveTimeout = opts.keepAliveTimeoutMs ?? numberSetting('KEEP_ALIVE_TIMEOUT_MS') ?? 5_000;
  const maxConnections = opts.maxConnections ?? numberSetting('MAX_CONNECTIONS') ?? 1024;
  const maxPerAddress = opts.maxConnectionsPerAddress ?? numberSetting('MAX_CONNECTIONS_PER_ADDRESS') ?? 64;

  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers', 'req.query', 'req.body'] } : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Node only enforces the header and request time-outs on each check of its connections.
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout), requireHostHeader: false },
    requestTimeout,
    keepAliveTimeout,
    // Malformed requests that never reach a route still answer the envelope.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy(err);
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.end(rawEnvelope(status, status === 431 ? '请求头过大' : status === 408 ? '请求超时' : '请求格式错误'));
    },
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).headers(API_HEADERS).send(failEnvelope('400', '请求格式错误'));
    },
  });
  app.server.maxConnections = maxConnections;
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (perAddress.get(who) ?? 0) + 1;
    if (n > maxPerAddress) return socket.destroy();
    perAddress.set(who, n);
    // A socket that never starts a request is closed at the header time-out (Node counts that only from the first byte).
    socket.setTimeout(headersTimeout);
    socket.once('close', () => {
      const left = (perAddress.get(who) ?? 1) - 1;
      if (left > 0) perAddress.set(who, left);
      else perAddress.delete(who);
    });
  });
  app.server.on('request', (req: IncomingMessage) => {
    if (req.socket.timeout === headersTimeout) req.socket.setTimeout(0);
  });
  app.decorate('quorin', ctx);
  app.addHook('onClose', async () => db.close());
  // Host names requests may carry: a page of another name resolving to this server (DNS rebinding) may not act.
  let allowedHosts: Set<string> | null = null;
  app.addHook('onListen', async () => {
    const a = app.server.address();
    if (a && typeof a === 'object') {
      const host = a.address === '0.0.0.0' || a.address === '::' ? '127.0.0.1' : a.family === 'IPv6' ? `[${a.address}]` : a.address;
      listenBase = `http://${host}:${a.port}`;
      allowedHosts = listeningHosts(a.address, a.port, [publicBaseUrl, ...corsOrigins.filter((o) => o !== '*')]);
    }
  });
  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host;
    if (host === undefined || host === '') {
      return reply.code(400).headers(API_HEADERS).send(failEnvelope('400', '请求格式错误'));
    }
    // Only while listening: inject() calls have no address of their own.
    if (allowedHosts && !allowedHosts.has(host.toLowerCase())) {
      return reply.code(421).headers(API_HEADERS).send(failEnvelope('421', '请求的主机名无效'));
    }
  });

  app.setReplySerializer((payload) => toJsonText(payload));

  // Only JSON is read as JSON: a text/plain body is what a form of another site can send.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    req.rawBody = text;
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, safeJsonParse(text));
    } catch {
      done(new ApiError('1001', '请求体不是有效的JSON', 400), undefined);
    }
  });

  // CORS: listed origins may send the session cookie; "*" is for calls without credentials only.
  const allowedOrigin = (origin: string | undefined) => !!origin && (corsAny || corsOrigins.includes(origin));
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return;
    // Answers hold personal data; routes of shared pictures set their own caching.
    reply.header('cache-control', 'no-store');
    // Answers differ by origin, so caches must keep them apart.
    reply.header('vary', 'Origin');
    const origin = req.headers.origin;
    if (!allowedOrigin(origin)) return;
    if (corsOrigins.includes(origin!)) {
      reply.header('access-control-allow-origin', origin!).header('access-control-allow-credentials', 'true');
    } else {
      reply.header('access-control-allow-origin', '*');
    }
  });
  app.options('/api/*', async (req, reply) => {
    const method = String(req.headers['access-control-request-method'] ?? '');
    const headers = String(req.headers['access-control-request-headers'] ?? '')
      .split(',').map((h) => h.trim().toLowerCase()).filter(Boolean);
    if (!method) return reply.code(404).send(failEnvelope('404', '接口不存在'));
    if (!allowedOrigin(req.headers.origin) || !['GET', 'POST'].includes(method) || headers.some((h) => h !== 'content-type')) {
      reply.removeHeader('access-control-allow-origin');
      reply.removeHeader('access-control-allow-credentials');
      return reply.code(403).send(failEnvelope('1003', '不允许跨域访问'));
    }
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', '600')
      .send();
  });

  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.httpStatus).send(failEnvelope(err.retCode, err.message));
    }
    const e = err as { statusCode?: number; code?: string };
    const status = e.statusCode ?? 500;
    if (status === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') {
      return reply.code(413).send(failEnvelope('1013', '上传内容过大'));
    }
    if (status >= 400 && status < 500) {
      const msg = e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' ? '不支持的请求格式' : '请求格式错误';
      return reply.code(status).send(failEnvelope(String(status), msg));
    }
    // Only the route pattern and the stack: queries and bodies may hold personal data.
    console.error(`[api] ${req.method} ${req.routeOptions.url ?? '?'} failed: ${(err as Error).stack ?? String(err)}`);
    return reply.code(500).send(failEnvelope('500', '服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(failEnvelope('404', req.url.startsWith('/api') ? '接口不存在' : '页面不存在'));
  });

  // Requests a browser sends for a page of another site (a form, an image, a script) may carry
  // the employee's cookie; they may not act. Fetch metadata names them, the Origin header in older browsers.
  const crossSite = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (origin !== undefined && corsOrigins.includes(origin)) return false;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined) return site !== 'same-origin' && site !== 'none';
    const own = (o: string) => o === `${req.protocol}://${req.host}` || o === new URL(ctx.baseUrl()).origin;
    if (origin !== undefined) return !own(origin);
    // Neither header: an old browser still names the page it came from; no Referer is no browser page.
    const referer = req.headers.referer;
    if (referer === undefined) return false;
    const from = originOf(referer);
    return from === null || !(own(from) || corsOrigins.includes(from));
  };

  const sameSite = async (req: FastifyRequest) => {
    if (crossSite(req)) throw new ApiError('1003', '不允许跨站请求', 403);
  };
  const authenticate = async (req: FastifyRequest) => {
    await sameSite(req);
    const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const claims = verifySession(sessionSecret, token, clock.real());
    if (!claims) throw new ApiError('1002', token ? '登录已失效，请重新进入' : '请先登录', 401);
    req.session = claims;
  };

  // Every operation answers the envelope; a handler returns its payload or a Paged list.
  // Operations act for the signed-in employee; dev controls only check the site, provider notices their signature.
  const api: Api = (method, path, handler: Handler, routeOpts = {}) => {
    const auth = routeOpts.auth ?? 'session';
    app.route({
      method,
      url: `/api/${path.replace(/^\/+/, '')}`,
      // A GET that changes state must not run for HEAD, which link checkers and prefetchers send.
      exposeHeadRoute: !routeOpts.changes,
      onRequest: auth === 'session' ? authenticate : auth === 'sameSite' ? sameSite : undefined,
      handler: async (req: FastifyRequest, reply) => {
        const out = await handler(req, reply);
        if (out === reply) return reply;
        return out instanceof Paged ? okEnvelope(out.result, out.page) : okEnvelope(out);
      },
    });
  };

  registerAttendance(api, ctx);
  registerApplications(api, ctx);
  registerCatalogue(api, ctx, app);
  registerOrders(api, ctx);
  registerAddresses(api, ctx);
  registerUploads(api, ctx, app, {
    workers: opts.decodeWorkers ?? numberSetting('DECODE_WORKERS') ?? 2,
    queue: opts.decodeQueue ?? numberSetting('DECODE_QUEUE') ?? 4,
  });
  if (dev) registerDev(api, ctx, app);

  const moduleDir = resolve(opts.moduleDir ?? 'dist/module');
  const simulatorDir = resolve(opts.simulatorDir ?? 'simulator');
  let decorated = false;
  if (existsSync(moduleDir)) {
    const connect = publicBaseUrl ? [originOf(publicBaseUrl) ?? ''].filter(Boolean) : [];
    // The simulator lets a developer point the module at another local API host.
    if (dev) connect.push('http://127.0.0.1:*', 'http://localhost:*');
    const policy = { connect, frameAncestors: hostOrigins };
    await app.register(fastifyStatic, {
      root: moduleDir,
      prefix: '/module/',
      decorateReply: !decorated,
      headers: (rel, body) => (rel.endsWith('.html') ? { 'content-security-policy': modulePolicy(body.toString('utf8'), policy) } : undefined),
    });
    decorated = true;
  } else {
    app.get('/module/', (_req, reply) => {
      reply.code(404).send(failEnvelope('404', '模块尚未构建，请先运行 npm run build'));
    });
  }
  if (existsSync(simulatorDir)) {
    await app.register(fastifyStatic, { root: simulatorDir, prefix: '/', decorateReply: !decorated });
  }
  return app;
}
