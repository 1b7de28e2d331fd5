/*
 * Feeds each text to `parseIsoTime` and to date-fns and compares the epoch milliseconds, so texts
 * without an offset are read in the test machine's time zone on both sides.
 */
import { parseISO } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { parseIsoTime } from '@/data/iso_time';

describe('parseIsoTime', () => {
  // date-fns parseISO is the reference: the same instant, or both invalid.
  it.each([
    '2026-12-20',
    '2026-12-20 09:05:07',
    '2026-12-20T09:05:07',
    '2026-12-20T09:05',
    '2026-12-20T09:05:07.5',
    '2026-12-20T09:05:07.123456',
    '2026-12-20T09:05:07Z',
    '2026-12-20T09:05:07.250Z',
    '2026-12-20T09:05:07+08:00',
    '2026-12-20T09:05:07-0330',
    '2026-12-20T09:05:07+08',
    '2024-02-29 23:59:59',
    '2026-12-20T24:00:00',
    '0099-06-01T12:00:00',
    '2026-02-29 10:00:00',
    '2026-13-01',
    '2026-12-32',
    '2026-12-20 25:00:00',
    '2026-12-20 10:60:00',
    '2026-12-20 24:00:01',
    '2026-12-20 10:00:00+08:75',
    '12/20/2026',
    'garbage',
    '',
  ])('%j', (text) => {
    const want = parseISO(text).getTime();
    const got = parseIsoTime(text).getTime();
    // An invalid `Date` reports NaN as its time, so a text the reference rejects must be rejected
    // here too.
    if (Number.isNaN(want)) expect(got).toBeNaN();
    else expect(got).toBe(want);
  });
});
