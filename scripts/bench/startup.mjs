// Start-up of each entry route in Chromium at 4x CPU slowdown, loaded as
// Lighthouse loads it (the module's own URL, the demo employee's session
// cookie): the main thread's tasks over 50 ms in the first 10 s (at 4x), each
// with what its time went to.
// Usage (after a build): node scripts/bench/startup.mjs   (RUNS=3; TRACE=dir keeps the traces)
import { register } from 'tsx/esm/api';
import { existsSync, writeFileSync } from 'node:fs';

register();
const { startApiServer } = await import('../../test/browser/support/api_server.ts');
const { launchBrowser } = await import('../../test/browser/support/browser.ts');
const { entryRoutes } = await import('../../build/route_graph.mjs');
const { longTasks, describe, TRACE_CATEGORIES } = await import('./lib/trace_tasks.mjs');
const { signIn } = await import('./lib/host.mjs');

if (!existsSync(`${process.env.MODULE_DIR ?? 'dist/module'}/index.html`)) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}
const RUNS = Number(process.env.RUNS ?? 3);
const slowdown = Number(process.env.CPU_SLOWDOWN ?? 4);
const server = await startApiServer({ moduleDir: process.env.MODULE_DIR });
const browser = await launchBrowser();
try {
  const { name, value } = await signIn(server.base, { userId: '1001', storeId: '8001' });
  for (const route of entryRoutes) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/api/', httpOnly: true, sameSite: 'Lax' }]);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      // No waiting on the page while tracing: the driver's own injected script would count.
      await page.goto(`${server.base}/module/index.html#${route}`, { waitUntil: 'load' });
      await page.waitForTimeout(2500 * slowdown);
      const raw = await browser.stopTracing();
      await page.waitForSelector('.qn-page[data-route] .theme-app-bar', { timeout: 30_000 });
      if (process.env.TRACE) writeFileSync(`${process.env.TRACE}/startup${route.replace(/\//g, '_')}-${i}.json`, raw);
      runs.push(longTasks(JSON.parse(raw.toString())));
      await context.close();
    }
    const counts = runs.map((r) => r.length);
    const longest = runs.map((r) => (r[0]?.ms ?? 0).toFixed(0));
    console.log(`${route}: tasks over 50 ms per run ${counts.join(', ')}; longest ${longest.join(', ')} ms (${slowdown}x CPU)`);
    for (const t of runs.at(-1).slice(0, 6)) console.log(`  ${describe(t)}`);
  }
} finally {
  await browser.close();
  await server.close();
}
