// Load test of the reference server with autocannon, the server running as in production (its own
// processes, dev mode off, a signed session per request), on a database of 200,000 orders across 200
// stores and 1,000 employees who clock in and file leave: the goods list, the order list, clock-ins and
// leave filings, on SQLite (one process), on PostgreSQL with one process and with two processes
// sharing the database (a throw-away cluster of scripts/pg_cluster.mjs), side by side.
// Run: npm run bench:server   (node --import tsx scripts/bench-server.mjs)
// BENCH_SECONDS (default 8) and BENCH_CONNECTIONS (default 50) tune the load; BENCH_ORDERS the size;
// BENCH_RUNS picks the runs (default "sqlite,pg,pg2").
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { SESSION_COOKIE, signSession } from '../server/session.ts';
import { addDays, formatDay } from '../server/time.ts';
import { freePort, startCluster } from './pg_cluster.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 200_000);
const STORES = 200;
const EMPLOYEES = 1000;
const RUNS = (process.env.BENCH_RUNS ?? 'sqlite,pg,pg2').split(',').map((s) => s.trim());
const BASE = 'http://127.0.0.1';

const dir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
const secrets = { SESSION_SECRET: randomBytes(32).toString('hex'), PAY_NOTIFY_SECRET: randomBytes(32).toString('hex') };
const storeOf = (s) => `9${String(s).padStart(4, '0')}`;
const clerkOf = (e) => `6${String(e).padStart(5, '0')}`;

/** Rows in statements of a few hundred, the same SQL on both engines. */
async function insertMany(db, table, cols, rows) {
  const one = `(${cols.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += 400) {
    const chunk = rows.slice(i, i + 400);
    await db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`, ...chunk.flat());
  }
}

/** The demo, then the stores, their employees, the orders and what clock-ins and filings need. */
async function seed(where) {
  const t0 = Date.now();
  const seeder = await buildServer({
    ...where, dev: true, sessionSecret: secrets.SESSION_SECRET, payNotifySecret: secrets.PAY_NOTIFY_SECRET,
    uploadDir: join(dir, 'uploads'), moduleDir: join(dir, 'none'), simulatorDir: join(dir, 'none'),
  });
  const { db } = seeder.quorin;
  const goods = await db.all("SELECT id, category_id, name, alias, price_fen FROM goods WHERE on_sale = 1 AND (gifts IS NULL OR gifts = '[]')");
  // status, goodsStatus: mostly finished orders, some open ones, a few waiting for payment
  const STATES = [[3, 3], [3, 3], [3, 3], [3, 2], [3, 1], [-1, 0], [4, 0], [0, 0]];
  const now = Date.now();
  const today = formatDay(now, 'Asia/Shanghai');
  const uploads = [];
  await db.tx(async () => {
    await insertMany(db, 'stores', ['id', 'name', 'address', 'lat', 'lng'], Array.from({ length: STORES }, (_, s) => [storeOf(s), `门店${s}`, '上海市', 31.2, 121.4]));
    await insertMany(db, 'employees', ['id', 'store_id', 'name'], [
      ...Array.from({ length: STORES }, (_, s) => [`7${String(s).padStart(4, '0')}`, storeOf(s), '店员']),
      ...Array.from({ length: EMPLOYEES }, (_, e) => [clerkOf(e), storeOf(e % STORES), '店员']),
    ]);
    const orders = [];
    const lines = [];
    for (let i = 0; i < ORDERS; i++) {
      const s = i % STORES;
      const [status, goodsStatus] = STATES[i % STATES.length];
      const created = now - (ORDERS - i) * 60_000; // one a minute, the newest a minute ago
      const picked = [goods[i % goods.length], goods[(i * 7 + 3) % goods.length]];
      const goodsFen = picked.reduce((n, g, k) => n + g.price_fen * (k + 1), 0);
      const id = `B${String(i + 1).padStart(19, '0')}`;
      orders.push([id, storeOf(s), `7${String(s).padStart(4, '0')}`, status, goodsStatus, 1 + (i % 2), goodsFen, goodsFen + 1000,
        goodsStatus >= 2 ? 'SF100200300400' : '', created, status === 3 ? created + 60_000 : null]);
      picked.forEach((g, k) => lines.push([id, k, g.id, g.category_id, g.name, g.alias, g.price_fen, k + 1]));
    }
    await insertMany(db, 'orders', ['id', 'store_id', 'employee_id', 'status', 'goods_status', 'pay_type', 'goods_fen', 'fare_fen', 'total_fen',
      'addr_name', 'addr_mobile', 'area_addr', 'detail_addr', 'logistics_no', 'create_ms', 'pay_ms'],
    orders.map((o) => [o[0], o[1], o[2], o[3], o[4], o[5], o[6], 1000, o[7], '王晓明', '13800138001', '上海,上海,徐汇', '天钥桥路133号', o[8], o[9], o[10]]));
    await insertMany(db, 'order_lines', ['order_id', 'line_no', 'goods_id', 'category_id', 'goods_name', 'alias', 'price_fen', 'count', 'gift_text'],
      lines.map((l) => [...l, '']));
    // Each clerk: a shift on the next 19 days (38 half days of leave to file) and one stored photo to clock in with.
    const shifts = [];
    for (let e = 0; e < EMPLOYEES; e++) {
      for (let d = 1; d <= 19; d++) shifts.push([clerkOf(e), addDays(today, d), 0, '09:00', '18:00']);
      const name = `${randomUUID()}.png`;
      uploads.push(name);
    }
    await insertMany(db, 'schedules', ['employee_id', 'day', 'work_type', 'start_time', 'end_time'], shifts);
    await insertMany(db, 'uploads', ['name', 'employee_id', 'store_id', 'created_ms'], uploads.map((n, e) => [n, clerkOf(e), storeOf(e % STORES), now]));
  });
  if (db.engine === 'pg') await db.exec('ANALYZE');
  else db.sqlite.pragma('wal_checkpoint(TRUNCATE)');
  await seeder.close();
  console.log(`seeded ${ORDERS.toLocaleString('en')} orders across ${STORES} stores, ${EMPLOYEES} clerks, in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  return { today, uploads };
}

/** A server process as in production, on the database the environment names. */
async function serve(env) {
  const port = await freePort();
  const main = fileURLToPath(new URL('../server/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, ...secrets, QUORIN_DEV: '', DATABASE_URL: '', PORT: String(port), HOST: '127.0.0.1', PUBLIC_BASE_URL: BASE, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('http://') && resolve());
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

const cookieOf = (employeeId, storeId) =>
  `${SESSION_COOKIE}=${signSession(secrets.SESSION_SECRET, { employeeId, storeId, exp: Math.floor(Date.now() / 1000) + 3600 })}`;

/** The endpoints, each a function of the process's base URL to autocannon options. */
function targets(data) {
  const employeeId = '70042';
  const storeId = '90042';
  const cookie = cookieOf(employeeId, storeId);
  const json = { 'content-type': 'application/json; charset=utf-8' };
  const list = (filter) => (base) => ({
    url: `${base}/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder`,
    method: 'POST',
    headers: { cookie, ...json },
    body: JSON.stringify({ employeeId, storeId, ...filter, pageNum: 1, pageSize: 20 }),
  });
  const cookies = Array.from({ length: EMPLOYEES }, (_, e) => cookieOf(clerkOf(e), storeOf(e % STORES)));
  // Shared by the load of every process: each request is the next clerk's next one.
  let clocked = 0;
  let filed = 0;
  const clockIn = (base) => ({
    url: `${base}/api/op/work/employee/saveStoreEmployeeClockRecord`,
    method: 'POST',
    headers: json,
    setupRequest: (req) => {
      const e = clocked++ % EMPLOYEES;
      return {
        ...req,
        headers: { ...req.headers, cookie: cookies[e] },
        body: JSON.stringify({ employeeId: clerkOf(e), storeId: storeOf(e % STORES), lat: 31.2, lng: 121.4, pic: `${BASE}/api/uploads/${data.uploads[e]}`, position: '店内' }),
      };
    },
  });
  // 38 half days a clerk (12 + 3 + 4 days of the three leave types), morning and afternoon of the next 19 shifts.
  const fileLeave = (base) => ({
    url: `${base}/api/op/work/employee/apply/saveApply`,
    method: 'POST',
    headers: json,
    setupRequest: (req) => {
      const i = filed++;
      const e = i % EMPLOYEES;
      const k = Math.floor(i / EMPLOYEES) % 38;
      const day = addDays(data.today, 1 + Math.floor(k / 2));
      const [from, to] = k % 2 ? ['13:30', '18:00'] : ['09:00', '13:30'];
      return {
        ...req,
        headers: { ...req.headers, cookie: cookies[e] },
        body: JSON.stringify({
          employeeId: clerkOf(e), storeId: storeOf(e % STORES), type: k < 24 ? 1 : k < 30 ? 2 : 3,
          startTime: `${day} ${from}`, endTime: `${day} ${to}`, note: '压测请假',
        }),
      };
    },
  });
  return [
    ['goods list', (base) => ({ url: `${base}/api/order/goods/listStoreMaterialsGoods?pageNum=1&pageSize=20`, headers: { cookie } })],
    ['order list (all)', list({})],
    ['order list (to be received)', list({ goodsStatus: 2 })],
    ['clock-in', clockIn],
    ['leave filing', fileLeave],
  ];
}

/** Runs the load against every process at once (the connections split between them); answers that were refused count as failures. */
async function load(bases, make) {
  const per = Math.max(1, Math.round(connections / bases.length));
  const results = await Promise.all(bases.map((base) => {
    const counts = { refused: 0 };
    const { url, setupRequest, ...req } = make(base);
    const requests = [{ ...req, ...(setupRequest ? { setupRequest } : {}), onResponse: (status, body) => {
      if (status === 200 && !String(body).includes('"success":true')) counts.refused++;
    } }];
    return new Promise((resolve, reject) => {
      autocannon({ url, requests, connections: per, duration: seconds }, (err, r) => (err ? reject(err) : resolve({ r, refused: counts.refused })));
    });
  }));
  return {
    rps: results.reduce((n, { r }) => n + r.requests.average, 0),
    p50: Math.max(...results.map(({ r }) => r.latency.p50)),
    p99: Math.max(...results.map(({ r }) => r.latency.p99)),
    failed: results.reduce((n, { r }) => n + r.non2xx + r.errors + r.timeouts, 0),
    refused: results.reduce((n, x) => n + x.refused, 0),
    total: results.reduce((n, { r }) => n + r.requests.total, 0),
  };
}

const table = new Map();
let cluster = null;
try {
  for (const run of RUNS) {
    let where;
    let env;
    if (run === 'sqlite') {
      const path = join(dir, 'bench.sqlite');
      where = { dbPath: path };
      env = { DB_PATH: path };
    } else {
      cluster ??= await startCluster();
      const schema = `bench_${run}`;
      where = { databaseUrl: cluster.url, dbSchema: schema };
      // Two processes share the 50 connections' load, each with a pool of its own.
      env = { DATABASE_URL: cluster.url, DB_SCHEMA: schema };
    }
    const label = { sqlite: 'SQLite, 1 process', pg: 'PostgreSQL, 1 process', pg2: 'PostgreSQL, 2 processes' }[run] ?? run;
    console.log(`\n== ${label}`);
    const data = await seed(where);
    const procs = [];
    for (let i = 0; i < (run === 'pg2' ? 2 : 1); i++) procs.push(await serve({ ...env, UPLOAD_DIR: join(dir, 'uploads') }));
    const bases = procs.map((p) => p.base);
    try {
      // One request of each list first: a wrong answer would make the figures meaningless.
      for (const make of [targets(data)[0][1], targets(data)[1][1]]) {
        const o = make(bases[0]);
        const env2 = await (await fetch(o.url, { method: o.method ?? 'GET', headers: o.headers, body: o.body })).json();
        if (!env2.success || !Array.isArray(env2.result) || env2.result.length !== 20) throw new Error(`${o.url} did not answer a full page: ${JSON.stringify(env2).slice(0, 200)}`);
      }
      for (const [name, make] of targets(data)) {
        const f = await load(bases, make);
        console.log(`${name.padEnd(28)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${f.p50} ms  p99 ${f.p99} ms  failed ${f.failed}  refused ${f.refused} of ${f.total}`);
        if (!table.has(name)) table.set(name, new Map());
        table.get(name).set(label, f);
      }
      const goodsList = table.get('goods list').get(label);
      const orderList = table.get('order list (all)').get(label);
      console.log(`order list vs goods list: ${(goodsList.rps / orderList.rps).toFixed(2)}x slower in requests/s, p99 ${orderList.p99} ms vs ${goodsList.p99} ms`);
    } finally {
      await Promise.all(procs.map((p) => new Promise((resolve) => {
        p.child.once('exit', resolve);
        p.child.kill();
      })));
    }
  }
} finally {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

const labels = [...new Set([...table.values()].flatMap((m) => [...m.keys()]))];
console.log(`\nautocannon: ${connections} connections in all, ${seconds} s per endpoint, ${ORDERS.toLocaleString('en')} orders (${ORDERS / STORES} per store); two processes: connections split, p99 the worse of the two\n`);
console.log(`| endpoint | ${labels.map((l) => `${l}: req/s, p99 ms`).join(' | ')} |`);
console.log(`|---|${labels.map(() => '---|').join('')}`);
for (const [name, m] of table) {
  console.log(`| ${name} | ${labels.map((l) => (m.has(l) ? `${m.get(l).rps.toFixed(0)}, ${m.get(l).p99}${m.get(l).failed ? ` (${m.get(l).failed} failed)` : ''}` : '—')).join(' | ')} |`);
}
