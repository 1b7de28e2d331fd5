// The clock-in page's time texts, in local time. Only "HH:mm(:ss)" is ever
// needed at start-up, so no date library comes with the first screen for it.
const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

export type ClockPattern = 'HH:mm:ss' | 'HH:mm';

export function formatClock(stamp: number, pattern: ClockPattern = 'HH:mm:ss'): string {
  const d = new Date(stamp);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return pattern === 'HH:mm' ? hm : `${hm}:${pad(d.getSeconds())}`;
}

/** The stamp of the time `hm` ("H:m" to "HH:mm", 24-hour) on the local day of `day`; NaN when it is not such a time. */
export function timeOnDay(day: Date, hm: string): number {
  const m = /^([01]?\d|2[0-3]):([0-5]?\d)$/.exec(hm);
  if (!m) return NaN;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), Number(m[1]), Number(m[2])).getTime();
}
