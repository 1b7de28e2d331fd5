// Leave and clock-exception applications: balances, durations from the schedule,
// filing, withdrawal, the month's exception records and the month summary.
import { badParam, notFound, wrongState } from '../errors.ts';
import { Params, pageBlock } from '../params.ts';
import { dbl } from '../json.ts';
import { formatDay, formatTimeOfDay, parseDateTime } from '../time.ts';
import { Paged, requireSelf, timeText, today, type Api, type Ctx } from '../context.ts';
import { requireEmployee } from '../domain/employees.ts';
import {
  APPLY_TYPE_NAMES, ApplyStatus, ApplyType, EXCEPTIONS_A_MONTH, LIVE, MAX_NOTE, MAX_PERIOD_DAYS, YEAR_HALVES,
  applicationJson, approverName, employeeName, exceptionsLeft, halvesLeft, periodHalves, readProofPhotos, shiftSpan,
  storeProofPhotos, type ApplicationRow,
} from '../domain/applications.ts';
import {
  ExceptionKind, claimKey, exceptionsOf, isCorrected, isScheduled, leaveOn, monthFacts, type ScheduleRow,
} from '../clock_facts.ts';

/**
 * Gives start and end in milliseconds, read as wall-clock times in the store's time zone. The end
 * is strictly after the start, so callers never see an empty or reversed period.
 */
function readPeriod(ctx: Ctx, b: Params): [number, number] {
  const read = (name: string) => {
    const ms = parseDateTime(b.text(name, { required: true, max: 19 }), ctx.timeZone);
    if (ms === null) throw badParam(`时间格式应为 yyyy-MM-dd HH:mm：${name}`);
    return ms;
  };
  const start = read('startTime');
  const end = read('endTime');
  if (end <= start) throw badParam('结束时间必须晚于开始时间');
  if (end - start > MAX_PERIOD_DAYS * 86400_000) throw badParam('申请时段不能超过一年');
  return [start, end];
}

/**
 * The range check is what makes the cast hold: a number outside 1 to 4 doesn't get past it.
 */
function readType(b: Params): ApplyType {
  return b.int('type', { min: 1, max: 4 }) as ApplyType;
}

/**
 * The pattern fixes the shape, which callers rely on when they compare or slice the text. Parsing
 * the month's first day then catches what the pattern lets through, such as month 13.
 */
function readMonth(ctx: Ctx, b: Params): string {
  const month = b.text('month', { required: true });
  if (!/^\d{4}-\d{2}$/.test(month) || parseDateTime(`${month}-01`, ctx.timeZone) === null) throw badParam('参数格式错误：month');
  return month;
}

/** The signed-in employee named by the body, with the store checked. */
async function self(ctx: Ctx, req: Parameters<typeof requireSelf>[0], b: Params): Promise<{ employeeId: string; storeId: string }> {
  // The session is compared with the named employee and store before the database is asked about
  // them. Every route here goes through this, so later queries can filter by employeeId alone.
  const employeeId = b.id('employeeId');
  const storeId = b.id('storeId');
  requireSelf(req, storeId, employeeId);
  await requireEmployee(ctx, storeId, employeeId);
  return { employeeId, storeId };
}

export function registerApplications(api: Api, ctx: Ctx): void {
  api('POST', 'op/work/employee/apply/getApplyProfile', async (req) => {
    const { employeeId, storeId } = await self(ctx, req, Params.of(req.body));
    const row = await ctx.sql('SELECT e.name AS employee_name, s.name AS store_name FROM employees e JOIN stores s ON s.id = e.store_id WHERE e.id = ?')
      .get(employeeId) as { employee_name: string; store_name: string };
    // The form learns whether an approver was found, not who it is.
    return { employeeId, employeeName: row.employee_name, storeId, storeName: row.store_name, approver: (await approverName(ctx, storeId, employeeId)) !== null };
  });

  api('POST', 'op/work/employee/apply/getApplyBalance', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    // Today is a yyyy-MM-dd text: the first seven characters give the month and the first four the
    // year.
    const now = today(ctx);
    // The exception allowance of the month asked for (the exception list's), else of this month.
    const month = b.raw('month') === undefined || b.raw('month') === null ? now.slice(0, 7) : readMonth(ctx, b);
    // Leave balances are for the current year even when another month is asked for; the month
    // affects the exception allowance alone.
    const year = Number(now.slice(0, 4));
    // Leave is counted in half days and answered in days, so 9 halves left go out as 4.5. The
    // exception allowance below is a plain count and isn't halved.
    const leave = await Promise.all([ApplyType.personalLeave, ApplyType.rest, ApplyType.train].map(async (type) => ({
      type,
      unit: '天',
      total: dbl(YEAR_HALVES[type] / 2),
      remain: dbl((await halvesLeft(ctx, employeeId, type, year)) / 2),
    })));
    return [
      ...leave,
      { type: ApplyType.abnormal, unit: '次', total: dbl(EXCEPTIONS_A_MONTH), remain: dbl(await exceptionsLeft(ctx, employeeId, month)) },
    ];
  });

  api('POST', 'op/work/employee/apply/getApplyDuration', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    // Called for its check alone: a bad type is refused, but the duration doesn't depend on which
    // type it is.
    readType(b);
    const [start, end] = readPeriod(ctx, b);
    // The length comes from the employee's schedule, not from the clock time between the two ends:
    // 3 halves answer 1.5 days.
    return { duration: dbl((await periodHalves(ctx, employeeId, start, end)) / 2) };
  });

  // The shift of one day, which the form's 全天 / 上午 / 下午 fill the period from.
  api('POST', 'op/work/employee/apply/getDayShift', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    const day = b.text('day', { required: true, max: 10 });
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || parseDateTime(day, ctx.timeZone) === null) throw badParam('参数格式错误：day');
    const s = await ctx.sql('SELECT day, work_type, start_time, end_time FROM schedules WHERE employee_id = ? AND day = ?').get(employeeId, day) as
      | ScheduleRow
      | undefined;
    // A day with no schedule row and a day without a shift answer alike, with null times, so the
    // form has nothing to fill in. Seconds are added because the schedule's times go without them.
    return isScheduled(s)
      ? { day, workStartTime: `${day} ${s.start_time}:00`, workEndTime: `${day} ${s.end_time}:00` }
      : { day, workStartTime: null, workEndTime: null };
  });

  api('POST', 'op/work/employee/apply/listApply', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    const { pageNum, pageSize } = b.paging(20);
    const total = (await ctx.sql('SELECT COUNT(*) AS n FROM applications WHERE employee_id = ?').get(employeeId) as { n: number }).n;
    // The id breaks ties between applications filed in the same millisecond, so a row can't move
    // between pages. Pages count from 1: page 3 of 20 skips 40 rows.
    const rows = await ctx.sql('SELECT * FROM applications WHERE employee_id = ? ORDER BY apply_ms DESC, id DESC LIMIT ? OFFSET ?')
      .all(employeeId, pageSize, (pageNum - 1) * pageSize) as ApplicationRow[];
    // All rows belong to one employee, so the name is read once and handed to each.
    const name = await employeeName(ctx, employeeId);
    return new Paged(await Promise.all(rows.map((r) => applicationJson(ctx, r, name))), pageBlock(pageNum, pageSize, total));
  });

  // Everything is checked before the first write, and the two kinds of application part ways in
  // the middle. An exception contests one clock record and takes its period from the schedule;
  // leave brings its own period and is measured against a balance and earlier applications. Both
  // end in the same insert.
  api('POST', 'op/work/employee/apply/saveApply', async (req) => {
    const b = Params.of(req.body);
    const { employeeId, storeId } = await self(ctx, req, b);
    const type = readType(b);
    const rawNote = b.raw('note');
    // The raw value is checked first, so a number or an object is refused here and not taken as
    // text.
    if (rawNote !== undefined && rawNote !== null && typeof rawNote !== 'string') throw badParam('参数格式错误：note');
    const note = b.text('note');
    if (note === '') throw badParam('请填写备注');
    // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as
    // one character.
    if ([...note].length > MAX_NOTE) throw badParam(`备注不能超过${MAX_NOTE}个字`);
    // Read and checked here but stored after the insert, since the photos need the application's
    // id.
    const photos = await readProofPhotos(ctx, b.raw('photos'), employeeId, storeId);

    let start: number;
    let end: number;
    let halves: number;
    // These two stay null for leave; for an exception they name the contested record.
    let recordDay: string | null = null;
    let recordType: number | null = null;
    if (type === ApplyType.abnormal) {
      recordDay = b.text('recordDay', { required: true, max: 10 });
      if (!/^\d{4}-\d{2}-\d{2}$/.test(recordDay) || parseDateTime(recordDay, ctx.timeZone) === null) throw badParam('参数格式错误：recordDay');
      recordType = b.int('recordType', { min: 0, max: 1 });
      const facts = await monthFacts(ctx, employeeId, recordDay.slice(0, 7));
      // The record must be an exception now, by the same rule the exception list uses, so a normal
      // record can't be contested by sending its day and type.
      const exception = exceptionsOf(ctx, facts, today(ctx), recordDay).find((e) => e.type === recordType);
      if (!exception) throw wrongState('该打卡记录不是异常记录');
      if (facts.claims.has(claimKey(recordDay, recordType))) throw wrongState('该打卡记录已提交过申请');
      // The allowance belongs to the contested day's month, not the month of filing: a record of
      // 31 March contested on 2 April draws on March.
      if ((await exceptionsLeft(ctx, employeeId, recordDay.slice(0, 7))) <= 0) throw wrongState('本月考勤异常申请次数已用完');
      // The period is the contested day's shift, whatever the request says.
      [start, end] = shiftSpan(ctx, facts.schedules.get(recordDay) as ScheduleRow & { start_time: string; end_time: string });
      halves = await periodHalves(ctx, employeeId, start, end);
    } else {
      [start, end] = readPeriod(ctx, b);
      halves = await periodHalves(ctx, employeeId, start, end);
      // A period that covers no shift, such as rest days alone, would file an application for
      // nothing.
      if (halves === 0) throw wrongState('所选时段没有需要请假的班次（共计0天）');
      // The balance checked is that of the year the period starts in, by the store's time zone.
      const year = Number(formatDay(start, ctx.timeZone).slice(0, 4));
      const left = await halvesLeft(ctx, employeeId, type, year);
      if (halves > left) throw wrongState(`${APPLY_TYPE_NAMES[type]}余额不足：剩余${left / 2}天，本次${halves / 2}天`);
      // Two periods overlap when each starts before the other ends. Both comparisons are strict,
      // so leave ending at 12:00 doesn't clash with leave starting at 12:00. Type 4 is left out,
      // so it doesn't stand in the way of leave.
      const overlap = await ctx.sql(
        `SELECT type, start_ms, end_ms FROM applications WHERE employee_id = ? AND type != 4 AND ${LIVE} AND start_ms < ? AND end_ms > ? LIMIT 1`,
      ).get(employeeId, end, start) as { type: ApplyType; start_ms: number; end_ms: number } | undefined;
      // Says which application is in the way, so the employee can find it in the list.
      const minute = (t: number) => timeText(ctx, t).slice(5, 16);
      if (overlap) {
        throw wrongState(`与已有的${APPLY_TYPE_NAMES[overlap.type]}申请（${minute(overlap.start_ms)} 至 ${minute(overlap.end_ms)}）时段重叠`);
      }
    }
    // The checks above and the rows below are one transaction (the operation's), so two filings cannot both
    // take the last of a balance.
    const { id } = await ctx.sql(
      `INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, record_day, record_type, apply_ms)
       VALUES (?, ?, ?, ${ApplyStatus.pending}, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ).get(employeeId, storeId, type, start, end, halves, note, recordDay, recordType, ctx.clock.now()) as { id: number };
    // Runs in the operation's transaction, so if storing the photos throws, the application's row
    // is rolled back too.
    await storeProofPhotos(ctx, id, photos);
    return { id: String(id) };
  }, { changes: true });

  api('POST', 'op/work/employee/apply/withdrawApply', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    // The id is matched as text before it becomes a number. Fifteen digits stay below the largest
    // exact integer, so no long id can round to another application's; anything else counts as not
    // found.
    const id = b.id('applyId');
    // Another employee's application answers like an unknown one.
    const row = /^\d{1,15}$/.test(id)
      ? await ctx.sql('SELECT status FROM applications WHERE id = ? AND employee_id = ?').get(Number(id), employeeId) as { status: number } | undefined
      : undefined;
    if (!row) throw notFound('申请不存在');
    if (row.status !== ApplyStatus.pending) throw wrongState('只能撤回审批中的申请');
    // The status is tested again in the update, so a decision made after the read above isn't
    // overwritten by the withdrawal.
    await ctx.sql(`UPDATE applications SET status = ${ApplyStatus.withdrawn}, decided_ms = ? WHERE id = ? AND status = ${ApplyStatus.pending}`).run(ctx.clock.now(), Number(id));
    return null;
  }, { changes: true });

  api('POST', 'op/work/employee/apply/listAbnormalRecord', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    const month = readMonth(ctx, b);
    const facts = await monthFacts(ctx, employeeId, month);
    const now = today(ctx);
    const out = [];
    // Copied before reversing, because reverse works in place and would turn the order of
    // facts.days around for later readers.
    for (const day of [...facts.days].reverse()) {
      // The non-null marks below rest on exceptions arising on days that have a shift. If
      // exceptionsOf ever reported one for a day without a schedule, this route would throw.
      const shift = facts.schedules.get(day);
      for (const e of exceptionsOf(ctx, facts, now, day)) {
        out.push({
          day,
          type: e.type,
          clockTime: e.record ? formatTimeOfDay(e.record.clock_ms, ctx.timeZone) : null,
          status: e.kind,
          position: e.record?.position ?? '',
          applied: facts.claims.has(claimKey(day, e.type)),
          // The contesting application's state: 0 pending, 1 approved; null while none contests it.
          applyStatus: facts.claims.get(claimKey(day, e.type)) ?? null,
          workStartTime: `${day} ${shift!.start_time}:00`,
          workEndTime: `${day} ${shift!.end_time}:00`,
        });
      }
    }
    return out;
  });

  // One pass over the month gives each day a single status for the calendar and adds up the
  // totals. The two are worked out separately, so a day can count in several totals while showing
  // one status.
  api('POST', 'op/work/employee/attendance/getMonthSummary', async (req) => {
    const b = Params.of(req.body);
    const { employeeId } = await self(ctx, req, b);
    const month = readMonth(ctx, b);
    const facts = await monthFacts(ctx, employeeId, month);
    const now = today(ctx);
    let attendDays = 0;
    let lateCount = 0;
    let earlyCount = 0;
    let missingCount = 0;
    let leaveHalves = 0;
    const days = [];
    for (const day of facts.days) {
      const schedule = facts.schedules.get(day);
      // A day with a schedule row but no shift is listed as 101. A day without any row is left out
      // of the list, so the answer may hold fewer days than the month.
      if (!isScheduled(schedule)) {
        // A rest day of the schedule.
        if (schedule) days.push({ day, status: 101 });
        continue;
      }
      const r = facts.records.get(day);
      // Exceptions already corrected are dropped, so they affect neither the status nor the
      // counts.
      const open = exceptionsOf(ctx, facts, now, day).filter((e) => !isCorrected(facts, day, e.type));
      // One clock record of the two is enough, and so is a correction of either type, which makes
      // a day without any record count as attended.
      const attended = !!(r?.work || r?.off) || isCorrected(facts, day, 0) || isCorrected(facts, day, 1);
      const leave = leaveOn(ctx, facts, day);
      // Added without looking at today, so leave on later days of the month is in the total
      // already.
      leaveHalves += leave?.halves ?? 0;
      // Stays 0 when nothing below applies, as on a coming day without leave.
      let status = 0;
      // The order ranks the states: an open exception hides leave, and leave hides attendance.
      // Among exceptions, missing (102) goes before late (104), and what remains is 105.
      if (open.length > 0 && day <= now) {
        status = open.some((e) => e.kind === ExceptionKind.missing) ? 102
          : open.some((e) => e.kind === ExceptionKind.late) ? 104 : 105;
      } else if (leave) status = 106;
      else if (day <= now && attended) status = 100;
      // Independent of the status: a day with a late record shows 104 and still adds one to
      // attendDays and one to lateCount.
      if (day <= now && attended) attendDays++;
      // Each open exception counts, though the day shows one status: late and missing on the same
      // day show 102 but raise both counts.
      for (const e of open) {
        if (e.kind === ExceptionKind.late) lateCount++;
        else if (e.kind === ExceptionKind.early) earlyCount++;
        else missingCount++;
      }
      days.push({ day, status });
    }
    // The halves are divided once, at the end: three half days of leave answer 1.5.
    return { month, days, attendDays, lateCount, earlyCount, missingCount, leaveDays: dbl(leaveHalves / 2) };
  });
}
