// The area picker in either engine: from the confirmation to a new address, the kept area
// sheet whose three wheels settle where a wheel turn leaves them, and open again
// from the start.
import { describe, expect, it } from 'vitest';
import { eventually, iosFieldSizes, turnWheel, useLab, WHEEL_ROW as ROW, wheelAt } from '../support/phone';

const FORM = '.qn-page[data-route="/appendAddressPage"]';
const SHEET = '[data-testid="area-sheet"]';
const wheel = (w: 'province' | 'city' | 'district') => `${SHEET} [data-wheel="${w}"]`;

const env = useLab();

describe('area picker', () => {
  it('settles the province, city and district wheels under a wheel and opens again at the field\'s area', async () => {
    await env.reset();
    const phone = await env.phone({ route: '/shoppCartPage' });
    try {
      await phone.tap({ css: '[data-testid="goods-list-全部"] [data-testid="goods-card"]', has: '氨基酸洗发水', inner: '[data-testid="counter-plus"]' });
      await phone.tap({ css: '[data-testid="gift-sheet"] button', text: '确认选择' });
      await eventually(() => phone.texts('[data-testid="gift-sheet"]')).toEqual([]);
      await phone.tap('[data-testid="checkout"]');
      await phone.tap('.qn-page[data-route="/orderConfirmPage"] [data-testid="address-card"]');
      await phone.tap('[data-testid="append-address"]');
      await eventually(() => phone.stack()).toEqual(['/shoppCartPage', '/orderConfirmPage', '/addressSelectorPage', '/appendAddressPage']);

      // iOS zooms in on focus of a field under 16 px.
      await eventually(() => iosFieldSizes(phone, FORM).then((s) => s.length)).toBeGreaterThan(2);
      expect((await iosFieldSizes(phone, FORM)).filter((px) => px < 16)).toEqual([]);

      await phone.tap(`${FORM} [data-testid="region-row"]`);
      await eventually(() => phone.eval(() => !!document.querySelector('.overlay-host__sheet[data-settled]'))).toBe(true);
      const province = await turnWheel(phone, wheel('province'), ROW * 2.3);
      // The city and district wheels follow the province, resting on whole rows.
      await eventually(async () => {
        const [c, d] = [await wheelAt(phone, wheel('city')), await wheelAt(phone, wheel('district'))];
        return c.index >= 0 && d.index >= 0 && c.top === c.index * ROW && d.top === d.index * ROW;
      }).toBe(true);
      const district = await turnWheel(phone, wheel('district'), ROW * 1.2);
      const city = await wheelAt(phone, wheel('city'));
      await phone.screenshot('area-sheet');
      await phone.tap({ css: `${SHEET} button`, text: '确定' });
      await eventually(() => phone.texts(SHEET)).toEqual([]);
      const region = await phone.eval((css) => document.querySelector<HTMLInputElement>(`${css} input[name="region"]`)!.value, FORM);
      expect(region.split(' ')).toEqual([...new Set([province.text, city.text, district.text])]);

      // Kept, it opens again at the field's area;
      // the system back closes it and leaves the page.
      await phone.tap(`${FORM} [data-testid="region-row"]`);
      await eventually(() => phone.eval(() => !!document.querySelector('.overlay-host__sheet[data-settled]'))).toBe(true);
      expect(await phone.texts(`${SHEET} [aria-selected="true"]`)).toEqual([province.text, city.text, district.text]);
      await phone.eval(() => history.back());
      await eventually(() => phone.texts(SHEET)).toEqual([]);
      expect((await phone.stack()).pop()).toBe('/appendAddressPage');
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
