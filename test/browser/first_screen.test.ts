// The built module as the reference server serves it: what index.html asks for
// before any script of the module has run, and the prerendered first screen
// giving way to the live page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { routeTestHost, signInAs, startApiServer, storeHost, type ApiServer } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };

let browser: Browser;
let server: ApiServer;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
  store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const isEntryScript = (url: URL) => /\/module\/assets\/index-[^/]+\.js$/.test(url.pathname);

/** Holds the entry script until `release()`; logs every request of the page in order. */
async function holdEntry(context: BrowserContext): Promise<{ requests: string[]; release(): void }> {
  const requests: string[] = [];
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  context.on('request', (req) => void requests.push(new URL(req.url()).pathname));
  await context.route(isEntryScript, async (route: Route) => {
    await held;
    await route.continue();
  });
  return { requests, release };
}

const file = (requests: string[], re: RegExp) => requests.find((p) => re.test(p.split('/').pop() ?? ''));

describe('first screen', () => {
  it.each([
    // the prerendered clock-in page brings its CSS inside index.html
    ['', /^AttendancePage-.*\.js$/, 'inline'],
    ['/attendancePage', /^AttendancePage-.*\.js$/, 'inline'],
    ['/shoppCartPage', /^ShoppingCartPage-.*\.js$/, /^index-.*\.css$/],
    ['/applyPage?from=host', /^ApplyPage-.*\.js$/, /^ApplyPage-.*\.css$/],
  ] as const)('route "%s": the page chunk and its CSS are asked for before the entry script runs', async (route, chunk, css) => {
    const context = await mobileContext(browser);
    const { requests, release } = await holdEntry(context);
    const page = await context.newPage();
    await page.goto(`${server.base}/module/index.html${route ? `#${route}` : ''}`, { waitUntil: 'commit' });
    // The entry is still held: whatever arrives now was asked for by index.html itself.
    await expect.poll(() => file(requests, chunk)).toBeTruthy();
    if (css === 'inline') {
      await expect
        .poll(() => page.evaluate(() => [...document.head.querySelectorAll('style')].some((e) => e.textContent!.includes('.clock-button__disc'))))
        .toBe(true);
    } else {
      await expect.poll(() => file(requests, css)).toBeTruthy();
    }
    expect(await page.evaluate(() => document.querySelector('#app')?.childElementCount ?? 0)).toBe(0);
    release();
    await page.waitForSelector('.qn-page[data-route] .theme-app-bar');
    // the page chunk was not fetched a second time by the entry's import
    expect(requests.filter((p) => chunk.test(p.split('/').pop() ?? ''))).toHaveLength(1);
    await context.close();
  });

  it('shows the clock-in page prerendered, then the live page in its place with no shift and nothing doubled', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    // In the module's frame: layout shifts from its first paint on, and the live
    // page measured in the very step that removes the prerendered one.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const shifts: number[] = [];
      w.__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!e.hadRecentInput) shifts.push(e.value);
        }
      }).observe({ type: 'layout-shift', buffered: true });
      const parts = ['.theme-app-bar', '.history-pill', '.fence-icon', '.fence-text', '.address', '.status-card', '.clock-button', '.clock-button__disc', '.clock-button__time', '.clock-button__label'];
      const measure = (sel: string) => {
        const root = document.querySelector(sel)!;
        return parts.map((p) => {
          const e = root.querySelector(p)!;
          const b = e.getBoundingClientRect();
          return { part: p, text: e instanceof HTMLElement ? e.innerText.trim() : '', box: [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 10) / 10) };
        });
      };
      w.__measure = measure;
      new MutationObserver((_m, obs) => {
        if (document.querySelector('#app .attendance-page') && !document.getElementById('qn-first-screen')) {
          w.__atSwap = measure('#app');
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Signed in as the host would have it, so the schedule is answered.
    await signInAs(context, server.base, storeHost(EMPLOYEE, store));
    const { release } = await holdEntry(context);
    const page: Page = await context.newPage();
    const errors = watchErrors(page);
    await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), storeHost(EMPLOYEE, store));
    await page.goto(`${server.base}/test-host.html`, { waitUntil: 'commit' });
    const frame: Frame = (await (await page.waitForSelector('#module')).contentFrame())!;
    const measure = (sel: string) => frame.evaluate((s) => (window as unknown as { __measure(s: string): unknown }).__measure(s), sel);

    // Before any script of the module: the entry state, drawn from the HTML alone.
    const pre = frame.locator('#qn-first-screen');
    await pre.locator('.attendance-page').waitFor();
    const before = (await measure('#qn-first-screen')) as { part: string; text: string }[];
    expect(Object.fromEntries(before.map((p) => [p.part, p.text]))).toEqual({
      '.theme-app-bar': '打卡\n历史记录',
      '.history-pill': '历史记录',
      '.fence-icon': '',
      '.fence-text': '定位中...',
      '.address': '未获取位置信息',
      '.status-card': '加载中\n未打卡',
      '.clock-button': '00:00\n上班打卡',
      '.clock-button__disc': '00:00\n上班打卡',
      '.clock-button__time': '00:00',
      '.clock-button__label': '上班打卡',
    });
    expect(await pre.locator('.status-card').count()).toBe(2);
    // the disc is painted by CSS (gradient), not by a picture
    expect(await pre.locator('.clock-button__disc').evaluate((e) => getComputedStyle(e).backgroundImage)).toMatch(/^radial-gradient\(.*linear-gradient\(/);

    release();
    // The live page replaces it in one step: same texts, same boxes, nothing doubled.
    await frame.locator('.qn-page[data-route="/attendancePage"] [data-testid="fence-text"]').waitFor();
    expect(await frame.evaluate(() => (window as unknown as { __atSwap: unknown }).__atSwap)).toEqual(before);
    expect(await frame.locator('#qn-first-screen').count()).toBe(0);
    expect(await frame.locator('.attendance-page').count()).toBe(1);
    expect(await frame.locator('.qn-root').count()).toBe(1);
    // and it goes on as before: the fence is evaluated against the server's schedule
    await expect.poll(() => frame.locator('[data-testid="fence-text"]').innerText(), { timeout: 15_000 }).toBe('已进入考勤范围');
    expect(await frame.locator('.attendance-page').count()).toBe(1);
    expect(await frame.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
