// Where WebKit (iOS's WebView) is known to differ from Chromium, checked on the module's own
// screens in either engine: the server's "yyyy-MM-dd HH:mm:ss" texts read as dates, the page
// filling the visible height, env(safe-area-inset-*) inside calc() kept (an engine that drops
// the declaration loses the padding), lists that end without dragging the page along, and the
// line boxes of the bars' fonts.
import { describe, expect, it } from 'vitest';
import { EMPLOYEE, eventually, useLab } from '../support/phone';

const CART = '.qn-page[data-route="/shoppCartPage"]';

const env = useLab();

const WEEK = '日一二三四五六';

describe('what WebKit does differently', () => {
  it('reads the server\'s date-time texts: each application shows its filing time and weekday', async () => {
    const list = await env.server.post<{ applyTime: string }[]>('op/work/employee/apply/listApply', { employeeId: EMPLOYEE.userId, storeId: EMPLOYEE.storeId, pageNum: 1, pageSize: 20 });
    expect(list.result[0]!.applyTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const expected = list.result.map(({ applyTime: t }) => {
      const [y, m, d] = t.slice(0, 10).split('-').map(Number) as [number, number, number];
      return `${t.slice(0, 16).replace(/-/g, '.')} 周${WEEK[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]}`;
    });
    const phone = await env.phone({ route: '/applyPage' });
    try {
      await eventually(() => phone.texts('.qn-apply-card__time')).toEqual(expected);
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('fills the visible height, keeps the safe-area padding, ends the goods list without moving the page, and draws the bars\' text in their line boxes', async () => {
    const phone = await env.phone({ route: '/shoppCartPage' });
    try {
      await eventually(() => phone.texts(`${CART} [data-testid="goods-list-全部"] .goods-card__name`).then((t) => t.length)).toBeGreaterThan(0);
      const layout = () =>
        phone.eval((cart) => {
          const page = document.querySelector(cart)!.getBoundingClientRect();
          const bar = document.querySelector<HTMLElement>('[data-testid="checkout"]')!.parentElement!;
          const bottom = bar.getBoundingClientRect();
          const appBar = document.querySelector(`${cart} .theme-app-bar`)!.getBoundingClientRect();
          return {
            page: [page.top, page.height],
            view: innerHeight,
            documentScroll: document.scrollingElement!.scrollHeight - innerHeight + document.scrollingElement!.scrollTop,
            bottomBar: [Math.round(bottom.bottom), getComputedStyle(bar).paddingBottom],
            appBarTop: appBar.top,
          };
        }, CART);
      const before = await layout();
      expect(before).toEqual({ page: [0, 812], view: 812, documentScroll: 0, bottomBar: [812, '8px'], appBarTop: 0 });

      // Wheeled far past both ends, the list stops; nothing outside it moves.
      for (const dy of [20_000, -20_000, 20_000]) await phone.wheel(`${CART} [data-testid="goods-list-全部"]`, dy);
      await eventually(() => phone.eval(() => {
        const l = document.querySelector<HTMLElement>('[data-testid="goods-list-全部"]')!;
        const s = [l, ...l.querySelectorAll<HTMLElement>('*')].find((e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible');
        return !!s && s.scrollTop > 0;
      })).toBe(true);
      expect(await layout()).toEqual(before);

      // Fixed line heights: the same boxes in either engine, whatever the font's own metrics.
      const boxes = await phone.eval((cart) => {
        const h = (css: string) => [...document.querySelectorAll<HTMLElement>(css)].map((e) => Math.round(e.getBoundingClientRect().height));
        return { appBar: h(`${cart} .theme-app-bar__bar`), tabs: [...new Set(h(`${cart} .tab-pager__tab`))], tabBar: h(`${cart} .tab-pager__bar`) };
      }, CART);
      expect(boxes).toEqual({ appBar: [44], tabs: [44], tabBar: [44] });
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
