/*
 * Scores passwords through the pool and checks the values, how often the estimator is called, and
 * what remains afterwards. The scores live in one module-wide map, so the hook after each test
 * must empty it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as meter from '../ui/strengthMeter.js';
import { forgetScores, knownScores, scorePasswords, STRENGTH_BATCH } from './strengthPool.js';

// No worker runs here: the page's own slices score, with the meter's estimator.
afterEach(() => {
  forgetScores();
  vi.restoreAllMocks();
});

describe('the strength scores of the check', () => {
  it('agree with the estimator the editor shows: common passwords are weak, a long passphrase strong', async () => {
    const found = await scorePasswords(['password', '123456', 'Tr0ub4dor&3', 'violet-otter-canyon-ribbon-4821']);
    expect(found.get('password')).toBe(0);
    expect(found.get('123456')).toBe(0);
    expect(found.get('violet-otter-canyon-ribbon-4821')).toBe(4);
  });

  it('score each password once however often it comes, and keep the scores until sign-out', async () => {
    const estimate = vi.fn((password: string) => Math.min(4, Math.floor(password.length / 4)));
    vi.spyOn(meter, 'loadStrengthEstimator').mockResolvedValue(estimate);
    const many = Array.from({ length: STRENGTH_BATCH + 5 }, (_, i) => `pw-${i}`);
    // 105 distinct passwords make two batches, of 100 and 5; repeats and the empty string are
    // dropped before batching.
    await scorePasswords([...many, ...many, '']);
    expect(estimate).toHaveBeenCalledTimes(many.length);
    await scorePasswords(['pw-1', 'new-one']);
    expect(estimate).toHaveBeenCalledTimes(many.length + 1);
    expect(knownScores().get('new-one')).toBe(1);
    forgetScores();
    expect(knownScores().size).toBe(0);
  });
});
