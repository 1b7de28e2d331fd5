// Storage on one of two engines behind one small asynchronous facade: the embedded SQLite file
// (better-sqlite3, the default) or a PostgreSQL server (pg) that several server processes share.
// Queries are written once with `?` placeholders; only a few statements differ by dialect.
import Database from 'better-sqlite3';
import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SQLITE_MIGRATIONS } from './db/sqlite_schema.ts';
import { PG_MIGRATIONS } from './db/pg_schema.ts';

export type Engine = 'sqlite' | 'pg';

export interface RunResult {
  changes: number;
}

export interface Statement {
  get(...args: unknown[]): Promise<unknown>;
  all(...args: unknown[]): Promise<unknown[]>;
  run(...args: unknown[]): Promise<RunResult>;
}

export interface Db {
  readonly engine: Engine;
  /** A statement by its text (compiled once per text on SQLite). */
  sql(text: string): Statement;
  get(text: string, ...args: unknown[]): Promise<unknown>;
  all(text: string, ...args: unknown[]): Promise<unknown[]>;
  run(text: string, ...args: unknown[]): Promise<RunResult>;
  /** Statements without parameters, separated by semicolons. */
  exec(text: string): Promise<void>;
  /**
   * A text expression for ORDER BY, ordered by its bytes as SQLite's BINARY does: a PostgreSQL database orders
   * text by its locale ("a" before "B" there, after it in C), so answers would differ by engine and server.
   */
  bytewise(expr: string): string;
  /**
   * Runs `fn` as one transaction; every statement `fn` awaits joins it, and a nested call is a savepoint.
   * On PostgreSQL `fn` may run more than once (a serialization failure retries it): it must act on the
   * database only.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * The embedded engine's own handle, for tests and tools that look at the file between requests;
   * undefined on PostgreSQL.
   */
  readonly sqlite?: Database.Database;
}

/** Where the database is: a PostgreSQL URL, or else a SQLite file (`:memory:` for tests). */
export interface DbTarget {
  url?: string;
  path?: string;
  /** PostgreSQL only: the schema the tables live in (created when missing); `public` when not given. */
  schema?: string;
  /** PostgreSQL only: connections this process holds at most. */
  poolSize?: number;
  /** PostgreSQL only: how long a statement waits for a free connection (all busy, or the server unreachable). */
  connectTimeoutMs?: number;
}

interface TxScope {
  depth: number;
  done: boolean;
  /** PostgreSQL: the connection the transaction holds. */
  client?: pg.PoolClient;
  /** PostgreSQL: the end of the last statement sent on it; the next one waits for it. */
  turn?: Promise<unknown>;
}

export async function openDb(target: DbTarget): Promise<Db> {
  return target.url ? openPg(target) : openSqlite(target.path ?? 'data/quorin.sqlite');
}

// ---------------------------------------------------------------------------------------------- SQLite

/**
 * One connection, shared by every request. Statements run synchronously, so a statement never
 * interleaves with another; a transaction spans awaits, so it holds the connection for itself
 * (a queue) until it ends, and other requests' statements wait for it.
 */
export function openSqlite(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Another process (a tool, a second server) may hold the write lock a moment.
    db.pragma('busy_timeout = 5000');
  }
  migrateSqlite(db);
  const cache = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let st = cache.get(text);
    if (!st) {
      st = db.prepare(text);
      cache.set(text, st);
    }
    return st;
  };
  const scope = new AsyncLocalStorage<TxScope>();
  // The transaction that holds the connection, if one does, and the end it waits for.
  let holder: TxScope | null = null;
  let held: Promise<void> = Promise.resolve();
  // Checked and acted on in one synchronous step: nothing can begin between the check and the statement.
  const blocked = () => holder !== null && scope.getStore() !== holder;
  const bind = (args: unknown[]) => args.map((a) => (typeof a === 'boolean' ? Number(a) : a));
  const statement = (text: string): Statement => ({
    async get(...args) {
      while (blocked()) await held;
      return prepared(text).get(...bind(args));
    },
    async all(...args) {
      while (blocked()) await held;
      return prepared(text).all(...bind(args));
    },
    async run(...args) {
      while (blocked()) await held;
      return { changes: prepared(text).run(...bind(args)).changes };
    },
  });
  return {
    engine: 'sqlite',
    sqlite: db,
    bytewise: (expr) => expr,
    sql: statement,
    get: (text, ...args) => statement(text).get(...args),
    all: (text, ...args) => statement(text).all(...args),
    run: (text, ...args) => statement(text).run(...args),
    async exec(text) {
      while (blocked()) await held;
      db.exec(text);
    },
    async tx(fn) {
      const outer = scope.getStore();
      if (outer && outer === holder) return savepoint(outer, (t) => db.exec(t), fn);
      while (holder) await held;
      const me: TxScope = { depth: 0, done: false };
      let release!: () => void;
      holder = me;
      held = new Promise((r) => (release = r));
      try {
        // Writers take the write lock at the start, so two never meet halfway and fail.
        db.exec('BEGIN IMMEDIATE');
        try {
          const out = await scope.run(me, fn);
          db.exec('COMMIT');
          return out;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        me.done = true;
        holder = null;
        release();
      }
    },
    async close() {
      while (holder) await held;
      db.close();
    },
  };
}

async function savepoint<T>(outer: TxScope, exec: (text: string) => unknown, fn: () => Promise<T>): Promise<T> {
  const name = `sp${++outer.depth}`;
  await exec(`SAVEPOINT ${name}`);
  try {
    const out = await fn();
    await exec(`RELEASE SAVEPOINT ${name}`);
    return out;
  } catch (e) {
    await exec(`ROLLBACK TO SAVEPOINT ${name}`);
    await exec(`RELEASE SAVEPOINT ${name}`);
    throw e;
  }
}

export function migrateSqlite(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < SQLITE_MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

// ------------------------------------------------------------------------------------------ PostgreSQL

// Counts, sums and ms timestamps come back as JS numbers (every value here is far below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/** `?` placeholders as PostgreSQL's `$1, $2, …`; quoted literals, quoted names and comments are left alone. */
export function numberPlaceholders(text: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end < 0 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end < 0 ? text.length : end;
      out += text.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

/** Serialization failures and deadlocks: the transaction is tried again from its start. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 30;

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * A pool of connections. Statements outside a transaction run on any of them, as single statements
 * (READ COMMITTED, each atomic by itself). Transactions run SERIALIZABLE: every rule a transaction
 * keeps on SQLite, where writers run one at a time, holds as though they had run one at a time here
 * too; a transaction that could not be ordered so fails with 40001 and runs again.
 */
export async function openPg(target: DbTarget): Promise<Db> {
  const schema = target.schema;
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) throw new Error(`database schema name refused: ${schema}`);
  const pool = new pg.Pool({
    connectionString: target.url,
    max: target.poolSize ?? 10,
    // Past it the request fails (503) instead of waiting as long as the pool stays taken.
    connectionTimeoutMillis: target.connectTimeoutMs ?? 10_000,
    // Set on each new connection rather than as its `options`, which the URL's own (`?options=…`) would replace.
    ...(schema ? { onConnect: async (client: pg.ClientBase) => void (await client.query(`SET search_path TO ${schema}`)) } : {}),
  });
  // A connection the server drops (a restart, a fail-over) must not take the process with it: an idle one is
  // replaced, and a query on a checked-out one fails with the error.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const texts = new Map<string, string>();
  const numbered = (text: string) => {
    let t = texts.get(text);
    if (t === undefined) {
      t = numberPlaceholders(text);
      texts.set(text, t);
    }
    return t;
  };
  const scope = new AsyncLocalStorage<TxScope>();
  // A connection takes one statement at a time: those a transaction sends together (a Promise.all) go one
  // after another, in the order given, as pg 9 will require and pg 8 warns about.
  const inTurn = <T>(s: TxScope, send: () => Promise<T>): Promise<T> => {
    const out = (s.turn ?? Promise.resolve()).then(send, send);
    s.turn = out.catch(() => undefined);
    return out;
  };
  const onClient = <T>(run: (c: pg.Pool | pg.PoolClient) => Promise<T>): Promise<T> => {
    const s = scope.getStore();
    return s && !s.done && s.client ? inTurn(s, () => run(s.client!)) : run(pool);
  };
  const query = (text: string, args: unknown[]) => onClient((c) => c.query(numbered(text), args));
  let running = 0;
  const statement = (text: string): Statement => ({
    get: async (...args) => (await query(text, args)).rows[0],
    all: async (...args) => (await query(text, args)).rows,
    run: async (...args) => ({ changes: (await query(text, args)).rowCount ?? 0 }),
  });

  try {
    const setup = await pool.connect();
    try {
      await migratePg(setup, schema);
    } finally {
      setup.release();
    }
  } catch (e) {
    await pool.end();
    throw e;
  }

  return {
    engine: 'pg',
    bytewise: (expr) => `${expr} COLLATE "C"`,
    sql: statement,
    get: (text, ...args) => statement(text).get(...args),
    all: (text, ...args) => statement(text).all(...args),
    run: (text, ...args) => statement(text).run(...args),
    async exec(text) {
      await onClient((c) => c.query(text));
    },
    async tx(fn) {
      const outer = scope.getStore();
      if (outer && !outer.done && outer.client) {
        const client = outer.client;
        return savepoint(outer, (t) => inTurn(outer, () => client.query(t)), fn);
      }
      running++;
      try {
        return await serializable(fn);
      } finally {
        running--;
      }
    },
    async close() {
      // A transaction still running (a retry waiting its turn) ends before the pool does.
      for (let waited = 0; running > 0 && waited < 10_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
      await pool.end();
    },
  };

  async function serializable<T>(fn: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      const me: TxScope = { depth: 0, done: false, client };
      let broken = false;
      try {
        await inTurn(me, () => client.query('BEGIN ISOLATION LEVEL SERIALIZABLE'));
        const out = await scope.run(me, fn);
        await inTurn(me, () => client.query('COMMIT'));
        return out;
      } catch (e) {
        await inTurn(me, () => client.query('ROLLBACK')).catch(() => {
          broken = true;
        });
        const code = (e as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw e;
      } finally {
        me.done = true;
        client.release(broken);
      }
      // Apart a little at random, so the same transactions do not meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * Math.min(100, 2 ** attempt)));
    }
  }
}

/** The schema and its migrations are made under an advisory lock, so processes starting together make each once. */
async function migratePg(client: pg.PoolClient, schema: string | undefined): Promise<void> {
  await client.query('SELECT pg_advisory_lock(2028061)');
  try {
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query('SELECT version FROM schema_version')).rows[0] as { version: number } | undefined;
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let v = row?.version ?? 0; v < PG_MIGRATIONS.length; v++) {
      await client.query('BEGIN');
      try {
        await client.query(PG_MIGRATIONS[v]);
        await client.query('UPDATE schema_version SET version = $1', [v + 1]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw e;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(2028061)');
  }
}

// Failures of the database's availability, not of the request: a connection lost, refused or not free in time,
// a server short of resources or shutting down, a statement timeout, contention past the retries, SQLite's
// write lock held by another process past the busy wait.
const UNAVAILABLE_STATES = /^(08|53|57P0[1-4]|57014|55P03|40001|40P01)/;
const UNAVAILABLE_SOCKETS = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const UNAVAILABLE_POOL = /^(timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error)/;

/** The database could not serve the statement for now: the request may be tried again later. */
export function isDbUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string') {
    return UNAVAILABLE_STATES.test(code) || UNAVAILABLE_SOCKETS.has(code) || code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED';
  }
  return UNAVAILABLE_POOL.test(e.message);
}

export async function isEmpty(db: Db): Promise<boolean> {
  return ((await db.get('SELECT COUNT(*) AS n FROM stores')) as { n: number }).n === 0;
}
