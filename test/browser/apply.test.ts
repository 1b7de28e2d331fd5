// The application pages in Chromium: filing, withdrawing, approving and contesting
// against the reference server (built module), and the pickers they open on the dev server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { launchBrowser, mobileContext, screenshot, watchErrors } from './support/browser';
import { openHarness, startDevServer } from './support/dev_server';
import { openInHost, routeTestHost, startApiServer, storeHost, type ApiServer } from './support/api_server';
import { parseDateTime } from '../../server/time';
import { pickTime } from './support/date_sheet';
import { chunkUrl } from './support/built';

/**
 * Both describe blocks share these three for the whole run. Data is isolated by server.reset() at
 * the start of a test, not by a new server, so the tests here depend on running one after another.
 */
let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;
let server: ApiServer;

beforeAll(async () => {
  // The three start in parallel and are assigned together, in the order of the array, once the
  // slowest is ready. If one fails to start, none of the variables is set.
  [browser, dev, server] = await Promise.all([
    launchBrowser(),
    startDevServer({ cacheDir: 'node_modules/.vite-test-apply' }),
    startApiServer(),
  ]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before its assignment: the variables are
  // still undefined then, and a plain call would add a TypeError to the real failure.
  await browser?.close();
  await dev?.close();
  await server?.close();
});

/** The list page on the dev server, empty: only its pickers are used there. */
async function openApplyPage(): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  // The harness brings its own page rather than one from the shared context, so the test that
  // calls this closes that page's context itself.
  const opened = await openHarness(browser, dev.url, { route: '/applyPage', emptyApi: true });
  await opened.frame.waitForSelector('.qn-apply-page');
  return opened;
}

/** Waits until the page transition and any sheet animation have finished. */
const settle = (page: Page) => page.waitForTimeout(450);

/** Waits until a sheet has slid all the way up (its bottom on the screen's bottom edge). */
async function sheetUp(sheet: Locator): Promise<void> {
  // A sheet that has no box yet gives -1, which keeps the poll going instead of throwing. Once it
  // is drawn, y plus height falls as it slides: a sheet 400 high counts as up when its y reaches
  // 412, since 412 + 400 = 812. Rounding absorbs fractions of a pixel left by the animation.
  // Callers that aim the mouse by coordinates need this first, because a box measured during the
  // slide would be out of date.
  await expect
    .poll(async () => {
      const b = await sheet.boundingBox();
      return b ? Math.round(b.y + b.height) : -1;
    }, { timeout: 10_000 })
    .toBe(812);
}


/**
 * The same identity in two shapes: EMPLOYEE is what openAt and the host take, EMP is what the API
 * bodies carry, with the id under employeeId.
 */
const EMPLOYEE = { userId: '1001', storeId: '8001' };
const EMP = { employeeId: EMPLOYEE.userId, storeId: EMPLOYEE.storeId };
let context: BrowserContext;

/** "yyyy-MM-dd" of now in the store's (and the browser's) zone. */
const shanghaiToday = (): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
/** The day `n` days after today, "yyyy-MM-dd". */
const dayAfter = (n: number) => new Date(parseDateTime(shanghaiToday(), 'Asia/Shanghai')! + n * 86400_000 + 12 * 3600_000).toISOString().slice(0, 10);

/**
 * Opens a page in the current context, so request holds set on that context apply to it and a
 * second call in one test gives a second live page. The error watcher is attached before the
 * module loads, so that errors during loading are caught too. The store is read from the server on
 * each call and must exist there.
 */
async function openAt(route: string, user = EMPLOYEE): Promise<{ page: Page; frame: Frame; errors: string[] }> {
  const page = await context.newPage();
  const errors = watchErrors(page);
  const store = (await server.state()).stores.find((s) => s.id === user.storeId)!;
  const frame = await openInHost(page, server.base, storeHost(user, store, { route }));
  return { page, frame, errors };
}

/**
 * Lists the pages standing in the frame in document order, with the newest last where the tests
 * compare it. An exact comparison therefore also proves that a page has gone, as when the form
 * closes and just '/applyPage' is left.
 */
const routes = (frame: Frame) => frame.locator('.qn-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
const pageOf = (frame: Frame, route: string) => frame.locator(`.qn-page[data-route="${route}"]`);
/**
 * Works as an assertion: it matches part of the text and fails by timeout if no such message
 * appears.
 */
const toast = (frame: Frame, text: string) => frame.locator('.qn-hud__text', { hasText: text }).waitFor();
/**
 * Fires just the event, without hiding the page. The approval test uses it after changing data on
 * the server, to have the open list catch up.
 */
const foreground = (frame: Frame) => frame.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
/**
 * Reads a balance the way a user would, through the sheet. The list page must be on top with no
 * sheet open. It waits until the closed sheet has left the document, because a leftover one would
 * make the next lookup of '.qn-apply-sheet' ambiguous and could cover the button that opens it.
 */
async function balanceOf(frame: Frame, name: string): Promise<string> {
  await frame.getByRole('button', { name: '发起申请' }).click();
  const sheet = frame.locator('.qn-apply-sheet');
  await sheet.waitFor();
  const text = await sheet.locator(`.qn-apply-sheet__option:has-text("${name}") .qn-apply-sheet__balance`).innerText();
  await sheet.locator('.qn-apply-sheet__close').click();
  await expect.poll(() => sheet.count()).toBe(0);
  return text;
}
/**
 * Asks for the first page of 20, so its length serves as a count of the employee's applications as
 * long as they fit on that page.
 */
const serverList = async () => (await server.post<any[]>('op/work/employee/apply/listApply', { ...EMP, pageNum: 1, pageSize: 20 })).result;

describe('applications against the reference server', () => {
  beforeEach(async () => {
    // A new context for each test drops the pages and request holds of the one before. The first
    // run has nothing to close, and the last context goes with the browser in afterAll.
    await context?.close();
    context = await mobileContext(browser);
    await routeTestHost(context);
  });

  it('a leave goes from the sheet through the form to the top of the list, once, and is withdrawn', async () => {
    await server.reset();
    const { page, frame, errors } = await openAt('/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    const before = (await serverList()).length;
    expect(await balanceOf(frame, '事假')).toBe('剩余 11天');

    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
    const form = pageOf(frame, '/addApplyPage');
    await form.waitFor();
    expect(await form.locator('.theme-app-bar').innerText()).toBe('发起申请');
    await form.locator('.qn-add-apply__summary', { hasText: '申请人' }).filter({ hasText: '王晓明' }).waitFor();
    // Checks that these rows are present, in any order and among others. The line break separates
    // label from value, and the dash stands for a time or total not yet known.
    expect(await form.locator('.qn-add-apply__summary').allInnerTexts()).toEqual(
      expect.arrayContaining(['类型\n事假', '开始\n—', '共计\n—']),
    );
    // Times first; the note is checked when they are right.
    await form.getByRole('button', { name: '提交申请' }).click();
    await toast(frame, '请选择开始时间');

    // dayAfter counts from midnight in Shanghai, which is 16:00 UTC of the day before. Adding 24
    // hours and then 12 lands on 04:00 UTC of the wanted day, so cutting the ISO string to ten
    // characters gives the right date. Without the 12 hours it would name the day before.
    const next = dayAfter(1);
    await form.locator('[data-row="start"]').click();
    await pickTime(frame, next, 9);
    await form.locator('[data-row="end"]').click();
    // No day is passed here, just the hour; the check of the end row below expects the picker to
    // have stayed on the day chosen for the start.
    await pickTime(frame, null, 18);
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    const tomorrow = next.replaceAll('-', '.');
    expect(await form.locator('[data-row="start"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${tomorrow} 09:00 周[一二三四五六日]$`));
    expect(await form.locator('[data-row="end"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${tomorrow} 18:00 周`));

    const note = form.locator('textarea');
    await note.click();
    // Typed character by character, so the limit is met in the middle of input. The text has 25
    // characters and the field keeps the first 20, ending in "请批".
    await page.keyboard.type('今天家里有事需要请假一天处理家庭事务请批准谢谢领导');
    expect(await note.inputValue()).toBe('今天家里有事需要请假一天处理家庭事务请批');
    expect(await form.locator('.qn-note-field__count').innerText()).toBe('20/20');
    await note.blur();

    // A double tap sends one application.
    await form.getByRole('button', { name: '提交申请' }).dblclick();
    await toast(frame, '提交成功');
    await expect.poll(() => routes(frame)).toEqual(['/applyPage']);
    // The count is taken after the success message and the return to the list, when the
    // application is stored. One more than before, not two, is what shows that the second tap sent
    // nothing.
    expect((await serverList()).length).toBe(before + 1);
    // A locator is looked up again at each use, so this means whichever card is on top at that
    // moment. It stays valid through the withdrawal because the card keeps its place.
    const first = frame.locator('.qn-apply-card').first();
    await expect.poll(() => first.locator('.qn-apply-card__head').innerText()).toBe('事假申请\n审批中');
    expect(await first.innerText()).toMatch(new RegExp(`开始时间：\\s*${tomorrow} 09:00 周`));
    // A pending application already takes its day from the balance, 11 to 10, and the withdrawal
    // below gives it back.
    expect(await balanceOf(frame, '事假')).toBe('剩余 10天');

    // A double tap asks once.
    await first.getByRole('button', { name: '撤回申请' }).dblclick();
    await expect.poll(() => frame.locator('.alert-dialog', { hasText: '确认撤回申请？' }).count()).toBe(1);
    await frame.locator('.alert-dialog', { hasText: '确认撤回申请？' }).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => first.locator('.qn-apply-card__state').innerText()).toBe('已撤回');
    // count() does not wait, so this must follow the poll for "已撤回"; before the list has updated,
    // the button would still be there.
    expect(await first.getByRole('button', { name: '撤回申请' }).count()).toBe(0);
    expect(await balanceOf(frame, '事假')).toBe('剩余 11天');
    expect(errors).toEqual([]);
  });

  it('a refusal shows the server\'s reason and keeps the form', async () => {
    await server.reset();
    const { frame, errors } = await openAt('/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    // The demo's pending leave the day after tomorrow: the same period overlaps it.
    const pending = (await serverList()).find((a) => a.status === 0 && a.type === 1);
    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /培训/ }).click();
    const form = pageOf(frame, '/addApplyPage');
    await form.locator('[data-row="start"]').click();
    // The first ten characters of startTime are its day, so together with the hours 9 and 18 the
    // new application covers the pending one's day.
    await pickTime(frame, pending.startTime.slice(0, 10), 9);
    await form.locator('[data-row="end"]').click();
    await pickTime(frame, null, 18);
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    await form.locator('textarea').fill('品牌培训');
    await form.getByRole('button', { name: '提交申请' }).click();
    // The new application is a training and the existing one a leave, so the overlap is refused
    // across types. The pattern is anchored at both ends: the message must be the full sentence,
    // with the period of the existing application filled in.
    await frame.locator('.qn-hud__text', { hasText: /^与已有的事假申请（.+ 至 .+）时段重叠$/ }).waitFor();
    expect(await routes(frame)).toEqual(['/applyPage', '/addApplyPage']);
    expect(await form.locator('textarea').inputValue()).toBe('品牌培训');
    expect(errors).toEqual([]);
  });

  it('the form asks before its input is dropped, on the back arrow and the system back; untouched it closes at once', async () => {
    await server.reset();
    const { frame, errors } = await openAt('/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    const form = pageOf(frame, '/addApplyPage');
    const openForm = async () => {
      await frame.getByRole('button', { name: '发起申请' }).click();
      await frame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
      await form.locator('textarea').waitFor();
    };
    const question = frame.locator('.alert-dialog', { hasText: '确定放弃本次填写的内容吗？' });
    await openForm();
    await form.locator('.theme-app-bar__back').click();
    // The route list returns to one page without anyone answering a question, which shows that an
    // untouched form closes directly.
    await expect.poll(() => routes(frame)).toEqual(['/applyPage']);

    await openForm();
    await form.locator('textarea').fill('家里有事');
    await frame.evaluate(() => history.back());
    await question.waitFor();
    await question.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the back arrow is tapped, otherwise the next question could
    // not be told from this one.
    await expect.poll(() => question.count()).toBe(0);
    // Cancelling has to keep both the page and its text, since a form that was closed and reopened
    // would show the same route with an empty field.
    expect([await routes(frame), await form.locator('textarea').inputValue()]).toEqual([['/applyPage', '/addApplyPage'], '家里有事']);
    await form.locator('.theme-app-bar__back').click();
    await question.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => routes(frame)).toEqual(['/applyPage']);
    expect(errors).toEqual([]);
  });

  it('"发起申请" tapped before the list\'s code is in opens the sheet once it is', async () => {
    await server.reset();
    let release!: () => void;
    // The promise runs its function at once, so release is set before anything can call it; the
    // exclamation mark at its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // Must be in place before openAt, as the page asks for this chunk while loading. The request
    // waits at the promise and goes on unchanged after release().
    await context.route(chunkUrl('soon-apply'), async (route) => {
      await held;
      await route.continue();
    });
    const { frame, errors } = await openAt('/applyPage');
    // The page answers taps (its route named once live); the list is still its stand-ins.
    await pageOf(frame, '/applyPage').waitFor();
    // No card yet proves that the chunk is still held, so the tap below really comes before the
    // list's code.
    expect(await frame.locator('.qn-apply-card').count()).toBe(0);
    await frame.getByRole('button', { name: '发起申请' }).click();
    release();
    await frame.locator('.qn-apply-sheet .qn-apply-sheet__balance').first().waitFor();
    expect(await frame.locator('.qn-apply-sheet').count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('a submit without an answer leaves the back control free; left, the list still shows what the server stored', async () => {
    await server.reset();
    const { page, frame, errors } = await openAt('/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the save alone, while other requests pass. The server does not see the application
    // until release(), which is after the form has been left.
    await page.route('**/apply/saveApply', async (route) => {
      await held;
      await route.continue();
    });
    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /事假/ }).click();
    const form = pageOf(frame, '/addApplyPage');
    await form.locator('[data-row="start"]').click();
    await pickTime(frame, dayAfter(1), 9);
    await form.locator('[data-row="end"]').click();
    await pickTime(frame, null, 18);
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    await form.locator('textarea').fill('家中有事');
    await form.getByRole('button', { name: '提交申请' }).click();
    await form.getByRole('button', { name: '提交中…' }).waitFor();
    // No overlay holds the page: the back arrow asks whether to wait or leave.
    await form.getByRole('button', { name: '返回' }).click();
    const ask = frame.locator('.custom-dialog', { hasText: '申请正在提交' });
    await ask.getByRole('button', { name: '离开' }).click();
    await expect.poll(() => routes(frame)).toEqual(['/applyPage']);
    // Counted while the save is still held, so the new application cannot be in it. Releasing
    // first would make this a race.
    const before = await frame.locator('.qn-apply-card').count();
    release();
    await expect.poll(() => frame.locator('.qn-apply-card').count()).toBe(before + 1);
    expect(await frame.locator('.qn-apply-card').first().locator('.qn-apply-card__state').innerText()).toBe('审批中');
    expect(errors).toEqual([]);
  });

  it('approval and rejection by the dev controls show in the list, and the balance follows', async () => {
    await server.reset();
    // Files directly through the API, for speed and to get the ids back. Days 1 and 7 from today
    // keep the two apart, so neither is refused for overlapping the other.
    const file = (d: string) => server.post('op/work/employee/apply/saveApply', { ...EMP, type: 1, startTime: `${d} 09:00`, endTime: `${d} 18:00`, note: '家中有事' });
    const a = (await file(dayAfter(1))).result.id;
    const b = (await file(dayAfter(7))).result.id;
    const { frame, errors } = await openAt('/applyPage');
    await frame.locator(`.qn-apply-card[data-apply-id="${b}"]`).waitFor();
    // Two pending days are taken from the 11. Further down the approved one keeps its day and the
    // rejected one returns its own: 9 + 1 = 10.
    expect(await balanceOf(frame, '事假')).toBe('剩余 9天');

    await server.post('__dev/approve', { applyId: a });
    await server.post('__dev/reject', { applyId: b, reason: '年底门店人手紧张' });
    // Both decisions are made before this one signal, so a single refresh has to bring both states
    // into the list.
    await foreground(frame);
    const card = (id: string) => frame.locator(`.qn-apply-card[data-apply-id="${id}"]`);
    await expect.poll(() => card(a).locator('.qn-apply-card__state').innerText()).toBe('通过');
    await expect.poll(() => card(b).locator('.qn-apply-card__state').innerText()).toBe('驳回');
    await card(b).locator('.qn-apply-progress__toggle').click();
    expect(await card(b).locator('.qn-apply-progress__step', { hasText: '公司审批' }).innerText()).toContain('驳回：年底门店人手紧张');
    await card(a).locator('.qn-apply-progress__toggle').click();
    expect(await card(a).locator('.qn-apply-progress__step--selected').innerText()).toBe('完成');
    expect(await balanceOf(frame, '事假')).toBe('剩余 10天');
    expect(errors).toEqual([]);
  });

  it('a late clock-in contested from the exception list reads "审批中", then, approved, "正常" in the history', async () => {
    // Mid-month, so the demo's recent exceptions all fall in the browser's month.
    const month = shanghaiToday().slice(0, 7);
    await server.reset(`${month}-15 10:00:00`);
    const { frame, errors } = await openAt('/applyPage');
    await frame.locator('.qn-apply-card').first().waitFor();
    await frame.getByRole('button', { name: '发起申请' }).click();
    await frame.locator('.qn-apply-sheet').getByRole('button', { name: /考勤异常/ }).click();
    const list = pageOf(frame, '/abnormalApplyListPage');
    // Number drops the leading zero, as the selector does: "2025-03" is shown as 2025年3月.
    const [y, m] = month.split('-').map(Number);
    await expect.poll(() => list.locator('[data-testid="month-selector"]').innerText()).toBe(`${y}年${m}月`);
    const late = list.locator('.qn-abnormal-entry', { hasText: '迟到' }).first();
    await late.waitFor();
    const lateDay = (await late.getAttribute('data-day'))!;
    expect(await late.innerText()).toMatch(/上班打卡 09:1\d:\d\d/);

    await late.getByRole('button', { name: '异常申请' }).click();
    const form = pageOf(frame, '/addApplyPage');
    await form.waitFor();
    expect(await form.locator('.theme-app-bar').innerText()).toBe('异常申请');
    const dotted = lateDay.replaceAll('-', '.');
    // The form opens with the start of the shift, 09:00, and not with the late clock-in some ten
    // minutes after it. With the times filled in already, the first submit fails on the missing
    // note.
    await expect.poll(() => form.locator('[data-row="start"] .qn-add-apply__value').innerText()).toMatch(new RegExp(`^${dotted} 09:00 周`));
    await form.locator('[data-row="days"]', { hasText: '1天' }).waitFor();
    await form.getByRole('button', { name: '提交申请' }).click();
    await toast(frame, '请填写备注');
    await form.locator('textarea').fill('地铁故障晚到');
    await form.getByRole('button', { name: '提交申请' }).click();
    await toast(frame, '提交成功');
    // Found by day and type rather than by the text "迟到": the locator above takes the first late
    // entry at each use and could move to another day once this one changes.
    const entry = list.locator(`.qn-abnormal-entry[data-day="${lateDay}"][data-type="0"]`);
    await expect.poll(() => entry.getByRole('button', { name: '审批中' }).isDisabled()).toBe(true);

    // The request covers the whole store, so the application is picked out by the day of the
    // record it contests.
    const pending = (await server.post<any[]>('__dev/applications', { storeId: EMPLOYEE.storeId })).result.find((a) => a.recordDay === lateDay);
    await server.post('__dev/approve', { applyId: pending.id });
    // A second page in the same context, leaving the exception list open; the errors of both are
    // checked together at the end.
    const history = await openAt('/attendanceHistoryPage');
    const card = history.frame.locator(`[data-testid="history-card"][data-day="${lateDay}"]`);
    await card.waitFor();
    expect(await card.locator('.history-card__group').first().innerText()).toContain('正常（已补卡）');
    await expect.poll(() => history.frame.locator(`.month-summary__day[data-day="${lateDay}"]`).getAttribute('data-status')).toBe('normal');
    expect([...errors, ...history.errors]).toEqual([]);
  });

  it('the month summary shows each scheduled day\'s worst record, the totals, and a tap scrolls to the day', async () => {
    const month = shanghaiToday().slice(0, 7);
    await server.reset(`${month}-15 10:00:00`);
    // 陈静 (12:00–21:00): a laid-out fortnight.
    const emp = '1004';
    const d = (n: number) => `${month}-${String(n).padStart(2, '0')}`;
    const at = (n: number, hms: string) => parseDateTime(`${d(n)} ${hms}`, 'Asia/Shanghai')!;
    // Clears the demo's month for this employee, so that the totals below come from the rows
    // written here and nothing else.
    server.db.prepare('DELETE FROM schedules WHERE employee_id = ? AND day LIKE ?').run(emp, `${month}-%`);
    server.db.prepare('DELETE FROM clock_records WHERE employee_id = ? AND day LIKE ?').run(emp, `${month}-%`);
    // The 6th gets a shift but no clock record, and the 16th and 17th lie after the 15th to which
    // the server's clock was set.
    for (const n of [2, 3, 5, 6, 9, 16, 17]) {
      server.db.prepare("INSERT INTO schedules (employee_id, day, work_type, start_time, end_time) VALUES (?, ?, 0, '12:00', '21:00')").run(emp, d(n));
    }
    server.db.prepare('INSERT INTO schedules (employee_id, day, work_type) VALUES (?, ?, 1)').run(emp, d(4));
    const rec = server.db.prepare("INSERT INTO clock_records (employee_id, store_id, day, type, clock_ms, lat, lng, pic, position) VALUES (?, '8001', ?, ?, ?, 31.19, 121.43, 'p', '店内')");
    // Type 0 is the clock-in and 1 the clock-out, measured against 12:00–21:00. The 3rd starts at
    // 12:20 and is late, the 5th ends at 20:30 and is early, and the 2nd and 9th are in order on
    // both sides.
    for (const [n, type, hms] of [[2, 0, '11:50:00'], [2, 1, '21:05:00'], [3, 0, '12:20:00'], [3, 1, '21:00:00'], [5, 0, '11:58:00'], [5, 1, '20:30:00'], [9, 0, '11:55:00'], [9, 1, '21:10:00']] as const) {
      rec.run(emp, d(n), type, at(n, hms));
    }
    const { frame, errors } = await openAt('/attendanceHistoryPage', { userId: emp, storeId: EMPLOYEE.storeId });
    const summary = frame.locator('[data-testid="month-summary"]');
    await summary.waitFor();
    // Four days have records: the 2nd, 3rd, 5th and 9th. The 6th lacks both its clock-in and its
    // clock-out and so counts as two missing, while the two future days add nothing.
    expect(await frame.locator('[data-testid="month-totals"]').innerText()).toBe('出勤 4天 · 请假 0天 · 迟到 1 · 早退 1 · 缺卡 2');
    const status = (n: number) => summary.locator(`[data-day="${d(n)}"]`).getAttribute('data-status');
    expect(await Promise.all([2, 3, 4, 5, 6, 9, 16, 17].map(status))).toEqual(['normal', 'late', 'rest', 'early', 'missing', 'normal', 'future', 'future']);
    // The today mark follows the browser's real date, although the server's clock stands on the
    // 15th.
    expect(await summary.locator('.month-summary__day--today').getAttribute('data-day')).toBe(shanghaiToday());
    expect(await summary.locator('.month-summary__week').innerText()).toBe('一\n二\n三\n四\n五\n六\n日');

    // The 2nd is on the first page's last rows: the tap brings its card into view.
    await summary.locator(`[data-day="${d(2)}"]`).click();
    const card = frame.locator(`[data-testid="history-card"][data-day="${d(2)}"]`);
    // Polled because the scroll may take time. The card counts as in view when its top edge is
    // within the frame's own height, even if its lower part is cut off.
    await expect.poll(() => card.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.top < innerHeight;
    })).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('application pickers in Chromium', () => {
  // Each row gives the picker's style, the pattern its summary must match and the wheel distance.
  // A negative distance scrolls back to earlier rows, a positive one forward.
  it.each([
    // The month dialog opens on this year, its last: the flick goes back.
    ['yearMonth', /^\d{4}\.\d{2}$/, -120],
    ['monthDayWeekHourMinute', /^\d{4}\.\d{2}\.\d{2} 周[一二三四五六日] \d{2}:\d{2}$/, 120],
  ])('the %s date dialog follows its wheels and reports on "确定"', async (style, summary, flick) => {
    const { page, frame, errors } = await openApplyPage();
    // Sent as text: the test runner would rewrite a dynamic import written here.
    await frame.evaluate(`(async () => {
      const [{ showBottomSheet }, dialog, tools] = await Promise.all([
        import('/src/widgets/overlay.ts'),
        import('/src/theme/theme_date_picker/ThemeDatePickerDialog.vue'),
        import('/src/data/clock.ts'),
      ]);
      window.confirmed = null;
      showBottomSheet(
        dialog.default,
        { style: '${style}', current: tools.DateTimeX.now(), onConfirm: (v) => (window.confirmed = { ...v }) },
        { radius: 16 },
      );
    })()`);
    const sheet = frame.locator('.qn-date-dialog');
    await sheet.waitFor();
    await sheetUp(sheet);
    const text = () => sheet.locator('.qn-date-dialog__text').innerText();
    expect(await text()).toMatch(summary);
    const before = await text();

    // A flick on the first wheel moves the value by whole rows.
    const first = sheet.locator('[role="listbox"]').first();
    // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the
    // middle of the first wheel. The box is valid because the sheet has stopped moving.
    const box = (await first.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, flick);
    await expect.poll(text, { timeout: 5000 }).not.toBe(before);
    // Rows are 50 pixels high, so a remainder of 0 means the wheel rests on a row: 150 leaves 0,
    // while 170 would leave 20 and still be between two.
    await expect.poll(() => first.evaluate((el) => el.scrollTop % 50)).toBe(0);
    await settle(page);
    await screenshot(page, `date_dialog_${style}`);

    // Read after the wheel has come to rest, as the value confirmed below must equal the last one
    // shown.
    const shown = await text();
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    const confirmed = await frame.evaluate(() => (window as any).confirmed);
    const p = (n: number) => String(n).padStart(2, '0');
    // The confirmed parts are padded to the form of the summary and compared with its start: 7
    // characters for "2025.03", 10 for "2025.03.09". The weekday and time of the longer style are
    // not part of this comparison.
    expect(
      style === 'yearMonth'
        ? `${confirmed.year}.${p(confirmed.month)}`
        : `${confirmed.year}.${p(confirmed.month)}.${p(confirmed.day)}`,
    ).toBe(shown.slice(0, style === 'yearMonth' ? 7 : 10));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
