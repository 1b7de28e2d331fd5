// The server's start-up as `npm start` and a deployment run it.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs server/main.ts until it listens or exits; its output and where it listens. */
function run(env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; out: string; listening: string | null }> {
  // Each run gets its own directory for the database, so no run sees another's data.
  const dir = mkdtempSync(join(tmpdir(), 'quorin-main-'));
  return new Promise((resolve) => {
    // Blanks the settings that the shell running the tests might carry, so that a case depends
    // only on what it passes. `env` is spread last below and can set any of them again, the port
    // and database path included.
    const clean: Record<string, string | undefined> = { ...process.env, QUORIN_DEV: '', SESSION_SECRET: '', PAY_NOTIFY_SECRET: '', HOST: '', QUORIN_DEV_NETWORK: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...clean, PORT: '0', DB_PATH: join(dir, 'db.sqlite'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // A server that never says where it listens is stopped all the same, before the test's own time-out.
    const timer = setTimeout(() => done(null, null), 25_000);
    // May run twice: killing a listening child leads to its 'exit' event, which calls it again.
    // The first resolve wins, and `force` lets the second removal pass although the directory is
    // gone.
    const done = (code: number | null, listening: string | null) => {
      clearTimeout(timer);
      child.kill();
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, out, listening });
    };
    const onData = (d: Buffer) => {
      out += String(d);
      // Searches all output so far, because a chunk can end in the middle of the line. The group
      // captures the host, up to the colon before the port.
      const m = /Quorin (?:demo \(dev controls on\)|API server): http:\/\/([^:]+):/.exec(out);
      if (m) done(null, m[1]!);
    };
    child.stdout.on('data', onData);
    // Both streams go into one text, so a refusal is found whichever of them it is printed to.
    child.stderr.on('data', onData);
    child.on('exit', (code) => done(code, null));
  });
}

describe('start-up', () => {
  it.each([
    ['no keys at all', {}, /SESSION_SECRET/],
    ['NODE_ENV=development but no dev flag', { NODE_ENV: 'development' }, /SESSION_SECRET/],
    ['an example session key', { SESSION_SECRET: 'change-me', PAY_NOTIFY_SECRET: 'a-provider-key-of-ours-of-32-bytes' }, /SESSION_SECRET/],
    ['no provider key', { SESSION_SECRET: 'a-session-key-of-ours-of-32-bytes' }, /PAY_NOTIFY_SECRET/],
  ])('refuses to start with %s', async (_n, env, msg) => {
    const r = await run(env);
    // `code` is a number only if the process exited by itself; it is null when the server began to
    // listen or the timer ran out, so 1 proves a refusal.
    expect(r.code).toBe(1);
    expect(r.out).toMatch(msg);
  }, 30_000);

  it('the demo (--dev) listens on 127.0.0.1 only, unless HOST says otherwise', async () => {
    const demo = await run({}, ['--dev']);
    expect(demo.listening).toBe('127.0.0.1');
    expect(demo.out).toMatch(/seeded/);
    expect(demo.out).toMatch(/dev controls on/);
    const prod = await run({ SESSION_SECRET: 'a-session-key-of-ours-of-32-bytes', PAY_NOTIFY_SECRET: 'a-provider-key-of-ours-of-32-bytes', HOST: 'localhost' });
    expect(prod.listening).toBe('localhost');
    expect(prod.out).not.toMatch(/dev controls|seeded|demo/);
    expect(prod.out).toMatch(/^Quorin API server: http:\/\/localhost:\d+\//m);
  }, 30_000);

  it('the demo refuses a network address unless QUORIN_DEV_NETWORK=1 allows it too', async () => {
    const open = await run({ HOST: '0.0.0.0' }, ['--dev']);
    expect(open.code).toBe(1);
    expect(open.out).toMatch(/QUORIN_DEV_NETWORK=1/);
    const allowed = await run({ HOST: '0.0.0.0', QUORIN_DEV_NETWORK: '1' }, ['--dev']);
    expect(allowed.listening).toBe('localhost');
  }, 30_000);
});
