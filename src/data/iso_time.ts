// ISO 8601 timestamps as the API writes them, to a Date (Invalid Date for junk).
// Date only is local midnight; a time without a zone is local time.
const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const daysIn = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

export function parseIsoTime(text: string): Date {
  const m = pattern.exec(text.trim());
  if (!m) return new Date(NaN);
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const valid =
    mo! >= 1 && mo! <= 12 && d! >= 1 && d! <= daysIn(y!, mo!) &&
    (h === 24 ? mi === 0 && s === 0 && ms === 0 : h! <= 23) && mi! <= 59 && s! <= 59;
  if (!valid) return new Date(NaN);
  // set*FullYear: years below 100 stay as written.
  if (m[8] === undefined && m[9] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(y!, mo! - 1, d!);
    local.setHours(h!, mi, s, ms);
    return local;
  }
  const offHours = Number(m[10] ?? 0);
  const offMinutes = Number(m[11] ?? 0);
  if (offMinutes > 59) return new Date(NaN);
  const utc = new Date(0);
  utc.setUTCFullYear(y!, mo! - 1, d!);
  utc.setUTCHours(h!, mi, s, ms);
  const sign = m[9] === '-' ? -1 : 1;
  return new Date(utc.getTime() - sign * (offHours * 60 + offMinutes) * 60000);
}
