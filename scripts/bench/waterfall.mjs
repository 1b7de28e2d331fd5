// The request waterfall of each entry route under the applied throttling of
// Lighthouse's mobile run (562.5 ms round trip, 1.47 Mbps, 4x CPU), signed in,
// an Android host played as the bench plays it: when each request was asked for,
// when it got a connection, when its answer was in, and the page's FCP and LCP
// (with the LCP element). For finding what holds a first screen back.
// Usage (after a build): node --import tsx scripts/bench/waterfall.mjs
//   (ROUTES=/shoppCartPage to pick routes; RUNS=1; MODULE_DIR for another build;
//   TRACE=dir keeps a performance trace of each run there and lists the main
//   thread's work from the last answer in before the LCP to the LCP; H2=1 over HTTPS with
//   HTTP/2 through the TLS front, as production serves it)
import { register } from 'tsx/esm/api';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

register();
const { startApiServer } = await import('../../test/browser/support/api_server.ts');
const { launchBrowser } = await import('../../test/browser/support/browser.ts');
const { entryRoutes } = await import('../../build/route_graph.mjs');
const { androidHost, signIn } = await import('./lib/host.mjs');

if (!existsSync(`${process.env.MODULE_DIR ?? 'dist/module'}/index.html`)) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}
const RUNS = Number(process.env.RUNS ?? 1);
const routes = process.env.ROUTES ? process.env.ROUTES.split(',') : entryRoutes;
const EMPLOYEE = { userId: '1001', storeId: '8001' };

// The LCP and its element, for the waterfall's last line.
function watchLcp() {
  if (!location.pathname.includes('/module/')) return;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      const el = e.element;
      window.__lcp = { t: e.startTime, el: el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} ${(el.textContent || el.getAttribute('src') || '').trim().slice(0, 40)}` : e.url };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

// Top-level main-thread tasks (and their longest steps) from the last answer in before
// the LCP to the LCP, in the waterfall's milliseconds (trace and network share one clock).
function mainThread(path, t0, rows, paint) {
  const events = JSON.parse(readFileSync(path, 'utf8')).traceEvents;
  const ms = (us) => us / 1000 - t0 * 1000;
  // (the page's time origin is within a millisecond of the HTML's request)
  const lcpAt = paint.lcp.t;
  const lastIn = Math.max(...rows.map((r) => (r.done - t0) * 1000).filter((t) => t < lcpAt));
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain').map((e) => `${e.pid}/${e.tid}`));
  const spans = events.filter((e) => e.ph === 'X' && main.has(`${e.pid}/${e.tid}`) && e.dur > 0).sort((a, b) => a.ts - b.ts);
  console.log(`   main thread from the last answer in (${lastIn.toFixed(0)} ms) to the LCP (${lcpAt.toFixed(0)} ms):`);
  let busy = 0;
  for (const task of spans.filter((e) => e.name === 'RunTask' && ms(e.ts + e.dur) > lastIn && ms(e.ts) < lcpAt && e.dur >= 1000)) {
    const steps = spans.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= task.ts + task.dur && e.dur >= 1000 && /^(RunMicrotasks|EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|UpdateLayoutTree|Layout|Paint|EventDispatch|ParseHTML)$/.test(e.name));
    busy += Math.min(ms(task.ts + task.dur), lcpAt) - Math.max(ms(task.ts), lastIn);
    const what = steps.map((e) => `${e.name} ${(e.dur / 1000).toFixed(1)}`).join(', ');
    console.log(`${ms(task.ts).toFixed(0).padStart(6)} ${(task.dur / 1000).toFixed(1).padStart(6)} ms  ${what}`);
  }
  console.log(`   ${busy.toFixed(0)} ms busy of ${(lcpAt - lastIn).toFixed(0)}`);
}

const front = process.env.H2 === '1' ? await (await import('./lib/tls_front.mjs')).tlsFront() : null;
const backend = await startApiServer({ moduleDir: process.env.MODULE_DIR, publicBaseUrl: front?.base });
front?.forwardTo(backend.base);
const server = { base: front?.base ?? backend.base, close: async () => (await front?.close(), backend.close()) };
const browser = await launchBrowser();
try {
  const { name, value } = await signIn(backend.base, EMPLOYEE);
  for (const route of routes) {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true, ignoreHTTPSErrors: true });
      await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/api/', httpOnly: true, sameSite: 'Lax' }]);
      await context.addInitScript(androidHost, EMPLOYEE);
      await context.addInitScript(watchLcp);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const reqs = new Map();
      let t0 = null;
      cdp.on('Network.requestWillBeSent', (e) => {
        t0 ??= e.timestamp;
        reqs.set(e.requestId, { url: e.request.url, type: e.type, prio: e.request.initialPriority, asked: e.timestamp });
      });
      cdp.on('Network.responseReceived', (e) => {
        const r = reqs.get(e.requestId);
        if (r && e.response.timing) {
          r.sent = e.response.timing.requestTime + e.response.timing.sendStart / 1000;
          r.head = e.response.timing.requestTime + e.response.timing.receiveHeadersEnd / 1000;
        }
      });
      cdp.on('Network.loadingFinished', (e) => {
        const r = reqs.get(e.requestId);
        if (r) {
          r.done = e.timestamp;
          r.bytes = e.encodedDataLength;
        }
      });
      const tracePath = process.env.TRACE ? join(process.env.TRACE, `${route.slice(1)}-${run + 1}.json`) : null;
      if (tracePath) {
        mkdirSync(process.env.TRACE, { recursive: true });
        await browser.startTracing(page, { path: tracePath, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'loading'] });
      }
      await page.goto(`${server.base}/module/index.html#${route}`, { waitUntil: 'load' });
      await page.waitForTimeout(6000);
      if (tracePath) await browser.stopTracing();
      const paint = await page.evaluate(() => ({ fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime, lcp: window.__lcp, nav: performance.timeOrigin }));
      console.log(`\n== ${route} run ${run + 1}: FCP ${paint.fcp?.toFixed(0)} ms, LCP ${paint.lcp?.t.toFixed(0)} ms (${paint.lcp?.el})`);
      const s = (t) => (t === undefined ? '   -  ' : ((t - t0) * 1000).toFixed(0).padStart(6));
      const rows = [...reqs.values()].sort((a, b) => a.asked - b.asked);
      for (const r of rows) {
        if (r.asked - t0 > 6) continue;
        const short = r.url.replace(server.base, '').replace(/^\/module\//, '').slice(0, 70);
        console.log(`${s(r.asked)} ${s(r.sent)} ${s(r.head)} ${s(r.done)} ${String(r.bytes ?? '').padStart(7)} ${(r.prio ?? '').padEnd(8)} ${short}`);
      }
      if (tracePath && paint.lcp) mainThread(tracePath, t0, rows, paint);
      await context.close();
    }
  }
} finally {
  await browser.close();
  await server.close();
}
