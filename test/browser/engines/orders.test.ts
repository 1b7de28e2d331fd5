// The order list in either engine, wheeled down to its end: the second page loads there,
// the footer says there is no more, and the last row is the store's oldest order.
import { describe, expect, it } from 'vitest';
import { EMPLOYEE, eventually, useLab } from '../support/phone';
import { copyOrders } from '../orders/seed';

const LIST = '.qn-page[data-route="/"] .order-list-page[data-tab="0"]';

const env = useLab();

async function serverOrderIds(): Promise<string[]> {
  const ids: string[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const answer = await env.server.post<{ id: string }[]>('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', { ...EMPLOYEE, employeeId: EMPLOYEE.userId, pageNum, pageSize: 20 });
    ids.push(...answer.result.map((r) => r.id));
    if (!answer.page || answer.page.pageNum >= answer.page.pages) return ids;
  }
}

describe('order list', () => {
  it('loads the next page at the end of the list and then says there is no more', async () => {
    await env.reset();
    copyOrders(env.server.db, 25);
    const all = await serverOrderIds();
    expect(all.length).toBeGreaterThan(20);
    const phone = await env.phone({ route: '/order' });
    try {
      await eventually(() => phone.eval((css) => document.querySelector(`${css} [data-row="0"] [data-order-id]`)?.getAttribute('data-order-id'), LIST)).toBe(all[0]);
      await phone.screenshot('orders');
      await eventually(async () => {
        await phone.wheel(`${LIST} .refresh-container`, 1500);
        return phone.eval((css) => document.querySelector(`${css} .footer-widget`)?.getAttribute('data-status'), LIST);
      }, 30_000).toBe('end');
      expect(await phone.text(`${LIST} .footer-widget`)).toBe('没有更多了~');
      // Rows are drawn a frame at a time from the view outward: the last one comes in view at the bottom.
      const last = () => phone.eval((css) => {
        const rows = [...document.querySelectorAll(`${css} [data-row]`)].sort((a, b) => Number(b.getAttribute('data-row')) - Number(a.getAttribute('data-row')));
        return [Number(rows[0]!.getAttribute('data-row')), rows[0]!.querySelector('[data-order-id]')!.getAttribute('data-order-id')];
      }, LIST);
      await eventually(async () => (await phone.wheel(`${LIST} .refresh-container`, 1500), last())).toEqual([all.length - 1, all[all.length - 1]]);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
