// Buying an earlier order again in Chromium: the dev-served module inside the
// test host, its API calls passed on to the reference server. The order is
// created through the API; the confirmation is opened as the order pages do.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import type { Browser, Frame } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';
import { startApiServer, type ApiServer } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
const CREATE = '/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder';

let browser: Browser;
let server: ApiServer;
let dev: Awaited<ReturnType<typeof startDevServer>>;

/** "/api/..." on the dev server goes to the reference server. */
const apiProxy = (): Plugin => ({
  name: 'api-proxy',
  // Runs while the dev server is still starting, when `server` may not be assigned yet. The
  // handler therefore reads `server.base` for each request and not once here, which lets beforeAll
  // start both servers side by side.
  configureServer(s) {
    s.middlewares.use('/api', (req, res) => {
      // A handler mounted under a path sees `req.url` without that path, so the prefix is put
      // back: /api/base/x arrives here as /base/x and goes on as /api/base/x, query included.
      const url = new URL(`/api${req.url ?? ''}`, server.base);
      const upstream = request(url, { method: req.method, headers: { ...req.headers, host: url.host } }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      // The body is streamed through, and this pipe also ends the upstream request. Without it a
      // GET, which has no body, would never be sent off completely.
      req.pipe(upstream);
    });
  },
});

beforeAll(async () => {
  [browser, server, dev] = await Promise.all([
    launchBrowser(),
    startApiServer(),
    startDevServer({ plugins: [apiProxy()], cacheDir: 'node_modules/.vite-purchase-test' }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
  await server?.close();
});

type Goods = { id: string; name: string; sellPrice: number; attributes?: string };

/**
 * Picks the three goods the test needs from the catalogue itself, one with gifts and two without,
 * so no goods id is written down here. Their prices are those at order time, which the test later
 * builds its sums on.
 */
async function orderThroughApi(): Promise<{ orderNo: string; gifted: Goods; plain: Goods; gone: Goods }> {
  const { result } = await server.get<Goods[]>('order/goods/listStoreMaterialsGoods', { pageNum: 1, pageSize: 100 });
  const gifted = result.find((g) => g.attributes && g.attributes !== '[]')!;
  const [plain, gone] = result.filter((g) => !g.attributes || g.attributes === '[]');
  const addressId = (await server.get('base/employee/getAddrs', { memberId: EMPLOYEE.userId })).result[0].id;
  // `attributes` lists the gifts separated by commas. The first two are ordered with a count of 2,
  // one gift for each piece, which is why the confirmation later shows this goods on two lines.
  const [x, y] = gifted.attributes!.split(',');
  const env = await server.post(CREATE, {
    employeeId: EMPLOYEE.userId,
    storeId: EMPLOYEE.storeId,
    userAddrId: addressId,
    payType: 1,
    goodsItems: [
      { count: 2, goodsAttribute: `${x},${y}`, goodsId: gifted.id },
      { count: 1, goodsAttribute: '', goodsId: plain!.id },
      { count: 1, goodsAttribute: '', goodsId: gone!.id },
    ],
  });
  expect(env.success, env.retMsg ?? '').toBe(true);
  return { orderNo: env.result.orderNo, gifted, plain: plain!, gone: gone! };
}

/** Opens the confirmation with the order's lines, as its details do. */
async function open(frame: Frame, orderNo: string): Promise<void> {
  const lines = (await server.get('order/queued/goodsOrder/getStoreMaterialsOrderDetails', { orderId: orderNo })).result.itemList;
  // The script goes over as text, so its imports run inside the frame and resolve against the dev
  // server. `void` drops what `open` returns: the evaluation answers true without waiting for the
  // confirmation, and the caller has to wait for its elements.
  await frame.evaluate(
    `Promise.all([import('/src/pages/shopping/order_confirm_page.ts'), import('/src/data/goods_model.ts')]).then(([m, g]) => {
      void m.OrderConfirmPage.open(${JSON.stringify(lines)}.map((l) => g.MaterielGoods.fromOrderLine(l, 'id')), ${JSON.stringify(orderNo)});
      return true;
    })`,
  );
}

describe('buying again', () => {
  it('re-prices the order from its snapshot, names the goods gone off sale it leaves out, and pays the new order', async () => {
    await server.reset();
    const { orderNo, gifted, plain, gone } = await orderThroughApi();
    // Off sale and dearer since the order.
    server.db.prepare('UPDATE goods SET on_sale = 0 WHERE id = ?').run(gone.id);
    // 100 fen is one yuan, the `+ 1` in the expected total below. `plain.sellPrice` was read
    // before this update and still holds the old price.
    server.db.prepare('UPDATE goods SET price_fen = price_fen + 100 WHERE id = ?').run(plain.id);

    const { page, frame, errors } = await openHarness(browser, dev.url, {
      route: '/shoppCartPage',
      handlers: {
        getLocalUserInfo: { result: JSON.stringify(EMPLOYEE) },
        getApiBaseHost: { result: `${dev.url}/api/` },
        payment: { result: 0 },
      },
    });
    await frame.locator('[data-testid="goods-card"]').first().waitFor();
    await open(frame, orderNo);

    const confirm = frame.locator('.qn-page').last();
    await confirm.locator('[data-testid="address-card"]').waitFor();
    await expect.poll(() => confirm.locator('.goods-card__name').allInnerTexts()).toEqual([gifted.name, gifted.name, plain.name]);
    // The line left out is named, not dropped without a word.
    await frame.locator('.qn-hud__text', { hasText: `${gone.name}已下架，未加入订单` }).waitFor();
    const [x, y] = gifted.attributes!.split(',');
    expect(await confirm.locator('[data-testid="gift-line"] .goods-card__gift-name').allInnerTexts()).toEqual([`赠品：${x}`, `赠品：${y}`]);
    // With goods at 89 and 38 this gives 2 × 89 + 38 + 1 = 217, and 227 on the status page once
    // the freight of 10 is added. The goods gone off sale adds nothing.
    const goodsTotal = 2 * gifted.sellPrice + plain.sellPrice + 1;
    expect(await confirm.locator('[data-testid="summary-goods-price"]').innerText()).toBe(`￥${goodsTotal.toFixed(2)}`);
    expect(await confirm.locator('[data-testid="summary-fare"]').innerText()).toBe('￥10.00');

    await confirm.locator('[data-testid="submit-order"]').click();
    const status = frame.locator('.qn-page[data-route="/paySuccess"]');
    await status.locator('[data-testid="pay-status"]', { hasText: '支付成功' }).waitFor();
    expect(await status.locator('[data-testid="pay-amount"]').innerText()).toBe(`￥${(goodsTotal + 10).toFixed(2)}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
