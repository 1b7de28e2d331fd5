// Material orders as stored: their rows and named states, writing one, finding one, lists and state changes.
import { randomInt } from 'node:crypto';
import { badParam, notFound, wrongState } from '../errors.ts';
import type { Ctx } from '../context.ts';
import { formatDateTime } from '../time.ts';
import { giftsOf, type GoodsRow } from './catalogue.ts';

/** `status` of an order, as the module reads it. */
export const OrderState = {
  closed: -1,
  waitPay: 0,
  paid: 3,
  completed: 4,
} as const;

/** `goods_status` of a paid order. */
export const GoodsState = {
  none: 0,
  toShip: 1,
  shipped: 2,
  received: 3,
} as const;

/** Unpaid orders close this long after creation. */
export const PAY_WINDOW_MS = 60 * 60 * 1000;
export const MAX_COUNT = 1000;
/** The amount columns are 4-byte integers on PostgreSQL: a total past them is refused on either engine. */
export const MAX_TOTAL_FEN = 2 ** 31 - 1;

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

export interface LineRow {
  goods_id: string;
  category_id: string;
  goods_name: string;
  alias: string;
  price_fen: number;
  count: number;
  gift_text: string;
}

export interface NewLine {
  goods: GoodsRow;
  count: number;
  gifts: string[];
}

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

export type OrderSummary = Pick<OrderRow, 'id' | 'status' | 'goods_status' | 'total_fen' | 'pay_type' | 'create_ms'>;

/** A list filter: one `status`, or one `goodsStatus` of paid orders ("to be received" covers before and after dispatch). */
export type OrderFilter = { status: number } | { goodsStatus: number } | null;

export const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** Order numbers: the creation time and six random digits, so they are not guessable in sequence. */
async function newOrderId(ctx: Ctx, ms: number): Promise<string> {
  const stamp = formatDateTime(ms, ctx.timeZone).replace(/\D/g, '');
  const exists = ctx.sql('SELECT 1 FROM orders WHERE id = ?');
  for (;;) {
    const id = `${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
    if (!(await exists.get(id))) return id;
  }
}

/** Writes an order with its lines; the caller runs it inside a transaction. */
export async function insertOrder(ctx: Ctx, o: NewOrder): Promise<string> {
  const goodsFen = o.lines.reduce((n, l) => n + l.goods.price_fen * l.count, 0);
  if (goodsFen + o.fareFen > MAX_TOTAL_FEN) throw badParam('订单金额超出上限');
  const id = await newOrderId(ctx, o.createMs);
  const status = o.status ?? OrderState.waitPay;
  await ctx.sql(
      `INSERT INTO orders (id, store_id, employee_id, status, goods_status, pay_type, goods_fen, fare_fen, total_fen,
         addr_name, addr_mobile, area_addr, detail_addr, logistics_no, create_ms, pay_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id, o.storeId, o.employeeId, status, o.goodsStatus ?? GoodsState.none, o.payType, goodsFen, o.fareFen, goodsFen + o.fareFen,
      o.address.realname, o.address.mobile, o.address.area_addr, o.address.detail_addr, o.logisticsNo ?? '', o.createMs,
      status === OrderState.paid ? o.createMs + 60_000 : null,
    );
  const line = ctx.sql(
    `INSERT INTO order_lines (order_id, line_no, goods_id, category_id, goods_name, alias, price_fen, count, gift_text)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const [i, l] of o.lines.entries()) {
    await line.run(id, i, l.goods.id, l.goods.category_id, l.goods.name, l.goods.alias, l.goods.price_fen, l.count, l.gifts.join(','));
  }
  return id;
}

/** Unpaid orders past the payment hour are closed; run before orders are read or changed. */
export async function closeExpired(ctx: Ctx): Promise<void> {
  await ctx.sql(`UPDATE orders SET status = ${OrderState.closed}, finish_ms = ? WHERE status = ${OrderState.waitPay} AND create_ms <= ?`).run(
    ctx.clock.now(),
    ctx.clock.now() - PAY_WINDOW_MS,
  );
}

/** An order of the given store; another store's order answers exactly like an unknown one. */
export async function findOrder(ctx: Ctx, id: string, storeId: string | null): Promise<OrderRow> {
  await closeExpired(ctx);
  const row = (storeId === null
    ? await ctx.sql('SELECT * FROM orders WHERE id = ? AND deleted = 0').get(id)
    : await ctx.sql('SELECT * FROM orders WHERE id = ? AND store_id = ? AND deleted = 0').get(id, storeId)) as OrderRow | undefined;
  if (!row) throw notFound('订单不存在');
  return row;
}

export async function linesOf(ctx: Ctx, orderId: string): Promise<LineRow[]> {
  return await ctx.sql(
    'SELECT goods_id, category_id, goods_name, alias, price_fen, count, gift_text FROM order_lines WHERE order_id = ? ORDER BY line_no',
  ).all(orderId) as LineRow[];
}

/** The lines of several orders in one query (a list page's), by order. */
export async function linesOfOrders(ctx: Ctx, orderIds: string[]): Promise<Map<string, LineRow[]>> {
  const byOrder = new Map<string, LineRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = await ctx.sql(
    `SELECT order_id, goods_id, category_id, goods_name, alias, price_fen, count, gift_text FROM order_lines
     WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY order_id, line_no`,
  ).all(...orderIds) as (LineRow & { order_id: string })[];
  for (const { order_id, ...line } of rows) byOrder.get(order_id)!.push(line);
  return byOrder;
}

/** A page of a store's orders, newest first, with the count of all that match; the caller has run closeExpired. */
export async function listOrders(
  ctx: Ctx, storeId: string, filter: OrderFilter, pageNum: number, pageSize: number,
): Promise<{ total: number; rows: OrderSummary[] }> {
  let where = '';
  const args: unknown[] = [storeId];
  if (filter && 'status' in filter) {
    where = ' AND status = ?';
    args.push(filter.status);
  } else if (filter) {
    where = filter.goodsStatus === GoodsState.shipped
      ? ` AND status = ${OrderState.paid} AND goods_status IN (${GoodsState.toShip}, ${GoodsState.shipped})`
      : ` AND status = ${OrderState.paid} AND goods_status = ?`;
    if (filter.goodsStatus !== GoodsState.shipped) args.push(filter.goodsStatus);
  }
  where = `store_id = ? AND deleted = 0${where}`;
  const total = (await ctx.sql(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n;
  const rows = await ctx
    .sql(
      `SELECT id, status, goods_status, total_fen, pay_type, create_ms FROM orders WHERE ${where}
         ORDER BY create_ms DESC, seq DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, pageSize, (pageNum - 1) * pageSize) as OrderSummary[];
  return { total, rows };
}

/** Checks one requested line against the catalogue: on sale, a sane count and one offered gift per unit. */
export async function checkLine(ctx: Ctx, goodsId: string, count: number, giftText: string): Promise<NewLine> {
  const goods = await ctx.sql('SELECT * FROM goods WHERE id = ?').get(goodsId) as GoodsRow | undefined;
  if (!goods || !goods.on_sale) throw wrongState(`商品已下架或不存在：${goodsId}`);
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_COUNT) throw badParam(`商品数量无效：${goods.name}`);
  const offered = giftsOf(goods.gifts);
  const taken = giftText === '' ? [] : giftText.split(',');
  if (offered.length === 0) {
    if (taken.length > 0) throw badParam(`商品不提供赠品：${goods.name}`);
  } else {
    if (taken.length !== count) throw badParam(`请为每件商品选择一个赠品：${goods.name}`);
    if (taken.some((g) => !offered.includes(g))) throw badParam(`赠品无效：${goods.name}`);
  }
  return { goods, count, gifts: taken };
}

/** Closed or completed: the only orders that may be deleted. */
export const isFinished = (o: OrderRow) =>
  o.status === OrderState.closed || o.status === OrderState.completed ||
  (o.status === OrderState.paid && o.goods_status === GoodsState.received);

export async function deleteOrder(ctx: Ctx, o: OrderRow): Promise<void> {
  if (!isFinished(o)) throw wrongState('只能删除已关闭或已完成的订单');
  await ctx.sql('UPDATE orders SET deleted = 1 WHERE id = ?').run(o.id);
}

export async function confirmReceipt(ctx: Ctx, o: OrderRow): Promise<void> {
  // The module offers "确认收货" on paid orders before dispatch too; only goods on their way can have arrived.
  if (o.status === OrderState.paid && o.goods_status === GoodsState.toShip) throw wrongState('订单尚未发货');
  if (o.status !== OrderState.paid || o.goods_status !== GoodsState.shipped) throw wrongState('订单状态不允许确认收货');
  await ctx.sql(
    `UPDATE orders SET goods_status = ${GoodsState.received}, finish_ms = ? WHERE id = ? AND status = ${OrderState.paid} AND goods_status = ${GoodsState.shipped}`,
  ).run(ctx.clock.now(), o.id);
}

/** Dev control: ship a paid order. */
export async function dispatchOrder(ctx: Ctx, orderId: string): Promise<string> {
  const o = await findOrder(ctx, orderId, null);
  if (o.status !== OrderState.paid || o.goods_status !== GoodsState.toShip) throw wrongState('只有待发货的订单可以发货');
  const logisticsNo = `SF${String(randomInt(0, 1e12)).padStart(12, '0')}`;
  await ctx.sql(`UPDATE orders SET goods_status = ${GoodsState.shipped}, logistics_no = ?, dispatch_ms = ? WHERE id = ?`).run(logisticsNo, ctx.clock.now(), o.id);
  return logisticsNo;
}

/** What the dev controls can move on: unpaid orders to pay, paid ones to dispatch. */
export async function movableOrders(ctx: Ctx, storeId: string) {
  await closeExpired(ctx);
  return await ctx.sql(
    `SELECT id, status, goods_status AS "goodsStatus", total_fen AS "totalFen", create_ms AS "createMs" FROM orders
       WHERE store_id = ? AND deleted = 0 AND (status = ${OrderState.waitPay} OR (status = ${OrderState.paid} AND goods_status = ${GoodsState.toShip}))
       ORDER BY create_ms DESC, seq DESC LIMIT 50`,
  ).all(storeId) as { id: string; status: number; goodsStatus: number; totalFen: number; createMs: number }[];
}
