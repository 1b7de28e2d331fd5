// The attendance pages as used in the field: the clock-in page opened in the car
// park (the employee walks into the fence and clocks in with one tap), a host
// without a location permission, the location service switched off and on again,
// a fix that never comes, the times the server recorded on the cards, and the
// application pages' layout at 375 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
/**
 * The path is relative to the working directory, so the run has to start at the project root.
 */
const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/ic_history.png') };

let browser: Browser;
let server: ApiServer;
/**
 * Set in beforeAll, after this module's top level has run. That is why the positions below are
 * functions: as plain constants they would read store while it is still undefined.
 */
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  // Browser and server start side by side; the store lookup needs the running server, so it comes
  // after both.
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
  store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
});
afterAll(async () => {
  // If the start-up failed, either variable may be undefined; `?.` keeps the teardown from
  // throwing a second error over the first.
  await browser?.close();
  await server?.close();
});

const byId = (frame: Frame, id: string) => frame.locator(`[data-testid="${id}"]`);
const text = async (frame: Frame, id: string) => (await byId(frame, id).innerText()).trim();
/**
 * Counts the position requests the page has made to the host, which shows that a tap really looked
 * again even when the text on the page stays the same.
 */
const fixes = async (page: Page) => (await hostLog(page)).filter((c) => c.method === 'startLocation').length;

/**
 * A fresh context per call keeps cookies and storage of one test out of the next. The caller
 * closes it.
 */
async function open(extra: HostConfig = {}): Promise<{ page: Page; frame: Frame; errors: string[]; close: () => Promise<void> }> {
  const context = await mobileContext(browser);
  await routeTestHost(context);
  const page = await context.newPage();
  // Attached before the host page is opened, so errors during start-up land in the array too.
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, extra));
  return { page, frame, errors, close: () => context.close() };
}

/** A fix about 300 m north of the store. */
const carPark = () => ({ errorCode: 0, latitude: store.lat + 0.0027, longitude: store.lng, street: '天钥桥路', streetNumber: '99号', address: '上海市徐汇区天钥桥路99号停车场' });
const atStore = () => ({ errorCode: 0, latitude: store.lat, longitude: store.lng, street: '天钥桥路', streetNumber: '133号', address: store.address });
/**
 * Runs in the host page, not the module's frame, because the function lives on the host's window.
 * The page does not react to the new position by itself: a tap, foreground() or "重新定位" has to
 * follow.
 */
const setLocation = (page: Page, fix: unknown) => page.evaluate((f) => (window as unknown as { setLocation: (d: unknown) => void }).setLocation(f), fix);
/**
 * Sends the event without hiding anything, so the page's handler runs while the document is still
 * visible, as on a return to the app.
 */
const foreground = (frame: Frame) => frame.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

describe('walking into the fence', () => {
  it('opened in the car park, a tap after walking in takes a fresh position and clocks in', async () => {
    await server.reset();
    // The clock is moved before the page opens, so its first load already sees ten minutes before
    // the 09:00 start.
    await server.clockAt(`${await server.today()} 08:50:00`);
    // 0.0027° of latitude × about 111 km per degree is roughly 300 m, which the page has to judge
    // as outside the fence.
    const { page, frame, errors, close } = await open({ location: carPark() });
    await expect.poll(() => text(frame, 'fence-text')).toBe('未在考勤范围内');
    expect(await text(frame, 'address')).toBe('上海市徐汇区天钥桥路99号停车场');

    // Still outside: the tap only looks again.
    expect(await fixes(page)).toBe(1);
    await byId(frame, 'clock-button').click();
    // One request from the start-up plus one from the tap.
    await expect.poll(() => fixes(page)).toBe(2);
    await frame.locator('.qn-hud__text', { hasText: '不在考勤范围内' }).waitFor();
    expect(await text(frame, 'fence-text')).toBe('未在考勤范围内');
    // count() does not wait, so it is read after the toast, when the tap's run has reached its
    // answer; earlier it could pass before a dialog had time to show.
    expect(await frame.locator('.custom-dialog').count()).toBe(0);

    await setLocation(page, atStore());
    // Not awaited here: the listener must exist before the tap, and awaiting it first would hang,
    // as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await byId(frame, 'clock-button').click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => text(frame, 'clock-label')).toBe('下班打卡');
    expect(await text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(await text(frame, 'address')).toBe(store.address);
    // Matches the minute alone, because the server clock runs on from 08:50:00 while the photo is
    // uploaded.
    expect(await text(frame, 'card-work')).toContain('08:50');
    expect(errors).toEqual([]);
    await close();
  });

  it('without a location permission the page says so and how to allow it, and a tap tells it again', async () => {
    await server.reset();
    // Overrides the host's answer to one channel/method pair. No clock is set, since no time is
    // checked here.
    const denied = await open({ handlers: { 'amap_location_channel/requestPermission': { result: false } } });
    await expect.poll(() => text(denied.frame, 'fence-text')).toBe('定位权限未开启');
    expect(await text(denied.frame, 'permission-hint')).toContain('允许本应用使用位置信息');
    await byId(denied.frame, 'clock-button').click();
    // The same words already stand in the fence line, so the search is limited to the toast;
    // otherwise the tap would prove nothing.
    await denied.frame.locator('.qn-hud__text', { hasText: '定位权限未开启' }).waitFor();
    await denied.close();
  });
});

describe('no position', () => {
  it('the location service off: the page says so with the day loaded, and recovers on the return to the page or "重新定位"', async () => {
    await server.reset();
    await server.clockAt(`${await server.today()} 08:50:00`);
    const { page, frame, errors, close } = await open({ location: { errorCode: 12, errorInfo: 'service off' } });
    await expect.poll(() => text(frame, 'fence-text')).toBe('定位服务未开启');
    expect(await text(frame, 'fix-hint')).toContain('打开定位服务');
    // The day is there; no dialog closes the module.
    await expect.poll(() => text(frame, 'card-work')).toContain('上班 09:00');
    expect(await text(frame, 'clock-time')).toMatch(/^08:5\d:\d\d$/);
    expect(await frame.locator('.custom-dialog').count()).toBe(0);
    await byId(frame, 'clock-button').click();
    await frame.locator('.qn-hud__text', { hasText: '定位服务未开启' }).waitFor();
    expect(await frame.locator('.custom-dialog').count()).toBe(0);
    // A missing dialog does not prove that the module stayed open, so the host log is checked for
    // both ways of leaving.
    expect((await hostLog(page)).filter((c) => c.method === 'closeScreen' || c.method === 'popRoute')).toEqual([]);

    // Switched on in the settings: back on the page, it locates again.
    await setLocation(page, atStore());
    await foreground(frame);
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(await text(frame, 'address')).toBe(store.address);

    // Off and on again from the quick settings, without leaving the page: "重新定位".
    await setLocation(page, { errorCode: 12, errorInfo: 'service off' });
    // The page has to notice the loss first. Without this step the fence line would still read
    // 已进入考勤范围 and the last poll would pass before "重新定位" had done anything.
    await foreground(frame);
    await expect.poll(() => text(frame, 'fence-text')).toBe('定位服务未开启');
    await setLocation(page, atStore());
    await byId(frame, 'relocate').click();
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(errors).toEqual([]);
    await close();
  });

  it('a fix that never comes says "定位超时" once its wait is over, with the day shown meanwhile; "重新定位" brings the fence', async () => {
    await server.reset();
    await server.clockAt(`${await server.today()} 08:50:00`);
    const { page, frame, errors, close } = await open({ location: null });
    // The day and the clock do not wait for the position.
    await expect.poll(() => text(frame, 'card-work')).toContain('上班 09:00');
    expect(await text(frame, 'clock-time')).toMatch(/^08:5\d:\d\d$/);
    // Read once, without polling: the day has to be on the page while the wait for the position is
    // still running.
    expect(await text(frame, 'fence-text')).toBe('定位中...');
    // The poll has to outlast the page's own wait for a fix, and the test's limit is raised to 60
    // s to leave room for it.
    await expect.poll(() => text(frame, 'fence-text'), { timeout: 30_000 }).toBe('定位超时');
    expect(await text(frame, 'fix-hint')).toContain('请稍后重试');

    await setLocation(page, atStore());
    await byId(frame, 'relocate').click();
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    // With a position found, the button to locate again is gone.
    expect(await byId(frame, 'relocate').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});

describe('the recorded time', () => {
  it('a work clock-in tapped at 09:00:40 that the server records at 09:01:05 reads 09:01:05 迟到, not 09:00:4x 正常', async () => {
    await server.reset();
    const today = await server.today();
    await server.clockAt(`${today} 09:00:40`);
    const { page, frame, errors, close } = await open();
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    // The record reaches the server once its clock has passed the start time.
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before the next statement; the `!`
    // above tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    // The second gate works the other way round: the handler tells the test that the request has
    // been caught.
    const reached = new Promise<void>((r) => (arrived = r));
    await page.route('**/api/op/work/employee/saveStoreEmployeeClockRecord*', async (route) => {
      // Signals before it waits. In the reverse order the handler would wait for release() and the
      // test for arrived(), and neither would go on.
      arrived();
      await held;
      await route.continue();
    });
    const chooser = page.waitForEvent('filechooser');
    await byId(frame, 'clock-button').click();
    await (await chooser).setFiles(PHOTO);
    // By now tap, photo and upload have run at about 09:00:4x, so moving the clock changes the
    // server's time of record and not the moment of the tap.
    await reached;
    await server.clockAt(`${today} 09:01:05`);
    // Released once the clock has been moved, so the record cannot be written at the old time.
    release();
    await expect.poll(() => text(frame, 'clock-label'), { timeout: 10_000 }).toBe('下班打卡');
    const { clock_ms } = server.db.prepare('SELECT clock_ms FROM clock_records WHERE employee_id = ? AND day = ? AND type = 0').get(EMPLOYEE.userId, today) as { clock_ms: number };
    // Formats in the store's zone whatever the zone of the machine: a clock_ms at 01:01:07 UTC
    // gives 09:01:07.
    const recorded = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(clock_ms);
    // Accepts 09:01:00 to 09:01:19, which leaves some 14 seconds between moving the clock and the
    // write.
    expect(recorded).toMatch(/^09:01:[01]\d$/);
    // `[\s\S]*` also crosses line breaks between the badge and the time, which `.` would not.
    await expect.poll(() => text(frame, 'card-work')).toMatch(new RegExp(`迟到[\\s\\S]*${recorded} 打卡`));
    expect(errors).toEqual([]);
    await close();
  });
});

describe('application pages at 375 px', () => {
  it('card values start at one x; the month selector opens the year-month sheet at the month shown, and reopens at the month picked', async () => {
    const { frame, errors, close } = await open({ route: '/applyPage' });
    const card = frame.locator('.qn-apply-card').first();
    await card.waitFor();
    // Whole pixels, so that fractions left by the layout do not count as different starts.
    // evaluateAll does not wait, hence the waitFor on the card and the check for four values.
    const lefts = await card.locator('.qn-apply-card__value').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    expect(lefts).toHaveLength(4);
    expect(new Set(lefts).size).toBe(1);
    await close();

    // The month selector: the year-month sheet, at the month shown, inside the screen; a pick is where it reopens.
    const list = await open({ route: '/abnormalApplyListPage' });
    const selector = list.frame.locator('.qn-abnormal-page__month');
    const sheet = list.frame.locator('.qn-date-dialog');
    const shown = (await selector.innerText()).trim();
    // Takes the two numbers out of the label: "2024年3月" gives [2024, 3].
    const [y, m] = shown.match(/\d+/g)!.map(Number) as [number, number];
    // The sheet writes the month with two digits, the selector without: 2024 and 3 become
    // "2024.03" here and "2024年3月" there.
    const ym = (year: number, month: number) => `${year}.${String(month).padStart(2, '0')}`;
    await selector.click();
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('.qn-date-dialog__text').innerText()).toBe(ym(y, m));
    expect(await sheet.locator('.qn-wheel').count()).toBe(2);
    // every() is true for an empty list; the count of two wheels just above keeps this from
    // passing on nothing.
    const inside = await sheet.locator('.qn-wheel').evaluateAll((els) => els.every((e) => { const r = e.getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth; }));
    expect(inside).toBe(true);
    // The month before the one shown, so the pick differs on whatever day the test runs: March
    // 2024 gives [2024, 2], January 2024 gives [2023, 12].
    const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
    const pickOn = async (style: string, value: string) => {
      const wheel = sheet.locator(`[data-style="${style}"]`);
      await wheel.getByRole('option', { name: value, exact: true }).click();
      // Waits until the wheel reports the new row as selected, so that 确定 is not tapped on the old
      // value.
      await expect.poll(() => wheel.locator('[aria-selected="true"]').innerText()).toBe(value);
    };
    await pickOn('year', String(py));
    await pickOn('month', String(pm).padStart(2, '0'));
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => selector.innerText()).toBe(`${py}年${pm}月`);
    // isVisible() is false for a hidden sheet as well as a removed one, so the check holds either
    // way.
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await selector.click();
    await expect.poll(() => sheet.locator('.qn-date-dialog__text').innerText()).toBe(ym(py, pm));
    // The first context is closed by now, but its array is still readable; both pages are judged
    // together.
    expect([...errors, ...list.errors]).toEqual([]);
    await list.close();
  });
});
