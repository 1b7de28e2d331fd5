// The server's settings: `buildServer` options first, then the environment, then defaults.
import { randomBytes } from 'node:crypto';
import type { DbTarget } from '../db.ts';

export interface ServerOptions {
  /** A PostgreSQL database (postgres://…); without one, the SQLite file `dbPath`. */
  databaseUrl?: string;
  /** PostgreSQL: the schema of the tables (created when missing), and the connections this process holds. */
  dbSchema?: string;
  dbPoolSize?: number;
  /** PostgreSQL: how long a statement waits for a free connection before the request answers 503. */
  dbConnectTimeoutMs?: number;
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

export interface Settings {
  dev: boolean;
  sessionSecret: string;
  payNotifySecret: string;
  corsOrigins: string[];
  /** "*" is among the CORS origins. */
  corsAny: boolean;
  hostOrigins: string[];
  log: (line: string) => void;
  /** Empty: absolute URLs use the listening address. */
  publicBaseUrl: string;
  /** Known once the server listens; inject() calls see the loopback default. */
  listenBase: string;
  database: DbTarget;
  /** Stored photos; several processes on one database share it. */
  uploadDir: string;
}

export interface ConnectionLimits {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  maxConnections: number;
  maxPerAddress: number;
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

/** Throws, before anything is opened, when a key is missing or weak outside dev mode. */
export function readSettings(opts: ServerOptions): Settings {
  const dev = opts.dev ?? process.env.QUORIN_DEV === '1';
  const sessionSecret = requiredSecret('SESSION_SECRET', opts.sessionSecret ?? process.env.SESSION_SECRET, dev);
  const payNotifySecret = requiredSecret('PAY_NOTIFY_SECRET', opts.payNotifySecret ?? process.env.PAY_NOTIFY_SECRET, dev);
  if (sessionSecret.trim() === payNotifySecret.trim()) throw new Error('SESSION_SECRET and PAY_NOTIFY_SECRET must differ');
  const corsOrigins =
    opts.corsOrigins ?? settingList(process.env.CORS_ORIGINS) ?? (dev ? ['http://localhost:5173', 'http://127.0.0.1:5173'] : []);
  return {
    dev,
    sessionSecret,
    payNotifySecret,
    corsOrigins,
    corsAny: corsOrigins.includes('*'),
    hostOrigins: opts.hostOrigins ?? settingList(process.env.HOST_ORIGINS) ?? [],
    log: opts.log ?? (() => undefined),
    publicBaseUrl: opts.publicBaseUrl ?? process.env.PUBLIC_BASE_URL ?? '',
    listenBase: 'http://127.0.0.1',
    database: readDatabase(opts),
    uploadDir: opts.uploadDir ?? process.env.UPLOAD_DIR ?? 'data/uploads',
  };
}

/** An explicit SQLite file (tests) wins over the environment's PostgreSQL URL. */
function readDatabase(opts: ServerOptions): DbTarget {
  const url = opts.databaseUrl ?? (opts.dbPath === undefined ? process.env.DATABASE_URL || undefined : undefined);
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// URL');
  if (url === undefined) return { path: opts.dbPath ?? process.env.DB_PATH ?? 'data/quorin.sqlite' };
  return {
    url,
    schema: opts.dbSchema ?? (process.env.DB_SCHEMA || undefined),
    poolSize: opts.dbPoolSize ?? numberSetting('DB_POOL_SIZE'),
    connectTimeoutMs: opts.dbConnectTimeoutMs ?? numberSetting('DB_CONNECT_TIMEOUT_MS'),
  };
}

export function readConnectionLimits(opts: ServerOptions): ConnectionLimits {
  const headersTimeout = opts.headersTimeoutMs ?? numberSetting('HEADERS_TIMEOUT_MS') ?? 15_000;
  return {
    headersTimeout,
    requestTimeout: Math.max(headersTimeout, opts.requestTimeoutMs ?? numberSetting('REQUEST_TIMEOUT_MS') ?? 30_000),
    keepAliveTimeout: opts.keepAliveTimeoutMs ?? numberSetting('KEEP_ALIVE_TIMEOUT_MS') ?? 5_000,
    maxConnections: opts.maxConnections ?? numberSetting('MAX_CONNECTIONS') ?? 1024,
    maxPerAddress: opts.maxConnectionsPerAddress ?? numberSetting('MAX_CONNECTIONS_PER_ADDRESS') ?? 64,
  };
}

export function readDecodeLimits(opts: ServerOptions): { workers: number; queue: number } {
  return {
    workers: opts.decodeWorkers ?? numberSetting('DECODE_WORKERS') ?? 2,
    queue: opts.decodeQueue ?? numberSetting('DECODE_QUEUE') ?? 4,
  };
}
