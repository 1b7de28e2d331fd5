/*
 * Drives a running test server over HTTP to check four things an employee meets: today's schedule,
 * clocking in, the attendance history and the order-taking state. One server serves the whole run,
 * and before each test its clock, its data and the uploaded photo are set up anew, so tests may
 * move time and write records freely. Records are written through the clock-in route and read back
 * through the schedule and history routes. Only the day's status codes are also checked by calling
 * dayStatus directly, with hand-made rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, uploadPhoto, STORE, EMP, count, type TestServer } from './helpers.ts';
import { dayStatus } from '../routes/attendance.ts';
import { parseDateTime } from '../time.ts';
import { DEMO_STORE } from '../seed.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());
let photo = '';
// The clock must be put back too, because a test may advance it by hours. The photo comes last, so
// its upload belongs to the state the test starts from.
beforeEach(async () => {
  s.setNow('2024-05-20 10:30:00');
  await s.post('/__dev/reset');
  photo = await uploadPhoto(s, { employeeId: EMP, storeId: STORE });
});

const SCHEDULE = '/op/work/employee/getStoreEmployeeSchedule';
const CLOCK = '/op/work/employee/saveStoreEmployeeClockRecord';
const HISTORY = '/op/work/employee/attendance/getRecord';
/**
 * 0.0002 degrees of latitude is about 22 metres, which counts as inside the fence; the refused
 * case below uses 0.003, about 330 metres.
 */
const atStore = { lat: DEMO_STORE.lat + 0.0002, lng: DEMO_STORE.lng - 0.0002 };
/**
 * A function, not a constant, because photo changes before each test and must be read at call
 * time. Overrides are spread last, so they win over the defaults, even when the value is
 * undefined.
 */
const clockBody = (over: Record<string, unknown> = {}) => ({
  employeeId: EMP, ...atStore, pic: photo, position: '上海市徐汇区天钥桥路133号', storeId: STORE, ...over,
});

describe('today\'s schedule', () => {
  it('gives the fence centre as floating numbers, the work times and the server time', async () => {
    // Reads the raw text because JSON.parse turns 31.0 and 31 into the same number, which would
    // hide a missing decimal point.
    const text = await (await s.raw(`/api${SCHEDULE}?storeId=${STORE}&employeeId=${EMP}`)).text();
    expect(text).toMatch(/"lat":\d+\.\d+,"lng":\d+\.\d+/);
    const { result } = JSON.parse(text);
    expect(result).toMatchObject({
      workType: 0,
      workStartTime: '2024-05-20 09:00:00',
      workEndTime: '2024-05-20 18:00:00',
      recordVOList: [],
      now: '2024-05-20 10:30:00',
    });
    // The pattern above would also accept 0.0, so the value is checked as well.
    expect(result.lat).toBeGreaterThan(0);
  });

  it('says not scheduled for the employee without a schedule today', async () => {
    const { result } = await s.get(SCHEDULE, { storeId: STORE, employeeId: '1003' });
    expect(result).toMatchObject({ workType: 1, workStartTime: null, workEndTime: null });
  });

  it.each([
    [{ storeId: STORE }, '缺少参数：employeeId'],
    [{ storeId: '9999', employeeId: EMP }, '员工不存在或不属于该门店'],
    [{ storeId: STORE, employeeId: "1' OR '1'='1" }, '参数格式错误：employeeId'],
  ])('refuses %o', async (query, msg) => {
    const env = await s.get(SCHEDULE, query);
    expect(env).toMatchObject({ success: false, retMsg: msg });
  });
});

describe('clocking in', () => {
  it('records the work clock-in first and lets each later one replace the off-work one', async () => {
    expect((await s.post(CLOCK, clockBody())).success).toBe(true);
    s.advance(8 * 3600_000); // 18:30
    expect((await s.post(CLOCK, clockBody())).success).toBe(true);
    s.advance(10 * 60_000); // 18:40
    // The changed position lets the history check below show that the place is replaced along with
    // the time.
    expect((await s.post(CLOCK, clockBody({ position: '天钥桥路门口' }))).success).toBe(true);

    const { result } = await s.get(SCHEDULE, { storeId: STORE, employeeId: EMP });
    // toEqual compares the whole list, so the 18:30 record must be gone, not merely followed by
    // the 18:40 one.
    expect(result.recordVOList).toEqual([
      { type: 0, clockTime: '2024-05-20 10:30:00' },
      { type: 1, clockTime: '2024-05-20 18:40:00' },
    ]);
    const history = await s.post(HISTORY, { employeeId: EMP, storeId: STORE, month: '2024-05', pageNum: 1, pageSize: 10, counted: true });
    // With work from 09:00 to 18:00, arriving at 10:30 gives 104 and leaving at 18:40 gives 100.
    expect(history.result[0]).toEqual({
      day: '2024-05-20', onTime: '10:30:00', offTime: '18:40:00',
      onPosition: '上海市徐汇区天钥桥路133号', offPosition: '天钥桥路门口', appStatusType: [104, 100],
      onCorrected: false, offCorrected: false, leave: null,
    });
  });

  // Bodies are wrapped in functions because this table is built while tests are being collected,
  // before any photo has been uploaded. Calling clockBody here directly would capture the initial
  // photo value.
  it.each([
    ['outside the fence', () => clockBody({ lat: DEMO_STORE.lat + 0.003 }), '不在考勤范围内'],
    ['without a photo', () => clockBody({ pic: '' }), '缺少参数：pic'],
    ['with a photo that is no URL', () => clockBody({ pic: '/etc/passwd' }), '打卡照片地址无效'],
    ['with the latitude as a word', () => clockBody({ lat: 'north' }), '参数格式错误：lat'],
    ['with an impossible latitude', () => clockBody({ lat: 123.5 }), '参数超出范围：lat'],
    ['for another store', () => clockBody({ storeId: '9999' }), '员工不存在或不属于该门店'],
    ['without an employee', () => clockBody({ employeeId: undefined }), '缺少参数：employeeId'],
    ['with the photo on another host', () => clockBody({ pic: photo.replace(/^http:\/\/[^/]+/, 'http://evil.example') }), '打卡照片地址无效'],
    ['with a photo name this server never gave', () => clockBody({ pic: photo.replace(/[0-9a-f-]{36}/, '00000000-0000-4000-8000-000000000000') }), '打卡照片地址无效'],
    ['with the photo\'s URL and more', () => clockBody({ pic: `${photo}?x=1` }), '打卡照片地址无效'],
  ])('is refused %s, writing nothing', async (_n, body, msg) => {
    const before = await count(s, 'clock_records');
    const env = await s.post(CLOCK, body());
    expect(env).toMatchObject({ success: false, retMsg: msg });
    expect(await count(s, 'clock_records')).toBe(before);
  });

  it('takes only a photo the employee uploaded, not a colleague\'s', async () => {
    const colleagues = await uploadPhoto(s, { employeeId: '1002', storeId: STORE });
    expect(await s.post(CLOCK, clockBody({ pic: colleagues }))).toMatchObject({ success: false, retMsg: '打卡照片地址无效' });
    // The same URL now succeeds for its uploader, so the refusal above came from who sent it and
    // not from the photo itself.
    expect((await s.post(CLOCK, clockBody({ pic: colleagues, employeeId: '1002' }))).success).toBe(true);
    expect((await s.post(CLOCK, clockBody())).success).toBe(true);
  });
});

describe('attendance history', () => {
  const ask = (month: string, pageNum: number, employeeId = EMP) =>
    s.post(HISTORY, { employeeId, storeId: STORE, month, pageNum, pageSize: 10, counted: true });

  it('lists the month\'s working days up to today, newest first, ten a page', async () => {
    const first = await ask('2024-05', 1);
    expect(first.result).toHaveLength(10);
    expect(first.page!.pageNum).toBe(1);
    const rows = [...first.result];
    // The page count comes from the first answer; the remaining pages are joined to it so the
    // checks below see the whole month.
    for (let p = 2; p <= first.page!.pages; p++) rows.push(...(await ask('2024-05', p)).result);
    const days = rows.map((r: { day: string }) => r.day);
    expect(days[0]).toBe('2024-05-20');
    // Days written as YYYY-MM-DD sort as text in date order. The copy is needed because sort and
    // reverse change the array in place.
    expect([...days].sort().reverse()).toEqual(days);
    // A day repeated across two pages would make the set smaller than the list.
    expect(new Set(days).size).toBe(days.length);
    expect(days.every((d) => d >= '2024-05-01' && d <= '2024-05-20')).toBe(true);
    const restDays = (await s.app.quorin.db.sql("SELECT day FROM schedules WHERE employee_id = ? AND work_type = 1 AND day BETWEEN '2024-05-01' AND '2024-05-20'")
      .all(EMP) as { day: string }[]).map((r) => r.day);
    // Without at least one rest day, the next check would pass without testing anything.
    expect(restDays.length).toBeGreaterThan(0);
    expect(days.filter((d) => restDays.includes(d))).toEqual([]);
    // 1 to 20 May is 20 days, each either listed or a rest day: 4 rest days, for example, would
    // require 16 rows.
    expect(days.length + restDays.length).toBe(20);
  });

  it('gives every row texts and a status list the module knows', async () => {
    const { result } = await ask('2024-04', 1);
    // Kept as JSON text because toContain compares arrays by identity. The order of codes inside a
    // list therefore matters.
    const known = ['[101]', '[102,103]', '[100,103]', '[104,103]', '[100,105]', '[104,100]', '[104,105]', '[100]'];
    for (const row of result) {
      // A null would fail here, so a day lacking a clock-in or clock-out must still carry text in
      // these fields.
      for (const k of ['day', 'onTime', 'offTime', 'onPosition', 'offPosition']) expect(typeof row[k]).toBe('string');
      expect(known).toContain(JSON.stringify(row.appStatusType));
    }
  });

  // An empty month is a success with zero pages, not an error, and pageNum still echoes 1.
  it('is empty for a month without schedules or records', async () => {
    const env = await ask('2023-01', 1);
    expect(env).toMatchObject({ success: true, result: [], page: { pageNum: 1, pages: 0 } });
  });

  it.each(['2024-5', '2024-13', '', 'May'])('refuses the month %j', async (month) => {
    expect((await ask(month, 1)).success).toBe(false);
  });

  // Fixing the time zone keeps the results the same whatever zone the test machine runs in.
  const ms = (t: string) => parseDateTime(`2024-05-10 ${t}`, 'Asia/Shanghai')!;
  const rec = (type: number, t: string) => ({ day: '2024-05-10', type, clock_ms: ms(t), position: '' });
  const planned = { day: '2024-05-10', work_type: 0, start_time: '09:00', end_time: '18:00' };
  // Lateness is judged by the minute: 09:00:59 is on time for a 09:00 start, 09:01:00 is late.
  // Leaving gets no such leeway: 17:59:59 is early, 18:00:00 is not. The arrival code comes before
  // the leaving code, but a fully normal day gives a single 100.
  it.each([
    ['no schedule', undefined, [rec(0, '09:00:00')], [101]],
    ['a rest day', { ...planned, work_type: 1 }, [], [101]],
    ['no records', planned, [], [102, 103]],
    ['on time, not yet out', planned, [rec(0, '09:00:59')], [100, 103]],
    ['late, not yet out', planned, [rec(0, '09:01:00')], [104, 103]],
    ['on time, left early', planned, [rec(0, '08:30:00'), rec(1, '17:59:59')], [100, 105]],
    ['late, out on time', planned, [rec(0, '09:30:00'), rec(1, '18:00:00')], [104, 100]],
    ['late and early', planned, [rec(0, '09:30:00'), rec(1, '17:00:00')], [104, 105]],
    ['a normal day', planned, [rec(0, '08:50:00'), rec(1, '18:05:00')], [100]],
  ])('status of %s', (_n, schedule, records, codes) => {
    // find yields undefined when a record is absent, which is how dayStatus is told of a missing
    // clock-in or clock-out.
    expect(dayStatus(s.app.quorin, schedule, records.find((r) => r.type === 0), records.find((r) => r.type === 1))).toEqual(codes);
  });
});

describe('order-taking state', () => {
  const Q = '/base/employee/storeEmployee/queryEmployeeByEmployeeId';
  const U = '/base/employee/storeEmployee/updateEmployeeActiveStatus';

  it('switches the employee to resting with a query-only POST', async () => {
    expect((await s.get(Q, { employeeId: EMP, storeId: STORE })).result.activeStatus).toBe(0);
    // The values travel in the third argument, the query, while the body stays undefined.
    expect((await s.post(U, undefined, { employeeId: EMP, storeId: STORE, activeStatus: 1 })).success).toBe(true);
    expect((await s.get(Q, { employeeId: EMP, storeId: STORE })).result.activeStatus).toBe(1);
  });

  it.each([
    [{ employeeId: EMP, storeId: STORE, activeStatus: 7 }],
    [{ employeeId: EMP, storeId: STORE, activeStatus: 'yes' }],
    [{ employeeId: EMP, storeId: '9999', activeStatus: 1 }],
  ])('refuses %o and keeps the state', async (query) => {
    expect((await s.post(U, undefined, query)).success).toBe(false);
    // The state starts at 0 after the reset, so reading 0 again shows the refused call changed
    // nothing.
    expect((await s.get(Q, { employeeId: EMP, storeId: STORE })).result.activeStatus).toBe(0);
  });
});
