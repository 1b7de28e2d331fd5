// The order list and the order details in Chromium against the reference
// server: every action of a card and of the details, paying, buying again and paging.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';
import { copyOrders } from './orders/seed';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
/**
 * A tab's position here is also its `data-tab` value, so `showTab(frame, 4)` taps "已取消" and waits
 * for the panel with `data-tab="4"`.
 */
const TABS = ['全部', '待付款', '待收货', '已完成', '已取消'];

interface Row { id: string; status: number; goodsStatus: number; totalAmount: number; itemList: { goodsName: string }[] }

let browser: Browser;
let server: ApiServer;
let context: BrowserContext;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  await server.reset();
  // A new context for each test starts without the pages, storage and routes of the one before. On
  // the first test there is none to close.
  await context?.close();
  context = await mobileContext(browser);
  await routeTestHost(context);
});

/** Every order of the employee's store as the server lists them, newest first. */
async function serverOrders(): Promise<Row[]> {
  const rows: Row[] = [];
  for (let pageNum = 1; ; pageNum++) {
    // Pages are asked for one after another until the reply's page number reaches its page count.
    // With 45 orders, pages 1, 2 and 3 bring 20, 20 and 5 rows, and 3 >= 3 ends the loop. A reply
    // without `page` ends it at once.
    const env = await server.post<Row[]>('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', { ...EMPLOYEE, employeeId: EMPLOYEE.userId, pageNum, pageSize: 20 });
    rows.push(...env.result);
    if (!env.page || env.page.pageNum >= env.page.pages) return rows;
  }
}
/**
 * Takes the newest match. Without `goodsStatus` any value of it will do, so `firstOf(0)` looks at
 * the status alone. The `!` hides a missing match from the type checker, and the test then fails
 * where it reads the order's fields.
 */
const firstOf = async (status: number, goodsStatus?: number) =>
  (await serverOrders()).find((r) => r.status === status && (goodsStatus === undefined || r.goodsStatus === goodsStatus))!;

async function openOrders(extra: HostConfig = {}): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  // `extra` is spread last, so a test can add handlers or replace the route.
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, (await server.state()).stores[0]!, { route: '/order', ...extra }));
  // Waits for a drawn card, not just the panel, so callers can read the list at once. This needs
  // at least one order in the store.
  await frame.locator('.qn-page[data-route="/"] .order-list-page[data-tab="0"] [data-testid="order-card"]').first().waitFor();
  return { page, frame, errors };
}

const tab = (frame: Frame, i: number) => frame.locator(`.order-list-page[data-tab="${i}"]`);
/**
 * The tab is part of the lookup because an order can have a card in several open tabs at the same
 * time, and Playwright refuses to act on a locator that matches more than one element.
 */
const card = (frame: Frame, i: number, id: string) => tab(frame, i).locator(`[data-order-id="${id}"]`);
/**
 * `evaluateAll` does not wait and gives an empty array when nothing is drawn, so a list that is
 * still loading has to be polled. The ids are those of the drawn cards, which in a long list are
 * fewer than its orders.
 */
const idsIn = (frame: Frame, i: number) =>
  tab(frame, i).locator('[data-testid="order-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-id')));
async function showTab(frame: Frame, i: number): Promise<void> {
  await frame.locator('.qn-page[data-route="/"] .tab-pager__tab', { hasText: TABS[i] }).click();
  await tab(frame, i).waitFor();
}
const confirmDialog = async (frame: Frame, message: string) => {
  const dialog = frame.locator('.alert-dialog', { hasText: message });
  await dialog.getByRole('button', { name: '确定' }).click();
};
const details = (frame: Frame) => frame.locator('.qn-page[data-route="/orderStatus"]');
/**
 * Pages are read in document order and the last one is taken as the top of the stack. The result
 * is undefined when there is no page.
 */
const topRoute = (frame: Frame) => frame.evaluate(() => [...document.querySelectorAll('.qn-page')].pop()?.getAttribute('data-route'));

describe('order list', () => {
  it('cancelling an unpaid order moves it from "待付款" to "已取消" in every open tab', async () => {
    const { frame, errors } = await openOrders();
    const order = await firstOf(0);
    // "已取消" is opened before the cancel, so its list is already loaded and has to take up the
    // order afterwards. "待付款" comes last because the card is tapped there.
    for (const i of [4, 1]) await showTab(frame, i);
    await expect.poll(() => idsIn(frame, 1)).toContain(order.id);
    expect(await idsIn(frame, 4)).not.toContain(order.id);

    await card(frame, 1, order.id).getByRole('button', { name: '取消订单' }).click();
    await confirmDialog(frame, '确认取消订单？');
    await expect.poll(() => idsIn(frame, 1)).not.toContain(order.id);
    await expect.poll(() => idsIn(frame, 4)).toContain(order.id);
    // The first tab has been left by now, but its panel is still in the document and must follow
    // the change without being opened again.
    await expect.poll(() => card(frame, 0, order.id).getAttribute('data-status')).toBe('cancelled');
    expect(await card(frame, 4, order.id).innerText()).toContain('交易关闭');
    // Asks the server as well, so that a change made in the page alone would not pass.
    expect((await serverOrders()).find((r) => r.id === order.id)?.status).toBe(-1);
    expect(errors).toEqual([]);
  });

  it('pays an unpaid order from its card: the status page opens over the list, back is the list with the order paid', async () => {
    // The handler makes the test host answer the `payment` call with result 0, so the flow goes on
    // without a real payment.
    const { page, frame, errors } = await openOrders({ handlers: { payment: { result: 0 } } });
    const order = await firstOf(0);
    await card(frame, 0, order.id).getByRole('button', { name: '立即付款' }).click();
    await frame.locator('.qn-page[data-route="/paySuccess"]').waitFor();
    await expect.poll(() => topRoute(frame)).toBe('/paySuccess');
    // Two pages, the list and the status page over it, show that the list was kept and not
    // replaced.
    expect(await frame.locator('.qn-page').count()).toBe(2);
    // `[\s\S]*` also crosses line breaks between the title and the amount. The amount is expected
    // with two decimals, so 12.5 is looked for as ￥12.50.
    expect(await frame.locator('.qn-page[data-route="/paySuccess"]').innerText()).toMatch(new RegExp(`支付成功[\\s\\S]*￥${order.totalAmount.toFixed(2)}`));
    const call = (await hostLog(page)).find((c) => c.method === 'payment');
    expect(call?.arguments).toMatchObject({ orderId: order.id });

    // The provider's notice reaches the server while the status page shows; back, the list has it paid.
    await server.post('__dev/pay', { orderId: order.id });
    await frame.locator('.qn-page[data-route="/paySuccess"]').getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(frame)).toBe('/');
    await expect.poll(() => card(frame, 0, order.id).getAttribute('data-status')).not.toBe('nonPayment');
    expect(await card(frame, 0, order.id).getByRole('button', { name: '立即付款' }).count()).toBe(0);

    // "查看订单" of a status page replaces it with the details.
    await card(frame, 0, (await firstOf(0)).id).getByRole('button', { name: '立即付款' }).click();
    // The order tapped just above is a second unpaid one, since `firstOf(0)` asks the server again
    // after the first was paid.
    await frame.locator('[data-testid="view-order"]').click();
    await details(frame).locator('[data-testid="details-status"]').waitFor();
    // Still two pages: had the details been put on top of the status page, there would be three.
    await expect.poll(() => frame.locator('.qn-page').count()).toBe(2);
    expect(errors).toEqual([]);
  });

  it('an order whose payment hour runs out on its details is closed on the list too', async () => {
    const order = await firstOf(0);
    const { create_ms } = server.db.prepare('SELECT create_ms FROM orders WHERE id = ?').get(order.id) as { create_ms: number };
    // Three seconds before the hour is over, on the store's clock.
    const at = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(create_ms + 3600_000 - 3000);
    // The Swedish locale writes a date as year-month-day followed by a 24-hour time. An order
    // created at 10:00:00 gives 10:59:57 of the same day, which leaves three seconds. The clock is
    // set before the page opens, so that the page loads with that time.
    await server.clockAt(at);
    const { frame, errors } = await openOrders();
    // Makes sure the order is still unpaid on arrival, so that its closing happens while the
    // details are open. The steps up to the tap have to fit into the three seconds left.
    await expect.poll(() => card(frame, 0, order.id).getAttribute('data-status')).toBe('nonPayment');
    await card(frame, 0, order.id).click();
    // Nothing is tapped here: the details must change by themselves when the time runs out, and
    // the timeout leaves room beyond the three seconds.
    await details(frame).locator('[data-testid="details-status"]', { hasText: '交易关闭' }).waitFor({ timeout: 10_000 });
    await details(frame).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(frame)).toBe('/');
    // Once the server's clock has closed it too.
    await expect.poll(() => card(frame, 0, order.id).getAttribute('data-status'), { timeout: 5000 }).toBe('cancelled');
    expect(await card(frame, 0, order.id).getByRole('button', { name: '立即付款' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('confirms receipt of a dispatched order from its card at once, and it moves to "已完成"', async () => {
    const order = await firstOf(3, 1);
    // Takes the order from goods status 1 to the dispatched state before the page opens, so the
    // list loads it as `shipped`.
    await server.post('__dev/dispatch', { orderId: order.id });
    const { frame, errors } = await openOrders();
    // "已完成" is loaded first, while the order is not yet in it, and "待收货" is left in front for the
    // tap.
    for (const i of [3, 2]) await showTab(frame, i);
    await expect.poll(() => card(frame, 2, order.id).getAttribute('data-status')).toBe('shipped');
    await card(frame, 2, order.id).getByRole('button', { name: '确认收货' }).click();
    await expect.poll(() => idsIn(frame, 2)).not.toContain(order.id);
    await expect.poll(() => idsIn(frame, 3)).toContain(order.id);
    // Looked at after the order has moved, so it shows that the confirmation went through without
    // a dialog to answer.
    expect(await frame.locator('.alert-dialog').count()).toBe(0);
    expect((await serverOrders()).find((r) => r.id === order.id)).toMatchObject({ status: 3, goodsStatus: 3 });
    expect(errors).toEqual([]);
  });

  it('buying a completed order again opens the confirmation with its goods', async () => {
    const { frame, errors } = await openOrders();
    const order = await firstOf(3, 3);
    await showTab(frame, 3);
    await card(frame, 3, order.id).getByRole('button', { name: '再次购买' }).click();
    // The list's page stays in the document underneath, so the last page with this text is taken
    // as the one just opened.
    const confirm = frame.locator('.qn-page', { hasText: '确认订单' }).last();
    await confirm.locator('[data-testid="submit-order"]').waitFor();
    await expect.poll(() => confirm.locator('[data-testid="goods-card"]').count()).toBeGreaterThan(0);
    const names = await confirm.locator('.goods-card__name').allInnerTexts();
    // The direction matters: each name shown on the confirmation must be among the order's goods.
    // The names are not compared the other way round, nor is their order.
    expect(order.itemList.map((l) => l.goodsName)).toEqual(expect.arrayContaining(names));
    expect(errors).toEqual([]);
  });

  it('a list of more than twenty orders loads its second page at the end and then says there is no more', async () => {
    // 25 copies on top of the seeded orders take the list beyond one page of twenty. They are
    // added before the page opens, and `all` is read after them as the order to compare with.
    copyOrders(server.db, 25);
    const all = await serverOrders();
    const { page, frame, errors } = await openOrders();
    const asked: number[] = [];
    // Listening starts after the first page has loaded, so page 1 is not in `asked`. The expected
    // `[2]` then means one request for the second page, with no repeat and no third.
    page.on('request', (r) => {
      if (r.url().includes('listStoreMaterialsGoodsOrder')) asked.push(JSON.parse(r.postData() ?? '{}').pageNum);
    });
    // Rows far from the view are not drawn: note each drawn row's place and order on the way down.
    const seen = new Map<number, string>();
    const note = async () => {
      const rows = await tab(frame, 0).locator('[data-row]').evaluateAll((els) =>
        els.map((e) => [Number(e.getAttribute('data-row')), e.querySelector('[data-order-id]')!.getAttribute('data-order-id')!] as const),
      );
      // Keyed by the row's index in the list, so a row seen several times on the way counts once,
      // with the order it showed last.
      for (const [i, id] of rows) seen.set(i, id);
    };
    // The comma expression notes the drawn rows first and then gives the id in row 0, so each poll
    // works on a fresh look.
    await expect.poll(async () => (await note(), seen.get(0))).toBe(all[0]!.id);
    const box = (await tab(frame, 0).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is put in the middle of the list
    // first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, 600);
        await note();
        return tab(frame, 0).locator('.footer-widget').getAttribute('data-status');
      }, { timeout: 20_000 })
      .toBe('end');
    // Back through the whole list, a step at a time.
    const scroller = tab(frame, 0).locator('.refresh-container');
    // Measured after the footer says `end`, when both pages are in the list and the height covers
    // them.
    const max = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
    // Steps of 300 pixels from the bottom up, each with a short wait for the rows to be drawn.
    // With a `max` of 1000 the stops are 1000, 700, 400 and 100; the rows at the very top were
    // already noted on the way down.
    for (let y = max; y >= 0; y -= 300) {
      await scroller.evaluate((e, top) => e.scrollTo(0, top), y);
      await frame.waitForTimeout(30);
      await note();
    }
    // Sorted by row number, as the map keeps the order in which rows were first seen. Equality
    // with the server's list rules out a missing, doubled or swapped order.
    expect([...seen].sort((a, b) => a[0] - b[0]).map(([, id]) => id)).toEqual(all.map((r) => r.id));
    expect(asked).toEqual([2]);
    expect(await tab(frame, 0).locator('.footer-widget').innerText()).toBe('没有更多了~');
    expect(errors).toEqual([]);
  });
  it('a drawn order keeps its place in the list while the orders above it are dropped and drawn again', async () => {
    copyOrders(server.db, 10);
    const { frame, errors } = await openOrders();
    const scroller = tab(frame, 0).locator('.refresh-container');
    // Each drawn row's top in the list's own coordinates, once the window has settled.
    const places = async (top: number) => {
      await scroller.evaluate((e, y) => e.scrollTo(0, y), top);
      // Gives the drawn window time to settle after the jump, so that positions are not taken in
      // the middle of a redraw.
      await frame.waitForTimeout(400);
      return new Map(
        await scroller.evaluate((e) => {
          // Subtracting this origin makes a row's position independent of the scrolling. With the
          // container at 100 and scrolled by 350 the origin is -250, so a row at 200 on the screen
          // stands at 450 in the list.
          const origin = e.getBoundingClientRect().top - e.scrollTop;
          return [...e.querySelectorAll<HTMLElement>('[data-row]')].map((r) => [r.dataset.row!, Math.round(r.getBoundingClientRect().top - origin)] as const);
        }),
      );
    };
    const max = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
    let last = await places(0);
    const moved: string[] = [];
    // Down in twelve steps from 350 to 4200, then back up from 3850 to 0, so that rows are dropped
    // and drawn again above the view as well as below it.
    for (const top of [...Array.from({ length: 12 }, (_, i) => (i + 1) * 350), ...Array.from({ length: 12 }, (_, i) => (11 - i) * 350)]) {
      const now = await places(Math.min(top, max));
      // A row is compared when it was drawn at both this stop and the one before. Positions are
      // rounded, so a difference of one pixel is let through.
      for (const [row, y] of now) if (last.has(row) && Math.abs(last.get(row)! - y) > 1) moved.push(`row ${row} at ${top}: ${last.get(row)} -> ${y}`);
      last = now;
    }
    expect(moved).toEqual([]);
    expect(errors).toEqual([]);
  });
  it('a row drawn again for another order after a fast scroll shows that order and opens it, with no picture left from the one before', async () => {
    // Orders of other kinds below the demo's, so that rows drawn again change their status, goods and buttons.
    copyOrders(server.db, 15, { status: -1, goodsStatus: 0 });
    copyOrders(server.db, 15, { status: 0, goodsStatus: 0 });
    const all = await serverOrders();
    const { page, frame, errors } = await openOrders();
    const scroller = tab(frame, 0).locator('.refresh-container');
    // A picture element that changes its address in place would show the last order's picture until the new one loads.
    await scroller.evaluate((el) => {
      // The record is kept on the frame's window because it must outlast this call; it is read
      // back after the jumps.
      const w = window as unknown as { __srcChanged: string[] };
      w.__srcChanged = [];
      new MutationObserver((records) => {
        // The first address given to a picture has no old value and is passed over. What gets
        // recorded is an existing `src` being replaced on the same element.
        for (const r of records) if ((r.target as Element).tagName === 'IMG' && r.oldValue) w.__srcChanged.push(r.oldValue);
      }).observe(el, { subtree: true, attributes: true, attributeFilter: ['src'], attributeOldValue: true });
    });
    const box = (await tab(frame, 0).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => (await page.mouse.wheel(0, 2000), tab(frame, 0).locator('.footer-widget').getAttribute('data-status')), { timeout: 20_000 })
      .toBe('end');
    // Keyed by `status/goodsStatus`, with the status text and then the buttons from left to right
    // in the document. A pair that is not in this table makes `expected` throw.
    const look: Record<string, [string, string[]]> = {
      '0/0': ['等待付款', ['取消订单', '立即付款']],
      '3/1': ['等待发货', ['确认收货']],
      '3/2': ['等待收货', ['确认收货']],
      '3/3': ['交易成功', ['再次购买']],
      '-1/0': ['交易关闭', ['重新购买', '删除订单']],
    };
    // Built with the same keys in the same order as the card read from the page, since the two are
    // compared as JSON strings. Goods names are reduced to distinct ones on both sides, in order
    // of first appearance.
    const expected = (r: Row) => ({
      id: r.id,
      text: [`订单编号：${r.id}`, look[`${r.status}/${r.goodsStatus}`]![0], `￥${r.totalAmount.toFixed(2)}`],
      goods: [...new Set(r.itemList.map((g) => g.goodsName))],
      buttons: look[`${r.status}/${r.goodsStatus}`]![1],
    });
    const max = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
    const wrong: string[] = [];
    // Jumps a few frames apart, so that rows are taken over before the window settles, then a look once it has.
    for (const stops of [[0.5, 0.1, 0.9], [0, 1], [0.3, 0.7, 0.2]]) {
      for (const at of stops) {
        // Stops are fractions of the scroll range: with a `max` of 4000, the first round jumps to
        // 2000, 400 and 3600.
        await scroller.evaluate((e, y) => e.scrollTo(0, y), Math.round(at * max));
        await frame.waitForTimeout(50);
      }
      await frame.waitForTimeout(500);
      // Texts and positions are read in a single call inside the page, so they belong to the same
      // moment. Separate reads could mix two states of the window.
      const drawn = await scroller.evaluate((e) =>
        [...e.querySelectorAll<HTMLElement>('[data-row]')].map((row) => {
          const c = row.querySelector<HTMLElement>('[data-testid="order-card"]')!;
          const texts = (sel: string) => [...c.querySelectorAll<HTMLElement>(sel)].map((x) => x.textContent!.trim());
          return {
            row: Number(row.dataset.row),
            top: row.getBoundingClientRect().top,
            bottom: row.getBoundingClientRect().bottom,
            card: {
              id: c.dataset.orderId!,
              text: [...texts('.order-card__no'), ...texts('.order-card__status'), ...texts('.order-card__amount')],
              goods: [...new Set(texts('.goods-card__name'))],
              buttons: texts('.order-card__button'),
            },
          };
        }),
      );
      // With no rows drawn the checks below would have nothing to compare and would pass.
      expect(drawn.length).toBeGreaterThan(0);
      for (const d of drawn) {
        // A row's number is its index in the server's list, so row 7 must show `all[7]` whatever
        // it showed before.
        if (JSON.stringify(d.card) !== JSON.stringify(expected(all[d.row]!))) wrong.push(`row ${d.row} at ${stops}: ${JSON.stringify(d.card)}`);
      }
      // Drawn rows stand in their order, one below the other.
      const byRow = [...drawn].sort((a, b) => a.row - b.row);
      for (let i = 1; i < byRow.length; i++) {
        // Neighbours by number must touch: if row 4 ends at 300, row 5 has to begin between 299
        // and 301. Rows with a gap in their numbers are held just to the overlap check that
        // follows.
        if (byRow[i]!.row === byRow[i - 1]!.row + 1 && Math.abs(byRow[i]!.top - byRow[i - 1]!.bottom) > 1) wrong.push(`rows ${byRow[i - 1]!.row} and ${byRow[i]!.row} at ${stops} do not meet`);
        if (byRow[i]!.top < byRow[i - 1]!.bottom - 1) wrong.push(`row ${byRow[i]!.row} overlaps the one above at ${stops}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(await frame.evaluate(() => (window as unknown as { __srcChanged: string[] }).__srcChanged)).toEqual([]);
    // A tap on a row drawn again opens its own order.
    const shown = await scroller.evaluate((e) => {
      const mid = e.getBoundingClientRect().top + e.clientHeight / 2;
      // Finds the row that crosses the middle of the view. The upper edge counts and the lower
      // does not, so a border lying exactly there belongs to one row.
      const row = [...e.querySelectorAll<HTMLElement>('[data-row]')].find((r) => r.getBoundingClientRect().top <= mid && r.getBoundingClientRect().bottom > mid)!;
      return row.querySelector<HTMLElement>('[data-order-id]')!.dataset.orderId!;
    });
    // The tap goes to the order number's line, since a tap in the middle of the card could land on
    // another control in it.
    await card(frame, 0, shown).locator('.order-card__no').click();
    await details(frame).getByText(shown).first().waitFor();
    expect(errors).toEqual([]);
  });
});

describe('order details', () => {
  it('an unpaid order counts its payment hour down on the server clock', async () => {
    const order = await firstOf(0);
    const { frame } = await openOrders();
    await card(frame, 0, order.id).click();
    const countdown = details(frame).locator('[data-testid="countdown"]');
    await countdown.waitFor();
    const first = await countdown.innerText();
    // Minutes and seconds both lie between 00 and 59, so the order must have less than a full hour
    // left and more than none past it.
    expect(first).toMatch(/^剩余：[0-5]\d:[0-5]\d$/);
    // Asks for a change within four seconds and not for an exact value, which would depend on how
    // fast the test runs.
    await expect.poll(() => countdown.innerText(), { timeout: 4000 }).not.toBe(first);
    expect(await details(frame).locator('.theme-app-bar__text').innerText()).toBe('待付款');
  });

  it('confirms receipt of a shipped order: the completed order shows and the lists reload', async () => {
    const order = await firstOf(3, 2);
    const { frame, errors } = await openOrders();
    // "已完成" is loaded before the receipt is confirmed, so the order's later arrival there needs a
    // reload of a list already open.
    await showTab(frame, 3);
    expect(await idsIn(frame, 3)).not.toContain(order.id);
    await showTab(frame, 0);
    await card(frame, 0, order.id).click();
    await details(frame).locator('[data-testid="details-status"]', { hasText: '等待收货' }).waitFor();
    expect(await details(frame).locator('[data-testid="shipment-card"]').innerText()).toContain('请复制快递单号到快递官网查询邮寄进度');
    await details(frame).locator('[data-testid="copy-logistics-no"]').click();
    await frame.locator('.qn-hud__text', { hasText: '已复制' }).waitFor();

    // The lower header picture rises with the content; the top one stays.
    const headerTop = () => details(frame).locator('[data-testid="details-header"]').evaluate((e) => e.getBoundingClientRect().top);
    const scroll = details(frame).locator('[data-testid="details-scroll"]');
    await scroll.evaluate((e) => e.scrollTo(0, 0));
    await expect.poll(headerTop).toBe(85);
    // The expected positions follow from the scrolling: 85 at rest, and 85 - 60 = 25 after 60
    // pixels. The fixed picture is read after that, when any movement of it would show.
    await scroll.evaluate((e) => e.scrollTo(0, 60));
    await expect.poll(headerTop).toBe(25);
    expect(await details(frame).locator('.order-details__top').evaluate((e) => e.getBoundingClientRect().top)).toBe(0);

    await details(frame).getByRole('button', { name: '确认收货' }).click();
    await details(frame).locator('[data-testid="details-status"]', { hasText: '交易完成' }).waitFor();
    expect(await details(frame).locator('.theme-app-bar__text').innerText()).toBe('已完成');
    // The shipment card stays on a completed order, but its hint about copying the number must be
    // gone.
    expect(await details(frame).locator('[data-testid="shipment-card"]').innerText()).not.toContain('请复制');
    // `arrayContaining` lets other buttons be present, such as the one in the bar that leads back.
    expect(await details(frame).getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['删除订单', '再次购买']));
    // The details are still open at this point, so both lists must have been brought up to date
    // underneath, without a return to them.
    await expect.poll(() => idsIn(frame, 3)).toContain(order.id);
    await expect.poll(() => card(frame, 0, order.id).getAttribute('data-status')).toBe('completed');
    expect(errors).toEqual([]);
  });

  it('deleting a closed order closes the details and the order leaves every list', async () => {
    const order = await firstOf(-1);
    const { frame, errors } = await openOrders();
    await showTab(frame, 4);
    await card(frame, 4, order.id).click();
    await details(frame).locator('[data-testid="details-status"]', { hasText: '交易关闭' }).waitFor();
    await details(frame).getByRole('button', { name: '删除订单' }).click();
    await confirmDialog(frame, '确认删除订单？');
    // No tap on "返回" comes before this: the details must close by themselves once the deletion is
    // through.
    await expect.poll(() => topRoute(frame)).toBe('/');
    await expect.poll(() => idsIn(frame, 4)).not.toContain(order.id);
    await expect.poll(() => idsIn(frame, 0)).not.toContain(order.id);
    // The lists above show just the drawn cards, so the server's full list settles that the order
    // is gone.
    expect((await serverOrders()).map((r) => r.id)).not.toContain(order.id);
    expect(errors).toEqual([]);
  });

  it('an order the server does not know shows the server\'s reason with a retry, and can still be left', async () => {
    const { frame } = await openOrders();
    const order = await firstOf(-1);
    await showTab(frame, 4);
    await card(frame, 4, order.id).waitFor();
    // Deleted behind the page's back, after its card is drawn. The open list still offers the
    // card, and the tap then asks for an order the server no longer has.
    expect((await server.get('order/queued/goodsOrder/deleteGoodsOrder', { orderId: order.id })).success).toBe(true);
    await card(frame, 4, order.id).click();
    await details(frame).locator('.load-error-view', { hasText: '订单不存在' }).getByRole('button', { name: '重新加载' }).waitFor();
    // The error view takes the place of the order, so this checks that the way back still works
    // without a loaded order.
    await details(frame).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => topRoute(frame)).toBe('/');
  });
});
