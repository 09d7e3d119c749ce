/*
 * Checks the wait rule and the failure record with plain numbers, passing the clock in as an
 * argument, so neither timers nor storage take part.
 */
import { describe, expect, it } from 'vitest';
import { MAX_OFFLINE_WAIT_MS, NO_FAILURES, offlineWaitAfter, offlineWaitLeft, offlineWaitText, withOneMoreFailure } from './offlineDelays.js';

describe('the wait after wrong passwords against the offline copy', () => {
  it('lets the first few go, then doubles from a second up to five minutes', () => {
    const cases: Array<[number, number]> = [
      [0, 0],
      [1, 0],
      [3, 0],
      [4, 1000],
      [5, 2000],
      [6, 4000],
      [11, 128_000],
      [12, 256_000],
      [13, MAX_OFFLINE_WAIT_MS],
      [60, MAX_OFFLINE_WAIT_MS],
    ];
    expect(cases.map(([count]) => [count, offlineWaitAfter(count)])).toEqual(cases);
  });

  it('counts each wrong password from the moment it was tried, and says how long is left in the server\'s words', () => {
    let failures = NO_FAILURES;
    // Counts 1 to 3 add no wait; the fourth adds 1000 * 2 ** 0 ms to 10_000, hence 11_000.
    for (let n = 0; n < 4; n++) failures = withOneMoreFailure(failures, 10_000);
    expect(failures).toEqual({ count: 4, nextAt: 11_000 });
    expect(offlineWaitLeft(failures, 10_400)).toBe(600);
    expect(offlineWaitLeft(failures, 11_000)).toBe(0);
    expect(offlineWaitText(600)).toBe('尝试次数过多，请 1 秒后再试');
    expect(offlineWaitText(119_000)).toBe('尝试次数过多，请 119 秒后再试');
    // 250_000 ms is 250 seconds, past the 120-second switch to minutes, and 250 / 60 rounds up to
    // 5.
    expect(offlineWaitText(250_000)).toBe('尝试次数过多，请 5 分钟后再试');
  });
});
