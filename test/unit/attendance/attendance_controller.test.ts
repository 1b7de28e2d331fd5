// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { format } from 'date-fns';
import { LocalUserInfo, PlatformMethod } from '@/host/platform_method_channel';
import { AttendanceController, ClockIn } from '@/pages/attendance/attendance_controller';
import type { ImagePicker } from '@/pages/attendance/image_picker';
import { ok, refused, todayAt, useScriptedApi } from './support';

const hud = vi.hoisted(() => ({ count: 0, tips: [] as Array<[string, number]> }));
vi.mock('@/theme/hud_shortcuts', () => ({
  showTips: (t: string) => hud.tips.push([t, hud.count]),
  showLoading: () => hud.count++,
  hideLoading: () => hud.count--,
}));
const distance = vi.hoisted(() => ({ override: null as number | null }));
vi.mock('@/data/distance', async (orig) => {
  const real = await orig<typeof import('@/data/distance')>();
  return { ...real, calculateDistance: (...a: [number, number, number, number]) => distance.override ?? real.calculateDistance(...a) };
});

const P = {
  schedule: '/op/work/employee/getStoreEmployeeSchedule',
  clockIn: '/op/work/employee/saveStoreEmployeeClockRecord',
  upload: '/base/file/file/upload',
  active: '/base/employee/storeEmployee/queryEmployeeByEmployeeId',
  stop: '/base/employee/storeEmployee/updateEmployeeActiveStatus',
};
const fence = { lat: 31.2304, lng: 121.4737 };
const at = todayAt;

const api = useScriptedApi();

let userSpy: ReturnType<typeof vi.spyOn>;
let hostSpy: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  hud.count = 0;
  hud.tips.length = 0;
  distance.override = null;
  api.requests.length = 0;
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  userSpy = vi.spyOn(PlatformMethod, 'getLocalUserInfo').mockResolvedValue(new LocalUserInfo('e1', 's1'));
  hostSpy = vi.spyOn(PlatformMethod, 'clockInSuccess').mockResolvedValue();
  api
    .on(P.upload, ok('http://files.test/p1.jpg'))
    .on(P.clockIn, ok())
    .on(P.active, ok({ activeStatus: 0 }))
    .on(P.stop, ok());
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function schedule(over: Record<string, unknown> = {}) {
  return ok({ lat: fence.lat, lng: fence.lng, workStartTime: at('09:00:00'), workEndTime: at('18:00:00'), workType: 0, recordVOList: [], now: at('08:30:00'), ...over });
}

const fix = (over: Record<string, unknown> = {}) => ({
  error: null,
  address: '南京西路1266号',
  fullAddress: '上海市静安区南京西路1266号',
  latitude: fence.lat,
  longitude: fence.lng,
  serviceOff: false,
  ...over,
});

const goodPicker = (): ImagePicker => ({
  pickImage: vi.fn(async () => new File([new Uint8Array([0xff, 0xd8, 0xff])], 'photo.jpg')),
  readBytes: vi.fn(async () => new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
});

async function loaded(opts: { sched?: unknown; where?: ReturnType<typeof fix>; picker?: ImagePicker } = {}) {
  api.on(P.schedule, opts.sched ?? schedule());
  const location = { getLastAddress: vi.fn(async () => opts.where ?? fix()), release: vi.fn() };
  const c = new AttendanceController({ imagePicker: opts.picker ?? goodPicker(), locationAddress: location as never });
  await c.checkGpsServiceEnable();
  await c.loadSchedule();
  return { c, location };
}

describe('schedule load', () => {
  it('sets the day, the fence and a clock that runs from the server time', async () => {
    const { c } = await loaded({ sched: schedule({ recordVOList: [{ type: 0, clockTime: at('08:55:10') }] }) });
    expect([c.workStartText, c.workEndText, c.hasSchedule, c.inGeofence, c.locating]).toEqual(['09:00', '18:00', true, true, false]);
    expect(c.workClockIn).toBe(ClockIn.normal);
    expect(c.workClockInTime).toBe('08:55:10');
    expect(c.clockText).toBe('08:30:00');
    vi.advanceTimersByTime(999 * 5);
    expect(c.clockText).toBe('08:30:05');
    expect(api.calls(P.schedule)[0]!.query).toEqual({ storeId: 's1', employeeId: 'e1' });
  });

  it.each([
    ['scheduled without times', { workType: 0, workStartTime: null, workEndTime: '' }, false],
    ['not scheduled', { workType: 1 }, false],
    ['scheduled with an end only', { workType: 0, workStartTime: null }, true],
  ])('%s: hasSchedule %s', async (_n, over, want) => {
    const { c } = await loaded({ sched: schedule(over) });
    expect(c.hasSchedule).toBe(want);
  });

  it.each([
    ['no user', () => userSpy.mockResolvedValue(null), 0],
    ['a failed request', () => api.on(P.schedule, 'DROP'), 1],
    ['an envelope without data', () => api.on(P.schedule, ok(null)), 1],
  ])('%s leaves the page as it was', async (_n, arrange, toasts) => {
    const c = new AttendanceController({ imagePicker: goodPicker(), locationAddress: { getLastAddress: async () => fix(), release() {} } as never });
    arrange();
    await c.loadSchedule();
    expect(c.locating).toBe(true);
    expect(c.clockText).toBe('00:00');
    expect(hud.tips).toEqual(toasts ? [['数据请求异常', 0]] : []);
  });
});

describe('clock record status', () => {
  it.each([
    [0, '09:00:59', ClockIn.normal],
    [0, '09:01:00', ClockIn.beLate],
    [1, '17:59:59', ClockIn.leaveEarly],
    [1, '18:00:00', ClockIn.normal],
  ])('type %i at %s is %s', async (type, time, want) => {
    const { c } = await loaded({ sched: schedule({ recordVOList: [{ type: 0, clockTime: at('08:00:00') }, { type, clockTime: at(time) }] }) });
    expect(type === 0 ? c.workClockIn : c.offWorkClockIn).toBe(want);
  });

  it.each([
    ['09:00', '05:59:00', 6, false],
    ['09:00', '06:00:00', 6, true],
    ['02:30', '00:00:00', 0, true],
    [null, '00:00:00', 0, true],
  ])('start %s at %s: earliest hour %i, allowed %s', async (start, now, hour, allowed) => {
    const { c } = await loaded({ sched: schedule({ workStartTime: start && at(`${start}:00`), now: at(now) }) });
    expect(c.minWorkClockInHour).toBe(hour);
    expect(c.isWorkClockInAvailable).toBe(allowed);
  });

  it.each([['9:0'], ['ab:00'], ['']])('hour of "%s" is 0', (text) => {
    expect(new AttendanceController({ locationAddress: { getLastAddress: async () => fix(), release() {} } as never })._parseHourValue(text)).toBe(0);
  });

  it('without an end time, the device clock stands in for it', async () => {
    const ahead = format(new Date(Date.now() + 2 * 3600_000), 'yyyy-MM-dd HH:mm:ss');
    const behind = format(new Date(Date.now() - 2 * 3600_000), 'yyyy-MM-dd HH:mm:ss');
    const worked = { workEndTime: null, recordVOList: [{ type: 0, clockTime: at('00:00:00') }] };
    expect((await loaded({ sched: schedule({ ...worked, now: behind }) })).c.isLeaveEarly).toBe(true);
    expect((await loaded({ sched: schedule({ ...worked, now: ahead }) })).c.isLeaveEarly).toBe(false);
  });
});

describe('fence', () => {
  it.each([
    [100.0, true],
    [100.01, false],
    [Number.NaN, false],
  ])('a distance of %d m is inside: %s', async (d, inside) => {
    distance.override = d;
    const { c } = await loaded();
    expect(c.inGeofence).toBe(inside);
  });

  it('a fence centre of 0 is set at load and later checks leave it alone', async () => {
    const { c, location } = await loaded({ sched: schedule({ lat: 0.0, lng: 0.0 }), where: fix({ latitude: 0, longitude: 0, fullAddress: null }) });
    expect(c.inGeofence).toBe(true);
    location.getLastAddress.mockResolvedValue(fix());
    await c.checkGpsServiceEnable();
    expect(c.inGeofence).toBe(true);
    expect(c.address).toBe('上海市静安区南京西路1266号');
  });

  it('no permission: the service says why, position 0,0, outside; service off: nothing changes and the check fails', async () => {
    const { c, location } = await loaded({ where: fix({ error: '缺少定位权限！', fullAddress: null, address: '', latitude: 0, longitude: 0 }) });
    expect([c.address, c.currentLat, c.currentLng, c.inGeofence]).toEqual(['缺少定位权限！', 0, 0, false]);
    location.getLastAddress.mockResolvedValue(fix({ serviceOff: true, latitude: 0, longitude: 0 }));
    expect(await c.checkGpsServiceEnable()).toBe(false);
    expect([c.currentLat, c.inGeofence]).toEqual([0, false]);
  });

  it.each([['定位超时，请稍后重试'], ['定位失败，请稍后重试']])('"%s" is no position: everything stays, and a later fix clears it', async (error) => {
    const { c, location } = await loaded();
    location.getLastAddress.mockResolvedValue(fix({ error, address: '', fullAddress: null, latitude: 0, longitude: 0 }));
    expect(await c.checkGpsServiceEnable()).toBe(true);
    expect([c.fixFailure, c.address, c.currentLat, c.currentLng, c.inGeofence]).toEqual([error, '上海市静安区南京西路1266号', fence.lat, fence.lng, true]);
    location.getLastAddress.mockResolvedValue(fix({ latitude: fence.lat + 0.01 }));
    await c.checkGpsServiceEnable();
    expect([c.fixFailure, c.inGeofence]).toEqual([null, false]);
  });
});

describe('a clock-in run', () => {
  it('records the work clock-in with the photo, tells the host, then the off-work one offers to stop orders', async () => {
    const { c } = await loaded();
    const offer = vi.fn();
    c.showNoTakeOrderDialogCallback(offer);
    await c.clockInButtonClick();
    expect(JSON.parse(api.calls(P.clockIn)[0]!.body)).toEqual({
      employeeId: 'e1',
      lat: fence.lat,
      lng: fence.lng,
      pic: 'http://files.test/p1.jpg',
      position: '上海市静安区南京西路1266号',
      storeId: 's1',
    });
    expect(api.calls(P.upload)[0]!.body).toContain('filename="pic_');
    expect([c.workClockIn, c.workClockInTime, c.offWorkClockIn]).toEqual([ClockIn.normal, '08:30:00', ClockIn.none]);
    expect(hostSpy).toHaveBeenCalledTimes(1);
    expect(offer).not.toHaveBeenCalled();
    expect(hud.tips).toEqual([['打卡成功', 0]]);

    vi.advanceTimersByTime(999 * 3);
    await c.clockInButtonClick();
    expect(c.offWorkClockIn).toBe(ClockIn.leaveEarly);
    expect(c.offWorkClockInTime).toBe('08:30:03');
    expect(hostSpy).toHaveBeenCalledTimes(1);
    expect(offer).toHaveBeenCalledTimes(1);
    expect(c.allClockInDone).toBe(true);
    vi.advanceTimersByTime(999 * 10);
    expect(c.clockText).toBe('08:30:03');
    expect(hud.count).toBe(0);
  });

  it.each([
    [ok({ activeStatus: 1 }), false],
    [ok({ activeStatus: 2 }), true],
    [ok(null), true],
    ['DROP', true],
  ])('after the off-work clock-in, active status %j offers to stop: %s', async (answer, offered) => {
    api.on(P.active, answer);
    const { c } = await loaded({ sched: schedule({ recordVOList: [{ type: 0, clockTime: at('08:00:00') }] }) });
    const offer = vi.fn();
    c.showNoTakeOrderDialogCallback(offer);
    await c.clockInButtonClick();
    expect(offer).toHaveBeenCalledTimes(offered ? 1 : 0);
    expect(hostSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['camera cancelled', { pickImage: async () => null }, null, '已取消拍照，未打卡'],
    ['camera failed', { pickImage: async () => Promise.reject(new Error('denied')) }, null, '拍照异常'],
    ['bytes unreadable', { readBytes: async () => Promise.reject(new Error('bad')) }, null, '照片获取异常'],
    ['upload failed', {}, 'DROP', '照片上传异常'],
  ])('%s: overlay down first, then the report; nothing recorded', async (_n, pickerOver, upload, tip) => {
    if (upload) api.on(P.upload, upload);
    const { c } = await loaded({ picker: { ...goodPicker(), ...pickerOver } as ImagePicker });
    await c.clockInButtonClick();
    expect(hud.tips).toEqual([[tip, 0]]);
    expect(hud.count).toBe(0);
    expect(api.calls(P.clockIn)).toEqual([]);
    expect(c.workClockInStamp).toBe(0);
  });

  it.each([
    [refused('不在考勤时间'), '打卡失败:不在考勤时间'],
    [refused(null), '打卡失败'],
    ['DROP', '打卡失败'],
    [{ success: 'yes' }, '打卡失败'],
  ])('clock-in answered %j shows "%s" and records nothing', async (answer, tip) => {
    api.on(P.clockIn, answer);
    const { c } = await loaded();
    await c.clockInButtonClick();
    expect(hud.tips).toEqual([[tip, 0]]);
    expect([c.workClockInStamp, c.offWorkClockInStamp]).toEqual([0, 0]);
    expect(hostSpy).not.toHaveBeenCalled();
  });

  it('a clock-in the server recorded though its answer was lost is taken as done, from the records read again', async () => {
    const { c } = await loaded();
    api.on(P.clockIn, 'DROP').on(P.schedule, schedule({ recordVOList: [{ type: 0, clockTime: at('08:30:05') }], now: at('08:30:09') }));
    await c.clockInButtonClick();
    expect(hud.tips).toEqual([['打卡成功', 0]]);
    expect(c.workClockInTime).toBe('08:30:05');
    expect([c.workClockIn, c.offWorkClockIn]).toEqual([ClockIn.normal, ClockIn.none]);
    expect(hostSpy).toHaveBeenCalledTimes(1);
  });

  it('a clock-in without an answer whose records cannot be read again leaves the day unknown until they are', async () => {
    const { c } = await loaded();
    api.on(P.clockIn, 'DROP').on(P.schedule, 'DROP');
    await c.clockInButtonClick();
    expect(hud.tips).toEqual([['打卡失败', 0]]);
    expect(hud.count).toBe(0);
    expect([c.scheduleLoaded, c.startFailed]).toEqual([false, true]);
    expect(api.calls(P.schedule)).toHaveLength(2);
  });

  it('does nothing outside the fence, and only takes the overlay down without a user', async () => {
    const { c } = await loaded({ where: fix({ latitude: fence.lat + 0.01 }) });
    await c.clockInButtonClick();
    expect([hud.count, api.calls(P.upload).length]).toEqual([0, 0]);

    const inside = (await loaded()).c;
    userSpy.mockResolvedValue(null);
    await inside.clockInButtonClick();
    expect([hud.count, hud.tips.length, api.calls(P.upload).length]).toEqual([0, 0, 0]);
  });
});

describe('stopping orders', () => {
  it.each([
    [ok(), [], 1],
    [refused('门店已打烊'), [['操作失败:门店已打烊', 0]], 0],
    [refused(null), [['操作失败', 0]], 0],
    ['DROP', [['操作失败', 0]], 0],
  ])('answer %j', async (answer, tips, told) => {
    api.on(P.stop, answer);
    const { c } = await loaded();
    await c.takeCoffeeAndStopService();
    expect(hud.tips).toEqual(tips);
    expect(hostSpy).toHaveBeenCalledTimes(told);
    const call = api.calls(P.stop)[0]!;
    expect([call.method, call.query]).toEqual(['POST', { employeeId: 'e1', storeId: 's1', activeStatus: '1' }]);
  });
});

it('a schedule answer that comes after the page closed starts no clock', async () => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  api.on(P.schedule, async () => {
    await held;
    return schedule();
  });
  const c = new AttendanceController({ imagePicker: goodPicker(), locationAddress: { getLastAddress: async () => fix(), release() {} } as never });
  const load = c.loadSchedule();
  await vi.waitFor(() => expect(api.calls(P.schedule)).toHaveLength(1));
  c.onClose();
  release();
  await load;
  expect(vi.getTimerCount()).toBe(0);
  expect(c.clockText).toBe('00:00');
});

it('closing releases the clock, the timer and the location, and hides no overlay it did not show', async () => {
  const { c, location } = await loaded();
  c.onClose();
  vi.advanceTimersByTime(999 * 5);
  expect(c.clockText).toBe('08:30:00');
  expect(location.release).toHaveBeenCalledTimes(1);
  expect(hud.count).toBe(0);
});
