// One run of the security check over the held items: the strength of every password (in a
// worker), the breach search when it is on, the account's reminder days, then the findings.
// What was worked out once (scores, breach counts, reminder days) is kept for the session.

import { apiGet } from '../data/api.js';
import { fetchBreachRange } from '../data/breachRanges.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { searchBreaches } from './breachSearch.js';
import { DEFAULT_REMINDER_DAYS, runChecks, type CheckGroup } from './checks.js';
import type { AuditSettings } from './auditSettings.js';
import { forgetScores, knownScores, scorePasswords } from './strengthPool.js';
import { liveItems, passwordPlaces } from './vaultSecrets.js';

/** How the breach search went: not asked for, done, or failed with the reason shown. */
export type BreachOutcome = { state: 'off' } | { state: 'done' } | { state: 'failed'; reason: string };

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

async function searchNew(passwords: string[]): Promise<BreachOutcome> {
  const todo = passwords.filter((password) => !breachCounts.has(password));
  if (todo.length === 0) return { state: 'done' };
  const result = await searchBreaches(todo, fetchBreachRange);
  if ('failed' in result) return { state: 'failed', reason: result.failed };
  for (const [password, count] of result.counts) breachCounts.set(password, count);
  return { state: 'done' };
}

function passwordsOf(items: readonly Item[]): string[] {
  return [...new Set(liveItems(items).flatMap(passwordPlaces).map((place) => place.value))];
}

export async function runSecurityCheck(settings: AuditSettings, now: Date = new Date()): Promise<AuditRun> {
  const items = state.itemsList;
  const passwords = passwordsOf(items);
  const [scores, days, breach] = await Promise.all([
    scorePasswords(passwords),
    loadReminderDays(),
    settings.breachCheck ? searchNew(passwords) : Promise.resolve<BreachOutcome>({ state: 'off' }),
  ]);
  const groups = runChecks({ items, now, oldDays: settings.oldDays, reminderDays: days, scores, breaches: breach.state === 'done' ? breachCounts : null });
  // A search that failed still has its group, to say so.
  if (breach.state === 'failed') groups.unshift({ check: 'exposed', findings: [] });
  return { groups, breach, oldDays: settings.oldDays, reminderDays: days };
}

/**
 * The findings the dashboard's line counts: nothing is fetched or scored for it, so it judges
 * strength and breaches only as far as an earlier run of this session did.
 */
export function quickCheck(settings: AuditSettings, now: Date = new Date()): CheckGroup[] {
  const known = knownScores();
  return runChecks({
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
