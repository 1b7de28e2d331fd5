// Each entry route starts with its real content and no page error, in either engine.
import { describe, expect, it } from 'vitest';
import { eventually, useLab } from '../support/phone';


const env = useLab();

describe('start-up of the entry routes', () => {
  // An error at start-up is a race more often than not: the cart, which WebKit once failed
  // about 3 times in 10 (a ResizeObserver loop), starts several times.
  it.each([
    { route: '/attendancePage', ready: '[data-testid="fence-text"]', content: '已进入考勤范围', starts: 1 },
    { route: '/shoppCartPage', ready: '[data-testid="goods-list-全部"] .goods-card__name', content: '氨基酸洗发水', starts: 4 },
    { route: '/applyPage', ready: '.qn-apply-card', content: '申请', starts: 1 },
  ])('$route paints its content', async ({ route, ready, content, starts }) => {
    for (let i = 0; i < starts; i++) {
      const phone = await env.phone({ route });
      try {
        await eventually(() => phone.texts(ready).then((t) => t.join('\n'))).toContain(content);
        expect(await phone.stack()).toEqual([route]);
        if (i === 0) await phone.screenshot(`start${route.replace('/', '-')}`);
        expect(await phone.errors()).toEqual([]);
      } finally {
        await phone.close();
      }
    }
  });
});
