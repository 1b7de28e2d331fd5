// Filing a leave and withdrawing it in either engine: the type sheet, the date-time sheet's
// wheels turned by a wheel and settling on whole rows, a Chinese note typed as keys.
import { describe, expect, it } from 'vitest';
import { eventually, iosFieldSizes, turnWheel, useLab, WHEEL_ROW as ROW, type Phone } from '../support/phone';

const FORM = '.qn-page[data-route="/addApplyPage"]';
const SHEET = '.qn-date-dialog';

const env = useLab();

const hud = (phone: Phone) => phone.texts('.qn-hud__text');

/** Opens the row's sheet, turns its wheels by `rows` (day, hour), settles and confirms. */
async function pickOnWheels(phone: Phone, row: string, rows: [number, number]): Promise<void> {
  await phone.tap(`${FORM} [data-row="${row}"]`);
  await eventually(() => phone.eval(() => !!document.querySelector('.overlay-host__sheet[data-settled]'))).toBe(true);
  for (const [i, n] of rows.entries()) if (n) await turnWheel(phone, { css: `${SHEET} .qn-wheel`, index: i }, n * ROW + 10);
  await phone.tap({ css: `${SHEET} button`, text: '确定' });
  await eventually(() => phone.texts(SHEET)).toEqual([]);
}

describe('applications', () => {
  it('files a leave chosen on the wheels with a typed note, and withdraws it', async () => {
    const now = await env.server.today();
    await env.reset(`${now} 10:30:00`);
    const phone = await env.phone({ route: '/applyPage' });
    try {
      await eventually(() => phone.texts('.qn-apply-card').then((c) => c.length)).toBeGreaterThan(0);
      await phone.tap({ css: 'button', text: '发起申请' });
      await phone.tap({ css: '.qn-apply-sheet button', has: '事假' });
      await eventually(() => phone.stack()).toEqual(['/applyPage', '/addApplyPage']);

      // Tomorrow from the sheet's hour (before the shift) until ten hours later (after it): one day.
      await pickOnWheels(phone, 'start', [1, 0]);
      await pickOnWheels(phone, 'end', [0, 10]);
      await eventually(() => phone.text(`${FORM} [data-row="days"]`)).toMatch(/1天$/);
      // iOS zooms in on focus of a field under 16 px.
      expect(await iosFieldSizes(phone, FORM)).toEqual([16]);
      await phone.type(`${FORM} textarea`, '家中有事请假半天');
      expect(await phone.eval((css) => document.querySelector<HTMLTextAreaElement>(css)!.value, `${FORM} textarea`)).toBe('家中有事请假半天');
      await phone.screenshot('apply-form');
      await phone.tap({ css: `${FORM} button`, text: '提交申请' });
      await eventually(() => hud(phone)).toContain('提交成功');
      await eventually(() => phone.stack()).toEqual(['/applyPage']);
      // On top of the list.
      const card = { css: '.qn-apply-card', index: 0 };
      await eventually(() => phone.text({ ...card, inner: '.qn-apply-card__state' })).toBe('审批中');
      expect(await phone.text(card)).toContain('家中有事请假半天');

      await phone.tap({ css: '.qn-apply-card button', text: '撤回申请' });
      await phone.tap({ css: '.alert-dialog button', text: '确定' });
      await eventually(() => phone.text({ ...card, inner: '.qn-apply-card__state' })).toBe('已撤回');
      expect(await phone.errors()).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
