// What Lighthouse's simulated LCP is made of, per entry route: one mobile run
// (simulated throttling, signed in, an Android host played), then Lighthouse's
// own model replayed on its artifacts, printing the optimistic and pessimistic
// estimates it averages and, for each, the requests and main-thread work it
// counts with their simulated start and end. For finding what the model waits for.
// Usage (after a build): node --import tsx scripts/bench/lantern.mjs
//   (ROUTES=/shoppCartPage to pick routes; MODULE_DIR for another build; H2=1 over HTTPS
//   with HTTP/2 through the TLS front, as production serves it)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildServer } from '../../server/app.ts';
import { entryRoutes } from '../../build/route_graph.mjs';
import { androidHost, signIn } from './lib/host.mjs';
import { tlsFront } from './lib/tls_front.mjs';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
const routes = process.env.ROUTES ? process.env.ROUTES.split(',') : entryRoutes;
const exe = process.env.CHROMIUM_PATH ?? spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).stdout.trim();

const front = process.env.H2 === '1' ? await tlsFront() : null;
const app = await buildServer({ dbPath: ':memory:', dev: true, uploadDir: mkdtempSync(join(tmpdir(), 'quorin-lantern-')), moduleDir: process.env.MODULE_DIR ?? 'dist/module', simulatorDir: 'simulator', logger: false, publicBaseUrl: front?.base });
await app.listen({ port: 0, host: '127.0.0.1' });
const direct = `http://127.0.0.1:${app.server.address().port}`;
front?.forwardTo(direct);
const base = front?.base ?? direct;
const cookie = await signIn(direct, EMPLOYEE);

const { default: lighthouse } = await import('lighthouse');
const { LanternLargestContentfulPaint } = await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js');
const chromeLauncher = await import('chrome-launcher');
const { default: puppeteer } = await import('puppeteer-core');
const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run', '--ignore-certificate-errors'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: exe, chromeFlags: flags });
const driver = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });

const short = (url) => url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/module\//, '').slice(0, 70);
function list(label, estimate) {
  const rows = [...estimate.nodeTimings.entries()].sort((a, b) => a[1].startTime - b[1].startTime);
  console.log(`  ${label}: ${estimate.timeInMs.toFixed(0)} ms, ${rows.length} nodes`);
  for (const [node, t] of rows) {
    const what = node.type === 'network' ? `${String((node.request ?? node.record).transferSize).padStart(7)} B  ${short((node.request ?? node.record).url)}` : `cpu ${(node.duration / 1000).toFixed(1)} ms observed`;
    console.log(`    ${t.startTime.toFixed(0).padStart(5)} ${t.endTime.toFixed(0).padStart(5)}  ${what}`);
  }
}

try {
  for (const route of routes) {
    const tab = await driver.newPage();
    await tab.evaluateOnNewDocument(androidHost, EMPLOYEE);
    const result = await lighthouse(`${base}/module/index.html#${route}`, {
      output: 'json', onlyCategories: ['performance'], logLevel: 'error',
      extraHeaders: { Cookie: `${cookie.name}=${cookie.value}` },
    }, undefined, tab);
    await tab.close();
    const { artifacts, lhr } = result;
    const data = {
      trace: artifacts.Trace ?? artifacts.traces?.defaultPass,
      devtoolsLog: artifacts.DevtoolsLog ?? artifacts.devtoolsLogs?.defaultPass,
      gatherContext: artifacts.GatherContext, settings: lhr.configSettings, URL: artifacts.URL, simulator: null,
    };
    const lcp = await LanternLargestContentfulPaint.request(data, { computedCache: new Map() });
    console.log(`\n== ${route}: simulated LCP ${lcp.timing.toFixed(0)} ms (Lighthouse reported ${lhr.audits['largest-contentful-paint'].numericValue.toFixed(0)})`);
    list('optimistic', lcp.optimisticEstimate);
    list('pessimistic', lcp.pessimisticEstimate);
  }
} finally {
  await driver.disconnect();
  await chrome.kill();
  await front?.close();
  await app.close();
}
