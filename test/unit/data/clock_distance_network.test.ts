/*
 * Checks the distance formula, the network check and its log line, a running clock and the date
 * value type, each apart from the others. The clock tests drive fake timers and the network tests
 * replace navigator properties, so both depend on the shared clean-up after each test. Distances
 * are compared with known lengths on a sphere, and times by their local fields, so the results do
 * not depend on the machine's time zone.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTimeX, LocalTimeClock } from '@/data/clock';
import { calculateDistance } from '@/data/distance';
import { checkNetworkAvailable } from '@/data/network';
import { captureLog, setLogEnabled } from '@/base/logger';

beforeAll(() => setLogEnabled(false));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Works only because the property is defined as configurable below; left in place, it would give
  // the next test a connection type it did not ask for.
  delete (navigator as { connection?: unknown }).connection;
});

describe('calculateDistance', () => {
  // The last column is the precision for toBeCloseTo: 0 digits allows a difference under 0.5 m, 1
  // digit under 0.05 m. At latitude 30 a degree of longitude shrinks by cos 30°, so 0.001 degrees
  // is 111.3195 × 0.866 = 96.4 m.
  it.each([
    ['a point with itself', [30.28, 120.15, 30.28, 120.15], 0, 9],
    ['a thousandth of a degree of longitude at latitude 30', [30, 120, 30, 120.001], 96.4, 1],
    ['one degree of longitude on the equator', [0, 0, 0, 1], 111319.5, 0],
    ['one degree of latitude', [0, 0, 1, 0], 111319.5, 0],
  ])('%s', (_name, [lat1, lng1, lat2, lng2], metres, digits) => {
    expect(calculateDistance(lat1!, lng1!, lat2!, lng2!)).toBeCloseTo(metres, digits);
  });

  it('does not depend on the direction', () => {
    // Compared with toBe, so both directions must give the identical number, not merely a close
    // one.
    expect(calculateDistance(30.1, 120.2, 30.2, 120.1)).toBe(calculateDistance(30.2, 120.1, 30.1, 120.2));
  });

  it('tells a fence edge apart at 100 m', () => {
    // 0.0009 degrees of latitude is about 100.2 m.
    expect(calculateDistance(30, 120, 30.0009, 120)).toBeGreaterThan(100);
    // One step less, 0.00089 × 111319.5 = 99.1 m, falls inside the fence.
    expect(calculateDistance(30, 120, 30.00089, 120)).toBeLessThan(100);
  });
});

describe('checkNetworkAvailable', () => {
  it.each([
    ['online, no connection info', true, undefined, true, 'unknown'],
    ['on wifi', true, 'wifi', true, 'wifi'],
    ['on a cellular link', true, 'cellular', true, 'cellular'],
    ['with the connection type none', true, 'none', false, 'none'],
    ['offline (airplane mode)', false, 'wifi', false, 'none'],
  ])('%s', (_name, onLine, type, expected, logged) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
    if (type) Object.defineProperty(navigator, 'connection', { value: { type }, configurable: true });
    const lines: string[] = [];
    // Captured lines arrive although logging is switched off for the whole file.
    const stop = captureLog((l) => lines.push(l));
    expect(checkNetworkAvailable()).toBe(expected);
    stop();
    expect(lines).toEqual([`checkNetworkAvailable:${logged}`]);
  });
});

describe('LocalTimeClock', () => {
  const start = new Date(2024, 4, 1, 9, 0, 0);
  const hms = (d: Date) => [d.getHours(), d.getMinutes(), d.getSeconds()];

  it('counts one second per 999 ms tick', () => {
    vi.useFakeTimers();
    const clock = new LocalTimeClock(start);
    expect(hms(clock.now)).toEqual([9, 0, 0]);
    // One millisecond short of the tenth tick, so only nine seconds have been counted; the next
    // millisecond completes it.
    vi.advanceTimersByTime(999 * 10 - 1);
    expect(hms(clock.now)).toEqual([9, 0, 9]);
    vi.advanceTimersByTime(1);
    expect(hms(clock.now)).toEqual([9, 0, 10]);
    clock.release();
    vi.advanceTimersByTime(5000);
    expect(hms(clock.now)).toEqual([9, 0, 10]);
  });

  it('a late tick counts every period it missed', () => {
    vi.useFakeTimers();
    const clock = new LocalTimeClock(start);
    // Taken before the spy is installed, so the replacement calls the earlier function and not
    // itself.
    const now = performance.now.bind(performance);
    vi.spyOn(performance, 'now').mockImplementation(() => now() + 4995); // the loop was blocked for five periods
    // The clock now sees 999 + 4995 = 5994 ms, which is six periods, although its timer fired
    // once.
    vi.advanceTimersByTime(999);
    expect(clock.tick).toBe(6);
    expect(hms(clock.now)).toEqual([9, 0, 6]);
    clock.release();
  });

  it.each([
    ['forward an hour', 3_600_000],
    ['back an hour', -3_600_000],
  ])('setting the device clock %s does not move it', (_name, shift) => {
    vi.useFakeTimers();
    const clock = new LocalTimeClock(start);
    vi.advanceTimersByTime(999);
    // Moves Date but not the timers or the elapsed time. One tick before the shift and two after
    // it make three seconds; a clock reading Date would be an hour off.
    vi.setSystemTime(Date.now() + shift);
    vi.advanceTimersByTime(999 * 2);
    expect(hms(clock.now)).toEqual([9, 0, 3]);
    clock.release();
  });
});

describe('DateTimeX', () => {
  it('holds the local fields of a date and turns back into it', () => {
    const d = new Date(2024, 1, 29, 23, 5, 7);
    const x = DateTimeX.fromDate(d);
    // Date counts months from 0 and DateTimeX from 1, so month index 1 becomes 2.
    expect([x.year, x.month, x.day, x.hour, x.minute, x.second]).toEqual([2024, 2, 29, 23, 5, 7]);
    expect(x.toDate().getTime()).toBe(d.getTime());
    expect(String(x)).toBe('2024-02-29 23:05:07');
  });

  it('now() is the device time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 11, 31, 8, 30, 0));
    expect(DateTimeX.now()).toMatchObject({ year: 2025, month: 12, day: 31, hour: 8, minute: 30, second: 0 });
  });
});
