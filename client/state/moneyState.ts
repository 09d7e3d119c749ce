import { DEFAULT_CURRENCY, NO_RATES, type RateSet } from '../../common/money/index.js';

/** A manual rate as the server keeps it: one unit of the currency is `rate` units of `quote`. */
export type ManualRateRecord = { rate: string; quote: string; updatedAt: string };

/** The account's money settings and the rates it converts with, as last loaded. */
export type MoneyState = {
  /** False until the first load of the session: totals wait for it rather than guess. */
  loaded: boolean;
  /** "默认货币". */
  currency: string;
  /** Decimal text in `currency`, or null. */
  monthlyBudget: string | null;
  budgetAlert: boolean;
  budgetAlertChannels: string[] | null;
  /** Fetched and manual rates together, as the arithmetic takes them. */
  rates: RateSet;
  manual: Record<string, ManualRateRecord>;
  /** Where the fetched rates came from, when, and whether the server fetches at all. */
  source: string | null;
  fetchedAt: string | null;
  fetching: boolean;
  /** Grows with every change, so figures kept per item know when to count again. */
  version: number;
};

function emptyMoneyState(): MoneyState {
  return { loaded: false, currency: DEFAULT_CURRENCY, monthlyBudget: null, budgetAlert: false, budgetAlertChannels: null, rates: NO_RATES, manual: {}, source: null, fetchedAt: null, fetching: false, version: 0 };
}

export const moneyState: MoneyState = emptyMoneyState();

/** Sign-out: nothing of the account's money stays. */
export function resetMoneyState(): void {
  Object.assign(moneyState, emptyMoneyState(), { version: moneyState.version + 1 });
}
