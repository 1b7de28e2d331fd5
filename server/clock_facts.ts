// What a month of schedules and clock records says about one employee: the clock
// exceptions, the ones an application contests, the approved leave that excuses a
// shift or part of it, and the worst state of each day.
// The history, the exception list and the month summary all read it from here, so they agree.
import type { Ctx } from './context.ts';
import { addDays, formatTimeOfDay, parseDateTime } from './time.ts';

export interface ScheduleRow { day: string; work_type: number; start_time: string | null; end_time: string | null }
export interface ClockRow { day: string; type: number; clock_ms: number; position: string }
export type Shift = ScheduleRow & { start_time: string; end_time: string };

export const isScheduled = (s: ScheduleRow | undefined): s is Shift =>
  !!s && s.work_type === 0 && !!s.start_time && !!s.end_time;

/** Minutes of a clock time as "HH:mm", seconds dropped (the rule the clock-in page applies). */
export const minuteOf = (ctx: Ctx, ms: number): string => formatTimeOfDay(ms, ctx.timeZone).slice(0, 5);

export enum ExceptionKind {
  late = 1,
  early = 2,
  missing = 3,
}

export interface ClockException {
  day: string;
  /** 0 the work clock-in, 1 the off-work one. */
  type: 0 | 1;
  kind: ExceptionKind;
  record: ClockRow | undefined;
}

/**
 * The exceptions of one scheduled day up to today. Today's missing clock-ins are not
 * exceptions yet: the day is not over.
 */
export function dayExceptions(ctx: Ctx, day: string, today: string, shift: ScheduleRow | undefined, work?: ClockRow, off?: ClockRow): ClockException[] {
  if (!isScheduled(shift) || day > today) return [];
  const out: ClockException[] = [];
  const over = day < today;
  if (work) {
    if (minuteOf(ctx, work.clock_ms) > shift.start_time) out.push({ day, type: 0, kind: ExceptionKind.late, record: work });
  } else if (over) out.push({ day, type: 0, kind: ExceptionKind.missing, record: undefined });
  if (off) {
    if (minuteOf(ctx, off.clock_ms) < shift.end_time) out.push({ day, type: 1, kind: ExceptionKind.early, record: off });
  } else if (over) out.push({ day, type: 1, kind: ExceptionKind.missing, record: undefined });
  return out;
}

export interface MonthFacts {
  /** Every day of the month, "yyyy-MM-dd". */
  days: string[];
  schedules: Map<string, ScheduleRow>;
  records: Map<string, { work?: ClockRow; off?: ClockRow }>;
  /** "day:type" of contested records, with the status of the live application (0 pending, 1 approved). */
  claims: Map<string, number>;
  /** Approved leave (事假, 轮休, 培训) reaching into the month. */
  leaves: LeaveRow[];
}

export interface LeaveRow { type: number; start_ms: number; end_ms: number }

/** What approved leave does to one scheduled day. */
export interface DayLeave {
  type: number;
  /** The part of the shift it covers, in ms. */
  from: number;
  to: number;
  /** It covers the shift's start (the work clock-in is excused) / its end (the off-work one). */
  start: boolean;
  end: boolean;
  /** Half days of the shift it covers: 2 the whole, 1 at least half, else 0. */
  halves: number;
}

export const claimKey = (day: string, type: number) => `${day}:${type}`;

/** `month` is "yyyy-MM". */
export async function monthFacts(ctx: Ctx, employeeId: string, month: string): Promise<MonthFacts> {
  const from = `${month}-01`;
  const until = `${addDays(from, 31).slice(0, 7)}-01`;
  const days: string[] = [];
  for (let d = from; d < until; d = addDays(d, 1)) days.push(d);
  const schedules = new Map<string, ScheduleRow>();
  for (const row of await ctx.sql('SELECT day, work_type, start_time, end_time FROM schedules WHERE employee_id = ? AND day >= ? AND day < ?')
    .all(employeeId, from, until) as ScheduleRow[]) schedules.set(row.day, row);
  const records = new Map<string, { work?: ClockRow; off?: ClockRow }>();
  for (const row of await ctx.sql('SELECT day, type, clock_ms, position FROM clock_records WHERE employee_id = ? AND day >= ? AND day < ?')
    .all(employeeId, from, until) as ClockRow[]) {
    const entry = records.get(row.day) ?? {};
    if (row.type === 0) entry.work = row;
    else entry.off = row;
    records.set(row.day, entry);
  }
  const claims = new Map<string, number>();
  for (const row of await ctx.sql(
    `SELECT record_day, record_type, status FROM applications
     WHERE employee_id = ? AND type = 4 AND status IN (0, 1) AND record_day >= ? AND record_day < ?`,
  ).all(employeeId, from, until) as { record_day: string; record_type: number; status: number }[]) {
    claims.set(claimKey(row.record_day, row.record_type), row.status);
  }
  const [monthFrom, monthUntil] = [parseDateTime(addDays(from, -1), ctx.timeZone)!, parseDateTime(addDays(until, 1), ctx.timeZone)!];
  const leaves = await ctx.sql(
    `SELECT type, start_ms, end_ms FROM applications
     WHERE employee_id = ? AND type != 4 AND status = 1 AND start_ms < ? AND end_ms > ? ORDER BY start_ms`,
  ).all(employeeId, monthUntil, monthFrom) as LeaveRow[];
  return { days, schedules, records, claims, leaves };
}

/** The approved leave over a day's shift; null on a day without a shift or without such leave. */
export function leaveOn(ctx: Ctx, facts: MonthFacts, day: string): DayLeave | null {
  const shift = facts.schedules.get(day);
  if (!isScheduled(shift)) return null;
  const shiftFrom = parseDateTime(`${day} ${shift.start_time}`, ctx.timeZone)!;
  const shiftTo = parseDateTime(`${day} ${shift.end_time}`, ctx.timeZone)!;
  const over = facts.leaves.filter((l) => l.start_ms < shiftTo && l.end_ms > shiftFrom);
  if (over.length === 0 || shiftTo <= shiftFrom) return null;
  const from = Math.max(shiftFrom, Math.min(...over.map((l) => l.start_ms)));
  const to = Math.min(shiftTo, Math.max(...over.map((l) => l.end_ms)));
  const covered = over.reduce((n, l) => n + Math.min(shiftTo, l.end_ms) - Math.max(shiftFrom, l.start_ms), 0);
  const length = shiftTo - shiftFrom;
  return {
    type: over[0].type,
    from,
    to,
    start: over.some((l) => l.start_ms <= shiftFrom),
    end: over.some((l) => l.end_ms >= shiftTo),
    halves: covered >= length ? 2 : covered * 2 >= length ? 1 : 0,
  };
}

/** The day's exceptions that approved leave does not excuse: leave over the shift's start excuses the work clock-in, over its end the off-work one. */
export function exceptionsOf(ctx: Ctx, facts: MonthFacts, today: string, day: string): ClockException[] {
  const r = facts.records.get(day);
  const all = dayExceptions(ctx, day, today, facts.schedules.get(day), r?.work, r?.off);
  const leave = all.length > 0 ? leaveOn(ctx, facts, day) : null;
  return leave ? all.filter((e) => !(e.type === 0 ? leave.start : leave.end)) : all;
}

/** An approved exception counts as a normal clock record. */
export const isCorrected = (facts: MonthFacts, day: string, type: number) => facts.claims.get(claimKey(day, type)) === 1;
