/*
 * Runs both formatters over one table of inputs and expected texts. Numbers, strings, Date objects
 * and unreadable values all pass through the same loop. A value that names no moment must give the
 * empty text from both.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, formatLocalDay } from './dateText.js';

// Moments built in the device's own time zone, so the expected local texts hold in any zone.
const EVENING = new Date(2026, 11, 23, 21, 7, 30);
/**
 * Month, day, hour and minute are all single digits here, so the expected 2026-01-05 06:04 also
 * checks the zero padding.
 */
const MORNING = new Date(2026, 0, 5, 6, 4);

describe('dates for Chinese readers', () => {
  it('writes the local day as YYYY-MM-DD and the time on a 24-hour clock, from every form a moment arrives in', () => {
    // The last row, 9e15, is finite but past the 8.64e15 millisecond limit of a Date, so
    // parseMoment rejects it by its NaN time and not by isFinite.
    const cases: Array<[string, unknown, string, string]> = [
      ['ISO 8601 text', EVENING.toISOString(), '2026-12-23', '2026-12-23 21:07'],
      ['milliseconds', MORNING.getTime(), '2026-01-05', '2026-01-05 06:04'],
      ['milliseconds as text', ` ${MORNING.getTime()} `, '2026-01-05', '2026-01-05 06:04'],
      ['a date', EVENING, '2026-12-23', '2026-12-23 21:07'],
      ['unreadable text', 'next week', '', ''],
      ['empty text', '', '', ''],
      ['nothing', undefined, '', ''],
      ['an invalid date', new Date(Number.NaN), '', ''],
      ['a number past the calendar', 9e15, '', ''],
    ];
    for (const [what, value, day, dateTime] of cases) {
      expect(formatLocalDay(value), what).toBe(day);
      expect(formatLocalDateTime(value), what).toBe(dateTime);
    }
  });
});
