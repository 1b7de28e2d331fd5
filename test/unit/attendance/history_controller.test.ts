// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeX } from '@/data/clock';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import { HistoryController } from '@/pages/attendance/history_controller';
import { HUDTools } from '@/widgets/hud_tools';
import { LoadStatus } from '@/widgets/loadmore_widget/load_more_controller';
import { refused, type Recorded, useScriptedApi } from './support';

/**
 * Vitest moves mock factories above the imports, so the counter they use must come from vi.hoisted
 * to exist by then. A show adds one and a hide takes one away: 0 at the end of a test means they
 * balanced, while an extra hide would leave -1.
 */
const hud = vi.hoisted(() => ({ count: 0 }));
vi.mock('@/theme/hud_shortcuts', () => ({
  showTips: () => {},
  showLoading: () => hud.count++,
  hideLoading: () => hud.count--,
}));

const RECORDS = '/op/work/employee/attendance/getRecord';
/**
 * Must run at module level, because it registers beforeAll and afterAll hooks. One server then
 * answers the whole file, and a handler set by one test stays until another replaces it.
 */
const api = useScriptedApi();

let errors: string[];
let userSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  hud.count = 0;
  // Emptied in place, since the property is readonly and the server keeps pushing to the same
  // array. Without this, the exact request lists below would include earlier tests' calls.
  api.requests.length = 0;
  errors = [];
  vi.spyOn(HUDTools, 'showError').mockImplementation((t: string) => void errors.push(t));
  userSpy = vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
});
afterEach(() => vi.restoreAllMocks());

const body = (r: Recorded) => JSON.parse(r.body) as { month: string; pageNum: number; storeId: string; employeeId: string };
const dayOf = (month: string, n: number) => ({ day: `${month}-${String(n).padStart(2, '0')}`, onTime: '', offTime: '', onPosition: '', offPosition: '' });
/** Pages of ten days; `total` days in the month. */
const pages = (total: number) => (r: Recorded) => {
  // With 23 days, page 3 starts at day 21 and holds min(10, 3) = 3 days, and the page count is
  // ceil(2.3) = 3. The outer max turns a page past the end into an empty list instead of a
  // negative length. With 0 days, page 1 is empty and the count is 0.
  const { month, pageNum } = body(r);
  const from = (pageNum - 1) * 10 + 1;
  const days = Array.from({ length: Math.max(0, Math.min(10, total - from + 1)) }, (_, i) => dayOf(month, from + i));
  return { success: true, retCode: '0000', retMsg: null, result: days, page: { pageNum, pages: Math.ceil(total / 10) } };
};

/**
 * Sets the month without setFilter, so that the first request comes from onInit, which is what the
 * first test exercises.
 */
function opened(on: DateTimeX): HistoryController {
  const c = new HistoryController();
  c.filterDate = on;
  return c;
}
const days = (c: HistoryController) => c.historyList.map((d) => d.day);

describe('history loading', () => {
  it('shows the month unpadded, asks for it padded, ten days a page until the last', async () => {
    api.on(RECORDS, pages(23));
    const c = opened(new DateTimeX(2024, 5, 9));
    c.onInit();
    // The first answer also loads the records module: slow on a busy machine.
    await vi.waitFor(() => expect(c.historyList).toHaveLength(10), { timeout: 5000 });
    expect(c.filterText).toBe('2024年5月');
    expect(c.loadMoreController.loadStatus).toBe(LoadStatus.idle);
    // Page 1 of 3 leaves the footer idle. These two calls fetch pages 2 and 3, and the third, with
    // days 21 to 23, turns it to end.
    await c.onLoadMore();
    await c.onLoadMore();
    expect(days(c)).toEqual(Array.from({ length: 23 }, (_, i) => dayOf('2024-05', i + 1).day));
    expect(c.loadMoreController.loadStatus).toBe(LoadStatus.end);
    expect(api.calls(RECORDS).map(body)).toEqual([1, 2, 3].map((pageNum) => ({ month: '2024-05', pageNum, pageSize: 10, counted: true, storeId: 's1', employeeId: 'e1' })));
    expect([hud.count, errors]).toEqual([0, []]);
  });

  // Each row gives the test name, the scripted answer, the toast text and the reason kept in
  // loadState. The last two differ when the server sends no message. DROP makes the server destroy
  // the socket instead of answering.
  it.each([
    ['refused with a message', refused('无权查看'), '无权查看', '无权查看'],
    ['refused without one', refused(null), '请求失败', '加载失败'],
    ['unanswered', 'DROP', '请求失败', '网络连接失败'],
  ])('%s: error toast; days shown stay with a retry footer, a month without days says why', async (_n, answer, text, reason) => {
    api.on(RECORDS, pages(30));
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    // The handler is swapped only after page 1 has arrived, so the failure hits a further page:
    // the ten days and the ready state must survive, and only the footer changes.
    api.on(RECORDS, answer);
    await c.onLoadMore();
    expect([days(c).length, c.loadMoreController.loadStatus, c.loadState.kind, errors]).toEqual([10, LoadStatus.error, 'ready', [text]]);
    // A new month has no days to fall back on, so the same failure now empties the list and sets
    // loadState to error. The second toast joins the first in errors.
    await c.setFilter(new DateTimeX(2024, 4, 0));
    expect([days(c).length, c.loadState, errors]).toEqual([0, { kind: 'error', reason }, [text, text]]);
    expect(hud.count).toBe(0);

    api.on(RECORDS, pages(30));
    await c.reload();
    expect([days(c).length, c.loadState.kind]).toEqual([10, 'ready']);
    // The server records a request before it answers, so failed ones are listed too. The repeated
    // April page 1 is the reload.
    expect(api.calls(RECORDS).map((r) => [body(r).month, body(r).pageNum])).toEqual([['2024-05', 1], ['2024-05', 2], ['2024-04', 1], ['2024-04', 1]]);
  });

  it('the footer retry asks for the failed page again, and a month with no days is empty, not failed', async () => {
    api.on(RECORDS, pages(30));
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    api.on(RECORDS, 'DROP');
    await c.onLoadMore();
    api.on(RECORDS, pages(30));
    // The failed page must not be skipped or counted twice: the requests run 1, 2, 2, and the
    // controller ends on page 2 with 20 days.
    await c.retryFailedPage();
    expect([days(c).length, c.pageNum, c.loadMoreController.loadStatus]).toEqual([20, 2, LoadStatus.idle]);
    expect(api.calls(RECORDS).map((r) => body(r).pageNum)).toEqual([1, 2, 2]);
    api.on(RECORDS, pages(0));
    await c.setFilter(new DateTimeX(2024, 4, 0));
    expect(c.loadState.kind).toBe('empty');
  });

  it('no further page starts while the first page of a month is on its way', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it,
    // which is what the definite assignment mark relies on.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answer = pages(30);
    api.on(RECORDS, async (r: Recorded) => {
      if (body(r).month === '2024-06') await held;
      return answer(r);
    });
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    const month = c.setFilter(new DateTimeX(2024, 6, 0));
    // June's first page is still held here, so this call has to return without waiting for it;
    // otherwise release would not be reached and the test would hang. The request list below shows
    // that it sent nothing.
    await c.onLoadMore();
    release();
    await month;
    expect([days(c), c.pageNum]).toEqual([Array.from({ length: 10 }, (_, i) => dayOf('2024-06', i + 1).day), 1]);
    expect(api.calls(RECORDS).map((r) => [body(r).month, body(r).pageNum])).toEqual([['2024-05', 1], ['2024-06', 1]]);
  });

  it('without a user nothing is asked for and the overlay comes down', async () => {
    // Overrides the user set in beforeEach for this test only, as that hook installs a new spy
    // each time.
    userSpy.mockResolvedValue(null);
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    expect([api.calls(RECORDS).length, hud.count, days(c), c.loadState]).toEqual([0, 0, [], { kind: 'error', reason: '加载失败' }]);
  });

  it('a further page of the month left behind does not join the month chosen meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const answer = pages(30);
    api.on(RECORDS, async (r: Recorded) => {
      if (body(r).month === '2024-05' && body(r).pageNum === 2) await held;
      return answer(r);
    });
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    const more = c.onLoadMore();
    // Waits until the server has received page 2 of May. Changing the month earlier could leave no
    // request in flight, and the late answer would go untested.
    await vi.waitFor(() => expect(api.calls(RECORDS)).toHaveLength(2));
    await c.setFilter(new DateTimeX(2024, 6, 0));
    release();
    await more;
    expect(days(c)).toEqual(Array.from({ length: 10 }, (_, i) => dayOf('2024-06', i + 1).day));
    // Dropping the late page must still settle everything around it: the page number stays at
    // June's 1, the footer is not stuck loading, and the overlay count returns to 0.
    expect([c.pageNum, c.loadMoreController.loadStatus, hud.count]).toEqual([1, LoadStatus.idle, 0]);
  });
});

describe('month summary', () => {
  const SUMMARY = '/op/work/employee/attendance/getMonthSummary';
  const summaryOf = (month: string, attendDays: number) => ({
    success: true, retCode: '0000', retMsg: null,
    result: { month, days: [{ day: `${month}-01`, status: 104 }], attendDays, lateCount: 1, earlyCount: 0, missingCount: 0 },
  });

  it('follows the chosen month; an answer for a month left behind is dropped', async () => {
    api.on(RECORDS, pages(5));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    api.on(SUMMARY, async (r: Recorded) => {
      const { month } = JSON.parse(r.body) as { month: string };
      if (month === '2024-05') await held;
      // The two months get different day counts, 18 and 3, so the final check can tell whose
      // answer is shown.
      return summaryOf(month, month === '2024-05' ? 18 : 3);
    });
    const c = new HistoryController();
    void c.setFilter(new DateTimeX(2024, 5, 9));
    await vi.waitFor(() => expect(api.calls(SUMMARY)).toHaveLength(1));
    await c.setFilter(new DateTimeX(2024, 6, 1));
    await vi.waitFor(() => expect(c.summary?.month).toBe('2024-06'));
    release();
    // A plain pause, because the state is already right at this point: waitFor would pass at once,
    // before May's late answer had a chance to overwrite June's.
    await new Promise((r) => setTimeout(r, 50));
    expect([c.summary?.month, c.summary?.attendDays, c.summaryState.kind]).toEqual(['2024-06', 3, 'ready']);
  });

  it('a refused summary shows its reason; the list is not touched by it', async () => {
    api.on(RECORDS, pages(5));
    api.on(SUMMARY, refused('登录已失效，请重新进入'));
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    // The summary is polled for separately, so the test does not depend on setFilter's promise
    // covering it.
    await vi.waitFor(() => expect(c.summaryState.kind).toBe('error'));
    expect([c.summary, c.summaryState, days(c).length]).toEqual([null, { kind: 'error', reason: '登录已失效，请重新进入' }, 5]);
  });

  it('revealing a day loads further pages until it is there, and stops at the month\'s end', async () => {
    api.on(RECORDS, pages(25));
    api.on(SUMMARY, summaryOf('2024-05', 1));
    const c = new HistoryController();
    await c.setFilter(new DateTimeX(2024, 5, 9));
    // Of 25 days, the 23rd lies on page 3 (days 21 to 25), so pages 2 and 3 are loaded in turn.
    // Day 30 is on no page, and since the last one is already in, the second call answers false
    // without a fourth request.
    expect(await c.revealDay('2024-05-23')).toBe(true);
    expect(c.pageNum).toBe(3);
    expect(await c.revealDay('2024-05-30')).toBe(false);
    expect(api.calls(RECORDS)).toHaveLength(3);
  });
});
