// A reply lost after the server acted (the connection reset once the answer was ready), in
// Chromium against the reference server: the clock-in, the order and the application each
// happen once, and the page ends up showing what the server did.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchBrowser, mobileContext, watchErrors } from './support/browser';
import { hostLog, openInHost, routeTestHost, startApiServer, storeHost, type ApiServer, type HostConfig } from './support/api_server';

/**
 * Each test arms `loseAnswers` for one endpoint shortly before the tap that calls it, then checks
 * the outcome twice: in the frame the user sees and in rows read straight from the server's
 * database. Browser and server live for the whole file, while the context is renewed per test and
 * the data by the `reset` each test starts with. That reset has to come before `open`, which reads
 * the store from the server's current state.
 */
const EMPLOYEE = { userId: '1001', storeId: '8001' };
const PHOTO = { name: 'camera.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/ic_history.png') };

let browser: Browser;
let server: ApiServer;
let context: BrowserContext;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startApiServer()]);
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});
beforeEach(async () => {
  // The first test finds no context, hence `?.`; later ones close the previous test's, so its
  // pages and storage do not carry over.
  await context?.close();
  context = await mobileContext(browser);
  await routeTestHost(context);
});

async function open(config: HostConfig): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  // A reset reply is the browser's own console error; the page must say nothing else.
  const errors = watchErrors(page);
  const store = (await server.state()).stores.find((s) => s.id === EMPLOYEE.storeId)!;
  const frame = await openInHost(page, server.base, storeHost(EMPLOYEE, store, config));
  return { page, frame, errors: errors as string[] };
}

/**
 * Drops the lines the browser logs for a reset or empty reply, which these tests provoke on
 * purpose. Other entries, such as a `TypeError` from the page, stay in the list and fail the
 * `toEqual([])` at a test's end.
 */
const pageErrors = (errors: string[]) => errors.filter((e) => !/Failed to load resource|ERR_(EMPTY_RESPONSE|CONNECTION_RESET)/.test(e));
const byId = (frame: Frame, id: string) => frame.locator(`[data-testid="${id}"]`);
const text = async (frame: Frame, id: string) => (await byId(frame, id).innerText()).trim();
const toasts = (frame: Frame) => frame.locator('.qn-hud__text').allInnerTexts();
const pageOf = (frame: Frame, route: string) => frame.locator(`.qn-page[data-route="${route}"]`);
/**
 * The query must name its column `n`: the row `{ n: 3 }` gives 3, while a bare `COUNT(*)` would
 * leave `n` undefined.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n;

describe('a reply lost after the server acted', () => {
  it('a clock-in is recorded once, and the page shows it done instead of offering it again', async () => {
    await server.reset();
    const today = await server.today();
    await server.clockAt(`${today} 08:50:00`);
    const { page, frame, errors } = await open({});
    await expect.poll(() => text(frame, 'fence-text')).toBe('已进入考勤范围');
    expect(await text(frame, 'clock-label')).toBe('上班打卡');

    const loss = server.loseAnswers('op/work/employee/saveStoreEmployeeClockRecord');
    // Start waiting before the click: a listener added after the chooser had opened would miss the
    // event and run into the timeout.
    const chooser = page.waitForEvent('filechooser');
    await byId(frame, 'clock-button').click();
    await (await chooser).setFiles(PHOTO);

    await expect.poll(() => toasts(frame), { timeout: 10_000 }).toContain('打卡成功');
    expect(loss.lost()).toBe(1);
    // Times from 08:50:00 to 08:59:59 pass, which leaves room for what has elapsed since
    // `clockAt`; `[\s\S]*` also crosses line breaks in the card's text.
    await expect.poll(() => text(frame, 'card-work')).toMatch(/正常[\s\S]*08:5\d:\d\d 打卡/);
    expect(await text(frame, 'clock-label')).toBe('下班打卡');
    expect(await text(frame, 'card-off')).toContain('未打卡');
    expect((await hostLog(page)).filter((c) => c.method === 'clockInSuccess')).toHaveLength(1);
    expect(server.db.prepare('SELECT type FROM clock_records WHERE employee_id = ? AND day = ?').all(EMPLOYEE.userId, today)).toEqual([{ type: 0 }]);
    expect(pageErrors(errors)).toEqual([]);
  });

  it('a submit retried after its reply was lost creates one order and goes on to pay it', async () => {
    await server.reset();
    const { page, frame, errors } = await open({ route: '/shoppCartPage', handlers: { payment: { result: 0 } } });
    await byId(frame, 'counter-plus').first().click();
    const sheet = byId(frame, 'gift-sheet');
    // The tap either opens the gift sheet or counts straight to 1, depending on which goods is
    // first. `isVisible` on the next line does not wait, so one of the two must have happened by
    // then.
    await expect.poll(async () => (await sheet.isVisible()) || (await byId(frame, 'counter-value').first().innerText()) === '1').toBe(true);
    if (await sheet.isVisible()) await sheet.getByRole('button', { name: '确认选择' }).click();
    await byId(frame, 'checkout').click();
    const confirm = pageOf(frame, '/orderConfirmPage');
    await confirm.locator('[data-testid="address-card"]').waitFor();
    await expect.poll(() => confirm.locator('[data-testid="summary-fare"]').innerText()).toBe('￥10.00');
    const orders = count('SELECT COUNT(*) AS n FROM orders');

    server.loseAnswers('order/goods/goodsOrder/storeMaterialsCreateGoodsOrder');
    await confirm.locator('[data-testid="submit-order"]').click();
    await expect.poll(() => toasts(frame)).toContain('订单提交失败（1）');
    // The server did create it; the page cannot know.
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(orders + 1);

    await confirm.locator('[data-testid="submit-order"]').click();
    await pageOf(frame, '/paySuccess').locator('[data-testid="pay-status"]', { hasText: '支付成功' }).waitFor();
    // With 5 orders before, the lost submit makes 6 and the retry must leave 6, not 7.
    expect(count('SELECT COUNT(*) AS n FROM orders')).toBe(orders + 1);
    const paid = (await hostLog(page)).filter((c) => c.method === 'payment');
    expect(paid).toHaveLength(1);
    // One order was added, so the highest `seq` is the one whose reply was lost; its id in the
    // payment call shows that the retry went on with that order.
    const newest = server.db.prepare('SELECT id FROM orders ORDER BY seq DESC LIMIT 1').get() as { id: string };
    expect(JSON.stringify(paid[0]!.arguments)).toContain(newest.id);
    expect(pageErrors(errors)).toEqual([]);
  });

  it('an application filed again after its reply was lost is filed once', async () => {
    // `en-CA` gives the month as `YYYY-MM`, ready for the timestamp below. The Shanghai zone
    // decides which month it is: at 17:00 UTC on 31 May it is already June there.
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date());
    await server.reset(`${month}-15 10:00:00`);
    const { frame, errors } = await open({ route: '/applyPage' });
    await frame.locator('.qn-apply-card').first().waitFor();
    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /考勤异常/ }).click();
    const list = pageOf(frame, '/abnormalApplyListPage');
    const late = list.locator('.qn-abnormal-entry', { hasText: '迟到' }).first();
    await late.waitFor();
    // Read before the list is left: the day selects the rows in `filed` and finds this same entry
    // again later, when its button reads 审批中.
    const lateDay = (await late.getAttribute('data-day'))!;
    await late.getByRole('button', { name: '异常申请' }).click();
    const form = pageOf(frame, '/addApplyPage');
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    await form.locator('textarea').fill('地铁故障晚到');
    const filed = () => count('SELECT COUNT(*) AS n FROM applications WHERE employee_id = ? AND record_day = ?', EMPLOYEE.userId, lateDay);
    expect(filed()).toBe(0);

    server.loseAnswers('op/work/employee/apply/saveApply');
    await form.getByRole('button', { name: '提交申请' }).click();
    await expect.poll(() => toasts(frame)).toContain('网络连接失败');
    expect(filed()).toBe(1);

    await form.getByRole('button', { name: '提交申请' }).click();
    await expect.poll(() => toasts(frame)).toContain('提交成功');
    await expect.poll(() => list.locator(`.qn-abnormal-entry[data-day="${lateDay}"][data-type="0"]`).getByRole('button', { name: '审批中' }).count()).toBe(1);
    expect(filed()).toBe(1);
    expect(pageErrors(errors)).toEqual([]);
  });
});
