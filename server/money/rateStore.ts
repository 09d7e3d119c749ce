import type { Db } from '../db/schema.js';
import type { ReferenceRates } from './ecbRates.js';

/** The one source of reference rates the server keeps. */
export const RATES_ROW = 'reference';

export type StoredRates = {
  base: string;
  date: string | null;
  rates: Record<string, string>;
  sourceUrl: string | null;
  fetchedAtMs: number | null;
  nextFetchMs: number;
  claimedUntilMs: number;
  failures: number;
  lastError: string | null;
};

/** The row as it is, made (due at once) when there is none yet. */
export async function readStoredRates(db: Db): Promise<StoredRates> {
  await db
    .insertInto('exchange_rates')
    .values({ id: RATES_ROW, base: 'EUR', rate_date: null, rates: '{}', source_url: null, fetched_at_ms: null, next_fetch_ms: 0, claimed_until_ms: 0, failures: 0, last_error: null })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('exchange_rates').selectAll().where('id', '=', RATES_ROW).executeTakeFirstOrThrow();
  let rates: Record<string, string> = {};
  try {
    rates = JSON.parse(row.rates) as Record<string, string>;
  } catch {
    // A damaged row converts nothing until the next fetch replaces it.
  }
  return {
    base: row.base,
    date: row.rate_date,
    rates,
    sourceUrl: row.source_url,
    fetchedAtMs: row.fetched_at_ms === null ? null : Number(row.fetched_at_ms),
    nextFetchMs: Number(row.next_fetch_ms),
    claimedUntilMs: Number(row.claimed_until_ms),
    failures: Number(row.failures),
    lastError: row.last_error,
  };
}

/**
 * Takes the next fetch for this instance when it is due and no other instance holds it: one
 * conditional update, so of several instances on one database exactly one wins.
 */
export async function claimFetch(db: Db, nowMs: number, leaseMs: number): Promise<boolean> {
  const result = await db
    .updateTable('exchange_rates')
    .set({ claimed_until_ms: nowMs + leaseMs })
    .where('id', '=', RATES_ROW)
    .where('next_fetch_ms', '<=', nowMs)
    .where('claimed_until_ms', '<=', nowMs)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Makes the next fetch due at once (the source was changed). */
export async function fetchNow(db: Db): Promise<void> {
  await db.updateTable('exchange_rates').set({ next_fetch_ms: 0 }).where('id', '=', RATES_ROW).execute();
}

export async function storeFetched(db: Db, fetched: ReferenceRates, sourceUrl: string, nowMs: number, nextFetchMs: number): Promise<void> {
  await db
    .updateTable('exchange_rates')
    .set({
      base: fetched.base,
      rate_date: fetched.date,
      rates: JSON.stringify(fetched.rates),
      source_url: sourceUrl,
      fetched_at_ms: nowMs,
      next_fetch_ms: nextFetchMs,
      claimed_until_ms: 0,
      failures: 0,
      last_error: null,
    })
    .where('id', '=', RATES_ROW)
    .execute();
}

/** A failed fetch keeps the rates there are and sets when to try again. */
export async function storeFailure(db: Db, error: string, failures: number, nextFetchMs: number): Promise<void> {
  await db
    .updateTable('exchange_rates')
    .set({ failures, last_error: error.slice(0, 300), next_fetch_ms: nextFetchMs, claimed_until_ms: 0 })
    .where('id', '=', RATES_ROW)
    .execute();
}
