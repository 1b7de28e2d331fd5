// The built module as the reference server serves it: what index.html asks for
// before any script of the module has run, and the prerendered first screen
// taken over by the live page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, signInAs, startApiServer, storeHost, type ApiServer } from './support/api_server';
import { built } from './support/built';
import { readFileSync } from 'node:fs';
import { COMPILE_HINT } from '../../build/compile_hints';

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

const isEntryScript = (url: URL) => url.pathname === `/module/assets/${built('index.html').js}`;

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

const file = (requests: string[], name: string) => requests.find((p) => p.split('/').pop() === name);

/** In the page: its layout shifts from the first paint on, in `window.__shifts`. */
function recordShifts(): void {
  const shifts: number[] = [];
  (window as unknown as Record<string, unknown>).__shifts = shifts;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!e.hadRecentInput) shifts.push(e.value);
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

describe('first screen', () => {
  it('chunks open with the eager-compile hint, which counts only as the first line', () => {
    const head = (file: string) => readFileSync(`dist/module/assets/${file}`, 'utf8').slice(0, COMPILE_HINT.length);
    // the large ones on a first screen, and whatever loads later
    for (const source of ['index.html', 'start-attendance', 'start-shoppCart', 'src/kit/prefetch.ts', 'soon-apply']) {
      expect(head(built(source).js)).toBe(COMPILE_HINT);
    }
    // a small chunk of a first screen is left without its bytes
    expect(head(built('start-apply').js)).not.toBe(COMPILE_HINT);
  });

  it('the bundler\'s module-namespace helper is in the entry, not a file of its own that every start page waits for', () => {
    const chunks = Object.values(JSON.parse(readFileSync('dist/module/.vite/manifest.json', 'utf8')) as Record<string, { name?: string }>);
    expect(chunks.map((c) => c.name)).not.toContain('rolldown-runtime');
  });

  it.each([
    // the prerendered clock-in page brings its CSS inside index.html
    ['', 'src/pages/attendance/AttendancePage.vue', '.clock-button__disc'],
    ['/attendancePage', 'src/pages/attendance/AttendancePage.vue', '.clock-button__disc'],
    ['/shoppCartPage', 'src/pages/shopping/ShoppingCartPage.vue', '.goods-card-skeleton'],
    ['/applyPage?from=host', 'src/pages/attendance/apply/ApplyPage.vue', 'start-apply'],
  ] as const)('route "%s": the page chunk and its CSS are asked for before the entry script runs', async (route, source, sheet) => {
    const chunk = built(source).js;
    // a class name: the prerendered screen brings its CSS inside index.html
    const css = sheet.startsWith('.') ? 'inline' : built(sheet).css.at(-1)!;
    const context = await mobileContext(browser);
    const { requests, release } = await holdEntry(context);
    // the files the page fetches at once, as the head script names them to the early start
    await context.addInitScript(() => {
      let soon: unknown;
      Object.defineProperty(window, '__qnSoon', {
        configurable: true,
        get: () => soon,
        set: (v) => void ((soon = v), v && ((window as unknown as { __soonNamed: unknown }).__soonNamed = v)),
      });
    });
    const page = await context.newPage();
    await page.goto(`${server.base}/module/index.html${route ? `#${route}` : ''}`, { waitUntil: 'commit' });
    // The entry is still held: whatever arrives now was asked for by index.html itself.
    await expect.poll(() => file(requests, chunk)).toBeTruthy();
    // the code in as few files as one round of HTTP/1.1's six connections takes (what the
    // page fetches at once comes behind)
    const soon = await page.evaluate(() => ((window as unknown as { __soonNamed?: string[] }).__soonNamed ?? []).map((f) => `/module/${f}`));
    expect(requests.filter((p) => p.endsWith('.js') && !soon.includes(p)).length).toBeLessThanOrEqual(6);
    if (css === 'inline') {
      await expect
        .poll(() => page.evaluate((c) => [...document.head.querySelectorAll('style')].some((e) => e.textContent!.includes(c)), sheet))
        .toBe(true);
    } else {
      // in the one file of the start page's stylesheets
      const sheetFile = () => page.evaluate((c) => [...document.querySelectorAll('link[data-qn-covers]')].find((l) => l.getAttribute('data-qn-covers')!.split(' ').some((f) => f.endsWith(`/${c}`)))?.getAttribute('href')?.split('/').pop(), css);
      await expect.poll(async () => { const f = await sheetFile(); return f && file(requests, f); }).toBeTruthy();
    }
    // nothing live yet: the live page names its route
    expect(await page.evaluate(() => document.querySelector('[data-route]'))).toBeNull();
    release();
    await page.waitForSelector('.qn-page[data-route] .theme-app-bar');
    // the page chunk was not fetched a second time by the entry's import
    expect(requests.filter((p) => p.split('/').pop() === chunk)).toHaveLength(1);
    await context.close();
  });

  it('a host that does not answer before the module runs: the page\'s stylesheets come each on its own, never also in the one file', async () => {
    const context = await mobileContext(browser);
    // a parent frame that never answers the bridge
    await context.route(`${server.base}/silent-host.html`, (r) => r.fulfill({ contentType: 'text/html', body: '<iframe id="module" src="/module/index.html#/shoppCartPage" style="width:375px;height:812px;border:0"></iframe>' }));
    const page = await context.newPage();
    await page.goto(`${server.base}/silent-host.html`);
    const frame: Frame = (await (await page.waitForSelector('#module')).contentFrame())!;
    await frame.locator('.qn-page[data-route="/shoppCartPage"]').waitFor();
    const own = built('start-shoppCart').css.at(-1)!;
    // past the early start's wait for the host, whatever came first
    await page.waitForTimeout(600);
    const links = await frame.evaluate(() => [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => [l.getAttribute('href')!.split('/').pop()!, l.getAttribute('data-qn-covers')]));
    const sheet = links.find(([, covers]) => covers);
    const single = links.some(([f]) => f === own);
    expect([!!sheet, single]).toEqual(sheet ? [true, false] : [false, true]);
    await context.close();
  });

  it.each([
    ['/attendancePage', ['/getStoreEmployeeSchedule'], '.status-card:not(:has-text("加载中"))', null],
    ['/shoppCartPage', ['/listStoreMaterialsGoods', '/getGoodsCategory'], '[data-testid="goods-card"]', null],
    ['/applyPage', ['/apply/listApply', '/apply/getApplyBalance'], '.qn-apply-list[data-state="ready"]', 'soon-apply'],
  ])('%s: the first requests leave with the HTML, before the module runs, and the page takes their answers', async (route, calls, content, soon) => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const { release, requests } = await holdEntry(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const host = storeHost(EMPLOYEE, store, { route });
    await signInAs(context, server.base, host);
    await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), host);
    await page.goto(`${server.base}/test-host.html`, { waitUntil: 'commit' });
    const frame: Frame = (await (await page.waitForSelector('#module')).contentFrame())!;
    const api = () => calls.map((c) => requests.filter((p) => p.startsWith('/api/') && p.endsWith(c)).length);
    // The entry script is held: these were sent by index.html, with the host's user.
    await expect.poll(api, { timeout: 10_000 }).toEqual(calls.map(() => 1));
    // and the code the page fetches at once
    if (soon) await expect.poll(() => file(requests, built(soon).js)).toBeTruthy();
    release();
    await frame.locator(content).first().waitFor();
    // the live page asked no second time
    expect(api()).toEqual(calls.map(() => 1));
    // the API host asked once, by the head script: the start-up took its answers
    expect((await hostLog(page)).filter((c) => c.method === 'getApiBaseHost')).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cart: the first screen\'s pictures are asked for from the early answer, shown without a fade; the rest once scrolled near', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const { release, requests } = await holdEntry(context);
    const page = await context.newPage();
    const host = storeHost(EMPLOYEE, store, { route: '/shoppCartPage' });
    await signInAs(context, server.base, host);
    await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), host);
    await page.goto(`${server.base}/test-host.html`, { waitUntil: 'commit' });
    const frame: Frame = (await (await page.waitForSelector('#module')).contentFrame())!;
    const pictures = () => requests.filter((p) => p.startsWith('/api/goods-images/')).length;
    // the module is held: the head script asked for them, the first screen's only
    await expect.poll(pictures, { timeout: 10_000 }).toBe(7);
    release();
    await frame.locator('[data-testid="goods-card"]').nth(19).waitFor({ state: 'attached' });
    await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(pictures()).toBe(7);
    const first = frame.locator('[data-testid="goods-card"] .goods-image__img').first();
    expect(await first.evaluate((e) => [getComputedStyle(e).opacity, getComputedStyle(e).transitionDuration])).toEqual(['1', '0s']);
    await frame.locator('[data-testid="goods-card"]').nth(19).scrollIntoViewIfNeeded();
    await expect.poll(pictures).toBeGreaterThan(7);
    await context.close();
  });

  it('cart: the first goods page goes out beside the categories, its pictures before the list is drawn, each once', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const requests: string[] = [];
    context.on('request', (req) => void requests.push(new URL(req.url()).pathname));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/api\/order\/goods\/getGoodsCategory/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    const errors = watchErrors(page);
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
    const api = (name: string) => requests.filter((p) => p.endsWith(name)).length;
    // the categories are held: the goods and their pictures come all the same
    await expect.poll(() => [api('/getGoodsCategory'), api('/listStoreMaterialsGoods')], { timeout: 10_000 }).toEqual([1, 1]);
    await expect.poll(() => frame.evaluate(() => document.head.querySelectorAll('link[rel="preload"][as="image"]').length)).toBeGreaterThan(0);
    expect(await frame.locator('[data-testid="goods-card"]').count()).toBe(0);
    release();
    await frame.locator('[data-testid="goods-card"]').first().waitFor();
    expect([api('/getGoodsCategory'), api('/listStoreMaterialsGoods')]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cart: the first goods page is drawn in two steps, the first screen\'s cards first', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    await context.addInitScript(() => {
      const w = window as unknown as { __cardSteps: number[] };
      w.__cardSteps = [];
      // The card count after each task that changed it.
      new MutationObserver(() => {
        const n = document.querySelectorAll('[data-testid="goods-list-全部"] [data-testid="goods-card"]').length;
        if (n !== (w.__cardSteps.at(-1) ?? 0)) w.__cardSteps.push(n);
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage' }));
    const steps = () => frame.evaluate(() => (window as unknown as { __cardSteps: number[] }).__cardSteps);
    await expect.poll(async () => (await steps()).at(-1), { timeout: 10_000 }).toBe(20);
    expect(await steps()).toEqual([7, 20]);
    await context.close();
  });

  it('shows the clock-in page prerendered, then the live page takes over its very nodes with no shift', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    // In the module's frame: layout shifts from its first paint on, and the live
    // page measured in the very step that removes the prerendered one.
    await context.addInitScript(recordShifts);
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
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
      // The moment the live page names its route, and whether the nodes it stands on are the marked ones.
      new MutationObserver((_m, obs) => {
        if (document.querySelector('#app .qn-page[data-route]')) {
          w.__atLive = measure('#app');
          w.__sameNodes = parts.every((p) => (document.querySelector(`#app ${p}`) as unknown as Record<string, unknown>).__qnMark === p);
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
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
    const pre = frame.locator('#app');
    await pre.locator('.attendance-page').waitFor();
    const before = (await measure('#app')) as { part: string; text: string }[];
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

    // Each prerendered part marked on its element object, before any script of the module.
    await frame.evaluate(() => {
      for (const p of ['.theme-app-bar', '.history-pill', '.fence-icon', '.fence-text', '.address', '.status-card', '.clock-button', '.clock-button__disc', '.clock-button__time', '.clock-button__label']) {
        (document.querySelector(`#app ${p}`) as unknown as Record<string, unknown>).__qnMark = p;
      }
    });
    release();
    // The live page stands on the same elements: same texts, same boxes, nothing doubled.
    await frame.locator('.qn-page[data-route="/attendancePage"] [data-testid="fence-text"]').waitFor();
    expect(await frame.evaluate(() => (window as unknown as { __atLive: unknown }).__atLive)).toEqual(before);
    expect(await frame.evaluate(() => (window as unknown as { __sameNodes: boolean }).__sameNodes)).toBe(true);
    expect(await frame.locator('.attendance-page').count()).toBe(1);
    expect(await frame.locator('.qn-root').count()).toBe(1);
    // and it goes on as before: the fence is evaluated against the server's schedule
    await expect.poll(() => frame.locator('[data-testid="fence-text"]').innerText(), { timeout: 15_000 }).toBe('已进入考勤范围');
    expect(await frame.locator('.attendance-page').count()).toBe(1);
    expect(await frame.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Pages prerendered with their bars and stand-ins, with the CSS their markup uses inline.
  it.each([
    {
      route: '/applyPage',
      source: 'src/pages/attendance/apply/ApplyPage.vue',
      title: '考勤申请',
      parts: ['.theme-app-bar', '.qn-apply-skeleton', '.qn-apply-skeleton__card', '.theme-bottom-button-bar', '.theme-button'],
      shown: { '.theme-app-bar__text': '考勤申请', '.theme-button': '发起申请' },
      standIns: ['.qn-apply-skeleton__card', 3],
      live: '.qn-apply-card',
      sheet: 'start-apply',
    },
    {
      route: '/shoppCartPage',
      source: 'src/pages/shopping/ShoppingCartPage.vue',
      title: '物料采购',
      parts: ['.theme-app-bar', '.shopping-cart-page__skeleton-tabs', '.goods-card-skeleton', '.shopping-cart-page__bar', '.theme-action-button'],
      shown: { '.theme-app-bar__text': '物料采购', '.shopping-cart-page__total': '￥0.00', '.theme-action-button': '去结算' },
      standIns: ['.goods-card-skeleton', 5],
      live: '[data-testid="goods-card"]',
      sheet: 'start-shoppCart',
    },
  ] as const)('shows $route prerendered with its CSS inline, then the live page takes over its nodes with no shift', async ({ route, title, parts, shown, standIns, live, sheet }) => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    await context.addInitScript(recordShifts);
    await context.addInitScript((parts) => {
      const w = window as unknown as Record<string, unknown>;
      const shifts = w.__shifts as number[];
      new MutationObserver((_m, obs) => {
        if (document.querySelector('#app .qn-page[data-route]')) {
          w.__sameNodes = parts.every((p) => (document.querySelector(`#app ${p}`) as unknown as Record<string, unknown> | null)?.__qnMark === p);
          w.__shiftsAtLive = shifts.length;
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, attributes: true });
    }, parts);
    await signInAs(context, server.base, storeHost(EMPLOYEE, store));
    const { release, requests } = await holdEntry(context);
    const page: Page = await context.newPage();
    const errors = watchErrors(page);
    const host = storeHost(EMPLOYEE, store, { route });
    await page.addInitScript((c) => ((window as unknown as { __hostConfig: unknown }).__hostConfig = c), host);
    await page.goto(`${server.base}/test-host.html`, { waitUntil: 'commit' });
    const frame: Frame = (await (await page.waitForSelector('#module')).contentFrame())!;

    // Before any script of the module.
    const pre = frame.locator('#app');
    await pre.locator(parts[1]).waitFor();
    expect(await frame.title()).toBe(title);
    for (const [sel, text] of Object.entries(shown)) expect(await pre.locator(sel).innerText()).toBe(text);
    expect(await pre.locator(standIns[0]).count()).toBe(standIns[1]);
    expect(await pre.locator('.theme-app-bar').evaluate((e) => getComputedStyle(e).height)).toBe('44px');
    // the paint waited for no stylesheet: the page's own are on their way in one file with the
    // entry's, linked by script (which holds no paint), and are not asked for one by one
    expect(await frame.locator('style').count()).toBe(1);
    const own = built(sheet).css.at(-1)!;
    const one = await frame.evaluate(() => [...document.querySelectorAll('link[data-qn-covers]')].map((l) => [l.getAttribute('href')!.split('/').pop()!, l.getAttribute('data-qn-covers')!]));
    expect(one).toHaveLength(1);
    expect(one[0]![1].split(' ').map((f) => f.split('/').pop())).toContain(own);
    await expect.poll(() => requests.some((p) => p.endsWith(`/${one[0]![0]}`))).toBe(true);
    expect(requests.some((p) => p.endsWith(`/${own}`))).toBe(false);

    await frame.evaluate((parts) => {
      for (const p of parts) (document.querySelector(`#app ${p}`) as unknown as Record<string, unknown>).__qnMark = p;
    }, parts);
    release();
    await frame.locator(`.qn-page[data-route="${route}"]`).waitFor();
    expect(await frame.evaluate(() => (window as unknown as { __sameNodes: boolean }).__sameNodes)).toBe(true);
    expect(await frame.evaluate(() => (window as unknown as { __shiftsAtLive: number }).__shiftsAtLive)).toBe(0);
    expect(await frame.locator('.qn-root').count()).toBe(1);
    // and it goes on to the server's data, its stylesheets still not asked for one by one
    await frame.locator(live).first().waitFor({ timeout: 15_000 });
    expect(requests.some((p) => p.endsWith(`/${own}`))).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });
});
