// The server-time clock and the pickers' date-time record.
const kClockPeriod = 999;

/** Monotonic milliseconds: setting the device clock must not move the server-time clock. */
function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/**
 * Runs from a start time (the server's) by counting whole timer ticks as
 * seconds, so it gains about 1 ms a second; a late tick counts every period missed.
 */
export class LocalTimeClock {
  private _ticks = 0;
  private _timer: ReturnType<typeof setInterval> | null;
  private readonly _startedAt = monotonicNow();

  constructor(readonly start: Date) {
    this._timer = setInterval(() => {
      const due = Math.floor((monotonicNow() - this._startedAt) / kClockPeriod);
      this._ticks = Math.max(this._ticks + 1, due);
    }, kClockPeriod);
  }

  get tick(): number {
    return this._ticks;
  }

  get now(): Date {
    return new Date(this.start.getTime() + this._ticks * 1000);
  }

  release(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

/** Six local date-time fields; `month` is 1 to 12. */
export class DateTimeX {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour = 0,
    readonly minute = 0,
    readonly second = 0,
  ) {}

  static now(): DateTimeX {
    return DateTimeX.fromDate(new Date());
  }

  static fromDate(d: Date): DateTimeX {
    return new DateTimeX(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds());
  }

  toDate(): Date {
    return new Date(this.year, this.month - 1, this.day, this.hour, this.minute, this.second);
  }

  toString(): string {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${this.year}-${p(this.month)}-${p(this.day)} ${p(this.hour)}:${p(this.minute)}:${p(this.second)}`;
  }
}
