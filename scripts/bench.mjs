// Module benchmark: entry bundle size (from the build), load timings in real
// Chromium (mobile emulation, median of runs) and a Lighthouse mobile run.
// Usage: npm run bench   (builds first)
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' });
    if (r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

async function serve(root) {
  const base = resolve(root);
  const server = createServer(async (req, res) => {
    const path = new URL(req.url, 'http://x').pathname.replace(/^\/module\//, '/');
    let file = normalize(join(base, decodeURIComponent(path)));
    if (!file.startsWith(base)) return res.writeHead(403).end();
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${server.address().port}/module/index.html` };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log('== bundle (attendance entry, gzip)');
execFileSync('node', ['scripts/size.mjs'], { stdio: 'inherit' });

const { server, url } = await serve('dist/module');
const exe = chromiumPath();
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
const rows = [];
for (const route of ['/attendancePage', '/shoppCartPage', '/applyPage']) {
  const samples = { dcl: [], fcp: [], ready: [] };
  for (let i = 0; i < runs; i++) {
    const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await ctx.newPage();
    const t0 = Date.now();
    await page.goto(`${url}#${route}`);
    await page.waitForSelector('.qn-page .theme-app-bar', { timeout: 15000 });
    const ready = Date.now() - t0;
    const t = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0];
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { dcl: nav.domContentLoadedEventEnd, fcp: fcp ? fcp.startTime : NaN };
    });
    samples.dcl.push(t.dcl);
    samples.fcp.push(t.fcp);
    samples.ready.push(ready);
    await ctx.close();
  }
  rows.push({ route, dclMs: median(samples.dcl).toFixed(0), fcpMs: median(samples.fcp).toFixed(0), pageReadyMs: median(samples.ready).toFixed(0) });
}
await browser.close();
console.log(`\n== Chromium load timings (median of ${runs}, local server, no throttling)`);
console.table(rows);

console.log('\n== Lighthouse (mobile, simulated throttling)');
const { default: lighthouse } = await import('lighthouse');
const chromeLauncher = await import('chrome-launcher');
const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: exe, chromeFlags: flags });
try {
  const result = await lighthouse(`${url}#/attendancePage`, { port: chrome.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
  const a = result.lhr.audits;
  console.table({
    score: Math.round(result.lhr.categories.performance.score * 100),
    FCP: a['first-contentful-paint'].displayValue,
    LCP: a['largest-contentful-paint'].displayValue,
    TBT: a['total-blocking-time'].displayValue,
    CLS: a['cumulative-layout-shift'].displayValue,
    'total bytes': a['total-byte-weight'].displayValue,
  });
} finally {
  await chrome.kill();
  server.close();
}
