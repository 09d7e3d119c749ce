// One run of the security check over the held items: the strength of every password (in a
// worker), the breach search when it is on, the account's reminder days, then the findings.
// What was worked out once (scores, breach counts, reminder days) is kept for the session.

import { apiGet } from '../data/api.js';
import { fetchBreachRange } from '../data/breachRanges.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { searchBreaches } from './breachSearch.js';
import { DEFAULT_REMINDER_DAYS, runChecksInSlices, type CheckGroup } from './checks.js';
import type { AuditSettings } from './auditSettings.js';
import { forgetScores, knownScores, scorePasswords } from './strengthPool.js';
import { liveItems, passwordPlaces } from './vaultSecrets.js';

/** How the breach search stands: not asked for, still to be done for some passwords, done, or failed with the reason shown. */
export type BreachOutcome = { state: 'off' } | { state: 'pending' } | { state: 'done' } | { state: 'failed'; reason: string };

export type AuditRun = { groups: CheckGroup[]; breach: BreachOutcome; oldDays: number; reminderDays: number };

const breachCounts = new Map<string, number>();
let reminderDays: number | null = null;

/** The largest of the account's reminder days: how far ahead an expiry counts as near. Asked at every run, as the settings may have changed it. */
async function loadReminderDays(): Promise<number> {
  try {
    const reply = await apiGet<{ days?: unknown }>('/reminders/settings');
    const days = reply.ok && Array.isArray(reply.data?.days) ? reply.data.days.filter((day): day is number => Number.isInteger(day) && day >= 0) : [];
    reminderDays = days.length ? Math.max(...days) : DEFAULT_REMINDER_DAYS;
  } catch {
    return reminderDays ?? DEFAULT_REMINDER_DAYS;
  }
  return reminderDays;
}

function passwordsOf(items: readonly Item[]): string[] {
  return [...new Set(liveItems(items).flatMap(passwordPlaces).map((place) => place.value))];
}

const unsearched = (passwords: readonly string[]) => passwords.filter((password) => !breachCounts.has(password));

/**
 * Searches the passwords of the held items not searched before; `onProgress` hears the ranges
 * done. The counts are kept for the session: a later run asks only for what is new.
 */
export async function searchPendingBreaches(onProgress: (done: number, total: number) => void = () => {}): Promise<BreachOutcome> {
  const todo = unsearched(passwordsOf(state.itemsList));
  if (todo.length === 0) return { state: 'done' };
  const result = await searchBreaches(todo, fetchBreachRange, onProgress);
  if ('failed' in result) return { state: 'failed', reason: result.failed };
  for (const [password, count] of result.counts) breachCounts.set(password, count);
  return { state: 'done' };
}

/**
 * The findings of the held items, with every password's strength. With the breach search on,
 * the breaches of passwords searched before count; when some are still to be searched the run
 * says so (`pending`), and searchPendingBreaches then a new run give the rest.
 */
export async function runSecurityCheck(settings: AuditSettings, now: Date = new Date()): Promise<AuditRun> {
  const items = state.itemsList;
  const passwords = passwordsOf(items);
  const [scores, days] = await Promise.all([scorePasswords(passwords), loadReminderDays()]);
  const breach: BreachOutcome = !settings.breachCheck ? { state: 'off' } : unsearched(passwords).length ? { state: 'pending' } : { state: 'done' };
  const groups = await runChecksInSlices({ items, now, oldDays: settings.oldDays, reminderDays: days, scores, breaches: breach.state === 'done' ? breachCounts : null });
  // A search still to be done has its group, to say how far it is.
  if (breach.state === 'pending') groups.unshift({ check: 'exposed', findings: [] });
  return { groups, breach, oldDays: settings.oldDays, reminderDays: days };
}

/**
 * The findings the dashboard's line counts: nothing is fetched or scored for it, so it judges
 * strength and breaches only as far as an earlier run of this session did.
 */
export function quickCheck(settings: AuditSettings, now: Date = new Date()): Promise<CheckGroup[]> {
  const known = knownScores();
  return runChecksInSlices({
    items: state.itemsList,
    now,
    oldDays: settings.oldDays,
    reminderDays: reminderDays ?? DEFAULT_REMINDER_DAYS,
    scores: known.size ? known : null,
    breaches: settings.breachCheck && breachCounts.size ? breachCounts : null,
  });
}

/** At sign-out: nothing of the account's passwords stays in the page. */
export function forgetAuditRuns(): void {
  breachCounts.clear();
  reminderDays = null;
  forgetScores();
}
