// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalUserInfo, PlatformMethod } from '@/platform_method_channel';
import { AttendanceController } from '@/pages/attendance/attendance_controller';
import { AttendancePageState } from '@/pages/attendance/attendance_page_state';
import { ThemeDialog } from '@/theme/dialog/theme_dialog';
import { ok, todayAt, useScriptedApi } from './support';

vi.mock('@/theme/hud_shortcuts', () => ({ showTips: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/theme/dialog/theme_dialog', () => ({ ThemeDialog: { showNormal: vi.fn() } }));

type DialogOpts = { secondaryButton?: string; onPrimaryPressed?: () => void; onSecondaryPressed?: () => void };
const dialogs = () =>
  vi.mocked(ThemeDialog.showNormal).mock.calls.map(([content, primary, title, opts]) => ({
    title,
    content: typeof content === 'string' ? content : 'element',
    primary,
    secondary: (opts as DialogOpts | undefined)?.secondaryButton,
  }));
const press = async (which: 'primary' | 'secondary', i = 0) => {
  const opts = vi.mocked(ThemeDialog.showNormal).mock.calls[i]![3] as DialogOpts;
  await (which === 'primary' ? opts.onPrimaryPressed : opts.onSecondaryPressed)?.();
};

const fence = { lat: 31.2304, lng: 121.4737 };
const at = todayAt;
const api = useScriptedApi();

let popSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.mocked(ThemeDialog.showNormal).mockClear();
  api.requests.length = 0;
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  vi.spyOn(PlatformMethod, 'getApiBaseHost').mockResolvedValue('');
  vi.spyOn(PlatformMethod, 'clockInSuccess').mockResolvedValue();
  popSpy = vi.spyOn(PlatformMethod, 'popModuleRoute').mockResolvedValue();
  api.on('/base/file/file/upload', ok('http://files.test/p.jpg')).on('/op/work/employee/saveStoreEmployeeClockRecord', ok()).on('/base/employee/storeEmployee/queryEmployeeByEmployeeId', ok({ activeStatus: 0 }));
});
afterEach(() => vi.restoreAllMocks());

const fix = { error: null, address: 'x', fullAddress: '门店', latitude: fence.lat, longitude: fence.lng, serviceOff: false };

async function page(sched: Record<string, unknown>, opts: { network?: boolean; location?: object } = {}) {
  api.on('/op/work/employee/getStoreEmployeeSchedule', ok({ lat: fence.lat, lng: fence.lng, workStartTime: at('09:00:00'), workEndTime: at('18:00:00'), workType: 0, recordVOList: [], now: at('10:00:00'), ...sched }));
  const location = { getLastAddress: vi.fn(async () => ({ ...fix, ...opts.location })), release: vi.fn() };
  const c = new AttendanceController({
    locationAddress: location as never,
    imagePicker: { pickImage: async () => new File([new Uint8Array([1])], 'p.jpg'), readBytes: async () => new Uint8Array([1]) },
  });
  vi.spyOn(c, 'isNetworkAvailable').mockResolvedValue(opts.network ?? true);
  const state = new AttendancePageState(c);
  await state.initState();
  return { c, state, location };
}

describe('tap gates', () => {
  it('too early: "未到打卡时间" names the hour and its button leaves the page open', async () => {
    const { state } = await page({ now: at('05:30:00') });
    await state.clockInButtonClick();
    expect(dialogs()).toEqual([{ title: '未到打卡时间', content: '请6点后再进行打卡', primary: '确定', secondary: undefined }]);
    await press('primary');
    expect(popSpy).not.toHaveBeenCalled();
  });

  it('no schedule: "仍要打卡" clocks in whatever the hour', async () => {
    const { c, state } = await page({ workType: 1, workStartTime: null, workEndTime: null, now: at('03:00:00') });
    await state.clockInButtonClick();
    expect(dialogs()).toEqual([{ title: '当前时间未排班', content: '可正常打卡，但不可接预约单', primary: '取消', secondary: '仍要打卡' }]);
    await press('secondary');
    await vi.waitFor(() => expect(c.workClockInStamp).toBeGreaterThan(0));
  });

  it('before the end time after the work clock-in: the leave-early dialog, titled with the time, clocks out', async () => {
    const { c, state } = await page({ recordVOList: [{ type: 0, clockTime: at('08:50:00') }] });
    await state.clockInButtonClick();
    expect(dialogs()).toEqual([{ title: '10:00:00', content: '未到下班时间，确定要打卡下班吗？', primary: '取消', secondary: '确定' }]);
    await press('secondary');
    // The stop-orders offer closes the run, after the active-status answer.
    await vi.waitFor(() => expect(dialogs()[1]).toMatchObject({ title: '今日不再接单？', content: 'element', primary: '继续接单', secondary: '不再接单' }));
    expect(c.offWorkClockInStamp).toBeGreaterThan(0);
  });

  it('in time inside the fence goes straight to the clock-in; outside nothing happens', async () => {
    const { c, state } = await page({});
    await state.clockInButtonClick();
    expect([dialogs(), c.workClockInStamp > 0]).toEqual([[], true]);

    const far = await page({}, { location: { latitude: fence.lat + 0.01 } });
    await far.state.clockInButtonClick();
    expect(dialogs()).toEqual([]);
    expect(far.location.getLastAddress).toHaveBeenCalledTimes(1);
  });
});

describe('start-up checks', () => {
  it.each([
    [{ network: false }, '网络错误', '网路连接不可用，请打开网络连接'],
    [{ location: { serviceOff: true } }, 'GPS定位错误', 'GPS定位不可用，请检查GPS定位'],
  ])('%j shows "%s", whose button closes the module, and loads nothing', async (opts, title, content) => {
    const { c } = await page({}, opts);
    expect(dialogs()).toEqual([{ title, content, primary: '确定', secondary: undefined }]);
    expect(c.locating).toBe(true);
    expect(api.calls('/op/work/employee/getStoreEmployeeSchedule')).toEqual([]);
    await press('primary');
    expect(popSpy).toHaveBeenCalledTimes(1);
  });

  it('once the page has gone, no dialog: network failure answers false, location failure true', async () => {
    const net = await page({}, { network: false });
    net.state.dispose();
    vi.mocked(ThemeDialog.showNormal).mockClear();
    expect(await net.state.checkNetworkAndGpsEnable()).toBe(false);
    const gps = await page({}, { location: { serviceOff: true } });
    gps.state.dispose();
    vi.mocked(ThemeDialog.showNormal).mockClear();
    expect(await gps.state.checkNetworkAndGpsEnable()).toBe(true);
    expect(dialogs()).toEqual([]);
  });
});
