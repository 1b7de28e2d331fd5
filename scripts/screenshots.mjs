// Screenshots of the module's pages at 375 x 812, taken in Chromium against a
// fresh reference server. Build the module first (npx vite build), then:
//   node scripts/screenshots.mjs [feature ...]
// Each feature's shots are a module in scripts/shots/ (run in name order, each
// on a freshly reset server); they write screenshots/<name>.png.
import { register } from 'tsx/esm/api';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';

register();
const { startApiServer, storeHost, routeTestHost, openInHost } = await import('../test/browser/support/api_server.ts');
const { launchBrowser, mobileContext } = await import('../test/browser/support/browser.ts');

if (!existsSync('dist/module/index.html')) {
  console.error('dist/module is missing: run "npx vite build" first.');
  process.exit(1);
}
mkdirSync('screenshots', { recursive: true });

const EMPLOYEE = { userId: '1001', storeId: '8001' };

const server = await startApiServer();
const browser = await launchBrowser();
const written = [];

/** Waits for fonts, images and any transition to finish before the shot. */
async function shoot(page, frame, name) {
  await frame.evaluate(() => document.fonts.ready);
  // A lazy picture outside the view is not fetched until it scrolls in.
  await frame.waitForFunction(() =>
    [...document.images].every((i) => {
      if (i.complete) return true;
      const r = i.getBoundingClientRect();
      return i.loading === 'lazy' && (r.bottom <= 0 || r.top >= innerHeight || r.width === 0);
    }),
  );
  await page.waitForTimeout(450);
  const path = `screenshots/${name}.png`;
  await page.screenshot({ path });
  written.push(path);
}

/** Until the toast has gone. */
async function noToast(frame) {
  await frame.waitForFunction(() => !document.querySelector('.qn-hud__text'), null, { timeout: 5000 });
}

try {
  const only = process.argv.slice(2);
  const features = readdirSync('scripts/shots').filter((f) => f.endsWith('.mjs')).sort()
    .filter((f) => only.length === 0 || only.includes(f.replace(/\.mjs$/, '')));
  for (const file of features) {
    await server.reset();
    const today = await server.today();
    const store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId);
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const { default: run } = await import(`./shots/${file}`);
    await run({ server, browser, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store, today });
    await context.close();
  }
  for (const p of written) console.log(`wrote ${p}`);
} finally {
  await browser.close();
  await server.close();
}
