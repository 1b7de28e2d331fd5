// Distance, connectivity, the server-time clock and the pickers' date-time record.
import { log } from '@/app/logger';

const kPi = 3.141592653589793;

/** Great-circle distance in metres between two points given in degrees. */
export function calculateDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const radLat1 = (lat1 * kPi) / 180;
  const radLat2 = (lat2 * kPi) / 180;
  let a = Math.sin((radLat1 - radLat2) / 2);
  a = a * a;
  let b = Math.sin(((lng1 * kPi) / 180 - (lng2 * kPi) / 180) / 2);
  b = b * b;
  const s = 2 * Math.asin(Math.sqrt(a + Math.cos(radLat1) * Math.cos(radLat2) * b));
  return (s * 6378.137 * 10000) / 10;
}

interface NetworkInformationLike {
  type?: string;
}

/** Whether any network is connected; says nothing about the server being reachable. */
export function checkNetworkAvailable(): boolean {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const connection = (nav as (Navigator & { connection?: NetworkInformationLike }) | undefined)?.connection;
  let type: string;
  if (nav && nav.onLine === false) type = 'none';
  else type = connection?.type ?? 'unknown';
  log('checkNetworkAvailable:', type);
  return type !== 'none';
}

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
