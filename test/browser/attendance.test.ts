// The clock-in page in Chromium against the reference server, opened by the
// test host on the server's origin; the server clock is moved between steps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { SESSION_COOKIE } from '../../server/session';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';

/**
 * Both ids must exist in the reference server's data: the store is looked up by storeId, and the
 * first test finds the employee's activeStatus and clock records by userId.
 */
const EMPLOYEE = { userId: '1001', storeId: '8001' };
// A real picture as the camera would hand it over (PNG; the page re-encodes it).
const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/ic_history.png') };

let browser: Browser;
let server: ApiServer;
/**
 * Read once from the server's state; the same object configures the host and gives the address and
 * coordinates the tests expect, so the two cannot drift apart.
 */
let store: { lat: number; lng: number; address: string };

// Browser and server start side by side because neither needs the other; the store lookup has to
// wait for the server. The closing "!" only silences the compiler: without store 8001 the variable
// would stay undefined and the tests would fail later, on store.address.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
  store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
});
afterAll(async () => {
  // Both variables are still unassigned if start-up failed, so closing has to tolerate undefined.
  await browser?.close();
  await server?.close();
});

async function newContext(ios = false): Promise<BrowserContext> {
  // The test host's route goes on the context before it has a page, so a page's very first request
  // already passes through it.
  const context = await mobileContext(browser, { ios });
  await routeTestHost(context);
  return context;
}

async function open(context: BrowserContext, extra: HostConfig = {}): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  // Watching begins before the module is opened, so errors during loading count too. Tests compare
  // this array with an empty one at their end.
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, extra));
  return { page, frame, errors };
}

const byId = (frame: Frame, id: string) => frame.locator(`[data-testid="${id}"]`);
const text = async (frame: Frame, id: string) => (await byId(frame, id).innerText()).trim();
const dialog = (frame: Frame) => frame.locator('.custom-dialog');
const toast = (frame: Frame) => frame.locator('.qn-hud__text');
/**
 * Counts what the host has logged so far, so a call still on its way needs a poll around it. The
 * log starts afresh with a page load: clockInSuccess is 1 before the noon reload and 0 after it.
 */
const calls = async (page: Page, method: string) => (await hostLog(page)).filter((c) => c.method === method).length;

/** Taps the round button and answers the camera with the photo. */
async function clockInWithPhoto(page: Page, tap: () => Promise<void>): Promise<void> {
  // The listener has to be in place before the tap, or a chooser that opens at once would be
  // missed. The promise is awaited only after the tap; awaiting it here would wait for an event
  // nothing has triggered yet.
  const chooser = page.waitForEvent('filechooser');
  await tap();
  const fc = await chooser;
  // One picture from the rear camera.
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().evaluate((el) => [(el as Element).getAttribute('accept'), (el as Element).getAttribute('capture')])).toEqual(['image/*', 'environment']);
  // Returns once the file is handed over, not once it is uploaded, so callers poll for the result
  // they need.
  await fc.setFiles(PHOTO);
}

describe('a working day of 王晓明 (09:00-18:00)', () => {
  it('too early, work clock-in with a photo, leave early, off-work clock-in and no more orders', async () => {
    await server.reset();
    const today = await server.today();
    const context = await newContext();

    // 05:30: inside the fence, but three hours before the start is the earliest.
    await server.clockAt(`${today} 05:30:00`);
    const { page, frame, errors } = await open(context);
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(await text(frame, 'address')).toBe(store.address);
    expect(await text(frame, 'clock-time')).toMatch(/^05:3\d:\d\d$/);
    expect(await text(frame, 'clock-label')).toBe('上班打卡');
    expect(await text(frame, 'card-work')).toContain('上班 09:00');
    expect(await text(frame, 'card-off')).toContain('下班 18:00');

    await byId(frame, 'clock-button').click();
    await dialog(frame).waitFor();
    expect(await dialog(frame).locator('.custom-dialog__title').innerText()).toBe('未到打卡时间');
    expect(await dialog(frame).locator('.custom-dialog__content').innerText()).toBe('请6点后再进行打卡');
    await dialog(frame).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => dialog(frame).count()).toBe(0);
    expect(await calls(page, 'closeScreen')).toBe(0);
    expect(await text(frame, 'clock-label')).toBe('上班打卡');

    // 08:50: the work clock-in, on time.
    await server.clockAt(`${today} 08:50:00`);
    await page.reload();
    const f2 = (await (await page.waitForSelector('#module')).contentFrame())!;
    await expect.poll(() => text(f2, 'clock-time')).toMatch(/^08:5\d:\d\d$/);
    await expect.poll(() => text(f2, 'fence-text')).toBe('已进入考勤范围');
    const upload = page.waitForResponse((r) => r.url().includes('/api/base/file/file/upload'));
    await clockInWithPhoto(page, () => byId(f2, 'clock-button').click());
    const picUrl = ((await (await upload).json()) as { result: string }).result;
    await expect.poll(() => toast(f2).allInnerTexts()).toContain('打卡成功');
    await expect.poll(() => text(f2, 'card-work')).toMatch(/正常[\s\S]*08:5\d:\d\d 打卡/);
    expect(await text(f2, 'clock-label')).toBe('下班打卡');
    expect(await calls(page, 'clockInSuccess')).toBe(1);

    // The server holds the work record with that picture, and the picture is the re-encoded JPEG.
    const work = server.db
      .prepare('SELECT pic, position, lat, lng FROM clock_records WHERE employee_id = ? AND day = ? AND type = 0')
      .get(EMPLOYEE.userId, today) as { pic: string; position: string; lat: number; lng: number };
    expect(work).toMatchObject({ pic: picUrl, position: store.address, lat: store.lat, lng: store.lng });
    const session = `${SESSION_COOKIE}=${server.sessionToken({ employeeId: EMPLOYEE.userId, storeId: EMPLOYEE.storeId })}`;
    const picture = await fetch(picUrl, { headers: { cookie: session } });
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const schedule = await server.get('op/work/employee/getStoreEmployeeSchedule', { storeId: EMPLOYEE.storeId, employeeId: EMPLOYEE.userId });
    expect(schedule.result.recordVOList).toEqual([{ type: 0, clockTime: expect.stringMatching(new RegExp(`^${today} 08:5\\d:\\d\\d$`)) }]);

    // 12:00: before the end time the tap asks first, titled with the current time.
    await server.clockAt(`${today} 12:00:00`);
    await page.reload();
    const f3 = (await (await page.waitForSelector('#module')).contentFrame())!;
    await expect.poll(() => text(f3, 'clock-time')).toMatch(/^12:00:\d\d$/);
    await expect.poll(() => text(f3, 'card-work')).toContain('正常');
    await byId(f3, 'clock-button').click();
    await dialog(f3).waitFor();
    expect(await dialog(f3).locator('.custom-dialog__title').innerText()).toMatch(/^12:00:\d\d$/);
    expect(await dialog(f3).locator('.custom-dialog__content').innerText()).toBe('未到下班时间，确定要打卡下班吗？');
    await clockInWithPhoto(page, () => dialog(f3).getByRole('button', { name: '确定' }).click());

    // The employee still takes orders, so the offer follows; the off-work clock-in alone tells the host nothing.
    // Upload, decode and two requests: longer than the default poll on a busy machine.
    await expect.poll(() => dialog(f3).locator('.custom-dialog__title').allInnerTexts(), { timeout: 10_000 }).toEqual(['今日不再接单？']);
    expect(await calls(page, 'clockInSuccess')).toBe(0);
    expect(await text(f3, 'card-off')).toMatch(/早退[\s\S]*12:00:\d\d 打卡/);
    expect((await server.state()).employees.find((e) => e.id === EMPLOYEE.userId)!.activeStatus).toBe(0);
    await dialog(f3).getByRole('button', { name: '不再接单' }).click();
    await expect.poll(async () => (await server.state()).employees.find((e) => e.id === EMPLOYEE.userId)!.activeStatus).toBe(1);
    await expect.poll(() => calls(page, 'clockInSuccess')).toBe(1);
    expect(await text(f3, 'clock-time')).toBe('好好休息');
    expect(await text(f3, 'clock-label')).toBe('感谢你的努力');
    const off = server.db
      .prepare('SELECT pic FROM clock_records WHERE employee_id = ? AND day = ? AND type = 1')
      .get(EMPLOYEE.userId, today) as { pic: string } | undefined;
    expect(off?.pic).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/uploads\/[0-9a-f-]+\.jpg$/);
    expect(off?.pic).not.toBe(picUrl);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the camera after a slow check', () => {
  it('asks for one more tap when the tap that started the run no longer counts, and a dismissal clocks nothing', async () => {
    await server.reset();
    const today = await server.today();
    await server.clockAt(`${today} 08:40:00`);
    const context = await newContext();
    // The WebView would refuse to open the camera this long after the tap.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: false, hasBeenActive: true }) });
    });
    const { page, frame } = await open(context);
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');

    await byId(frame, 'clock-button').click();
    await dialog(frame).waitFor();
    expect(await dialog(frame).locator('.custom-dialog__title').innerText()).toBe('拍照打卡');
    // A tap outside the dialog dismisses it (once it has faded in: one during that is a double tap's second).
    await frame.locator('.overlay-host__dialog[data-settled]').waitFor();
    await frame.locator('.overlay-host__dialog').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => toast(frame).innerText()).toBe('已取消拍照，未打卡');
    expect(await text(frame, 'clock-label')).toBe('上班打卡');

    await byId(frame, 'clock-button').click();
    await dialog(frame).waitFor();
    await clockInWithPhoto(page, () => dialog(frame).getByRole('button', { name: '拍照' }).click());
    // Upload, decode and two requests, as above.
    await expect.poll(() => text(frame, 'clock-label'), { timeout: 10_000 }).toBe('下班打卡');
    await context.close();
  });
});

describe('start-up checks', () => {
  it('without a network shows 网络错误, and 确定 closes the module', async () => {
    await server.reset();
    const context = await newContext();
    const page = await context.newPage();
    // The network goes down as the module's page is requested (navigator.onLine false
    // from its first line on); its files still arrive, fetched from the server by the test.
    const cdp = await context.newCDPSession(page);
    const requested: string[] = [];
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      requested.push(url);
      if (url.endsWith('/test-host.html')) return route.fallback();
      if (url.includes('/module/index.html')) {
        await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      }
      const body = route.request().postDataBuffer();
      const res = await fetch(url, { method: route.request().method(), headers: route.request().headers(), body: body ? new Uint8Array(body) : undefined });
      await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) });
    });
    const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store));
    expect(await frame.evaluate(() => navigator.onLine)).toBe(false);
    await dialog(frame).waitFor();
    expect(await dialog(frame).locator('.custom-dialog__title').innerText()).toBe('网络错误');
    expect(await dialog(frame).locator('.custom-dialog__content').innerText()).toBe('网络连接不可用，请打开网络连接');
    // Nothing was loaded: no schedule request, no location, and no fence state or time claimed.
    expect([await text(frame, 'fence-text'), await text(frame, 'clock-time')]).toEqual(['', '']);
    expect(requested.filter((u) => u.includes('/api/'))).toEqual([]);
    expect((await hostLog(page)).some((c) => c.method === 'startLocation')).toBe(false);
    await dialog(frame).getByRole('button', { name: '确定' }).click();
    await expect.poll(async () => (await hostLog(page)).filter((c) => c.channel === 'system' && c.method === 'closeScreen')).toHaveLength(1);
    await context.close();
  });

});
