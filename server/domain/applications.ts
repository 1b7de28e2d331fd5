// Leave and clock-exception applications as stored: types and states, durations from the schedule,
// balances, and the approver's decisions.
import type { Statement } from '../db.ts';
import { notFound, wrongState } from '../errors.ts';
import { dbl } from '../json.ts';
import { addDays, formatDay, parseDateTime } from '../time.ts';
import { timeText, type Ctx } from '../context.ts';
import { isScheduled, type ScheduleRow } from '../clock_facts.ts';

export enum ApplyType {
  personalLeave = 1,
  rest = 2,
  train = 3,
  abnormal = 4,
}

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

export interface ApplicationRow {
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

/** Applications that hold their days or their exception: pending and approved ones. */
export const LIVE = `status IN (${ApplyStatus.pending}, ${ApplyStatus.approved})`;

function scheduleOf(ctx: Ctx): Statement {
  return ctx.sql('SELECT day, work_type, start_time, end_time FROM schedules WHERE employee_id = ? AND day = ?');
}

/** Start and end of a scheduled shift, in ms. */
export function shiftSpan(ctx: Ctx, s: ScheduleRow & { start_time: string; end_time: string }): [number, number] {
  return [parseDateTime(`${s.day} ${s.start_time}`, ctx.timeZone)!, parseDateTime(`${s.day} ${s.end_time}`, ctx.timeZone)!];
}

/** Half days a period covers: 2 for a whole shift, 1 for at least half of one, else 0; days without a shift 0. */
export function periodHalves(ctx: Ctx, employeeId: string, startMs: number, endMs: number): number {
  const byDay = scheduleOf(ctx);
  let halves = 0;
  const last = formatDay(endMs, ctx.timeZone);
  for (let day = formatDay(startMs, ctx.timeZone); day <= last; day = addDays(day, 1)) {
    const s = byDay.get(employeeId, day) as ScheduleRow | undefined;
    if (!isScheduled(s)) continue;
    const [from, to] = shiftSpan(ctx, s);
    const length = to - from;
    if (length <= 0) continue;
    const covered = Math.max(0, Math.min(endMs, to) - Math.max(startMs, from));
    if (covered >= length) halves += 2;
    else if (covered * 2 >= length) halves += 1;
  }
  return halves;
}

const yearBounds = (ctx: Ctx, year: number): [number, number] => [
  parseDateTime(`${year}-01-01`, ctx.timeZone)!,
  parseDateTime(`${year + 1}-01-01`, ctx.timeZone)!,
];

/** Half days of a leave type still free in the year (pending and approved applications hold theirs). */
export function halvesLeft(ctx: Ctx, employeeId: string, type: number, year: number): number {
  const [from, until] = yearBounds(ctx, year);
  const used = ctx.sql(
    `SELECT IFNULL(SUM(halves), 0) AS n FROM applications WHERE employee_id = ? AND type = ? AND ${LIVE} AND start_ms >= ? AND start_ms < ?`,
  ).get(employeeId, type, from, until) as { n: number };
  return Math.max(0, YEAR_HALVES[type] - used.n);
}

/** Exception applications still free in the month ("yyyy-MM") of the contested records. */
export function exceptionsLeft(ctx: Ctx, employeeId: string, month: string): number {
  const used = ctx.sql(
    `SELECT COUNT(*) AS n FROM applications WHERE employee_id = ? AND type = 4 AND ${LIVE} AND record_day >= ? AND record_day < ?`,
  ).get(employeeId, `${month}-01`, `${addDays(`${month}-01`, 31).slice(0, 7)}-01`) as { n: number };
  return Math.max(0, EXCEPTIONS_A_MONTH - used.n);
}

/** One application as the list and the dev controls write it. */
export function applicationJson(ctx: Ctx, row: ApplicationRow, employeeName: string) {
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

export const employeeName = (ctx: Ctx, id: string) =>
  (ctx.sql('SELECT name FROM employees WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';

/** Moves a pending application on; anything else is refused and nothing changes. */
export function decideApplication(
  ctx: Ctx, id: string, to: ApplyStatus.approved | ApplyStatus.rejected, approverName: string, reason: string | null,
): ApplicationRow {
  // Ids are decimal: Number() would also read "0x6" or "1e1" as one.
  const row = /^\d+$/.test(id) ? (ctx.sql('SELECT * FROM applications WHERE id = ?').get(Number(id)) as ApplicationRow | undefined) : undefined;
  if (!row) throw notFound('申请不存在');
  if (row.status !== ApplyStatus.pending) throw wrongState('只能审批审批中的申请');
  ctx.sql(`UPDATE applications SET status = ?, decided_ms = ?, approver_name = ?, reject_reason = ? WHERE id = ? AND status = ${ApplyStatus.pending}`)
    .run(to, ctx.clock.now(), approverName, reason, row.id);
  return ctx.sql('SELECT * FROM applications WHERE id = ?').get(row.id) as ApplicationRow;
}

export function pendingApplications(ctx: Ctx, storeId: string) {
  const rows = ctx.sql(
    `SELECT a.*, e.name AS employee_name FROM applications a JOIN employees e ON e.id = a.employee_id
     WHERE a.store_id = ? AND a.status = ${ApplyStatus.pending} ORDER BY a.apply_ms DESC, a.id DESC LIMIT 100`,
  ).all(storeId) as (ApplicationRow & { employee_name: string })[];
  return rows.map((r) => ({ ...applicationJson(ctx, r, r.employee_name), employeeId: r.employee_id, employeeName: r.employee_name }));
}
