// Scrolling a list of 2000 orders in Chromium at 4x CPU slowdown: the list is
// loaded page by page from the reference server (dev data plus copies), scrolled
// to its end, then back and forth. Prints the longest task and the JS heap.
// Usage (after a build): node scripts/bench/order-list.mjs
// TRACE=file.json adds the long tasks of the passes and what their time went to; MODULE_DIR=dir benches another build.
import { register } from 'tsx/esm/api';
import { existsSync } from 'node:fs';

register();
const { startApiServer, storeHost, routeTestHost, openInHost } = await import('../../test/browser/support/api_server.ts');
const { launchBrowser, mobileContext } = await import('../../test/browser/support/browser.ts');
const { copyOrders } = await import('../../test/browser/orders/seed.ts');
const { longTasks, describe, TRACE_CATEGORIES } = await import('./lib/trace_tasks.mjs');

if (!existsSync(`${process.env.MODULE_DIR ?? 'dist/module'}/index.html`)) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}

const TOTAL = Number(process.env.ORDERS ?? 2000);
const EMPLOYEE = { userId: '1001', storeId: '8001' };
const server = await startApiServer({ moduleDir: process.env.MODULE_DIR });
const browser = await launchBrowser();
try {
  await server.reset();
  const have = server.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE store_id = ? AND deleted = 0').get(EMPLOYEE.storeId).n;
  copyOrders(server.db, Math.max(0, TOTAL - have));

  const context = await mobileContext(browser);
  await routeTestHost(context);
  const page = await context.newPage();
  const store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/order' }));
  const list = frame.locator('.order-list-page[data-tab="0"]');
  await list.locator('[data-testid="order-card"]').first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const slowdown = Number(process.env.CPU_SLOWDOWN ?? 4);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await frame.evaluate(() => {
    window.__longTasks = [];
    new PerformanceObserver((l) => window.__longTasks.push(...l.getEntries().map((e) => e.duration))).observe({ type: 'longtask', buffered: false });
  });
  const heapMB = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize').value / 2 ** 20;
  };
  const footer = () => list.locator('.footer-widget').getAttribute('data-status').catch(() => null);
  // Rows far from the view are not drawn; the controller's rows are what has loaded.
  const loaded = () =>
    frame.evaluate(() => Math.max(-1, ...[...document.querySelectorAll('.order-list-page[data-tab="0"] [data-row]')].map((e) => Number(e.getAttribute('data-row')))) + 1);
  const scrollTop = () => list.locator('.refresh-container').evaluate((e) => e.scrollTop);

  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  // Down to the end, as a thumb would: a screen at a time, loading each page on the way.
  // Down to the end as a finger would drag: small steps, a burst at a time,
  // each page loading on the way.
  const burst = async (dy) => {
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, dy);
  };
  let rounds = 0;
  for (;;) {
    const status = await footer();
    if (status === 'end') break;
    if (status === 'error') throw new Error('a page failed to load');
    await burst(200);
    if (++rounds % 50 === 0) console.error(`  … ${await loaded()} orders after ${((Date.now() - started) / 1000).toFixed(0)} s`);
    if (Date.now() - started > 900_000) throw new Error('the list did not reach its end in 15 minutes');
  }
  const cards = await loaded();
  const loadedIn = Date.now() - started;
  const heapLoaded = await heapMB();

  // TRACE=file.json: a Chromium trace of the back-and-forth passes, and what the long tasks in it spent their time on.
  const tracePath = process.env.TRACE;
  if (tracePath) await browser.startTracing(page, { path: tracePath, categories: TRACE_CATEGORIES });
  // PROFILE=file.cpuprofile: a JS sampling profile of the same passes.
  const profilePath = process.env.PROFILE;
  if (profilePath) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const heaps = [];
  const passes = Number(process.env.PASSES ?? 2);
  for (let pass = 0; pass < passes; pass++) {
    for (const dir of [-1, 1]) {
      // To the top (or the end) of what has loaded; a few still steps in a row mean it is there.
      for (let still = 0, steps = 0; still < 3 && steps < 5000; steps++) {
        const before = await scrollTop();
        await burst(dir * 1500);
        still = Math.abs((await scrollTop()) - before) < 2 ? still + 1 : 0;
      }
    }
    heaps.push(await heapMB());
    console.error(`  … pass ${pass + 1} after ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  if (profilePath) {
    const { profile } = await cdp.send('Profiler.stop');
    (await import('node:fs')).writeFileSync(profilePath, JSON.stringify(profile));
  }
  let traced = null;
  if (tracePath) {
    const trace = JSON.parse((await browser.stopTracing()).toString());
    // The heap figures above force a collection after each pass: that task is the bench's, not the page's.
    const forced = (trace.traceEvents ?? trace).filter((e) => e.ph === 'X' && /collectGarbage/.test(e.args?.src_func ?? ''));
    traced = longTasks(trace).filter((t) => !forced.some((e) => e.ts >= t.ts && e.ts < t.ts + t.ms * 1000));
  }
  const tasks = await frame.evaluate(() => window.__longTasks);
  const longest = tasks.length ? Math.max(...tasks) : 0;
  const nodes = await frame.evaluate(() => document.getElementsByTagName('*').length);

  console.log(`order list: ${have + Math.max(0, TOTAL - have)} orders (${cards} rows drawn at the end) loaded by scrolling in ${(loadedIn / 1000).toFixed(1)} s (${slowdown}x CPU slowdown)`);
  console.log(`order list: longest task ${longest.toFixed(0)} ms; tasks over 50 ms: ${tasks.filter((t) => t > 50).length}`);
  console.log(`order list: JS heap after loading ${heapLoaded.toFixed(1)} MB; after each back-and-forth pass ${heaps.map((h) => h.toFixed(1)).join(', ')} MB`);
  console.log(`order list: ${nodes} elements in the document`);
  if (traced) {
    const total = {};
    for (const t of traced) for (const [k, v] of Object.entries(t.parts)) total[k] = (total[k] ?? 0) + v;
    const sum = Object.values(total).reduce((a, b) => a + b, 0);
    console.log(`order list, trace of the passes (${tracePath}): ${traced.length} main-thread tasks over 50 ms`);
    if (sum > 0) console.log(`  their time: ${Object.entries(total).sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${((100 * v) / sum).toFixed(0)} %`).join(', ')}`);
    for (const t of traced.slice(0, 5)) console.log(`  ${describe(t)}`);
  }
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
