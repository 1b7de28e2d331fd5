// Module benchmark, on the built module as the reference server serves it, the
// demo employee signed in as the host does (the session cookie), so the cart
// shows its goods: first-screen bytes per entry route, Chromium load timings,
// Lighthouse mobile per route (median of interleaved runs, an Android host played
// in the page) with its simulated throttling and again with the throttling
// applied to the browser, and the time
// from opening the module in the simulator to "已进入考勤范围" with a slow GPS
// fix and a slow API. Then every standalone script in scripts/bench/*.mjs.
// Usage: npm run bench   (builds first; BENCH_RUNS, LH_RUNS, SIM_RUNS to change
// the run counts; MODULE_DIR to measure another build; ONLY_LH=1 for Lighthouse alone;
// LH_ROUTES=/shoppCartPage,/applyPage and LH_MODES=applied to measure fewer of them;
// LH_TRANSPORTS=http1 or h2 for one transport: the server's own HTTP/1.1, or HTTPS with
// HTTP/2 through a TLS-terminating front as production serves it; LH_SAVE=dir keeps each
// Lighthouse report there)
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app.ts';
import { entryRoutes } from '../build/route_graph.mjs';
import { androidHost, signIn } from './bench/lib/host.mjs';
import { tlsFront } from './bench/lib/tls_front.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const lhRuns = Number(process.env.LH_RUNS ?? 5);
const simRuns = Number(process.env.SIM_RUNS ?? 5);
const onlyLighthouse = process.env.ONLY_LH === '1';
const pick = (env, all) => (env ? all.filter((x) => env.split(',').includes(x)) : all);
const EMPLOYEE = { userId: '1001', storeId: '8001' };
const FIX_MS = 1500;
const API_MS = 150;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' });
    if (r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

const median = (xs) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN;
};
const figures = [];
const figure = (name, value, goal, ok) => figures.push({ figure: name, value, goal, met: ok === null ? '-' : ok ? 'yes' : 'NO' });

console.log('== first-screen bytes per entry route (gzip)');
const size = spawnSync('node', ['--import', 'tsx', 'scripts/size.mjs'], { encoding: 'utf8', env: { ...process.env, SIZE_DIST: process.env.MODULE_DIR ?? 'dist/module' } });
process.stdout.write(size.stdout);
for (const m of size.stdout.matchAll(/^(\/\w+): ([\d.]+) KiB gzip .* of (\d+) KiB/gm)) {
  figure(`size ${m[1]}`, `${m[2]} KiB`, `<= ${m[3]} KiB`, Number(m[2]) <= Number(m[3]));
}

const uploadDir = mkdtempSync(join(tmpdir(), 'quorin-bench-'));
const app = await buildServer({ dbPath: ':memory:', dev: true, uploadDir, moduleDir: process.env.MODULE_DIR ?? 'dist/module', simulatorDir: 'simulator', logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${app.server.address().port}`;
// The host signs its employee in before it opens the module (here through the dev endpoint).
const { name: cookieName, value: cookieValue } = await signIn(base, EMPLOYEE);
const moduleUrl = (route) => `${base}/module/index.html#${route}`;
const exe = chromiumPath();

try {
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
  // ---- Chromium load timings (no throttling) ----
  const rows = [];
  for (const route of onlyLighthouse ? [] : entryRoutes) {
    const s = { fcp: [], dcl: [], live: [] };
    for (let i = 0; i < runs; i++) {
      const ctx = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await ctx.addCookies([{ name: cookieName, value: cookieValue, domain: '127.0.0.1', path: '/api/', httpOnly: true, sameSite: 'Lax' }]);
      const page = await ctx.newPage();
      await page.goto(moduleUrl(route));
      await page.waitForSelector('.qn-page[data-route] .theme-app-bar', { timeout: 15000 });
      const t = await page.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0];
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return { dcl: nav.domContentLoadedEventEnd, fcp: fcp ? fcp.startTime : NaN, live: performance.now() };
      });
      s.fcp.push(t.fcp);
      s.dcl.push(t.dcl);
      s.live.push(t.live);
      await ctx.close();
    }
    rows.push({ route, 'FCP ms': median(s.fcp).toFixed(0), 'DOMContentLoaded ms': median(s.dcl).toFixed(0), 'live page by ms': median(s.live).toFixed(0) });
  }
  if (rows.length) {
    console.log(`\n== Chromium load timings (median of ${runs}, reference server on localhost, no throttling)`);
    console.table(rows);
  }

  // ---- Simulator: opening the module to "已进入考勤范围" ----
  const sim = [];
  for (let i = 0; i < (onlyLighthouse ? 0 : simRuns); i++) {
    const ctx = await browser.newContext({ viewport: { width: 1440, height: 920 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    // Every API answer takes API_MS.
    await ctx.route(/\/api\//, async (route) => {
      await new Promise((r) => setTimeout(r, API_MS));
      await route.continue();
    });
    // In the module's frame: the moment the fence text first reads "已进入考勤范围".
    await ctx.addInitScript(() => {
      if (!location.pathname.includes('/module/')) return;
      const check = () => {
        const el = document.querySelector('[data-testid="fence-text"]');
        if (el && el.textContent.trim() === '已进入考勤范围' && window.__inFenceAt === undefined) window.__inFenceAt = performance.now();
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await ctx.newPage();
    await page.goto(`${base}/?fixDelay=${FIX_MS}`);
    await page.waitForSelector('body[data-ready="1"]');
    // A fresh frame, timed from its own navigation start.
    await page.click('#reload');
    const handle = await page.waitForSelector('[data-testid=module-frame]');
    const frame = await handle.contentFrame();
    let at;
    for (let t = 0; t < 200 && at === undefined; t++) {
      await page.waitForTimeout(50);
      at = await frame.evaluate(() => window.__inFenceAt).catch(() => undefined);
    }
    sim.push(at ?? NaN);
    await ctx.close();
  }
  await browser.close();
  const inFence = median(sim);
  const goal = FIX_MS + API_MS + 100;
  if (sim.length) {
    console.log(`\n== Simulator: opening the module to "已进入考勤范围" (fix ${FIX_MS} ms, API ${API_MS} ms; median of ${simRuns}: ${sim.map((x) => x.toFixed(0)).join(', ')} ms)`);
    figure('time to 已进入考勤范围', `${inFence.toFixed(0)} ms`, `<= ${goal} ms`, inFence <= goal);
  }

  // ---- Lighthouse, mobile (4G and 4x CPU), interleaved runs ----
  // "simulated": Lighthouse's default, a model replayed over an unthrottled load;
  // "applied": the same network and CPU imposed on the browser while it loads
  // (throttlingMethod 'devtools'), which counts every serial wait for real.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  // (the TLS front's certificate is a throw-away self-signed one)
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run', '--ignore-certificate-errors'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const allModes = { simulated: { throttlingMethod: 'simulate' }, applied: { throttlingMethod: 'devtools' } };
  const transports = pick(process.env.LH_TRANSPORTS, ['http1', 'h2']);
  // The same module and server again, behind HTTPS with HTTP/2, with its own demo and sign-in.
  let h2 = null;
  if (transports.includes('h2')) {
    const front = await tlsFront();
    const server = await buildServer({ dbPath: ':memory:', dev: true, uploadDir, moduleDir: process.env.MODULE_DIR ?? 'dist/module', simulatorDir: 'simulator', logger: false, publicBaseUrl: front.base });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const direct = `http://127.0.0.1:${server.server.address().port}`;
    front.forwardTo(direct);
    const c = await signIn(direct, EMPLOYEE);
    h2 = { front, server, cookie: `${c.name}=${c.value}` };
  }
  const over = {
    http1: { url: moduleUrl, cookie: `${cookieName}=${cookieValue}`, label: '' },
    h2: { url: (route) => `${h2?.front.base}/module/index.html#${route}`, cookie: h2?.cookie ?? '', label: ' h2' },
  };
  const modes = Object.fromEntries(
    transports.flatMap((t) => pick(process.env.LH_MODES, Object.keys(allModes)).map((k) => [`${k}${over[t].label}`, { ...allModes[k], transport: t }])),
  );
  const lhRoutes = pick(process.env.LH_ROUTES, entryRoutes);
  const blank = () => ({ score: [], fcp: [], lcp: [], tbt: [], cls: [], bytes: [], a11y: [], bp: [] });
  const lh = Object.fromEntries(Object.keys(modes).map((k) => [k, Object.fromEntries(lhRoutes.map((r) => [r, blank()]))]));
  const chrome = await chromeLauncher.launch({ chromePath: exe, chromeFlags: flags });
  const { default: puppeteer } = await import('puppeteer-core');
  const driver = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });

  try {
    for (let i = 0; i < lhRuns; i++) {
      for (const route of lhRoutes) {
        for (const [mode, { transport, ...settings }] of Object.entries(modes)) {
          const tab = await driver.newPage();
          // An Android host played in the page before it loads.
          await tab.evaluateOnNewDocument(androidHost, EMPLOYEE);
          const result = await lighthouse(over[transport].url(route), {
            output: 'json',
            onlyCategories: mode.startsWith('simulated') ? ['performance', 'accessibility', 'best-practices'] : ['performance'],
            logLevel: 'error',
            // The session the host's sign-in leaves, on every request of the run.
            extraHeaders: { Cookie: over[transport].cookie },
            ...settings,
          }, undefined, tab);
          await tab.close();
          if (process.env.LH_SAVE) writeFileSync(join(process.env.LH_SAVE, `${route.slice(1)}-${mode.replace(' ', '-')}-${i + 1}.json`), JSON.stringify(result.lhr));
          const a = result.lhr.audits;
          const c = result.lhr.categories;
          const m = lh[mode][route];
          m.score.push(Math.round(c.performance.score * 100));
          m.fcp.push(a['first-contentful-paint'].numericValue);
          m.lcp.push(a['largest-contentful-paint'].numericValue);
          m.tbt.push(a['total-blocking-time'].numericValue);
          m.cls.push(a['cumulative-layout-shift'].numericValue);
          m.bytes.push(a['total-byte-weight'].numericValue);
          if (c.accessibility) m.a11y.push(Math.round(c.accessibility.score * 100));
          if (c['best-practices']) m.bp.push(Math.round(c['best-practices'].score * 100));
        }
      }
      console.error(`  … Lighthouse run ${i + 1} of ${lhRuns}`);
    }
  } finally {
    await driver.disconnect();
    await chrome.kill();
    await h2?.front.close();
    await h2?.server.close();
  }
  for (const [mode, perRoute] of Object.entries(lh)) {
    const table = {};
    for (const route of lhRoutes) {
      const m = perRoute[route];
      const [score, fcp, lcp, tbt, cls] = [m.score, m.fcp, m.lcp, m.tbt, m.cls].map(median);
      const s = (ms) => `${(ms / 1000).toFixed(2)} s`;
      table[route] = { score, FCP: s(fcp), LCP: s(lcp), TBT: `${tbt.toFixed(0)} ms`, CLS: cls.toFixed(3), 'transfer KiB': (median(m.bytes) / 1024).toFixed(1) };
      const t = mode.endsWith(' h2') ? ' h2' : '';
      if (mode.startsWith('simulated')) {
        const [a11y, bp] = [median(m.a11y), median(m.bp)];
        Object.assign(table[route], { a11y, 'best practices': bp });
        const goal = 1500;
        figure(`simulated${t} ${route} score`, score, '>= 99', score >= 99);
        figure(`simulated${t} ${route} LCP`, s(lcp), `<= ${s(goal)}`, lcp <= goal);
        figure(`simulated${t} ${route} TBT`, `${tbt.toFixed(0)} ms`, '<= 50 ms', tbt <= 50);
        figure(`simulated${t} ${route} CLS`, cls.toFixed(3), '0', cls < 0.0005);
        figure(`${route}${t} accessibility`, a11y, '>= 90', a11y >= 90);
        figure(`${route}${t} best practices`, bp, '100', bp >= 100);
      } else {
        figure(`applied${t} ${route} FCP`, s(fcp), '<= 0.80 s', fcp <= 800);
        figure(`applied${t} ${route} LCP`, s(lcp), '<= 2.00 s', lcp <= 2000);
        figure(`applied${t} ${route} CLS`, cls.toFixed(3), '0', cls < 0.0005);
      }
    }
    const how = mode.endsWith(' h2') ? 'HTTPS with HTTP/2 through a TLS front' : 'HTTP/1.1';
    console.log(`\n== Lighthouse 12 mobile, ${mode.replace(' h2', '')} throttling, reference server over ${how}, signed in, median of ${lhRuns} interleaved runs`);
    console.table(table);
  }
} finally {
  await app.close();
  rmSync(uploadDir, { recursive: true, force: true });
}

console.log('\n== Start-up figures');
console.table(figures);

// ---- the features' own benchmarks ----
const dir = 'scripts/bench';
const scripts = !onlyLighthouse && existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort() : [];
const failed = [];
for (const f of scripts) {
  console.log(`\n== ${dir}/${f}`);
  try {
    execFileSync('node', ['--import', 'tsx', join(dir, f)], { stdio: 'inherit' });
  } catch {
    failed.push(f);
  }
}
if (failed.length) {
  console.error(`\nbenchmarks that failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
