import { daysBetween } from './dates.js';
import { ONE, divide, parseRate, type Ratio } from './decimal.js';

/** A manual rate: one unit of its currency is `rate` units of `quote`. */
export type ManualRate = { rate: string; quote: string };

/**
 * The rates the page and the server convert with: the fetched reference rates (units of each
 * currency per one unit of `base`, as of `date`) and the account's manual rates, which win.
 */
export type RateSet = {
  base: string;
  date: string | null;
  rates: Readonly<Record<string, string>>;
  manual: Readonly<Record<string, ManualRate>>;
};

/** Fetched rates older than this, in days, are stale: totals that use them say so. */
export const STALE_AFTER_DAYS = 7;

export const NO_RATES: RateSet = { base: 'EUR', date: null, rates: {}, manual: {} };

/** A factor from one currency to another, and the currencies whose fetched rate it used. */
export type Conversion = { factor: Ratio; fetched: string[] };

const own = (record: object, key: string) => Object.hasOwn(record, key);

/** Units of `code` per unit of the base, from the fetched rates alone. */
function fetchedPerBase(rates: RateSet, code: string): Conversion | null {
  if (code === rates.base) return { factor: ONE, fetched: [] };
  const rate = own(rates.rates, code) ? parseRate(rates.rates[code]) : null;
  return rate ? { factor: rate, fetched: [code] } : null;
}

/** Units of `code` per unit of the base: its manual rate when it has one (through the quote's fetched rate), else its fetched one. */
function perBase(rates: RateSet, code: string): Conversion | null {
  if (own(rates.manual, code)) {
    const manual = rates.manual[code]!;
    const rate = parseRate(manual.rate);
    const quote = rate ? fetchedPerBase(rates, manual.quote) : null;
    // 1 code = rate quote, so units of code per base = (quote per base) / rate.
    return rate && quote ? { factor: divide(quote.factor, rate), fetched: quote.fetched } : null;
  }
  return fetchedPerBase(rates, code);
}

/**
 * The factor that turns an amount in `from` into one in `to` (whole units), or null when no
 * rate links them: never 1:1 for want of a rate. A manual rate quoted in the target currency is
 * used as it stands; anything else goes through the base of the fetched rates.
 */
export function conversion(rates: RateSet, from: string, to: string): Conversion | null {
  if (from === to) return { factor: ONE, fetched: [] };
  if (own(rates.manual, from) && rates.manual[from]!.quote === to) {
    const rate = parseRate(rates.manual[from]!.rate);
    return rate ? { factor: rate, fetched: [] } : null;
  }
  if (own(rates.manual, to) && rates.manual[to]!.quote === from) {
    const rate = parseRate(rates.manual[to]!.rate);
    return rate ? { factor: divide(ONE, rate), fetched: [] } : null;
  }
  const source = perBase(rates, from);
  const target = source && perBase(rates, to);
  if (!source || !target) return null;
  return { factor: divide(target.factor, source.factor), fetched: [...new Set([...source.fetched, ...target.fetched])] };
}

/** Whether the fetched rates are older than STALE_AFTER_DAYS on `today`. */
export function isStale(rates: RateSet, today: string): boolean {
  return rates.date !== null && daysBetween(rates.date, today) > STALE_AFTER_DAYS;
}
