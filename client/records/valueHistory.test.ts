/*
 * Checks the lists of earlier secret values in their held form, where a value is plain text. The
 * cases add values to a list, find a field's last change and join the lists of two devices. Order
 * comes from `changedAt`, so entries get fixed days instead of the current time.
 */
import { describe, expect, it } from 'vitest';
import { combineHistories, HISTORY_PER_FIELD, historyFor, lastChangedAt, withEarlierValues, type HistoryEntry } from './valueHistory.js';

const day = (n: number) => new Date(Date.UTC(2025, 0, n)).toISOString();
const entry = (field: string, value: string, n: number): HistoryEntry => ({ field, value, changedAt: day(n) });

describe('withEarlierValues', () => {
  it('puts the new earlier values first and keeps only the latest ten of each field', () => {
    // p0 is dated day 20 and p9 day 11; the value of day 30 makes eleven, so p9 drops out.
    const stored = Array.from({ length: HISTORY_PER_FIELD }, (_, i) => entry('密码', `p${i}`, 20 - i));
    const other = entry('PIN', 'old-pin', 1);
    const list = withEarlierValues([...stored, other], [{ field: '密码', value: 'newest', changedAt: day(30) }]);
    const passwords = historyFor(list, '密码').map((e) => e.value);
    expect(passwords).toHaveLength(HISTORY_PER_FIELD);
    expect(passwords[0]).toBe('newest');
    expect(passwords).not.toContain(`p${HISTORY_PER_FIELD - 1}`);
    // Another field's entries are not pushed out by this one's.
    expect(historyFor(list, 'PIN')).toEqual([other]);
  });

  it('orders by time whatever order the stored list came in, and adds no empty value', () => {
    // Were the empty value kept, its day 9 would put it first.
    const list = withEarlierValues([entry('a', 'x', 1), entry('a', 'y', 5)], [{ field: 'a', value: '', changedAt: day(9) }]);
    expect(list.map((e) => e.value)).toEqual(['y', 'x']);
  });

  it('reads a missing or damaged list as empty', () => {
    expect(withEarlierValues(undefined, [])).toEqual([]);
    expect(withEarlierValues([null, { field: 'a' }, 'x'], [{ field: 'a', value: 'v', changedAt: day(1) }])).toEqual([entry('a', 'v', 1)]);
  });
});

describe('lastChangedAt', () => {
  it('is the latest change of that field alone, or null without one', () => {
    // The last entry is well formed, since `changedAt` only has to be a string; lastChangedAt
    // itself must skip the date that does not parse.
    const list = [entry('a', 'x', 3), entry('b', 'y', 9), entry('a', 'z', 7), { field: 'a', value: 'bad', changedAt: 'not a date' }];
    expect(lastChangedAt(list, 'a')).toBe(Date.parse(day(7)));
    expect(lastChangedAt(list, 'c')).toBeNull();
  });
});

describe('combineHistories', () => {
  it('keeps the entries of both sides once, newest first', () => {
    const shared = entry('a', 'base', 1);
    // The spread makes a separate object, so duplicates must be found by content, not identity.
    const merged = combineHistories([entry('a', 'mine', 5), shared], [entry('a', 'theirs', 4), { ...shared }]);
    expect(merged.map((e) => e.value)).toEqual(['mine', 'theirs', 'base']);
  });
});
