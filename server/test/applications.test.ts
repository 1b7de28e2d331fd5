/*
 * Follows leave and clock-exception applications from filing to decision, and checks what they do
 * to balances, the attendance history, the month summary and the list of exceptions. Before each
 * test the clock is set, the data is reset, and layOut then replaces one employee's May with known
 * shifts and clock records; the literal dates below depend on that order. Tests file through the
 * file helper or saveApply, decide through the dev controls or as the store's manager, and read
 * the effects back over HTTP. Direct SQL is used for states that the endpoints would refuse to
 * create.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, STORE, count, uploadPhoto, type TestServer } from './helpers.ts';
import { parseDateTime } from '../time.ts';

// 李娜 (10:00–19:00) on a month laid out by each test; the clock stands on Monday 2024-05-20 10:30.
const EMP = '1002';
/**
 * Spread into the request bodies as the employee and store acted for; tests about identity also
 * pass the signed-in pair separately as the last argument of s.post.
 */
const ME = { employeeId: EMP, storeId: STORE };
const P = 'op/work/employee/apply/';
const SUMMARY = 'op/work/employee/attendance/getMonthSummary';
const HISTORY = 'op/work/employee/attendance/getRecord';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * A function, not a constant, because s is assigned only in beforeAll, after this line has run.
 */
const db = () => s.app.quorin.db;
/**
 * Reads the text as Shanghai wall time, so 2024-05-20 10:30 is 02:30 UTC whatever the zone of the
 * machine running the tests.
 */
const ms = (t: string) => parseDateTime(t, 'Asia/Shanghai')!;

/** Replaces the employee's May: shifts on the days given, clock records as [day, type, "HH:mm:ss"]. */
async function layOut(shifts: Record<string, [string, string] | null>, records: [string, 0 | 1, string][] = []): Promise<void> {
  // Only May is cleared, so schedules and clock records of other months stay as the reset left
  // them.
  await db().sql("DELETE FROM schedules WHERE employee_id = ? AND day LIKE '2024-05-%'").run(EMP);
  await db().sql("DELETE FROM clock_records WHERE employee_id = ? AND day LIKE '2024-05-%'").run(EMP);
  // Applications go regardless of their month: leftovers would reserve balance and could overlap
  // the periods filed by the tests.
  await db().sql('DELETE FROM applications WHERE employee_id = ?').run(EMP);
  for (const [day, shift] of Object.entries(shifts)) {
    // A null shift writes a row with work_type 1 and no times, which is a rest day. A day left out
    // of the map gets no row at all, and the month summary then has no entry for it.
    await db().sql('INSERT INTO schedules (employee_id, day, work_type, start_time, end_time) VALUES (?, ?, ?, ?, ?)')
      .run(EMP, day, shift ? 0 : 1, shift?.[0] ?? null, shift?.[1] ?? null);
  }
  for (const [day, type, time] of records) {
    // The row stores only the moment of clocking, not whether it was late or early; that follows
    // from comparing it with the day's schedule. The fixed position text is expected again in the
    // exception list.
    await db().sql(
      "INSERT INTO clock_records (employee_id, store_id, day, type, clock_ms, lat, lng, pic, position) VALUES (?, ?, ?, ?, ?, 31.19, 121.43, 'p', '天钥桥路133号')",
    ).run(EMP, STORE, day, type, ms(`${day} ${time}`));
  }
}

/**
 * Nine hours long, so half a shift is four and a half hours: 10:00 to 14:30.
 */
const shift: [string, string] = ['10:00', '19:00'];
/**
 * By default a valid application of type 1 for the whole shift of the 22nd, one day. Overrides
 * come last and can replace any field, including the employee and store.
 */
const file = (over: Record<string, unknown>) =>
  s.post(`${P}saveApply`, { ...ME, type: 1, startTime: '2024-05-22 10:00', endTime: '2024-05-22 19:00', note: '家中有事', ...over });
const balance = async (type: number) =>
  ((await s.post(`${P}getApplyBalance`, ME)).result as { type: number; remain: number }[]).find((b) => b.type === type)!.remain;
const list = async () => (await s.post(`${P}listApply`, { ...ME, pageNum: 1, pageSize: 20 })).result as any[];
/**
 * The null as last argument sends the request without a signed-in employee, which the dev controls
 * accept.
 */
const dev = (path: string, body: unknown) => s.post(`__dev/${path}`, body, undefined, null);

beforeEach(async () => {
  // The clock is set before the reset because the demo data is laid around the current time, as
  // the demo data tests below rely on.
  s.setNow('2024-05-20 10:30:00');
  await s.post('/__dev/reset');
  // The 25th is a rest day with a row, while the 26th has no row; periods running across that
  // weekend meet both kinds.
  await layOut({
    '2024-05-21': shift, '2024-05-22': shift, '2024-05-23': shift, '2024-05-24': shift, '2024-05-25': null,
    '2024-05-27': shift, '2024-05-28': shift,
  });
});

describe('profile and balances', () => {
  it('names the employee and the store, and starts from the yearly and monthly allowances', async () => {
    expect((await s.post(`${P}getApplyProfile`, ME)).result).toEqual({ employeeId: EMP, employeeName: '李娜', storeId: STORE, storeName: '青柠美发 徐汇天钥桥路店', approver: false });
    // Read as raw text because JSON.parse turns 12.0 into 12, and the decimal written on the wire
    // would be lost to the check.
    const text = await (await s.raw(`/api/${P}getApplyBalance`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(ME) })).text();
    expect(text).toContain('"remain":12.0');
    expect(JSON.parse(text).result.map((b: any) => [b.type, b.remain, b.unit])).toEqual([[1, 12, '天'], [2, 3, '天'], [3, 4, '天'], [4, 1, '次']]);
  });
});

describe('duration of a period', () => {
  // Days are counted per shift, in halves. Time outside the shift adds nothing, so 08:00 to 23:30
  // is still 1. Four and a half of nine hours give 0.5, but four hours give 0. The last row is 1
  // for the 23rd, 1 for the 24th, nothing for the 25th and 26th, and 0.5 for the 27th.
  it.each([
    ['a whole shift', '2024-05-22 10:00', '2024-05-22 19:00', 1],
    ['more than the shift', '2024-05-22 08:00', '2024-05-22 23:30', 1],
    ['exactly half a shift', '2024-05-22 10:00', '2024-05-22 14:30', 0.5],
    ['less than half', '2024-05-22 10:00', '2024-05-22 14:00', 0],
    ['a day without a shift', '2024-05-25 00:00', '2024-05-25 23:30', 0],
    ['two days and a half, over a rest day', '2024-05-23 10:00', '2024-05-27 14:30', 2.5],
  ])('%s', async (_what, startTime, endTime, days) => {
    const env = await s.post(`${P}getApplyDuration`, { ...ME, type: 1, startTime, endTime });
    expect(env.result).toEqual({ duration: days });
  });

  it('refuses an end that is not after the start', async () => {
    const env = await s.post(`${P}getApplyDuration`, { ...ME, type: 1, startTime: '2024-05-22 19:00', endTime: '2024-05-22 10:00' });
    expect(env).toMatchObject({ success: false, retMsg: '结束时间必须晚于开始时间' });
  });
});

describe('filing, withdrawing and the approver', () => {
  // Traced for type 1: 12 less 1 is 11, less 1.5 is 9.5; withdrawing the first gives 10.5 and
  // rejecting the second gives 12 again. Type 2 goes from 3 to 2 on filing and stays there on
  // approval, so an approval must not subtract a second time.
  it('reserves the balance on filing; a withdrawal and a rejection give it back, an approval keeps it', async () => {
    const a = await file({});
    expect(a.success).toBe(true);
    expect(await balance(1)).toBe(11);
    const b = await file({ startTime: '2024-05-23 10:00', endTime: '2024-05-24 14:30' });
    expect(await balance(1)).toBe(9.5);
    const c = await file({ type: 2, startTime: '2024-05-27 10:00', endTime: '2024-05-27 19:00' });
    expect(await balance(2)).toBe(2);

    expect((await s.post(`${P}withdrawApply`, { ...ME, applyId: a.result.id })).success).toBe(true);
    expect(await balance(1)).toBe(10.5);
    expect((await dev('reject', { applyId: b.result.id, reason: '门店人手不足' })).success).toBe(true);
    expect(await balance(1)).toBe(12);
    expect((await dev('approve', { applyId: c.result.id, approverName: '店长 刘洋' })).success).toBe(true);
    expect(await balance(2)).toBe(2);

    const rows = await list();
    // Status 0 is pending, 1 approved, 2 rejected and 3 withdrawn. All three were filed within the
    // same clock setting, yet the latest filed still comes first.
    expect(rows.map((r) => [r.id, r.status])).toEqual([[c.result.id, 1], [b.result.id, 2], [a.result.id, 3]]);
    expect(rows[1]).toMatchObject({
      type: 1, startTime: '2024-05-23 10:00:00', endTime: '2024-05-24 14:30:00', duration: 1.5, note: '家中有事', rejectReason: '门店人手不足',
    });
    // An application shows two steps, the filing and the decision; the reason for a rejection
    // appears both here as the remark and in rejectReason.
    expect(rows[1].steps).toEqual([
      { title: '填写申请', status: 1, time: '2024-05-20 10:30:00', operatorName: '李娜', remark: '' },
      { title: '公司审批', status: 2, time: '2024-05-20 10:30:00', operatorName: '店长 刘洋', remark: '门店人手不足' },
    ]);
    expect(rows[0].steps[1]).toMatchObject({ status: 1, operatorName: '店长 刘洋' });
  });

  it('lists newest first, twenty a page', async () => {
    const days = ['2024-05-21', '2024-05-22', '2024-05-23', '2024-05-24', '2024-05-27', '2024-05-28'];
    // Inserted directly because 25 one-day applications on six days would overlap and exceed the
    // balance. Status 3 is withdrawn, a halves value of 2 is one day, and the filing times are a
    // minute apart, so n24 is the newest.
    for (let i = 0; i < 25; i++) {
      await db().sql(
        "INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, apply_ms) VALUES (?, ?, 1, 3, ?, ?, 2, ?, ?)",
      ).run(EMP, STORE, ms(`${days[i % 6]} 10:00`), ms(`${days[i % 6]} 19:00`), `n${i}`, ms('2024-05-01 08:00') + i * 60_000);
    }
    const first = await s.post(`${P}listApply`, { ...ME, pageNum: 1, pageSize: 20 });
    const second = await s.post(`${P}listApply`, { ...ME, pageNum: 2, pageSize: 20 });
    expect(first.page).toEqual({ pageNum: 1, pages: 2 });
    expect(first.result).toHaveLength(20);
    expect(first.result[0].note).toBe('n24');
    // Of 25 rows the first page takes n24 down to n5, which leaves these five for the second.
    expect(second.result.map((r: any) => r.note)).toEqual(['n4', 'n3', 'n2', 'n1', 'n0']);
  });

  // Each override breaks one rule of the default application. The period on the 25th is refused
  // because a rest day adds up to 0 days, and the type 2 row asks for the four shifts from the
  // 21st to the 24th against an allowance of 3.
  it.each([
    ['an end before the start', { startTime: '2024-05-22 19:00', endTime: '2024-05-22 10:00' }, '结束时间必须晚于开始时间'],
    ['an end equal to the start', { endTime: '2024-05-22 10:00' }, '结束时间必须晚于开始时间'],
    ['a time that is no date', { startTime: '2024-02-30 10:00' }, '时间格式应为 yyyy-MM-dd HH:mm：startTime'],
    ['a period of 0 days', { startTime: '2024-05-25 09:00', endTime: '2024-05-25 18:00' }, '所选时段没有需要请假的班次（共计0天）'],
    ['more than the balance', { type: 2, startTime: '2024-05-21 10:00', endTime: '2024-05-24 19:00' }, '轮休余额不足：剩余3天，本次4天'],
    ['an empty note', { note: '   ' }, '请填写备注'],
    ['no note', { note: null }, '请填写备注'],
    ['a note of 21 characters', { note: '一'.repeat(21) }, '备注不能超过20个字'],
    ['a note that is no text', { note: 5 }, '参数格式错误：note'],
    ['an unknown type', { type: 9 }, '参数超出范围：type'],
  ])('refuses %s and stores nothing', async (_what, over, retMsg) => {
    const before = await count(s, 'applications');
    expect(await file(over)).toMatchObject({ success: false, retMsg });
    expect(await count(s, 'applications')).toBe(before);
  });

  // The note is 21 UTF-16 units long, since the emoji takes two, so the limit has to count
  // characters and not use the string's length.
  it('accepts a note of 20 characters, emoji counted as one', async () => {
    expect((await file({ note: `${'一'.repeat(19)}😀` })).success).toBe(true);
  });

  it('refuses a period overlapping a pending or an approved application, not a withdrawn or rejected one', async () => {
    const a = await file({});
    // Only the half hour from 18:30 to 19:00 on the 22nd is shared, which is enough to refuse the
    // whole period.
    expect(await file({ startTime: '2024-05-22 18:30', endTime: '2024-05-23 19:00' })).toMatchObject({ success: false, retMsg: '与已有的事假申请（05-22 10:00 至 05-22 19:00）时段重叠' });
    await dev('approve', { applyId: a.result.id });
    // Type 3 against an approved type 1: the overlap check looks across types, and approval does
    // not lift it.
    expect(await file({ type: 3, startTime: '2024-05-21 10:00', endTime: '2024-05-22 14:30' })).toMatchObject({ success: false, retMsg: '与已有的事假申请（05-22 10:00 至 05-22 19:00）时段重叠' });
    // Touching is no overlap.
    expect((await file({ startTime: '2024-05-22 19:00', endTime: '2024-05-23 19:00' })).success).toBe(true);
    const c = await file({ startTime: '2024-05-27 10:00', endTime: '2024-05-27 19:00' });
    await s.post(`${P}withdrawApply`, { ...ME, applyId: c.result.id });
    // Exactly the period just withdrawn, filed again under another type, so a withdrawn
    // application no longer blocks its time.
    expect((await file({ type: 3, startTime: '2024-05-27 10:00', endTime: '2024-05-27 19:00' })).success).toBe(true);
  });

  it('withdraws only the employee\'s own pending applications', async () => {
    const a = await file({});
    await dev('approve', { applyId: a.result.id });
    expect(await s.post(`${P}withdrawApply`, { ...ME, applyId: a.result.id })).toMatchObject({ success: false, retMsg: '只能撤回审批中的申请' });
    const b = await file({ startTime: '2024-05-27 10:00', endTime: '2024-05-27 19:00' });
    const other = { employeeId: '1001', storeId: STORE };
    // For another employee the application does not exist, the same answer as for an id that is no
    // number; neither reveals that the id is in use.
    expect(await s.post(`${P}withdrawApply`, { ...other, applyId: b.result.id })).toMatchObject({ success: false, retCode: '1004', retMsg: '申请不存在' });
    expect(await s.post(`${P}withdrawApply`, { ...ME, applyId: 'abc' })).toMatchObject({ success: false, retMsg: '申请不存在' });
    expect((await list()).find((r) => r.id === b.result.id).status).toBe(0);
  });

  // The bodies are complete for their operation, so the refusals below come from the identity and
  // not from a missing parameter.
  it.each([
    ['listApply', {}],
    ['saveApply', { type: 1, startTime: '2024-05-22 10:00', endTime: '2024-05-22 19:00', note: 'x' }],
    ['getApplyBalance', {}],
    ['listAbnormalRecord', { month: '2024-05' }],
  ])('%s acts only for the signed-in employee and store', async (op, body) => {
    const before = await count(s, 'applications');
    // Three different refusals: 1003 when the body names someone other than the signed-in
    // employee, 1004 when both agree on a store the employee does not belong to, and 1002 when
    // nobody is signed in.
    const asOther = await s.post(`${P}${op}`, { ...ME, ...body }, undefined, { employeeId: '1001', storeId: STORE });
    expect(asOther).toMatchObject({ success: false, retCode: '1003' });
    const otherStore = await s.post(`${P}${op}`, { employeeId: EMP, storeId: '9999', ...body }, undefined, { employeeId: EMP, storeId: '9999' });
    expect(otherStore).toMatchObject({ success: false, retCode: '1004' });
    expect((await s.post(`${P}${op}`, { ...ME, ...body }, undefined, null)).retCode).toBe('1002');
    expect(await count(s, 'applications')).toBe(before);
  });

  it('dev controls list the store\'s pending applications and decide each only once', async () => {
    const a = await file({});
    const pending = await dev('applications', { storeId: STORE });
    expect(pending.result.map((r: any) => [r.id, r.employeeName])).toContainEqual([a.result.id, '李娜']);
    // A rejection without a reason must leave the application pending, or the approval that
    // follows would fail.
    expect(await dev('reject', { applyId: a.result.id, reason: '' })).toMatchObject({ success: false, retMsg: '请填写驳回原因' });
    expect((await dev('approve', { applyId: a.result.id })).success).toBe(true);
    // Played as the store's manager.
    expect((await list())[0].steps[1].operatorName).toBe('店长 刘洋');
    expect(await dev('reject', { applyId: a.result.id, reason: '晚了' })).toMatchObject({ success: false, retMsg: '该申请已通过，不能再审批' });
    expect((await dev('applications', { storeId: STORE })).result.map((r: any) => r.id)).not.toContain(a.result.id);
  });
});

describe('clock exceptions', () => {
  // 17th: late; 16th: early; 15th: no off-work record; 14th: nothing; 13th: no record at all; 20th (today): late, off-work still to come.
  const month = async () => {
    // Some days test a boundary. On the 15th, 10:00:59 is not late, because lateness starts with
    // the next minute. The record on the 18th falls on a rest day and is not judged. The 21st is
    // still to come.
    await layOut(
      { '2024-05-13': shift, '2024-05-14': shift, '2024-05-15': shift, '2024-05-16': shift, '2024-05-17': shift, '2024-05-18': null, '2024-05-20': shift, '2024-05-21': shift },
      [
        ['2024-05-14', 0, '09:58:00'], ['2024-05-14', 1, '19:02:00'],
        ['2024-05-15', 0, '10:00:59'],
        ['2024-05-16', 0, '09:50:00'], ['2024-05-16', 1, '18:30:00'],
        ['2024-05-17', 0, '10:12:30'], ['2024-05-17', 1, '19:00:00'],
        ['2024-05-18', 0, '10:20:00'],
        ['2024-05-20', 0, '10:05:00'],
      ],
    );
  };
  const records = async (m = '2024-05') => (await s.post(`${P}listAbnormalRecord`, { ...ME, month: m })).result as any[];

  it('are the late, early and missing records of scheduled days up to today', async () => {
    await month();
    const rows = await records();
    // Newest day first, and within a day type 0 (on work) before type 1 (off work). Status 1 is
    // late, 2 early and 3 missing, where the clock time is null. The 20th lists no missing
    // off-work record because its shift has not ended at 10:30.
    expect(rows.map((r) => [r.day, r.type, r.clockTime, r.status, r.applied])).toEqual([
      ['2024-05-20', 0, '10:05:00', 1, false],
      ['2024-05-17', 0, '10:12:30', 1, false],
      ['2024-05-16', 1, '18:30:00', 2, false],
      ['2024-05-15', 1, null, 3, false],
      ['2024-05-13', 0, null, 3, false],
      ['2024-05-13', 1, null, 3, false],
    ]);
    expect(rows[1]).toMatchObject({ position: '天钥桥路133号', workStartTime: '2024-05-17 10:00:00', workEndTime: '2024-05-17 19:00:00' });
    // April only has to answer with a list; its content depends on the reset data.
    expect(await records('2024-04')).toEqual(expect.any(Array));
  });

  it('an exception application contests one record: once, only an exception, one a month', async () => {
    await month();
    // The times are sent empty, since an exception takes its period from the shift of the
    // contested day, as the listed row further down shows.
    const contest = (recordDay: string, recordType: number) =>
      s.post(`${P}saveApply`, { ...ME, type: 4, recordDay, recordType, startTime: '', endTime: '', note: '地铁故障' });
    expect(await contest('2024-05-14', 0)).toMatchObject({ success: false, retMsg: '该打卡记录不是异常记录' });
    expect(await contest('2024-05-18', 0)).toMatchObject({ success: false, retMsg: '该打卡记录不是异常记录' });
    const a = await contest('2024-05-17', 0);
    expect(a.success).toBe(true);
    expect(await balance(4)).toBe(0);
    // The monthly allowance is used up here too, so this also fixes the order of the checks: a
    // record already applied for is reported before the exhausted count.
    expect(await contest('2024-05-17', 0)).toMatchObject({ success: false, retMsg: '该打卡记录已提交过申请' });
    expect(await contest('2024-05-16', 1)).toMatchObject({ success: false, retMsg: '本月考勤异常申请次数已用完' });
    expect((await records()).find((r) => r.day === '2024-05-17').applied).toBe(true);
    const row = (await list())[0];
    expect(row).toMatchObject({ type: 4, recordDay: '2024-05-17', recordType: 0, startTime: '2024-05-17 10:00:00', endTime: '2024-05-17 19:00:00', duration: 1 });

    await dev('reject', { applyId: a.result.id, reason: '无证明' });
    // A rejection returns the month's one attempt and releases the record, so the same record can
    // be contested again.
    expect(await balance(4)).toBe(1);
    expect((await records()).find((r) => r.day === '2024-05-17').applied).toBe(false);
    expect((await contest('2024-05-17', 0)).success).toBe(true);
  });

  it('an approved exception counts as normal in the history and the month summary', async () => {
    await month();
    const before = (await s.post(SUMMARY, { ...ME, month: '2024-05' })).result;
    // Attended are the 14th to the 17th and the 20th; the rest day on the 18th does not count
    // despite its record. Late are the 17th and 20th, early the 16th, and missing are both records
    // of the 13th and the off-work one of the 15th.
    expect(before).toMatchObject({ attendDays: 5, lateCount: 2, earlyCount: 1, missingCount: 3 });
    // One status per scheduled day: 100 normal, 101 rest day, 102 a missing record, 104 late, 105
    // early, and 0 for a day still ahead. The 12th and 19th have no schedule row and so no entry.
    expect(before.days).toEqual([
      { day: '2024-05-13', status: 102 }, { day: '2024-05-14', status: 100 }, { day: '2024-05-15', status: 102 },
      { day: '2024-05-16', status: 105 }, { day: '2024-05-17', status: 104 }, { day: '2024-05-18', status: 101 }, { day: '2024-05-20', status: 104 },
      { day: '2024-05-21', status: 0 },
    ]);

    // Contests only the on-work record of the 13th, so the day stays half unresolved after
    // approval.
    const a = await s.post(`${P}saveApply`, { ...ME, type: 4, recordDay: '2024-05-13', recordType: 0, note: '忘记打卡' });
    // Pending changes nothing yet.
    expect((await s.post(SUMMARY, { ...ME, month: '2024-05' })).result.missingCount).toBe(3);
    await dev('approve', { applyId: a.result.id });
    const after = (await s.post(SUMMARY, { ...ME, month: '2024-05' })).result;
    // One corrected record is enough to make the 13th an attended day, from 5 to 6, and takes one
    // off the missing count.
    expect(after).toMatchObject({ attendDays: 6, lateCount: 2, earlyCount: 1, missingCount: 2 });

    const history = (await s.post(HISTORY, { ...ME, month: '2024-05', pageNum: 1, pageSize: 10 })).result as any[];
    // The corrected record shows the shift's start as its time, as there was no real one. The pair
    // in appStatusType is on work, then off work: 100 for the corrected half, 103 for the one
    // still missing.
    expect(history.find((d) => d.day === '2024-05-13')).toMatchObject({ onTime: '10:00:00', appStatusType: [100, 103], onCorrected: true, offCorrected: false });
    expect(history.find((d) => d.day === '2024-05-17')).toMatchObject({ appStatusType: [104, 100], onCorrected: false });
    // An approved exception stays in the list, marked as applied, whereas approved leave removes
    // its records from the list altogether.
    expect((await records()).find((r) => r.day === '2024-05-13' && r.type === 0).applied).toBe(true);
  });
});

describe('demo data', () => {
  // Two clocks, since the demo data is placed relative to now: late in a month it fits inside the
  // month, while on the 2nd part of it lies in the month before.
  it.each(['2024-05-20 10:30:00', '2024-06-02 08:00:00'])('around %s: applications in every state, open exceptions this month, one left to contest', async (at) => {
    s.setNow(at);
    await s.post('/__dev/reset');
    const W = { employeeId: '1001', storeId: STORE };
    const apps = (await s.post(`${P}listApply`, { ...W, pageNum: 1 })).result as any[];
    expect(new Set(apps.map((a) => a.status))).toEqual(new Set([0, 1, 2, 3]));
    expect(apps.filter((a) => a.type === 4).map((a) => a.status).sort()).toEqual([1, 2]);
    const month = at.slice(0, 7);
    const open = ((await s.post(`${P}listAbnormalRecord`, { ...W, month })).result as any[]).filter((r) => !r.applied);
    // Early in a month the demo's recent exceptions fall partly into the month before.
    expect(open.length).toBeGreaterThanOrEqual(at.startsWith('2024-05') ? 3 : 1);
    const balances = (await s.post(`${P}getApplyBalance`, W)).result as any[];
    // The demo has an approved exception, yet one attempt is left, so that approval must not count
    // against the current month.
    expect(balances.find((b) => b.type === 4).remain).toBe(1);
    // The month is taken from the approved exception itself, because around the 2nd it can be the
    // previous one. A page size of 40 fits a whole month.
    const history = (await s.post(HISTORY, { ...W, month: apps.find((a) => a.type === 4 && a.status === 1).recordDay.slice(0, 7), pageNum: 1, pageSize: 40 })).result as any[];
    expect(history.some((d) => d.onCorrected)).toBe(true);
  });
});

describe('a day\'s shift', () => {
  it('is what the form fills a whole or half day from; a rest day has none', async () => {
    expect((await s.post(`${P}getDayShift`, { ...ME, day: '2024-05-22' })).result).toEqual({ day: '2024-05-22', workStartTime: '2024-05-22 10:00:00', workEndTime: '2024-05-22 19:00:00' });
    expect((await s.post(`${P}getDayShift`, { ...ME, day: '2024-05-25' })).result).toMatchObject({ workStartTime: null, workEndTime: null });
    // Month and day need two digits; the short form is refused as a bad parameter instead of being
    // read leniently.
    expect(await s.post(`${P}getDayShift`, { ...ME, day: '2024-5-2' })).toMatchObject({ success: false, retCode: '1001' });
    expect(await s.post(`${P}getDayShift`, { ...ME, day: '2024-05-22' }, undefined, { employeeId: '1001', storeId: STORE })).toMatchObject({ retCode: '1003' });
  });
});

describe('approved leave', () => {
  // 13th: no record at all; 14th: late and early; 15th: on time. Today is the 20th.
  const month = () =>
    layOut(
      { '2024-05-13': shift, '2024-05-14': shift, '2024-05-15': shift, '2024-05-18': null, '2024-05-21': shift },
      [['2024-05-14', 0, '13:40:00'], ['2024-05-14', 1, '16:00:00'], ['2024-05-15', 0, '09:55:00'], ['2024-05-15', 1, '19:05:00']],
    );
  const summary = async () => (await s.post(SUMMARY, { ...ME, month: '2024-05' })).result;
  const history = async (day: string) =>
    ((await s.post(HISTORY, { ...ME, month: '2024-05', pageNum: 1, pageSize: 10 })).result as any[]).find((d) => d.day === day);
  // Shortens a row to day and record type, so 14:0 is the on-work record of the 14th.
  const records = async () =>
    ((await s.post(`${P}listAbnormalRecord`, { ...ME, month: '2024-05' })).result as any[]).map((r) => `${r.day.slice(8)}:${r.type}`);
  // Leave can be filed after the day too (a sick day told afterwards).
  const leave = async (type: number, startTime: string, endTime: string) => {
    const a = await file({ type, startTime, endTime });
    expect(a.success).toBe(true);
    return a.result.id as string;
  };

  it('excuses its day in the history, the summary and the exception list; a withdrawal or rejection gives it back', async () => {
    await month();
    expect(await records()).toEqual(['14:0', '14:1', '13:0', '13:1']);
    const before = await summary();
    // The 13th has both records missing. On the 14th, 13:40 is late for 10:00 and 16:00 is early
    // for 19:00.
    expect(before).toMatchObject({ missingCount: 2, lateCount: 1, earlyCount: 1, leaveDays: 0 });

    const whole = await leave(1, '2024-05-13 10:00', '2024-05-13 19:00');
    // Pending excuses nothing yet.
    expect((await summary()).missingCount).toBe(2);
    await dev('approve', { applyId: whole });
    const after = await summary();
    // The approved day clears both missing records and counts as leave, not as attendance: only
    // the 14th and 15th are attended.
    expect(after).toMatchObject({ missingCount: 0, lateCount: 1, earlyCount: 1, leaveDays: 1, attendDays: 2 });
    expect(after.days).toEqual([
      { day: '2024-05-13', status: 106 }, { day: '2024-05-14', status: 104 }, { day: '2024-05-15', status: 100 },
      { day: '2024-05-18', status: 101 }, { day: '2024-05-21', status: 0 },
    ]);
    expect(await history('2024-05-13')).toMatchObject({ appStatusType: [106, 106], leave: { type: 1, startTime: '10:00', endTime: '19:00' } });
    expect((await history('2024-05-15')).leave).toBeNull();
    expect(await records()).toEqual(['14:0', '14:1']);
    // An excused record cannot be contested.
    expect(await s.post(`${P}saveApply`, { ...ME, type: 4, recordDay: '2024-05-13', recordType: 0, note: '忘记打卡' }))
      .toMatchObject({ success: false, retMsg: '该打卡记录不是异常记录' });

    // A morning off excuses the late arrival only; the early leaving stays.
    const morning = await leave(2, '2024-05-14 10:00', '2024-05-14 14:30');
    await dev('approve', { applyId: morning });
    expect(await records()).toEqual(['14:1']);
    expect(await history('2024-05-14')).toMatchObject({ appStatusType: [106, 105], leave: { type: 2, startTime: '10:00', endTime: '14:30' } });
    expect(await summary()).toMatchObject({ lateCount: 0, earlyCount: 1, leaveDays: 1.5 });
    // With the arrival excused, the day shows the early leaving that remains, not the leave: an
    // open exception outranks 106.
    expect((await summary()).days[1]).toEqual({ day: '2024-05-14', status: 105 });

    // Rejected by the manager, the morning is late again.
    await s.post(`${P}withdrawApply`, { ...ME, applyId: morning });
    // Set by SQL because an approved application can neither be withdrawn nor decided again
    // through the endpoints. Status 2 is rejected.
    await db().sql('UPDATE applications SET status = 2 WHERE id = ?').run(Number(morning));
    // The filter leaves 14:0 and 14:1; the records of the 13th stay excused, since its whole-day
    // leave is still approved.
    expect(await records()).toEqual(['14:0', '14:1', '13:0', '13:1'].filter((r) => !r.startsWith('13')));
    expect((await history('2024-05-14')).appStatusType).toEqual([104, 105]);

    // Leave still pending and withdrawn gives the day back.
    const pending = await leave(3, '2024-05-21 10:00', '2024-05-21 19:00');
    await s.post(`${P}withdrawApply`, { ...ME, applyId: pending });
    expect((await summary()).days.at(-1)).toEqual({ day: '2024-05-21', status: 0 });
  });

  it('an approved leave ahead marks its day and counts in the leave total', async () => {
    await month();
    // The 21st is tomorrow by the test clock. Even half a day of approved leave replaces its
    // status 0 with 106.
    await dev('approve', { applyId: await leave(1, '2024-05-21 10:00', '2024-05-21 14:30') });
    const ahead = await summary();
    expect(ahead.days.at(-1)).toEqual({ day: '2024-05-21', status: 106 });
    expect(ahead.leaveDays).toBe(0.5);
  });

  it('a refused overlap names the application in the way', async () => {
    await leave(2, '2024-05-22 10:00', '2024-05-22 19:00');
    expect(await file({ startTime: '2024-05-22 14:00', endTime: '2024-05-23 19:00' }))
      .toMatchObject({ success: false, retMsg: '与已有的轮休申请（05-22 10:00 至 05-22 19:00）时段重叠' });
  });
});

describe('the store\'s approver', () => {
  const MANAGER = { employeeId: '1005', storeId: STORE };
  // Sends the manager both as the employee in the body and as the one signed in; the body argument
  // may override the former but not the latter.
  const asManager = (op: string, body: Record<string, unknown> = {}) => s.post(`${P}${op}`, { ...MANAGER, ...body }, undefined, MANAGER);

  it('is a role on the employee: the manager sees the store\'s pending applications, others are refused', async () => {
    expect((await s.post(`${P}getApplyProfile`, MANAGER, undefined, MANAGER)).result.approver).toBe(true);
    expect((await s.post(`${P}getApplyProfile`, ME)).result.approver).toBe(false);
    const a = await file({});
    const page = await asManager('listApproval', { pageNum: 1 });
    expect(page.result.map((r: any) => [r.id, r.employeeName, r.note])).toContainEqual([a.result.id, '李娜', '家中有事']);
    // One body carries the fields of all three operations. The missing role has to be what refuses
    // it, before the application or the reason is looked at.
    for (const op of ['listApproval', 'approveApply', 'rejectApply']) {
      expect(await s.post(`${P}${op}`, { ...ME, applyId: a.result.id, reason: 'x' })).toMatchObject({ success: false, retCode: '1003', retMsg: '没有审批权限' });
    }
    // Another store's manager is no approver here, and cannot claim to be.
    await db().sql("INSERT INTO stores (id, name, address, lat, lng) VALUES ('8002', '别店', '某路', 31, 121) ON CONFLICT DO NOTHING").run();
    await db().sql("INSERT INTO employees (id, store_id, name, role) VALUES ('2001', '8002', '赵敏', 'manager') ON CONFLICT DO NOTHING").run();
    const other = { employeeId: '2001', storeId: '8002' };
    // Correctly signed in for store 8002, this manager gets "not found" for an application of
    // another store. The next call claims 8002 while signed in for the first store and fails on
    // identity, with 1003.
    expect(await s.post(`${P}approveApply`, { ...other, applyId: a.result.id }, undefined, other)).toMatchObject({ success: false, retCode: '1004' });
    expect(await s.post(`${P}approveApply`, { ...MANAGER, storeId: '8002', applyId: a.result.id }, undefined, MANAGER)).toMatchObject({ retCode: '1003' });
    await db().sql("DELETE FROM employees WHERE id = '2001'").run();
    await db().sql("DELETE FROM stores WHERE id = '8002'").run();
    // None of the refused attempts may have decided the application.
    expect((await list())[0].status).toBe(0);
  });

  it('decides pending applications only, a rejection only with its reason, and never its own', async () => {
    const a = await file({});
    // Spaces alone are no reason, and 51 characters are one too many for the limit of 50. Both
    // refusals leave the application pending, so the proper rejection after them still works.
    expect(await asManager('rejectApply', { applyId: a.result.id, reason: '  ' })).toMatchObject({ success: false, retMsg: '请填写驳回原因' });
    expect(await asManager('rejectApply', { applyId: a.result.id, reason: '很'.repeat(51) })).toMatchObject({ success: false, retMsg: '驳回原因不能超过50个字' });
    expect((await asManager('rejectApply', { applyId: a.result.id, reason: '当天人手不足' })).success).toBe(true);
    // The empty object matches whatever the filing step holds; only the decision step is checked,
    // and that there are exactly two.
    expect((await list())[0]).toMatchObject({ status: 2, rejectReason: '当天人手不足', steps: [{}, { status: 2, operatorName: '店长 刘洋', time: '2024-05-20 10:30:00', remark: '当天人手不足' }] });
    expect(await asManager('approveApply', { applyId: a.result.id })).toMatchObject({ success: false, retCode: '1009', retMsg: '该申请已驳回，不能再审批' });

    const b = await file({ startTime: '2024-05-27 10:00', endTime: '2024-05-27 19:00' });
    await s.post(`${P}withdrawApply`, { ...ME, applyId: b.result.id });
    // A withdrawn application gets its own message, distinct from the one for an application
    // already decided.
    expect(await asManager('approveApply', { applyId: b.result.id })).toMatchObject({ success: false, retMsg: '该申请已被申请人撤回' });
    expect(await asManager('approveApply', { applyId: 'abc' })).toMatchObject({ success: false, retCode: '1004' });

    // The shifts of 1005 come from the reset data, as layOut touches only 1002. Filing is allowed
    // for a manager; only deciding the own application is refused.
    const own = await s.post(`${P}saveApply`, { ...MANAGER, type: 1, startTime: '2024-05-22 09:30', endTime: '2024-05-22 18:30', note: '事假' }, undefined, MANAGER);
    expect(own.success).toBe(true);
    expect(await asManager('approveApply', { applyId: own.result.id })).toMatchObject({ success: false, retCode: '1003', retMsg: '不能审批自己的申请' });
  });
});

describe('proof photos', () => {
  it('go with an application: at most three, each one the employee uploaded', async () => {
    const mine = await uploadPhoto(s, ME);
    const theirs = await uploadPhoto(s, { employeeId: '1001', storeId: STORE });
    const before = await count(s, 'applications');
    // A photo has to be one that this employee uploaded, so a colleague's upload is refused just
    // like an address from elsewhere.
    expect(await file({ photos: [theirs] })).toMatchObject({ success: false, retMsg: '证明照片无效' });
    expect(await file({ photos: ['https://elsewhere.example/a.jpg'] })).toMatchObject({ success: false, retMsg: '证明照片无效' });
    expect(await file({ photos: [mine, mine] })).toMatchObject({ success: false, retMsg: '证明照片重复' });
    expect(await file({ photos: 'x' })).toMatchObject({ success: false, retCode: '1001' });
    // Four separate uploads, so the refusal is due to their number and not to a repeated photo.
    const four = [mine];
    for (let i = 0; i < 3; i++) four.push(await uploadPhoto(s, ME));
    expect(await file({ photos: four })).toMatchObject({ success: false, retMsg: '证明照片最多3张' });
    expect(await count(s, 'applications')).toBe(before);

    expect((await file({ photos: four.slice(0, 2) })).success).toBe(true);
    // The photos come back in the order in which they were sent.
    expect((await list())[0].photos).toEqual(four.slice(0, 2));
    // The manager sees them too.
    const pending = await s.post(`${P}listApproval`, { employeeId: '1005', storeId: STORE, pageNum: 1 }, undefined, { employeeId: '1005', storeId: STORE });
    expect(pending.result[0].photos).toEqual(four.slice(0, 2));
  });
});
