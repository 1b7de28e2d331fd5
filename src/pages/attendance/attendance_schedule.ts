// The day's schedule on the clock-in page: asking for it, taking it in, and
// how the day's clock-ins stand against it.
import { DataSource } from '@/data/datasource';
import '@/data/operations/attendance_api';
import type { ClockInSchedule } from '@/data/model';
import { PlatformMethod } from '@/host/platform_method_channel';
import { ClockIn } from '../../data/clock_in';
import { formatClock, timeOnDay } from './clock_text';

type ScheduleAnswer = Awaited<ReturnType<DataSource['getClockInSchedule']>>;
/** A schedule request's outcome: `noUser` when the host gave no user (nothing to report). */
export type ScheduleFetch = { noUser: true } | { noUser: false; answer: ScheduleAnswer };

/** The schedule's part of the page state. */
export interface DayState {
  workStartText: string;
  workEndText: string;
  workClockInStamp: number;
  offWorkClockInStamp: number;
  hasSchedule: boolean;
}

export async function requestSchedule(): Promise<ScheduleFetch> {
  const user = await PlatformMethod.getLocalUserInfo();
  if (!user) return { noUser: true };
  return { noUser: false, answer: await DataSource.instance.getClockInSchedule(user.storeId, user.userId) };
}

/** A time missing from the answer keeps the one shown before. */
export function applyDay(day: DayState, schedule: ClockInSchedule): void {
  day.hasSchedule = schedule.hasSchedule;
  if (schedule.workStartTime > 0) day.workStartText = formatClock(schedule.workStartTime, 'HH:mm');
  if (schedule.workEndTime > 0) day.workEndText = formatClock(schedule.workEndTime, 'HH:mm');
  if (day.hasSchedule && !day.workStartText && !day.workEndText) day.hasSchedule = false;
  day.workClockInStamp = schedule.workClockTime;
  day.offWorkClockInStamp = schedule.offWorkClockTime;
}

/** recorded (hour and minute of the stamp, on the day of `today`) minus the schedule time `hm` that day. */
export function timeCompare(today: Date, stamp: number, hm: string): number {
  let scheduled = timeOnDay(today, hm);
  if (Number.isNaN(scheduled)) scheduled = Date.now();
  const s = new Date(stamp);
  const recorded = new Date(today.getFullYear(), today.getMonth(), today.getDate(), s.getHours(), s.getMinutes()).getTime();
  return recorded - scheduled;
}

export function parseHourValue(text: string): number {
  if (text.length < 4) return 0;
  const head = text.slice(0, 2);
  return /^\d+$/.test(head) ? Number.parseInt(head, 10) : 0;
}

export function workClockInStatus(day: DayState, today: Date): ClockIn {
  if (day.workClockInStamp <= 0) return ClockIn.none;
  return timeCompare(today, day.workClockInStamp, day.workStartText) <= 0 ? ClockIn.normal : ClockIn.beLate;
}

export function offWorkClockInStatus(day: DayState, today: Date): ClockIn {
  if (day.offWorkClockInStamp <= 0) return ClockIn.none;
  return timeCompare(today, day.offWorkClockInStamp, day.workEndText) < 0 ? ClockIn.leaveEarly : ClockIn.normal;
}
