// Layouts of the date picker dialog and the text of its live summary.
import type { DatePickerController } from '@/widgets/custom_date_picker/date_picker_controller';
import { PickerStyle, type DateTimeFields } from '@/widgets/custom_date_picker/picker_data';

export const Style = {
  monthDayWeekHourMinute: 'monthDayWeekHourMinute',
  yearMonth: 'yearMonth',
} as const;
export type Style = (typeof Style)[keyof typeof Style];

export function stylesOf(style: Style): PickerStyle[] {
  return style === Style.yearMonth
    ? [PickerStyle.year, PickerStyle.month]
    : [PickerStyle.monthDayWeek, PickerStyle.hour, PickerStyle.minute];
}

export function summaryText(style: Style, c: DatePickerController): string {
  if (style === Style.yearMonth) return `${c.year}.${c.monthF}`;
  return `${c.year}.${c.monthF}.${c.dayF} 周${c.weekLabel} ${c.hourF}:${c.minuteF}`;
}

function firstOfYear(year: number): DateTimeFields {
  return { year, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
}

/** 1 January of this year to 1 January ten years later. */
export function dialogRange(now: Date = new Date()): { start: DateTimeFields; end: DateTimeFields } {
  const y = now.getFullYear();
  return { start: firstOfYear(y), end: firstOfYear(y + 10) };
}
