// Buying in either engine: the cart's tab pager by tap and by a sideways wheel, the gift
// sheet, the confirmation, the payment answered by the host and the status page.
import { describe, expect, it } from 'vitest';
import { eventually, useLab } from '../support/phone';

const CONFIRM = '.qn-page[data-route="/orderConfirmPage"]';
const STATUS = '.qn-page[data-route="/paySuccess"]';

const env = useLab();

/**
 * Builds a target for phone.tap: the card in the given tab's list that holds the name, then the
 * control inside it. Naming the tab keeps a card of another tab's list from matching.
 */
const goods = (tab: string, name: string, inner: string) => ({ css: `[data-testid="goods-list-${tab}"] [data-testid="goods-card"]`, has: name, inner });

describe('purchase', () => {
  it('pays an order with a gift from two tabs and ends on the status page', async () => {
    await env.reset();
    const phone = await env.phone({ route: '/shoppCartPage', handlers: { payment: { result: 0 } } });
    try {
      await phone.tap(goods('全部', '氨基酸洗发水', '[data-testid="counter-plus"]'));
      await phone.tap({ css: '[data-testid="gift-sheet"] .gift-sheet__chip', has: '旅行装洗发水' });
      await phone.screenshot('gift-sheet');
      await phone.tap({ css: '[data-testid="gift-sheet"] button', text: '确认选择' });
      // The sheet has to be gone before the cart under it is read and wheeled.
      await eventually(() => phone.texts('[data-testid="gift-sheet"]')).toEqual([]);
      await eventually(() => phone.text('[data-testid="cart-total"]')).toBe('￥89.00');
      await phone.screenshot('cart');

      // A sideways wheel over the pages moves the pager a page on, and its tab follows.
      const tabs = await phone.texts('.tab-pager__tab');
      // The third argument is the sideways distance; the vertical one stays 0 so the list itself
      // does not scroll.
      await phone.wheel('[data-testid="goods-list-全部"]', 0, 375);
      await eventually(() => phone.text('.tab-pager__tab--active')).toBe(tabs[1]);
      // The tab can become active while the track is still moving. Waiting until scrollLeft equals
      // exactly one clientWidth means the next tap starts from a pager at rest on its second page.
      await eventually(() => phone.eval(() => {
        const t = document.querySelector<HTMLElement>('.tab-pager__track')!;
        return t.scrollLeft === t.clientWidth;
      })).toBe(true);
      await phone.tap({ css: '.tab-pager__tab', text: '染烫材料' });
      await phone.tap(goods('染烫材料', '染发膏 自然黑', '[data-testid="counter-plus"]'));
      // The total spans both tabs: 89.00 from the first plus 38.00 for the dye gives 127.00. The
      // fare of 10.00 on the confirmation then makes 137.00.
      await eventually(() => phone.text('[data-testid="cart-total"]')).toBe('￥127.00');

      await phone.tap('[data-testid="checkout"]');
      await eventually(() => phone.text(`${CONFIRM} [data-testid="summary-fare"]`)).toBe('￥10.00');
      expect(await phone.text(`${CONFIRM} [data-testid="confirm-total"]`)).toBe('￥137.00');
      // Whitespace between the line's parts depends on the markup, so it is stripped and only the
      // words and the count are compared.
      expect((await phone.texts(`${CONFIRM} [data-testid="gift-line"]`)).map((t) => t.replace(/\s/g, ''))).toEqual(['赠品：旅行装洗发水x1']);
      await phone.screenshot('confirm');
      // The 2 in this test id is the value expected in pay_type below, and the status page must
      // name the same method.
      await phone.tap(`${CONFIRM} [data-testid="pay-type-2"]`);
      await phone.tap(`${CONFIRM} [data-testid="submit-order"]`);

      await eventually(() => phone.text(`${STATUS} [data-testid="pay-status"]`)).toBe('支付成功');
      expect(await phone.text(`${STATUS} [data-testid="pay-amount"]`)).toBe('￥137.00');
      expect(await phone.text(`${STATUS} [data-testid="pay-type"]`)).toBe('支付宝支付');
      await phone.screenshot('pay-status');
      // The highest seq is the order just placed. Its total is stored in fen, so 137.00 yuan reads
      // 13700.
      const order = env.server.db.prepare('SELECT pay_type, total_fen FROM orders ORDER BY seq DESC LIMIT 1').get();
      expect(order).toEqual({ pay_type: 2, total_fen: 13700 });
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
