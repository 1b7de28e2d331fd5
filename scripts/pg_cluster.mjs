// A throw-away PostgreSQL cluster for tests and benchmarks: Debian's server binaries, a
// temporary directory, a free loopback port, never as root (PostgreSQL refuses root, and a
// test cluster needs no more rights than the tests).
//
//   node scripts/pg_cluster.mjs   starts one, prints its DATABASE_URL, stops it on Ctrl-C
//   import { startCluster } from './pg_cluster.mjs'   -> { url, admin, stop() }
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The directory of initdb / pg_ctl / postgres: PG_BINDIR, else Debian's newest, else PATH. */
export function findBinDir() {
  if (process.env.PG_BINDIR) return process.env.PG_BINDIR;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'initdb')));
    versions.sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  return found ? join(found, '..') : null;
}

/** A loopback port nobody listens on now. */
export const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

// As root, the cluster runs as `nobody`: it owns only the temporary directory.
function asUser(bin, args) {
  if (process.getuid?.() !== 0) return [bin, args];
  return ['runuser', ['-u', 'nobody', '--', bin, ...args]];
}

function run(bin, args, env = {}) {
  const [cmd, argv] = asUser(bin, args);
  execFileSync(cmd, argv, { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, ...env } });
}

/**
 * Starts a cluster with one database (`quorin`) and its owner; the URL's role may create
 * databases, so a test may lay out a database of its own.
 */
export async function startCluster({ quiet = true } = {}) {
  const bin = findBinDir();
  if (!bin) throw new Error('PostgreSQL server binaries not found (apt-get install postgresql, or set PG_BINDIR)');
  const dir = mkdtempSync(join(tmpdir(), 'quorin-pg-'));
  const data = join(dir, 'data');
  const pwfile = join(dir, 'pw');
  // A fresh password per cluster: the port is open to every user of the machine.
  const password = randomBytes(18).toString('base64url');
  writeFileSync(pwfile, `${password}\n`);
  chmodSync(dir, 0o777);
  if (process.getuid?.() === 0) execFileSync('chown', ['-R', 'nobody', dir]);
  run(join(bin, 'initdb'), ['-D', data, '-U', 'quorin', '--pwfile', pwfile, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale', 'C', '--no-sync']);
  const port = await freePort();
  // Tuned for throw-away data: nothing needs to survive a crash of the test machine.
  const conf = [
    `port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${dir}'`,
    'fsync = off', 'synchronous_commit = off', 'full_page_writes = off', 'max_connections = 300',
    "shared_buffers = '128MB'", 'log_min_messages = warning',
  ].join('\n');
  writeFileSync(join(data, 'postgresql.auto.conf'), `${conf}\n`);
  if (process.getuid?.() === 0) execFileSync('chown', ['nobody', join(data, 'postgresql.auto.conf')]);
  run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', 'start']);
  const admin = `postgres://quorin:${password}@127.0.0.1:${port}/postgres`;
  const url = `postgres://quorin:${password}@127.0.0.1:${port}/quorin`;
  const psql = spawnSync(join(bin, 'psql'), [admin, '-qAt', '-c', 'CREATE DATABASE quorin'], { encoding: 'utf8' });
  if (psql.status !== 0) {
    const fallback = spawnSync('psql', [admin, '-qAt', '-c', 'CREATE DATABASE quorin'], { encoding: 'utf8' });
    if (fallback.status !== 0) throw new Error(`could not create the test database: ${psql.stderr || fallback.stderr}`);
  }
  if (!quiet) console.log(`PostgreSQL test cluster on port ${port} in ${dir}`);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return { url, admin, port, dir, stop };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cluster = await startCluster({ quiet: false });
  console.log(`DATABASE_URL=${cluster.url}`);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  // Stays up until interrupted (a timer of its own: a child process would outlive it).
  setInterval(() => undefined, 1 << 30);
}
