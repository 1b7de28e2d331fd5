/*
 * Mounts the order card and checks what it shows and reports for each order status. The card
 * changes nothing itself: a button emits an action with its name, a tap elsewhere emits a tap, and
 * the tests read both from the wrapper's emitted events.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { MaterielGoods, OrderStatus } from '@/data/model';
import OrderCard from '@/pages/order/card/OrderCard.vue';
import { moneyText } from '@/data/money';

// Replaced by a spy that settles at once, so a tap on a goods image opens no real preview here.
vi.mock('@/pages/photopreview/photo_preview_page', () => ({ PhotoPreviewPage: { open: vi.fn(() => Promise.resolve()) } }));

/**
 * The count before the gift list is its length, 2 for two gifts, and 1 when the list is null.
 */
const goods = (name: string, gifts: string[] | null) => new MaterielGoods('c1', name, name, '规格', 'http://x/p.png', 12.5, 1000, null, gifts?.length ?? 1, gifts);

function card(status: OrderStatus, totalAmount = 35.5) {
  return mount(OrderCard, { props: { id: '20240509100000123456', status, totalAmount, goodsList: [goods('洗发水', ['A', 'A']), goods('发膜', null)] } });
}

describe('OrderCard', () => {
  it.each([
    [OrderStatus.nonPayment, '等待付款', [['取消订单', false, 'cancel'], ['立即付款', true, 'payment']]],
    [OrderStatus.deliveryShipped, '等待发货', [['确认收货', true, 'confirm']]],
    [OrderStatus.shipped, '等待收货', [['确认收货', true, 'confirm']]],
    [OrderStatus.completed, '交易成功', [['再次购买', false, 'buyAgain']]],
    [OrderStatus.cancelled, '交易关闭', [['重新购买', false, 'buyAgain'], ['删除订单', false, 'delete']]],
    [OrderStatus.none, '状态未知', []],
  ] as const)('%s: "%s" and its buttons, each reporting its action and not opening the order', async (status, text, buttons) => {
    const w = card(status);
    expect(w.find('.order-card__status').text()).toBe(text);
    expect(w.find('.order-card__status').classes('order-card__status--closed')).toBe(status === OrderStatus.cancelled);
    const found = w.findAll('.order-card__button');
    expect(found.map((b) => [b.text(), b.classes('order-card__button--filled')])).toEqual(buttons.map(([t, f]) => [t, f]));
    // One click per button in drawn order, so the emitted actions must come out in the order of
    // the table.
    for (const b of found) await b.trigger('click');
    // An event that was never emitted reads as undefined, which is the case for the status without
    // buttons.
    expect(w.emitted('action') ?? []).toEqual(buttons.map(([, , opt]) => [opt]));
    expect(w.emitted('tap')).toBeUndefined();
  });

  it('shows the number, one goods line per entry with its gifts, and opens the order on a tap elsewhere', async () => {
    const w = card(OrderStatus.completed);
    expect(w.find('.order-card__no').text()).toBe('订单编号：20240509100000123456');
    expect(w.findAll('[data-testid="goods-card"]').map((g) => g.find('.goods-card__name').text())).toEqual(['洗发水', '发膜']);
    // Two equal gifts fold into one line with their count, and the goods with null gifts add no
    // line.
    expect(w.findAll('[data-testid="gift-line"]').map((g) => g.text())).toEqual(['赠品：Ax2']);
    await w.find('.order-card__amount').trigger('click');
    expect(w.emitted('tap')).toHaveLength(1);
    await w.find('[data-testid="goods-image"]').trigger('click');
    // Still one: the tap on the image did not reach the card as a second tap.
    expect(w.emitted('tap')).toHaveLength(1);
  });

  // The sums are picked for binary rounding: 1.005 is stored slightly below its written value, so
  // plain rounding to two places would give 1.00, and 0.1 + 0.2 is slightly above 0.3.
  it.each([
    [12.5, '12.50'],
    [86, '86.00'],
    [0, '0.00'],
    [256.05, '256.05'],
    [1.005, '1.01'],
    [0.1 + 0.2, '0.30'],
  ])('writes the amount %s as "￥%s", in cents like every amount', (amount, text) => {
    expect(moneyText(amount)).toBe(`￥${text}`);
    expect(card(OrderStatus.nonPayment, amount).find('.order-card__amount').text()).toBe(`￥${text}`);
  });
});
