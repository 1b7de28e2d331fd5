// What an order card shows for each status, and the amount as the card writes it.
import { OrderStatus } from '@/data/model';
import { OrderActionOpt } from '../order_list_controller';

export interface OrderCardButton {
  readonly text: string;
  readonly opt: OrderActionOpt;
  readonly filled: boolean;
}

const pay: OrderCardButton = { text: '立即付款', opt: OrderActionOpt.payment, filled: true };
const cancel: OrderCardButton = { text: '取消订单', opt: OrderActionOpt.cancel, filled: false };
const confirm: OrderCardButton = { text: '确认收货', opt: OrderActionOpt.confirm, filled: true };

export const orderCardStatus: Record<OrderStatus, { text: string; buttons: readonly OrderCardButton[] }> = {
  [OrderStatus.nonPayment]: { text: '等待付款', buttons: [cancel, pay] },
  [OrderStatus.deliveryShipped]: { text: '等待发货', buttons: [confirm] },
  [OrderStatus.shipped]: { text: '等待收货', buttons: [confirm] },
  [OrderStatus.completed]: { text: '交易成功', buttons: [{ text: '再次购买', opt: OrderActionOpt.buyAgain, filled: false }] },
  [OrderStatus.cancelled]: {
    text: '交易关闭',
    buttons: [
      { text: '重新购买', opt: OrderActionOpt.buyAgain, filled: false },
      { text: '删除订单', opt: OrderActionOpt.delete, filled: false },
    ],
  },
  [OrderStatus.none]: { text: '状态未知', buttons: [] },
};

const giftLines = new WeakMap<readonly string[], readonly (readonly [string, number])[]>();
/** One line per distinct gift of a goods, in the order each first appears; worked out once per gift list. */
export function giftLinesOf(goods: { readonly takeGiftList: readonly string[] | null }): readonly (readonly [string, number])[] {
  const list = goods.takeGiftList;
  if (!list || list.length === 0) return [];
  let lines = giftLines.get(list);
  if (!lines) {
    const counts = new Map<string, number>();
    for (const g of list) counts.set(g, (counts.get(g) ?? 0) + 1);
    giftLines.set(list, (lines = [...counts]));
  }
  return lines;
}
