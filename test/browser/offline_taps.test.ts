// Code that works offline once the module is up, and a page whose code fails
// to load: real Chromium against the reference server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, screenshot, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';
import { chunkUrl } from './support/built';

const EMPLOYEE = { userId: '1001', storeId: '8001' };

let browser: Browser;
let server: ApiServer;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  const state = await server.reset();
  store = state.stores.find((s) => s.id === EMPLOYEE.storeId)!;
});

/**
 * `prepare` runs before the page exists, so its routes and listeners catch the very first request.
 * It also runs after `routeTestHost`: Playwright asks the route added last first, so a handler
 * from `prepare` decides and `fallback` hands the request on to earlier ones.
 */
async function open(extra: HostConfig, prepare?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page; frame: Frame; errors: string[] }> {
  const context = await mobileContext(browser);
  await routeTestHost(context);
  await prepare?.(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, extra));
  return { context, page, frame, errors };
}

const top = (frame: Frame) => frame.locator('.qn-page:not(.qn-page--covered)').last();
/**
 * Routes in document order, the bottom page first. A popped page stays in the document while it
 * slides out, so after going back this has to be polled.
 */
const routes = (frame: Frame) => frame.locator('.qn-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const card = (frame: Frame, name: string) =>
  frame.locator('[data-testid="goods-list-全部"] [data-testid="goods-card"]').filter({ has: frame.locator('.goods-card__name', { hasText: name }) });
/** The host's screen closed (Android) or its module page popped (iOS). */
const closedModule = async (page: Page) => (await hostLog(page)).filter((c) => c.method === 'closeScreen' || c.method === 'popRoute').length;
/**
 * The mark on the root element tells that the prefetch is done. `attached` is enough, as only the
 * attribute matters and not whether anything is visible.
 */
const prefetched = (frame: Frame) => frame.waitForSelector('html[data-prefetched]', { state: 'attached', timeout: 20_000 });

describe('offline after start-up', () => {
  it('a prefetch that finds no network starts once it is back, with no error', async () => {
    const { context, page, frame, errors } = await open({ route: '/attendancePage' });
    await frame.locator('[data-testid="clock-button"]').waitFor();
    await context.setOffline(true);
    // Gives the prefetch time to run into the missing network; the mark must still be absent
    // afterwards, or a failed prefetch would pass for a finished one.
    await page.waitForTimeout(4000);
    expect(await frame.locator('html[data-prefetched]').count()).toBe(0);
    await context.setOffline(false);
    // Raises the event inside the frame by hand, so the restart does not hinge on the browser
    // delivering its own there.
    await frame.evaluate(() => dispatchEvent(new Event('online')));
    await prefetched(frame);
    // The browser's own line for each refused request is expected; nothing the module left unhandled.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('attendance: the clock-in network error dialog, the history page and its month sheet all appear', async () => {
    const { context, frame } = await open({ route: '/attendancePage' });
    await prefetched(frame);
    await context.setOffline(true);
    await frame.locator('[data-testid="clock-button"]').click();
    const dialog = frame.locator('.custom-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.custom-dialog__title').innerText()).toBe('网络错误');
    expect(await dialog.locator('.custom-dialog__content').innerText()).toBe('网络连接不可用，请打开网络连接');
    await frame.evaluate(() => history.back());
    // The dialog must be out of the document before the next tap, which it could otherwise
    // intercept.
    await dialog.waitFor({ state: 'detached' });

    await frame.locator('[data-testid="history-button"]').click();
    await top(frame).locator('.theme-app-bar', { hasText: '历史记录' }).waitFor();
    await top(frame).locator('[data-testid="month-selector"]').click();
    await frame.locator('.qn-date-dialog').waitFor();
    // Offline the pages may lack data, but their code must have come from the prefetch: a missing
    // chunk would show the failure page instead.
    expect(await frame.locator('[data-testid="load-failed"]').count()).toBe(0);
    await context.close();
  });

  it('cart: gift sheet, picture preview, the confirmation and the orders page all appear', async () => {
    const { context, page, frame } = await open({ route: '/shoppCartPage' });
    const goods = card(frame, '氨基酸洗发水');
    await goods.waitFor();
    await prefetched(frame);
    await context.setOffline(true);

    await goods.locator('[data-testid="counter-plus"]').click();
    const sheet = frame.locator('[data-testid="gift-sheet"]');
    await sheet.locator('.gift-sheet__chip').first().click();
    await sheet.getByRole('button', { name: '确认选择' }).click();
    await sheet.waitFor({ state: 'detached' });

    await goods.locator('[data-testid="goods-image"]').click();
    await frame.locator('.photo-preview-page').waitFor();
    // Lets the preview finish opening before going back, so that the return does not start in the
    // middle of its entrance.
    await page.waitForTimeout(300);
    await frame.evaluate(() => history.back());
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);

    await frame.locator('[data-testid="checkout"]').click();
    await top(frame).locator('.theme-app-bar', { hasText: '确认订单' }).waitFor();
    await page.waitForTimeout(300);
    await frame.evaluate(() => history.back());
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);

    await frame.locator('[data-testid="my-orders"]').click();
    await top(frame).locator('.theme-app-bar', { hasText: '我的订单' }).waitFor();
    expect(await frame.locator('[data-testid="load-failed"]').count()).toBe(0);
    await context.close();
  });

  it('address editor: the area sheet opens offline', async () => {
    const { context, frame } = await open({ route: '/shoppCartPage' });
    await card(frame, '染发膏 自然黑').locator('[data-testid="counter-plus"]').click();
    await frame.locator('[data-testid="checkout"]').click();
    await top(frame).locator('[data-testid="address-card"]').click();
    await top(frame).locator('.theme-app-bar', { hasText: '选择收货人' }).waitFor();
    await top(frame).locator('[data-testid="append-address"]').click();
    await top(frame).locator('[data-testid="region-row"]').waitFor();
    // The walk to the editor happens online; only the sheet's opening is put to the test offline,
    // once its code can be expected to be there.
    await prefetched(frame);
    await context.setOffline(true);
    await top(frame).locator('[data-testid="region-row"]').click();
    await frame.locator('[data-testid="area-sheet"]').waitFor();
    expect(await frame.locator('[data-testid="load-failed"]').count()).toBe(0);
    await context.close();
  });
});

// The network goes a second after the first paint, before the idle prefetch has fetched anything.
describe('offline from the first second after the paint', () => {
  // Needs a paint to have happened, so callers first wait for something visible; with no entry,
  // `fcp` would be undefined and the read would throw.
  const offlineAfterPaint = async (context: BrowserContext, frame: Frame) => {
    await frame.evaluate(
      () =>
        new Promise((r) => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]!;
          // Counts the second from the paint, not from this call: with the paint at 400 ms and the
          // clock at 900 ms, 500 ms remain. When the second has already passed, `Math.max` makes
          // the wait 0.
          setTimeout(r, Math.max(0, fcp.startTime + 1000 - performance.now()));
        }),
    );
    await context.setOffline(true);
    // Guards the premise: had the prefetch finished by now, the tests below would pass without
    // ever needing the network.
    expect(await frame.locator('html[data-prefetched]').count()).toBe(0);
  };

  it('attendance: a tap on the clock-in button opens the network dialog', async () => {
    const { context, frame } = await open({ route: '/attendancePage' });
    await frame.locator('.qn-page[data-route] [data-testid="clock-button"]').waitFor();
    await offlineAfterPaint(context, frame);
    await frame.locator('[data-testid="clock-button"]').click();
    const dialog = frame.locator('.custom-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.custom-dialog__title').innerText()).toBe('网络错误');
    await context.close();
  });

  it('cart: "去结算" opens the failure page with its app bar; "重新加载" brings the confirmation once the network is back', async () => {
    const fetched: string[] = [];
    const { context, page, frame } = await open({ route: '/shoppCartPage' }, async (ctx) => {
      ctx.on('request', (r) => void fetched.push(r.url()));
    });
    const goods = card(frame, '染发膏 自然黑');
    await goods.waitFor();
    await offlineAfterPaint(context, frame);
    // the confirmation's code is not there
    expect(fetched.some((u) => chunkUrl('src/pages/shopping/OrderConfirmPage.vue').test(u))).toBe(false);
    await goods.locator('[data-testid="counter-plus"]').click();
    await frame.locator('[data-testid="checkout"]').click();
    const failed = top(frame).locator('[data-testid="load-failed"]');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('网络连接失败');
    expect(await top(frame).locator('.theme-app-bar').count()).toBe(1);
    await context.setOffline(false);
    await failed.getByRole('button', { name: '重新加载' }).click();
    await top(frame).locator('.theme-app-bar', { hasText: '确认订单' }).waitFor();
    await page.waitForTimeout(300);
    await frame.evaluate(() => history.back());
    // One step back is enough to reach the cart, so the reloaded confirmation took the place of
    // the failure page instead of lying on top of it.
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);
    await context.close();
  });
});

describe('code that fails to load', () => {
  it('a page whose chunk fails shows its app bar and "重新加载", which loads it once the network is back', async () => {
    // The chunk fails under its own name for good, as in a browser that keeps a failed import failed.
    let blocked = true;
    const { context, page, frame } = await open({ route: '/shoppCartPage' }, async (ctx) => {
      // While `blocked`, every request for the chunk fails. Afterwards the plain address still
      // fails and only one with `?retry=` gets through, so the reload works only if it asks under
      // a new address.
      await ctx.route(chunkUrl('src/pages/order/OrderPage.vue'), (route) => (blocked || !route.request().url().includes('?retry=') ? route.abort() : route.fallback()));
    });
    await frame.locator('[data-testid="my-orders"]').click();
    const failed = top(frame).locator('[data-testid="load-failed"]');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('网络连接失败');
    await failed.getByRole('button', { name: '重新加载' }).click();
    // The failure page is already showing when the button is tapped, so without the pause the next
    // wait could be met by the old one before the reload has failed again.
    await page.waitForTimeout(300);
    await failed.waitFor();

    blocked = false;
    await failed.getByRole('button', { name: '重新加载' }).click();
    await top(frame).locator('.theme-app-bar', { hasText: '我的订单' }).waitFor();
    await top(frame).locator('[data-testid="order-card"]').first().waitFor();

    // Its back control leads back to the cart.
    await top(frame).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);
    await context.close();
  });

  // `tap` does the action that needs the sheet's code and resolves to a second function, the check
  // that nothing changed. The test calls that one last, after coming back from the failure page.
  it.each([
    {
      route: '/shoppCartPage' as const,
      sheet: 'src/pages/shopping/GoodsAttributesBottomDialog.vue',
      tap: async (frame: Frame) => {
        const goods = card(frame, '氨基酸洗发水');
        await goods.waitFor();
        await goods.locator('[data-testid="counter-plus"]').click();
        // The sheet was never answered, so the goods must not have been added to the cart.
        return async () => expect(await goods.locator('[data-testid="counter-value"]').innerText()).toBe('0');
      },
    },
    {
      route: '/applyPage' as const,
      sheet: 'src/pages/attendance/apply/ApplyTypeSheet.vue',
      tap: async (frame: Frame) => {
        await frame.locator('.qn-apply-list:not([data-state="loading"])').waitFor();
        await frame.getByRole('button', { name: '发起申请' }).click();
        return async () => expect(await frame.locator('.qn-apply-list').count()).toBe(1);
      },
    },
  ])('$route: a sheet whose code fails opens the failure page; back from it leaves the page as it was', async ({ route, sheet, tap }) => {
    const { context, page, frame } = await open({ route }, async (ctx) => {
      await ctx.route(chunkUrl(sheet), (r) => r.abort());
    });
    const unchanged = await tap(frame);
    const failed = top(frame).locator('[data-testid="load-failed"]');
    await failed.waitFor();
    // The failure page stands in place of the sheet; an empty sheet frame left behind would still
    // lie over the page.
    expect(await frame.locator('.overlay-host__sheet').count()).toBe(0);
    await failed.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routes(frame)).toEqual([route]);
    await unchanged();
    // Going back removes the failure page alone. A step too far from this first page would show up
    // as a `closeScreen` or `popRoute` call to the host.
    expect(await closedModule(page)).toBe(0);
    await context.close();
  });
});

// A link that stalls: the chunk's answer held until the test lets it go, or refuses it.
describe('a tap whose code is held on a stalled link', () => {
  /** Holds every request for the chunk of `src` until `let go` (answered) or `refuse` (failed). */
  async function hold(ctx: BrowserContext, src: string) {
    // The promise runs its executor at once, so `open` is set before it is returned, which is what
    // the `!` relies on. Held requests all wait for the same promise: the first call decides for
    // them, later calls change nothing, and a request arriving after it is settled without delay.
    let open!: (how: 'answer' | 'refuse') => void;
    const released = new Promise<'answer' | 'refuse'>((r) => (open = r));
    await ctx.route(chunkUrl(src), async (route) => ((await released) === 'answer' ? route.fallback() : route.abort()));
    return open;
  }

  it.each([
    { how: 'answer', after: '我的订单' },
    { how: 'refuse', after: '网络连接失败' },
  ] as const)('a page: its stand-in with the app bar and 加载中 while held, then ($how) $after', async ({ how, after }) => {
    // Filled in by the `prepare` callback, which `open` awaits before it creates the page, so it
    // is set by the time the test calls it.
    let release!: Awaited<ReturnType<typeof hold>>;
    const { context, page, frame } = await open({ route: '/shoppCartPage' }, async (ctx) => void (release = await hold(ctx, 'src/pages/order/OrderPage.vue')));
    await card(frame, '氨基酸洗发水').waitFor();
    await frame.locator('[data-testid="my-orders"]').click();
    const waiting = top(frame).locator('[data-testid="load-waiting"]');
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain('加载中');
    expect(await top(frame).locator('.theme-app-bar').count()).toBe(1);
    if (how === 'answer') await screenshot(page, 'chromium-stalled-tap-page');
    release(how);
    if (how === 'answer') await top(frame).locator('.theme-app-bar', { hasText: after }).waitFor();
    else await top(frame).locator('[data-testid="load-failed"]', { hasText: after }).waitFor();
    expect(await routes(frame)).toEqual(['/shoppCartPage', '/']);
    await context.close();
  });

  it('a page: the back control of its stand-in leads back while the code is held', async () => {
    // The release function is dropped, so the chunk stays held to the end and the way back cannot
    // depend on the code arriving.
    const { context, frame } = await open({ route: '/shoppCartPage' }, async (ctx) => void (await hold(ctx, 'src/pages/order/OrderPage.vue')));
    await card(frame, '氨基酸洗发水').waitFor();
    await frame.locator('[data-testid="my-orders"]').click();
    await top(frame).locator('[data-testid="load-waiting"]').waitFor();
    await top(frame).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);
    await context.close();
  });

  it('a sheet: a double tap shows one stand-in, and the code coming opens the sheet once over the page', async () => {
    let release!: Awaited<ReturnType<typeof hold>>;
    const { context, page, frame } = await open({ route: '/shoppCartPage' }, async (ctx) => void (release = await hold(ctx, 'src/pages/shopping/GoodsAttributesBottomDialog.vue')));
    const goods = card(frame, '氨基酸洗发水');
    await goods.waitFor();
    await goods.locator('[data-testid="counter-plus"]').dblclick();
    await top(frame).locator('[data-testid="load-waiting"]').waitFor();
    await screenshot(page, 'chromium-stalled-tap-sheet');
    expect(await routes(frame)).toEqual(['/shoppCartPage', '']);
    release('answer');
    await frame.locator('[data-testid="gift-sheet"]').waitFor();
    await expect.poll(() => routes(frame)).toEqual(['/shoppCartPage']);
    expect(await frame.locator('[data-testid="gift-sheet"]').count()).toBe(1);
    await context.close();
  });
});
