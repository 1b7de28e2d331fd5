// Area picker and month sheet benchmark: from the tap on "所在区域" (or the
// history's month) to the painted sheet (table parse, wheels, first paint), in
// Chromium with a 4x CPU slowdown.
// Build first (npx vite build), then: node scripts/bench/area-picker.mjs
import { register } from 'tsx/esm/api';
import { existsSync, readFileSync } from 'node:fs';

register();
const { startApiServer, storeHost, routeTestHost, openInHost } = await import('../../test/browser/support/api_server.ts');
const { launchBrowser, mobileContext } = await import('../../test/browser/support/browser.ts');

if (!existsSync(`${process.env.MODULE_DIR ?? 'dist/module'}/index.html`)) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}

const { TRACE_CATEGORIES } = await import('./lib/trace_tasks.mjs');
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LIMIT_MS = 30;
const EMPLOYEE = { userId: '1001', storeId: '8001' };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startApiServer({ moduleDir: process.env.MODULE_DIR });
const browser = await launchBrowser();
try {
  const store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId);
  const context = await mobileContext(browser);
  await routeTestHost(context);
  const page = await context.newPage();
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/appendAddressPage' }));
  await frame.locator('[data-testid="region-row"]').waitFor();
  // The editor fetches the picker's chunk in the background once it is up; the
  // idle prefetch of the other modules is over before the openings are timed.
  await page.waitForTimeout(1500);
  const prefetched = (f) => f.waitForFunction(() => document.documentElement.hasAttribute('data-prefetched'), null, { timeout: 60000 });
  await prefetched(frame);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const openOnce = (f = frame, trigger = '[data-testid="region-row"]', ready = '[data-testid="area-sheet"] .qn-wheel__row') =>
    f.evaluate(async ({ trigger, ready }) => {
      // A kept sheet stays in the document while closed (hidden): shown is what counts.
      const shown = () => document.querySelector(ready)?.checkVisibility({ visibilityProperty: true }) === true;
      const t0 = performance.now();
      let dom = 0;
      const mo = new MutationObserver(() => {
        if (!dom && shown()) dom = performance.now() - t0;
      });
      mo.observe(document.body, { childList: true, subtree: true, attributes: true });
      document.querySelector(trigger).click();
      // The first frame that shows it, then the task after its paint. Shown in
      // the tap's own task, that is the next frame; shown later (the page's
      // update runs after the tap's handler), the frame whose callback sees it.
      await new Promise((r) => {
        const after = () => setTimeout(r, 0);
        const check = () => (shown() ? after() : requestAnimationFrame(check));
        requestAnimationFrame(shown() ? after : check);
      });
      mo.disconnect();
      return { total: performance.now() - t0, dom };
    }, { trigger, ready });
  const closeSheet = async (f = frame, sheet = '[data-testid="area-sheet"]') => {
    await f.evaluate(() => history.back());
    await f.waitForFunction((s) => document.querySelector(s)?.checkVisibility({ visibilityProperty: true }) !== true, sheet, { timeout: 5000 });
  };

  // The first open also parses the table.
  const first = (await openOnce()).total;
  await closeSheet();
  // TRACE=file.json: a Chromium trace of the repeated openings of the area picker.
  if (process.env.TRACE) await browser.startTracing(page, { path: process.env.TRACE, categories: TRACE_CATEGORIES });
  const samples = [];
  for (let i = 0; i < RUNS; i++) {
    samples.push(await openOnce());
    await closeSheet();
  }

  if (process.env.TRACE) await browser.stopTracing();
  // The parse alone, on the same throttled CPU.
  const text = readFileSync('common/area_table.json', 'utf8');
  const parse = await frame.evaluate((t) => {
    const out = [];
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      JSON.parse(t);
      out.push(performance.now() - t0);
    }
    return out.sort((a, b) => a - b)[4];
  }, text);

  // The kit's own month sheet (two wheels) on the same CPU.
  const history = await context.newPage();
  const historyFrame = await openInHost(history, server.base, storeHost(EMPLOYEE, store, { route: '/attendanceHistoryPage' }));
  await historyFrame.locator('[data-testid="month-selector"]').waitFor();
  await prefetched(historyFrame);
  await (await context.newCDPSession(history)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const monthSheet = ['[data-testid="month-selector"]', '.qn-date-dialog .qn-wheel__row'];
  await openOnce(historyFrame, ...monthSheet);
  await closeSheet(historyFrame, '.qn-date-dialog');
  const baseline = [];
  for (let i = 0; i < RUNS; i++) {
    baseline.push((await openOnce(historyFrame, ...monthSheet)).total);
    await closeSheet(historyFrame, '.qn-date-dialog');
  }

  const open = median(samples.map((s) => s.total));
  const dom = median(samples.map((s) => s.dom));
  console.log('== area picker (Chromium, 4x CPU slowdown)');
  console.log(`first open (parse + paint): ${first.toFixed(1)} ms`);
  console.log(`open, median of ${RUNS}: ${open.toFixed(1)} ms  (limit ${LIMIT_MS} ms) ${open <= LIMIT_MS ? 'OK' : 'OVER'}`);
  console.log(`  of which until the wheels are in the DOM (render and mount): ${dom.toFixed(1)} ms`);
  console.log(`JSON.parse of the table text (paid on the first open only): ${parse.toFixed(1)} ms`);
  const month = median(baseline);
  console.log(`the month sheet of the attendance history, median of ${RUNS}: ${month.toFixed(1)} ms  (limit ${LIMIT_MS} ms) ${month <= LIMIT_MS ? 'OK' : 'OVER'}`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
