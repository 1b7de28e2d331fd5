// What the details page shows for each status.
import { OrderStatus } from '@/data/model';
import icWaitingDelivery from '@/assets/image/order/ic_order_status_waiting_delivery.png';
import icWaitingPayment from '@/assets/image/order/ic_order_status_waiting_payment.png';
import icComplete from '@/assets/image/order/ic_order_status_complete.png';
import icCancel from '@/assets/image/order/ic_order_status_cancel.png';

/**
 * Maps an order status to what the details page shows: a title, a status row and the bottom
 * buttons. The three lookups are independent but cover the same five statuses, so a status added
 * to one needs its entry in the others too. Any other status gives an empty title here and
 * undefined from the two tables.
 */
export function detailsTitle(status: OrderStatus): string {
  switch (status) {
    case OrderStatus.shipped:
    case OrderStatus.deliveryShipped:
      return '待收货';
    case OrderStatus.nonPayment:
      return '待付款';
    case OrderStatus.completed:
      return '已完成';
    case OrderStatus.cancelled:
      return '已取消';
    default:
      return '';
  }
}

/**
 * Partial, so a reader must handle undefined. The two shipped statuses share icon and title but
 * differ in text; centred is true just for completed and cancelled.
 */
export const detailsStatusRow: Partial<Record<OrderStatus, { icon: string; text: string; centred: boolean }>> = {
  [OrderStatus.shipped]: { icon: icWaitingDelivery, text: '等待收货', centred: false },
  [OrderStatus.deliveryShipped]: { icon: icWaitingDelivery, text: '未发货', centred: false },
  [OrderStatus.nonPayment]: { icon: icWaitingPayment, text: '等待付款', centred: false },
  [OrderStatus.completed]: { icon: icComplete, text: '交易完成', centred: true },
  [OrderStatus.cancelled]: { icon: icCancel, text: '交易关闭', centred: true },
};

/**
 * Branch on the action, not on the label: buyAgain appears as both 再次购买 and 重新购买.
 */
export type DetailsAction = 'cancel' | 'pay' | 'delete' | 'buyAgain' | 'confirm';

/** The bottom bar's buttons, left to right; the last is the primary one. */
export const detailsButtons: Partial<Record<OrderStatus, readonly { text: string; action: DetailsAction }[]>> = {
  [OrderStatus.nonPayment]: [
    { text: '取消订单', action: 'cancel' },
    { text: '立即付款', action: 'pay' },
  ],
  [OrderStatus.completed]: [
    { text: '删除订单', action: 'delete' },
    { text: '再次购买', action: 'buyAgain' },
  ],
  [OrderStatus.cancelled]: [
    { text: '删除订单', action: 'delete' },
    { text: '重新购买', action: 'buyAgain' },
  ],
  [OrderStatus.shipped]: [{ text: '确认收货', action: 'confirm' }],
  [OrderStatus.deliveryShipped]: [{ text: '确认收货', action: 'confirm' }],
};
