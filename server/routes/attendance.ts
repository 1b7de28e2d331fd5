// Schedules, clock records and the employee's order-taking state.
import { badParam, wrongState } from '../errors.ts';
import { Params, pageBlock } from '../params.ts';
import { dbl } from '../json.ts';
import { addDays, formatTimeOfDay, parseDateTime } from '../time.ts';
import { Paged, nowText, requireSelf, timeText, today, type Api, type Ctx } from '../context.ts';
import { ownUpload } from '../domain/uploads.ts';
import { requireEmployee } from '../domain/employees.ts';
import { isCorrected, isScheduled as scheduled, leaveOn, minuteOf, monthFacts, type ClockRow, type ScheduleRow } from '../clock_facts.ts';

/** Metres between two points on the earth (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The earth's radius in metres, which sets the unit of the result. A difference of 0.001 degrees
  // of latitude comes out at about 111.3 metres.
  const r = 6378137;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1, where asin would give NaN. A NaN distance is
  // never greater than the radius, so the fence check would let it pass.
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The status codes of one day: 100 normal, 101 no schedule, 102/103 no work/off-work record, 104 late, 105 early,
 * 106 on approved leave. A clock record whose exception was approved counts as normal; one that approved
 * leave excuses is on leave, however it went.
 */
export function dayStatus(
  ctx: Ctx, schedule: ScheduleRow | undefined, work?: ClockRow, off?: ClockRow,
  corrected: { on?: boolean; off?: boolean } = {}, leave: { on?: boolean; off?: boolean } = {},
): number[] {
  if (!scheduled(schedule)) return [101];
  const on = corrected.on ? 100 : leave.on ? 106 : !work ? 102 : minuteOf(ctx, work.clock_ms) <= schedule.start_time ? 100 : 104;
  const end = corrected.off ? 100 : leave.off ? 106 : !off ? 103 : minuteOf(ctx, off.clock_ms) < schedule.end_time ? 105 : 100;
  return on === 100 && end === 100 ? [100] : [on, end];
}

export function registerAttendance(api: Api, ctx: Ctx): void {

  api('GET', 'op/work/employee/getStoreEmployeeSchedule', async (req) => {
    const q = Params.of(req.query);
    const storeId = q.id('storeId');
    const employeeId = q.id('employeeId');
    requireSelf(req, storeId, employeeId);
    const store = await requireEmployee(ctx, storeId, employeeId);
    const day = today(ctx);
    const schedule = await ctx.sql('SELECT day, work_type, start_time, end_time FROM schedules WHERE employee_id = ? AND day = ?')
      .get(employeeId, day) as ScheduleRow | undefined;
    const records = await ctx.sql('SELECT type, clock_ms FROM clock_records WHERE employee_id = ? AND day = ? ORDER BY type')
      .all(employeeId, day) as ClockRow[];
    const has = scheduled(schedule);
    return {
      lat: dbl(store.lat),
      lng: dbl(store.lng),
      workType: has ? 0 : 1,
      workStartTime: has ? `${day} ${schedule.start_time}:00` : null,
      workEndTime: has ? `${day} ${schedule.end_time}:00` : null,
      recordVOList: records.map((r) => ({ type: r.type, clockTime: timeText(ctx, r.clock_ms) })),
      now: nowText(ctx),
    };
  });

  api('POST', 'op/work/employee/saveStoreEmployeeClockRecord', async (req) => {
    const b = Params.of(req.body);
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    const lat = b.number('lat', { min: -90, max: 90 });
    const lng = b.number('lng', { min: -180, max: 180 });
    const pic = b.text('pic', { required: true, max: 500 });
    const position = b.text('position', { max: 200 });
    if (!/^https?:\/\//.test(pic)) throw badParam('打卡照片地址无效');
    requireSelf(req, storeId, employeeId);
    const store = await requireEmployee(ctx, storeId, employeeId);
    if (distanceMetres(lat, lng, store.lat, store.lng) > store.fence_radius) throw wrongState('不在考勤范围内');
    // Only a photo this server stored for this employee: not another host's picture, nor a colleague's.
    if (!(await ownUpload(ctx, pic, employeeId, storeId))) throw badParam('打卡照片地址无效');
    const now = ctx.clock.now();
    const day = today(ctx);
    // The first clock-in of the day is the work one; every later one is the off-work one and replaces the last.
    await ctx.db.tx(async () => {
      const hasWork = await ctx.sql('SELECT 1 FROM clock_records WHERE employee_id = ? AND day = ? AND type = 0').get(employeeId, day);
      await ctx.sql(
        `INSERT INTO clock_records (employee_id, store_id, day, type, clock_ms, lat, lng, pic, position)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (employee_id, day, type) DO UPDATE SET
           clock_ms = excluded.clock_ms, lat = excluded.lat, lng = excluded.lng, pic = excluded.pic, position = excluded.position`,
      ).run(employeeId, storeId, day, hasWork ? 1 : 0, now, lat, lng, pic, position);
      // A stop of orders after work lasts for the rest of that day: the next work clock-in takes orders again.
      if (!hasWork) await ctx.sql('UPDATE employees SET active_status = 0 WHERE id = ?').run(employeeId);
    });
    return null;
  }, { changes: true });

  api('POST', 'op/work/employee/attendance/getRecord', async (req) => {
    const b = Params.of(req.body);
    const employeeId = b.id('employeeId');
    const storeId = b.id('storeId');
    const month = b.text('month', { required: true });
    const { pageNum, pageSize } = b.paging(10);
    const first = parseDateTime(`${month}-01`, ctx.timeZone);
    if (!/^\d{4}-\d{2}$/.test(month) || first === null) throw badParam('参数格式错误：month');
    requireSelf(req, storeId, employeeId);
    await requireEmployee(ctx, storeId, employeeId);

    // Days of the month up to today with a work schedule or a clock record, newest first (rest days only with a record).
    const from = `${month}-01`;
    const until = `${addDays(from, 31).slice(0, 7)}-01`;
    const upTo = today(ctx);
    const days = (
      await ctx.sql(
          `SELECT day FROM schedules WHERE employee_id = ? AND work_type = 0 AND day >= ? AND day < ? AND day <= ?
           UNION SELECT day FROM clock_records WHERE employee_id = ? AND day >= ? AND day < ? AND day <= ?
           ORDER BY day DESC`,
        )
        .all(employeeId, from, until, upTo, employeeId, from, until, upTo) as {
        day: string;
      }[]
    ).map((r) => r.day);
    const pageDays = days.slice((pageNum - 1) * pageSize, pageNum * pageSize);
    const facts = await monthFacts(ctx, employeeId, month);
    const rows = pageDays.map((day) => {
      const schedule = facts.schedules.get(day);
      const { work, off } = facts.records.get(day) ?? {};
      const corrected = { on: isCorrected(facts, day, 0), off: isCorrected(facts, day, 1) };
      const leave = leaveOn(ctx, facts, day);
      // A corrected missing record stands at the shift's own time.
      const shiftTime = (hm: string | null | undefined) => (hm ? `${hm}:00` : '');
      return {
        day,
        onTime: work ? formatTimeOfDay(work.clock_ms, ctx.timeZone) : corrected.on ? shiftTime(schedule?.start_time) : '',
        offTime: off ? formatTimeOfDay(off.clock_ms, ctx.timeZone) : corrected.off ? shiftTime(schedule?.end_time) : '',
        onPosition: work?.position ?? '',
        offPosition: off?.position ?? '',
        appStatusType: dayStatus(ctx, schedule, work, off, corrected, { on: leave?.start, off: leave?.end }),
        onCorrected: corrected.on,
        offCorrected: corrected.off,
        // The approved leave over the day's shift: its kind and the part of the shift it covers.
        leave: leave && { type: leave.type, startTime: formatTimeOfDay(leave.from, ctx.timeZone).slice(0, 5), endTime: formatTimeOfDay(leave.to, ctx.timeZone).slice(0, 5) },
      };
    });
    return new Paged(rows, pageBlock(pageNum, pageSize, days.length));
  });

  api('GET', 'base/employee/storeEmployee/queryEmployeeByEmployeeId', async (req) => {
    const q = Params.of(req.query);
    const employeeId = q.id('employeeId');
    const storeId = q.id('storeId');
    requireSelf(req, storeId, employeeId);
    await requireEmployee(ctx, storeId, employeeId);
    const row = await ctx.sql('SELECT active_status FROM employees WHERE id = ?').get(employeeId) as { active_status: number };
    return { employeeId, storeId, activeStatus: row.active_status };
  });

  api('POST', 'base/employee/storeEmployee/updateEmployeeActiveStatus', async (req) => {
    const q = Params.of(req.query);
    const employeeId = q.id('employeeId');
    const storeId = q.id('storeId');
    const activeStatus = q.int('activeStatus', { min: 0, max: 1 });
    requireSelf(req, storeId, employeeId);
    await requireEmployee(ctx, storeId, employeeId);
    await ctx.sql('UPDATE employees SET active_status = ? WHERE id = ?').run(activeStatus, employeeId);
    return null;
  }, { changes: true });
}
