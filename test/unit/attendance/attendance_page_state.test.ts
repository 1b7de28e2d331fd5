// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import { AttendanceController } from '@/pages/attendance/attendance_controller';
import { AttendancePageState } from '@/pages/attendance/attendance_page_state';
import { ThemeDialog } from '@/theme/dialog/theme_dialog';
import { hideLoading, showLoading, showTips } from '@/theme/hud_shortcuts';
import { ok, todayAt, useScriptedApi } from './support';

vi.mock('@/theme/hud_shortcuts', () => ({ showTips: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
// Nothing is drawn: the call arguments are the dialog. dialogs() reads its texts from them and
// press() runs its button callbacks.
vi.mock('@/theme/dialog/theme_dialog', () => ({ ThemeDialog: { showNormal: vi.fn() } }));

type DialogOpts = { secondaryButton?: string; onPrimaryPressed?: () => void; onSecondaryPressed?: () => void };
/**
 * Content that is not a string becomes "element", so a dialog with built content can be compared
 * without looking into it. A dialog opened without options gives secondary as undefined.
 */
const dialogs = () =>
  vi.mocked(ThemeDialog.showNormal).mock.calls.map(([content, primary, title, opts]) => ({
    title,
    content: typeof content === 'string' ? content : 'element',
    primary,
    secondary: (opts as DialogOpts | undefined)?.secondaryButton,
  }));
/**
 * The index i counts the dialogs since the last mockClear, the first being 0. Awaiting covers no
 * more than the callback returns, so tests whose button starts a clock-in still poll for its
 * result.
 */
const press = async (which: 'primary' | 'secondary', i = 0) => {
  const opts = vi.mocked(ThemeDialog.showNormal).mock.calls[i]![3] as DialogOpts;
  await (which === 'primary' ? opts.onPrimaryPressed : opts.onSecondaryPressed)?.();
};

/** The overlay and toasts in the order they happened. */
const hud = () =>
  [
    ...vi.mocked(showLoading).mock.invocationCallOrder.map((o) => [o, 'loading']),
    ...vi.mocked(hideLoading).mock.invocationCallOrder.map((o) => [o, 'hide']),
    ...vi.mocked(showTips).mock.invocationCallOrder.map((o, i) => [o, vi.mocked(showTips).mock.calls[i]![0]]),
  ]
    .sort((a, b) => (a[0] as number) - (b[0] as number))
    .map((e) => e[1]);

/**
 * Schedule and default fix share this point, so the distance is 0 unless a test moves it. The
 * tests move by 0.01 degrees of latitude, about 1.1 km.
 */
const fence = { lat: 31.2304, lng: 121.4737 };
const P = { schedule: '/op/work/employee/getStoreEmployeeSchedule', upload: '/base/file/file/upload', clockIn: '/op/work/employee/saveStoreEmployeeClockRecord' };
const at = todayAt;
const api = useScriptedApi();

let popSpy: ReturnType<typeof vi.spyOn>;
// The module mocks and the request log outlive a single test, while dialogs(), hud() and
// api.calls() read the whole history. Without clearing them, calls of an earlier test would be
// counted here.
beforeEach(() => {
  vi.mocked(ThemeDialog.showNormal).mockClear();
  for (const f of [showLoading, hideLoading, showTips]) vi.mocked(f).mockClear();
  api.requests.length = 0;
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  vi.spyOn(PlatformMethod, 'getApiBaseHost').mockResolvedValue('');
  vi.spyOn(PlatformMethod, 'clockInSuccess').mockResolvedValue();
  popSpy = vi.spyOn(PlatformMethod, 'popModuleRoute').mockResolvedValue();
  // Upload, clock-in and active status have working answers by default. The schedule has none
  // here: a test must script it before start-up asks for it.
  api.on('/base/file/file/upload', ok('http://files.test/p.jpg')).on('/op/work/employee/saveStoreEmployeeClockRecord', ok()).on('/base/employee/storeEmployee/queryEmployeeByEmployeeId', ok({ activeStatus: 0 }));
});
afterEach(() => vi.restoreAllMocks());

/**
 * The page shows fullAddress when there is one, so tests expect "门店" and not "x".
 */
const fix = { error: null as string | null, address: 'x', fullAddress: '门店' as string | null, latitude: fence.lat, longitude: fence.lng, serviceOff: false };

/**
 * The spread comes last, so a test's values win over the defaults. By default it is 10:00 on a
 * 09:00 to 18:00 day without records: late for work, but not too early to clock in.
 */
const daySchedule = (sched: Record<string, unknown> = {}) =>
  ok({ lat: fence.lat, lng: fence.lng, workStartTime: at('09:00:00'), workEndTime: at('18:00:00'), workType: 0, recordVOList: [], now: at('10:00:00'), ...sched });

async function page(sched: Record<string, unknown> | 'DROP', opts: { network?: boolean; location?: object } = {}) {
  api.on(P.schedule, sched === 'DROP' ? 'DROP' : daySchedule(sched));
  return setUp(opts);
}

/**
 * Start-up runs to its end before the promise resolves, so callers get a settled page. A test that
 * needs the state in between must hold an answer back and keep the promise itself.
 */
function setUp(opts: { network?: boolean; location?: object } = {}) {
  const location = { getLastAddress: vi.fn(async () => ({ ...fix, ...opts.location })), release: vi.fn() };
  const c = new AttendanceController({
    locationAddress: location as never,
    imagePicker: { pickImage: async () => new File([new Uint8Array([1])], 'p.jpg'), readBytes: async () => new Uint8Array([1]) },
  });
  // The spy has to be in place before initState, because the network check is part of start-up.
  vi.spyOn(c, 'isNetworkAvailable').mockResolvedValue(opts.network ?? true);
  const state = new AttendancePageState(c);
  return state.initState().then(() => ({ c, state, location }));
}

describe('tap gates', () => {
  it('too early: "未到打卡时间" names the hour and its button leaves the page open', async () => {
    // A 09:00 start opens clock-in from hour 6, so 05:30 is refused and the dialog text names that
    // same 6.
    const { state } = await page({ now: at('05:30:00') });
    await state.clockInButtonClick();
    expect(dialogs()).toEqual([{ title: '未到打卡时间', content: '请6点后再进行打卡', primary: '确定', secondary: undefined }]);
    await press('primary');
    expect(popSpy).not.toHaveBeenCalled();
  });

  it('no schedule: "仍要打卡" clocks in whatever the hour', async () => {
    // With no start time the earliest hour is 0, so 03:00 is not refused as too early and the
    // missing schedule is what the dialog reports.
    const { c, state } = await page({ workType: 1, workStartTime: null, workEndTime: null, now: at('03:00:00') });
    await state.clockInButtonClick();
    expect(dialogs()).toEqual([{ title: '当前时间未排班', content: '可正常打卡，但不可接预约单', primary: '取消', secondary: '仍要打卡' }]);
    // Here going ahead is the secondary button, as "取消" is the primary one; the leave-early dialog
    // has it the other way round.
    await press('secondary');
    // A stamp of 0 means not clocked in. Polling for it avoids relying on the callback to return
    // the promise of the clock-in it starts.
    await vi.waitFor(() => expect(c.workClockInStamp).toBeGreaterThan(0));
  });

  it('before the end time after the work clock-in: the leave-early dialog, titled with the time, clocks out', async () => {
    // The existing type 0 record makes the next tap an off-work one, and 10:00 is before the 18:00
    // end, which brings up the leave-early question.
    const { c, state } = await page({ recordVOList: [{ type: 0, clockTime: at('08:50:00') }] });
    await state.clockInButtonClick();
    // "确定" is the stressed (primary) answer.
    expect(dialogs()).toEqual([{ title: '10:00:00', content: '未到下班时间，确定要打卡下班吗？', primary: '确定', secondary: '取消' }]);
    await press('primary');
    // The stop-orders offer closes the run, after the active-status answer.
    await vi.waitFor(() => expect(dialogs()[1]).toMatchObject({ title: '今日不再接单？', content: 'element', primary: '继续接单', secondary: '不再接单' }));
    expect(c.offWorkClockInStamp).toBeGreaterThan(0);
  });

  it('in time inside the fence goes straight to the clock-in; outside, after a fresh check, "不在考勤范围内"', async () => {
    const { c, state } = await page({});
    await state.clockInButtonClick();
    expect([dialogs(), c.workClockInStamp > 0]).toEqual([[], true]);

    // This second page shares the mocks with the first, whose clock-in left an upload and HUD
    // calls behind. They are cleared so that the counts below belong to the tap outside the fence.
    const far = await page({}, { location: { latitude: fence.lat + 0.01 } });
    api.requests.length = 0;
    for (const f of [showLoading, hideLoading, showTips]) vi.mocked(f).mockClear();
    await far.state.clockInButtonClick();
    expect(dialogs()).toEqual([]);
    expect([far.c.inGeofence, api.calls(P.upload).length, hud()]).toEqual([false, 0, ['loading', 'hide', '不在考勤范围内']]);
    // One fix comes from start-up and one from the tap: the refusal rests on a fresh position, not
    // on the one taken when the page opened.
    expect(far.location.getLastAddress).toHaveBeenCalledTimes(2);
  });
});

describe('start-up checks', () => {
  it.each([
    [{ network: false }, '网络错误', '网络连接不可用，请打开网络连接', 0],
  ])('%j shows "%s", whose button closes the module, and no schedule answer is read', async (opts, title, content, asked) => {
    const { c, state, location } = await page({}, opts);
    // From here both the location and the network would pass, so what stays unloaded after
    // resumed() is held back by the open dialog and not by a check that still fails.
    location.getLastAddress.mockResolvedValue(fix);
    vi.mocked(c.isNetworkAvailable).mockResolvedValue(true);
    expect(dialogs()).toEqual([{ title, content, primary: '确定', secondary: undefined }]);
    // Asked for during the location check, but not read.
    await vi.waitFor(() => expect(api.calls(P.schedule)).toHaveLength(asked));
    // Waiting for zero requests succeeds at once and proves little. The pause gives a late request
    // or answer time to show up before the state is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect([c.locating, c.scheduleLoaded, c.workStartText, c.clockText, hud()]).toEqual([true, false, '', '00:00', []]);
    // Coming back to the page (location switched on meanwhile) leaves the dialog in charge.
    await state.resumed();
    expect([c.scheduleLoaded, c.locating]).toEqual([false, true]);
    await press('primary');
    expect(popSpy).toHaveBeenCalledTimes(1);
  });

  it('once the page has gone, no dialog: the network failure answers false', async () => {
    const net = await page({}, { network: false });
    net.state.dispose();
    // page() has already raised the start-up dialog. It is dropped here so that the empty list
    // speaks for the call made after dispose().
    vi.mocked(ThemeDialog.showNormal).mockClear();
    expect(await net.state.checkNetworkAndGpsEnable()).toBe(false);
    expect(dialogs()).toEqual([]);
  });

  it('the location service off: no dialog, the day loads, the page says so, a tap tells it, and the return with it on finds the fence', async () => {
    const { c, state, location } = await page({}, { location: { serviceOff: true } });
    expect(dialogs()).toEqual([]);
    // The schedule is in, but without a position the fence cannot be judged, so locating stays
    // true. That does not count as a failed start: startFailed is false.
    expect([c.serviceOff, c.scheduleLoaded, c.workStartText, c.locating, c.startFailed]).toEqual([true, true, '09:00', true, false]);
    await state.clockInButtonClick();
    expect([dialogs(), hud().at(-1), api.calls(P.upload)]).toEqual([[], '定位服务未开启', []]);

    location.getLastAddress.mockResolvedValue(fix);
    await state.resumed();
    expect([c.serviceOff, c.locating, c.inGeofence, popSpy.mock.calls.length]).toEqual([false, false, true, 0]);
  });
});

describe('getting a position and a schedule', () => {
  it('the schedule is asked for while the fix is taken; the fence waits for both', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    api.on(P.schedule, daySchedule());
    const location = {
      getLastAddress: vi.fn(async () => {
        // The fix hangs until release(), which separates what start-up does before a position from
        // what needs one.
        await held;
        return fix;
      }),
      release: vi.fn(),
    };
    // Its own employee, so requests of earlier tests still arriving do not count.
    vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e9', 's1'));
    const asked = () => api.calls(P.schedule).filter((r) => r.query.employeeId === 'e9');
    const c = new AttendanceController({ locationAddress: location as never });
    vi.spyOn(c, 'isNetworkAvailable').mockResolvedValue(true);
    const started = new AttendancePageState(c).initState();
    // The request is seen while the fix is still held, so the two run side by side. If the
    // schedule waited for the position, this would time out.
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    // Time for the schedule answer to arrive. locating must still be true afterwards, since the
    // schedule alone does not settle the fence.
    await new Promise((r) => setTimeout(r, 20));
    expect(c.locating).toBe(true);
    release();
    await started;
    expect([c.locating, c.inGeofence, c.address, c.workStartText]).toEqual([false, true, '门店', '09:00']);
  });

  it.each([['定位超时，请稍后重试'], ['定位失败，请稍后重试']])('a tap whose fix fails ("%s"): overlay down, the reason, nothing else', async (error) => {
    const { c, state, location } = await page({});
    location.getLastAddress.mockResolvedValue({ ...fix, error, fullAddress: null, address: '', latitude: 0, longitude: 0 });
    await state.clockInButtonClick();
    expect(hud()).toEqual(['loading', 'hide', error]);
    // The zeros in the failed answer are not taken over: position, address and fence are still
    // those of start-up. Being inside by that older fix is not enough to clock in, hence no stamp
    // and no upload.
    expect([c.inGeofence, c.address, c.currentLat, c.workClockInStamp, api.calls(P.upload).length]).toEqual([true, '门店', fence.lat, 0, 0]);
    expect(dialogs()).toEqual([]);
  });

  it('a fix that fails at start-up is told, the page still loads and claims no fence; "重新定位" takes one', async () => {
    const { c, state, location } = await page({}, { location: { error: '定位超时，请稍后重试', fullAddress: null, latitude: 0, longitude: 0 } });
    expect(hud()).toEqual(['定位超时，请稍后重试']);
    // A failed first fix leaves locating true, which marks the fence as not judged; inGeofence
    // being false does not mean outside here.
    expect([c.scheduleLoaded, c.locating, c.inGeofence, c.fixFailure, c.address]).toEqual([true, true, false, '定位超时，请稍后重试', '未获取位置信息']);
    location.getLastAddress.mockResolvedValue(fix);
    // Two calls at once share one fix: start-up took the first and this pair adds one, which makes
    // two. Without that guard the count would be three.
    await Promise.all([state.relocate(), state.relocate()]);
    expect(location.getLastAddress).toHaveBeenCalledTimes(2);
    expect([c.locating, c.inGeofence, c.fixFailure]).toEqual([false, true, null]);
  });

  it('walking in: opened outside, a tap after moving inside re-evaluates the fence and clocks in', async () => {
    const { c, state, location } = await page({}, { location: { latitude: fence.lat + 0.01 } });
    expect(c.inGeofence).toBe(false);
    location.getLastAddress.mockResolvedValue(fix);
    // One tap does both steps in order: it takes the new position, then judges the fence and
    // clocks in. Judging first would refuse with the old position.
    await state.clockInButtonClick();
    expect(c.inGeofence).toBe(true);
    expect(api.calls(P.clockIn)).toHaveLength(1);
    expect(c.workClockInStamp).toBeGreaterThan(0);
  });

  it('coming back to the page takes a fresh position', async () => {
    const { c, state, location } = await page({}, { location: { latitude: fence.lat + 0.01 } });
    // Read before resumed(), because the check is that rev grows, not by how much.
    const rev = c.rev;
    location.getLastAddress.mockResolvedValue(fix);
    await state.resumed();
    expect([c.inGeofence, c.rev > rev, api.calls(P.clockIn).length]).toEqual([true, true, 0]);
  });

  it('no permission is its own state, told on a tap, and ends by itself when the page comes back with permission', async () => {
    const { c, state, location } = await page({}, { location: { error: '缺少定位权限！', fullAddress: null, address: '', latitude: 0, longitude: 0 } });
    // Unlike a timeout, a missing permission settles the question: locating ends, the fence is
    // false and fixFailure stays null. Start-up shows no toast for it; the tap does.
    expect([c.permissionDenied, c.inGeofence, c.locating, c.fixFailure, hud()]).toEqual([true, false, false, null, []]);
    await state.clockInButtonClick();
    expect(hud()).toEqual(['loading', 'hide', '定位权限未开启']);
    expect(api.calls(P.upload)).toEqual([]);
    location.getLastAddress.mockResolvedValue(fix);
    await state.resumed();
    expect([c.permissionDenied, c.inGeofence, c.address]).toEqual([false, true, '门店']);
  });

  it('the schedule is "loading" until it answers; after a failure its reason, and 重新加载 in place loads it', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The request stays open until release() and then fails, so the failure comes at a moment the
    // test chooses.
    api.on(P.schedule, async () => (await held, 'DROP'));
    // setUp() is used directly because page() would replace the held answer. It is not awaited
    // yet, as start-up cannot finish before release().
    const opening = setUp();
    await vi.waitFor(() => expect(api.calls(P.schedule)).toHaveLength(1));
    release();
    const { c, state } = await opening;
    expect([c.scheduleState, c.startFailed, hud()]).toEqual([{ kind: 'error', reason: '网络连接失败' }, true, ['数据请求异常']]);

    api.on(P.schedule, daySchedule());
    // Not awaited, so the next check sees the state set before the first answer. startFailed stays
    // true until the schedule is really there.
    const retry = state.retrySchedule();
    // Loading again, and still nothing known about the fence or the time.
    expect([c.scheduleState.kind, c.startFailed]).toEqual(['loading', true]);
    await retry;
    expect([c.scheduleState.kind, c.scheduleLoaded, c.startFailed, c.workStartText, hud()]).toEqual(['ready', true, false, '09:00', ['数据请求异常', 'loading', 'hide']]);
    // Once the schedule is loaded, a further retry sends nothing: the two requests are the failed
    // start-up and the successful reload.
    await state.retrySchedule();
    expect(api.calls(P.schedule)).toHaveLength(2);
  });

  it.each([
    ['no network', { network: false }, '网络连接失败', 0],
  ])('a start-up stopped by %s keeps its dialog and does not stay "loading"', async (_n, opts, reason, asked) => {
    const { c } = await page({}, opts);
    expect([c.scheduleState, c.startFailed, dialogs().length]).toEqual([{ kind: 'error', reason }, true, 1]);
    // The schedule asked for alongside the fix is answered before the next test.
    await vi.waitFor(() => expect(api.calls(P.schedule)).toHaveLength(asked));
    await new Promise((r) => setTimeout(r, 20));
  });

  it.each([
    ['a tap', (s: AttendancePageState) => s.clockInButtonClick(), ['数据请求异常', 'loading', 'hide']],
    ['coming back', (s: AttendancePageState) => s.resumed(), ['数据请求异常']],
  ])('a failed schedule load is retried by %s; the clock-in waits for the next tap', async (_n, retry, events) => {
    const { c, state } = await page('DROP');
    expect([c.locating, c.scheduleLoaded, hud()]).toEqual([true, false, ['数据请求异常']]);
    api.on(P.schedule, daySchedule());
    await retry(state);
    // The tap shows the overlay while it reloads; coming back reloads without one. The toast in
    // both lists is from the failed start-up.
    expect(hud()).toEqual(events);
    expect([c.scheduleLoaded, c.locating, c.inGeofence, c.clockText]).toEqual([true, false, true, '10:00:00']);
    // The page is now inside the fence and in time, yet the tap was spent on loading and must not
    // clock in as well.
    expect(api.calls(P.upload)).toEqual([]);
    // With the day loaded, coming back does not ask for the schedule again, so the count stays at
    // the failed request plus its retry.
    await state.resumed();
    expect(api.calls(P.schedule)).toHaveLength(2);
  });
});
