/*
 * Pins down calendar-date handling, where a date is a local day without a time. Two ways of
 * reading text are set apart: one rolls days and months that are too large into the next period,
 * the other refuses them. The remaining tables cover writing dates, moving them by days, months or
 * years, and counting the days between them or from today. Unreadable input must give null, empty
 * text or zero, depending on the function, and never an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  addDaysToDate,
  addMonthsToDate,
  addYearsToDate,
  daysBetweenDates,
  formatDateOnly,
  getRemainingDays,
  getTodayDate,
  getTodayDateText,
  isDateBeforeToday,
  parseDateOnly,
  readTypedDate,
} from './dateOnly.js';

describe('parseDateOnly', () => {
  // Too large a day or month rolls over: 2024-02-30 is one day past the 29th and becomes March 1,
  // and month 13 becomes the next January. Zero is refused instead of rolling back. Parts after
  // the third are ignored, but a time attached to the day makes it unreadable. Year 0025 stays 25,
  // where the plain Date constructor would make it 1925.
  const cases: Array<[unknown, string | null]> = [
    ['2025-03-07', '2025-03-07'],
    ['2025-3-7', '2025-03-07'],
    ['2024-02-29', '2024-02-29'],
    ['2024-02-30', '2024-03-01'],
    ['2023-02-29', '2023-03-01'],
    ['2024-13-01', '2025-01-01'],
    ['2024-12-32', '2025-01-01'],
    ['2025-03-07-extra-parts', '2025-03-07'],
    [' 2025-03-07 ', '2025-03-07'],
    ['0025-03-07', '25-03-07'],
    ['2024-00-10', null],
    ['2024-01-00', null],
    ['0000-01-01', null],
    ['2025-03', null],
    ['2025--07', null],
    ['2025-03-07T10:00:00', null],
    ['abc', null],
    ['2025-x-07', null],
    ['Infinity-01-01', null],
    ['', null],
    [null, null],
    [undefined, null],
    [new Date(Number.NaN), null],
  ];
  for (const [input, expected] of cases) {
    it(`reads ${input instanceof Date ? 'an invalid date' : JSON.stringify(input)} as ${expected ?? 'none'}`, () => {
      const date = parseDateOnly(input);
      expect(date === null ? null : formatDateOnly(date)).toBe(expected);
    });
  }

  it('gives local midnight of the same day for a date-time, dropping the time', () => {
    // Months count from zero in the Date constructor, so 2 is March.
    const date = parseDateOnly(new Date(2025, 2, 7, 23, 59, 58, 500))!;
    expect([date.getFullYear(), date.getMonth(), date.getDate()]).toEqual([2025, 2, 7]);
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([0, 0, 0, 0]);
  });

  it('gives local midnight for date text', () => {
    const date = parseDateOnly('2025-03-07')!;
    expect(date.getTime()).toBe(new Date(2025, 2, 7).getTime());
  });

  // Date objects are mutable, so cutting off the time must happen on a new object, not on the
  // caller's.
  it('does not alter the date it was given', () => {
    const given = new Date(2025, 2, 7, 15, 30);
    const before = given.getTime();
    parseDateOnly(given);
    expect(given.getTime()).toBe(before);
  });
});

describe('formatDateOnly', () => {
  // Only a valid Date object is written out; text and timestamps give empty text even when they
  // could be read as a date. Years are not padded, so 0987 comes out as 987.
  const cases: Array<[string, unknown, string]> = [
    ['pads month and day', new Date(2025, 0, 5), '2025-01-05'],
    ['writes two-digit months and days as they are', new Date(2025, 11, 31, 18), '2025-12-31'],
    ['writes a short year without a fixed width', parseDateOnly('0987-06-05'), '987-06-05'],
    ['gives empty text for none', null, ''],
    ['gives empty text for an invalid date', new Date(Number.NaN), ''],
    ['gives empty text for date text, which is not a date', '2025-01-05', ''],
    ['gives empty text for a number', 1_700_000_000_000, ''],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => {
      expect(formatDateOnly(input)).toBe(expected);
    });
  }
});

describe('adding days, months and years', () => {
  // Days are counted through the calendar: January 31 plus 30 passes February 29 and lands on
  // March 1. Months and years keep the day where they can and otherwise stop at the target month's
  // last day, so January 31 plus 13 months is February 28, 2025, not a day in March. Negative
  // amounts follow the same rule.
  const cases: Array<[string, (d: string, n: number) => string, string, number, string]> = [
    ['days', addDaysToDate, '2024-01-31', 30, '2024-03-01'],
    ['days', addDaysToDate, '2024-01-31', 31, '2024-03-02'],
    ['days', addDaysToDate, '2023-03-01', 365, '2024-02-29'],
    ['days', addDaysToDate, '2024-02-28', 1, '2024-02-29'],
    ['days', addDaysToDate, '2024-12-31', 1, '2025-01-01'],
    ['days', addDaysToDate, '2025-01-01', -1, '2024-12-31'],
    ['days', addDaysToDate, '2025-03-07', 0, '2025-03-07'],
    ['days', addDaysToDate, '2024-02-30', 1, '2024-03-02'],
    ['months', addMonthsToDate, '2024-01-31', 1, '2024-02-29'],
    ['months', addMonthsToDate, '2023-01-31', 1, '2023-02-28'],
    ['months', addMonthsToDate, '2024-03-31', 1, '2024-04-30'],
    ['months', addMonthsToDate, '2024-08-31', 1, '2024-09-30'],
    ['months', addMonthsToDate, '2024-12-15', 1, '2025-01-15'],
    ['months', addMonthsToDate, '2024-02-29', 1, '2024-03-29'],
    ['months', addMonthsToDate, '2024-01-31', 13, '2025-02-28'],
    ['months', addMonthsToDate, '2024-01-31', 12, '2025-01-31'],
    ['months', addMonthsToDate, '2024-03-31', -1, '2024-02-29'],
    ['months', addMonthsToDate, '2024-01-15', -1, '2023-12-15'],
    ['months', addMonthsToDate, '2024-01-15', -25, '2021-12-15'],
    ['years', addYearsToDate, '2024-02-29', 1, '2025-02-28'],
    ['years', addYearsToDate, '2024-02-29', 4, '2028-02-29'],
    ['years', addYearsToDate, '2024-02-29', -1, '2023-02-28'],
    ['years', addYearsToDate, '2023-03-01', 1, '2024-03-01'],
    ['years', addYearsToDate, '2024-02-28', 1, '2025-02-28'],
    ['years', addYearsToDate, '2024-12-31', 1, '2025-12-31'],
  ];
  for (const [unit, add, from, n, expected] of cases) {
    it(`moves ${from} by ${n} ${unit} to ${expected}`, () => {
      expect(add(from, n)).toBe(expected);
    });
  }

  it('accepts a date as well as date text', () => {
    // The late hour must not push the result a day further: 22:15 on January 31 plus one day is
    // still February 1.
    expect(addDaysToDate(new Date(2024, 0, 31, 22, 15), 1)).toBe('2024-02-01');
    expect(addMonthsToDate(new Date(2024, 0, 31, 22, 15), 1)).toBe('2024-02-29');
    expect(addYearsToDate(new Date(2024, 1, 29, 22, 15), 1)).toBe('2025-02-28');
  });

  it('gives empty text instead of a wrong date when the date cannot be read', () => {
    expect([addDaysToDate('bad', 1), addMonthsToDate('', 1), addYearsToDate(null, 1)]).toEqual(['', '', '']);
  });
});

describe('daysBetweenDates', () => {
  // The count is signed, and leap days count: March 1, 2023 to March 1, 2024 is 366. March 2025
  // must give a whole 31 even in time zones whose clocks change that month. Zero means the same
  // day, but also that one of the ends could not be read.
  const cases: Array<[unknown, unknown, number]> = [
    ['2024-01-31', '2024-02-29', 29],
    ['2024-02-29', '2025-02-28', 365],
    ['2023-03-01', '2024-03-01', 366],
    ['2023-03-01', '2024-02-29', 365],
    ['2025-03-01', '2025-04-01', 31],
    ['2025-03-10', '2025-03-05', -5],
    ['2025-03-07', '2025-03-07', 0],
    ['2025-01-01', '2025-1-2', 1],
    ['2024-02-30', '2024-03-01', 0],
    ['bad', '2025-01-01', 0],
    ['2025-01-01', '', 0],
    [null, undefined, 0],
  ];
  for (const [from, to, expected] of cases) {
    it(`counts ${expected} days from ${JSON.stringify(from)} to ${JSON.stringify(to)}`, () => {
      expect(daysBetweenDates(from as string, to as string)).toBe(expected);
    });
  }

  it('ignores the time of day of dates it is given', () => {
    // Only two minutes lie between these times, yet they fall on neighbouring days, so the count
    // is 1.
    expect(daysBetweenDates(new Date(2025, 0, 1, 23, 59), new Date(2025, 0, 2, 0, 1))).toBe(1);
  });
});

describe('today and remaining days', () => {
  // Thirty seconds before midnight: counting from the time instead of the day would make tomorrow
  // look less than a day away.
  const now = new Date(2025, 2, 7, 23, 59, 30);

  it("gives today's local date at midnight and as text", () => {
    expect(getTodayDate(now).getTime()).toBe(new Date(2025, 2, 7).getTime());
    expect(getTodayDateText(now)).toBe('2025-03-07');
    expect(getTodayDateText()).toBe(formatDateOnly(new Date()));
  });

  // The expiry day itself has 0 days left and is not yet before today; that starts at -1. A
  // missing or unreadable expiry gives null rather than 0, so it is not mistaken for one that ends
  // today.
  const remaining: Array<[string | null, number | null, boolean]> = [
    ['2025-03-06', -1, true],
    ['2025-02-25', -10, true],
    ['2025-03-07', 0, false],
    ['2025-03-08', 1, false],
    ['2025-03-14', 7, false],
    ['2025-03-15', 8, false],
    ['2025-3-15', 8, false],
    ['', null, false],
    [null, null, false],
    ['2025-00-01', null, false],
  ];
  for (const [expiry, days, before] of remaining) {
    it(`counts ${days ?? 'no'} remaining days for ${JSON.stringify(expiry)}${before ? ', which lies before today' : ''}`, () => {
      expect(getRemainingDays(expiry, now)).toBe(days);
      expect(isDateBeforeToday(expiry, now)).toBe(before);
    });
  }
});

describe('readTypedDate', () => {
  // Typed dates are read strictly: April 31 or February 29 in a common year is refused instead of
  // rolled over. Both separators must match, the year comes first with four digits, and a run
  // without separators needs exactly eight digits. Full-width digits and hyphens are accepted, and
  // the result is always padded.
  it.each<[string, string | null]>([
    ['2027-02-20', '2027-02-20'],
    ['2027/02/20', '2027-02-20'],
    ['20270220', '2027-02-20'],
    [' 2027/2/3 ', '2027-02-03'],
    ['2027.12.31', '2027-12-31'],
    ['2027年2月20日', '2027-02-20'],
    ['２０２７－０２－２０', '2027-02-20'],
    ['2028-02-29', '2028-02-29'],
    ['0001-01-01', '0001-01-01'],
    ['2027-02-29', null],
    ['2027-13-01', null],
    ['2027-00-10', null],
    ['2027-04-31', null],
    ['2027/02-20', null],
    ['2027022', null],
    ['202702201', null],
    ['27-02-20', null],
    ['20.02.2027', null],
    ['0000-01-01', null],
    ['', null],
    ['明天', null],
  ])('reads %j as %j', (typed, expected) => {
    expect(readTypedDate(typed)).toBe(expected);
  });
});
