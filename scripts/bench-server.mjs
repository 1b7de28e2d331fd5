// Load test of the goods list and the order list with autocannon.
// Run: npm run bench:server   (node --import tsx scripts/bench-server.mjs)
// BENCH_URL=http://host:8080 loads a running server instead of a fresh in-memory one;
// BENCH_SECONDS and BENCH_CONNECTIONS tune the load.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 20);

const freePort = () =>
  new Promise((resolve, reject) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });

// The server runs in its own process so the load generator does not share its event loop.
let child = null;
let base = process.env.BENCH_URL?.replace(/\/$/, '');
if (!base) {
  const port = await freePort();
  const main = fileURLToPath(new URL('../server/main.ts', import.meta.url));
  child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: ':memory:', NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('http://') && resolve());
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  base = `http://127.0.0.1:${port}`;
}

const state = await (await fetch(`${base}/api/__dev/state`)).json().catch(() => null);
const employee = state?.result?.employees?.[0] ?? { id: process.env.BENCH_EMPLOYEE ?? '1001', storeId: process.env.BENCH_STORE ?? '8001' };

const targets = [
  {
    name: 'goods list (GET order/goods/listStoreMaterialsGoods)',
    opts: { url: `${base}/api/order/goods/listStoreMaterialsGoods?pageNum=1&pageSize=20` },
  },
  {
    name: 'order list (POST order/queued/goodsOrder/listStoreMaterialsGoodsOrder)',
    opts: {
      url: `${base}/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder`,
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ counted: false, employeeId: employee.id, storeId: employee.storeId, pageNum: 1, pageSize: 20 }),
    },
  },
];

console.log(`autocannon: ${connections} connections, ${seconds} s per endpoint, against ${base}\n`);
for (const t of targets) {
  const r = await autocannon({ ...t.opts, connections, duration: seconds });
  const bad = r.non2xx + r.errors + r.timeouts;
  console.log(t.name);
  console.log(`  requests/s  avg ${r.requests.average.toFixed(0)}  min ${r.requests.min}  max ${r.requests.max}  (total ${r.requests.total})`);
  console.log(
    `  latency ms  p50 ${r.latency.p50}  p90 ${r.latency.p90}  p97.5 ${r.latency.p97_5}  p99 ${r.latency.p99}  max ${r.latency.max}  avg ${r.latency.average.toFixed(2)}`,
  );
  console.log(`  throughput  ${(r.throughput.average / 1024 / 1024).toFixed(2)} MB/s   failed requests ${bad}\n`);
}

child?.kill();
