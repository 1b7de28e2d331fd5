// Paying an existing order: the server turns it into payment parameters, the
// host runs the payment app with them. Also the one notifier that tells every
// open order list that some order changed.
import { DataSource } from '@/data/datasource';
import '@/data/operations/purchasing_api';
import type { HttpScope } from '@/data/http_protocol';
import { PayStatus, PlatformMethod } from '@/host/platform_method_channel';
import { showTips } from '@/theme/hud_shortcuts';
import { log } from '@/base/logger';
import { actionFailReason, type Answer } from '@/kit/load_state';

export class PaymentResult {
  constructor(
    readonly payType: number = -1,
    readonly status: PayStatus = PayStatus.failed,
    readonly totalAmount: number = 0,
    readonly orderId: string = '',
  ) {}
}

type Listener = () => void;

export class OrderStatusChangeNotifier {
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  notifyChanged(): void {
    // A copy: a listener may remove itself (its page closing) while we call.
    for (const listener of [...this._listeners]) listener();
  }
}

export const orderStatusChangeNotifier = new OrderStatusChangeNotifier();

export const payStatusText: Record<PayStatus, string> = {
  [PayStatus.success]: '支付成功',
  [PayStatus.failed]: '支付失败',
  [PayStatus.noComplete]: '支付未完成',
};

export interface PaymentOptions {
  scope?: HttpScope;
  /** True once the paying page has gone: its messages would land on another page. */
  quiet?: () => boolean;
}

/**
 * Asks the server for the payment parameters and the host to pay with them.
 * `storeId` given: that store, without asking the host for the user again.
 * Never rejects: anything that goes wrong is `PayStatus.failed`.
 */
export async function requestPayment(
  orderId: string,
  payType: number,
  storeId: string,
  scope?: HttpScope,
  { quiet = () => false }: Pick<PaymentOptions, 'quiet'> = {},
): Promise<PayStatus> {
  const answer = await DataSource.instance.orderPayment(orderId, payType, storeId, scope);
  const params = answer?.success === true ? answer.data : null;
  if (params === null || params === undefined || params === '') {
    const msg = answer?.retMsg ?? '';
    log('====接口支付失败：', msg);
    if (!quiet()) showTips(`支付失败：${msg}`);
    return PayStatus.failed;
  }
  log('====接口支付成功:', params);
  const status = await PlatformMethod.platformPayment(orderId, payType, params);
  log('====实际支付结果：', status);
  if (!quiet()) showTips(payStatusText[status]);
  return status;
}

/** Pays an unpaid order for the list and the details; a success reloads every order list. */
export async function callPayment(orderId: string, payType: number, opts: PaymentOptions = {}): Promise<PayStatus> {
  const user = await PlatformMethod.getLocalUserInfo();
  if (!user) return PayStatus.failed;
  const status = await requestPayment(orderId, payType, user.storeId, opts.scope, opts);
  if (status === PayStatus.success) orderStatusChangeNotifier.notifyChanged();
  return status;
}

/**
 * After an action on an order: a failure says why (`message` of the server's reason,
 * "网络连接失败" without an answer, "" without either), and every open list reads its
 * orders again, also after a failure, so a card refused as out of date shows what the server has.
 */
export function afterOrderAction(answer: Answer, message: (why: string) => string): boolean {
  const ok = answer?.success === true;
  if (!ok) showTips(message(actionFailReason(answer, '')));
  orderStatusChangeNotifier.notifyChanged();
  return ok;
}

export const kCancelFailed = (why: string) => why || '取消订单失败';
export const kConfirmFailed = (why: string) => why || '确认收货失败';
export const kDeleteFailed = (why: string) => `订单删除失败！${why ? `(${why})` : ''}`;
