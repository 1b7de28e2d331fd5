// The start pages' own time texts read exactly as the date library writes them.
import { describe, expect, it } from 'vitest';
import { format, parse } from 'date-fns';
import { zhCN } from 'date-fns/locale/zh-CN';
import { formatClock as clock, timeOnDay } from '@/pages/attendance/clock_text';
import { formatClock, formatDay, formatMinute, formatMinuteWeek } from '@/pages/attendance/apply/apply_types';

// Every hour of a week (midnight, noon, one o'clock), odd minutes and seconds, a year's turn.
const stamps = [
  ...Array.from({ length: 7 * 24 }, (_, i) => new Date(2024, 4, 19, i, (i * 7) % 60, (i * 13) % 60).getTime()),
  new Date(1999, 11, 31, 23, 59, 59).getTime(),
  new Date(2000, 0, 1, 0, 0, 0).getTime(),
  new Date(2024, 1, 29, 12, 0, 0).getTime(),
];

// apply_types and clock_text both export a formatClock, so the latter comes in as clock and each
// gets rows of its own.
describe('time texts', () => {
  it.each([
    ['clock HH:mm:ss', (ms: number) => clock(ms), 'HH:mm:ss'],
    ['clock HH:mm', (ms: number) => clock(ms, 'HH:mm'), 'HH:mm'],
    ['formatDay', formatDay, 'yyyy.MM.dd'],
    ['formatMinute', formatMinute, 'yyyy.MM.dd HH:mm'],
    ['formatMinuteWeek', formatMinuteWeek, 'yyyy.MM.dd HH:mm EEE'],
    ['formatClock', formatClock, 'HH:mm:ss'],
  ])('%s', (_name, fn, pattern) => {
    // date-fns supplies the expected text, so a failure means the two differ for that stamp. The
    // locale matters to the EEE row, whose weekday is a word; the other patterns give digits.
    for (const ms of stamps) expect(fn(ms)).toBe(format(ms, pattern, { locale: zhCN }));
  });

  it.each(['09:00', '9:05', '00:00', '23:59', '18:30', '24:00', '12:60', '9', '', '09:00:00', 'ab:cd', ' 09:00', '1:2'])('timeOnDay("%s") as the strict parse', (hm) => {
    // The 15:45:12 must not leak into the result: parse zeroes seconds and milliseconds, so
    // "09:00" means 09:00:00.000 on 20 May.
    const day = new Date(2024, 4, 20, 15, 45, 12);
    const want = parse(`${format(day, 'yyyy-MM-dd')} ${hm}`, 'yyyy-MM-dd HH:mm', day).getTime();
    const got = timeOnDay(day, hm);
    // Text that fails to parse gives NaN. "24:00" and "12:60" are out of range and land here,
    // while "9:05" parses.
    if (Number.isNaN(want)) expect(got).toBeNaN();
    else expect(got).toBe(want);
  });
});
