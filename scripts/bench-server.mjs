// Load test of the goods list and the order list with autocannon, on a database of
// 200,000 orders across 200 stores, the server running as in production (its own
// process, dev mode off, a signed session per request).
// Run: npm run bench:server   (node --import tsx scripts/bench-server.mjs)
// BENCH_SECONDS (default 8) and BENCH_CONNECTIONS (default 50) tune the load; BENCH_ORDERS the size.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app.ts';
import { SESSION_COOKIE, signSession } from '../server/session.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 8);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 200_000);
const STORES = 200;

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

const dir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
const dbPath = join(dir, 'bench.sqlite');
const secrets = { SESSION_SECRET: randomBytes(32).toString('hex'), PAY_NOTIFY_SECRET: randomBytes(32).toString('hex') };

// The demo catalogue and addresses, then the stores, their employees and the orders, straight into SQLite.
const t0 = Date.now();
{
  const seeder = await buildServer({
    dbPath, dev: true, sessionSecret: secrets.SESSION_SECRET, payNotifySecret: secrets.PAY_NOTIFY_SECRET,
    uploadDir: join(dir, 'uploads'), moduleDir: join(dir, 'none'), simulatorDir: join(dir, 'none'),
  });
  const { db } = seeder.quorin;
  const goods = await db.all("SELECT id, category_id, name, alias, price_fen FROM goods WHERE on_sale = 1 AND (gifts IS NULL OR gifts = '[]')");
  const store = db.sql("INSERT INTO stores (id, name, address, lat, lng) VALUES (?, ?, '上海市', 31.2, 121.4)");
  const employee = db.sql("INSERT INTO employees (id, store_id, name) VALUES (?, ?, '店员')");
  const order = db.sql(
    `INSERT INTO orders (id, store_id, employee_id, status, goods_status, pay_type, goods_fen, fare_fen, total_fen,
       addr_name, addr_mobile, area_addr, detail_addr, logistics_no, create_ms, pay_ms, finish_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1000, ?, '王晓明', '13800138001', '上海,上海,徐汇', '天钥桥路133号', ?, ?, ?, ?)`,
  );
  const line = db.sql(
    `INSERT INTO order_lines (order_id, line_no, goods_id, category_id, goods_name, alias, price_fen, count, gift_text)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '')`,
  );
  // status, goodsStatus: mostly finished orders, some open ones, a few waiting for payment
  const STATES = [[3, 3], [3, 3], [3, 3], [3, 2], [3, 1], [-1, 0], [4, 0], [0, 0]];
  const now = Date.now();
  let seq = 0;
  await db.tx(async () => {
    for (let s = 0; s < STORES; s++) {
      await store.run(`9${String(s).padStart(4, '0')}`, `门店${s}`);
      await employee.run(`7${String(s).padStart(4, '0')}`, `9${String(s).padStart(4, '0')}`);
    }
    for (let i = 0; i < ORDERS; i++) {
      const s = i % STORES;
      const [status, goodsStatus] = STATES[i % STATES.length];
      const created = now - (ORDERS - i) * 60_000; // one a minute, the newest a minute ago
      const lines = [goods[i % goods.length], goods[(i * 7 + 3) % goods.length]];
      const goodsFen = lines.reduce((n, g, k) => n + g.price_fen * (k + 1), 0);
      const id = `B${String(++seq).padStart(19, '0')}`;
      await order.run(id, `9${String(s).padStart(4, '0')}`, `7${String(s).padStart(4, '0')}`, status, goodsStatus, 1 + (i % 2), goodsFen,
        goodsFen + 1000, goodsStatus >= 2 ? 'SF100200300400' : '', created, status === 3 ? created + 60_000 : null, null);
      for (const [k, g] of lines.entries()) await line.run(id, k, g.id, g.category_id, g.name, g.alias, g.price_fen, k + 1);
    }
  });
  db.sqlite?.pragma('wal_checkpoint(TRUNCATE)');
  await seeder.close();
}
console.log(`seeded ${ORDERS.toLocaleString('en')} orders across ${STORES} stores in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

// The server in its own process, so the load generator does not share its event loop.
const port = await freePort();
const main = fileURLToPath(new URL('../server/main.ts', import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', main], {
  env: { ...process.env, ...secrets, QUORIN_DEV: '', PORT: String(port), HOST: '127.0.0.1', DB_PATH: dbPath },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((resolve, reject) => {
  child.stdout.on('data', (d) => String(d).includes('http://') && resolve());
  child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
});
const base = `http://127.0.0.1:${port}`;

const employeeId = '70042';
const storeId = '90042';
const cookie = `${SESSION_COOKIE}=${signSession(secrets.SESSION_SECRET, { employeeId, storeId, exp: Math.floor(Date.now() / 1000) + 3600 })}`;
const listBody = (filter) =>
  JSON.stringify({ counted: false, employeeId, storeId, ...filter, pageNum: 1, pageSize: 20 });
const listOpts = (filter = {}) => ({
  url: `${base}/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder`,
  method: 'POST',
  headers: { cookie, 'content-type': 'application/json; charset=utf-8' },
  body: listBody(filter),
});

// One request of each first: a wrong answer would make the figures meaningless.
for (const opts of [{ url: `${base}/api/order/goods/listStoreMaterialsGoods?pageNum=1&pageSize=20`, headers: { cookie } }, listOpts()]) {
  const env = await (await fetch(opts.url, { method: opts.method ?? 'GET', headers: opts.headers, body: opts.body })).json();
  if (!env.success || !Array.isArray(env.result) || env.result.length !== 20) {
    child.kill();
    throw new Error(`${opts.url} did not answer a full page: ${JSON.stringify(env).slice(0, 200)}`);
  }
}

const targets = [
  ['goods list (GET order/goods/listStoreMaterialsGoods)', { url: `${base}/api/order/goods/listStoreMaterialsGoods?pageNum=1&pageSize=20`, headers: { cookie } }],
  ['order list (POST listStoreMaterialsGoodsOrder, all orders)', listOpts()],
  ['order list, "to be received" (goodsStatus 2)', listOpts({ goodsStatus: 2 })],
];

console.log(`autocannon: ${connections} connections, ${seconds} s per endpoint, ${ORDERS.toLocaleString('en')} orders (${ORDERS / STORES} per store)\n`);
const figures = [];
try {
  for (const [name, opts] of targets) {
    const r = await autocannon({ ...opts, connections, duration: seconds });
    const bad = r.non2xx + r.errors + r.timeouts;
    figures.push(r);
    console.log(name);
    console.log(`  requests/s  avg ${r.requests.average.toFixed(0)}  min ${r.requests.min}  max ${r.requests.max}  (total ${r.requests.total})`);
    console.log(`  latency ms  p50 ${r.latency.p50}  p90 ${r.latency.p90}  p99 ${r.latency.p99}  max ${r.latency.max}`);
    console.log(`  failed requests ${bad}\n`);
  }
  const [goodsList, orderList] = figures;
  const ratio = goodsList.requests.average / orderList.requests.average;
  console.log(`order list vs goods list: ${ratio.toFixed(2)}x slower in requests/s, p99 ${orderList.latency.p99} ms vs ${goodsList.latency.p99} ms (goal: within 2x)`);
} finally {
  child.kill();
  rmSync(dir, { recursive: true, force: true });
}
