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
  ) {
    this._current = { ...current };
    this._items = styles.map((s) => buildItemData(s, start, end, this._current, minuteStep));
  }

  /** Copies every wheel's starting entry into the controller and tells the listeners once. */
  _updateController(): void {
    for (const item of this._items) {
      if (item.initialValue !== null) this.writeValue(item.style, item.initialValue);
    }
    this.controller._changed();
  }

  /** A wheel settled on `value`. Answers true when the day wheel was refilled. */
  itemChanged(item: DateItem, value: DateValue): boolean {
    let refilled = false;
    if (item.style === PickerStyle.year && typeof value === 'number') {
      this._year = value;
    } else if (item.style === PickerStyle.month && typeof value === 'number') {
      const year = this._year ?? this.now().getFullYear();
      refilled = this.updateDays(year, value);
      log('================value:', value);
    }
    this.writeValue(item.style, value);
    this.controller._changed();
    return refilled;
  }

  updateDays(year: number, month: number): boolean {
    const dayItem = this._items.find((i) => i.style === PickerStyle.day);
    if (!dayItem) return false;
    dayItem.values = dayList(year, month);
    return true;
  }

  private writeValue(style: PickerStyle, value: DateValue): void {
    const c = this.controller;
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
      default:
        break;
    }
  }
}
