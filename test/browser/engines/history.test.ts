// The page stack and the month sheet, driven as a finger and a wheel would, in either engine:
// push, the back control, a hurried double tap on it, the system back; the kept month sheet
// whose wheels must settle on a row where a wheel turn leaves them (WebKit has no scrollend).
import { beforeEach, describe, expect, it } from 'vitest';
import { eventually, turnWheel, useLab, WHEEL_ROW as ROW, wheelAt, type Phone } from '../support/phone';

const HISTORY = '.qn-page[data-route="/attendanceHistoryPage"]';
const SHEET = '.qn-date-dialog';

const env = useLab();
let phone: Phone;
beforeEach(async () => {
  await env.reset();
  phone = await env.phone();
  return () => phone.close();
});

const hostCalls = (method: string) => phone.host((m) => (window as any).hostLog.filter((c: { method: string }) => c.method === m).length, method);

async function openHistory(): Promise<void> {
  await phone.tap('[data-testid="history-button"]');
  await eventually(() => phone.stack()).toEqual(['/attendancePage', '/attendanceHistoryPage']);
  await phone.eval(() => new Promise((r) => setTimeout(r, 0)));
}

describe('the page stack', () => {
  it('pushes the history and pops it by the back control, by the system back, and once for a double tap', async () => {
    await openHistory();
    await eventually(() => phone.text(`${HISTORY} [data-testid="month-selector"]`)).toMatch(/^\d{4}年\d{1,2}月$/);
    await phone.tap(`${HISTORY} .theme-app-bar__back`);
    await eventually(() => phone.stack()).toEqual(['/attendancePage']);

    await openHistory();
    await phone.eval(() => history.back());
    await eventually(() => phone.stack()).toEqual(['/attendancePage']);

    // The second tap lands while the page slides out, over the page below's own back control.
    await openHistory();
    await phone.doubleTap(`${HISTORY} .theme-app-bar__back`, 120);
    await eventually(() => phone.stack()).toEqual(['/attendancePage']);
    await phone.eval(() => new Promise((r) => setTimeout(r, 600)));
    expect(await phone.stack()).toEqual(['/attendancePage']);
    expect(await hostCalls('closeScreen') + (await hostCalls('popRoute'))).toBe(0);
    expect(await phone.errors()).toEqual([]);
  });
});

describe('the month sheet', () => {
  it('settles each wheel on the row a wheel turn leaves it at, keeps the sheet, and shows the chosen month', async () => {
    await openHistory();
    const selector = `${HISTORY} [data-testid="month-selector"]`;
    await eventually(() => phone.text(selector)).toMatch(/^\d{4}年\d{1,2}月$/);
    await phone.tap(selector);
    await eventually(() => phone.eval(() => !!document.querySelector('.overlay-host__sheet[data-settled]'))).toBe(true);
    await phone.screenshot('month-sheet');

    // A year back, then a few months, in whichever direction the month wheel has room.
    const year = await turnWheel(phone, `${SHEET} [data-style="year"]`, -ROW * 1.4);
    const start = await wheelAt(phone, `${SHEET} [data-style="month"]`);
    const month = await turnWheel(phone, `${SHEET} [data-style="month"]`, (start.index < 6 ? 1 : -1) * ROW * 2.4);
    const mm = month.text.padStart(2, '0');
    expect(await phone.text(`${SHEET} .qn-date-dialog__text`)).toBe(`${year.text}.${mm}`);
    await phone.tap({ css: `${SHEET} button`, text: '确定' });
    await eventually(() => phone.text(selector)).toBe(`${year.text}年${Number(month.text)}月`);

    // Kept: it opens again on the month shown.
    await phone.tap(selector);
    await eventually(() => phone.eval(() => !!document.querySelector('.overlay-host__sheet[data-settled]'))).toBe(true);
    expect(await phone.texts(`${SHEET} [aria-selected="true"]`)).toEqual([year.text, month.text]);
    await phone.eval(() => history.back());
    await eventually(() => phone.texts(SHEET)).toEqual([]);
    expect(await phone.stack()).toEqual(['/attendancePage', '/attendanceHistoryPage']);
    expect(await phone.errors()).toEqual([]);
  });
});
