// Wheel data of the date pickers: which wheels exist, what they list and how
// an entry reads. Pure functions, so the rules can be checked without a DOM.

export const PickerStyle = {
  year: 'year',
  month: 'month',
  day: 'day',
  hour: 'hour',
  minute: 'minute',
  sec: 'sec',
  /** One entry per calendar day. */
  monthDayWeek: 'monthDayWeek',
  /** An empty wheel. */
  none: 'none',
} as const;
export type PickerStyle = (typeof PickerStyle)[keyof typeof PickerStyle];

/** Any record with the six local date-time fields (a `DateTimeX`). */
export interface DateTimeFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export const weekLabels = ['一', '二', '三', '四', '五', '六', '日'] as const;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days of `month` (1..12) in `year`. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return monthDays[month - 1] ?? 0;
}

/** 1 for Monday .. 7 for Sunday, in local time; 0 when the date is not valid. */
export function weekdayOf(year: number, month: number, day: number): number {
  const d = new Date(2000, 0, 1);
  // setFullYear keeps years below 100 as they are (the Date constructor does not).
  d.setFullYear(year, month - 1, day);
  const w = d.getDay();
  if (Number.isNaN(w)) return 0;
  return w === 0 ? 7 : w;
}

export function weekLabelOf(week: number): string {
  return week > 0 ? (weekLabels[week - 1] ?? '') : '';
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export class YearMonthDay {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof YearMonthDay && other.year === this.year && other.month === this.month && other.day === this.day
    );
  }

  toString(): string {
    return `${this.year}-${this.month}-${this.day}`;
  }
}

export type DateValue = number | YearMonthDay;

export interface DateItem {
  readonly style: PickerStyle;
  values: readonly DateValue[];
  readonly initialValue: DateValue | null;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof YearMonthDay) return a.equals(b);
  return a === b;
}

function range(from: number, to: number, step = 1): number[] {
  const out: number[] = [];
  for (let i = from; i <= to; i += step) out.push(i);
  return out;
}

/** 1..N for a month of N days. */
export function dayList(year: number, month: number): number[] {
  return range(1, daysInMonth(year, month));
}

function everyDay(fromYear: number, toYear: number): YearMonthDay[] {
  const out: YearMonthDay[] = [];
  for (let y = fromYear; y <= toYear; y++) {
    for (let m = 1; m <= 12; m++) {
      const n = daysInMonth(y, m);
      for (let d = 1; d <= n; d++) out.push(new YearMonthDay(y, m, d));
    }
  }
  return out;
}

/** The wheel of one style: its entries and the entry to start on. */
export function buildItemData(
  style: PickerStyle,
  start: DateTimeFields,
  end: DateTimeFields,
  current: DateTimeFields,
  /** Minutes between two minute entries (30 offers :00 and :30); the start is rounded down to one. */
  minuteStep = 1,
): DateItem {
  switch (style) {
    case PickerStyle.year:
      // The end year itself is not offered.
      return { style, values: range(start.year, end.year - 1), initialValue: current.year };
    case PickerStyle.month:
      return { style, values: range(1, 12), initialValue: current.month };
    case PickerStyle.day:
      return { style, values: [], initialValue: null };
    case PickerStyle.hour:
      return { style, values: range(0, 23), initialValue: current.hour };
    case PickerStyle.minute:
      return { style, values: range(0, 59, minuteStep), initialValue: current.minute - (current.minute % minuteStep) };
    case PickerStyle.sec:
      return { style, values: range(0, 59), initialValue: current.second };
    case PickerStyle.monthDayWeek:
      return {
        style,
        values: everyDay(start.year, end.year),
        initialValue: new YearMonthDay(current.year, current.month, current.day),
      };
    case PickerStyle.none:
    default:
      return { style, values: [], initialValue: null };
  }
}

/** 5 -> "05", 2024 -> "2024"; a calendar day -> "5月1日 周三". */
export function itemDataToText(value: unknown): string {
  if (value instanceof YearMonthDay) {
    return `${value.month}月${value.day}日 周${weekLabelOf(weekdayOf(value.year, value.month, value.day))}`;
  }
  if (typeof value === 'number') return pad2(value);
  return String(value ?? '');
}

/** Where a wheel starts: the first entry equal to `initialValue`, else the first entry. */
export function startIndex(values: readonly unknown[], initialValue: unknown): number {
  if (initialValue === null || initialValue === undefined) return 0;
  const i = values.findIndex((v) => valuesEqual(v, initialValue));
  return i < 0 ? 0 : i;
}
