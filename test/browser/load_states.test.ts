// What every page shows on a bad network, in Chromium against the reference
// server: stand-ins (never the empty picture or zeros) before the first answer,
// the reason and a working "重新加载" after a failure, and rows kept with a
// retry footer when a further page fails.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page, Route } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';
import { copyOrders } from './orders/seed';
import { chunkUrl } from './support/built';

/**
 * The seeded employee that storeHost signs in for each test; beforeEach looks up the store with
 * this storeId in the freshly reset state.
 */
const EMPLOYEE = { userId: '1001', storeId: '8001' };
/**
 * Playwright globs, not paths: the leading ** matches whatever host serves the page, and the
 * trailing * lets a query string follow, so a GET with parameters is caught as well as a bare
 * POST.
 */
const API = {
  categories: '**/api/order/goods/getGoodsCategory*',
  goods: '**/api/order/goods/listStoreMaterialsGoods*',
  history: '**/api/op/work/employee/attendance/getRecord*',
  addresses: '**/api/base/employee/getAddrs*',
  fare: '**/api/order/queued/goodsOrder/getGoodsDefaultFare*',
  orders: '**/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder*',
  details: '**/api/order/queued/goodsOrder/getStoreMaterialsOrderDetails*',
  schedule: '**/api/op/work/employee/getStoreEmployeeSchedule*',
  applications: '**/api/op/work/employee/apply/listApply*',
};
/**
 * Gives year and month as YYYY-MM in Shanghai time, whatever zone the test machine is in. At 17:00
 * UTC on the last day of a month it is already 01:00 on the 1st there, so the next month is used.
 */
const deviceMonth = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date());

let browser: Browser;
let server: ApiServer;
/**
 * Replaced before each test, so routes, offline mode and stored data set on one context do not
 * reach the next test. Pages are not closed one by one; they go with their context.
 */
let context: BrowserContext;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The browser and the server are then
  // shared by all tests here; only the context and the demo data are renewed.
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned, so the teardown does
  // not add an error of its own.
  await context?.close();
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // Around the 25th of this month: the history has more than one page of days.
  const state = await server.reset(`${deviceMonth}-25 12:00:00`);
  // Taken from the state that reset returned, so the coordinates and address given to the host are
  // those the server holds for this test.
  store = state.stores.find((s) => s.id === EMPLOYEE.storeId)!;
  // Undefined before the first test, hence the optional call; from the second test on it closes
  // the previous test's context with its pages.
  await context?.close();
  context = await mobileContext(browser);
  await routeTestHost(context);
});

async function open(route: string, before?: (page: Page) => Promise<void>): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Runs once the page exists but before it navigates. Routes and request listeners added here see
  // the very first request; added after open returns, they would miss the start-up calls.
  await before?.(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route }));
  return { page, frame, errors };
}

/** Holds the requests to `url` back until released, as a slow network would. */
async function hold(page: Page, url: string): Promise<() => Promise<void>> {
  // The promise executor runs synchronously, so release is assigned before hold can return it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    await held;
    // A held request can be gone by the time it is let through, for instance when its page has
    // closed. The rejection is swallowed, since nothing awaits this handler's outcome.
    await route.continue().catch(() => {});
  };
  await page.route(url, handler);
  // The handler is removed first, so later requests go straight to the server, and only then are
  // the ones already waiting let through.
  return async () => {
    await page.unroute(url, handler);
    release();
  };
}

/** Fails the requests to `url` for which `when` holds: no answer at all, or the server's refusal. */
async function fail(page: Page, url: string, how: 'abort' | { retMsg: string }, when: (route: Route) => boolean = () => true): Promise<() => Promise<void>> {
  // Requests that the condition turns down continue to the server, which is how a test fails page
  // 2 of a list and leaves page 1 alone.
  const handler = (route: Route) => {
    if (!when(route)) return route.continue();
    if (how === 'abort') return route.abort();
    // A refusal travels as HTTP 200 with success false in the body, so the page has to read the
    // envelope to notice it; the network layer reports nothing wrong.
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false, retCode: '9999', retMsg: how.retMsg, result: null }) });
  };
  await page.route(url, handler);
  return () => page.unroute(url, handler);
}

const pageNumOf = (route: Route) => {
  const r = route.request();
  // The query string wins, then the JSON body, then 1. A URL with pageNum=2 gives 2 without the
  // body being parsed; a body of {"pageNum":2} gives the same; a request with neither counts as
  // the first page.
  return Number(new URL(r.url()).searchParams.get('pageNum') ?? JSON.parse(r.postData() || '{}').pageNum ?? 1);
};
/**
 * Narrows a search to one live page by its route, so that equal elements on another page still in
 * the document are not matched.
 */
const onPage = (frame: Frame, route: string) => frame.locator(`.qn-page[data-route="${route}"]`);
const loading = (scope: ReturnType<Frame['locator']>) => scope.locator('[aria-busy="true"]');
/**
 * Matches an error view that contains the reason anywhere in its text, so a view with a different
 * message does not count and the wait on it times out.
 */
const errorView = (scope: ReturnType<Frame['locator']>, reason: string) => scope.locator('.load-error-view', { hasText: reason });

/** The loading state stands, without the empty picture, until the held answer is let through. */
async function expectLoadingUntil(scope: ReturnType<Frame['locator']>, skeleton: string, release: () => Promise<void>, content: string): Promise<void> {
  // waitFor is strict: exactly one busy element may be in the scope. The answer is still held, so
  // the counts that follow can be read once without racing the content.
  await loading(scope).waitFor();
  expect(await scope.locator(skeleton).count()).toBeGreaterThan(0);
  expect(await scope.locator('.empty-placeholder').count()).toBe(0);
  await release();
  await scope.locator(content).first().waitFor();
  // Read once, without polling: the busy mark has to be gone by the time the first piece of
  // content is visible.
  expect(await loading(scope).count()).toBe(0);
}

/** After a failure: the reason, then "重新加载" with the network back brings the content. */
async function expectRetryWorks(scope: ReturnType<Frame['locator']>, reason: string, restore: () => Promise<void>, content: string): Promise<void> {
  const view = errorView(scope, reason);
  await view.waitFor();
  expect(await scope.locator('.empty-placeholder').count()).toBe(0);
  // the failure stands centred as drawn, its button not stretched by the list around it
  expect((await view.getByRole('button', { name: '重新加载' }).boundingBox())!.height).toBe(40);
  // The network has to be back before the tap; otherwise the retry would meet the same failing
  // route.
  await restore();
  await view.getByRole('button', { name: '重新加载' }).click();
  await scope.locator(content).first().waitFor();
  expect(await scope.locator('.load-error-view').count()).toBe(0);
}

/** Scrolls `scroller` to its end until the footer reaches `status`. */
async function scrollUntilFooter(scope: ReturnType<Frame['locator']>, scroller: string, status: string): Promise<void> {
  await expect
    .poll(async () => {
      // Scrolls again on each poll, because rows that arrived in the meantime push the end further
      // down and one jump would stop short of it.
      await scope.locator(scroller).first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return scope.locator('.footer-widget').last().getAttribute('data-status');
    })
    .toBe(status);
}

describe('cart', () => {
  it('shows stand-in cards until the categories answer, then the goods', async () => {
    let release!: () => Promise<void>;
    // The callback hands the release function out through the outer variable; open awaits it
    // before navigating, so it is set by the time it is used below.
    const { frame, errors } = await open('/shoppCartPage', async (p) => void (release = await hold(p, API.categories)));
    await expectLoadingUntil(frame.locator('.shopping-cart-page'), '.goods-card-skeleton', release, '[data-testid="goods-card"]');
    expect(errors).toEqual([]);
  });

  it('the goods tabs\' code, fetched alongside the categories, is fetched again after a failure', async () => {
    let fetched = 0;
    // Only the first request for the chunk is aborted: the counter reads 0 then and 1 for the
    // next, which goes through.
    await context.route(chunkUrl('cart-goods'), (route) => (fetched++ === 0 ? route.abort() : route.continue()));
    const { frame } = await open('/shoppCartPage');
    const list = frame.locator('[data-testid="goods-list-全部"]');
    await list.locator('[data-testid="goods-card"]').first().waitFor();
    // One aborted request and one that succeeded; a third would mean the code was fetched again
    // without need.
    expect(fetched).toBe(2);
  });

  it('unanswered categories: "网络连接失败", and 重新加载, even tapped twice, runs the start-up again once', async () => {
    let restore!: () => Promise<void>;
    const asked: string[] = [];
    const { page, frame } = await open('/shoppCartPage', async (p) => {
      restore = await fail(p, API.categories, 'abort');
      // Request events fire for aborted requests too, so the failed start-up call is counted along
      // with the retry.
      p.on('request', (r) => void (r.url().includes('getGoodsCategory') && asked.push(r.url())));
    });
    const cart = frame.locator('.shopping-cart-page');
    await errorView(cart, '网络连接失败').waitFor();
    expect(await cart.locator('.empty-placeholder').count()).toBe(0);
    await restore();
    // Coordinates are taken once and clicked with the raw mouse, so the second click lands on the
    // same spot even if the first has already removed the button. The box is measured from the
    // main viewport, which is what page.mouse expects, although the button sits in a frame.
    const retry = await cart.getByRole('button', { name: '重新加载' }).boundingBox();
    await page.mouse.click(retry!.x + retry!.width / 2, retry!.y + retry!.height / 2, { clickCount: 2, delay: 80 });
    await cart.locator('[data-testid="goods-card"]').first().waitFor();
    // The aborted start-up request plus one from the double tap; 3 would mean both taps had
    // started a reload.
    expect(asked).toHaveLength(2);
  });

  it('a goods tab refused says the server\'s reason; a further page failing keeps the goods with a retry footer', async () => {
    let restore!: () => Promise<void>;
    const { page, frame } = await open('/shoppCartPage', async (p) => void (restore = await fail(p, API.goods, { retMsg: '商品服务维护中' })));
    const list = frame.locator('[data-testid="goods-list-全部"]');
    await expectRetryWorks(list, '商品服务维护中', restore, '[data-testid="goods-card"]');

    // The next tab claims a second page; that page fails once, then answers.
    const tab = frame.locator('.tab-pager__tab').nth(1);
    // The tab's label is also the ending of its list's test id, so the list can be found without
    // knowing the category's name beforehand.
    const name = (await tab.innerText()).trim();
    // Counts only requests beyond page 1, as the branch for page 1 is taken first and never
    // touches it.
    let failures = 0;
    await page.route(API.goods, async (route) => {
      if (pageNumOf(route) === 1) {
        const res = await route.fetch();
        const body = await res.json();
        // The server's goods, status and headers are kept; only the paging is overwritten to claim
        // 2 pages, which makes the list ask for more at its end.
        await route.fulfill({ response: res, json: { ...body, page: { pageNum: 1, pages: 2 } } });
      } else if (failures++ === 0) {
        await route.abort();
      } else {
        // The second page is made from the first: pageNum=2 in the URL is rewritten to pageNum=1
        // and the real answer fetched. This relies on the number being in the query string.
        const first = await route.fetch({ url: route.request().url().replace(/pageNum=\d+/, 'pageNum=1') });
        const body = await first.json();
        // Each id gets a suffix, so 12 becomes 12-more and the repeated goods stay distinct from
        // the rows already in the list.
        const more = body.result.map((g: { id: string }) => ({ ...g, id: `${g.id}-more` }));
        await route.fulfill({ response: first, json: { ...body, result: more, page: { pageNum: 2, pages: 2 } } });
      }
    });
    await tab.click();
    const other = frame.locator(`[data-testid="goods-list-${name}"]`);
    await other.locator('[data-testid="goods-card"]').first().waitFor();
    const shown = await other.locator('[data-testid="goods-card"]').count();
    await scrollUntilFooter(other, '.load-more-list', 'error');
    expect(await other.locator('.footer-widget').innerText()).toBe('加载失败，点击重试');
    expect(await other.locator('[data-testid="goods-card"]').count()).toBe(shown);
    await other.getByRole('button', { name: '加载失败，点击重试' }).click();
    // The made-up page holds the same goods as the first, so the count doubles exactly: 6 cards
    // would become 12.
    await expect.poll(() => other.locator('[data-testid="goods-card"]').count()).toBe(shown * 2);
    // The answer said page 2 of 2, so the footer must report the end rather than offer to load
    // again.
    expect(await other.locator('.footer-widget').getAttribute('data-status')).toBe('end');
  });
});

describe('clock-in page', () => {
  // The two cases differ in where the message comes from: with no answer the app supplies its own
  // network text, while a refusal shows the server's retMsg word for word.
  it.each([
    ['no answer', 'abort' as const, '网络连接失败'],
    ['a refusal', { retMsg: '排班服务维护中' }, '排班服务维护中'],
  ])('after %s to its start-up request: no fence state and no time, and "重新加载" brings the page back', async (_n, how, reason) => {
    let restore!: () => Promise<void>;
    let asked = 0;
    const { frame, errors } = await open('/attendancePage', async (p) => {
      p.on('request', (r) => void (r.url().includes('/getStoreEmployeeSchedule') && asked++));
      restore = await fail(p, API.schedule, how);
    });
    const byId = (id: string) => frame.locator(`[data-testid="${id}"]`);
    // The last path of the fence icon is the part expected to be hidden while the state is unknown
    // and drawn once it is known.
    const mark = frame.locator('.fence-icon path:last-child');
    await byId('schedule-retry').filter({ hasText: reason }).waitFor();
    expect([(await byId('fence-text').innerText()).trim(), (await byId('clock-time').innerText()).trim(), await mark.isVisible()]).toEqual(['', '', false]);
    // The prerendered clock-in page carries this very text, so the failure has to replace it;
    // otherwise the page would seem to be locating for ever.
    expect(await frame.getByText('定位中...').count()).toBe(0);
    // The fence line keeps its height: nothing below it moves when the state comes.
    expect((await byId('fence-text').boundingBox())!.height).toBeGreaterThan(15);

    await restore();
    // A hurried double tap asks once.
    await byId('schedule-retry').getByRole('button', { name: '重新加载' }).dblclick();
    await expect.poll(() => byId('fence-text').innerText()).toBe('已进入考勤范围');
    // The failed start-up request and a single retry, although the button was clicked twice.
    expect(asked).toBe(2);
    // Hours, minutes and seconds are required, so the prerendered 00:00 would not pass.
    await expect.poll(() => byId('clock-time').innerText()).toMatch(/^\d\d:\d\d:\d\d$/);
    expect([await mark.isVisible(), await byId('schedule-retry').count(), await byId('card-work').count()]).toEqual([true, 0, 1]);
    // The aborted request is the browser's own console line.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

describe('attendance history', () => {
  const history = (frame: Frame) => onPage(frame, '/attendanceHistoryPage');

  it('stand-in days until the month answers, never "暂无打卡记录"', async () => {
    let release!: () => Promise<void>;
    const { frame, errors } = await open('/attendanceHistoryPage', async (p) => void (release = await hold(p, API.history)));
    await expectLoadingUntil(history(frame), '.history-skeleton', release, '[data-testid="history-card"]');
    expect(errors).toEqual([]);
  });

  it('a failed month says why and reloads; a failed further page keeps the days and retries that page', async () => {
    let restore!: () => Promise<void>;
    const { page, frame } = await open('/attendanceHistoryPage', async (p) => void (restore = await fail(p, API.history, 'abort')));
    await expectRetryWorks(history(frame), '网络连接失败', restore, '[data-testid="history-card"]');
    await expect.poll(() => history(frame).locator('[data-testid="history-card"]').count()).toBe(10);

    // Page 1 is already on screen; the condition lets any other page through and stops only the
    // second.
    const unfail = await fail(page, API.history, 'abort', (r) => pageNumOf(r) === 2);
    // The month summary and the days scroll as one body.
    await scrollUntilFooter(history(frame), '.history-body', 'error');
    expect(await history(frame).locator('[data-testid="history-card"]').count()).toBe(10);
    await unfail();
    await history(frame).getByRole('button', { name: '加载失败，点击重试' }).click();
    // The ten days kept plus ten from the retried page. The month needs at least twenty listed
    // days for this, which is why the demo is laid out around its 25th.
    await expect.poll(() => history(frame).locator('[data-testid="history-card"]').count()).toBe(20);
  });
});

describe('applications', () => {
  it('an unanswered list says why; 重新加载 brings the applications', async () => {
    let restore!: () => Promise<void>;
    const { frame } = await open('/applyPage', async (p) => void (restore = await fail(p, API.applications, 'abort')));
    await expectRetryWorks(onPage(frame, '/applyPage'), '网络连接失败', restore, '.qn-apply-card');
  });
});

describe('order confirmation and address selector', () => {
  /** The cart with one unit of a goods (and its first gift), then "去结算". */
  async function checkout(frame: Frame): Promise<ReturnType<Frame['locator']>> {
    // Found by name rather than by position, because the steps that follow need a goods whose plus
    // button opens the gift sheet.
    const goods = frame
      .locator('[data-testid="goods-list-全部"] [data-testid="goods-card"]')
      .filter({ has: frame.locator('.goods-card__name', { hasText: '氨基酸洗发水' }) });
    await goods.locator('[data-testid="counter-plus"]').click();
    const sheet = frame.locator('[data-testid="gift-sheet"]');
    await sheet.locator('.gift-sheet__chip').first().click();
    await sheet.getByRole('button', { name: '确认选择' }).click();
    // Waits until the sheet has left the document, so that it cannot cover the checkout button.
    await sheet.waitFor({ state: 'detached' });
    await frame.locator('[data-testid="checkout"]').click();
    const confirm = onPage(frame, '/orderConfirmPage');
    await confirm.waitFor();
    return confirm;
  }

  it('no address, freight or total until both have answered, and "提交订单" waits for them', async () => {
    const { page, frame } = await open('/shoppCartPage');
    await frame.locator('[data-testid="goods-card"]').first().waitFor();
    // Set once the cart is up and before checkout, so the confirmation page's first freight
    // request is the one held.
    const release = await hold(page, API.fare);
    const confirm = await checkout(frame);
    await confirm.locator('[data-testid="address-skeleton"]').waitFor();
    // Only the freight is held, yet the address stays a skeleton too. All four values are read
    // during the hold: dashes instead of amounts, a disabled button and no claim that the address
    // is missing.
    expect([
      await confirm.locator('[data-testid="summary-fare"]').innerText(),
      await confirm.locator('[data-testid="confirm-total"]').innerText(),
      await confirm.locator('[data-testid="submit-order"]').isDisabled(),
      await confirm.getByText('您还未添加收货地址').count(),
    ]).toEqual(['—', '—', true, 0]);
    await release();
    await confirm.locator('[data-testid="address-card"]').waitFor();
    await expect.poll(() => confirm.locator('[data-testid="summary-fare"]').innerText()).toMatch(/^￥\d+\.\d\d$/);
    // Not polled, unlike the freight: once the freight shows an amount, the total must show one as
    // well.
    expect(await confirm.locator('[data-testid="confirm-total"]').innerText()).toMatch(/^￥\d+\.\d\d$/);
    expect(await confirm.locator('[data-testid="submit-order"]').isDisabled()).toBe(false);
  });

  it('an unanswered address list: the reason instead of "no address"; 重新加载 brings the address', async () => {
    const { page, frame } = await open('/shoppCartPage');
    await frame.locator('[data-testid="goods-card"]').first().waitFor();
    // Placed after the goods have appeared, so the failure meets the address request of the
    // confirmation page.
    const restore = await fail(page, API.addresses, 'abort');
    const confirm = await checkout(frame);
    await expectRetryWorks(confirm, '网络连接失败', restore, '[data-testid="address-card"]');
    expect(await confirm.locator('[data-testid="submit-order"]').isDisabled()).toBe(false);
  });

  it('the selector: stand-ins while its list is on its way, then after a refusal the reason and a working retry', async () => {
    const { page, frame } = await open('/shoppCartPage');
    await frame.locator('[data-testid="goods-card"]').first().waitFor();
    const confirm = await checkout(frame);
    await confirm.locator('[data-testid="address-card"]').waitFor();

    // The confirmation page already has its address by now, so this holds back the request of the
    // selector alone.
    const release = await hold(page, API.addresses);
    await confirm.locator('[data-testid="address-card"]').click();
    const selector = onPage(frame, '/addressSelectorPage');
    await expectLoadingUntil(selector, '[data-testid="address-skeleton"]', release, '[data-testid="address-card"]');

    await selector.getByRole('button', { name: '返回' }).click();
    // The first selector must be gone before the next opens: both carry the same route, and a
    // locator matching two pages would break the strict waits.
    await selector.waitFor({ state: 'detached' });
    const restore = await fail(page, API.addresses, { retMsg: '地址服务维护中' });
    await confirm.locator('[data-testid="address-card"]').click();
    await expectRetryWorks(onPage(frame, '/addressSelectorPage'), '地址服务维护中', restore, '[data-testid="address-card"]');
  });
});

describe('orders', () => {
  const tab0 = (frame: Frame) => frame.locator('.order-list-page[data-tab="0"]');

  it('stand-in order cards until the first answer, then the orders', async () => {
    let release!: () => Promise<void>;
    const { frame, errors } = await open('/order', async (p) => void (release = await hold(p, API.orders)));
    await expectLoadingUntil(tab0(frame), '.order-card-skeleton', release, '[data-testid="order-card"]');
    expect(errors).toEqual([]);
  });

  it('a refused list says the server\'s reason; a failed further page keeps the rows and its footer retries that page', async () => {
    // Written straight into the server's database before the page opens. The test makes page 2
    // fail, so there must be more orders than one page holds.
    copyOrders(server.db, 25);
    let restore!: () => Promise<void>;
    const { page, frame } = await open('/order', async (p) => void (restore = await fail(p, API.orders, { retMsg: '服务器繁忙，请稍后再试' })));
    await expectRetryWorks(tab0(frame), '服务器繁忙，请稍后再试', restore, '[data-testid="order-card"]');

    const unfail = await fail(page, API.orders, 'abort', (r) => pageNumOf(r) === 2);
    await scrollUntilFooter(tab0(frame), '.refresh-container', 'error');
    // Reads the rows anew on each call, so the same function gives the list before the retry and
    // the growing one after it.
    const ids = () => tab0(frame).locator('[data-testid="order-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')));
    const before = await ids();
    expect(before.length).toBeGreaterThan(0);
    expect(await tab0(frame).locator('.footer-widget').innerText()).toBe('加载失败，点击重试');
    await unfail();
    await tab0(frame).getByRole('button', { name: '加载失败，点击重试' }).click();
    // Leaving the error state shows only that the retry was taken up; the longer list checked next
    // shows that the page really arrived.
    await expect.poll(() => tab0(frame).locator('.footer-widget').getAttribute('data-status')).not.toBe('error');
    await expect.poll(async () => (await ids()).length).toBeGreaterThan(before.length);
  });

  it('details: a skeleton under a light bar with a dark back arrow until the order arrives; offline, the reason and a working retry', async () => {
    const { page, frame } = await open('/order');
    const cards = tab0(frame).locator('[data-testid="order-card"]');
    await cards.first().waitFor();
    // A locator is looked up at each use, so this one can be defined before the page exists and
    // serves both openings below.
    const details = onPage(frame, '/orderStatus');

    const release = await hold(page, API.details);
    await cards.first().click();
    await details.locator('[data-testid="details-skeleton"]').waitFor();
    const bar = details.locator('.theme-app-bar').first();
    expect(await bar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await bar.locator('.theme-app-bar__back path').getAttribute('stroke')).toBe('#333333');
    // While the order is held, neither the header nor the status may be drawn, since either would
    // show details not yet known.
    expect(await details.locator('[data-testid="details-header"], [data-testid="details-status"]').count()).toBe(0);
    await release();
    await details.locator('[data-testid="details-status"]').waitFor();
    expect(await details.locator('[data-testid="details-skeleton"]').count()).toBe(0);
    await details.getByRole('button', { name: '返回' }).click();
    await details.waitFor({ state: 'detached' });

    // Cuts off the whole context instead of routing one URL, so the request fails as it would on a
    // device without a network.
    await context.setOffline(true);
    await cards.nth(1).click();
    await errorView(details, '网络连接失败').waitFor();
    // Back online before the tap, so that the retry can reach the server.
    await context.setOffline(false);
    await details.getByRole('button', { name: '重新加载' }).click();
    await details.locator('[data-testid="details-status"]').waitFor();
  });
});
