// What abuse costs the server, measured on its own process (dev mode off, 127.0.0.1 only):
// 1. memory: 20 parallel 12 MP camera photos (4000 × 3000, 4:2:0, about 9 MiB) and 100 dimension
//    bombs, from 20 employees at once, a photo sent again while the server is busy, until it is stored;
//    peak and settled RSS of the server (goal: peak under 600 MB, settled within 50 MB of the start);
// 2. idle sockets: with the connection cap's worth of idle sockets held, is a well-behaved
//    client answered, or refused at once rather than left hanging? And once as many sockets
//    sent a malformed request and never read the answer?
// Run: npm run bench:abuse   (node --import tsx scripts/bench-abuse.mjs)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { cameraJpeg } from '../server/test/camera_photo.ts';
import { SESSION_COOKIE, signSession } from '../server/session.ts';

const EMPLOYEES = 20;
const PHOTOS = 20;
const BOMBS = 100;
const MAX_CONNECTIONS = 1024; // the defaults
const PER_ADDRESS = 64;

const dir = mkdtempSync(join(tmpdir(), 'quorin-abuse-'));
const dbPath = join(dir, 'abuse.sqlite');
const secrets = { SESSION_SECRET: randomBytes(32).toString('hex'), PAY_NOTIFY_SECRET: randomBytes(32).toString('hex') };

// The demo store with employees of its own, written before the server starts.
{
  const seeder = await buildServer({
    dbPath, dev: true, sessionSecret: secrets.SESSION_SECRET, payNotifySecret: secrets.PAY_NOTIFY_SECRET,
    uploadDir: join(dir, 'uploads'), moduleDir: join(dir, 'none'), simulatorDir: join(dir, 'none'),
  });
  const add = seeder.quorin.db.sql("INSERT INTO employees (id, store_id, name) VALUES (?, '8001', '店员')");
  for (let i = 0; i < EMPLOYEES; i++) await add.run(`60${String(i).padStart(3, '0')}`);
  await seeder.close();
}

/** A JPEG header alone that claims a picture of w × h. */
const bomb = (w, h) =>
  Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00]);
// Half claim 6000 × 6000 in 41 bytes; half claim 1920 × 1920 padded to the least bytes that pass the header check.
const bombs = Array.from({ length: BOMBS }, (_, i) =>
  i % 2 ? Buffer.concat([bomb(6000, 6000), Buffer.alloc(6)]) : Buffer.concat([bomb(1920, 1920), Buffer.alloc(400)]));

const t0 = Date.now();
const picture = await cameraJpeg(4000, 3000);
console.log(`photo: ${(picture.length / 1048576).toFixed(2)} MiB 12 MP camera JPEG, 4000 × 3000, 4:2:0 (made in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);

const main = fileURLToPath(new URL('../server/main.ts', import.meta.url));
// Run from the temporary folder, so stored photos land there.
const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), main], {
  env: {
    ...process.env, ...secrets, QUORIN_DEV: '', PORT: '0', HOST: '127.0.0.1', DB_PATH: dbPath,
    MAX_CONNECTIONS: String(MAX_CONNECTIONS), MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
  },
  cwd: dir,
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise((resolve, reject) => {
  child.stdout.on('data', (d) => {
    const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(String(d));
    if (m) resolve(`http://127.0.0.1:${m[1]}`);
  });
  child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

/** RSS of the server and its decoder processes, in MB. */
const rssMb = () => {
  const rss = (pid) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
    } catch {
      return 0;
    }
  };
  let kids = [];
  try {
    kids = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    // no children listed
  }
  return rss(child.pid) + kids.reduce((n, k) => n + rss(k), 0);
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const cookieOf = (i) =>
  `${SESSION_COOKIE}=${signSession(secrets.SESSION_SECRET, { employeeId: `60${String(i % EMPLOYEES).padStart(3, '0')}`, storeId: '8001', exp: Math.floor(Date.now() / 1000) + 3600 })}`;

/** Retry-After of the last 503 each sender was answered. */
const busy = new Map();

/** One upload as employee i, from that employee's own loopback address (one phone each). */
function upload(bytes, i) {
  const boundary = `----quorin${i}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pic.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1', port, method: 'POST', path: '/api/base/file/file/upload', localAddress: `127.0.4.${(i % EMPLOYEES) + 1}`, agent: false,
        headers: { cookie: cookieOf(i), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            const env = JSON.parse(text);
            if (res.statusCode === 503) busy.set(i, Number(res.headers['retry-after'] ?? 1));
            resolve(env.success ? 'stored' : `${res.statusCode} ${env.retMsg}`);
          } catch {
            resolve(`${res.statusCode} (no envelope)`);
          }
        });
      },
    );
    req.on('error', (e) => resolve(`failed: ${e.code ?? e.message}`));
    req.end(body);
  });
}

/** Employee i's photo, sent again after a 503, a 429 or a reset mid-body (the server answers before reading it) until it is stored or refused otherwise. */
async function untilStored(i) {
  let tries = 0;
  for (;;) {
    tries++;
    const r = await upload(picture, i);
    if (!/^(503|429) |^failed: (EPIPE|ECONNRESET)/.test(r) || tries >= 20) return `12 MP photo: ${r}${tries > 1 ? ' (sent again after 503, 429 or a reset)' : ''}`;
    await sleep(r.startsWith('503') ? busy.get(i) * 1000 : 1000);
  }
}

try {
  // 1. Memory.
  await sleep(1000);
  const start = rssMb();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 20);
  const t1 = Date.now();
  const outcomes = await Promise.all([
    ...Array.from({ length: PHOTOS }, (_, i) => untilStored(i)),
    ...bombs.map((b, i) => upload(b, i).then((r) => `bomb: ${r}`)),
  ]);
  const burstS = (Date.now() - t1) / 1000;
  // Then the bombs alone, so they reach the header check and the decoders rather than a full queue.
  const t3 = Date.now();
  const alone = await Promise.all(bombs.map((b, i) => upload(b, i).then((r) => `bomb: ${r}`)));
  const aloneS = (Date.now() - t3) / 1000;
  await sleep(10_000);
  clearInterval(sampler);
  const settled = rssMb();
  const tally = {};
  for (const o of outcomes) tally[o] = (tally[o] ?? 0) + 1;
  console.log(`\nuploads: ${PHOTOS} 12 MP photos and ${BOMBS} bombs at once from ${EMPLOYEES} employees, all answered in ${burstS.toFixed(1)} s`);
  for (const [k, n] of Object.entries(tally).sort()) console.log(`  ${String(n).padStart(3)} × ${k}`);
  const tally2 = {};
  for (const o of alone) tally2[o] = (tally2[o] ?? 0) + 1;
  console.log(`then the ${BOMBS} bombs alone, answered in ${aloneS.toFixed(1)} s`);
  for (const [k, n] of Object.entries(tally2).sort()) console.log(`  ${String(n).padStart(3)} × ${k}`);
  console.log(`server RSS (with its decoders): start ${start.toFixed(0)} MB, peak ${peak.toFixed(0)} MB, settled ${settled.toFixed(0)} MB 10 s later`);
  console.log(`  goal: peak < 600 MB ${peak < 600 ? 'met' : 'MISSED'}; settled within 50 MB of start ${settled - start <= 50 ? 'met' : 'MISSED'}`);

  // 2. Idle sockets: the cap's worth from several loopback addresses, then one ordinary request.
  const { port } = new URL(base);
  const hold = (from) =>
    new Promise((resolve) => {
      const s = connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () => resolve(s));
      s.on('error', () => resolve(s));
    });
  const ordinary = (from) =>
    new Promise((resolve) => {
      const t = Date.now();
      let text = '';
      const s = connect({ host: '127.0.0.1', port: Number(port), localAddress: from }, () =>
        s.write(`GET /api/order/goods/getGoodsCategory HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${cookieOf(0)}\r\nConnection: close\r\n\r\n`));
      s.on('data', (d) => (text += String(d)));
      const done = (how) => {
        clearTimeout(timer);
        s.destroy();
        resolve({ how, ms: Date.now() - t });
      };
      const timer = setTimeout(() => done('still hanging'), 10_000);
      s.on('close', () => done(text.startsWith('HTTP/1.1 200') ? 'answered 200' : text ? `answered ${text.slice(9, 12)}` : 'refused (closed)'));
      s.on('error', () => done('refused (reset)'));
    });

  const held = [];
  const addresses = Math.ceil(MAX_CONNECTIONS / PER_ADDRESS);
  for (let a = 0; a < addresses; a++) {
    const batch = await Promise.all(Array.from({ length: PER_ADDRESS }, () => hold(`127.0.1.${a + 1}`)));
    held.push(...batch);
  }
  await sleep(300);
  const open = held.filter((s) => !s.destroyed).length;
  const atCap = await ordinary('127.0.2.1');
  console.log(`\nidle sockets: ${open} held open from ${addresses} addresses (cap ${MAX_CONNECTIONS}, ${PER_ADDRESS} an address)`);
  console.log(`  an ordinary request while they are held: ${atCap.how} in ${atCap.ms} ms`);
  // One address alone cannot take the server: past its own cap its sockets close at once.
  for (const s of held.splice(0)) s.destroy();
  await sleep(300);
  const one = await Promise.all(Array.from({ length: PER_ADDRESS * 4 }, () => hold('127.0.3.1')));
  await sleep(300);
  const kept = one.filter((s) => !s.destroyed).length;
  const beside = await ordinary('127.0.2.1');
  console.log(`  ${PER_ADDRESS * 4} idle sockets from one address: ${kept} kept, the rest closed; another client: ${beside.how} in ${beside.ms} ms`);
  // Held sockets that never send a request are dropped at the header time-out.
  const t2 = Date.now();
  while (one.some((s) => !s.destroyed) && Date.now() - t2 < 25_000) await sleep(250);
  console.log(`  idle sockets dropped by the header time-out after ${((Date.now() - t2) / 1000).toFixed(1)} s (${one.filter((s) => !s.destroyed).length} left)`);
  for (const s of one) s.destroy();

  // The cap's worth of sockets that send a malformed request and never read the error answer.
  await sleep(300);
  const bad = [];
  for (let a = 0; a < addresses; a++) {
    const batch = await Promise.all(Array.from({ length: PER_ADDRESS }, () => hold(`127.0.5.${a + 1}`)));
    for (const s of batch) {
      s.pause();
      s.write('NOT HTTP AT ALL\r\n\r\n');
    }
    bad.push(...batch);
  }
  await sleep(2000);
  const afterBad = await ordinary('127.0.2.1');
  console.log(`  ${bad.length} sockets that sent a malformed request and never read the 400; 2 s later another client: ${afterBad.how} in ${afterBad.ms} ms`);
  for (const s of bad) s.destroy();
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
