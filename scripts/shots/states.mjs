// Screenshots of what the pages show before their first answer and after a
// failed one. Writes cart-loading.png, cart-error.png, orders-loading.png,
// orders-error.png, orders-more-failed.png, order-details-loading.png and
// order-details-error.png, confirm-loading.png, history-loading.png and
// attendance-schedule-failed.png.
const CATEGORIES = '**/api/order/goods/getGoodsCategory*';
/**
 * In these Playwright globs the leading ** matches any origin and path prefix, and the trailing *
 * lets a query string follow the name.
 */
const ORDERS = '**/api/order/queued/goodsOrder/listStoreMaterialsGoodsOrder*';
const DETAILS = '**/api/order/queued/goodsOrder/getStoreMaterialsOrderDetails*';
const FARE = '**/api/order/queued/goodsOrder/getGoodsDefaultFare*';
const HISTORY = '**/api/op/work/employee/attendance/getRecord*';
const SCHEDULE = '**/api/op/work/employee/getStoreEmployeeSchedule*';
/**
 * Answers HTTP 200 with success false, so the request itself succeeds and only the envelope
 * reports failure; route.abort() instead fails the request with no response at all.
 */
const refusal = (retMsg) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: false, retCode: '9999', retMsg, result: null }) });

/** Holds every request to `url` until the returned release is called. */
async function hold(page, url) {
  // The Promise executor runs synchronously, so release is already assigned when the returned
  // function can first be called.
  let release;
  const held = new Promise((r) => (release = r));
  await page.route(url, async (route) => {
    await held;
    // Continuing can reject once the page has closed or dropped the request; swallowing that keeps
    // a late handler from ending the run with an unhandled rejection.
    await route.continue().catch(() => {});
  });
  return async () => {
    // Held requests are let go first; removing the route then leaves later requests to the same
    // address untouched.
    release();
    await page.unroute(url);
  };
}

/**
 * Each block opens its own page and sets its routes there, so an interception ends with that page.
 * The server's database is shared by all blocks: orders copied midway are still there for the
 * blocks after it.
 */
export default async function stateShots({ server, context, shoot, noToast, openInHost, storeHost, EMPLOYEE, store }) {
  const { copyOrders } = await import('../../test/browser/orders/seed.ts');
  // Navigation is handed back as a function, so a block can install its routes before the page
  // sends its first request. Calling it earlier would let that request slip past the interception.
  const open = async (route) => {
    const page = await context.newPage();
    return { page, open: () => openInHost(page, server.base, storeHost(EMPLOYEE, store, { route })) };
  };

  {
    const { page, open: go } = await open('/shoppCartPage');
    const release = await hold(page, CATEGORIES);
    const frame = await go();
    await frame.locator('.shopping-cart-page [aria-busy="true"]').waitFor();
    await shoot(page, frame, 'cart-loading');
    await release();
    await page.close();
  }
  {
    const { page, open: go } = await open('/shoppCartPage');
    await page.route(CATEGORIES, (route) => route.abort());
    const frame = await go();
    await frame.locator('.shopping-cart-page .load-error-view').waitFor();
    await noToast(frame);
    await shoot(page, frame, 'cart-error');
    await page.close();
  }
  {
    const { page, open: go } = await open('/order');
    const release = await hold(page, ORDERS);
    const frame = await go();
    await frame.locator('.order-list-page[data-tab="0"] [aria-busy="true"]').waitFor();
    await shoot(page, frame, 'orders-loading');
    await release();
    await page.close();
  }
  {
    const { page, open: go } = await open('/order');
    await page.route(ORDERS, (route) => route.fulfill(refusal('服务器繁忙，请稍后再试')));
    const frame = await go();
    await frame.locator('.order-list-page[data-tab="0"] .load-error-view').waitFor();
    await noToast(frame);
    await shoot(page, frame, 'orders-error');
    await page.close();
  }
  {
    // The first page comes; the next one fails: the rows stay, the footer offers the retry.
    copyOrders(server.db, 25);
    const { page, open: go } = await open('/order');
    // Page 1 passes and page 2 is aborted. A request without a body parses as {}, whose undefined
    // pageNum is not above 1, so it passes too.
    await page.route(ORDERS, (route) => (JSON.parse(route.request().postData() ?? '{}').pageNum > 1 ? route.abort() : route.continue()));
    const frame = await go();
    const tab = frame.locator('.order-list-page[data-tab="0"]');
    await tab.locator('[data-testid="order-card"]').first().waitFor();
    await noToast(frame);
    const scroller = tab.locator('.refresh-container');
    // Reaching the bottom is what makes the list ask for its next page, the request that is
    // aborted.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await tab.locator('.footer-widget[data-status="error"]').waitFor();
    // The height is read afresh, since the footer may have changed it on entering its error state.
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Lazy images outside the viewport might otherwise not have begun loading when the shot is
    // taken.
    await frame.evaluate(() => document.querySelectorAll('img[loading="lazy"]').forEach((i) => (i.loading = 'eager')));
    await shoot(page, frame, 'orders-more-failed');
    await page.close();
  }
  for (const [name, fail] of [['order-details-loading', false], ['order-details-error', true]]) {
    const { page, open: go } = await open('/order');
    const frame = await go();
    const first = frame.locator('.order-list-page[data-tab="0"] [data-testid="order-card"]').first();
    await first.waitFor();
    await noToast(frame);
    // The details request is intercepted only once the list has loaded, and before the click that
    // triggers it. In the failing case there is nothing to release, hence null and the optional
    // call below.
    const release = fail ? null : await hold(page, DETAILS);
    if (fail) await page.route(DETAILS, (route) => route.abort());
    await first.click();
    const details = frame.locator('.qn-page[data-route="/orderStatus"]');
    await details.locator(fail ? '.load-error-view' : '[data-testid="details-skeleton"]').waitFor();
    if (fail) await noToast(frame);
    await shoot(page, frame, name);
    await release?.();
    await page.close();
  }
  {
    const { page, open: go } = await open('/shoppCartPage');
    const frame = await go();
    const goods = frame.locator('[data-testid="goods-card"]').filter({ has: frame.locator('.goods-card__name', { hasText: '氨基酸洗发水' }) });
    await goods.first().locator('[data-testid="counter-plus"]').click();
    const sheet = frame.locator('[data-testid="gift-sheet"]');
    await sheet.locator('.gift-sheet__chip').first().click();
    await sheet.getByRole('button', { name: '确认选择' }).click();
    // Checkout is clicked only after the sheet has left the DOM, so it cannot cover the button.
    await sheet.waitFor({ state: 'detached' });
    const release = await hold(page, FARE);
    await frame.locator('[data-testid="checkout"]').click();
    await frame.locator('.qn-page[data-route="/orderConfirmPage"] [data-testid="address-skeleton"]').waitFor();
    await shoot(page, frame, 'confirm-loading');
    await release();
    await page.close();
  }
  {
    const { page, open: go } = await open('/attendanceHistoryPage');
    const release = await hold(page, HISTORY);
    const frame = await go();
    // Several skeletons may match, and waiting on a locator with more than one match throws in
    // Playwright's strict mode.
    await frame.locator('.history-skeleton').first().waitFor();
    await shoot(page, frame, 'history-loading');
    await release();
    await page.close();
  }
  {
    const { page, open: go } = await open('/attendancePage');
    // Only the schedule request fails; the page's other requests go through as usual.
    await page.route(SCHEDULE, (route) => route.abort());
    const frame = await go();
    await frame.locator('[data-testid="schedule-retry"]').waitFor();
    await noToast(frame);
    await shoot(page, frame, 'attendance-schedule-failed');
    await page.close();
  }
}
