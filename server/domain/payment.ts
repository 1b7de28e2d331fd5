// Paying an order: the parameters handed to the host, the provider's signed notice, and closing unpaid orders.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError, badParam, forbidden, wrongState } from '../errors.ts';
import { Params } from '../params.ts';
import { timeText, type Ctx } from '../context.ts';
import { OrderState, GoodsState, PAY_WINDOW_MS, findOrder, yuanText, type OrderRow } from './orders.ts';

export const NOTICE_SIGNATURE_HEADER = 'x-pay-signature';

export interface PayNotice {
  orderId: string;
  amount: string;
  payType: number;
  result: string;
  tradeNo: string;
}

export const isPayType = (v: number): v is 1 | 2 => v === 1 || v === 2;

/** The payment parameters handed to the host: they name the payment and prove nothing. */
export function paymentParams(ctx: Ctx, order: OrderRow, type: number): string {
  return JSON.stringify({
    orderId: order.id,
    amount: yuanText(order.total_fen),
    payType: type,
    expireTime: timeText(ctx, order.create_ms + PAY_WINDOW_MS),
  });
}

/** The provider's signature of a notification: hex HMAC-SHA256 over the body exactly as sent. */
export function signNotice(secret: string, body: string): string {
  return createHmac('sha256', secret).update(body, 'utf8').digest('hex');
}

/** Checks a provider notification and marks its order paid; repeating it changes nothing. */
export async function acceptNotice(ctx: Ctx, body: string, signature: string | undefined): Promise<{ orderId: string | null; paid: boolean }> {
  const expected = Buffer.from(signNotice(ctx.payNotifySecret, body), 'hex');
  const given = /^[0-9a-fA-F]{64}$/.test(signature ?? '') ? Buffer.from(signature!, 'hex') : Buffer.alloc(0);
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
  if (n.raw('result') !== 'paid') return { orderId, paid: false };
  if (!isPayType(type)) throw badParam('支付方式无效');
  return ctx.db.tx(async () => {
    const order = await findOrder(ctx, orderId, null);
    if (typeof amount !== 'string' || !/^\d{1,12}\.\d{2}$/.test(amount) || amount !== yuanText(order.total_fen)) throw forbidden('支付金额与订单不符');
    if (order.status === OrderState.paid || order.status === OrderState.completed) return { orderId, paid: true };
    if (order.status !== OrderState.waitPay) throw wrongState('订单已关闭，无法支付');
    await ctx.sql(
      `UPDATE orders SET status = ${OrderState.paid}, goods_status = ${GoodsState.toShip}, pay_type = ?, pay_ms = ?, trade_no = ?
       WHERE id = ? AND status = ${OrderState.waitPay}`,
    ).run(type, ctx.clock.now(), tradeNo, order.id);
    return { orderId, paid: true };
  });
}

/** The employee's cancel: only an unpaid order closes. */
export async function cancelOrder(ctx: Ctx, o: OrderRow): Promise<void> {
  if (o.status !== OrderState.waitPay) throw wrongState('只能取消待付款的订单');
  await ctx.sql(`UPDATE orders SET status = ${OrderState.closed}, finish_ms = ? WHERE id = ? AND status = ${OrderState.waitPay}`).run(ctx.clock.now(), o.id);
}

/** Dev control: the provider's notice of a paid order, signed and checked on the server like a real one. */
export async function payOrderAsProvider(ctx: Ctx, orderId: string): Promise<void> {
  const o = await findOrder(ctx, orderId, null);
  if (o.status !== OrderState.waitPay) throw wrongState('订单不是待付款状态');
  const body = JSON.stringify({
    orderId: o.id,
    amount: yuanText(o.total_fen),
    payType: o.pay_type,
    result: 'paid',
    tradeNo: `DEV${Date.now()}${randomInt(0, 1000)}`,
  } satisfies PayNotice);
  await acceptNotice(ctx, body, signNotice(ctx.payNotifySecret, body));
}
