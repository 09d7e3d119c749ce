// Wrong passwords against the offline copy slow the next try down on this device: a few are
// free, then each one doubles the wait, up to a ceiling. The count lives with the copy, so a
// reload does not reset it; a right password does. What really bounds guessing is the round
// count of the key derivation, which a copy of the profile pays for every guess elsewhere too.
import type { CopyFailures } from '../data/offlineStore.js';

export const FREE_OFFLINE_FAILURES = 3;
export const FIRST_OFFLINE_WAIT_MS = 1000;
export const MAX_OFFLINE_WAIT_MS = 5 * 60_000;

export const NO_FAILURES: CopyFailures = { count: 0, nextAt: 0 };

/** How long the next try waits after `count` wrong passwords in a row. */
export function offlineWaitAfter(count: number): number {
  if (count <= FREE_OFFLINE_FAILURES) return 0;
  return Math.min(MAX_OFFLINE_WAIT_MS, FIRST_OFFLINE_WAIT_MS * 2 ** (count - FREE_OFFLINE_FAILURES - 1));
}

/** The record after one more wrong password at `now`. */
export function withOneMoreFailure(failures: CopyFailures, now: number): CopyFailures {
  const count = failures.count + 1;
  return { count, nextAt: now + offlineWaitAfter(count) };
}

/** Milliseconds until a try is checked again; 0 when it may be now. */
export function offlineWaitLeft(failures: CopyFailures, now: number): number {
  return Math.max(0, failures.nextAt - now);
}

/** The refusal of a try made too early, in the words the server's limits use. */
export function offlineWaitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return seconds < 120 ? `尝试次数过多，请 ${seconds} 秒后再试` : `尝试次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试`;
}
