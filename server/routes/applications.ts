// Leave and clock-exception applications: balances, durations from the schedule,
// filing, withdrawal, the month's exception records and the month summary.
import type { Statement } from '../db.ts';
import { badParam, notFound, wrongState } from '../errors.ts';
import { Params, pageBlock } from '../params.ts';
import { dbl } from '../json.ts';
import { addDays, formatDay, formatTimeOfDay, parseDateTime } from '../time.ts';
import { Paged, requireSelf, timeText, today, type Api, type Ctx } from '../context.ts';
import { requireEmployee } from './attendance.ts';
import {
  ExceptionKind, claimKey, exceptionsOf, isCorrected, isScheduled, monthFacts, type ScheduleRow,
} from '../clock_facts.ts';

export enum ApplyType {
  personalLeave = 1,
  rest = 2,
  train = 3,
  abnormal = 4,
}

/**
 * Applications start as pending, and only from there do decideApplication and withdrawApply move
 * them on. The numbers are stored in the table, and some SQL below writes them as literals, so
 * they must not be renumbered.
 */
export enum ApplyStatus {
  pending = 0,
  approved = 1,
  rejected = 2,
  withdrawn = 3,
}

export const APPLY_TYPE_NAMES: Record<ApplyType, string> = { 1: '事假', 2: '轮休', 3: '培训', 4: '考勤异常' };

/** Half days a year per leave type (12, 3 and 4 days), and exception applications a month. */
export const YEAR_HALVES: Record<number, number> = { 1: 24, 2: 6, 3: 8 };
export const EXCEPTIONS_A_MONTH = 1;
export const MAX_NOTE = 20;
export const MAX_PERIOD_DAYS = 366;

/**
 * The period is kept in milliseconds and the leave in half days, so sums stay whole numbers.
 * record_day and record_type are filled only for exception applications (type 4), and the decision
 * columns stay null while the application is pending.
 */
interface ApplicationRow {
  id: number;
  employee_id: string;
  store_id: string;
  type: number;
  status: number;
  start_ms: number;
  end_ms: number;
  halves: number;
  note: string;
  record_day: string | null;
  record_type: number | null;
  apply_ms: number;
  decided_ms: number | null;
  approver_name: string | null;
  reject_reason: string | null;
}

/**
 * Applications that hold quota and block overlaps. A rejected or withdrawn one drops out of this
 * condition, which gives its half days back without any further bookkeeping.
 */
const LIVE = `status IN (${ApplyStatus.pending}, ${ApplyStatus.approved})`;

function scheduleOf(ctx: Ctx): Statement {
  return ctx.sql('SELECT day, work_type, start_time, end_time FROM schedules WHERE employee_id = ? AND day = ?');
}

/** Start and end of a scheduled shift, in ms. */
function shiftSpan(ctx: Ctx, s: ScheduleRow & { start_time: string; end_time: string }): [number, number] {
  // The assertions rely on the schedule holding a valid day and times, so call this only after
  // isScheduled has accepted the row or an exception was found for the day.
  return [parseDateTime(`${s.day} ${s.start_time}`, ctx.timeZone)!, parseDateTime(`${s.day} ${s.end_time}`, ctx.timeZone)!];
}

/** Half days a period covers: 2 for a whole shift, 1 for at least half of one, else 0; days without a shift 0. */
export function periodHalves(ctx: Ctx, employeeId: string, startMs: number, endMs: number): number {
  const byDay = scheduleOf(ctx);
  let halves = 0;
  const last = formatDay(endMs, ctx.timeZone);
  // Days are yyyy-MM-dd text, so comparing them as strings follows the calendar. The last day is
  // included; a period ending at midnight simply covers none of that day's shift.
  for (let day = formatDay(startMs, ctx.timeZone); day <= last; day = addDays(day, 1)) {
    const s = byDay.get(employeeId, day) as ScheduleRow | undefined;
    if (!isScheduled(s)) continue;
    const [from, to] = shiftSpan(ctx, s);
    const length = to - from;
    // A shift whose end is not after its start counts nothing. Without this line a zero length
    // would pass the test below and add two halves.
    if (length <= 0) continue;
    // The overlap of period and shift, or 0 when they do not meet. For a 09:00–18:00 shift, leave
    // from 09:00 to 13:30 covers 270 of 540 minutes and gives one half; leave until 13:00 covers
    // 240 and gives none.
    const covered = Math.max(0, Math.min(endMs, to) - Math.max(startMs, from));
    if (covered >= length) halves += 2;
    else if (covered * 2 >= length) halves += 1;
  }
  return halves;
}

/**
 * The upper bound is the first moment of the next year and is meant to be excluded, so an
 * application starting exactly then belongs to the next year alone.
 */
const yearBounds = (ctx: Ctx, year: number): [number, number] => [
  parseDateTime(`${year}-01-01`, ctx.timeZone)!,
  parseDateTime(`${year + 1}-01-01`, ctx.timeZone)!,
];

/** Half days of a leave type still free in the year (pending and approved applications hold theirs). */
function halvesLeft(ctx: Ctx, employeeId: string, type: number, year: number): number {
  // An application is charged wholly to the year in which it starts, even if it runs past New
  // Year. The type must be a key of YEAR_HALVES; exception applications are counted by
  // exceptionsLeft instead.
  const [from, until] = yearBounds(ctx, year);
  const used = ctx.sql(
    `SELECT IFNULL(SUM(halves), 0) AS n FROM applications WHERE employee_id = ? AND type = ? AND ${LIVE} AND start_ms >= ? AND start_ms < ?`,
  ).get(employeeId, type, from, until) as { n: number };
  return Math.max(0, YEAR_HALVES[type] - used.n);
}

/** Exception applications still free in the month ("yyyy-MM") of the contested records. */
function exceptionsLeft(ctx: Ctx, employeeId: string, month: string): number {
  // The upper bound is the first day of the next month: adding 31 days to the first always lands
  // there. For 2024-02 it gives 2024-03-03, cut to 2024-03 and completed to 2024-03-01.
  const used = ctx.sql(
    `SELECT COUNT(*) AS n FROM applications WHERE employee_id = ? AND type = 4 AND ${LIVE} AND record_day >= ? AND record_day < ?`,
  ).get(employeeId, `${month}-01`, `${addDays(`${month}-01`, 31).slice(0, 7)}-01`) as { n: number };
  return Math.max(0, EXCEPTIONS_A_MONTH - used.n);
}

function readPeriod(ctx: Ctx, b: Params): [number, number] {
  const read = (name: string) => {
    // Nineteen characters leave room for yyyy-MM-dd HH:mm:ss.
    const ms = parseDateTime(b.text(name, { required: true, max: 19 }), ctx.timeZone);
    if (ms === null) throw badParam(`时间格式应为 yyyy-MM-dd HH:mm：${name}`);
    return ms;
  };
  const start = read('startTime');
  const end = read('endTime');
  if (end <= start) throw badParam('结束时间必须晚于开始时间');
  // Besides refusing odd requests, this bounds the day-by-day loop in periodHalves, which does one
  // schedule query per day.
  if (end - start > MAX_PERIOD_DAYS * 86400_000) throw badParam('申请时段不能超过一年');
  return [start, end];
}

function readType(b: Params): ApplyType {
  // The range check is what makes the cast valid: 1 to 4 are exactly the values of ApplyType.
  return b.int('type', { min: 1, max: 4 }) as ApplyType;
}

function readMonth(ctx: Ctx, b: Params): string {
  const month = b.text('month', { required: true });
  // Both tests are needed: the pattern fixes the width that the later text comparisons rely on,
  // and parsing refuses text of the right shape that is no real month.
  if (!/^\d{4}-\d{2}$/.test(month) || parseDateTime(`${month}-01`, ctx.timeZone) === null) throw badParam('参数格式错误：month');
  return month;
}

/** The signed-in employee named by the body, with the store checked. */
function self(ctx: Ctx, req: Parameters<typeof requireSelf>[0], b: Params): { employeeId: string; storeId: string } {
  const employeeId = b.id('employeeId');
  const storeId = b.id('storeId');
  // The session check comes first, then the database confirms that the employee belongs to the
  // store. Every handler below goes through here before it reads or writes applications.
  requireSelf(req, storeId, employeeId);
  requireEmployee(ctx, storeId, employeeId);
  return { employeeId, storeId };
}

/** One application as the list and the dev controls write it. */
export function applicationJson(ctx: Ctx, row: ApplicationRow, employeeName: string) {
  // Drives the second step only: a pending application shows it without a time. The first step,
  // filing, is always shown as approved at the apply time. A withdrawn application names the
  // employee as operator, since no approver acted. The duration is in days, so 3 halves are
  // written as 1.5.
  const decided = row.status !== ApplyStatus.pending;
  return {
    id: String(row.id),
    type: row.type,
    status: row.status,
    applyTime: timeText(ctx, row.apply_ms),
    startTime: timeText(ctx, row.start_ms),
    endTime: timeText(ctx, row.end_ms),
    duration: dbl(row.halves / 2),
    note: row.note,
    recordDay: row.record_day,
    recordType: row.record_type,
    rejectReason: row.reject_reason,
    steps: [
      { title: '填写申请', status: ApplyStatus.approved, time: timeText(ctx, row.apply_ms), operatorName: employeeName, remark: '' },
      {
        title: '公司审批',
        status: row.status,
        time: decided ? timeText(ctx, row.decided_ms) : null,
        operatorName: row.status === ApplyStatus.withdrawn ? employeeName : (row.approver_name ?? ''),
        remark: row.reject_reason ?? '',
      },
    ],
  };
}

/**
 * Answers with empty text when the employee has no row, so a list can still be written.
 */
const employeeName = (ctx: Ctx, id: string) =>
  (ctx.sql('SELECT name FROM employees WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';

/** Moves a pending application on; anything else is refused and nothing changes. */
export function decideApplication(
  ctx: Ctx, id: string, to: ApplyStatus.approved | ApplyStatus.rejected, approverName: string, reason: string | null,
): ApplicationRow {
  const row = ctx.sql('SELECT * FROM applications WHERE id = ?').get(Number(id)) as ApplicationRow | undefined;
  if (!row) throw notFound('申请不存在');
  if (row.status !== ApplyStatus.pending) throw wrongState('只能审批审批中的申请');
  // The status condition repeats the check above inside the statement itself, so a row that is no
  // longer pending cannot be overwritten.
  ctx.sql('UPDATE applications SET status = ?, decided_ms = ?, approver_name = ?, reject_reason = ? WHERE id = ? AND status = 0')
    .run(to, ctx.clock.now(), approverName, reason, row.id);
  // Read again so that the caller gets the stored decision time, approver and reason rather than
  // the row as it was before the update.
  return ctx.sql('SELECT * FROM applications WHERE id = ?').get(row.id) as ApplicationRow;
}

export function pendingApplications(ctx: Ctx, storeId: string) {
  // The newest hundred pending applications of a store. The join brings in the names, so
  // applicationJson needs no query per row, and the id settles the order of equal apply times.
  const rows = ctx.sql(
    `SELECT a.*, e.name AS employee_name FROM applications a JOIN employees e ON e.id = a.employee_id
     WHERE a.store_id = ? AND a.status = 0 ORDER BY a.apply_ms DESC, a.id DESC LIMIT 100`,
  ).all(storeId) as (ApplicationRow & { employee_name: string })[];
  return rows.map((r) => ({ ...applicationJson(ctx, r, r.employee_name), employeeId: r.employee_id, employeeName: r.employee_name }));
}

export function registerApplications(api: Api, ctx: Ctx): void {
  api('POST', 'op/work/employee/apply/getApplyProfile', (req) => {
    const { employeeId, storeId } = self(ctx, req, Params.of(req.body));
    // The row can be taken as present: self has already found this employee through the same join
    // of employees and stores.
    const row = ctx.sql('SELECT e.name AS employee_name, s.name AS store_name FROM employees e JOIN stores s ON s.id = e.store_id WHERE e.id = ?')
      .get(employeeId) as { employee_name: string; store_name: string };
    return { employeeId, employeeName: row.employee_name, storeId, storeName: row.store_name };
  });

  api('POST', 'op/work/employee/apply/getApplyBalance', (req) => {
    const { employeeId } = self(ctx, req, Params.of(req.body));
    const now = today(ctx);
    const year = Number(now.slice(0, 4));
    // Quotas are kept in half days but shown in days: with 24 halves a year and 3 in use, total is
    // 12 and remain is 10.5.
    const leave = [ApplyType.personalLeave, ApplyType.rest, ApplyType.train].map((type) => ({
      type,
      unit: '天',
      total: dbl(YEAR_HALVES[type] / 2),
      remain: dbl(halvesLeft(ctx, employeeId, type, year) / 2),
    }));
    return [
      ...leave,
      { type: ApplyType.abnormal, unit: '次', total: dbl(EXCEPTIONS_A_MONTH), remain: dbl(exceptionsLeft(ctx, employeeId, now.slice(0, 7))) },
    ];
  });

  api('POST', 'op/work/employee/apply/getApplyDuration', (req) => {
    const b = Params.of(req.body);
    const { employeeId } = self(ctx, req, b);
    // Called for its check alone. The duration depends on the schedule and the period, not on the
    // type.
    readType(b);
    const [start, end] = readPeriod(ctx, b);
    return { duration: dbl(periodHalves(ctx, employeeId, start, end) / 2) };
  });

  api('POST', 'op/work/employee/apply/listApply', (req) => {
    const b = Params.of(req.body);
    const { employeeId } = self(ctx, req, b);
    const { pageNum, pageSize } = b.paging(20);
    const total = (ctx.sql('SELECT COUNT(*) AS n FROM applications WHERE employee_id = ?').get(employeeId) as { n: number }).n;
    // The id breaks ties between equal apply times; without it, a row could show up on two pages
    // or on none.
    const rows = ctx.sql('SELECT * FROM applications WHERE employee_id = ? ORDER BY apply_ms DESC, id DESC LIMIT ? OFFSET ?')
      .all(employeeId, pageSize, (pageNum - 1) * pageSize) as ApplicationRow[];
    const name = employeeName(ctx, employeeId);
    return new Paged(rows.map((r) => applicationJson(ctx, r, name)), pageBlock(pageNum, pageSize, total));
  });

  api('POST', 'op/work/employee/apply/saveApply', (req) => {
    const b = Params.of(req.body);
    const { employeeId, storeId } = self(ctx, req, b);
    const type = readType(b);
    const rawNote = b.raw('note');
    // Looks at the raw value so that a number or an object is refused as malformed. A missing or
    // null note passes here and is left to the text read that follows.
    if (rawNote !== undefined && rawNote !== null && typeof rawNote !== 'string') throw badParam('参数格式错误：note');
    const note = b.text('note');
    if (note === '') throw badParam('请填写备注');
    // Spreading counts code points, so a character outside the basic plane, such as most emoji,
    // counts as one and not as two.
    if ([...note].length > MAX_NOTE) throw badParam(`备注不能超过${MAX_NOTE}个字`);

    let start: number;
    let end: number;
    let halves: number;
    let recordDay: string | null = null;
    let recordType: number | null = null;
    if (type === ApplyType.abnormal) {
      recordDay = b.text('recordDay', { required: true, max: 10 });
      if (!/^\d{4}-\d{2}-\d{2}$/.test(recordDay) || parseDateTime(recordDay, ctx.timeZone) === null) throw badParam('参数格式错误：recordDay');
      recordType = b.int('recordType', { min: 0, max: 1 });
      // One load of the month serves the exception test, the claim test and the shift's times
      // below.
      const facts = monthFacts(ctx, employeeId, recordDay.slice(0, 7));
      // The client's word is not enough: the server works out the day's exceptions again and
      // accepts only a type among them. Type 0 is the clock-in and 1 the clock-out.
      const exception = exceptionsOf(ctx, facts, today(ctx), recordDay).find((e) => e.type === recordType);
      if (!exception) throw wrongState('该打卡记录不是异常记录');
      if (facts.claims.has(claimKey(recordDay, recordType))) throw wrongState('该打卡记录已提交过申请');
      // The quota belongs to the month of the contested day, not to the month of filing: a March
      // record contested in April uses March's.
      if (exceptionsLeft(ctx, employeeId, recordDay.slice(0, 7)) <= 0) throw wrongState('本月考勤异常申请次数已用完');
      // The period is the contested day's shift, whatever the request says.
      [start, end] = shiftSpan(ctx, facts.schedules.get(recordDay) as ScheduleRow & { start_time: string; end_time: string });
      // The period equals the shift, so a shift of positive length gives 2 halves. They do not
      // reduce any leave balance, because halvesLeft sums by type.
      halves = periodHalves(ctx, employeeId, start, end);
    } else {
      [start, end] = readPeriod(ctx, b);
      halves = periodHalves(ctx, employeeId, start, end);
      // A period that covers less than half of every shift it touches is refused here, so no leave
      // application is stored with zero half days.
      if (halves === 0) throw wrongState('所选时段没有需要请假的班次（共计0天）');
      const year = Number(formatDay(start, ctx.timeZone).slice(0, 4));
      const left = halvesLeft(ctx, employeeId, type, year);
      if (halves > left) throw wrongState(`${APPLY_TYPE_NAMES[type]}余额不足：剩余${left / 2}天，本次${halves / 2}天`);
      // Two periods overlap when each starts before the other ends, which is why end is bound
      // before start. Leave from 09:00 to 12:00 and from 12:00 to 18:00 only touch, so both are
      // allowed. Exception applications are left out, since their period is merely the contested
      // shift.
      const overlap = ctx.sql(
        `SELECT 1 FROM applications WHERE employee_id = ? AND type != 4 AND ${LIVE} AND start_ms < ? AND end_ms > ? LIMIT 1`,
      ).get(employeeId, end, start);
      if (overlap) throw wrongState('与已有的申请时段重叠');
    }
    // The literal 0 files the application as pending. From this row on its halves count in
    // halvesLeft, before anyone has approved it.
    const info = ctx.sql(
      `INSERT INTO applications (employee_id, store_id, type, status, start_ms, end_ms, halves, note, record_day, record_type, apply_ms)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(employeeId, storeId, type, start, end, halves, note, recordDay, recordType, ctx.clock.now());
    return { id: String(info.lastInsertRowid) };
  });

  api('POST', 'op/work/employee/apply/withdrawApply', (req) => {
    const b = Params.of(req.body);
    const { employeeId } = self(ctx, req, b);
    const id = b.id('applyId');
    // Another employee's application answers like an unknown one.
    const row = ctx.sql('SELECT status FROM applications WHERE id = ? AND employee_id = ?').get(Number(id), employeeId) as
      | { status: number }
      | undefined;
    // Number also reads forms such as 0x10, which would become 16 and could match a row, so the id
    // must consist of digits only.
    if (!row || !/^\d+$/.test(id)) throw notFound('申请不存在');
    if (row.status !== ApplyStatus.pending) throw wrongState('只能撤回审批中的申请');
    // Withdrawing fills decided_ms but no approver, which is why applicationJson puts the
    // employee's own name on that step.
    ctx.sql('UPDATE applications SET status = 3, decided_ms = ? WHERE id = ? AND status = 0').run(ctx.clock.now(), Number(id));
    return null;
  });

  api('POST', 'op/work/employee/apply/listAbnormalRecord', (req) => {
    const b = Params.of(req.body);
    const { employeeId } = self(ctx, req, b);
    const month = readMonth(ctx, b);
    const facts = monthFacts(ctx, employeeId, month);
    const now = today(ctx);
    const out = [];
    // The spread makes a copy because reverse works in place and would otherwise turn facts.days
    // around.
    for (const day of [...facts.days].reverse()) {
      const shift = facts.schedules.get(day);
      // A day may give several entries, one for each contested end of the shift. Entries already
      // applied for stay in the list and are marked by the applied flag.
      for (const e of exceptionsOf(ctx, facts, now, day)) {
        out.push({
          day,
          type: e.type,
          clockTime: e.record ? formatTimeOfDay(e.record.clock_ms, ctx.timeZone) : null,
          status: e.kind,
          position: e.record?.position ?? '',
          applied: facts.claims.has(claimKey(day, e.type)),
          workStartTime: `${day} ${shift!.start_time}:00`,
          workEndTime: `${day} ${shift!.end_time}:00`,
        });
      }
    }
    return out;
  });

  api('POST', 'op/work/employee/attendance/getMonthSummary', (req) => {
    const b = Params.of(req.body);
    const { employeeId } = self(ctx, req, b);
    const month = readMonth(ctx, b);
    const facts = monthFacts(ctx, employeeId, month);
    const now = today(ctx);
    let attendDays = 0;
    let lateCount = 0;
    let earlyCount = 0;
    let missingCount = 0;
    const days = [];
    for (const day of facts.days) {
      // Days without a shift are left out altogether, so a clock record on a rest day does not add
      // to attendDays.
      if (!isScheduled(facts.schedules.get(day))) continue;
      const r = facts.records.get(day);
      // An approved correction removes the exception from both the day's status and the counts; an
      // application still pending does not.
      const open = exceptionsOf(ctx, facts, now, day).filter((e) => !isCorrected(facts, day, e.type));
      // One record at either end is enough, and so is one approved correction, even if no clock
      // record exists.
      const attended = !!(r?.work || r?.off) || isCorrected(facts, day, 0) || isCorrected(facts, day, 1);
      let status = 0;
      // Status stays 0 for future days and for days with neither attendance nor an open exception.
      if (day <= now && (attended || open.length > 0)) {
        // One code per day, the gravest first: missing, late, early, then normal. Here 102 covers
        // a missing record at either end, whereas dayStatus keeps 103 for the clock-out.
        status = open.some((e) => e.kind === ExceptionKind.missing) ? 102
          : open.some((e) => e.kind === ExceptionKind.late) ? 104
            : open.some((e) => e.kind === ExceptionKind.early) ? 105 : 100;
      }
      if (day <= now && attended) attendDays++;
      // Each open exception is counted, not just the one shown as status: a day both late and
      // early has status 104 but raises both counts.
      for (const e of open) {
        if (e.kind === ExceptionKind.late) lateCount++;
        else if (e.kind === ExceptionKind.early) earlyCount++;
        else missingCount++;
      }
      days.push({ day, status });
    }
    return { month, days, attendDays, lateCount, earlyCount, missingCount };
  });
}
