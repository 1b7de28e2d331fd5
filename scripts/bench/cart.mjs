// Cart entry benchmark: time from the module frame's navigation to its first
// goods card on "/shoppCartPage", in Chromium under a 4x CPU slowdown, against
// the reference server (its demo catalogue) with the test host around the module.
// Usage: npm run build && node scripts/bench/cart.mjs   (BENCH_RUNS, default 7)
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';
import { signIn } from './lib/host.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 7);
const EMPLOYEE = { userId: '1001', storeId: '8001' };

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${n}`], { encoding: 'utf8' });
    if (r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

/**
 * Port 0 makes the system pick an unused port; the probe socket is closed before the promise
 * resolves, so the server can bind that number.
 */
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/**
 * Starts the server as a child process with an in-memory database, so each bench starts from the
 * same state. The promise settles on whichever comes first: the demo line on stdout, or the
 * child's exit, which rejects. An exit after start-up, such as the one stop() causes, calls reject
 * on a settled promise and changes nothing.
 */
async function startServer() {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_PATH: ':memory:', QUORIN_DEV: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.on('data', (d) => {
      if (String(d).includes('Quorin demo')) resolve();
    });
  });
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

/**
 * Sorts a copy, so the samples keep their run order. With 7 runs it takes index 3, the middle one;
 * with 8 it takes index 4, the upper of the two middle values, without averaging.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await startServer();
// The host signs its employee in (here through the demo's dev endpoint).
const session = await signIn(server.base, EMPLOYEE);
const hostHtml = readFileSync('test/browser/fixtures/host.html', 'utf8');
const hostConfig = {
  route: '/shoppCartPage',
  platform: 'android',
  moduleUrl: '/module/index.html',
  handlers: { getLocalUserInfo: { result: JSON.stringify(EMPLOYEE) }, getApiBaseHost: { result: '' } },
};
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] });
const samples = [];
try {
  for (let i = 0; i < runs; i++) {
    // A new context per run starts with an empty cache, so every sample is a cold load.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    await context.addCookies([{ ...session, domain: '127.0.0.1', path: '/api/', httpOnly: true, sameSite: 'Lax' }]);
    // Answered from the fixture under the server's own origin, so the relative moduleUrl resolves
    // to the server and the frame can use the session cookie.
    await context.route('**/test-host.html', (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: hostHtml }));
    // In every frame: note when the first goods card is added, on the frame's own clock.
    await context.addInitScript((c) => {
      window.__hostConfig = c;
      // The host page needs the config but shows no goods card itself, so only child frames
      // observe.
      if (window === window.top) return;
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-testid="goods-card"]')) {
          // performance.now() counts from this frame's navigation, which leaves the host page's
          // own loading out of the figure.
          window.__firstGoodsMs = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    }, hostConfig);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before goto, so the whole load runs slowed down.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${server.base}/test-host.html`);
    const frame = await (await page.waitForSelector('#module')).contentFrame();
    // A card that takes over 30 s throws here, which ends the bench without printing figures.
    await frame.waitForFunction(() => window.__firstGoodsMs !== undefined, null, { timeout: 30000 });
    samples.push(await frame.evaluate(() => window.__firstGoodsMs));
    await context.close();
  }
} finally {
  await browser.close();
  server.stop();
}
console.log(`== cart: first goods card on "/shoppCartPage" (4x CPU slowdown, local server, median of ${runs})`);
console.log(`first goods card: ${median(samples).toFixed(0)} ms  (min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)})`);
