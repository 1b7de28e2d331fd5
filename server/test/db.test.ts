/*
 * Exercises `openSqlite` on real files and in-memory databases, and `numberPlaceholders` as a
 * plain text function. The file cases write, close and open the same path again, because only a
 * second open shows whether schema steps are skipped or resumed. They use the raw synchronous
 * `sqlite` handle, while the transaction case goes through the asynchronous wrapper, where the
 * waiting takes place. Temporary directories are removed in `finally`, so a failed assertion still
 * clears them.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberPlaceholders, openSqlite } from '../db.ts';

describe('database file', () => {
  it('is created with the schema once and keeps its rows when opened again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-db-'));
    try {
      // `nested` does not exist yet, so opening has to create the parent directory as well as the
      // file.
      const path = join(dir, 'nested', 'q.sqlite');
      const first = openSqlite(path).sqlite!;
      const version = first.pragma('user_version', { simple: true });
      expect(version).toBeGreaterThan(0);
      first.prepare("INSERT INTO stores (id, name, address, lat, lng) VALUES ('s', 'n', 'a', 31.2, 121.4)").run();
      first.close();
      const again = openSqlite(path).sqlite!;
      expect(again.pragma('user_version', { simple: true })).toBe(version);
      expect(again.prepare('SELECT COUNT(*) AS n FROM stores').get()).toEqual({ n: 1 });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves a database of an earlier schema forward and keeps its rows', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-db-'));
    try {
      const path = join(dir, 'old.sqlite');
      const db = openSqlite(path).sqlite!;
      db.prepare("INSERT INTO stores (id, name, address, lat, lng) VALUES ('s', 'n', 'a', 31.2, 121.4)").run();
      // As a database written before the applications (and what came after them) existed.
      db.exec('DROP TABLE uploads_in_flight; DROP TABLE application_photos; DROP TABLE applications; DROP TABLE idempotency_keys; ALTER TABLE employees DROP COLUMN role');
      // The version goes back to 3 to agree with the dropped tables. Left as it was, the next open
      // would take the schema as current and the queries below would fail.
      db.pragma('user_version = 3');
      db.close();
      const again = openSqlite(path).sqlite!;
      expect(again.prepare('SELECT COUNT(*) AS n FROM applications').get()).toEqual({ n: 0 });
      expect(again.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get()).toEqual({ n: 0 });
      expect(again.prepare('SELECT COUNT(*) AS n FROM uploads_in_flight').get()).toEqual({ n: 0 });
      expect(again.prepare('SELECT COUNT(*) AS n FROM employees WHERE role = ?').get('staff')).toEqual({ n: 0 });
      expect(again.prepare('SELECT COUNT(*) AS n FROM stores').get()).toEqual({ n: 1 });
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a store without a real fence centre', () => {
    const db = openSqlite(':memory:').sqlite!;
    // The longitude is valid, so latitude 0 alone has to trip the CHECK.
    expect(() => db.prepare("INSERT INTO stores (id, name, address, lat, lng) VALUES ('s', 'n', 'a', 0, 121.4)").run()).toThrow(/CHECK/);
    db.close();
  });

  // Quoted question marks use up no number: in the second row `c` still gets $1. A doubled quote
  // does not end a literal, and a comment ends at the newline.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b IN (?, ?)', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)'],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE c = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE c = $1"],
    ["SELECT 'it''s ?' WHERE x = ?", "SELECT 'it''s ?' WHERE x = $1"],
    ['SELECT 1 -- why? because\nWHERE y = ?', 'SELECT 1 -- why? because\nWHERE y = $1'],
  ])('numbers the placeholders of %j for PostgreSQL, leaving quoted text and comments alone', (sql, pg) => {
    expect(numberPlaceholders(sql)).toBe(pg);
  });

  it('holds the one SQLite connection for an open transaction: another request\'s statements wait for its end', async () => {
    const db = openSqlite(':memory:');
    await db.exec('CREATE TABLE t (n INTEGER)');
    // Not awaited, so the 20 ms pause leaves the transaction open while `outside` tries to insert.
    const failed = db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (1)');
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('rolled back');
    }).catch((e: Error) => e.message);
    const outside = (async () => {
      await db.run('INSERT INTO t (n) VALUES (2)');
      return db.all('SELECT n FROM t');
    })();
    expect(await failed).toBe('rolled back');
    // Had the second insert joined the open transaction, the rollback would have taken it too and
    // the list would be empty.
    expect(await outside).toEqual([{ n: 2 }]);
    // A nested transaction is a savepoint: its failure undoes only its own statements.
    await db.tx(async () => {
      await db.run('INSERT INTO t (n) VALUES (3)');
      // Caught inside the outer callback; if it escaped, the outer transaction would fail and undo
      // 3 as well.
      await db.tx(async () => {
        await db.run('INSERT INTO t (n) VALUES (4)');
        throw new Error('inner');
      }).catch(() => undefined);
    });
    expect(await db.all('SELECT n FROM t ORDER BY n')).toEqual([{ n: 2 }, { n: 3 }]);
    await db.close();
  });
});
