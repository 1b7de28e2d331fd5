// The page's running time: the server's time at the schedule's answer,
// counted on by the device, shown once a tick.
import { markRaw } from 'vue';
import { LocalTimeClock } from '@/data/clock';
import { formatClock } from './clock_text';

export class AttendanceClock {
  private _time: LocalTimeClock | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  /** The server's time now; the epoch until a schedule brought it. */
  get now(): Date {
    return this._time?.now ?? new Date(0);
  }

  /** Runs from `time`, handing its text to `show` at once and on every tick. */
  start(time: Date, show: (text: string) => void): void {
    this.release();
    const clock = markRaw(new LocalTimeClock(time));
    this._time = clock;
    show(formatClock(time.getTime()));
    this._timer = setInterval(() => {
      if (this._time) show(formatClock(this._time.now.getTime()));
    }, 999);
  }

  /** No more ticks; the time still counts on. */
  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  release(): void {
    this.stop();
    this._time?.release();
    this._time = null;
  }
}
