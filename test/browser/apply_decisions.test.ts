// The store manager decides in the module, played through the simulator's sign-in:
// a leave filed with a proof photo and 全天, approved by 刘洋 on his 待我审批 list, and
// the employee's list, history and month summary after it; a rejection's reason on the card.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { buildServer } from '../../server/app';
import { parseDateTime } from '../../server/time';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { pickTime } from './support/date_sheet';

const PHOTO = { name: 'proof.png', mimeType: 'image/png', buffer: readFileSync('src/assets/image/pic_clockin_button.png') };
const WORKER = '1001';
const MANAGER = '1005';

let browser: Browser;
let app: Awaited<ReturnType<typeof buildServer>>;
let base: string;
let uploadDir: string;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  uploadDir = mkdtempSync(join(tmpdir(), 'apply-decisions-'));
  app = await buildServer({ dbPath: ':memory:', dev: true, uploadDir, moduleDir: 'dist/module', simulatorDir: 'simulator' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  rmSync(uploadDir, { recursive: true, force: true });
});

/** "yyyy-MM-dd" of now in the store's (and the browser's) zone. */
const shanghaiToday = (): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

async function moduleFrame(): Promise<Frame> {
  const handle = await page.waitForSelector('[data-testid=module-frame]');
  const frame = (await handle.contentFrame())!;
  await frame.waitForLoadState('load');
  return frame;
}

/** The simulator's host panel: the page it opens and the employee it signs in. */
async function signIn(employeeId: string, route: string): Promise<Frame> {
  await page.selectOption('[data-testid=route]', route);
  await page.selectOption('[data-testid=employee]', employeeId);
  const frame = await moduleFrame();
  await frame.waitForSelector(`.qn-page[data-route="${route}"]`);
  return frame;
}

const toast = (frame: Frame, text: string) => frame.locator('.qn-hud__text', { hasText: text }).waitFor();

describe('the store manager decides in the module', () => {
  it('a leave with a proof photo, approved by the manager, excuses its day; a rejection\'s reason stands on the card', async () => {
    // Mid-month on the dev clock, so the chosen day lies in the browser's month.
    const month = shanghaiToday().slice(0, 7);
    const db = app.quorin.db;
    await fetch(`${base}/api/__dev/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ at: `${month}-15 10:00:00` }) });
    // A scheduled day of the worker early in the month, made a day without any clock-in (缺卡).
    const { day } = db.prepare(
      "SELECT day FROM schedules WHERE employee_id = ? AND work_type = 0 AND day >= ? AND day <= ? ORDER BY day LIMIT 1",
    ).get(WORKER, `${month}-02`, `${month}-12`) as { day: string };
    db.prepare('DELETE FROM clock_records WHERE employee_id = ? AND day = ?').run(WORKER, day);
    db.prepare('DELETE FROM applications WHERE employee_id = ? AND status = 0').run(WORKER);
    // A second application for the manager to reject.
    const other = Number(db.prepare(
      "INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, apply_ms) VALUES (?, '8001', 3, 0, ?, ?, 2, '品牌染发培训', ?)",
    ).run(WORKER, parseDateTime(`${month}-27 09:00`, 'Asia/Shanghai'), parseDateTime(`${month}-27 18:00`, 'Asia/Shanghai'), Date.now()).lastInsertRowid);

    context = await browser.newContext({ viewport: { width: 1280, height: 960 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    page = await context.newPage();
    errors = watchErrors(page);
    await page.goto(`${base}/`);
    await page.waitForSelector('body[data-ready="1"]');

    // The worker looks at the list once, then files the leave.
    let frame = await signIn(WORKER, '/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    expect(await frame.locator('.qn-apply-tabs').count()).toBe(0);
    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
    const form = frame.locator('.qn-page[data-route="/addApplyPage"]');
    await form.waitFor();
    await frame.waitForFunction(() => !document.querySelector('.qn-apply-sheet'));
    await form.locator('[data-row="start"]').click();
    await pickTime(frame, day, 11);
    // "全天" fills the day's shift (09:00–18:00), whatever hour the wheels gave.
    await form.locator('[data-part="whole"]').click();
    const dotted = day.replaceAll('-', '.');
    await expect.poll(() => form.locator('[data-row="start"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${dotted} 09:00 周`));
    expect(await form.locator('[data-row="end"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${dotted} 18:00 周`));
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    expect(await form.locator('[data-part="whole"]').getAttribute('class')).toContain('qn-add-apply__part--on');

    // A photo from the camera or the album (no capture: the system offers both).
    const chooser = page.waitForEvent('filechooser');
    await form.locator('[data-testid="add-photo"]').click();
    const fc = await chooser;
    expect(await fc.element().evaluate((el) => (el as Element).getAttribute('capture'))).toBeNull();
    await fc.setFiles(PHOTO);
    await form.locator('.qn-add-apply__thumb img').waitFor();
    await form.locator('textarea').fill('发烧去医院，附病历');
    await form.getByRole('button', { name: '提交申请' }).click();
    await toast(frame, '提交成功');
    const filed = db.prepare("SELECT id FROM applications WHERE employee_id = ? AND type = 1 AND status = 0").get(WORKER) as { id: number };
    const mine = frame.locator(`.qn-apply-card[data-apply-id="${filed.id}"]`);
    await mine.locator('[data-testid="apply-photos"] img').waitFor();

    // 刘洋, the store's manager, signs in through the simulator and decides both.
    frame = await signIn(MANAGER, '/applyPage');
    const tab = frame.locator('[data-tab="approve"]');
    await expect.poll(() => tab.innerText()).toBe('待我审批（2）');
    await tab.click();
    const pending = (id: number) => frame.locator(`.qn-approval-list .qn-apply-card[data-apply-id="${id}"]`);
    await pending(filed.id).waitFor();
    expect(await pending(filed.id).innerText()).toMatch(/申请人：\s*王晓明[\s\S]*备\s+注：\s*发烧去医院，附病历/);
    // The proof full size in the photo preview, and back.
    await pending(filed.id).locator('.qn-apply-card__photo').click();
    await frame.locator('.photo-preview-page img, .photo-preview-page').first().waitFor();
    await screenshot(page, 'apply-proof-preview');
    await frame.evaluate(() => history.back());
    await frame.locator('.photo-preview-page').waitFor({ state: 'detached' });
    await pending(filed.id).getByRole('button', { name: '通过' }).click();
    await frame.locator('.alert-dialog').getByRole('button', { name: '确定' }).click();
    await toast(frame, '已通过');
    await pending(filed.id).waitFor({ state: 'detached' });

    await pending(other).getByRole('button', { name: '驳回' }).click();
    const sheet = frame.locator('[data-testid="reject-sheet"]');
    await sheet.getByRole('button', { name: '确认驳回' }).click();
    await toast(frame, '请填写驳回原因');
    await sheet.locator('textarea').fill('当天店内人手不足，请改期');
    await sheet.getByRole('button', { name: '确认驳回' }).click();
    await toast(frame, '已驳回');
    await pending(other).waitFor({ state: 'detached' });
    await expect.poll(() => tab.innerText()).toBe('待我审批（0）');

    // Back as the worker: both decisions are marked new, with who decided and, for the rejection, why.
    frame = await signIn(WORKER, '/applyPage');
    const card = (id: number) => frame.locator(`.qn-apply-card[data-apply-id="${id}"]`);
    await expect.poll(() => card(filed.id).getAttribute('data-state')).toBe('pass');
    await frame.locator('[data-testid="apply-fresh-notice"]', { hasText: '2 条申请有了审批结果' }).waitFor();
    // The cards past the first screen are drawn a frame later.
    await card(other).locator('[data-testid="apply-fresh"]').waitFor();
    expect(await card(filed.id).locator('[data-testid="apply-fresh"]').count()).toBe(1);
    expect(await card(filed.id).locator('[data-testid="apply-decision"]').innerText()).toMatch(/审批人：\s*店长 刘洋\s*\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}/);
    // Without "展开": the progress stays closed and the reason is on the card.
    expect(await card(other).locator('.qn-apply-progress__toggle').innerText()).toContain('展开');
    expect(await card(other).locator('[data-testid="apply-reason"]').innerText()).toMatch(/驳回原因：\s*当天店内人手不足，请改期/);
    // Older decisions (the demo's) are not new; the approved state has its own colour.
    expect(await frame.locator('.qn-apply-card[data-fresh]').count()).toBe(2);
    const colors = await frame.locator('.qn-apply-card__state').evaluateAll((els) => [...new Set(els.map((e) => `${e.textContent}:${getComputedStyle(e).color}`))]);
    expect(colors).toEqual(expect.arrayContaining(['通过:rgb(82, 196, 26)', '驳回:rgb(238, 65, 78)', '已撤回:rgb(153, 153, 153)']));
    await screenshot(page, 'apply-decided');

    // The history and the month summary show the leave, not 缺卡.
    frame = await signIn(WORKER, '/attendancePage');
    await frame.locator('[data-testid="history-button"]').click();
    const dayCard = frame.locator(`[data-testid="history-card"][data-day="${day}"]`);
    await frame.locator('[data-testid="month-summary"]').waitFor();
    expect(await frame.locator(`.month-summary__day[data-day="${day}"]`).getAttribute('data-status')).toBe('leave');
    // With the demo's approved half day of 轮休 later in the month.
    expect(await frame.locator('[data-testid="month-totals"]').innerText()).toMatch(/请假 1\.5天/);
    expect(await frame.locator('[data-testid="month-legend"]').innerText()).toMatch(/正常[\s\S]*迟到\/早退[\s\S]*缺卡[\s\S]*请假[\s\S]*休息/);
    await frame.locator(`.month-summary__day[data-day="${day}"]`).click();
    await dayCard.waitFor();
    const text = await dayCard.innerText();
    expect(text).toMatch(/上班打卡\s+事假/);
    expect(text).toContain('请假：事假 09:00-18:00');
    expect(text).not.toContain('未打卡');
    expect(errors).toEqual([]);
  });
});
