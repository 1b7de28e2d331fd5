// The lists of the year/month sheet and the rule that keeps its day list in
// step with the year and month under the wheels.
import { dayList } from '@/widgets/custom_date_picker/picker_data';

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export const yearMonthWheels = ['year', 'month', 'day', 'hour', 'minute'] as const;
export type YearMonthWheel = (typeof yearMonthWheels)[number];

export const wheelLabels: Record<YearMonthWheel, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' };

export class YearMonthPickerModel {
  readonly years = range(2015, 2044);
  readonly months = range(1, 12);
  readonly hours = range(0, 23);
  readonly minutes = range(0, 59);
  days: number[];
  /** The entry index under each wheel. */
  readonly index: Record<YearMonthWheel, number> = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };

  constructor() {
    this.days = dayList(this.year, this.month);
  }

  get year(): number {
    return this.years[this.index.year]!;
  }

  get month(): number {
    return this.months[this.index.month]!;
  }

  list(wheel: YearMonthWheel): readonly number[] {
    switch (wheel) {
      case 'year':
        return this.years;
      case 'month':
        return this.months;
      case 'day':
        return this.days;
      case 'hour':
        return this.hours;
      case 'minute':
        return this.minutes;
    }
  }

  /** A wheel came to rest on entry `i`. Answers true when the day list was refilled. */
  settle(wheel: YearMonthWheel, i: number): boolean {
    this.index[wheel] = i;
    const days = dayList(this.year, this.month);
    if (days.length === this.days.length) return false;
    this.days = days;
    this.index.day = Math.min(this.index.day, days.length - 1);
    return true;
  }
}
