// What a CustomDatePicker does with its wheels, apart from drawing them.
import { log } from '@/base/logger';
import type { DatePickerController } from './date_picker_controller';
import {
  buildItemData,
  dayList,
  PickerStyle,
  YearMonthDay,
  type DateItem,
  type DateTimeFields,
  type DateValue,
} from './picker_data';

export class CustomDatePickerState {
  readonly _current: DateTimeFields;
  readonly _items: DateItem[];
  /** The year last chosen on a year wheel. */
  _year: number | null = null;

  constructor(
    styles: readonly PickerStyle[],
    start: DateTimeFields,
    end: DateTimeFields,
    current: DateTimeFields,
    private readonly controller: DatePickerController,
    private readonly now: () => Date = () => new Date(),
    minuteStep = 1,
    /** The last month a month wheel offers (none after it in its year): a look back offers no future. */
    private readonly lastMonth: { year: number; month: number } | null = null,
  ) {
    this._current = { ...current };
    this._items = styles.map((s) => buildItemData(s, start, end, this._current, minuteStep));
    if (lastMonth) this.updateMonths(this._current.year);
  }

  /** The month wheel of `year` up to `lastMonth`; true when its list changed. */
  updateMonths(year: number): boolean {
    const monthItem = this._items.find((i) => i.style === PickerStyle.month);
    if (!monthItem || !this.lastMonth) return false;
    const n = year > this.lastMonth.year ? 1 : year === this.lastMonth.year ? this.lastMonth.month : 12;
    if (monthItem.values.length === n) return false;
    monthItem.values = Array.from({ length: n }, (_, i) => i + 1);
    return true;
  }

  /** Copies every wheel's starting entry into the controller and tells the listeners once. */
  _updateController(): void {
    for (const item of this._items) {
      if (item.initialValue !== null) this.writeValue(item.style, item.initialValue);
    }
    // Told after the loop, so no listener reads a half-filled date.
    this.controller._changed();
  }

  /** A wheel settled on `value`. Answers true when the day wheel was refilled. */
  itemChanged(item: DateItem, value: DateValue): boolean {
    let refilled = false;
    if (item.style === PickerStyle.year && typeof value === 'number') {
      this._year = value;
      refilled = this.updateMonths(value);
    } else if (item.style === PickerStyle.month && typeof value === 'number') {
      const year = this._year ?? this.now().getFullYear();
      refilled = this.updateDays(year, value);
      log('================value:', value);
    }
    this.writeValue(item.style, value);
    this.controller._changed();
    return refilled;
  }

  /**
   * Gives the first day item a new list while the item object stays the same: 1 to 29 for February
   * 2024, 1 to 28 for 2023. Without a day wheel it answers false.
   */
  updateDays(year: number, month: number): boolean {
    const dayItem = this._items.find((i) => i.style === PickerStyle.day);
    if (!dayItem) return false;
    dayItem.values = dayList(year, month);
    return true;
  }

  private writeValue(style: PickerStyle, value: DateValue): void {
    const c = this.controller;
    // One calendar day sets three fields together; returning here leaves a plain number for the
    // switch.
    if (value instanceof YearMonthDay) {
      if (style === PickerStyle.monthDayWeek) {
        c.year = value.year;
        c.month = value.month;
        c.day = value.day;
      }
      return;
    }
    switch (style) {
      case PickerStyle.year:
        c.year = value;
        break;
      case PickerStyle.month:
        c.month = value;
        break;
      case PickerStyle.day:
        c.day = value;
        break;
      case PickerStyle.hour:
        c.hour = value;
        break;
      case PickerStyle.minute:
        c.minute = value;
        break;
      case PickerStyle.sec:
        c.second = value;
        break;
      // A number from a monthDayWeek or none wheel has no field to go to.
      default:
        break;
    }
  }
}
