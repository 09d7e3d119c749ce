import { MAX_AMOUNT_UNITS, currencyDigits, isCurrencyCode } from './currencies.js';
import { parseAmount } from './decimal.js';

/** What one renewal cycle of an item costs, as stored: `{ amount: "68.00", currency: "CNY" }`. */
export type Price = { amount: string; currency: string };

/** A price read for arithmetic: its minor units in its own currency. */
export type Money = { minor: bigint; currency: string };

export type AmountProblem = 'currency' | 'amount' | 'digits' | 'too_large';

/**
 * Why an amount in a currency cannot be stored, or null when it can: the currency must be one
 * Intl knows, the amount a plain decimal from 0 to 10^12 with at most the currency's minor digits.
 */
export function amountProblem(amount: unknown, currency: unknown): AmountProblem | null {
  if (!isCurrencyCode(currency)) return 'currency';
  if (typeof amount !== 'string' || !/^\d{1,13}(?:\.\d+)?$/.test(amount)) return 'amount';
  const digits = currencyDigits(currency);
  const minor = parseAmount(amount, digits);
  if (minor === null) return 'digits';
  if (minor > MAX_AMOUNT_UNITS * 10n ** BigInt(digits)) return 'too_large';
  return null;
}

/** The stored price as money, or null for no price or one that cannot be read. */
export function readMoney(amount: unknown, currency: unknown): Money | null {
  if (amountProblem(amount, currency) !== null) return null;
  const code = currency as string;
  return { minor: parseAmount(amount, currencyDigits(code))!, currency: code };
}

export function readPrice(price: unknown): Money | null {
  if (!price || typeof price !== 'object') return null;
  const { amount, currency } = price as Record<string, unknown>;
  return readMoney(amount, currency);
}
