/*
 * Checks the rules behind the date wheels without mounting a component: which entries a wheel
 * offers, where it starts, and how a turn reaches the shared controller. buildItemData makes a
 * wheel's entries and initial value, and startIndex turns that value into a row.
 * CustomDatePickerState holds one such item per style in `_items`; itemChanged writes the chosen
 * entry to the DatePickerController, refills a dependent wheel where needed and returns whether it
 * did. summaryText then reads the controller.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog, setLogEnabled } from '@/base/logger';
import { DatePickerController } from '@/widgets/custom_date_picker/date_picker_controller';
import { CustomDatePickerState } from '@/widgets/custom_date_picker/custom_date_picker_state';
import {
  buildItemData,
  daysInMonth,
  itemDataToText,
  PickerStyle,
  startIndex,
  YearMonthDay,
  type DateTimeFields,
} from '@/widgets/custom_date_picker/picker_data';
import { dialogRange, Style, stylesOf, summaryText } from '@/theme/theme_date_picker/theme_date_picker';

setLogEnabled(false);

/**
 * Months count from 1 here, unlike in Date, and month and day default to 1: dt(2024) is 1 January
 * 2024 at 00:00:00.
 */
const dt = (year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0): DateTimeFields => ({
  year,
  month,
  day,
  hour,
  minute,
  second,
});

describe('day counts', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 1, 31],
    [2023, 4, 30],
    [2023, 9, 30],
    [2023, 8, 31],
    [2023, 12, 31],
  ])('%i-%i has %i days', (y, m, n) => {
    // 1900 and 2000 pin the century rule: a year divisible by 100 is leap only if 400 divides it
    // too.
    expect(daysInMonth(y, m)).toBe(n);
  });
});

describe('entry text', () => {
  it.each([
    [5, '05'],
    [0, '00'],
    [12, '12'],
    [2024, '2024'],
    [new YearMonthDay(2024, 5, 1), '5月1日 周三'],
    [new YearMonthDay(2024, 5, 5), '5月5日 周日'],
    [new YearMonthDay(2024, 12, 30), '12月30日 周一'],
  ])('%s reads %s', (v, text) => {
    // Plain numbers are padded to two digits, while the month and day of a calendar entry are not:
    // 5 reads 05, but 1 May reads 5月1日.
    expect(itemDataToText(v)).toBe(text);
  });
});

describe('buildItemData', () => {
  const start = dt(2024);
  const end = dt(2034);

  it('offers the years from the start year up to the year before the end year', () => {
    // The end year is exclusive for a year wheel: 2024 to 2034 gives ten entries, the last being
    // 2033.
    const item = buildItemData(PickerStyle.year, start, end, dt(2026, 3));
    expect(item.values[0]).toBe(2024);
    expect(item.values.at(-1)).toBe(2033);
    expect(item.values).toHaveLength(10);
    expect(item.initialValue).toBe(2026);
  });

  it.each([
    [PickerStyle.month, 12, 1, 12, 7],
    [PickerStyle.hour, 24, 0, 23, 9],
    [PickerStyle.minute, 60, 0, 59, 30],
    [PickerStyle.sec, 60, 0, 59, 45],
  ])('%s lists %i entries %i..%i and starts on the current field', (style, n, first, last, initial) => {
    // Month, hour, minute and second all differ (7, 9, 30, 45), so a wheel that started on another
    // one's field would show.
    const item = buildItemData(style, start, end, dt(2026, 7, 3, 9, 30, 45));
    expect(item.values).toHaveLength(n);
    expect([item.values[0], item.values.at(-1)]).toEqual([first, last]);
    expect(item.initialValue).toBe(initial);
  });

  it('a minute wheel in steps of 30 offers :00 and :30 and starts on the step at or before the current minute', () => {
    // The start is rounded down to a step: 29 falls back to 0 and 45 to 30, so it is a value the
    // wheel really lists.
    expect(buildItemData(PickerStyle.minute, start, end, dt(2026, 7, 3, 9, 29), 30)).toMatchObject({ values: [0, 30], initialValue: 0 });
    expect(buildItemData(PickerStyle.minute, start, end, dt(2026, 7, 3, 9, 45), 30).initialValue).toBe(30);
  });

  it.each([PickerStyle.day, PickerStyle.none])('%s starts empty with no initial entry', (style) => {
    expect(buildItemData(style, start, end, dt(2026, 7, 3))).toEqual({ style, values: [], initialValue: null });
  });

  it('lists every calendar day of both bounding years, 29 February only in leap years', () => {
    // Unlike the year wheel, this one includes the end year in full: dt(2024) as the end still
    // brings days up to 31 December 2024.
    const item = buildItemData(PickerStyle.monthDayWeek, dt(2023), dt(2024), dt(2024, 2, 29));
    const days = item.values as YearMonthDay[];
    expect(days).toHaveLength(365 + 366);
    expect(days[0]!.equals(new YearMonthDay(2023, 1, 1))).toBe(true);
    expect(days.at(-1)!.equals(new YearMonthDay(2024, 12, 31))).toBe(true);
    const feb29 = days.filter((d) => d.month === 2 && d.day === 29);
    expect(feb29.map((d) => d.year)).toEqual([2024]);
    // 29 February 2024 sits at row 424: 365 days of 2023, then 31 of January and 28 of February
    // before it.
    expect(days[startIndex(days, item.initialValue)]!.equals(new YearMonthDay(2024, 2, 29))).toBe(true);
  });
});

describe('startIndex', () => {
  it.each([
    [[2024, 2025, 2026], 2025, 1],
    [[2024, 2025, 2026], 2023, 0],
    [[2024, 2025, 2026], null, 0],
    [[new YearMonthDay(2024, 1, 1), new YearMonthDay(2024, 1, 2)], new YearMonthDay(2024, 1, 2), 1],
  ])('%j starting on %j -> %i', (values, initial, i) => {
    // A value that is not listed, or null, falls back to row 0. The last case passes two separate
    // YearMonthDay objects for the same day, so days are matched by value and not by identity.
    expect(startIndex(values, initial)).toBe(i);
  });
});

describe('CustomDatePickerState', () => {
  it('the month dialog opened in January 2024 on last December offers 2015 to 2024 and starts on 2023', () => {
    const c = new DatePickerController();
    const { start, end } = dialogRange(Style.yearMonth, new Date(2024, 0, 10));
    const state = new CustomDatePickerState(stylesOf(Style.yearMonth), start, end, dt(2023, 12, 15, 8, 30), c);
    const years = state._items[0]!;
    expect(years.values).toEqual([2015, 2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024]);
    expect(years.values[startIndex(years.values, years.initialValue)]).toBe(2023);

    // The summary is read inside the listener, which proves that year and month are both written
    // by the time listeners are told.
    const heard = vi.fn(() => summaryText(Style.yearMonth, c));
    c.addListener(heard);
    // Copies the starting entries to the controller with a single notification, however many
    // wheels there are.
    state._updateController();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard).toHaveReturnedWith('2023.12');
    // With no day or time wheel those fields stay 0; the 15th at 08:30 is not carried over.
    expect({ ...c.dateTime }).toEqual(dt(2023, 12, 0, 0, 0, 0));
  });

  it('the month dialog offers no month after this one: its month wheel ends there in this year', () => {
    const { start, end, lastMonth } = dialogRange(Style.yearMonth, new Date(2024, 4, 10));
    // `undefined` leaves the clock argument at its default; lastMonth, taken from 10 May 2024, is
    // what cuts the month wheel short.
    const state = new CustomDatePickerState(stylesOf(Style.yearMonth), start, end, dt(2024, 5, 1), new DatePickerController(), undefined, 1, lastMonth);
    const months = state._items[1]!;
    expect(months.values).toEqual([1, 2, 3, 4, 5]);
    // True means the month list changed: 2023 takes it from 5 entries to 12. Going on to 2022
    // keeps 12 and returns false; returning to 2024 cuts it to 5 and is true again.
    expect(state.itemChanged(state._items[0]!, 2023)).toBe(true);
    expect(months.values).toHaveLength(12);
    expect(state.itemChanged(state._items[0]!, 2022)).toBe(false);
    expect(state.itemChanged(state._items[0]!, 2024)).toBe(true);
    expect(months.values).toEqual([1, 2, 3, 4, 5]);
  });

  it('the date and time dialog keeps looking forward: this year and the nine after it', () => {
    const { start, end } = dialogRange(Style.monthDayWeekHourMinute, new Date(2024, 0, 10));
    expect([start.year, end.year]).toEqual([2024, 2034]);
  });

  it('a monthDayWeek entry sets year, month and day; hour and minute wheels their fields', () => {
    const c = new DatePickerController();
    const state = new CustomDatePickerState(
      stylesOf(Style.monthDayWeekHourMinute),
      dt(2024),
      dt(2025),
      dt(2024, 1, 2, 3, 4),
      c,
    );
    // No wheel has moved yet, so this passes on the starting entries; seconds have no wheel and
    // stay 0.
    state._updateController();
    expect({ ...c.dateTime }).toEqual(dt(2024, 1, 2, 3, 4, 0));
    const [days, hours] = state._items;
    // One entry of this wheel carries year, month and day together, so a single call moves all
    // three fields.
    state.itemChanged(days!, new YearMonthDay(2024, 5, 1));
    state.itemChanged(hours!, 9);
    state.itemChanged(state._items[2]!, 30);
    expect(summaryText(Style.monthDayWeekHourMinute, c)).toBe('2024.05.01 周三 09:30');
    // The weekday follows from the date: 1 May 2024 is a Wednesday, number 3.
    expect([c.week, c.weekLabel]).toEqual([3, '三']);
  });

  it.each([
    [2016, 2, 29],
    [2015, 2, 28],
    [2015, 4, 30],
  ])('after year %i, month %i refills the day wheel with %i days', (year, month, n) => {
    const c = new DatePickerController();
    const state = new CustomDatePickerState(
      [PickerStyle.year, PickerStyle.month, PickerStyle.day],
      dt(2015),
      dt(2020),
      dt(2015, 1, 1),
      c,
    );
    const [y, m, d] = state._items;
    // The year goes first because the month change reads it to count the days: February gets 29 in
    // 2016, where the starting year 2015 would give 28.
    state.itemChanged(y!, year);
    const lines: string[] = [];
    // Lines are captured even with logging switched off, and from here on only, so the year change
    // above adds none.
    const stop = captureLog((l) => lines.push(l));
    expect(state.itemChanged(m!, month)).toBe(true);
    stop();
    expect(d!.values).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(lines).toContain(`================value:${month}`);
    expect([c.year, c.month]).toEqual([year, month]);
  });

  it('without a chosen year the month uses the current year, and with no day wheel nothing is refilled', () => {
    const c = new DatePickerController();
    // There is no year wheel to set a year, so the injected clock supplies 2023. With the real
    // clock February would have 29 days whenever the test ran in a leap year.
    const withDay = new CustomDatePickerState(
      [PickerStyle.month, PickerStyle.day],
      dt(2015),
      dt(2020),
      dt(2015),
      c,
      () => new Date(2023, 0, 1),
    );
    withDay.itemChanged(withDay._items[0]!, 2);
    expect(withDay._items[1]!.values).toHaveLength(28);

    const noDay = new CustomDatePickerState([PickerStyle.month], dt(2015), dt(2020), dt(2015), c);
    // The return value reports a refill, not a change of month: with no day wheel beside it, a
    // valid turn still gives false.
    expect(noDay.itemChanged(noDay._items[0]!, 2)).toBe(false);
  });
});
