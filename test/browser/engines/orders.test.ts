// The order list in either engine, wheeled down to its end: the second page loads there,
// the footer says there is no more, and the last row is the store's oldest order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, startLab, type Lab } from '../support/phone';
import { storeHost } from '../support/api_server';
import { copyOrders } from '../orders/seed';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
const LIST = '.qn-page[data-route="/"] .order-list-page[data-tab="0"]';

let lab: Lab;
beforeAll(async () => {
  lab = await startLab();
});
afterAll(() => lab?.close());

async function serverOrderIds(): Promise<string[]> {
  const ids: string[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const env = await lab.server.post<{ id: string }[]>('order/queued/goodsOrder/listStoreMaterialsGoodsOrder', { ...EMPLOYEE, employeeId: EMPLOYEE.userId, pageNum, pageSize: 20 });
    ids.push(...env.result.map((r) => r.id));
    if (!env.page || env.page.pageNum >= env.page.pages) return ids;
  }
}

describe('order list', () => {
  it('loads the next page at the end of the list and then says there is no more', async () => {
    const store = (await lab.server.reset()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
    copyOrders(lab.server.db, 25);
    const all = await serverOrderIds();
    expect(all.length).toBeGreaterThan(20);
    const phone = await lab.open(storeHost(EMPLOYEE, store, { route: '/order', platform: 'ios' }));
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
