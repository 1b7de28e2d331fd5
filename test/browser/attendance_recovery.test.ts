// The clock-in page when the position does not come: the location service
// switched off and on again, a fix that never comes, and the times the server
// recorded on the cards, in Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
/**
 * Read once when the module loads, from a path relative to the project root.
 */
const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/ic_history.png') };

let browser: Browser;
let server: ApiServer;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  // The two slow starts run in parallel; the store is read afterwards because it comes from the
  // server.
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
  store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const byId = (frame: Frame, id: string) => frame.locator(`[data-testid="${id}"]`);
const text = async (frame: Frame, id: string) => (await byId(frame, id).innerText()).trim();
/**
 * A function because store is filled in beforeAll; a constant would read it too early.
 */
const atStore = () => ({ errorCode: 0, latitude: store.lat, longitude: store.lng, street: '天钥桥路', streetNumber: '133号', address: store.address });
/**
 * Changes what the host answers from now on. The page learns of it when it next asks, so the tests
 * follow up with foreground() or "重新定位".
 */
const setLocation = (page: Page, fix: unknown) => page.evaluate((f) => (window as unknown as { setLocation: (d: unknown) => void }).setLocation(f), fix);
/**
 * The document is never really hidden; the event alone makes the page's handler run as on a
 * return.
 */
const foreground = (frame: Frame) => frame.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));

async function open(extra: HostConfig = {}): Promise<{ page: Page; frame: Frame; errors: string[]; close: () => Promise<void> }> {
  const context = await mobileContext(browser);
  await routeTestHost(context);
  const page = await context.newPage();
  // Comes before openInHost, so that start-up errors are caught as well.
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, extra));
  return { page, frame, errors, close: () => context.close() };
}

describe('no position', () => {
  it('the location service off: the page says so with the day loaded, and recovers on the return to the page or "重新定位"', async () => {
    await server.reset();
    await server.clockAt(`${await server.today()} 08:50:00`);
    // The host answers with an error in place of coordinates, so the page gets a reply at once,
    // unlike the missing fix in the next test.
    const { page, frame, errors, close } = await open({ location: { errorCode: 12, errorInfo: 'service off' } });
    await expect.poll(() => text(frame, 'fence-text')).toBe('定位服务未开启');
    expect(await text(frame, 'fix-hint')).toContain('打开定位服务');
    // The day is there; no dialog closes the module.
    await expect.poll(() => text(frame, 'card-work')).toContain('上班 09:00');
    expect(await text(frame, 'clock-time')).toMatch(/^08:5\d:\d\d$/);
    expect(await frame.locator('.custom-dialog').count()).toBe(0);
    await byId(frame, 'clock-button').click();
    // Searched among the toasts, because the fence line already shows the same words before the
    // tap.
    await frame.locator('.qn-hud__text', { hasText: '定位服务未开启' }).waitFor();
    expect(await frame.locator('.custom-dialog').count()).toBe(0);
    // The tap must leave the module open, and the host log would show either way of closing it.
    expect((await hostLog(page)).filter((c) => c.method === 'closeScreen' || c.method === 'popRoute')).toEqual([]);

    // Switched on in the settings: back on the page, it locates again.
    await setLocation(page, atStore());
    await foreground(frame);
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(await text(frame, 'address')).toBe(store.address);

    // Off and on again from the quick settings, without leaving the page: "重新定位".
    await setLocation(page, { errorCode: 12, errorInfo: 'service off' });
    // Brings the page back to the failed state. Otherwise the old 已进入考勤范围 would satisfy the final
    // poll without the button doing anything.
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
    // With null the host supplies no fix, neither a position nor an error, so the page's own time
    // limit has to end the wait.
    const { page, frame, errors, close } = await open({ location: null });
    // The day and the clock do not wait for the position.
    await expect.poll(() => text(frame, 'card-work')).toContain('上班 09:00');
    expect(await text(frame, 'clock-time')).toMatch(/^08:5\d:\d\d$/);
    // Checked after the card and without polling, which shows that the day arrived while the
    // position was still pending.
    expect(await text(frame, 'fence-text')).toBe('定位中...');
    // Longer than the page's wait; the 60 s limit on the test makes room for this poll.
    await expect.poll(() => text(frame, 'fence-text'), { timeout: 30_000 }).toBe('定位超时');
    expect(await text(frame, 'fix-hint')).toContain('请稍后重试');

    await setLocation(page, atStore());
    await byId(frame, 'relocate').click();
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    // The button belongs to the state without a position and disappears with the fix.
    expect(await byId(frame, 'relocate').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  }, 60_000);
});

describe('the recorded time', () => {
  it('a work clock-in tapped at 09:00:40 that the server records at 09:01:05 reads 09:01:05 迟到, not 09:00:4x 正常', async () => {
    await server.reset();
    const today = await server.today();
    // Late enough that the record can fall into the next minute, yet a tap now would still read
    // 正常.
    await server.clockAt(`${today} 09:00:40`);
    const { page, frame, errors, close } = await open();
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    // The record reaches the server once its clock has passed the start time.
    let release!: () => void;
    // Keeps the request back until release() is called; the executor runs at once, so release is
    // set by the next line.
    const held = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    // Installed before the tap, or the request could pass unheld. The trailing `*` also matches a
    // query string.
    await page.route('**/api/op/work/employee/saveStoreEmployeeClockRecord*', async (route) => {
      // Has to come before the wait: the test calls release() only after this signal, so the other
      // order would lock both sides.
      arrived();
      await held;
      await route.continue();
    });
    // Listens before the tap, so the chooser cannot open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await byId(frame, 'clock-button').click();
    await (await chooser).setFiles(PHOTO);
    await reached;
    // Moved between catching and releasing the request: the page acted at 09:00:4x, the server
    // writes at 09:01:05 or just after.
    await server.clockAt(`${today} 09:01:05`);
    release();
    await expect.poll(() => text(frame, 'clock-label'), { timeout: 10_000 }).toBe('下班打卡');
    // The expected time is taken from the stored record, not assumed to be 09:01:05, because the
    // clock runs on.
    const { clock_ms } = server.db.prepare('SELECT clock_ms FROM clock_records WHERE employee_id = ? AND day = ? AND type = 0').get(EMPLOYEE.userId, today) as { clock_ms: number };
    // The fixed zone and 24-hour cycle make the text independent of the machine's settings.
    const recorded = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(clock_ms);
    expect(recorded).toMatch(/^09:01:[01]\d$/);
    // The card must show the late badge and exactly the stored second; a time taken from the
    // page's own clock at the tap would fail here.
    await expect.poll(() => text(frame, 'card-work')).toMatch(new RegExp(`迟到[\\s\\S]*${recorded} 打卡`));
    expect(errors).toEqual([]);
    await close();
  });
});
