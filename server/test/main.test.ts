// The server's start-up as `npm start` and a deployment run it.
import { describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import jpeg from 'jpeg-js';
import { SESSION_COOKIE, signSession } from '../session.ts';

/** Runs server/main.ts until it listens or exits; its output and where it listens. */
function run(env: Record<string, string>, args: string[] = []): Promise<{ code: number | null; out: string; listening: string | null }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorin-main-'));
  return new Promise((resolve) => {
    // Blanks settings a developer's shell might carry, so that they don't decide the outcome of a
    // case. env is spread last below, and so can override these as well as the port and database
    // path.
    const clean: Record<string, string | undefined> = { ...process.env, QUORIN_DEV: '', SESSION_SECRET: '', PAY_NOTIFY_SECRET: '', HOST: '', QUORIN_DEV_NETWORK: '' };
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...clean, PORT: '0', DB_PATH: join(dir, 'db.sqlite'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // A server that never says where it listens is stopped all the same, before the test's own time-out.
    const timer = setTimeout(() => done(null, null), 25_000);
    // May run twice: killing the child brings an exit event, which calls it again. The second
    // resolve has no effect, and force lets rmSync accept a directory that is already gone.
    const done = (code: number | null, listening: string | null) => {
      clearTimeout(timer);
      child.kill();
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, out, listening });
    };
    const onData = (d: Buffer) => {
      out += String(d);
      // Matched against all output so far, because one line may arrive in pieces. The group takes
      // the host, which ends at the colon before the port.
      const m = /Quorin (?:demo \(dev controls on\)|API server): http:\/\/([^:]+):/.exec(out);
      if (m) done(null, m[1]!);
    };
    child.stdout.on('data', onData);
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

describe('a restart after kill -9 during uploads', () => {
  // The server gets the same session key that send signs its cookies with, so the uploads arrive
  // as a signed-in employee's.
  const keys = { SESSION_SECRET: 'a-session-key-of-ours-of-32-bytes', PAY_NOTIFY_SECRET: 'a-provider-key-of-ours-of-32-bytes' };
  const JPEG = jpeg.encode({ width: 64, height: 48, data: Buffer.alloc(64 * 48 * 4, 120) }, 80).data;

  /** The demo server from `dir` (so its uploads land in dir/data/uploads), once it listens. */
  function serve(dir: string): Promise<{ child: ChildProcess; port: number }> {
    // The child runs in a temporary directory, from which the name tsx wouldn't resolve. Hence a
    // file URL for the loader and an absolute path for the script, both worked out from the test's
    // own directory.
    const tsx = pathToFileURL(resolve('node_modules/tsx/dist/loader.mjs')).href;
    const child = spawn(process.execPath, ['--import', tsx, resolve('server/main.ts'), '--dev'], {
      cwd: dir,
      env: { ...process.env, QUORIN_DEV: '', HOST: '', ...keys, PORT: '0', DB_PATH: join(dir, 'db.sqlite') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return new Promise((done, fail) => {
      let out = '';
      child.stdout!.on('data', (d) => {
        out += String(d);
        const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
        if (m) done({ child, port: Number(m[1]) });
      });
      // Turns an exit before listening into a failure that carries the output. Once the promise is
      // fulfilled, a later kill changes nothing.
      child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
    });
  }

  /** An upload as the employee; `whole` false leaves its body half sent. */
  function send(port: number, employeeId: string, whole: boolean) {
    const boundary = 'XXkill';
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Built by hand so that the body can stop midway: content-length announces all of it in either
    // case. Setting agent to false gives the request a connection of its own.
    const req = request({
      host: '127.0.0.1', port, method: 'POST', path: '/api/base/file/file/upload', agent: false,
      headers: {
        cookie: `${SESSION_COOKIE}=${signSession(keys.SESSION_SECRET, { employeeId, storeId: '8001', exp: Math.floor(Date.now() / 1000) + 600 })}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + JPEG.length + tail.length,
      },
    });
    // Killing the server breaks these connections, and an error event without a listener would be
    // thrown.
    req.on('error', () => undefined);
    if (whole) req.end(Buffer.concat([head, JPEG, tail]));
    else req.write(Buffer.concat([head, JPEG.subarray(0, 100)]));
  }

  it('leaves no half-received file and counts only the photos it stored', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorin-kill-'));
    const uploads = join(dir, 'data', 'uploads');
    // Gives sizes, so that a whole file can be told from a partial one. Before the first upload
    // the directory may not exist, and a file may vanish between listing and stat; either way the
    // answer is an empty list.
    const incoming = () => {
      try {
        return readdirSync(uploads).filter((n) => n.startsWith('.incoming-')).map((n) => statSync(join(uploads, n)).size);
      } catch {
        return [];
      }
    };
    let server = await serve(dir);
    try {
      // Five whole photos and one cut short; killed once all are on disk, before the decoders are done with them.
      for (const e of ['1001', '1001', '1002', '1002', '1003']) send(server.port, e, true);
      send(server.port, '1004', false);
      // Waits for five files of full length, the cut one being shorter. The poll is as quick as 5
      // ms because the moment is brief: it passes once the decoders are done.
      await expect.poll(() => incoming().filter((n) => n === JPEG.length).length, { timeout: 10_000, interval: 5 }).toBe(5);
      server.child.kill('SIGKILL');
      // The old process must be gone before another opens the same database.
      await new Promise((r) => server.child.once('exit', r));

      server = await serve(dir);
      expect(incoming()).toEqual([]);
      const db = new Database(join(dir, 'db.sqlite'), { readonly: true });
      const counted = (db.prepare('SELECT COALESCE(SUM(n), 0) AS n FROM upload_counts').get() as { n: number }).n;
      const stored = (db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;
      db.close();
      // How many photos were finished before the kill can vary from run to run, so the two totals
      // are compared with each other and not with a fixed number.
      expect(counted).toBe(stored);
    } finally {
      // The variable is reassigned on restart, so this stops whichever server came up last.
      server.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
