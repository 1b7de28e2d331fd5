// Filing by day parts and with proof, a submit that does not hold the page, decisions
// marked new, the approver's decisions, and leave in the history and the month.
import '@/route/qn_router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { setLogEnabled } from '@/base/logger';
import { pushRoute, resetNavigator } from '@/kit/navigator';
import { put, resetRegistry } from '@/kit/registry';
import { DataSource, Page, Result } from '@/data/datasource';
import { AbnormalRecord, ApplyBalance, ApplyItem, ApplyProfile, ApplyStep, DayShift, MonthSummary } from '@/data/apply_model';
import { ClockInHistoryItem } from '@/data/model';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import { AddApplyController } from '@/pages/attendance/apply/add_apply_controller';
import { ApplyListController } from '@/pages/attendance/apply/apply_list_controller';
import { ApprovalListController } from '@/pages/attendance/apply/approval_list_controller';
import { AbnormalListController } from '@/pages/attendance/apply/abnormal_list_controller';
import { ApplyType } from '@/pages/attendance/apply/apply_types';
import ApplyTypeSheet from '@/pages/attendance/apply/ApplyTypeSheet.vue';
import HistoryItemCard from '@/pages/attendance/HistoryItemCard.vue';
import MonthSummaryCard from '@/pages/attendance/MonthSummaryCard.vue';
import type { ImagePicker } from '@/pages/attendance/image_picker';
import OverlayHost from '@/widgets/OverlayHost.vue';
import { overlayEntries, showBottomSheet } from '@/widgets/overlay';

setLogEnabled(false);
// Empty modules stand in for the style entries, so loading the popup and toast code pulls in no
// style files.
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/toast/style/index', () => ({}));
/**
 * `vi.mock` factories are moved above the imports, so state they use must be hoisted as well.
 * `loading` goes up on show and down on hide: 0 means that every overlay shown was also hidden.
 */
const hud = vi.hoisted(() => ({ tips: [] as string[], loading: 0 }));
vi.mock('@/theme/hud_shortcuts', () => ({
  showTips: (t: string) => void hud.tips.push(t),
  showLoading: () => void hud.loading++,
  hideLoading: () => void hud.loading--,
}));

/**
 * Takes the month as 1 to 12 and builds local time. `hm` reads local time too, so the expected
 * clock times hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const ok = <T>(data: T, page: Page | null = null) => new Result<T>(data, page, true, null);
/**
 * A refusal is an answer with success false and the server's message, not a thrown error.
 */
const refusal = (retMsg: string) => new Result<never>(null, null, false, retMsg);
const hm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);
/** An application decided (status 1 or 2) at `decided`, or pending. */
const apply = (id: string, status = 0, decided = 0) =>
  new ApplyItem(id, 1, status, at(2024, 5, 20, 10), at(2024, 5, 22, 9), at(2024, 5, 22, 18), 1, '家中有事', '', [
    new ApplyStep('填写申请', 1, at(2024, 5, 20, 10), '王晓明', ''),
    new ApplyStep('公司审批', status, decided, status ? '店长 刘洋' : '', ''),
  ], '', -1);

let ds: DataSource;
// `DataSource.instance` is shared by all tests, so it is only spied on and restored afterwards.
// Clearing `localStorage` keeps one test from starting with what another stored.
beforeEach(() => {
  hud.tips.length = 0;
  hud.loading = 0;
  localStorage.clear();
  ds = DataSource.instance;
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('1001', '8001'));
  vi.spyOn(PlatformMethod, 'attachNativePlatform').mockResolvedValue();
  vi.spyOn(ds, 'getApplyProfile').mockResolvedValue(ok(new ApplyProfile('王晓明', '青柠美发')));
  vi.spyOn(ds, 'getApplyDuration').mockResolvedValue(ok(1));
});

afterEach(() => {
  // Loops over a copy, because closing an entry can change the list during the loop.
  for (const e of [...overlayEntries]) e.handle.close();
  document.body.innerHTML = '';
  resetNavigator();
  resetRegistry();
  vi.restoreAllMocks();
});

describe('filing', () => {
  // `onInit` is called by hand as no page mounts the controller, and the flush lets the profile
  // and shift answers arrive before the test goes on.
  const form = async (picker: ImagePicker | null = null) => {
    const c = new AddApplyController(ApplyType.personalLeave, picker);
    c.onInit();
    await flushPromises();
    return c;
  };

  it('全天 / 上午 / 下午 fill the period from the shift of the chosen day; the wheels start at today\'s shift', async () => {
    // Any day but 25 May gets a shift from 9:00 to 18:00, so today's shift is known whatever the
    // date of the run. A shift of zeros stands for a day without one.
    const shift = vi.spyOn(ds, 'getDayShift').mockImplementation(async (day) =>
      ok(day === '2024-05-25' ? new DayShift(0, 0) : new DayShift(at(2024, 5, 22, 9), at(2024, 5, 22, 18))));
    const c = await form();
    expect(c.todayShift?.workStartTime).toBe(at(2024, 5, 22, 9));
    c.setStart(at(2024, 5, 22, 11));
    // The half-day border is the middle of the shift: 9:00 to 18:00 is nine hours, half of that is
    // 4.5, which gives 13:30. The morning ends there and the afternoon starts there.
    for (const [part, from, to] of [['whole', '09:00', '18:00'], ['morning', '09:00', '13:30'], ['afternoon', '13:30', '18:00']] as const) {
      await c.fillDay(part);
      expect([hm(c.startTime), hm(c.endTime), c.dayPart]).toEqual([from, to, part]);
    }
    // The shift is asked for by the day of the chosen start time, not for today.
    expect(shift.mock.calls.map((call) => call[0])).toContain('2024-05-22');
    // A turn of the wheels is the employee's own period.
    c.setEnd(at(2024, 5, 22, 17));
    expect(c.dayPart).toBeNull();
    c.setStart(at(2024, 5, 25, 9));
    await c.fillDay('whole');
    expect(hud.tips).toEqual(['当天没有排班']);
    // On a day without a shift the tip is all that happens. The start keeps the 9:00 set by hand,
    // where using the zero shift would have moved it to 1970.
    expect(hm(c.startTime)).toBe('09:00');
  });

  it('adds up to three proof photos from the album or the camera; a cancel says nothing, a refused upload says why', async () => {
    vi.spyOn(ds, 'getDayShift').mockResolvedValue(ok(new DayShift(0, 0)));
    // One entry per tap, null being a cancelled pick. Tap 1 uploads, 2 is cancelled, 3 is refused,
    // 4 and 5 upload. Tap 6 meets the limit of three photos, so there are four uploads, not five.
    const files: (File | null)[] = [new File(['a'], 'a.jpg'), null, new File(['b'], 'b.jpg'), new File(['c'], 'c.jpg'), new File(['d'], 'd.jpg'), new File(['e'], 'e.jpg')];
    const picker = { pickImage: vi.fn(async () => files.shift() ?? null), readBytes: vi.fn(async () => new Uint8Array([1])) };
    const upload = vi.spyOn(ds, 'uploadFile')
      .mockResolvedValueOnce(ok('https://api/uploads/1.jpg'))
      .mockResolvedValueOnce(refusal('今日上传次数已达上限'))
      .mockResolvedValueOnce(ok('https://api/uploads/2.jpg'))
      .mockResolvedValueOnce(ok('https://api/uploads/3.jpg'));
    const c = await form(picker);
    for (let i = 0; i < 6; i++) await c.addPhoto();
    expect(picker.pickImage).toHaveBeenCalledWith({ capture: false });
    expect(c.photos).toEqual(['https://api/uploads/1.jpg', 'https://api/uploads/2.jpg', 'https://api/uploads/3.jpg']);
    expect(hud.tips).toEqual(['今日上传次数已达上限']);
    expect(upload).toHaveBeenCalledTimes(4);
    c.removePhoto('https://api/uploads/2.jpg');
    // Fills in the period and the note directly, so that the submit reaches `saveApply`.
    Object.assign(c, { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 18), note: '发烧' });
    const save = vi.spyOn(ds, 'saveApply').mockResolvedValue(ok('9'));
    await c.submit();
    // The photo removed is gone from the request and the others keep their order.
    expect(save.mock.calls[0]![0].photos).toEqual(['https://api/uploads/1.jpg', 'https://api/uploads/3.jpg']);
  });

  it('a submit holds no overlay; left before the answer, the list still shows what the server stored', async () => {
    vi.spyOn(ds, 'getDayShift').mockResolvedValue(ok(new DayShift(0, 0)));
    vi.spyOn(ds, 'getApplyList').mockResolvedValue(ok([], new Page(1, 1, false)));
    pushRoute('/applyPage', { render: () => null });
    // The list is registered while its own page is on top, and the form's page then goes over it.
    // The initial load is flushed first, so it cannot be mistaken for the reload checked at the
    // end.
    const list = put(new ApplyListController());
    await flushPromises();
    pushRoute('/addApplyPage', { render: () => null });
    let answer!: (r: Result<string>) => void;
    const save = vi.spyOn(ds, 'saveApply').mockImplementation(() => new Promise((r) => (answer = r)));
    const c = await form();
    Object.assign(c, { startTime: at(2024, 5, 22, 9), endTime: at(2024, 5, 22, 18), note: '家中有事' });
    const sent = c.submit();
    await flushPromises();
    // The request is out, yet no loading overlay was shown: the controller's own `sending` flag is
    // the only sign of it.
    expect([c.sending, hud.loading]).toEqual([true, 0]);
    // Not in the page's scope, so leaving does not cancel it.
    expect(save.mock.calls[0]![3]).toBeUndefined();
    // The form goes before the answer comes. The reload is spied on only after this, so any call
    // seen is caused by the answer.
    c.onClose();
    const reload = vi.spyOn(list, 'reload');
    answer(ok('42'));
    // False although the server accepted: the form has already gone, so its caller has no page
    // left to close. The list beneath is still reloaded.
    expect(await sent).toBe(false);
    expect(reload).toHaveBeenCalled();
  });
});

describe('decisions', () => {
  // One visit to the list page, with the rows the server gives at that time. Every visit has a new
  // controller, so what was seen before must be kept outside of it.
  const look = async (rows: ApplyItem[]) => {
    vi.spyOn(ds, 'getApplyList').mockResolvedValue(ok(rows, new Page(1, 1, false)));
    const c = new ApplyListController();
    c.onInit();
    await flushPromises();
    return c;
  };

  it('marks what was approved or rejected since the last look; the first look marks nothing', async () => {
    const first = await look([apply('1', 1, at(2024, 5, 20, 12)), apply('2')]);
    // Application '1' is already approved, but a first visit has nothing to compare with and only
    // sets the starting point.
    expect(first.freshIds).toEqual([]);
    first.onClose();
    // '1' is unchanged, '2' went from pending to approved, and '3' is new and already rejected.
    // '4' has status 3, neither approved nor rejected, so it is not marked.
    const again = await look([apply('3', 2, at(2024, 5, 21, 9)), apply('1', 1, at(2024, 5, 20, 12)), apply('2', 1, at(2024, 5, 21, 10)), apply('4', 3, at(2024, 5, 21, 11))]);
    expect(again.freshIds.sort()).toEqual(['2', '3']);
    // Kept while the page is open; seen once it has been shown.
    await again.reload();
    expect(again.freshIds.sort()).toEqual(['2', '3']);
    // Closing the page is what turns the marks into seen ones. The reload above did not, so the
    // marks stay for as long as the user looks at the list.
    again.onClose();
    expect((await look([apply('2', 1, at(2024, 5, 21, 10))])).freshIds).toEqual([]);
  });

  it('knows an approver from the profile; the approver\'s decision tells the outcome or the refusal and reads the list again', async () => {
    // The third argument makes this user an approver; the default profile from `beforeEach` leaves
    // it out.
    vi.spyOn(ds, 'getApplyProfile').mockResolvedValue(ok(new ApplyProfile('刘洋', '青柠美发', true)));
    expect((await look([])).approver).toBe(true);
    // Every read returns the same pending row, so `items[0]` still exists for the second decision.
    const pending = vi.spyOn(ds, 'getApprovalList').mockResolvedValue(ok([apply('7')], new Page(1, 1, false)));
    const c = new ApprovalListController();
    c.onInit();
    await flushPromises();
    const decide = vi.spyOn(ds, 'decideApply').mockResolvedValueOnce(ok(null)).mockResolvedValueOnce(refusal('该申请已被申请人撤回'));
    expect(await c.decide(c.items[0]!, false, '人手不足')).toBe(true);
    // Of the two ids from the host, the one given second to `LocalUserInfo` comes first here.
    // Swapping them would still compile, as both are strings.
    expect(decide.mock.calls[0]!.slice(0, 5)).toEqual(['7', false, '人手不足', '8001', '1001']);
    expect(await c.decide(c.items[0]!, true)).toBe(false);
    expect(hud.tips).toEqual(['已驳回', '该申请已被申请人撤回']);
    // One read on opening and one after each decision. The refused one counts too, since a
    // withdrawn application means the list on screen is out of date.
    expect(pending).toHaveBeenCalledTimes(3);
    expect(hud.loading).toBe(0);
  });
});

describe('the month\'s exception allowance', () => {
  it('is said in the type sheet and on the exception list before any writing', async () => {
    // The last number is what is left: type 4 has 0 of 1, the others are untouched.
    const used = [new ApplyBalance(1, '天', 12, 12), new ApplyBalance(2, '天', 3, 3), new ApplyBalance(3, '天', 4, 4), new ApplyBalance(4, '次', 1, 0)];
    // Overlays are drawn by this host, and it is attached to the body because the sheet is looked
    // up through `document`.
    mount(OverlayHost, { attachTo: document.body });
    showBottomSheet(ApplyTypeSheet, { balances: used });
    await vi.waitFor(() => expect(document.querySelector('.qn-apply-sheet')).not.toBeNull());
    const balanceOf = (type: string) => document.querySelector(`[data-type="${type}"] .qn-apply-sheet__balance`)!.textContent;
    // With nothing left the sheet says so in words instead of showing a remainder of 0.
    expect([balanceOf('abnormalAttendance'), balanceOf('rest')]).toEqual(['本月已用完', '剩余 3天']);

    const record = new AbnormalRecord('2024-05-17', 0, '09:12:17', 1, '店内', false, at(2024, 5, 17, 9), at(2024, 5, 17, 18));
    vi.spyOn(ds, 'getAbnormalRecordList').mockResolvedValue(ok([record]));
    const balance = vi.spyOn(ds, 'getApplyBalance').mockResolvedValue(ok(used));
    // `Date` counts months from 0, so 4 is May. The balance must be asked for the month of the
    // list, "2024-05", not for the current one.
    const c = new AbnormalListController(new Date(2024, 4, 20));
    c.onInit();
    await flushPromises();
    expect(c.allowanceUsed).toBe(true);
    expect(balance.mock.calls[0]![3]).toBe('2024-05');
  });
});

describe('leave in the history and the month', () => {
  it('a day card names the leave and its period in place of 未打卡', () => {
    // No clock-in time, but a leave that covers the morning; the clock-out is an ordinary one.
    // Only the missing half may be replaced by the leave.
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
    // Four days with four different statuses, then the totals in the order attendance, late,
    // early, missing and leave. The 1.5 checks that half days of leave are not rounded.
    const summary = new MonthSummary('2024-05', [
      { day: '2024-05-13', status: 106 }, { day: '2024-05-14', status: 104 }, { day: '2024-05-15', status: 102 }, { day: '2024-05-18', status: 101 },
    ], 2, 1, 0, 1, 1.5);
    const w = mount(MonthSummaryCard, { props: { summary, year: 2024, month: 5, today: '2024-05-20' } });
    const day = (d: string) => w.get(`[data-day="2024-05-${d}"]`);
    expect(['13', '14', '15', '18'].map((d) => day(d).attributes('data-status'))).toEqual(['leave', 'late', 'missing', 'rest']);
    // 迟到 is red and 未打卡 amber in the day list: the dots agree.
    const dot = (d: string) => day(d).get<HTMLElement>('.month-summary__dot').element.style.background;
    // Compared in upper case, so the letter case in which the colours are written does not matter.
    expect([dot('13'), dot('14'), dot('15')].map((c) => c.toUpperCase())).toEqual(['#1890FF', '#FF4D4F', '#FAAD14']);
    // A rest day carries the character 休 right after its number.
    expect(day('18').text()).toBe('18休');
    expect(w.get('[data-testid="month-legend"]').text()).toBe('正常迟到/早退缺卡请假休休息');
    expect(w.get('[data-testid="month-totals"]').text()).toBe('出勤 2天 · 请假 1.5天 · 迟到 1 · 早退 0 · 缺卡 1');
  });
});
