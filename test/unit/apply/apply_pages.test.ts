/*
 * Tests the attendance application feature: the pages and cards are mounted and read as text, and
 * the controllers are driven directly. The server is a spied DataSource singleton: beforeEach
 * gives the usual calls a default answer, and a test overrides just the answers it is about. Pages
 * take their argument from the route pushed before mounting, and sheets are drawn by a separately
 * mounted OverlayHost, so those tests search the whole document. Tests about timing hold a server
 * promise open and release it by hand to fix the order of events. The route stack, overlays,
 * registry, local storage and tip log are shared by the tests, so the hooks must reset them around
 * each one.
 */
import '@/route/qn_router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setLogEnabled } from '@/base/logger';
import { pageStack, pushRoute, resetNavigator, topRoute } from '@/kit/navigator';
import { put, resetRegistry } from '@/kit/registry';
import OverlayHost from '@/widgets/OverlayHost.vue';
import { overlayEntries, showBottomSheet } from '@/widgets/overlay';
import { DataSource, Page, Result } from '@/data/datasource';
import { AbnormalRecord, ApplyBalance, ApplyItem, ApplyProfile, ApplyStep, DayShift, MonthSummary } from '@/data/apply_model';
import { ClockInHistoryItem } from '@/data/model';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import AbnormalApplyListPage from '@/pages/attendance/apply/AbnormalApplyListPage.vue';
import AddApplyPage from '@/pages/attendance/apply/AddApplyPage.vue';
import ApplyItemCard from '@/pages/attendance/apply/ApplyItemCard.vue';
import ApplyPage from '@/pages/attendance/apply/ApplyPage.vue';
import { AbnormalApplyArgs, ApplyType, limitText } from '@/pages/attendance/apply/apply_types';
import { applySteps } from '@/pages/attendance/apply/apply_steps';
import { AddApplyController } from '@/pages/attendance/apply/add_apply_controller';
import { timeLineGeometry } from '@/pages/attendance/apply/time_line';
import TimeLine from '@/pages/attendance/apply/TimeLine.vue';
import { ApplyListController } from '@/pages/attendance/apply/apply_list_controller';
import { ApprovalListController } from '@/pages/attendance/apply/approval_list_controller';
import { AbnormalListController } from '@/pages/attendance/apply/abnormal_list_controller';
import ApplyTypeSheet from '@/pages/attendance/apply/ApplyTypeSheet.vue';
import HistoryItemCard from '@/pages/attendance/HistoryItemCard.vue';
import MonthSummaryCard from '@/pages/attendance/MonthSummaryCard.vue';
import type { ImagePicker } from '@/pages/attendance/image_picker';

setLogEnabled(false);
// Vant's stylesheets cannot load in Node; the sheets' behaviour does not need them.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
vi.mock('vant/es/pull-refresh/style/index', () => ({}));
/**
 * vi.mock factories are hoisted above the imports, so an ordinary const would not be initialised
 * when they run; vi.hoisted lifts this state with them. loading goes up on show and down on hide,
 * so 0 at the end of a test means the two were balanced.
 */
const hud = vi.hoisted(() => ({ tips: [] as string[], loading: 0 }));
vi.mock('@/theme/hud_shortcuts', () => ({
  showTips: (t: string) => void hud.tips.push(t),
  showLoading: () => void hud.loading++,
  hideLoading: () => void hud.loading--,
}));

/**
 * Builds a local-time timestamp from a calendar month counted from 1, which Date counts from 0:
 * at(2024, 5, 22, 9) is new Date(2024, 4, 22, 9, 0). Hour and minute default to midnight.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
/**
 * An accepted answer. page stays null for calls that are not paged; list answers pass one.
 */
const ok = <T>(data: T, page: Page | null = null) => new Result<T>(data, page, true, null);
/**
 * An answer that did arrive but says no, with the server's reason. It differs from a null answer,
 * which the pages report as a network failure.
 */
const refusal = (retMsg: string) => new Result<never>(null, null, false, retMsg);
/**
 * toTimeString gives local time as HH:MM:SS followed by the zone, so the first five characters are
 * the hour and minute that at() was given.
 */
const hm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
/** An application decided (status 1 or 2) at `decided`, or pending. */
const decidedApply = (id: string, status = 0, decided = 0) =>
  new ApplyItem(id, 1, status, at(2024, 5, 20, 10), at(2024, 5, 22, 9), at(2024, 5, 22, 18), 1, '家中有事', '', [
    new ApplyStep('填写申请', 1, at(2024, 5, 20, 10), '王晓明', ''),
    new ApplyStep('公司审批', status, decided, status ? '店长 刘洋' : '', ''),
  ], '', -1);

/**
 * A pending approval has time 0 and no approver's name; any other status is stamped 2024-05-21
 * 09:00. The applySteps tests rely on that 0 to expect no time at all beside "审批中".
 */
const steps = (status: number, remark = '') => [
  new ApplyStep('填写申请', 1, at(2024, 5, 20, 10, 30), '王晓明', ''),
  new ApplyStep('公司审批', status, status === 0 ? 0 : at(2024, 5, 21, 9, 0), status === 0 ? '' : '店长', remark),
];
/**
 * The period runs from 05-22 09:00 to 05-23 13:30 with a stored duration of 1.5. The remark goes
 * both on the item and on its approval step.
 */
const apply = (id: string, type = 1, status = 0, remark = '') =>
  new ApplyItem(id, type, status, at(2024, 5, 20, 10, 30), at(2024, 5, 22, 9), at(2024, 5, 23, 13, 30), 1.5, '家中有事', remark, steps(status, remark), '', -1);
/**
 * Just types 1 and 4 can be varied, so balances(0, 0) uses up personal leave and the exception
 * allowance while types 2 and 3 keep their 3 and 4 days.
 */
const balances = (leave = 12, times = 1) => [
  new ApplyBalance(1, '天', 12, leave), new ApplyBalance(2, '天', 3, 3), new ApplyBalance(3, '天', 4, 4), new ApplyBalance(4, '次', 1, times),
];
/**
 * Uses ?? and not ||, so that falsy overrides count: record({ clockTime: '' }) keeps the empty
 * time, which stands for a missed clock-in, and does not fall back to 09:12:17.
 */
const record = (over: Partial<{ type: number; clockTime: string; status: number; applied: boolean }> = {}) =>
  new AbnormalRecord('2024-05-17', over.type ?? 0, over.clockTime ?? '09:12:17', over.status ?? 1, '天钥桥路133号', over.applied ?? false, at(2024, 5, 17, 9), at(2024, 5, 17, 18));

let ds: DataSource;
// Every default here is a spy on the one DataSource instance. Calling vi.spyOn again on the same
// method inside a test replaces the answer, so a test need only name what differs. Storage is
// cleared so that nothing remembered by one test, such as the decisions already seen, reaches the
// next.
beforeEach(() => {
  hud.tips.length = 0;
  hud.loading = 0;
  localStorage.clear();
  ds = DataSource.instance;
  // These two ids come back in the approval test, where decideApply must receive '8001' and then
  // '1001'.
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('1001', '8001'));
  vi.spyOn(PlatformMethod, 'attachNativePlatform').mockResolvedValue();
  vi.spyOn(ds, 'getApplyList').mockResolvedValue(ok(Array.from({ length: 20 }, (_, i) => apply(`a${i}`)), new Page(1, 1, false)));
  vi.spyOn(ds, 'getApplyBalance').mockResolvedValue(ok(balances()));
  vi.spyOn(ds, 'getApplyProfile').mockResolvedValue(ok(new ApplyProfile('王晓明', '青柠美发')));
  vi.spyOn(ds, 'getApplyDuration').mockResolvedValue(ok(1.5));
  // A shift of 0 to 0 means no shift that day: the filing tests get "当天没有排班" from the same value.
  vi.spyOn(ds, 'getDayShift').mockResolvedValue(ok(new DayShift(0, 0)));
  // One record that can still be applied for and one already applied for, so the list page shows
  // both an enabled and a disabled button.
  vi.spyOn(ds, 'getAbnormalRecordList').mockResolvedValue(ok([record(), record({ type: 1, clockTime: '', status: 3, applied: true })]));
});

// Restoring the mocks puts the real methods back on the shared DataSource instance. Emptying the
// body removes what attachTo left there; otherwise a document-wide query could find the previous
// test's sheet.
afterEach(async () => {
  // Iterates over a copy, because closing an entry may change overlayEntries during the loop.
  for (const e of [...overlayEntries]) e.handle.close();
  resetNavigator();
  resetRegistry();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Mounts `page` as the top page of the stack, opened with `args`. */
function openPage(page: object, args?: unknown) {
  // An empty page lies underneath so that the tested page is not the only one on the stack.
  pushRoute('/under', { render: () => null });
  // Must come before the mount: the component is given no props, so its argument can reach it only
  // through the top route.
  pushRoute('/page', page, args);
  return mount(page, { attachTo: document.body });
}

/** The list page, once its list (loaded beside the first request) is drawn and answered. */
async function openApplyPage() {
  const w = openPage(ApplyPage);
  // Flushing promises once is not enough here, because the list component is loaded separately;
  // polling waits until it is in the DOM, and the flush after it lets the answer be drawn.
  await vi.waitFor(() => expect(w.find('.qn-apply-list').exists()).toBe(true));
  await flushPromises();
  return w;
}

/**
 * Matches the whole trimmed label, not a part of it, and accepts elements that merely have the
 * button role. A missing button throws with the label, so the failure does not surface later as a
 * click on undefined.
 */
function buttonByText(root: ParentNode, text: string): HTMLElement {
  const b = [...root.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
    (x) => x.textContent?.trim() === text,
  );
  if (!b) throw new Error(`no button ${text}`);
  return b;
}

describe('AddApplyPage', () => {
  // Only a real ApplyType selects a kind: the string 'abnormalAttendance' and the number 3 fall
  // back to the ordinary form just as undefined does. The third label, 共计天数, is the same in every
  // case and is therefore added in the assertion.
  it.each([
    ['no argument', undefined, '发起申请', ['开始时间', '结束时间']],
    ['a type name, not a type', 'abnormalAttendance', '发起申请', ['开始时间', '结束时间']],
    ['a number', 3, '发起申请', ['开始时间', '结束时间']],
    ['rest', ApplyType.rest, '发起申请', ['开始时间', '结束时间']],
    ['abnormalAttendance', ApplyType.abnormalAttendance, '异常申请', ['上班时间', '下班时间']],
  ])('opened with %s shows %s', (_name, args, title, rows) => {
    const w = openPage(AddApplyPage, args);
    expect(w.get('.theme-app-bar').text()).toBe(title);
    const labels = w.findAll('.qn-add-apply__period .qn-add-apply__label').map((x) => x.text());
    expect(labels).toEqual([...rows, '共计天数']);
  });

  it('takes the type from the sheet and shows the real name and store, "—" until a time is chosen', async () => {
    const w = openPage(AddApplyPage, ApplyType.train);
    await flushPromises();
    const summary = () => w.findAll('.qn-add-apply__summary').map((r) => r.text());
    expect(summary()).toEqual(['申请人王晓明', '门店青柠美发', '类型培训', '开始—', '结束—', '共计—']);
    expect(w.findAll('.qn-add-apply__period').map((r) => r.text())).toEqual(['开始时间请选择', '结束时间请选择', '共计天数—']);
  });

  it('for an exception shows that day\'s shift, fixed, and the server\'s duration', async () => {
    // Answers 1 where the default is 1.5, so "1天" below can only come from this answer.
    vi.mocked(ds.getApplyDuration).mockResolvedValue(ok(1));
    const w = openPage(AddApplyPage, new AbnormalApplyArgs(record()));
    await flushPromises();
    expect(w.findAll('.qn-add-apply__period').map((r) => r.text())).toEqual(['上班时间2024.05.17 09:00 周五', '下班时间2024.05.17 18:00 周五', '共计天数1天']);
    // The period belongs to the record's shift, so its rows lose the button role. The click that
    // follows checks behaviour as well as markup: it must open no overlay.
    expect(w.findAll('.qn-add-apply__period[role="button"]')).toHaveLength(0);
    await w.get('[data-row="start"]').trigger('click');
    expect(overlayEntries).toHaveLength(0);
    expect(w.findAll('.qn-add-apply__summary')[2]!.text()).toBe('类型考勤异常');
  });

  it('refuses note input beyond 20 characters and counts what it holds', async () => {
    const w = openPage(AddApplyPage);
    const area = w.get('textarea');
    const count = () => w.get('.qn-note-field__count').text();
    expect(count()).toBe('0/20');
    await area.setValue('一二三四五六七八九十一二三四五六七八九十多出来');
    expect((area.element as HTMLTextAreaElement).value).toBe('一二三四五六七八九十一二三四五六七八九十');
    expect(count()).toBe('20/20');
    // Types one character in front of a note that is already full. Plain cutting would keep the
    // new 插 and drop the last character; the expected result is the old text unchanged.
    await area.setValue('插一二三四五六七八九十一二三四五六七八九十');
    expect((area.element as HTMLTextAreaElement).value).toBe('一二三四五六七八九十一二三四五六七八九十');

    // An input method may compose past the limit; the composed text is then cut.
    await area.setValue('');
    // While an input method is composing, the limit must wait, since cutting then would disturb
    // the composition. The 22 characters therefore survive the input event and are cut to 20 at
    // compositionend.
    await area.trigger('compositionstart');
    (area.element as HTMLTextAreaElement).value = 'ab'.repeat(11);
    await area.trigger('input');
    expect((area.element as HTMLTextAreaElement).value).toHaveLength(22);
    await area.trigger('compositionend');
    expect((area.element as HTMLTextAreaElement).value).toBe('ab'.repeat(10));
    expect(count()).toBe('20/20');
  });
});

describe('limitText', () => {
  // Two rules show in the rows. Text that was below the limit is cut to it: 'ab' to 'abcd' gives
  // 'abc'. Text already at the limit refuses growth and keeps the old value: 'abc' to 'aXbc' stays
  // 'abc', where cutting would give 'aXb'. The limit counts code points, not UTF-16 units: three 😀
  // have length 6 yet fit a limit of 3.
  it.each([
    ['', 'abc', 3, 'abc'],
    ['ab', 'abcd', 3, 'abc'],
    ['abc', 'aXbc', 3, 'abc'],
    ['ab', '😀😀😀', 3, '😀😀😀'],
    ['', '😀😀😀😀', 3, '😀😀😀'],
  ])('from %j typing %j with limit %i keeps %j', (oldText, newText, max, kept) => {
    expect(limitText(oldText, newText, max)).toBe(kept);
  });
});

describe('ApplyPage', () => {
  it('lists the server\'s cards, whose progress blocks open and close on their own', async () => {
    const w = await openApplyPage();
    await flushPromises();
    await new Promise((r) => setTimeout(r, 50));
    const cards = w.findAll('.qn-apply-card');
    expect(cards).toHaveLength(20);
    // Queries the card afresh on every call, so it reflects the state after the latest click. A
    // closed block does not render its titles, hence the empty array.
    const steps = (i: number) => cards[i]!.findAll('.qn-apply-progress__title').map((x) => x.text());
    expect(steps(1)).toEqual([]);
    expect(cards[1]!.text()).toContain('展开');

    await cards[1]!.get('.qn-apply-progress__toggle').trigger('click');
    expect(steps(1)).toEqual(['填写申请', '公司审批', '完成']);
    expect(cards[1]!.text()).toContain('收起');
    expect(steps(0)).toEqual([]);
    expect(steps(2)).toEqual([]);

    // Opens card 2 while card 1 is still open, then closes card 1. Open state shared between the
    // cards would show up as card 2 closing too.
    await cards[2]!.get('.qn-apply-progress__toggle').trigger('click');
    await cards[1]!.get('.qn-apply-progress__toggle').trigger('click');
    expect(steps(1)).toEqual([]);
    expect(steps(2)).toHaveLength(3);
  });

  // An ordinary type goes straight to the form and takes its ApplyType along. 考勤异常 goes to the
  // record list without an argument, because a record has to be chosen first.
  it.each([
    ['事假', '/addApplyPage'],
    ['培训', '/addApplyPage'],
    ['考勤异常', '/abnormalApplyListPage'],
  ])('the type sheet option %s closes the sheet and opens %s', async (option, route) => {
    vi.mocked(ds.getApplyBalance).mockResolvedValue(ok(balances(10.5)));
    // The sheet is drawn by this host, outside the page's own element, which is why it is looked
    // up through document and not through the page wrapper.
    mount(OverlayHost, { attachTo: document.body });
    const w = await openApplyPage();
    buttonByText(w.element, '发起申请').click();
    await vi.waitFor(() => expect(document.querySelector('.qn-apply-sheet')).not.toBeNull());
    const sheet = document.querySelector('.qn-apply-sheet')!;
    expect(sheet.textContent).toContain('选择申请类型');
    expect([...sheet.querySelectorAll('.qn-apply-sheet__balance')].map((x) => x.textContent)).toEqual([
      '剩余 10.5天',
      '剩余 3天',
      '剩余 4天',
      '剩余 1次',
    ]);
    // Read with the sheet already open, so the difference of one below counts the new page alone.
    const depth = pageStack.length;
    const options = [...sheet.querySelectorAll<HTMLElement>('.qn-apply-sheet__option')];
    options.find((o) => o.querySelector('.qn-apply-sheet__name')!.textContent === option)!.click();
    await flushPromises();
    // Asks each handle whether it is open instead of expecting an empty array, as a closed entry
    // may still be listed for a while.
    expect(overlayEntries.every((e) => !e.handle.isOpen)).toBe(true);
    expect(pageStack.length).toBe(depth + 1);
    expect(topRoute()!.name).toBe(route);
    // Compares by identity: the form must receive the ApplyType object itself, since a look-alike
    // string would not select the type.
    expect(topRoute()!.args).toBe(route === '/addApplyPage' ? ApplyType.values.find((t) => t.label === option) : undefined);
  });

  it('dims a type with nothing left; a tap says so and opens nothing', async () => {
    vi.mocked(ds.getApplyBalance).mockResolvedValue(ok(balances(0, 0)));
    mount(OverlayHost, { attachTo: document.body });
    const w = await openApplyPage();
    buttonByText(w.element, '发起申请').click();
    await vi.waitFor(() => expect(document.querySelector('.qn-apply-sheet')).not.toBeNull());
    const dimmed = [...document.querySelectorAll<HTMLElement>('.qn-apply-sheet__option--empty')];
    // Types 1 and 4 are the two set to zero. Their messages differ because leave is counted in
    // days and the exception allowance in times per month.
    expect(dimmed.map((o) => o.dataset.type)).toEqual(['personalLeave', 'abnormalAttendance']);
    const depth = pageStack.length;
    dimmed[0]!.click();
    dimmed[1]!.click();
    expect(hud.tips).toEqual(['事假剩余天数不足', '本月考勤异常申请次数已用完']);
    expect(pageStack.length).toBe(depth);
  });

  // With no answer at all there is no message to quote, so a general network text is shown; a
  // refusal's own words are passed on unchanged.
  it.each([
    ['no answer', null, '网络连接失败'],
    ['a refusal', refusal('登录已失效，请重新进入'), '登录已失效，请重新进入'],
  ])('after %s shows the reason and "重新加载", which loads again', async (_what, answer, reason) => {
    // Applies to the first request only. The reload falls through to the default answer of 20
    // applications, which is why cards appear after the tap.
    vi.mocked(ds.getApplyList).mockResolvedValueOnce(answer as never);
    const w = await openApplyPage();
    await flushPromises();
    expect(w.get('.load-error-view').text()).toContain(reason);
    buttonByText(w.element, '重新加载').click();
    await flushPromises();
    expect(w.findAll('.qn-apply-card').length).toBeGreaterThan(0);
  });

  it('shows the empty placeholder when there are no applications', async () => {
    vi.mocked(ds.getApplyList).mockResolvedValue(ok([], new Page(1, 0, false)));
    const w = await openApplyPage();
    await flushPromises();
    expect(w.find('.empty-placeholder').exists()).toBe(true);
  });

  it('the close mark closes the type sheet without opening a page', async () => {
    mount(OverlayHost, { attachTo: document.body });
    const w = await openApplyPage();
    buttonByText(w.element, '发起申请').click();
    await vi.waitFor(() => expect(document.querySelector('.qn-apply-sheet')).not.toBeNull());
    const depth = pageStack.length;
    (document.querySelector('.qn-apply-sheet__close') as HTMLElement).click();
    expect(overlayEntries.every((e) => !e.handle.isOpen)).toBe(true);
    expect(pageStack.length).toBe(depth);
  });
});

describe('AbnormalApplyListPage', () => {
  it('lists the server\'s records; "异常申请" opens the form for that record, "已申请" is disabled', async () => {
    const w = openPage(AbnormalApplyListPage);
    await flushPromises();
    const entries = w.findAll('.qn-abnormal-entry');
    expect(entries.map((e) => e.text())).toEqual([
      '2024.05.17上班打卡 09:12:17迟到异常申请位置：天钥桥路133号',
      '2024.05.17下班打卡 未打卡缺卡审批中位置：天钥桥路133号',
    ]);
    // A disabled attribute can be present with an empty string as its value, so the check is that
    // it is defined, not that it is truthy.
    expect(entries[1]!.get('button').attributes('disabled')).toBeDefined();
    buttonByText(entries[0]!.element, '异常申请').click();
    expect(topRoute()!.name).toBe('/addApplyPage');
    expect((topRoute()!.args as AbnormalApplyArgs).record.day).toBe('2024-05-17');
  });

  it('starts on the current month and shows "本月无异常记录" for an empty one', async () => {
    vi.mocked(ds.getAbnormalRecordList).mockResolvedValue(ok([]));
    const w = openPage(AbnormalApplyListPage);
    await flushPromises();
    const now = new Date();
    // The month is written without padding on the page and with padding in the request: May 2024
    // would be "2024年5月" here and "2024-05" in the call below.
    expect(w.get('.qn-abnormal-page__month').text()).toBe(`${now.getFullYear()}年${now.getMonth() + 1}月`);
    expect(vi.mocked(ds.getAbnormalRecordList).mock.calls[0]![0]).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`);
    expect(w.text()).toContain('本月无异常记录');
  });

  it('the month selector opens the year-month sheet at the month shown', async () => {
    vi.mocked(ds.getAbnormalRecordList).mockResolvedValue(ok([]));
    mount(OverlayHost, { attachTo: document.body });
    const w = openPage(AbnormalApplyListPage);
    await flushPromises();
    await w.get('.qn-abnormal-page__month').trigger('click');
    await flushPromises();
    const now = new Date();
    const sheet = document.querySelector('.qn-date-dialog');
    expect(sheet?.querySelectorAll('.qn-wheel')).toHaveLength(2);
    // Polls because the text may be filled in only after the sheet itself has been drawn.
    await vi.waitFor(() => expect(sheet?.querySelector('.qn-date-dialog__text')?.textContent).toBe(`${now.getFullYear()}.${String(now.getMonth() + 1).padStart(2, '0')}`));
  });
});

describe('ApplyItemCard', () => {
  it('writes the kind, the times with the weekday (24-hour), the duration and the note', () => {
    // Created and started at the same evening time, 21:05, so a 12-hour format would be caught in
    // both places; the end at 08:00 checks the leading zero.
    const item = new ApplyItem('1', 2, 1, at(2024, 5, 1, 21, 5), at(2024, 5, 1, 21, 5), at(2024, 5, 5, 8), 1.5, '处理家事', '', steps(1), '', -1);
    const text = mount(ApplyItemCard, { props: { item } }).text();
    expect(text).toContain('轮休申请通过2024.05.01 21:05 周三');
    expect(text).toContain('开始时间：2024.05.01 21:05 周三');
    expect(text).toContain('结束时间：2024.05.05 08:00 周日');
    expect(text).toContain('时   长：1.5天');
    expect(text).toContain('备   注：处理家事');
  });

  it.each([
    [0, '审批中', '#FAAD14', true],
    [1, '通过', '#52C41A', false],
    [2, '驳回', '#EE414E', false],
    [3, '已撤回', '#999999', false],
  ])('state %i reads %s in its own colour; only a pending one offers "撤回申请"', (status, label, color, withdraw) => {
    const w = mount(ApplyItemCard, { props: { item: apply('1', 4, status) } });
    expect(w.get('.qn-apply-card__title').text()).toBe('考勤异常申请');
    expect(w.get('.qn-apply-card__state').text()).toBe(label);
    // Compares with the hex text as written, so it depends on a test DOM that returns the colour
    // unconverted; one that gives rgb() would need another comparison.
    expect(w.get<HTMLElement>('.qn-apply-card__state').element.style.color).toBe(color);
    expect(w.find('.qn-apply-card__withdraw').exists()).toBe(withdraw);
  });
});

describe('applySteps', () => {
  // The application holds two steps and applySteps returns three rows, the last being "完成". The
  // selected row marks how far things got: approval while pending, rejected or withdrawn, and "完成"
  // once approved. A rejection appends its remark, as in 驳回：门店人手不足, and a pending approval has no
  // time because its step time is 0.
  it.each([
    [0, '', '审批中', undefined, [false, true, false]],
    [1, '', '审核通过', '2024.05.21 09:00', [false, false, true]],
    [2, '门店人手不足', '驳回：门店人手不足', '2024.05.21 09:00', [false, true, false]],
    [3, '', '已撤回', '2024.05.21 09:00', [false, true, false]],
  ])('state %i: approval reads %s with its time; "完成" is selected only when approved', (status, remark, text, time, selected) => {
    const rows = applySteps(apply('1', 1, status, remark));
    expect(rows.map((r) => r.title)).toEqual(['填写申请', '公司审批', '完成']);
    expect(rows[0]!.time).toBe('2024.05.20 10:30');
    expect([rows[1]!.summary, rows[1]!.time]).toEqual([text, time]);
    expect(rows.map((r) => r.selected)).toEqual(selected);
  });
});

describe('AddApplyController', () => {
  // No page mounts this controller, so onInit is called by hand, and the flush lets the answers it
  // asked for arrive before a test goes on.
  const ready = async (args: unknown = ApplyType.personalLeave) => {
    const c = new AddApplyController(args);
    c.onInit();
    await flushPromises();
    return c;
  };

  // The rows also fix the order of the checks: the two with a wrong end have no note either, yet
  // the message is about the end, so the period is checked before the note. An equal start and end
  // is refused, and a note of spaces counts as blank.
  it.each([
    ['no start', {}, '请选择开始时间'],
    ['no end', { startTime: at(2024, 5, 22, 9) }, '请选择结束时间'],
    ['an end before the start', { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 8) }, '结束时间必须晚于开始时间'],
    ['an end equal to the start', { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 9) }, '结束时间必须晚于开始时间'],
    ['a blank note', { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 18), note: '  ' }, '请填写备注'],
  ])('refuses %s before sending anything', async (_what, fields, message) => {
    const save = vi.spyOn(ds, 'saveApply');
    const c = await ready();
    Object.assign(c, fields);
    expect(await c.submit()).toBe(false);
    expect(hud.tips).toEqual([message]);
    expect(save).not.toHaveBeenCalled();
  });

  it('asks the server for the duration of the chosen period; only the latest answer counts', async () => {
    let answer!: (r: Result<number>) => void;
    // Holds back only the first duration request; later ones get the default 1.5 at once. The two
    // answers can thus be made to arrive in the wrong order.
    vi.mocked(ds.getApplyDuration).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const c = await ready();
    c.setStart(at(2024, 5, 22, 9));
    c.setEnd(at(2024, 5, 23, 13, 30));
    // Read straight after setEnd with nothing awaited between, so the controller must send its
    // request synchronously when the period becomes complete.
    const first = answer;
    c.setEnd(at(2024, 5, 22, 18));
    await flushPromises();
    // The answer for the abandoned period, 9, comes in after the 1.5 for the current one and must
    // be dropped.
    first(ok(9));
    await flushPromises();
    expect(c.duration).toBe(1.5);
    expect(vi.mocked(ds.getApplyDuration).mock.calls.at(-1)!.slice(0, 3)).toEqual([1, '2024-05-22 09:00', '2024-05-22 18:00']);
  });

  it('sends once however often it is tapped, then says "提交成功" and closes', async () => {
    let answer!: (r: Result<string>) => void;
    const save = vi.spyOn(ds, 'saveApply').mockImplementation(() => new Promise((r) => (answer = r)));
    pushRoute('/applyPage', { render: () => null });
    pushRoute('/addApplyPage', { render: () => null });
    const c = await ready(new AbnormalApplyArgs(record()));
    c.note = '地铁故障';
    // Three taps before any answer exists. The first holds the send; the other two must resolve to
    // false without a second request.
    const taps = [c.submit(), c.submit(), c.submit()];
    await flushPromises();
    expect(save).toHaveBeenCalledTimes(1);
    // The period is the record's shift, 09:00 to 18:00, not the 09:12 clock time. recordDay and
    // recordType tell the server which record is meant. toEqual ignores undefined properties, so
    // optional fields left undefined do not matter here.
    expect(save.mock.calls[0]![0]).toEqual({ type: 4, startTime: '2024-05-17 09:00', endTime: '2024-05-17 18:00', note: '地铁故障', recordDay: '2024-05-17', recordType: 0 });
    answer(ok('42'));
    expect(await Promise.all(taps)).toEqual([true, false, false]);
    expect(topRoute()!.name).toBe('/applyPage');
    // Told once the form has closed (closing takes the overlay down, and any toast with it).
    expect(hud.tips).toEqual([]);
    // The pushed route is only a stub with no component to close the controller, so the test calls
    // onClose itself; the success tip appears then and not before.
    c.onClose();
    expect(hud.tips).toEqual(['提交成功']);
  });

  it('shows a refusal\'s reason and keeps the form, ready to send again', async () => {
    const save = vi.spyOn(ds, 'saveApply').mockResolvedValueOnce(refusal('与已有的申请时段重叠'));
    pushRoute('/addApplyPage', { render: () => null });
    const c = await ready();
    Object.assign(c, { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 18), note: '家中有事' });
    expect(await c.submit()).toBe(false);
    expect(hud.tips).toEqual(['与已有的申请时段重叠']);
    // After a refusal the form stays on top with its note, and sending is false again; if it
    // stayed true, the second submit below would be turned away.
    expect([topRoute()!.name, c.note, c.sending, hud.loading]).toEqual(['/addApplyPage', '家中有事', false, 0]);
    save.mockResolvedValueOnce(ok('43'));
    expect(await c.submit()).toBe(true);
  });
});

describe('TimeLine', () => {
  // Segment 0 runs the full height, 1 ends at the dot and 2 starts at it. With height 40 the dot
  // is at 20, so the lines are 0 to 40, 0 to 20 and 20 to 40. The mounted component is given no
  // size, so the same numbers also fix its default of 50 by 40.
  it.each([
    [0, 0, 40],
    [1, 0, 20],
    [2, 20, 40],
  ] as const)('segment %i draws the line from %i to %i at x 24 with the dot at mid-height', (segment, y1, y2) => {
    expect(timeLineGeometry(segment, 50, 40)).toEqual({ x: 24, y1, y2, dotY: 20 });
    const w = mount(TimeLine, { props: { segment, dotColor: '#E52425' } });
    const line = w.get('line');
    expect([line.attributes('y1'), line.attributes('y2'), line.attributes('stroke')]).toEqual([`${y1}`, `${y2}`, '#CCCCCC']);
    expect(w.get('circle').attributes()).toMatchObject({ cx: '24', cy: '20', r: '5', fill: '#E52425' });
    expect(w.get('svg').attributes()).toMatchObject({ width: '50', height: '40' });
  });
});

describe('filing', () => {
  const form = async (picker: ImagePicker | null = null) => {
    const c = new AddApplyController(ApplyType.personalLeave, picker);
    c.onInit();
    await flushPromises();
    return c;
  };

  it('全天 / 上午 / 下午 fill the period from the shift of the chosen day; the wheels start at today\'s shift', async () => {
    // Answers the same shift for every day except 05-25, which has none. Today's request therefore
    // also gets the 05-22 shift, whatever day the test runs.
    const shift = vi.spyOn(ds, 'getDayShift').mockImplementation(async (day) =>
      ok(day === '2024-05-25' ? new DayShift(0, 0) : new DayShift(at(2024, 5, 22, 9), at(2024, 5, 22, 18))));
    const c = await form();
    expect(c.todayShift?.workStartTime).toBe(at(2024, 5, 22, 9));
    // 11:00 only chooses the day: each fillDay below replaces the time with the shift's own, and
    // the halves meet at 13:30, midway between 09:00 and 18:00.
    c.setStart(at(2024, 5, 22, 11));
    for (const [part, from, to] of [['whole', '09:00', '18:00'], ['morning', '09:00', '13:30'], ['afternoon', '13:30', '18:00']] as const) {
      await c.fillDay(part);
      expect([hm(c.startTime), hm(c.endTime), c.dayPart]).toEqual([from, to, part]);
    }
    expect(shift.mock.calls.map((call) => call[0])).toContain('2024-05-22');
    // The end's wheels start at that shift's end, not at the start.
    expect(hm(c.endSuggestion)).toBe('18:00');
    // A turn of the wheels is the employee's own period.
    c.setEnd(at(2024, 5, 22, 17));
    // Choosing a time by hand ends the day part, so the form no longer shows a part that the
    // period does not match.
    expect(c.dayPart).toBeNull();
    c.setStart(at(2024, 5, 25, 9));
    await c.fillDay('whole');
    expect(hud.tips).toEqual(['当天没有排班']);
    // With no shift to fill from, the period stays as it was: 09:00 is the start just set for
    // 05-25.
    expect(hm(c.startTime)).toBe('09:00');
  });

  it('adds up to three proof photos from the album or the camera; a cancel says nothing, a refused upload says why', async () => {
    // Six turns: a uploads as 1.jpg, null is a cancel, b is refused, c and d upload as 2.jpg and
    // 3.jpg. The sixth finds three photos already held and uploads nothing, which gives the four
    // uploads counted below.
    const files: (File | null)[] = [new File(['a'], 'a.jpg'), null, new File(['b'], 'b.jpg'), new File(['c'], 'c.jpg'), new File(['d'], 'd.jpg'), new File(['e'], 'e.jpg')];
    const picker = { pickImage: vi.fn(async () => files.shift() ?? null), readBytes: vi.fn(async () => new Uint8Array([1])) };
    const upload = vi.spyOn(ds, 'uploadFile')
      .mockResolvedValueOnce(ok('https://api/uploads/1.jpg'))
      .mockResolvedValueOnce(refusal('今日上传次数已达上限'))
      .mockResolvedValueOnce(ok('https://api/uploads/2.jpg'))
      .mockResolvedValueOnce(ok('https://api/uploads/3.jpg'));
    const c = await form(picker);
    for (let i = 0; i < 6; i++) await c.addPhoto();
    // addPhoto without an argument means the album, so capture is false.
    expect(picker.pickImage).toHaveBeenCalledWith({ capture: false });
    expect(c.photos).toEqual(['https://api/uploads/1.jpg', 'https://api/uploads/2.jpg', 'https://api/uploads/3.jpg']);
    expect(hud.tips).toEqual(['今日上传次数已达上限']);
    expect(upload).toHaveBeenCalledTimes(4);
    // Removal goes by address; the remaining photos keep their order, and only they are sent with
    // the application.
    c.removePhoto('https://api/uploads/2.jpg');
    Object.assign(c, { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 18), note: '发烧' });
    const save = vi.spyOn(ds, 'saveApply').mockResolvedValue(ok('9'));
    await c.submit();
    expect(save.mock.calls[0]![0].photos).toEqual(['https://api/uploads/1.jpg', 'https://api/uploads/3.jpg']);
  });

  it('a submit holds no overlay; left before the answer, the list still shows what the server stored', async () => {
    vi.spyOn(ds, 'getApplyList').mockResolvedValue(ok([], new Page(1, 1, false)));
    pushRoute('/applyPage', { render: () => null });
    // The form is handed no reference to this list. Registering it is what lets the form's
    // controller find it and have it reload.
    const list = put(new ApplyListController());
    await flushPromises();
    pushRoute('/addApplyPage', { render: () => null });
    let answer!: (r: Result<string>) => void;
    const save = vi.spyOn(ds, 'saveApply').mockImplementation(() => new Promise((r) => (answer = r)));
    const c = await form();
    Object.assign(c, { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 18), note: '家中有事' });
    const sent = c.submit();
    await flushPromises();
    // Progress is carried by the controller's sending flag alone; no loading overlay is raised, so
    // the employee can leave the page while the request runs.
    expect([c.sending, hud.loading]).toEqual([true, 0]);
    // Not in the page's scope, so leaving does not cancel it.
    expect(save.mock.calls[0]![3]).toBeUndefined();
    c.onClose();
    // Set up after the form has closed and before the answer, so only a reload caused by the
    // answer is counted.
    const reload = vi.spyOn(list, 'reload');
    answer(ok('42'));
    // false does not mean a refusal here: the server stored the application, but the form had
    // already gone and had nothing left to close.
    expect(await sent).toBe(false);
    expect(reload).toHaveBeenCalled();
  });
});

describe('decisions', () => {
  // Each look is a new controller, as if the page were opened again. What was seen before can only
  // pass between them through something stored, so a test must call onClose before the next look.
  const look = async (rows: ApplyItem[]) => {
    vi.spyOn(ds, 'getApplyList').mockResolvedValue(ok(rows, new Page(1, 1, false)));
    const c = new ApplyListController();
    c.onInit();
    await flushPromises();
    return c;
  };

  it('marks what was approved or rejected since the last look; the first look marks nothing', async () => {
    const first = await look([decidedApply('1', 1, at(2024, 5, 20, 12)), decidedApply('2')]);
    expect(first.freshIds).toEqual([]);
    first.onClose();
    // Application 1 has the same decision time as before and is old news; 3 and 2 were decided
    // after the first look. 4 is newer than all of them, but status 3 is a withdrawal, not a
    // decision, so it is not marked.
    const again = await look([decidedApply('3', 2, at(2024, 5, 21, 9)), decidedApply('1', 1, at(2024, 5, 20, 12)), decidedApply('2', 1, at(2024, 5, 21, 10)), decidedApply('4', 3, at(2024, 5, 21, 11))]);
    expect(again.freshIds.sort()).toEqual(['2', '3']);
    // Kept while the page is open; seen once it has been shown.
    await again.reload();
    expect(again.freshIds.sort()).toEqual(['2', '3']);
    again.onClose();
    expect((await look([decidedApply('2', 1, at(2024, 5, 21, 10))])).freshIds).toEqual([]);
  });

  it('knows an approver from the profile; the approver\'s decision tells the outcome or the refusal and reads the list again', async () => {
    vi.spyOn(ds, 'getApplyProfile').mockResolvedValue(ok(new ApplyProfile('刘洋', '青柠美发', true)));
    expect((await look([])).approver).toBe(true);
    // Always answers with application 7, even after a decision, so items[0] is still there for the
    // second one.
    const pending = vi.spyOn(ds, 'getApprovalList').mockResolvedValue(ok([decidedApply('7')], new Page(1, 1, false)));
    const c = new ApprovalListController();
    c.onInit();
    await flushPromises();
    const decide = vi.spyOn(ds, 'decideApply').mockResolvedValueOnce(ok(null)).mockResolvedValueOnce(refusal('该申请已被申请人撤回'));
    expect(await c.decide(c.items[0]!, false, '人手不足')).toBe(true);
    expect(decide.mock.calls[0]!.slice(0, 5)).toEqual(['7', false, '人手不足', '8001', '1001']);
    expect(await c.decide(c.items[0]!, true)).toBe(false);
    expect(hud.tips).toEqual(['已驳回', '该申请已被申请人撤回']);
    // One read on opening and one after each decision. The refused decision counts too: the
    // applicant had withdrawn, so the list on screen was out of date.
    expect(pending).toHaveBeenCalledTimes(3);
    expect(hud.loading).toBe(0);
  });
});

describe('the month\'s exception allowance', () => {
  it('is said in the type sheet and on the exception list before any writing', async () => {
    const used = [new ApplyBalance(1, '天', 12, 12), new ApplyBalance(2, '天', 3, 3), new ApplyBalance(3, '天', 4, 4), new ApplyBalance(4, '次', 1, 0)];
    mount(OverlayHost, { attachTo: document.body });
    showBottomSheet(ApplyTypeSheet, { balances: used });
    await vi.waitFor(() => expect(document.querySelector('.qn-apply-sheet')).not.toBeNull());
    const balanceOf = (type: string) => document.querySelector(`[data-type="${type}"] .qn-apply-sheet__balance`)!.textContent;
    // At zero the exception allowance reads 本月已用完 instead of a count, while a type with days left
    // keeps the usual wording.
    expect([balanceOf('abnormalAttendance'), balanceOf('rest')]).toEqual(['本月已用完', '剩余 3天']);

    const record = new AbnormalRecord('2024-05-17', 0, '09:12:17', 1, '店内', false, at(2024, 5, 17, 9), at(2024, 5, 17, 18));
    vi.spyOn(ds, 'getAbnormalRecordList').mockResolvedValue(ok([record]));
    const balance = vi.spyOn(ds, 'getApplyBalance').mockResolvedValue(ok(used));
    const c = new AbnormalListController(new Date(2024, 4, 20));
    c.onInit();
    await flushPromises();
    expect(c.allowanceUsed).toBe(true);
    // The month is taken from the date the controller was given: new Date(2024, 4, 20) is in May,
    // because Date counts months from 0.
    expect(balance.mock.calls[0]![3]).toBe('2024-05');
  });
});

describe('leave in the history and the month', () => {
  it('a day card names the leave and its period in place of 未打卡', () => {
    // The two statuses belong to the start and the end of the day in that order. onTime is empty,
    // which would normally read 未打卡, but 106 makes the card show the leave and its period; 100
    // makes the second half read 正常.
    const item = ClockInHistoryItem.from({
      day: '2024-05-13', onTime: '', offTime: '18:02:11', onPosition: '', offPosition: '店内', appStatusType: [106, 100],
      leave: { type: 2, startTime: '09:00', endTime: '13:30' },
    });
    const text = mount(HistoryItemCard, { props: { item } }).text();
    expect(text).toContain('上班打卡 轮休请假：轮休 09:00-13:30');
    expect(text).toContain('下班打卡 18:02:11正常位置：店内');
    expect(text).not.toContain('未打卡');
  });

  it('the calendar marks leave and rest days in the list\'s colours, with a legend and the leave total', () => {
    const summary = new MonthSummary('2024-05', [
      { day: '2024-05-13', status: 106 }, { day: '2024-05-14', status: 104 }, { day: '2024-05-15', status: 102 }, { day: '2024-05-18', status: 101 },
    ], 2, 1, 0, 1, 1.5);
    // today is passed in, so the calendar does not depend on the day the test runs.
    const w = mount(MonthSummaryCard, { props: { summary, year: 2024, month: 5, today: '2024-05-20' } });
    const day = (d: string) => w.get(`[data-day="2024-05-${d}"]`);
    expect(['13', '14', '15', '18'].map((d) => day(d).attributes('data-status'))).toEqual(['leave', 'late', 'missing', 'rest']);
    // 迟到 is red and 未打卡 amber in the day list: the dots agree.
    const dot = (d: string) => day(d).get<HTMLElement>('.month-summary__dot').element.style.background;
    // Upper-cased before comparing, since the DOM may return the hex digits in either case.
    expect([dot('13'), dot('14'), dot('15')].map((c) => c.toUpperCase())).toEqual(['#1890FF', '#FF4D4F', '#FAAD14']);
    expect(day('18').text()).toBe('18休');
    expect(w.get('[data-testid="month-legend"]').text()).toBe('正常迟到/早退缺卡请假休休息');
    // The totals are written in a different order from the constructor's arguments: 2, 1, 0, 1,
    // 1.5 are attendance, late, early, missing and leave, and leave is shown second.
    expect(w.get('[data-testid="month-totals"]').text()).toBe('出勤 2天 · 请假 1.5天 · 迟到 1 · 早退 0 · 缺卡 1');
  });
});
