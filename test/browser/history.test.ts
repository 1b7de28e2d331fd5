// The attendance history in Chromium against the reference server: a month of
// days, ten a page with load-more, and the month chosen on the sheet's wheels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, screenshot, watchErrors } from './support/browser';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };

interface Day { day: string; onTime: string; offTime: string; onPosition: string; offPosition: string; appStatusType: number[] }

let browser: Browser;
let server: ApiServer;

/** The browser's month (the page starts on it), in the store's zone. */
const deviceMonth = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date());

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
  // The demo laid out around the 25th of that month: enough days for several pages, whatever the date.
  await server.reset(`${deviceMonth}-25 12:00:00`);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Every day of a month as the server lists them, all pages. */
async function serverDays(month: string): Promise<Day[]> {
  const days: Day[] = [];
  for (let pageNum = 1; ; pageNum++) {
    const env = await server.post<Day[]>('op/work/employee/attendance/getRecord', {
      employeeId: EMPLOYEE.userId, storeId: EMPLOYEE.storeId, month, pageNum, pageSize: 10,
    });
    days.push(...env.result);
    if (!env.page || env.page.pageNum >= env.page.pages) return days;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const cards = (frame: Frame) => frame.locator('[data-testid="history-card"]');
const dayTexts = (frame: Frame) => frame.locator('.history-card__day').allInnerTexts();
const sheet = (frame: Frame) => frame.locator('.qn-date-dialog');

/** Picks a value on one of the sheet's wheels and waits until the wheel rests on it. */
async function pick(frame: Frame, style: 'year' | 'month', value: string): Promise<void> {
  const wheel = sheet(frame).locator(`[data-style="${style}"]`);
  await wheel.getByRole('option', { name: value, exact: true }).click();
  await expect.poll(() => wheel.locator('[aria-selected="true"]').innerText()).toBe(value);
}

async function chooseMonth(frame: Frame, year: number, month: number): Promise<void> {
  await frame.locator('[data-testid="month-selector"]').click();
  await sheet(frame).waitFor();
  await pick(frame, 'year', String(year));
  await pick(frame, 'month', pad(month));
  await expect.poll(() => sheet(frame).locator('.qn-date-dialog__text').innerText()).toBe(`${year}.${pad(month)}`);
  await sheet(frame).getByRole('button', { name: '确定' }).click();
  // The sheet is kept for the next opening: closed is hidden.
  await expect.poll(() => sheet(frame).isVisible()).toBe(false);
}

/** Wheels the list down until nothing more arrives. */
async function scrollToEnd(page: Page, frame: Frame): Promise<void> {
  await expect
    .poll(async () => {
      // Measured each time: the page may still be sliding in when the list first shows.
      const box = (await frame.locator('.history-body').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 3000);
      return frame.locator('.footer-widget').getAttribute('data-status');
    })
    .toBe('end');
}

describe('attendance history', () => {
  it('shows this month ten days a page, loads the rest at the end, and switches months on the sheet', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const asked: { month: string; pageNum: number }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/attendance/getRecord')) asked.push(JSON.parse(r.postData() ?? '{}'));
    });
    const store = (await server.state()).stores[0]!;
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));

    const today = await server.today();
    const [year, month] = today.split('-').map(Number) as [number, number];
    const thisMonth = await serverDays(`${year}-${pad(month)}`);
    expect(thisMonth.length).toBeGreaterThan(10);

    await frame.locator('[data-testid="history-button"]').click();
    await frame.locator('.qn-page[data-route="/attendanceHistoryPage"]').waitFor();
    expect(await frame.locator('[data-testid="month-selector"]').innerText()).toBe(`${year}年${month}月`);
    await expect.poll(() => dayTexts(frame)).toEqual(thisMonth.slice(0, 10).map((d) => d.day));
    expect(asked).toEqual([expect.objectContaining({ month: `${year}-${pad(month)}`, pageNum: 1, pageSize: 10 })]);

    // A card with both records on the first page reads as the server's record of that day.
    const i = thisMonth.slice(0, 10).findIndex((d) => d.onTime && d.offTime);
    if (i >= 0) {
      const card = await cards(frame).nth(i).innerText();
      expect(card).toMatch(new RegExp(`上班打卡 ${thisMonth[i]!.onTime}[\\s\\S]*位置：${thisMonth[i]!.onPosition}`));
      expect(card).toMatch(new RegExp(`下班打卡 ${thisMonth[i]!.offTime}[\\s\\S]*位置：${thisMonth[i]!.offPosition}`));
    }

    await scrollToEnd(page, frame);
    expect(await dayTexts(frame)).toEqual(thisMonth.map((d) => d.day));
    expect(asked.map((a) => a.pageNum)).toEqual(Array.from({ length: Math.ceil(thisMonth.length / 10) || 1 }, (_, i) => i + 1));
    expect(await frame.locator('.footer-widget').innerText()).toBe('没有更多了~');

    // Nine years back, before any record: nothing.
    asked.length = 0;
    await chooseMonth(frame, year - 9, month);
    await expect.poll(() => frame.locator('.empty-placeholder').innerText()).toBe('暂无打卡记录');
    expect(await cards(frame).count()).toBe(0);
    expect(await frame.locator('[data-testid="month-selector"]').innerText()).toBe(`${year - 9}年${month}月`);
    expect(asked).toEqual([expect.objectContaining({ month: `${year - 9}-${pad(month)}`, pageNum: 1 })]);

    // The month before, also across the turn of the year (in January: last December).
    asked.length = 0;
    const [backYear, back] = month > 1 ? [year, month - 1] : [year - 1, 12];
    const backDays = await serverDays(`${backYear}-${pad(back)}`);
    await chooseMonth(frame, backYear, back);
    await expect.poll(() => dayTexts(frame)).toEqual(backDays.slice(0, 10).map((d) => d.day));
    expect(await frame.locator('[data-testid="month-selector"]').innerText()).toBe(`${backYear}年${back}月`);
    expect(asked).toEqual([expect.objectContaining({ month: `${backYear}-${pad(back)}`, pageNum: 1 })]);

    // No month after this one: in this year the month wheel ends on it; a year before offers all twelve.
    await frame.locator('[data-testid="month-selector"]').click();
    await sheet(frame).waitFor();
    const months = () => sheet(frame).locator('[data-style="month"] [role="option"]').allInnerTexts();
    await pick(frame, 'year', String(year));
    await expect.poll(months).toEqual(Array.from({ length: month }, (_, i) => pad(i + 1)));
    await pick(frame, 'year', String(year - 1));
    await expect.poll(async () => (await months()).length).toBe(12);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("while another month's summary loads, its grid stands without dots and the totals wait, never the month left's", async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/attendanceHistoryPage' }));
    const summary = frame.locator('[data-testid="month-summary"]');
    await frame.locator('[data-testid="month-totals"]').waitFor();
    expect(await summary.locator('[data-status="normal"], [data-status="late"], [data-status="early"], [data-status="missing"]').count()).toBeGreaterThan(0);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/op/work/employee/attendance/getMonthSummary*', async (route) => {
      await held;
      await route.continue().catch(() => {});
    });
    const [year, month] = deviceMonth.split('-').map(Number) as [number, number];
    const [backYear, back] = month === 1 ? [year - 1, 12] : [year, month - 1];
    await chooseMonth(frame, backYear, back);
    // The month chosen: its own days in the grid, no month's dots, no totals yet.
    await expect.poll(() => summary.getAttribute('aria-busy')).toBe('true');
    const first = `${backYear}-${pad(back)}-01`;
    expect(await summary.locator('.month-summary__day').first().getAttribute('data-day')).toBe(first);
    expect(await summary.locator('.month-summary__day:not([data-status="none"])').count()).toBe(0);
    expect(await frame.locator('[data-testid="month-totals"]').count()).toBe(0);
    await screenshot(page, 'history-summary-loading');
    release();
    await frame.locator('[data-testid="month-totals"]').waitFor();
    expect(await summary.getAttribute('aria-busy')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the month sheet is kept: a double tap opens it once, a tap outside waits for its slide, reopened it starts at the month shown, and closed it is out of reach', async () => {
    const context = await mobileContext(browser);
    await routeTestHost(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const store = (await server.state()).stores[0]!;
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, { route: '/attendanceHistoryPage' }));
    const selector = frame.locator('[data-testid="month-selector"]');
    await selector.waitFor();
    const [year, month] = deviceMonth.split('-').map(Number) as [number, number];
    const rests = () => sheet(frame).locator('[aria-selected="true"]').allInnerTexts();
    const dialogs = () => frame.getByRole('dialog').count();
    const tapAt = (x: number, y: number) => page.touchscreen.tap(x, y);
    // What a finger at the sheet's place reaches once it is closed.
    const under = () => frame.evaluate(() => document.elementFromPoint(187, 700)?.closest('.overlay-host__sheet, .van-overlay') ?? null);

    await selector.click();
    await frame.locator('.overlay-host__sheet[data-settled]').waitFor();
    expect(await dialogs()).toBe(1);
    // Turned, then closed by a tap outside without "确定".
    await pick(frame, 'year', String(year - 1));
    await tapAt(187, 100);
    await expect.poll(() => sheet(frame).isVisible()).toBe(false);
    expect(await dialogs()).toBe(0);
    expect(await under()).toBeNull();
    expect(await selector.innerText()).toBe(`${year}年${month}月`);

    // Two hurried taps: the second lands on the mask while the sheet slides in.
    const box = (await selector.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const first = tapAt(x, y);
    await new Promise((r) => setTimeout(r, 120));
    await Promise.all([first, tapAt(x, y)]);
    await page.waitForTimeout(500);
    expect(await sheet(frame).isVisible()).toBe(true);
    expect(await rests()).toEqual([String(year), pad(month)]);
    expect(await sheet(frame).locator('.qn-date-dialog__text').innerText()).toBe(`${year}.${pad(month)}`);

    // A drag that scrolls nothing in the sheet is kept from the page; one that turns a wheel is not.
    const dragged = (sel: string, dy: number) =>
      frame.evaluate(
        ({ sel, dy }) => {
          const target = document.querySelector(sel)!;
          const r = target.getBoundingClientRect();
          const touch = (y: number) => new Touch({ identifier: 1, target, clientX: r.left + r.width / 2, clientY: y });
          const y0 = r.top + r.height / 2;
          target.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: [touch(y0)] }));
          const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: [touch(y0 + dy)] });
          target.dispatchEvent(move);
          target.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [] }));
          return move.defaultPrevented;
        },
        { sel, dy },
      );
    expect(await dragged('.qn-date-dialog__text', -30)).toBe(true);
    // On the month wheel a finger going down turns it back, unless it rests on January; this month is the
    // wheel's last in this year, so a finger going up turns nothing.
    expect(await dragged('[data-style="month"] [aria-selected="true"]', 30)).toBe(month === 1);
    expect(await dragged('[data-style="month"] [aria-selected="true"]', -30)).toBe(true);

    // The system back closes it; it opens again, settled, and "确定" keeps the month.
    await frame.evaluate(() => history.back());
    await expect.poll(() => sheet(frame).isVisible()).toBe(false);
    expect(await under()).toBeNull();
    await selector.click();
    await frame.locator('.overlay-host__sheet[data-settled]').waitFor();
    expect(await rests()).toEqual([String(year), pad(month)]);
    await sheet(frame).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => sheet(frame).isVisible()).toBe(false);
    expect(await selector.innerText()).toBe(`${year}年${month}月`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
