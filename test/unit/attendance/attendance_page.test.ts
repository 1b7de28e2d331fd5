// The clock-in page as drawn (happy-dom): after a failed start-up it claims no
// fence state and no time, and "重新加载" brings the normal page back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { pushRoute, resetNavigator } from '@/kit/navigator';
import { resetRegistry } from '@/kit/registry';
import { DataSource, Result } from '@/data/datasource';
import { ClockInSchedule } from '@/data/model';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import AttendancePage from '@/pages/attendance/AttendancePage.vue';

vi.mock('@/theme/hud_shortcuts', () => ({ showTips: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/theme/dialog/theme_dialog', () => ({ ThemeDialog: { showNormal: vi.fn() } }));

const store = { lat: 31.2304, lng: 121.4737 };
const host = vi.hoisted(() => ({ fix: null as unknown }));
vi.mock('@/data/location_address', async (original) => ({
  ...(await original<typeof import('@/data/location_address')>()),
  LocationAddress: class {
    getLastAddress = async () => host.fix;
    release() {}
  },
}));
const inStore = { error: null, address: '天钥桥路133号', fullAddress: '上海市徐汇区天钥桥路133号', latitude: store.lat, longitude: store.lng, serviceOff: false };
const noPermission = { error: '缺少定位权限！', address: '', fullAddress: null, latitude: 0, longitude: 0, serviceOff: false };

const day = (h: number) => new Date(2024, 4, 20, h).getTime();
const schedule = () => new Result(new ClockInSchedule(store.lat, store.lng, day(9), day(18), 0, 0, true, new Date(2024, 4, 20, 10)), null, true, null);

let answer: ReturnType<typeof vi.fn>;
beforeEach(() => {
  host.fix = inStore;
  vi.spyOn(PlatformMethod, 'attachNativePlatform').mockResolvedValue();
  vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('1001', '8001'));
  answer = vi.fn(async () => null);
  vi.spyOn(DataSource.instance, 'getClockInSchedule').mockImplementation(answer as never);
});
afterEach(() => {
  resetNavigator();
  resetRegistry();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

async function open(): Promise<VueWrapper> {
  pushRoute('/attendancePage', AttendancePage);
  const w = mount(AttendancePage, { attachTo: document.body });
  await vi.waitFor(() => expect(w.find('[data-testid="schedule-retry"], [data-testid="card-work"]').exists()).toBe(true));
  await flushPromises();
  return w;
}

const shown = (w: VueWrapper) => ({
  fence: w.get('[data-testid="fence-text"]').text(),
  time: w.get('[data-testid="clock-time"]').text(),
  iconHidden: w.get('.fence-icon').attributes('aria-hidden') === 'true',
});

describe('clock-in page after a failed start-up', () => {
  it.each([
    ['the schedule request unanswered', () => {}, '', '网络连接失败'],
    ['no network', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), '', '网络连接失败'],
    // What the host said about the permission is known, whatever the server did.
    ['no location permission and the schedule unanswered', () => void (host.fix = noPermission), '定位权限未开启', '网络连接失败'],
  ])('%s: no "定位中..." and no "00:00", the reason and a retry in place', async (_n, arrange, fence, reason) => {
    arrange();
    const w = await open();
    expect(shown(w)).toEqual({ fence, time: '', iconHidden: true });
    expect(w.get('[data-testid="schedule-retry"]').text()).toContain(reason);
  });

  it('"重新加载": nothing claimed while it is on its way; its answer brings back the fence, the running time and the cards', async () => {
    const w = await open();
    let release!: () => void;
    answer.mockImplementation(() => new Promise((r) => (release = () => r(schedule()))));
    await w.get('[data-testid="schedule-retry"] button').trigger('click');
    await vi.waitFor(() => expect(answer).toHaveBeenCalledTimes(2));
    await flushPromises();
    expect([shown(w), w.get('[data-testid="card-work"]').text()]).toEqual([{ fence: '', time: '', iconHidden: true }, '加载中未打卡']);
    release();
    await vi.waitFor(() => expect(w.get('[data-testid="card-work"]').text()).toContain('上班 09:00'));
    expect(shown(w)).toEqual({ fence: '已进入考勤范围', time: '10:00:00', iconHidden: false });
    w.unmount();
  });

  it('while the start-up is under way, the entry state stands: "定位中..." and "00:00"', async () => {
    let release!: () => void;
    answer.mockImplementation(() => new Promise((r) => (release = () => r(schedule()))));
    pushRoute('/attendancePage', AttendancePage);
    const w = mount(AttendancePage, { attachTo: document.body });
    await vi.waitFor(() => expect(answer).toHaveBeenCalled());
    expect(shown(w)).toEqual({ fence: '定位中...', time: '00:00', iconHidden: false });
    release();
    await vi.waitFor(() => expect(shown(w).fence).toBe('已进入考勤范围'));
    w.unmount();
  });
});
