/*
 * Checks the calendar arithmetic behind reminders against fixed instants and dates, so no result
 * depends on the machine's clock. The first group turns UTC instants into a day or hour in a named
 * zone and checks which zone names are accepted; the second works on plain day texts, from reading
 * a stored date to choosing the due reminder day.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayIn, daysBetween, dueReminderDay, hourIn, isTimeZone, readExpiryDate } from './days.js';

describe('the day of an instant in a time zone', () => {
  // 16:00 UTC is midnight in Shanghai: the last second before it is still the 30th there.
  const cases: [string, string, string][] = [
    ['2026-04-30T15:59:59Z', 'Asia/Shanghai', '2026-04-30'],
    ['2026-04-30T16:00:00Z', 'Asia/Shanghai', '2026-05-01'],
    ['2026-04-30T16:00:00Z', 'UTC', '2026-04-30'],
    ['2026-05-01T03:59:59Z', 'America/New_York', '2026-04-30'],
    ['2026-05-01T04:00:00Z', 'America/New_York', '2026-05-01'],
    ['2026-12-31T10:30:00Z', 'Pacific/Kiritimati', '2027-01-01'],
  ];
  // Kiritimati runs 14 hours ahead of UTC, so 10:30 on 31 December is already 00:30 on 1 January
  // there, and the year changes too.
  for (const [instant, zone, day] of cases) {
    it(`is ${day} in ${zone} at ${instant}`, () => {
      expect(dayIn(zone, Date.parse(instant))).toBe(day);
    });
  }

  it('reads the hour on the zone\'s clocks: midnight as 0, half-hour zones, and the hour a spring change skips', () => {
    // Kolkata is at UTC+5:30, so 03:30 UTC is exactly 09:00 there.
    const cases: [string, string, number][] = [
      ['2026-04-30T16:00:00Z', 'Asia/Shanghai', 0],
      ['2026-04-30T15:59:59Z', 'Asia/Shanghai', 23],
      ['2026-04-30T03:29:59Z', 'Asia/Kolkata', 8],
      ['2026-04-30T03:30:00Z', 'Asia/Kolkata', 9],
      // New York goes from 01:59:59 EST straight to 03:00 EDT on 8 March 2026.
      ['2026-03-08T06:59:59Z', 'America/New_York', 1],
      ['2026-03-08T07:00:00Z', 'America/New_York', 3],
    ];
    expect(cases.map(([instant, zone]) => hourIn(zone, Date.parse(instant)))).toEqual(cases.map(([, , hour]) => hour));
  });

  it('knows zone names, their aliases and UTC, and nothing else', () => {
    expect(['Asia/Shanghai', 'Asia/Calcutta', 'UTC', 'Europe/Berlin'].map(isTimeZone)).toEqual([true, true, true, true]);
    // 'Mars/Olympus' has the shape of a zone name and fails only when Intl throws; the others are
    // refused before a formatter is built.
    expect(['Mars/Olympus', '', '+08:00', 'x'.repeat(65)].map(isTimeZone)).toEqual([false, false, false, false]);
  });
});

describe('expiry dates and day counts', () => {
  it('reads stored dates as the client does, with day overflow carried and zero parts refused', () => {
    // Day 30 of a 29-day February becomes 1 March, and month 13 the next January.
    expect(['2026-05-01', '2024-02-30', '2024-13-01', '2024-00-10', '2024-01-00', '', null, '2024-3-7', '2024-03-07T00:00'].map(readExpiryDate)).toEqual([
      '2026-05-01',
      '2024-03-01',
      '2025-01-01',
      null,
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it('counts calendar days across month ends, leap days and years', () => {
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
    expect(daysBetween('2025-03-01', '2025-04-01')).toBe(31);
    expect(daysBetween('2026-05-01', '2026-04-30')).toBe(-1);
    expect(addDays('2024-12-31', 1)).toBe('2025-01-01');
    expect(addDays('2024-03-01', -1)).toBe('2024-02-29');
  });

  it('finds the one reminder day that is due, the smallest one reached', () => {
    // With 12 days left only 30 is large enough; with 2 left both 30 and 7 are, and the smaller
    // wins.
    const days = [30, 7, 1, 0];
    const cases: [number, number | null][] = [
      [31, null],
      [30, 30],
      [12, 30],
      [7, 7],
      [2, 7],
      [1, 1],
      [0, 0],
      [-1, null],
    ];
    expect(cases.map(([left]) => dueReminderDay(days, left))).toEqual(cases.map(([, due]) => due));
    expect(dueReminderDay([], 0)).toBeNull();
  });
});
