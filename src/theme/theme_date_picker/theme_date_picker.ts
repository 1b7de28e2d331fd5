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

/**
 * The years a dialog offers (the end year itself is not). The month dialog
 * looks back over records: this year and the nine before it. The date and
 * time dialog plans ahead: this year and the nine after it.
 */
export function dialogRange(
  style: Style,
  now: Date = new Date(),
): { start: DateTimeFields; end: DateTimeFields; lastMonth: { year: number; month: number } | null } {
  const y = now.getFullYear();
  // Looking back, nothing after this month is offered.
  if (style === Style.yearMonth) return { start: firstOfYear(y - 9), end: firstOfYear(y + 1), lastMonth: { year: y, month: now.getMonth() + 1 } };
  return { start: firstOfYear(y), end: firstOfYear(y + 10), lastMonth: null };
}
