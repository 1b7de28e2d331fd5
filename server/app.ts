// The reference API server of the merchant module, plus the static module and simulator.
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from './static.ts';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb, isEmpty, statementCache, type Db } from './db.ts';
import { AreaIndex } from './area.ts';
import { makeClock, type Clock } from './time.ts';
import { toJsonText } from './json.ts';
import { ApiError, failEnvelope, okEnvelope } from './errors.ts';
import { Paged, type Api, type Ctx, type Handler } from './context.ts';
import { demoIsStale, seedDemo } from './seed.ts';
import { registerAttendance } from './routes/attendance.ts';
import { registerCatalogue } from './routes/catalogue.ts';
import { registerOrders } from './routes/orders.ts';
import { registerAddresses } from './routes/addresses.ts';
import { registerUploads, MAX_UPLOAD_BYTES } from './routes/uploads.ts';
import { registerDev } from './routes/dev.ts';

export interface ServerOptions {
  dbPath?: string;
  /** Dev controls under /api/__dev/. */
  dev?: boolean;
  timeZone?: string;
  /** Signs payment tokens. */
  paySecret?: string;
  /** Origins allowed to call the API from another origin; "*" allows any. */
  corsOrigins?: string[];
  moduleDir?: string;
  simulatorDir?: string;
  uploadDir?: string;
  /** Base of absolute URLs in answers; taken from each request when empty. */
  publicBaseUrl?: string;
  /** The server's clock before the dev offset. */
  now?: () => number;
  /** Seed the demo into an empty database. */
  seed?: boolean;
  logger?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorin: Ctx;
  }
}

const DEV_PAY_SECRET = 'quorin-dev-pay-secret-change-me';

function settingList(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value.split(',').map((s) => s.trim()).filter(Boolean);
}

function safeJsonParse(text: string): unknown {
  // Keys that could reach an object's prototype are dropped.
  let value: unknown = JSON.parse(text, (k, v) => (k === '__proto__' || k === 'constructor' ? undefined : v));
  // A body encoded twice (a JSON text holding the object's JSON text) is read as the object.
  if (typeof value === 'string' && /^\s*[{[]/.test(value)) value = JSON.parse(value);
  return value;
}

export async function buildServer(opts: ServerOptions = {}): Promise<FastifyInstance> {
  const production = process.env.NODE_ENV === 'production';
  const dev = opts.dev ?? !production;
  const paySecret = opts.paySecret ?? process.env.PAY_SECRET ?? DEV_PAY_SECRET;
  if (!dev && paySecret === DEV_PAY_SECRET) {
    throw new Error('PAY_SECRET must be set when the server runs in production mode');
  }
  const corsOrigins =
    opts.corsOrigins ?? settingList(process.env.CORS_ORIGINS) ?? (dev ? ['http://localhost:5173', 'http://127.0.0.1:5173'] : []);

  const db: Db = openDb(opts.dbPath ?? 'data/quorin.sqlite');
  const clock: Clock = makeClock(opts.now);
  const ctx: Ctx = {
    db,
    sql: statementCache(db),
    clock,
    timeZone: opts.timeZone ?? process.env.STORE_TIME_ZONE ?? 'Asia/Shanghai',
    paySecret,
    areas: new AreaIndex(),
    uploadDir: resolve(opts.uploadDir ?? 'data/uploads'),
    dev,
    publicBaseUrl: opts.publicBaseUrl ?? process.env.PUBLIC_BASE_URL ?? '',
  };
  if (opts.seed ?? true) {
    // The demo restarts on today's data when it was laid out on another day.
    if (isEmpty(db) || (dev && demoIsStale(ctx))) seedDemo(ctx);
  }

  const app = Fastify({
    logger: opts.logger ? { level: 'info', redact: ['req.headers', 'req.query', 'req.body'] } : false,
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  app.decorate('quorin', ctx);
  app.addHook('onClose', async () => db.close());

  app.setReplySerializer((payload) => toJsonText(payload));

  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, safeJsonParse(text));
    } catch {
      done(new ApiError('1001', '请求体不是有效的JSON', 400), undefined);
    }
  });

  await app.register(cors, {
    origin: corsOrigins.includes('*') ? true : corsOrigins,
    methods: ['GET', 'POST'],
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

  // Every operation answers the envelope; a handler returns its payload or a Paged list.
  const api: Api = (method, path, handler: Handler) => {
    app.route({
      method,
      url: `/api/${path.replace(/^\/+/, '')}`,
      handler: async (req: FastifyRequest) => {
        const out = await handler(req);
        return out instanceof Paged ? okEnvelope(out.result, out.page) : okEnvelope(out);
      },
    });
  };

  registerAttendance(api, ctx);
  registerCatalogue(api, ctx, app);
  registerOrders(api, ctx);
  registerAddresses(api, ctx);
  registerUploads(api, ctx, app);
  if (dev) registerDev(api, ctx);

  const moduleDir = resolve(opts.moduleDir ?? 'dist/module');
  const simulatorDir = resolve(opts.simulatorDir ?? 'simulator');
  let decorated = false;
  if (existsSync(moduleDir)) {
    await app.register(fastifyStatic, { root: moduleDir, prefix: '/module/', decorateReply: !decorated });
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
