// The value chosen on a CustomDatePicker, with listeners that hear every change.
import { DateTimeX } from '@/data/clock';
import { pad2, weekdayOf, weekLabelOf } from './picker_data';

export type Listener = () => void;

export class DatePickerController {
  year = 0;
  month = 0;
  day = 0;
  hour = 0;
  minute = 0;
  second = 0;

  private readonly listeners: Listener[] = [];

  addListener(l: Listener): void {
    this.listeners.push(l);
  }

  removeListener(l: Listener): void {
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get dateTime(): DateTimeX {
    return new DateTimeX(this.year, this.month, this.day, this.hour, this.minute, this.second);
  }

  /** 1 for Monday .. 7 for Sunday. */
  get week(): number {
    return weekdayOf(this.year, this.month, this.day);
  }

  get weekLabel(): string {
    return weekLabelOf(this.week);
  }

  get monthF(): string {
    return pad2(this.month);
  }

  get dayF(): string {
    return pad2(this.day);
  }

  get hourF(): string {
    return pad2(this.hour);
  }

  get minuteF(): string {
    return pad2(this.minute);
  }

  _changed(): void {
    // A listener may remove itself while being told.
    for (const l of [...this.listeners]) l();
  }
}
