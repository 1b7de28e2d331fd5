// Buying materials in Chromium against the reference server: goods with and
// without gifts across two tabs, confirmation with the preselected address,
// and payment answered by the test host.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';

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
  // Each test starts from a reset server, so orders left by one cannot show up as the newest order
  // of the next. The store is read again from that fresh state.
  const state = await server.reset();
  store = state.stores.find((s) => s.id === EMPLOYEE.storeId)!;
});

/** The host answers the payment call with `code` (0 paid, 2 left unpaid). */
async function openCart(code: number): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  // A new context per cart keeps cookies and storage of one test out of the next; the tests close
  // it through page.context().
  const context = await mobileContext(browser);
  await routeTestHost(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/shoppCartPage', handlers: { payment: { result: code } } }));
  return { page, frame, errors };
}

/**
 * Pages under the top one stay in the document, marked covered or buried, so they have to be
 * filtered out before the last one is taken.
 */
const top = (frame: Frame) => frame.locator('.qn-page:not(.qn-page--covered):not(.qn-page--buried)').last();
const topRoute = (frame: Frame) => top(frame).getAttribute('data-route');
const list = (frame: Frame, tab: string) => frame.locator(`[data-testid="goods-list-${tab}"]`);
/**
 * The lookup is scoped to one tab's list, because the same goods can be present in "全部" and in its
 * category at once. hasText matches part of the name, so the name passed must single out one card.
 */
const card = (frame: Frame, tab: string, name: string) =>
  list(frame, tab).locator('[data-testid="goods-card"]').filter({ has: frame.locator('.goods-card__name', { hasText: name }) });
const counter = (frame: Frame, tab: string, name: string) => card(frame, tab, name).locator('[data-testid="counter-value"]');
const total = (frame: Frame) => frame.locator('[data-testid="cart-total"]').innerText();

async function plus(frame: Frame, tab: string, name: string, gift?: string): Promise<void> {
  await card(frame, tab, name).locator('[data-testid="counter-plus"]').click();
  // Goods without gifts are added by the tap alone. For goods with gifts the tap opens a sheet,
  // and nothing is added until a choice is confirmed there.
  if (gift === undefined) return;
  const sheet = frame.locator('[data-testid="gift-sheet"]');
  await sheet.locator('.gift-sheet__chip', { hasText: gift }).click();
  await sheet.getByRole('button', { name: '确认选择' }).click();
  // The next tap on a card must wait until this sheet is gone, or it would meet the sheet instead.
  await sheet.waitFor({ state: 'detached' });
}

/** Fills the cart: 氨基酸洗发水 twice (two gifts) in "全部", 染发膏 自然黑 once in its own tab. */
async function fillCart(frame: Frame): Promise<void> {
  await card(frame, '全部', '氨基酸洗发水').waitFor();
  await plus(frame, '全部', '氨基酸洗发水', '旅行装洗发水');
  await plus(frame, '全部', '氨基酸洗发水', '一次性浴帽');
  expect(await total(frame)).toBe('￥178.00');
  // A gift sheet closed without a choice adds nothing.
  await card(frame, '全部', '氨基酸洗发水').locator('[data-testid="counter-plus"]').click();
  await frame.locator('[data-testid="gift-sheet"]').waitFor();
  // A tap outside counts once the sheet has slid in (one during it is a double tap's second).
  await frame.locator('.overlay-host__sheet[data-settled]').waitFor();
  await frame.locator('body').click({ position: { x: 187, y: 120 } });
  await frame.locator('[data-testid="gift-sheet"]').waitFor({ state: 'detached' });
  expect(await counter(frame, '全部', '氨基酸洗发水').innerText()).toBe('2');
  // The card shows the gifts taken, so "−" takes away one the employee can see: the last.
  const gifts = () => card(frame, '全部', '氨基酸洗发水').locator('[data-testid="gift-line"]').allInnerTexts();
  expect(await gifts()).toEqual(['赠品：旅行装洗发水\nx1', '赠品：一次性浴帽\nx1']);
  await card(frame, '全部', '氨基酸洗发水').locator('[data-testid="counter-minus"]').click();
  await expect.poll(gifts).toEqual(['赠品：旅行装洗发水\nx1']);
  await plus(frame, '全部', '氨基酸洗发水', '一次性浴帽');
  await expect.poll(gifts).toEqual(['赠品：旅行装洗发水\nx1', '赠品：一次性浴帽\nx1']);

  // The same goods in its own tab is the same record: it already shows 2.
  await frame.locator('.tab-pager__tab', { hasText: '洗护用品' }).click();
  await expect.poll(() => counter(frame, '洗护用品', '氨基酸洗发水').innerText()).toBe('2');
  await frame.locator('.tab-pager__tab', { hasText: '染烫材料' }).click();
  await card(frame, '染烫材料', '染发膏 自然黑').waitFor();
  await plus(frame, '染烫材料', '染发膏 自然黑');
  await expect.poll(() => total(frame)).toBe('￥216.00');
}

/**
 * Expects the cart as fillCart leaves it and returns right after the submit tap. Where the payment
 * leads depends on the code given to openCart, so the caller waits for that.
 */
async function confirmAndSubmit(frame: Frame): Promise<void> {
  await frame.locator('[data-testid="checkout"]').click();
  const confirm = frame.locator('.qn-page[data-route="/orderConfirmPage"]');
  // 王晓明's default address is preselected; the freight comes with it.
  await confirm.locator('[data-testid="address-card"]', { hasText: '天钥桥路133号' }).waitFor();
  // The fare is polled since it may arrive after the address card. Once it is there the total is
  // settled, 216.00 + 10.00 = 226.00, and the other sums can be read once.
  await expect.poll(() => confirm.locator('[data-testid="summary-fare"]').innerText()).toBe('￥10.00');
  expect(await confirm.locator('[data-testid="summary-goods-price"]').innerText()).toBe('￥216.00');
  expect(await confirm.locator('[data-testid="confirm-total"]').innerText()).toBe('￥226.00');
  // A card without a gift line yields an empty string, so the three rows compare as plain arrays.
  const lines = await confirm.locator('[data-testid="goods-card"]').evaluateAll((cards) =>
    cards.map((c) => [c.querySelector('.goods-card__name')!.textContent, c.querySelector('.goods-card__count')!.textContent, c.querySelector('[data-testid="gift-line"]')?.textContent ?? '']),
  );
  // The shampoo is one record with count 2 in the cart, but is shown here as one line per chosen
  // gift, in the order of choosing.
  expect(lines).toEqual([
    ['氨基酸洗发水', 'x1', '赠品：旅行装洗发水x1'],
    ['氨基酸洗发水', 'x1', '赠品：一次性浴帽x1'],
    ['染发膏 自然黑', 'x1', ''],
  ]);
  // Pay type 2 is what the stored order must carry, and the status page names it 支付宝支付.
  await confirm.locator('[data-testid="pay-type-2"]').click();
  await confirm.locator('[data-testid="submit-order"]').click();
}

/** The order the server stored last: its status, pay type, total and lines. */
function newestOrder(): { status: number; pay_type: number; total_fen: number; lines: { goods_name: string; count: number; gift_text: string }[] } {
  // Sorted by seq, the order of storing, so the result does not hang on creation times, which can
  // be equal.
  const order = server.db.prepare('SELECT id, status, pay_type, total_fen FROM orders ORDER BY seq DESC LIMIT 1').get() as { id: string; status: number; pay_type: number; total_fen: number };
  const lines = server.db.prepare('SELECT goods_name, count, gift_text FROM order_lines WHERE order_id = ? ORDER BY line_no').all(order.id) as never;
  return { status: order.status, pay_type: order.pay_type, total_fen: order.total_fen, lines };
}

async function backToCart(frame: Frame): Promise<void> {
  // The button is looked up in the top page, because pages kept underneath can have a back button
  // of the same name.
  await top(frame).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => topRoute(frame)).toBe('/shoppCartPage');
}

describe('purchase', () => {
  it('pays an order with gifts from two tabs and ends on the status page with the cart emptied', async () => {
    const { page, frame, errors } = await openCart(0);
    await fillCart(frame);
    await confirmAndSubmit(frame);

    const status = frame.locator('.qn-page[data-route="/paySuccess"]');
    await status.locator('[data-testid="pay-status"]', { hasText: '支付成功' }).waitFor();
    expect(await status.locator('[data-testid="pay-amount"]').innerText()).toBe('￥226.00');
    expect(await status.locator('[data-testid="pay-type"]').innerText()).toBe('支付宝支付');
    const pay = (await hostLog(page)).filter((c) => c.method === 'payment');
    expect(pay).toHaveLength(1);

    expect(newestOrder()).toMatchObject({
      pay_type: 2,
      total_fen: 22600,
      lines: [
        { goods_name: '氨基酸洗发水', count: 2, gift_text: '旅行装洗发水,一次性浴帽' },
        { goods_name: '染发膏 自然黑', count: 1, gift_text: '' },
      ],
    });

    await backToCart(frame);
    expect(await total(frame)).toBe('￥0.00');
    expect(await counter(frame, '染烫材料', '染发膏 自然黑').innerText()).toBe('0');
    await frame.locator('.tab-pager__tab', { hasText: '全部' }).click();
    await expect.poll(() => counter(frame, '全部', '氨基酸洗发水').innerText()).toBe('0');
    expect(await frame.locator('[data-testid="checkout"]').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a payment left unfinished ends on the new order and empties the cart', async () => {
    const { page, frame, errors } = await openCart(2);
    await fillCart(frame);
    await confirmAndSubmit(frame);
    // Waits longer than the default poll, since the payment's answer and the change of page both
    // come first.
    await expect.poll(() => topRoute(frame), { timeout: 5000 }).toBe('/orderStatus');
    await backToCart(frame);
    // The order exists on the server even though it is unpaid, so keeping its goods in the cart
    // would invite ordering them twice.
    expect(await total(frame)).toBe('￥0.00');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pages through every goods of "全部" and of a category, in server order, without doubles', async () => {
    const { page, frame, errors } = await openCart(0);
    // The expected names come from the server in a single page of 100, which is the full list as
    // long as the catalogue has no more goods than that. Without a category the parameter is left
    // out altogether.
    const serverNames = async (categoryId?: string) =>
      (await server.get<{ name: string }[]>('order/goods/listStoreMaterialsGoods', { pageNum: 1, pageSize: 100, ...(categoryId ? { categoryId } : {}) })).result.map((g) => g.name);
    const scrollAll = async (tab: string) => {
      const scroller = list(frame, tab).locator('.load-more-list');
      // Every poll scrolls to what is the bottom at that moment. Loaded goods make the list
      // longer, so this repeats until the footer reports the end.
      await expect
        .poll(async () => {
          await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return list(frame, tab).locator('.footer-widget').getAttribute('data-status');
        }, { timeout: 15000 })
        .toBe('end');
      return list(frame, tab).locator('.goods-card__name').allInnerTexts();
    };
    await card(frame, '全部', '氨基酸洗发水').waitFor();
    const all = await serverNames();
    // A short catalogue would let the test pass without any real scrolling, so 20 goods or fewer
    // fail here.
    expect(all.length).toBeGreaterThan(20);
    // Comparing whole arrays covers order, gaps and doubles in one go.
    expect(await scrollAll('全部')).toEqual(all);
    await frame.locator('.tab-pager__tab', { hasText: '洗护用品' }).click();
    await card(frame, '洗护用品', '氨基酸洗发水').waitFor();
    expect(await scrollAll('洗护用品')).toEqual(await serverNames('1'));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tab pager: a finger swipe selects the page under it, a label tap scrolls there, only shown pages are built and stay', async () => {
    const { page, frame, errors } = await openCart(0);
    await card(frame, '全部', '氨基酸洗发水').waitFor();
    const selected = () => frame.locator('.tab-pager__tab[aria-selected="true"]').innerText();
    const built = (tab: string) => list(frame, tab).count();
    const track = frame.locator('.tab-pager__track');
    const pageIndex = () => track.evaluate((el) => el.scrollLeft / el.clientWidth);
    expect([await built('洗护用品'), await built('染烫材料')]).toEqual([0, 0]);

    // The 全部 list scrolled down keeps its place while other pages are shown.
    const allList = list(frame, '全部').locator('.load-more-list');
    await allList.evaluate((el) => el.scrollTo(0, 300));

    // The pager scrolled as a drag leaves it, past the middle of the next page:
    // the snap finishes there and that page is selected and built.
    await track.evaluate((el) => el.scrollTo({ left: el.clientWidth * 0.7 }));
    await expect.poll(pageIndex).toBe(1);
    // The choice follows once the snap has settled (its scrollend), a moment after it arrives.
    await expect.poll(selected).toBe('洗护用品');
    await card(frame, '洗护用品', '氨基酸洗发水').waitFor();
    expect(await built('染烫材料')).toBe(0);

    // A tap on a far label scrolls the pager there; the pages passed on the way are not built.
    await frame.locator('.tab-pager__tab', { hasText: '美发工具' }).click();
    expect(await selected()).toBe('美发工具');
    await expect.poll(pageIndex).toBe(4);
    await list(frame, '美发工具').waitFor();
    expect([await built('染烫材料'), await built('造型产品')]).toEqual([0, 0]);
    // The selected label carries the 20 x 3 mark, centred under it.
    const label = (await frame.locator('.tab-pager__tab[aria-selected="true"]').boundingBox())!;
    const mark = (await frame.locator('.theme-tab-indicator-bar').boundingBox())!;
    expect([mark.width, mark.height]).toEqual([20, 3]);
    expect(mark.x + mark.width / 2).toBeCloseTo(label.x + label.width / 2, 0);
    expect(await frame.locator('.theme-tab-indicator-bar').count()).toBe(1);

    // Back to 全部: the same list, where it was left.
    await frame.locator('.tab-pager__tab', { hasText: '全部' }).click();
    await expect.poll(pageIndex).toBe(0);
    expect(await allList.evaluate((el) => el.scrollTop)).toBe(300);
    expect([await built('全部'), await built('洗护用品'), await built('美发工具')]).toEqual([1, 1, 1]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
