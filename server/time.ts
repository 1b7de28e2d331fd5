// Wall-clock texts ("yyyy-MM-dd HH:mm:ss") in the store's time zone.

export interface Clock {
  /** Milliseconds since the epoch, including the dev offset. */
  now(): number;
  offsetMs: number;
  /** The real time, never moved by the dev offset (session expiry, upload days). */
  real(): number;
}

export function makeClock(base: () => number = Date.now): Clock {
  const clock = {
    offsetMs: 0,
    now: () => base() + clock.offsetMs,
    real: () => base(),
  };
  return clock;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, timeZone: string): Record<string, number> {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  const out: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(ms))) if (p.type !== 'literal') out[p.type] = Number(p.value);
  return out;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

// Zone offsets change only on quarter-hour boundaries, so one lookup serves each quarter hour.
const QUARTER = 15 * 60 * 1000;
const offsets = new Map<string, number>();

function offsetAt(ms: number, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(ms / QUARTER)}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const base = Math.floor(ms / QUARTER) * QUARTER;
    const p = partsOf(base, timeZone);
    off = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - base;
    if (offsets.size > 10_000) offsets.clear();
    offsets.set(key, off);
  }
  return off;
}

export function formatDateTime(ms: number, timeZone: string): string {
  const t = new Date(Math.floor(ms / 1000) * 1000 + offsetAt(ms, timeZone));
  return (
    `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())} ` +
    `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`
  );
}

export function formatDay(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 10);
}

export function formatTimeOfDay(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(11);
}

/** Epoch ms of a wall-clock time in the zone (either of the two where a DST fold repeats it). */
export function zonedToEpoch(y: number, mo: number, d: number, h: number, mi: number, s: number, timeZone: string): number {
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  let guess = asUtc;
  for (let i = 0; i < 3; i++) {
    const p = partsOf(guess, timeZone);
    const shown = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    guess += asUtc - shown;
  }
  return guess;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** Parses "yyyy-MM-dd[ HH:mm[:ss]]" as a time in the zone; null when malformed or not a real date. */
export function parseDateTime(text: string, timeZone: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCMonth() !== mo - 1) return null;
  return zonedToEpoch(y, mo, d, h, mi, s, timeZone);
}

/** The day "yyyy-MM-dd" shifted by whole days (calendar arithmetic, zone-free). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}
