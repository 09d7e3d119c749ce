import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { parseEcbDaily, type ReferenceRates } from './ecbRates.js';
import { claimFetch, fetchNow, readStoredRates, storeFailure, storeFetched } from './rateStore.js';

/** Reference rates are fetched once a day, by one instance of all that share the database. */
export const RATE_FETCH_INTERVAL_MS = 24 * 3600_000;
/** How long an instance holds the fetch it claimed: longer than a fetch may take. */
export const RATE_FETCH_LEASE_MS = 60_000;
export const RATE_FETCH_TIMEOUT_MS = 15_000;
/** The ECB's daily file is about 1.5 KB; anything this large is not it. */
export const RATE_BODY_MAX_BYTES = 256 * 1024;
/** The first retry after a failed fetch waits this long, each next one twice as long, up to the ceiling. */
export const RATE_RETRY_FIRST_MS = 60_000;
export const RATE_RETRY_MAX_MS = 6 * 3600_000;
/** The longest a timer waits before looking again at what another instance may have done. */
const RECHECK_MS = 15 * 60_000;

export function retryWaitMs(failures: number): number {
  return Math.min(RATE_RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RATE_RETRY_MAX_MS);
}

/** Reads the body of the rates file, or throws with a short reason. */
export type RatesDownload = (url: string) => Promise<string>;

export const downloadRates: RatesDownload = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(RATE_FETCH_TIMEOUT_MS), headers: { accept: 'application/xml, text/xml' } });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > RATE_BODY_MAX_BYTES) throw new Error('reply too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
};

export type FetchOutcome = { outcome: 'fetched'; rates: ReferenceRates } | { outcome: 'failed'; error: string } | { outcome: 'not_due' };

/**
 * One look at the schedule: when the fetch is due and this instance wins it, fetch, keep the
 * rates with their date, and set the next fetch a day on; a failure keeps the rates there are
 * and tries again after a wait that doubles with each failure.
 */
export async function runRateFetch(ctx: AppContext, url: string, download: RatesDownload = downloadRates): Promise<FetchOutcome> {
  if (!(await claimFetch(ctx.db, ctx.now(), RATE_FETCH_LEASE_MS))) return { outcome: 'not_due' };
  let error: string;
  try {
    const rates = parseEcbDaily(await download(url));
    if (rates) {
      const nowMs = ctx.now();
      await storeFetched(ctx.db, rates, url, nowMs, nowMs + RATE_FETCH_INTERVAL_MS);
      return { outcome: 'fetched', rates };
    }
    error = 'not a rates file';
  } catch (err) {
    error = err instanceof Error ? err.message : String(err);
  }
  const failures = (await readStoredRates(ctx.db)).failures + 1;
  await storeFailure(ctx.db, error, failures, ctx.now() + retryWaitMs(failures));
  return { outcome: 'failed', error };
}

/** The running fetch schedule of a server: `firstRun` settles after the look taken at start. */
export type RateFetching = { firstRun: Promise<void>; runNow(): Promise<FetchOutcome>; stop(): Promise<void> };

const fetchings = new WeakMap<AppContext, RateFetching>();

/** The schedule a server runs (tests wait for its first look, or take one now). */
export function rateFetchingOf(ctx: AppContext): RateFetching {
  const fetching = fetchings.get(ctx);
  if (!fetching) throw new Error('exchange rates are not being fetched');
  return fetching;
}

/**
 * Fetches at start (unless an instance did within the day) and then daily, with timers that
 * never keep the process alive. A changed RATES_URL fetches at once.
 */
export function startRateFetching(ctx: AppContext, url: string, log: FastifyBaseLogger, download: RatesDownload = downloadRates): RateFetching {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  let current: Promise<void> = Promise.resolve();
  const runNow = async (): Promise<FetchOutcome> => {
    const result = await runRateFetch(ctx, url, download);
    if (result.outcome === 'failed') log.warn({ err: { message: result.error } }, 'exchange rate fetch failed');
    return result;
  };
  const tick = async (): Promise<void> => {
    timer = null;
    await runNow().catch((err: Error) => log.error({ err: { message: err.message } }, 'exchange rate fetch failed'));
    if (stopped) return;
    const next = await readStoredRates(ctx.db).catch(() => null);
    if (stopped) return;
    const wait = next ? Math.max(next.nextFetchMs, next.claimedUntilMs) - ctx.now() : RECHECK_MS;
    timer = setTimeout(() => {
      current = tick();
    }, Math.min(Math.max(wait, 1000), RECHECK_MS));
    timer.unref();
  };
  // The look at start runs in the background: the server answers meanwhile.
  const firstRun = (async () => {
    const stored = await readStoredRates(ctx.db);
    if (stored.sourceUrl !== url) await fetchNow(ctx.db);
    await tick();
  })().catch((err: Error) => log.error({ err: { message: err.message } }, 'exchange rate fetch failed'));
  current = firstRun;
  const fetching: RateFetching = {
    firstRun,
    runNow,
    /** Stops the timers and waits for a look under way. */
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await current;
    },
  };
  fetchings.set(ctx, fetching);
  return fetching;
}
