// Leave and clock-exception applications as stored: types and states, durations from the schedule,
// balances, proof photos, the store's approver and its decisions.
import type { Statement } from '../db.ts';
import { badParam, forbidden, notFound, wrongState } from '../errors.ts';
import { dbl } from '../json.ts';
import { addDays, formatDay, parseDateTime } from '../time.ts';
import { timeText, type Ctx } from '../context.ts';
import { isScheduled, type ScheduleRow } from '../clock_facts.ts';
import { ownUpload } from './uploads.ts';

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
export const MAX_PHOTOS = 3;
export const MAX_REASON = 50;

/** The role that decides a store's applications, and the title it signs with ("店长 刘洋"). */
export const APPROVER_ROLE = 'manager';
const APPROVER_TITLE = '店长';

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
export async function periodHalves(ctx: Ctx, employeeId: string, startMs: number, endMs: number): Promise<number> {
  const byDay = scheduleOf(ctx);
  let halves = 0;
  const last = formatDay(endMs, ctx.timeZone);
  for (let day = formatDay(startMs, ctx.timeZone); day <= last; day = addDays(day, 1)) {
    const s = await byDay.get(employeeId, day) as ScheduleRow | undefined;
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
export async function halvesLeft(ctx: Ctx, employeeId: string, type: number, year: number): Promise<number> {
  const [from, until] = yearBounds(ctx, year);
  const used = await ctx.sql(
    `SELECT COALESCE(SUM(halves), 0) AS n FROM applications WHERE employee_id = ? AND type = ? AND ${LIVE} AND start_ms >= ? AND start_ms < ?`,
  ).get(employeeId, type, from, until) as { n: number };
  return Math.max(0, YEAR_HALVES[type] - used.n);
}

/** Exception applications still free in the month ("yyyy-MM") of the contested records. */
export async function exceptionsLeft(ctx: Ctx, employeeId: string, month: string): Promise<number> {
  const used = await ctx.sql(
    `SELECT COUNT(*) AS n FROM applications WHERE employee_id = ? AND type = 4 AND ${LIVE} AND record_day >= ? AND record_day < ?`,
  ).get(employeeId, `${month}-01`, `${addDays(`${month}-01`, 31).slice(0, 7)}-01`) as { n: number };
  return Math.max(0, EXCEPTIONS_A_MONTH - used.n);
}

/**
 * The stored names of proof photos a filing names: at most three, each one this server stored for
 * that employee (another's photo, or any other URL, is refused).
 */
export async function readProofPhotos(ctx: Ctx, raw: unknown, employeeId: string, storeId: string): Promise<string[]> {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw) || raw.some((u) => typeof u !== 'string')) throw badParam('参数格式错误：photos');
  if (raw.length > MAX_PHOTOS) throw badParam(`证明照片最多${MAX_PHOTOS}张`);
  const names = await Promise.all((raw as string[]).map((url) => ownUpload(ctx, url, employeeId, storeId)));
  if (names.some((n) => n === null)) throw badParam('证明照片无效');
  if (new Set(names).size !== names.length) throw badParam('证明照片重复');
  return names as string[];
}

export async function storeProofPhotos(ctx: Ctx, applicationId: number, names: string[]): Promise<void> {
  for (const [pos, name] of names.entries()) {
    await ctx.sql('INSERT INTO application_photos (application_id, pos, name) VALUES (?, ?, ?)').run(applicationId, pos, name);
  }
}

const photosOf = async (ctx: Ctx, id: number): Promise<string[]> =>
  (await ctx.sql('SELECT name FROM application_photos WHERE application_id = ? ORDER BY pos').all(id) as { name: string }[])
    .map((r) => `${ctx.baseUrl().replace(/\/$/, '')}/api/uploads/${r.name}`);

/** One application as the list and the dev controls write it. */
export async function applicationJson(ctx: Ctx, row: ApplicationRow, employeeName: string) {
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
    photos: await photosOf(ctx, row.id),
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

export const employeeName = async (ctx: Ctx, id: string) =>
  (await ctx.sql('SELECT name FROM employees WHERE id = ?').get(id) as { name: string } | undefined)?.name ?? '';

const DECIDED_TEXT: Record<number, string> = {
  [ApplyStatus.approved]: '该申请已通过，不能再审批',
  [ApplyStatus.rejected]: '该申请已驳回，不能再审批',
  [ApplyStatus.withdrawn]: '该申请已被申请人撤回',
};

/** The title and name an approver signs with, when the employee approves for that store; null otherwise. */
export async function approverName(ctx: Ctx, storeId: string, employeeId: string): Promise<string | null> {
  const row = await ctx.sql('SELECT name FROM employees WHERE id = ? AND store_id = ? AND role = ?').get(employeeId, storeId, APPROVER_ROLE) as
    | { name: string }
    | undefined;
  return row ? `${APPROVER_TITLE} ${row.name}` : null;
}

/** How the manager of an application's store signs, if the store has one. */
export async function storeApproverName(ctx: Ctx, applyId: string): Promise<string | null> {
  if (!/^\d{1,15}$/.test(applyId)) return null;
  const row = await ctx.sql(
    `SELECT e.name FROM applications a JOIN employees e ON e.store_id = a.store_id AND e.role = ? WHERE a.id = ? ORDER BY ${ctx.db.bytewise('e.id')} LIMIT 1`,
  ).get(APPROVER_ROLE, Number(applyId)) as { name: string } | undefined;
  return row ? `${APPROVER_TITLE} ${row.name}` : null;
}

/** The signed-in employee as the store's approver; anyone else is refused. */
export async function requireApprover(ctx: Ctx, storeId: string, employeeId: string): Promise<string> {
  const name = await approverName(ctx, storeId, employeeId);
  if (!name) throw forbidden('没有审批权限');
  return name;
}

/** The reason of a rejection: required, at most 50 characters. */
export function readRejectReason(text: string): string {
  const reason = text.trim();
  if (!reason) throw badParam('请填写驳回原因');
  if ([...reason].length > MAX_REASON) throw badParam(`驳回原因不能超过${MAX_REASON}个字`);
  return reason;
}

/**
 * Moves a pending application on; anything else is refused and nothing changes. `storeId` limits it to one
 * store's applications (another store's answers like an unknown one).
 */
export async function decideApplication(
  ctx: Ctx, id: string, to: ApplyStatus.approved | ApplyStatus.rejected, approverName: string, reason: string | null, storeId?: string,
): Promise<ApplicationRow> {
  // Ids are decimal: Number() would also read "0x6" or "1e1" as one.
  const row = /^\d{1,15}$/.test(id) ? (await ctx.sql('SELECT * FROM applications WHERE id = ?').get(Number(id)) as ApplicationRow | undefined) : undefined;
  if (!row || (storeId !== undefined && row.store_id !== storeId)) throw notFound('申请不存在');
  if (row.status !== ApplyStatus.pending) throw wrongState(DECIDED_TEXT[row.status] ?? '只能审批审批中的申请');
  await ctx.sql(`UPDATE applications SET status = ?, decided_ms = ?, approver_name = ?, reject_reason = ? WHERE id = ? AND status = ${ApplyStatus.pending}`)
    .run(to, ctx.clock.now(), approverName, reason, row.id);
  return await ctx.sql('SELECT * FROM applications WHERE id = ?').get(row.id) as ApplicationRow;
}

export async function pendingApplications(ctx: Ctx, storeId: string, limit = 100, offset = 0) {
  const rows = await ctx.sql(
    `SELECT a.*, e.name AS employee_name FROM applications a JOIN employees e ON e.id = a.employee_id
     WHERE a.store_id = ? AND a.status = ${ApplyStatus.pending} ORDER BY a.apply_ms DESC, a.id DESC LIMIT ? OFFSET ?`,
  ).all(storeId, limit, offset) as (ApplicationRow & { employee_name: string })[];
  return Promise.all(rows.map(async (r) => ({ ...(await applicationJson(ctx, r, r.employee_name)), employeeId: r.employee_id, employeeName: r.employee_name })));
}
