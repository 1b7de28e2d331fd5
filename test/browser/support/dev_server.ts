// The module's sources served by Vite's dev server, for tests that drive the
// app through test/browser/fixtures/harness.html or a fixture page of their own.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { Browser, Frame, Page } from 'playwright-core';
import { mobileContext, watchErrors } from './browser';
import { runningServerSession } from './api_server';
import { SESSION_COOKIE } from '../../../server/session';

/** The style entries of every Vant component the sources use. */
function vantStyleEntries(): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.vue')) for (const m of readFileSync(p, 'utf8').matchAll(/<van-([a-z-]+)/g)) names.add(m[1]!);
    }
  };
  walk('src');
  return [...names].filter((n) => existsSync(`node_modules/vant/es/${n}/style/index.mjs`)).map((n) => `vant/es/${n}/style/index`);
}

// The browser's favicon request would count as a failed load.
const noFavicon: Plugin = {
  name: 'no-favicon',
  configureServer(server) {
    server.middlewares.use('/favicon.ico', (_req, res) => void res.writeHead(204).end());
  },
};

export async function startDevServer(
  opts: { plugins?: Plugin[]; cacheDir?: string } = {},
): Promise<{ url: string; close(): Promise<void>; server: ViteDevServer }> {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    plugins: [noFavicon, ...(opts.plugins ?? [])],
    // Vant's per-component style entries are added by a transform, so the
    // dependency scan misses them; found late, they re-bundle every dependency
    // and the open page would hold two copies of Vue. Name them up front, in a
    // cache of each caller's own, since test files run side by side.
    cacheDir: opts.cacheDir ?? 'node_modules/.vite-test-harness',
    optimizeDeps: { include: ['vue', 'vant/es', 'date-fns', 'date-fns/setDefaultOptions', 'date-fns/locale/zh-CN', ...vantStyleEntries()] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, proxy: {} },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  return { url: `http://127.0.0.1:${address.port}`, server, close: () => server.close() };
}

/** Opens the dev-served app (fixtures/harness.html) inside the test host, on a new mobile page. */
export async function openHarness(
  browser: Browser,
  devUrl: string,
  config: { route: string; handlers?: Record<string, unknown>; platform?: string; emptyApi?: boolean },
): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await (await mobileContext(browser)).newPage();
  const errors = watchErrors(page);
  // For tests that only borrow a page as a stage: every API call answers an empty page of nothing.
  if (config.emptyApi) {
    await page.route('**/api/**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"retCode":"0000","retMsg":null,"result":[],"page":{"pageNum":1,"pages":0}}' }),
    );
  }
  const hostConfig = {
    moduleUrl: '/test/browser/fixtures/harness.html',
    handlers: { getLocalUserInfo: { result: '{"userId":"e1","storeId":"s1"}' } },
    ...config,
  };
  await signInHarness(page, devUrl, hostConfig.handlers);
  await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), hostConfig);
  await page.goto(`${devUrl}/test/browser/fixtures/host.html`);
  const frame = (await (await page.waitForSelector('#module')).contentFrame())!;
  await frame.waitForFunction(() => (window as unknown as { qn?: { stack(): string[] } }).qn?.stack().length);
  // Fonts and the first paint of the page before anything is measured.
  await frame.evaluate(() => document.fonts.ready);
  return { page, frame, errors };
}

/**
 * When a reference server runs (its API reached through the dev server's proxy), the employee the
 * host plays is signed in with its session cookie, as a host app does; set directly, so the page
 * makes no request for it.
 */
async function signInHarness(page: Page, devUrl: string, handlers: Record<string, unknown> | undefined): Promise<void> {
  const reply = handlers?.getLocalUserInfo as { result?: unknown } | undefined;
  let user: { userId?: unknown; storeId?: unknown } | null = null;
  try {
    user = typeof reply?.result === 'string' ? JSON.parse(reply.result) : null;
  } catch {
    user = null;
  }
  if (!user || typeof user.userId !== 'string' || typeof user.storeId !== 'string') return;
  const token = runningServerSession({ employeeId: user.userId, storeId: user.storeId });
  if (!token) return;
  await page.context().addCookies([
    { name: SESSION_COOKIE, value: token, domain: new URL(devUrl).hostname, path: '/api/', httpOnly: true, sameSite: 'Lax' },
  ]);
}
