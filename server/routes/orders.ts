// Material orders: creation, payment, the order lists and the state changes.
import { ApiError, badParam, forbidden, notFound, wrongState } from '../errors.ts';
import { Params, pageBlock, storedId } from '../params.ts';
import { dbl } from '../json.ts';
import { Paged, absoluteUrl, nowText, requireSelf, sessionOf, timeText, type Api, type Ctx } from '../context.ts';
import { requireEmployee } from '../domain/employees.ts';
import { defaultFareFen, goodsImagePath } from '../domain/catalogue.ts';
import {
  GoodsState, MAX_COUNT, OrderState, checkLine, closeExpired, confirmReceipt, deleteOrder, findOrder, insertOrder, linesOf, linesOfOrders, listOrders,
  type LineRow, type NewOrder, type OrderFilter,
} from '../domain/orders.ts';
import { NOTICE_SIGNATURE_HEADER, acceptNotice, cancelOrder, isPayType, paymentParams } from '../domain/payment.ts';
import type { FastifyRequest } from 'fastify';

/**
 * Counts entries in `goodsItems`, not distinct goods: 100 lines pass and 101 are refused. Each
 * line costs one awaited `checkLine` call, so this also bounds the work of a single request.
 */
const MAX_LINES = 100;

/**
 * Amounts are kept in fen and shown in yuan, so 9650 becomes 96.5. The price defaults to the one
 * stored on the order line; getGoodsDetail passes the current price instead. Both `id` and
 * `goodsId` carry the goods id, so two lines of the same goods in one order share an `id`.
 */
function lineJson(ctx: Ctx, req: FastifyRequest, l: LineRow, priceFen = l.price_fen) {
  return {
    id: l.goods_id,
    goodsId: l.goods_id,
    categoryId: l.category_id,
    goodsName: l.goods_name,
    alias: l.alias,
    goodsImg: absoluteUrl(ctx, req, goodsImagePath(l.goods_id)),
    sellPrice: dbl(priceFen / 100),
    goodsCount: l.count,
    goodsAttribute: l.gift_text,
  };
}

/**
 * Used by order creation, where an unknown pay type is refused. The pay route reads `payType`
 * itself, because there an unusable value falls back to the order's own.
 */
const payType = (p: Params) => {
  const v = p.int('payType');
  if (!isPayType(v)) throw badParam('支付方式无效');
  return v;
};

/**
 * Except for `pay/notify`, each route ties the request to the session: by `requireSelf`, by
 * comparing store ids, or by giving `findOrder` the session's store. A new route needs one of
 * these. Routes that act on an order carry `changes: true`, even where the method is GET.
 */
export function registerOrders(api: Api, ctx: Ctx): void {

  api('POST', '/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', async (req) => {
    const b = Params.of(req.body);
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    const addressId = storedId(b.id('userAddrId'));
    const type = payType(b);
    const items = b.raw('goodsItems');
    if (!Array.isArray(items) || items.length === 0) throw badParam('请选择商品');
    if (items.length > MAX_LINES) throw badParam('商品种类过多');
    requireSelf(req, storeId, employeeId);
    await requireEmployee(ctx, storeId, employeeId);
    const lines = [];
    // Lines are checked one after another, and the first refusal ends the request before anything
    // is inserted. getGoodsDetail uses the same check but drops the refused line instead.
    for (const it of items) {
      const p = Params.of(it);
      lines.push(await checkLine(ctx, p.id('goodsId'), p.int('count'), p.text('goodsAttribute')));
    }
    // The cap is per goods, however many lines it is split into.
    const units = new Map<string, number>();
    for (const l of lines) {
      // Sums by goods id: lines of 3 and 4 for the same goods are tested as 3, then as 7.
      // Different gift choices do not get separate allowances.
      const n = (units.get(l.goods.id) ?? 0) + l.count;
      if (n > MAX_COUNT) throw badParam(`商品数量无效：${l.goods.name}`);
      units.set(l.goods.id, n);
    }
    // The `member_id` condition makes another employee's address look the same as a missing one.
    // The address's text is then handed to `insertOrder`, not its id.
    const address = await ctx.sql('SELECT realname, mobile, area_addr, detail_addr FROM addresses WHERE id = ? AND member_id = ?')
      .get(addressId, employeeId) as NewOrder['address'] | undefined;
    if (!address) throw notFound('收货地址不存在');
    // The order and its lines are written in the operation's transaction.
    const orderNo = await insertOrder(ctx, {
      storeId, employeeId, payType: type, fareFen: await defaultFareFen(ctx), address, lines, createMs: ctx.clock.now(),
    });
    return { orderNo };
  }, { changes: true });

  api('POST', '/order/goods/goodsOrder/storeMaterialsGoodsPay', async (req) => {
    const b = Params.of(req.body);
    const orderId = b.id('orderId');
    const storeId = b.id('storeId');
    const requested = b.int('payType');
    // The order is looked up by the store id from the body, so that id must first equal the
    // session's. No employee is compared, so a colleague in the same store can pay for the order.
    if (sessionOf(req).storeId !== storeId) throw forbidden('登录的员工与请求的员工或门店不符');
    const order = await findOrder(ctx, orderId, storeId);
    // Closed is tested first to get its own message; whatever else is not waiting for payment is
    // then reported as already paid.
    if (order.status === OrderState.closed) throw wrongState('订单已关闭');
    if (order.status !== OrderState.waitPay) throw wrongState('订单已支付');
    // The details page sends -1 when it knows no pay type: the order's own is used then.
    const type = isPayType(requested) ? requested : order.pay_type;
    // Needed even after the fallback, since the order's stored pay type has not been through
    // `isPayType` here.
    if (!isPayType(type)) throw badParam('支付方式无效');
    return paymentParams(ctx, order, type);
  }, { changes: true });

  api('POST', 'order/queued/goodsOrder/listStoreMaterialsGoodsOrder', async (req) => {
    const b = Params.of(req.body);
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    const { pageNum, pageSize } = b.paging(20);
    requireSelf(req, storeId, employeeId);
    await requireEmployee(ctx, storeId, employeeId);
    // Must run before the list is read, so that the filter, the total and the rows all see the
    // states it leaves behind.
    await closeExpired(ctx);
    let filter: OrderFilter = null;
    // `status` wins when both filters are sent, and `goodsStatus` is then not even parsed. With
    // neither, the filter stays null.
    if (b.has('status')) {
      filter = { status: b.int('status', { min: OrderState.closed, max: OrderState.completed }) };
    } else if (b.has('goodsStatus')) {
      filter = { goodsStatus: b.int('goodsStatus', { min: GoodsState.none, max: GoodsState.received }) };
    }
    const { total, rows } = await listOrders(ctx, storeId, filter, pageNum, pageSize);
    // One query for the page's lines, not one an order: a round trip each on a database server.
    const lines = await linesOfOrders(ctx, rows.map((o) => o.id));
    // Keeps the order of `rows`. The lookup of lines relies on `linesOfOrders` giving an entry for
    // each id it was passed; an id without one would make the whole list fail.
    const result = rows.map((o) => ({
      id: o.id,
      status: o.status,
      goodsStatus: o.goods_status,
      totalAmount: dbl(o.total_fen / 100),
      payType: o.pay_type,
      createTime: timeText(ctx, o.create_ms),
      itemList: lines.get(o.id)!.map((l) => lineJson(ctx, req, l)),
    }));
    return new Paged(result, pageBlock(pageNum, pageSize, total));
  });

  api('GET', 'order/queued/goodsOrder/getStoreMaterialsOrderDetails', async (req) => {
    // The store comes from the session, not the query, so a caller cannot name another store.
    const o = await findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    return {
      id: o.id,
      status: o.status,
      goodsStatus: o.goods_status,
      logisticsNo: o.logistics_no,
      addrName: o.addr_name,
      addrMobile: o.addr_mobile,
      areaAddr: o.area_addr,
      detailAddr: o.detail_addr,
      itemList: (await linesOf(ctx, o.id)).map((l) => lineJson(ctx, req, l)),
      goodsAmount: dbl(o.goods_fen / 100),
      totalAmount: dbl(o.total_fen / 100),
      fare: dbl(o.fare_fen / 100),
      createTime: timeText(ctx, o.create_ms),
      now: nowText(ctx),
      payType: o.pay_type,
    };
  });

  api('GET', '/order/queued/goodsOrder/getGoodsDetail', async (req) => {
    const o = await findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    // Today's prices; lines that could not be ordered again (off sale, gifts changed) are left out.
    const goodsDetails = [];
    // Each old line is checked again with its stored count and gift text against the goods as they
    // are now.
    for (const l of await linesOf(ctx, o.id)) {
      // Only a refusal leaves a line out: a failed read is a failed answer, not a shorter one.
      const line = await checkLine(ctx, l.goods_id, l.count, l.gift_text).catch((e: unknown) => {
        if (e instanceof ApiError) return null;
        throw e;
      });
      // Later keys override those of `lineJson`, so name, alias and price are current while count
      // and gift text stay as ordered. A line bought at 8900 fen whose goods now cost 9650 shows
      // 96.5.
      if (line) goodsDetails.push({ ...lineJson(ctx, req, l, line.goods.price_fen), goodsName: line.goods.name, alias: line.goods.alias });
    }
    // The fare is today's default too, not the one charged on the old order.
    return { fare: dbl((await defaultFareFen(ctx)) / 100), goodsDetails };
  });

  api('GET', 'order/queued/goodsOrder/storeMaterialsOrderCancel', async (req) => {
    // `findOrder` finishes first, and the row it gives is what `cancelOrder` works on. The delete
    // and confirm routes below follow the same pattern.
    await cancelOrder(ctx, await findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId));
    return null;
  }, { changes: true });

  api('GET', '/order/queued/goodsOrder/deleteGoodsOrder', async (req) => {
    await deleteOrder(ctx, await findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId));
    return null;
  }, { changes: true });

  api('GET', '/order/goods/delivery/confirmGoods', async (req) => {
    await confirmReceipt(ctx, await findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId));
    return null;
  }, { changes: true });

  // The payment provider's notification, signed with its own key over the whole body.
  api(
    'POST',
    'pay/notify',
    async (req) => {
      // The signature covers the body exactly as received, so the raw text is needed; parsed and
      // serialized again, it could differ in spacing or key order. The limit counts string
      // characters, and 4096 still passes.
      if (typeof req.rawBody !== 'string' || req.rawBody.length > 4096) throw badParam('支付通知格式错误');
      // Anything but a string is passed on as undefined, which leaves the decision on an unsigned
      // notice to `acceptNotice`.
      const sig = req.headers[NOTICE_SIGNATURE_HEADER];
      return acceptNotice(ctx, req.rawBody, typeof sig === 'string' ? sig : undefined);
    },
    { auth: 'none' },
  );
}
