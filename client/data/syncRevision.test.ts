/*
 * Pins down how getSyncRevision turns a sync state of mixed shape into one comparable number. A
 * table of states with expected results is run as one test per row, and a last test compares two
 * results with each other. The function is pure, so the tests need no setup and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { getSyncRevision } from './syncRevision.js';
import type { SyncState } from '../records/records.js';

describe('getSyncRevision', () => {
  const cases: Array<[string, SyncState | null | undefined, number]> = [
    ['a number is taken as it is', { revision: 18 }, 18],
    ['zero is a revision, not a missing one', { revision: 0, updatedAt: '2025-01-01T00:00:00.000Z' }, 0],
    ['numeric text is read as its number', { revision: '17' }, 17],
    ['numeric text with a fraction and blanks around it', { revision: ' 17.5 ' }, 17.5],
    ['date text is read as its instant', { revision: '2025-03-31T08:15:00.000Z' }, Date.UTC(2025, 2, 31, 8, 15)],
    ['updatedAt is used when revision is missing', { updatedAt: '2025-03-31T08:15:00.000Z' }, Date.UTC(2025, 2, 31, 8, 15)],
    ['updatedAt is used when revision is null', { revision: null, updatedAt: 5 }, 5],
    ['text that is neither number nor date reads as 0', { revision: 'soon' }, 0],
    ['empty text reads as 0', { revision: '' }, 0],
    ['a boolean reads as 0', { revision: true }, 0],
    ['an object reads as 0', { revision: { n: 3 } }, 0],
    ['a state without either member reads as 0', {}, 0],
    ['no state reads as 0', null, 0],
    ['an undefined state reads as 0', undefined, 0],
  ];
  for (const [behaviour, syncState, expected] of cases) {
    it(behaviour, () => {
      expect(getSyncRevision(syncState)).toBe(expected);
    });
  }

  // The server value may be text on one side and a number on the other. Both come back as numbers,
  // 18 and 17, so the comparison is numeric.
  it('orders numeric text before a greater number', () => {
    expect(getSyncRevision({ revision: 18 })).toBeGreaterThan(getSyncRevision({ revision: '17' }));
  });
});
