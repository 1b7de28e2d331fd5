// The data layer's transactions on the engine of the lane: a fresh in-memory SQLite database, or a fresh
// schema of the PostgreSQL test cluster.
import { afterEach, expect, it, vi } from 'vitest';
import pg from 'pg';
import { openDb, type Db, type DbTarget } from '../db.ts';
import { freshSchema, pgUrl } from './helpers.ts';

const url = pgUrl();
const target = (more: Partial<DbTarget> = {}): DbTarget => (url ? { url, schema: freshSchema(), ...more } : { path: ':memory:', ...more });

const opened: Db[] = [];
const open = async (more?: Partial<DbTarget>) => {
  const db = await openDb(target(more));
  opened.push(db);
  return db;
};
afterEach(async () => {
  vi.restoreAllMocks();
  while (opened.length) await opened.pop()!.close();
});

it('sends the statements a transaction issues at once one after another on its connection, and undoes them with it', async () => {
  // How many statements each PostgreSQL connection has been given and not yet answered.
  const real = pg.Client.prototype.query;
  const pending = new Map<object, number>();
  let most = 0;
  vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
    const out = (real as (...a: unknown[]) => unknown).apply(this, args);
    if (out instanceof Promise) {
      pending.set(this, (pending.get(this) ?? 0) + 1);
      most = Math.max(most, pending.get(this)!);
      void out.finally(() => pending.set(this, pending.get(this)! - 1)).catch(() => undefined);
    }
    return out as never;
  });
  const db = await open();
  await db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  const insertAll = () => Promise.all([1, 2, 3, 4].map((n) => db.run('INSERT INTO t (n) VALUES (?)', n)));
  await expect(db.tx(async () => {
    await insertAll();
    throw new Error('undone');
  })).rejects.toThrow('undone');
  expect(await db.all('SELECT n FROM t')).toEqual([]);
  await db.tx(insertAll);
  expect(await db.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  if (url) expect(most).toBe(1);
});

it.runIf(url)('keeps its tables in the schema it is given when the URL carries options of its own', async () => {
  const schema = freshSchema();
  const db = await open({ url: `${url}?options=${encodeURIComponent('-c statement_timeout=4000')}`, schema });
  expect(await db.get("SELECT current_schema() AS s, current_setting('statement_timeout') AS t")).toEqual({ s: schema, t: '4s' });
  expect(await db.get("SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = ? AND tablename = 'orders'", schema)).toEqual({ n: 1 });
});
