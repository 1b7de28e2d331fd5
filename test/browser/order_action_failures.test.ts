// A cancel or a confirm of receipt that fails, on the order list and on the details, in
// Chromium against the reference server: the overlay while it waits, the reason after it,
// and the order shown as the server has it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page, Route } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
/**
 * The leading `**` takes in any origin and path prefix, and the trailing `?*` the query string, so
 * the patterns hold whatever address the server is started on.
 */
const CANCEL = '**/api/order/queued/goodsOrder/storeMaterialsOrderCancel?*';
const CONFIRM = '**/api/order/goods/delivery/confirmGoods?*';

let browser: Browser;
let server: ApiServer;
let context: BrowserContext;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed and left some of these
  // variables undefined.
  await context?.close();
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  await server.reset();
  // Closing the previous context ends its pages and the request handlers set on them, so a request
  // held by one test cannot reach into the next.
  await context?.close();
  context = await mobileContext(browser);
  await routeTestHost(context);
});

/**
 * Reads the database directly and takes the newest match, so `orderWith(3, 2)` is the latest order
 * with that pair. With no matching row, `.id` of undefined throws here, before a page is opened.
 */
const orderWith = (status: number, goodsStatus: number) =>
  (server.db.prepare('SELECT id FROM orders WHERE store_id = ? AND status = ? AND goods_status = ? AND deleted = 0 ORDER BY create_ms DESC LIMIT 1')
    .get(EMPLOYEE.storeId, status, goodsStatus) as { id: string }).id;

async function open(route: string): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  // Attached before the page is loaded, so that errors during start-up are collected too.
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, (await server.state()).stores[0]!, { route }));
  return { page, frame, errors };
}

/** Where the action is tapped: the card in "全部", or the details page of the order. */
interface Place {
  name: string;
  /**
   * `target` is where the action's button is looked up. `status` is a function so that each call
   * reads the attribute anew, before or after the action.
   */
  open: (orderId: string) => Promise<{ page: Page; frame: Frame; errors: string[]; target: Locator; status: () => Promise<string | null> }>;
}

const places: Place[] = [
  {
    name: 'the order list',
    open: async (orderId) => {
      const o = await open('/order');
      const target = o.frame.locator(`.order-list-page[data-tab="0"] [data-order-id="${orderId}"]`);
      await target.waitFor();
      return { ...o, target, status: () => target.getAttribute('data-status') };
    },
  },
  {
    name: 'the details',
    open: async (orderId) => {
      const o = await open('/order');
      await o.frame.locator(`.order-list-page[data-tab="0"] [data-order-id="${orderId}"]`).click();
      // The page's route narrows the search to the details. The status sits on the outer element,
      // while the buttons are sought in the action bar alone.
      const details = o.frame.locator('.qn-page[data-route="/orderStatus"] .order-details');
      await details.locator('[data-testid="details-actions"]').waitFor();
      return { ...o, target: details.locator('[data-testid="details-actions"]'), status: () => details.getAttribute('data-status') };
    },
  },
];

const hud = (frame: Frame) => frame.locator('.qn-hud__body');
const toasts = (frame: Frame) => frame.locator('.qn-hud__text').allInnerTexts();
const confirmDialog = (frame: Frame) => frame.locator('.alert-dialog', { hasText: '确认取消订单？' }).getByRole('button', { name: '确定' }).click();

/** Holds the matching request until the page shows its overlay, then answers it with `answer`. */
async function holdUntilOverlay(page: Page, frame: Frame, url: string, answer: (route: Route) => Promise<void>): Promise<() => Promise<void>> {
  // The promise's executor runs synchronously, so `release` is set before the handler or the
  // returned function can use it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // Must be in place before the tap, which is why the waiting part is handed back as a function to
  // call after it. A page's route is tried before those of its context.
  await page.route(url, async (route) => {
    await released;
    await answer(route);
  });
  return async () => {
    // The request is still unanswered here, so the overlay cannot have come and gone unseen.
    await expect.poll(() => hud(frame).getAttribute('data-hud')).toBe('loading');
    release();
  };
}

describe.each(places)('a failed action on $name', ({ open: openAt }) => {
  it('a cancel answered with HTTP 500: the overlay while it waits, the server\'s reason, the order still unpaid', async () => {
    const orderId = orderWith(0, 0);
    const { page, frame, errors, target, status } = await openAt(orderId);
    // `fulfill` answers in the browser and the cancel does not reach the server, so the order
    // there stays unpaid.
    const answered = await holdUntilOverlay(page, frame, CANCEL, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, retCode: '500', retMsg: '服务器繁忙，请稍后再试', result: null }) }),
    );
    await target.getByRole('button', { name: '取消订单' }).click();
    await confirmDialog(frame);
    await answered();
    await expect.poll(() => toasts(frame)).toContain('服务器繁忙，请稍后再试');
    expect(await status()).toBe('nonPayment');
    // Chromium itself logs a failed load for the 500, so messages naming it are left out and the
    // rest must be empty.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([]);
  });

  it('a confirm of receipt without an answer says "网络连接失败"', async () => {
    const orderId = orderWith(3, 2);
    const { page, frame, target, status } = await openAt(orderId);
    // An aborted request has no response body, so the expected text has to come from the page and
    // not from a server's `retMsg`.
    const answered = await holdUntilOverlay(page, frame, CONFIRM, (route) => route.abort('connectionreset'));
    await target.getByRole('button', { name: '确认收货' }).click();
    await answered();
    await expect.poll(() => toasts(frame)).toContain('网络连接失败');
    expect(await status()).toBe('shipped');
  });

  it('a cancel refused as out of date says why, and the order reads as the server has it', async () => {
    const orderId = orderWith(0, 0);
    const { frame, errors, target, status } = await openAt(orderId);
    // Paid on another phone meanwhile.
    await server.pay(orderId);
    await target.getByRole('button', { name: '取消订单' }).click();
    await confirmDialog(frame);
    await expect.poll(() => toasts(frame)).toContain('只能取消待付款的订单');
    // Polled, because the order's new state may arrive after the toast. The tests above read the
    // status once, since there it must not have changed.
    await expect.poll(status).toBe('deliveryShipped');
    expect(errors).toEqual([]);
  });
});
