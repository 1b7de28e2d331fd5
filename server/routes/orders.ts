// Material orders: creation, payment, the order lists and the state changes.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { badParam, forbidden, notFound, wrongState } from '../errors.ts';
import { Params, pageBlock } from '../params.ts';
import { dbl } from '../json.ts';
import { ApiError } from '../errors.ts';
import { Paged, absoluteUrl, nowText, requireSelf, sessionOf, timeText, type Api, type Ctx } from '../context.ts';
import { formatDateTime } from '../time.ts';
import { requireEmployee } from './attendance.ts';
import { defaultFareFen, giftsOf, goodsImagePath, type GoodsRow } from './catalogue.ts';
import type { FastifyRequest } from 'fastify';

/**
 * Orders live in one table and move through two numbers. `status` goes from 0 (unpaid) to 3 (paid)
 * or -1 (closed), and while it is 3, `goods_status` goes from 1 (awaiting dispatch) to 2 (sent) to
 * 3 (received). The routes check the request and the session, then read the order through
 * `findOrder`, which first closes overdue orders so that no step acts on a stale unpaid one.
 * Asking to pay only returns parameters; the move to paid happens in `acceptNotice`, which the
 * notification route and the dev control both go through. Money is kept in whole fen and turned
 * into yuan only on the way out.
 */
export const PAY_WINDOW_MS = 60 * 60 * 1000;
const MAX_LINES = 100;
/**
 * Applies to one line in `checkLine` and again to the sum per goods when an order is created.
 */
const MAX_COUNT = 1000;

/**
 * A row as stored. `total_fen` is `goods_fen` plus `fare_fen`, fixed at creation, and the address
 * is a copy, so later edits to the address book leave the order alone.
 */
export interface OrderRow {
  id: string;
  store_id: string;
  employee_id: string;
  status: number;
  goods_status: number;
  pay_type: number;
  goods_fen: number;
  fare_fen: number;
  total_fen: number;
  addr_name: string;
  addr_mobile: string;
  area_addr: string;
  detail_addr: string;
  logistics_no: string;
  create_ms: number;
  deleted: number;
}

/**
 * One ordered item as it was when bought: name, alias and price are copies, not lookups into the
 * catalogue.
 */
interface LineRow {
  goods_id: string;
  category_id: string;
  goods_name: string;
  alias: string;
  price_fen: number;
  count: number;
  gift_text: string;
}

/**
 * A line that passed `checkLine`. `gifts` is empty or holds exactly `count` names, one per unit,
 * repeats allowed.
 */
export interface NewLine {
  goods: GoodsRow;
  count: number;
  gifts: string[];
}

/**
 * Input of `insertOrder`. The order route leaves out the last three fields and so gets an unpaid
 * order; setting them writes an order that is already further along.
 */
export interface NewOrder {
  storeId: string;
  employeeId: string;
  payType: number;
  fareFen: number;
  address: { realname: string; mobile: string; area_addr: string; detail_addr: string };
  lines: NewLine[];
  createMs: number;
  status?: number;
  goodsStatus?: number;
  logisticsNo?: string;
}

/** Order numbers: the creation time and six random digits, so they are not guessable in sequence. */
function newOrderId(ctx: Ctx, ms: number): string {
  // Only the digits of the local date and time are kept, so the number starts with the creation
  // moment in the configured time zone.
  const stamp = formatDateTime(ms, ctx.timeZone).replace(/\D/g, '');
  const exists = ctx.sql('SELECT 1 FROM orders WHERE id = ?');
  for (;;) {
    const id = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    // Six digits can collide within one second, so it draws again until the number is free.
    // Deleted orders keep their row, so their numbers are not handed out again.
    if (!exists.get(id)) return id;
  }
}

/** Writes an order with its lines; the caller runs it inside a transaction. */
export function insertOrder(ctx: Ctx, o: NewOrder): string {
  const id = newOrderId(ctx, o.createMs);
  // Priced from the catalogue row, not from the request: 2 × 1250 fen + 1 × 300 fen = 2800 fen,
  // and with a fare of 700 fen the total becomes 3500.
  const goodsFen = o.lines.reduce((n, l) => n + l.goods.price_fen * l.count, 0);
  // Both states default to 0. An order inserted directly with status 3 gets a payment time one
  // minute after its creation; with any other status the payment time stays null.
  ctx.sql(
      `INSERT INTO orders (id, store_id, employee_id, status, goods_status, pay_type, goods_fen, fare_fen, total_fen,
         addr_name, addr_mobile, area_addr, detail_addr, logistics_no, create_ms, pay_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, o.storeId, o.employeeId, o.status ?? 0, o.goodsStatus ?? 0, o.payType, goodsFen, o.fareFen, goodsFen + o.fareFen,
      o.address.realname, o.address.mobile, o.address.area_addr, o.address.detail_addr, o.logisticsNo ?? '', o.createMs,
      (o.status ?? 0) === 3 ? o.createMs + 60_000 : null,
    );
  // `line_no` is the position in the request, which lets the lines be read back in the same
  // sequence.
  const line = ctx.sql(
    `INSERT INTO order_lines (order_id, line_no, goods_id, category_id, goods_name, alias, price_fen, count, gift_text)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  o.lines.forEach((l, i) =>
    line.run(id, i, l.goods.id, l.goods.category_id, l.goods.name, l.goods.alias, l.goods.price_fen, l.count, l.gifts.join(',')),
  );
  return id;
}

/** Unpaid orders past the payment hour are closed; run before orders are read or changed. */
export function closeExpired(ctx: Ctx): void {
  // The bound is inclusive: an order created at 10:00:00 is closed from 11:00:00 on. Only status 0
  // is touched, so running this repeatedly does no harm to paid or closed orders.
  ctx.sql('UPDATE orders SET status = -1, finish_ms = ? WHERE status = 0 AND create_ms <= ?').run(
    ctx.clock.now(),
    ctx.clock.now() - PAY_WINDOW_MS,
  );
}

/** An order of the given store; another store's order answers exactly like an unknown one. */
function findOrder(ctx: Ctx, id: string, storeId: string | null): OrderRow {
  closeExpired(ctx);
  // A null store skips the ownership test; the payment notice and the dev controls use it because
  // they act without a store's session. Routes that serve a store must pass its id.
  const row = (storeId === null
    ? ctx.sql('SELECT * FROM orders WHERE id = ? AND deleted = 0').get(id)
    : ctx.sql('SELECT * FROM orders WHERE id = ? AND store_id = ? AND deleted = 0').get(id, storeId)) as OrderRow | undefined;
  if (!row) throw notFound('订单不存在');
  return row;
}

/** Checks one requested line against the catalogue: on sale, a sane count and one offered gift per unit. */
export function checkLine(ctx: Ctx, goodsId: string, count: number, giftText: string): NewLine {
  const goods = ctx.sql('SELECT * FROM goods WHERE id = ?').get(goodsId) as GoodsRow | undefined;
  if (!goods || !goods.on_sale) throw wrongState(`商品已下架或不存在：${goodsId}`);
  // The safe-integer test also turns away NaN and fractions, which the range checks alone would
  // not all catch.
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_COUNT) throw badParam(`商品数量无效：${goods.name}`);
  const offered = giftsOf(goods.gifts);
  // Splitting an empty string would give one empty name, so "no gifts" has to be handled apart.
  const taken = giftText === '' ? [] : giftText.split(',');
  if (offered.length === 0) {
    if (taken.length > 0) throw badParam(`商品不提供赠品：${goods.name}`);
  } else {
    // Three units need three names, such as "A,B,A"; the same gift may be taken more than once.
    if (taken.length !== count) throw badParam(`请为每件商品选择一个赠品：${goods.name}`);
    if (taken.some((g) => !offered.includes(g))) throw badParam(`赠品无效：${goods.name}`);
  }
  return { goods, count, gifts: taken };
}

/**
 * `priceFen` defaults to the price paid; the reorder route passes today's price instead. Prices
 * leave in yuan, so 1250 fen is sent as 12.5.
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
 * Used at creation, where one of the two types must be given; the pay route reads the number
 * itself because it tolerates others.
 */
const payType = (p: Params) => {
  const v = p.int('payType');
  if (v !== 1 && v !== 2) throw badParam('支付方式无效');
  return v;
};

/** The payment parameters handed to the host: they name the payment and prove nothing. */
export function paymentParams(ctx: Ctx, order: OrderRow, type: number): string {
  // The expiry is the same deadline `closeExpired` enforces. `type` comes separately because it
  // may differ from the stored one, and nothing is written to the order here.
  return JSON.stringify({
    orderId: order.id,
    amount: yuanText(order.total_fen),
    payType: type,
    expireTime: timeText(ctx, order.create_ms + PAY_WINDOW_MS),
  });
}

/**
 * Always two decimals, so 3500 fen reads "35.00". `acceptNotice` compares this text exactly, so a
 * change of format here would make it refuse payments.
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** The provider's signature of a notification: hex HMAC-SHA256 over the body exactly as sent. */
export function signNotice(secret: string, body: string): string {
  // Parsing the body and serialising it again could change its bytes, and with them the signature,
  // so callers must pass the original text.
  return createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

/**
 * Lower case because Node lists incoming header names that way.
 */
export const NOTICE_SIGNATURE_HEADER = 'x-pay-signature';

/**
 * The shape the dev control signs. `amount` is text in yuan with two decimals, not a number.
 */
export interface PayNotice {
  orderId: string;
  amount: string;
  payType: number;
  result: string;
  tradeNo: string;
}

/** Checks a provider notification and marks its order paid; repeating it changes nothing. */
export function acceptNotice(ctx: Ctx, body: string, signature: string | undefined): { orderId: string | null; paid: boolean } {
  // The signature is settled before the body is parsed, so unsigned content never reaches the JSON
  // parser or the database.
  const expected = Buffer.from(signNotice(ctx.payNotifySecret, body), 'hex');
  // Decoding hex stops quietly at the first bad character, so the format is tested first; a
  // missing or malformed signature becomes an empty buffer.
  const given = /^[0-9a-fA-F]{64}$/.test(signature ?? '') ? Buffer.from(signature!, 'hex') : Buffer.alloc(0);
  // `timingSafeEqual` throws on buffers of different lengths, so the length test has to come
  // first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new ApiError('1003', '支付通知签名无效', 403);
  let n: Params;
  try {
    n = Params.of(JSON.parse(body));
  } catch {
    throw badParam('支付通知格式错误');
  }
  const orderId = n.id('orderId');
  // The signed values exactly as sent: " paid " or " 35.00 " is not what the provider means.
  n.text('amount', { required: true, max: 20 });
  const amount = n.raw('amount');
  const type = n.int('payType');
  const tradeNo = n.text('tradeNo', { required: true, max: 64 });
  // Only an explicit "paid" counts; any other result is acknowledged and changes nothing.
  n.text('result', { required: true, max: 20 });
  // Returns before the order is looked up, so an unsuccessful result is acknowledged even for an
  // order number that does not exist.
  if (n.raw('result') !== 'paid') return { orderId, paid: false };
  if (type !== 1 && type !== 2) throw badParam('支付方式无效');
  // Lookup, checks and update share one transaction, so the order cannot be paid on the strength
  // of a state that has since changed.
  return ctx.db.transaction(() => {
    const order = findOrder(ctx, orderId, null);
    // For 3500 fen only "35.00" passes; "35", "35.0" or the number 35 are refused. This runs
    // before the repeat check, so a repeated notice must carry the right amount too.
    if (typeof amount !== 'string' || !/^\d{1,12}\.\d{2}$/.test(amount) || amount !== yuanText(order.total_fen)) throw forbidden('支付金额与订单不符');
    // A repeat answers as paid but keeps the first trade number and payment time.
    if (order.status === 3 || order.status === 4) return { orderId, paid: true };
    if (order.status !== 0) throw wrongState('订单已关闭，无法支付');
    // The pay type the provider reports replaces the one chosen at creation, and the goods become
    // ready for dispatch.
    ctx.sql('UPDATE orders SET status = 3, goods_status = 1, pay_type = ?, pay_ms = ?, trade_no = ? WHERE id = ? AND status = 0')
      .run(type, ctx.clock.now(), tradeNo, order.id);
    return { orderId, paid: true };
  })();
}

export function registerOrders(api: Api, ctx: Ctx): void {
  const { db } = ctx;
  // Prepared once and shared by the list, the details and the reorder route.
  const linesOf = ctx.sql(
    'SELECT goods_id, category_id, goods_name, alias, price_fen, count, gift_text FROM order_lines WHERE order_id = ? ORDER BY line_no',
  );

  api('POST', '/order/goods/goodsOrder/storeMaterialsCreateGoodsOrder', (req) => {
    const b = Params.of(req.body);
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    const addressId = b.id('userAddrId');
    const type = payType(b);
    const items = b.raw('goodsItems');
    if (!Array.isArray(items) || items.length === 0) throw badParam('请选择商品');
    if (items.length > MAX_LINES) throw badParam('商品种类过多');
    requireSelf(req, storeId, employeeId);
    requireEmployee(ctx, storeId, employeeId);
    // One bad line throws and refuses the whole order; nothing has been written at this point.
    const lines = items.map((it) => {
      const p = Params.of(it);
      return checkLine(ctx, p.id('goodsId'), p.int('count'), p.text('goodsAttribute'));
    });
    // The cap is per goods, however many lines it is split into.
    const units = new Map<string, number>();
    // Two lines of 600 of the same goods each pass `checkLine`, but reach 1200 here and are
    // refused.
    for (const l of lines) {
      const n = (units.get(l.goods.id) ?? 0) + l.count;
      if (n > MAX_COUNT) throw badParam(`商品数量无效：${l.goods.name}`);
      units.set(l.goods.id, n);
    }
    // The address must belong to the ordering employee; a colleague's address answers as if it did
    // not exist.
    const address = ctx.sql('SELECT realname, mobile, area_addr, detail_addr FROM addresses WHERE id = ? AND member_id = ?')
      .get(addressId, employeeId) as NewOrder['address'] | undefined;
    if (!address) throw notFound('收货地址不存在');
    // The transaction keeps an order from being stored without all its lines.
    const orderNo = db.transaction(() =>
      insertOrder(ctx, { storeId, employeeId, payType: type, fareFen: defaultFareFen(ctx), address, lines, createMs: ctx.clock.now() }),
    )();
    return { orderNo };
  });

  api('POST', '/order/goods/goodsOrder/storeMaterialsGoodsPay', (req) => {
    const b = Params.of(req.body);
    const orderId = b.id('orderId');
    const storeId = b.id('storeId');
    const requested = b.int('payType');
    // Only the store is compared, so an employee can pay an order a colleague of the same store
    // placed.
    if (sessionOf(req).storeId !== storeId) throw forbidden('登录的员工与请求的员工或门店不符');
    const order = findOrder(ctx, orderId, storeId);
    // `findOrder` may have closed the order a moment ago, so this also answers a payment attempt
    // that comes too late.
    if (order.status === -1) throw wrongState('订单已关闭');
    if (order.status !== 0) throw wrongState('订单已支付');
    // The details page sends -1 when it knows no pay type: the order's own is used then.
    const type = requested === 1 || requested === 2 ? requested : order.pay_type;
    if (type !== 1 && type !== 2) throw badParam('支付方式无效');
    return paymentParams(ctx, order, type);
  });

  api('POST', 'order/queued/goodsOrder/listStoreMaterialsGoodsOrder', (req) => {
    const b = Params.of(req.body);
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    const { pageNum, pageSize } = b.paging(20);
    requireSelf(req, storeId, employeeId);
    requireEmployee(ctx, storeId, employeeId);
    closeExpired(ctx);
    let filter = '';
    // Values must be pushed in the order of the question marks in `where`: the store first, then
    // the filter.
    const args: unknown[] = [storeId];
    // `status` wins when both filters are sent; with neither, the store's whole undeleted list is
    // returned.
    if (b.has('status')) {
      const status = b.int('status', { min: -1, max: 4 });
      filter = ' AND status = ?';
      args.push(status);
    } else if (b.has('goodsStatus')) {
      const goodsStatus = b.int('goodsStatus', { min: 0, max: 3 });
      // "To be received" covers paid orders both before and after dispatch.
      filter = goodsStatus === 2 ? ' AND status = 3 AND goods_status IN (1, 2)' : ' AND status = 3 AND goods_status = ?';
      // The "to be received" filter has no placeholder, so binding a value for it would not match
      // the statement.
      if (goodsStatus !== 2) args.push(goodsStatus);
    }
    const where = `store_id = ? AND deleted = 0${filter}`;
    // Count and page use the same `where` and arguments, so the total agrees with the rows being
    // paged.
    const total = (ctx.sql(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n;
    // Page 3 of size 20 skips 40 rows. `seq` settles orders created in the same millisecond, which
    // keeps them from swapping between pages.
    const rows = ctx
      .sql(
        `SELECT id, status, goods_status, total_fen, pay_type, create_ms FROM orders WHERE ${where}
         ORDER BY create_ms DESC, seq DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, pageSize, (pageNum - 1) * pageSize) as Pick<OrderRow, 'id' | 'status' | 'goods_status' | 'total_fen' | 'pay_type' | 'create_ms'>[];
    const result = rows.map((o) => ({
      id: o.id,
      status: o.status,
      goodsStatus: o.goods_status,
      totalAmount: dbl(o.total_fen / 100),
      payType: o.pay_type,
      createTime: timeText(ctx, o.create_ms),
      itemList: (linesOf.all(o.id) as LineRow[]).map((l) => lineJson(ctx, req, l)),
    }));
    return new Paged(result, pageBlock(pageNum, pageSize, total));
  });

  api('GET', 'order/queued/goodsOrder/getStoreMaterialsOrderDetails', (req) => {
    const o = findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    return {
      id: o.id,
      status: o.status,
      goodsStatus: o.goods_status,
      logisticsNo: o.logistics_no,
      addrName: o.addr_name,
      addrMobile: o.addr_mobile,
      areaAddr: o.area_addr,
      detailAddr: o.detail_addr,
      itemList: (linesOf.all(o.id) as LineRow[]).map((l) => lineJson(ctx, req, l)),
      goodsAmount: dbl(o.goods_fen / 100),
      totalAmount: dbl(o.total_fen / 100),
      fare: dbl(o.fare_fen / 100),
      createTime: timeText(ctx, o.create_ms),
      now: nowText(ctx),
      payType: o.pay_type,
    };
  });

  api('GET', '/order/queued/goodsOrder/getGoodsDetail', (req) => {
    const o = findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    // Today's prices; lines that could not be ordered again (off sale, gifts changed) are left out.
    const goodsDetails = (linesOf.all(o.id) as LineRow[]).flatMap((l) => {
      // `checkLine` serves as a filter here: its error drops the line instead of failing the
      // request, and an order with nothing left gives an empty list.
      try {
        const line = checkLine(ctx, l.goods_id, l.count, l.gift_text);
        // Price, name and alias come from the catalogue as it is now; count and gifts stay as
        // first ordered.
        return [{ ...lineJson(ctx, req, l, line.goods.price_fen), goodsName: line.goods.name, alias: line.goods.alias }];
      } catch {
        return [];
      }
    });
    return { fare: dbl(defaultFareFen(ctx) / 100), goodsDetails };
  });

  api('GET', 'order/queued/goodsOrder/storeMaterialsOrderCancel', (req) => {
    const o = findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    if (o.status !== 0) throw wrongState('只能取消待付款的订单');
    // The status is tested again in the update, so an order that is no longer unpaid cannot be
    // closed by it.
    ctx.sql('UPDATE orders SET status = -1, finish_ms = ? WHERE id = ? AND status = 0').run(ctx.clock.now(), o.id);
    return null;
  }, { changes: true });

  api('GET', '/order/queued/goodsOrder/deleteGoodsOrder', (req) => {
    const o = findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    // A paid order counts as finished only once its goods are received; unpaid orders and those
    // awaiting or under delivery stay.
    const done = o.status === -1 || o.status === 4 || (o.status === 3 && o.goods_status === 3);
    if (!done) throw wrongState('只能删除已关闭或已完成的订单');
    // The row is only marked. `findOrder` and the list skip marked rows, so the order then answers
    // as unknown.
    ctx.sql('UPDATE orders SET deleted = 1 WHERE id = ?').run(o.id);
    return null;
  }, { changes: true });

  api('GET', '/order/goods/delivery/confirmGoods', (req) => {
    const o = findOrder(ctx, Params.of(req.query).id('orderId'), sessionOf(req).storeId);
    // The module offers "确认收货" on paid orders before dispatch too; only goods on their way can have arrived.
    if (o.status === 3 && o.goods_status === 1) throw wrongState('订单尚未发货');
    if (o.status !== 3 || o.goods_status !== 2) throw wrongState('订单状态不允许确认收货');
    // `status` stays 3 and only `goods_status` moves to 3, the combination that deletion accepts
    // as finished.
    ctx.sql('UPDATE orders SET goods_status = 3, finish_ms = ? WHERE id = ? AND status = 3 AND goods_status = 2').run(ctx.clock.now(), o.id);
    return null;
  }, { changes: true });

  // The payment provider's notification, signed with its own key over the whole body.
  api(
    'POST',
    'pay/notify',
    (req) => {
      // The signature covers the text as received, so the raw body is required; the length limit
      // applies before any hashing.
      if (typeof req.rawBody !== 'string' || req.rawBody.length > 4096) throw badParam('支付通知格式错误');
      const sig = req.headers[NOTICE_SIGNATURE_HEADER];
      // A header that is not a single string counts as missing, which `acceptNotice` refuses.
      return acceptNotice(ctx, req.rawBody, typeof sig === 'string' ? sig : undefined);
    },
    { auth: 'none' },
  );
}

/** Dev control: ship a paid order. */
export function dispatchOrder(ctx: Ctx, orderId: string): string {
  const o = findOrder(ctx, orderId, null);
  // A second dispatch is refused here, so the first logistics number is not overwritten.
  if (o.status !== 3 || o.goods_status !== 1) throw wrongState('只有待发货的订单可以发货');
  // Padded to twelve digits, so a draw of 42 ends in 000000000042.
  const logisticsNo = `SF${String(randomInt(0, 1e12)).padStart(12, '0')}`;
  ctx.sql('UPDATE orders SET goods_status = 2, logistics_no = ?, dispatch_ms = ? WHERE id = ?').run(logisticsNo, ctx.clock.now(), o.id);
  return logisticsNo;
}

/** Dev control: the provider's notice of a paid order, signed and checked on the server like a real one. */
export function payOrderAsProvider(ctx: Ctx, orderId: string): void {
  const o = findOrder(ctx, orderId, null);
  if (o.status !== 0) throw wrongState('订单不是待付款状态');
  // Serialised once: the same string is signed and handed over, since the signature holds only for
  // that exact text.
  const body = JSON.stringify({
    orderId: o.id,
    amount: yuanText(o.total_fen),
    payType: o.pay_type,
    result: 'paid',
    tradeNo: `DEV${Date.now()}${randomInt(0, 1000)}`,
  } satisfies PayNotice);
  // Going through `acceptNotice` means the amount, pay type and state checks apply here as well,
  // and a refusal reaches the caller as an error.
  acceptNotice(ctx, body, signNotice(ctx.payNotifySecret, body));
}
