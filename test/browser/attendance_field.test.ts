// The attendance pages as used in the field: the clock-in page opened in the car
// park (the employee walks into the fence and clocks in with one tap), a host
// without a location permission, and the application pages' layout at 375 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';

const EMPLOYEE = { userId: '1001', storeId: '8001' };
const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/ic_history.png') };

let browser: Browser;
let server: ApiServer;
let store: { lat: number; lng: number; address: string };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
  store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const byId = (frame: Frame, id: string) => frame.locator(`[data-testid="${id}"]`);
const text = async (frame: Frame, id: string) => (await byId(frame, id).innerText()).trim();
const fixes = async (page: Page) => (await hostLog(page)).filter((c) => c.method === 'startLocation').length;

async function open(extra: HostConfig = {}): Promise<{ page: Page; frame: Frame; errors: string[]; close: () => Promise<void> }> {
  const context = await mobileContext(browser);
  await routeTestHost(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, extra));
  return { page, frame, errors, close: () => context.close() };
}

/** A fix about 300 m north of the store. */
const carPark = () => ({ errorCode: 0, latitude: store.lat + 0.0027, longitude: store.lng, street: '天钥桥路', streetNumber: '99号', address: '上海市徐汇区天钥桥路99号停车场' });
const atStore = () => ({ errorCode: 0, latitude: store.lat, longitude: store.lng, street: '天钥桥路', streetNumber: '133号', address: store.address });

describe('walking into the fence', () => {
  it('opened in the car park, a tap after walking in takes a fresh position and clocks in', async () => {
    await server.reset();
    await server.clockAt(`${await server.today()} 08:50:00`);
    const { page, frame, errors, close } = await open({ location: carPark() });
    await expect.poll(() => text(frame, 'fence-text')).toBe('未在考勤范围内');
    expect(await text(frame, 'address')).toBe('上海市徐汇区天钥桥路99号停车场');

    // Still outside: the tap only looks again.
    expect(await fixes(page)).toBe(1);
    await byId(frame, 'clock-button').click();
    await expect.poll(() => fixes(page)).toBe(2);
    await frame.locator('.qn-hud__text', { hasText: '不在考勤范围内' }).waitFor();
    expect(await text(frame, 'fence-text')).toBe('未在考勤范围内');
    expect(await frame.locator('.custom-dialog').count()).toBe(0);

    await page.evaluate((fix) => (window as unknown as { setLocation: (d: unknown) => void }).setLocation(fix), atStore());
    const chooser = page.waitForEvent('filechooser');
    await byId(frame, 'clock-button').click();
    await (await chooser).setFiles(PHOTO);
    await expect.poll(() => text(frame, 'clock-label')).toBe('下班打卡');
    expect(await text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(await text(frame, 'address')).toBe(store.address);
    expect(await text(frame, 'card-work')).toContain('08:50');
    expect(errors).toEqual([]);
    await close();
  });

  it('without a location permission the page says so and how to allow it, and a tap tells it again', async () => {
    await server.reset();
    const denied = await open({ handlers: { 'amap_location_channel/requestPermission': { result: false } } });
    await expect.poll(() => text(denied.frame, 'fence-text')).toBe('定位权限未开启');
    expect(await text(denied.frame, 'permission-hint')).toContain('允许本应用使用位置信息');
    await byId(denied.frame, 'clock-button').click();
    await denied.frame.locator('.qn-hud__text', { hasText: '定位权限未开启' }).waitFor();
    await denied.close();
  });
});

describe('application pages at 375 px', () => {
  it('card values start at one x; the month selector opens the year-month sheet at the month shown, and reopens at the month picked', async () => {
    const { frame, errors, close } = await open({ route: '/applyPage' });
    const card = frame.locator('.qn-apply-card').first();
    await card.waitFor();
    const lefts = await card.locator('.qn-apply-card__value').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    expect(lefts).toHaveLength(4);
    expect(new Set(lefts).size).toBe(1);
    await close();

    // The month selector: the year-month sheet, at the month shown, inside the screen; a pick is where it reopens.
    const list = await open({ route: '/abnormalApplyListPage' });
    const selector = list.frame.locator('.qn-abnormal-page__month');
    const sheet = list.frame.locator('.qn-date-dialog');
    const shown = (await selector.innerText()).trim();
    const [y, m] = shown.match(/\d+/g)!.map(Number) as [number, number];
    const ym = (year: number, month: number) => `${year}.${String(month).padStart(2, '0')}`;
    await selector.click();
    await sheet.waitFor();
    await expect.poll(() => sheet.locator('.qn-date-dialog__text').innerText()).toBe(ym(y, m));
    expect(await sheet.locator('.qn-wheel').count()).toBe(2);
    const inside = await sheet.locator('.qn-wheel').evaluateAll((els) => els.every((e) => { const r = e.getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth; }));
    expect(inside).toBe(true);
    const [py, pm] = m === 1 ? [y - 1, 12] : [y, m - 1];
    const pickOn = async (style: string, value: string) => {
      const wheel = sheet.locator(`[data-style="${style}"]`);
      await wheel.getByRole('option', { name: value, exact: true }).click();
      await expect.poll(() => wheel.locator('[aria-selected="true"]').innerText()).toBe(value);
    };
    await pickOn('year', String(py));
    await pickOn('month', String(pm).padStart(2, '0'));
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => selector.innerText()).toBe(`${py}年${pm}月`);
    await expect.poll(() => sheet.isVisible()).toBe(false);
    await selector.click();
    await expect.poll(() => sheet.locator('.qn-date-dialog__text').innerText()).toBe(ym(py, pm));
    expect([...errors, ...list.errors]).toEqual([]);
    await list.close();
  });
});
