/*
 * Runs the date-only functions under three time zones whose clocks change and checks that no
 * result slips by a day. The loop over ZONES registers one suite per zone, whose hooks switch
 * process.env.TZ before its tests and put it back afterwards. Dates are built inside the tests
 * because suite bodies run during collection, before a hook has set the zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDaysToDate, addMonthsToDate, daysBetweenDates, formatDateOnly, getRemainingDays, parseDateOnly } from './dateOnly.js';

// Zones whose clocks change: the day before and after each change, spelled out so the
// expectations do not come from the code under test. Santiago moves its clocks at midnight,
// so one of its local midnights does not exist.
const ZONES: Array<{ zone: string; changes: Array<{ label: string; before: string; day: string; after: string }> }> = [
  {
    zone: 'America/New_York',
    changes: [
      { label: 'start of daylight saving', before: '2025-03-08', day: '2025-03-09', after: '2025-03-10' },
      { label: 'end of daylight saving', before: '2025-11-01', day: '2025-11-02', after: '2025-11-03' },
    ],
  },
  {
    zone: 'Europe/Berlin',
    changes: [
      { label: 'start of daylight saving', before: '2025-03-29', day: '2025-03-30', after: '2025-03-31' },
      { label: 'end of daylight saving', before: '2025-10-25', day: '2025-10-26', after: '2025-10-27' },
    ],
  },
  {
    zone: 'America/Santiago',
    changes: [
      { label: 'start of daylight saving at midnight', before: '2024-09-07', day: '2024-09-08', after: '2024-09-09' },
      { label: 'end of daylight saving at midnight', before: '2024-04-05', day: '2024-04-06', after: '2024-04-07' },
    ],
  },
];

for (const { zone, changes } of ZONES) {
  describe(`in ${zone}`, () => {
    let savedTz: string | undefined;
    beforeAll(() => {
      savedTz = process.env.TZ;
      process.env.TZ = zone;
    });
    afterAll(() => {
      // Assigning undefined would store the text "undefined" in the environment, so a TZ that was
      // unset has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('really runs with a changing UTC offset', () => {
      // The January and July offsets differ in each listed zone, for instance 300 and 240 minutes
      // in New York. Equal offsets would mean the switch of TZ had no effect and the tests below
      // exercised no clock change.
      expect(new Date(2025, 0, 15).getTimezoneOffset()).not.toBe(new Date(2025, 6, 15).getTimezoneOffset());
    });

    for (const { label, before, day, after } of changes) {
      describe(`across the ${label} on ${day}`, () => {
        it('has a day that is not 24 hours long', () => {
          // From midnight to midnight this is 47 hours when the clocks go forward and 49 when they
          // go back.
          const spanMs = parseDateOnly(after)!.getTime() - parseDateOnly(before)!.getTime();
          expect(spanMs).not.toBe(2 * 86_400_000);
        });

        it('reads and writes every day of the change unchanged', () => {
          for (const text of [before, day, after]) {
            expect(formatDateOnly(parseDateOnly(text))).toBe(text);
          }
        });

        it('moves by one calendar day at a time in both directions', () => {
          // Adding 48 hours to the midnight of `before` would reach only 23:00 on `day` in the
          // autumn cases, so these results depend on moving the day number.
          expect(addDaysToDate(before, 1)).toBe(day);
          expect(addDaysToDate(day, 1)).toBe(after);
          expect(addDaysToDate(before, 2)).toBe(after);
          expect(addDaysToDate(after, -1)).toBe(day);
          expect(addDaysToDate(after, -2)).toBe(before);
        });

        it('counts whole days over the change', () => {
          // 47 / 24 is about 1.96 and 49 / 24 about 2.04; both round to 2, while cutting off the
          // fraction would give 1 in spring.
          expect(daysBetweenDates(before, after)).toBe(2);
          expect(daysBetweenDates(after, before)).toBe(-2);
          expect(daysBetweenDates(before, day)).toBe(1);
        });

        it('counts remaining days by calendar days, late in the evening before the change', () => {
          const [y, m, d] = before.split('-').map(Number) as [number, number, number];
          const lateEvening = new Date(y, m - 1, d, 23, 30);
          // From 23:30 the elapsed time is only 23.5 or 25.5 hours, which would round to 1. The
          // answer is 2 because today is first cut back to its midnight.
          expect(getRemainingDays(after, lateEvening)).toBe(2);
          expect(getRemainingDays(before, lateEvening)).toBe(0);
        });
      });
    }

    it('counts 31 days from 1 March to 1 April and a natural month across the spring change', () => {
      expect(daysBetweenDates('2025-03-01', '2025-04-01')).toBe(31);
      expect(addMonthsToDate('2025-03-01', 1)).toBe('2025-04-01');
      expect(addDaysToDate('2025-03-01', 31)).toBe('2025-04-01');
      expect(daysBetweenDates('2025-10-01', '2025-12-01')).toBe(61);
      expect(addDaysToDate('2025-01-01', 365)).toBe('2026-01-01');
    });
  });
}
