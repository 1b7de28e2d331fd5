// What the idle prefetch really fetches, per entry route: the module's files
// the browser asked for from start-up's end (the prefetch's own module, which
// start-up asks for 3 s in, before the prefetch begins) until `<html data-prefetched>`, their number and bytes on the wire
// (gzip, as the reference server sends them), signed in, an Android host
// played as the bench plays it, no throttling.
// Then what opening each lazy module (a page, a sheet) would fetch before the
// prefetch: its files from the build manifest beyond those start-up fetched, gzip.
// Usage (after a build): node --import tsx scripts/bench/prefetch.mjs   (ROUTES=/shoppCartPage; MODULE_DIR)
import { register } from 'tsx/esm/api';
import { existsSync, readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

register();
const { startApiServer } = await import('../../test/browser/support/api_server.ts');
const { launchBrowser } = await import('../../test/browser/support/browser.ts');
const { entryRoutes } = await import('../../build/route_graph.mjs');
const { androidHost, signIn } = await import('./lib/host.mjs');

if (!existsSync(`${process.env.MODULE_DIR ?? 'dist/module'}/index.html`)) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}
const routes = process.env.ROUTES ? process.env.ROUTES.split(',') : entryRoutes;
const EMPLOYEE = { userId: '1001', storeId: '8001' };


const kib = (b) => (b / 1024).toFixed(1);
const dir = process.env.MODULE_DIR ?? 'dist/module';
const manifest = JSON.parse(readFileSync(`${dir}/.vite/manifest.json`, 'utf8'));
const gz = new Map();
const gzip = (file) => gz.get(file) ?? gz.set(file, gzipSync(readFileSync(`${dir}/${file}`), { level: 9 }).length).get(file);
// The files a manifest chunk loads with it: its own, its static imports', their stylesheets.
function filesOf(key, seen = new Set()) {
  const c = manifest[key];
  if (!c || seen.has(c.file)) return seen;
  seen.add(c.file);
  for (const css of c.css ?? []) seen.add(css);
  for (const i of c.imports ?? []) filesOf(i, seen);
  return seen;
}
const lazyEntries = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && k !== 'src/kit/prefetch.ts');
const tapCosts = new Map();
const server = await startApiServer({ moduleDir: process.env.MODULE_DIR });
const browser = await launchBrowser();
try {
  const { name, value } = await signIn(server.base, EMPLOYEE);
  for (const route of routes) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/api/', httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript(androidHost, EMPLOYEE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const reqs = new Map();
    let t0 = null;
    cdp.on('Network.requestWillBeSent', (e) => {
      t0 ??= e.timestamp;
      reqs.set(e.requestId, { url: e.request.url, asked: (e.timestamp - t0) * 1000, bytes: 0 });
    });
    cdp.on('Network.loadingFinished', (e) => {
      const r = reqs.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    });
    await page.goto(`${server.base}/module/index.html#${route}`, { waitUntil: 'load' });
    const started = Date.now();
    await page.waitForSelector('html[data-prefetched]', { state: 'attached', timeout: 120_000 });
    const tookMs = Date.now() - started;
    await page.waitForTimeout(300);
    const files = [...reqs.values()].filter((r) => r.url.includes('/module/assets/') && !/\.(png|jpe?g|webp|svg)$/.test(r.url));
    const marker = files.find((r) => r.url.endsWith(`/${manifest['src/kit/prefetch.ts'].file}`));
    const startUp = files.filter((r) => r.asked < marker.asked);
    const prefetch = files.filter((r) => r.asked >= marker.asked && r !== marker);
    const sum = (rs) => rs.reduce((a, r) => a + r.bytes, 0);
    console.log(
      `${route}: start-up ${startUp.length} files ${kib(sum(startUp))} KiB; prefetch ${prefetch.length} files ${kib(sum(prefetch))} KiB` +
        ` (${prefetch.filter((r) => r.url.endsWith('.js')).length} scripts, ${prefetch.filter((r) => r.url.endsWith('.css')).length} stylesheets); data-prefetched ${(tookMs / 1000).toFixed(1)} s after load`,
    );
    const have = new Set(startUp.map((r) => r.url.replace(/.*\/module\//, '')));
    for (const k of lazyEntries) {
      const need = [...filesOf(k)].filter((f) => !have.has(f));
      const row = tapCosts.get(k) ?? {};
      row[route] = `${need.length} / ${kib(need.reduce((a, f) => a + gzip(f), 0))}`;
      tapCosts.set(k, row);
    }
    if (process.env.LIST) for (const r of prefetch) console.log(`  ${r.asked.toFixed(0).padStart(6)} ms ${String(r.bytes).padStart(7)} ${r.url.replace(/.*\/assets\//, '')}`);
    await context.close();
  }
  console.log(`\nopened before the prefetch: files / KiB gzip it fetches, on ${routes.join(', ')}`);
  for (const [k, row] of [...tapCosts].sort()) console.log(`  ${k.replace(/^src\/pages\//, '').padEnd(52)} ${routes.map((r) => (row[r] ?? '-').padStart(12)).join('')}`);
} finally {
  await browser.close();
  await server.close();
}
