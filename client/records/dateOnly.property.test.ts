/*
 * Checks the date-only functions against rules that must hold for generated days, not against a
 * table of answers. Generators supply day text and distances, each property moves or reads a day
 * and compares the result with plain calendar arithmetic, and the two helpers at the end supply
 * month lengths without using the code under test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDaysToDate, addMonthsToDate, addYearsToDate, daysBetweenDates, formatDateOnly, parseDateOnly } from './dateOnly.js';

/**
 * A fixed seed generates the same cases on each run, so a failure can be repeated.
 */
const SEED = 20261224;
const runs = { seed: SEED, numRuns: 500 };

/** A real calendar day from year 1000 to 9999, as YYYY-MM-DD text (shorter years are written without a fixed width). */
const dayText = fc.date({ min: new Date(-30_610_224_000_000), max: new Date(Date.UTC(9999, 11, 31)), noInvalidDate: true }).map((d) => {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // The UTC getters match the UTC bounds of the generator, so the text does not depend on the
  // machine's time zone.
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
});
const dayCount = fc.integer({ min: -36_500, max: 36_500 });

describe('date-only text, for any day', () => {
  it('reads and writes back as it was', () => {
    fc.assert(
      fc.property(dayText, (text) => {
        expect(formatDateOnly(parseDateOnly(text))).toBe(text);
      }),
      runs,
    );
  });

  it('moves by days there and back, and counts the days it moved', () => {
    fc.assert(
      fc.property(dayText, dayCount, (text, days) => {
        const moved = addDaysToDate(text, days);
        if (moved < '1000' || moved > '9999-12-31') return;
        expect(addDaysToDate(moved, -days)).toBe(text);
        expect(daysBetweenDates(text, moved)).toBe(days);
      }),
      runs,
    );
  });

  it('moves by natural months and years to the same day or the end of a shorter month', () => {
    // 1200 months are 100 years, so starting from 1100 to 9799 keeps results within four-digit
    // years. Comparing as text works because the generated years all have four digits.
    fc.assert(
      fc.property(dayText.filter((t) => t >= '1100' && t < '9800'), fc.integer({ min: -1200, max: 1200 }), (text, months) => {
        const [year, month, day] = text.split('-').map(Number);
        const [toYear, toMonth, toDay] = addMonthsToDate(text, months).split('-').map(Number);
        // Counting months from year zero makes the distance exact across year ends: 2024-01 plus
        // 13 gives 2025-02, and 24302 - 24289 is 13.
        expect(toYear * 12 + toMonth - (year * 12 + month)).toBe(months);
        expect(toDay).toBe(Math.min(day, daysIn(toYear, toMonth)));
        // Truncation goes towards zero, so -13 months becomes a move of -1 year.
        const [yYear, yMonth, yDay] = addYearsToDate(text, Math.trunc(months / 12)).split('-').map(Number);
        expect([yYear, yMonth]).toEqual([year + Math.trunc(months / 12), month]);
        expect(yDay).toBe(Math.min(day, daysIn(yYear, yMonth)));
      }),
      runs,
    );
  });

  it('never throws on any text, and reads nothing from text without three numbers', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 30 }), (text) => {
        const parsed = parseDateOnly(text);
        // With fewer than three parts the day is undefined, which must read as no date. Longer
        // text may or may not be readable, so there only the absence of an exception and a text
        // result are required.
        if (text.split('-').length < 3) expect(parsed).toBeNull();
        expect(typeof formatDateOnly(parsed)).toBe('string');
      }),
      runs,
    );
  });
});

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Takes the month as 1 to 12.
 */
function daysIn(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}
