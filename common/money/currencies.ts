import { formatMinor } from './decimal.js';

// Currencies are ISO 4217 codes the platform's Intl knows; each has its own count of minor digits
// (JPY 0, CNY 2, KWD 3). The page and the server read both from Intl, so they agree.

let known: Set<string> | null = null;
const digitsByCode = new Map<string, number>();
const formatters = new Map<string, Intl.NumberFormat>();

export const DEFAULT_CURRENCY = 'CNY';
/** The largest amount of one price or payment, in whole units of its currency. */
export const MAX_AMOUNT_UNITS = 10n ** 12n;

export function currencyCodes(): readonly string[] {
  return [...knownCodes()];
}

function knownCodes(): Set<string> {
  known ??= new Set(Intl.supportedValuesOf('currency'));
  return known;
}

export function isCurrencyCode(code: unknown): code is string {
  return typeof code === 'string' && /^[A-Z]{3}$/.test(code) && knownCodes().has(code);
}

/** How many decimals the currency's amounts have. */
export function currencyDigits(code: string): number {
  let digits = digitsByCode.get(code);
  if (digits === undefined) {
    digits = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
    digitsByCode.set(code, digits);
  }
  return digits;
}

/** Minor units shown the way the page shows money: "¥68.00", "US$5.00", "JP¥1,200". */
export function formatMoney(minor: bigint, code: string): string {
  let formatter = formatters.get(code);
  if (!formatter) {
    formatter = new Intl.NumberFormat('zh-CN', { style: 'currency', currency: code });
    formatters.set(code, formatter);
  }
  return formatter.format(formatMinor(minor, currencyDigits(code)) as Intl.StringNumericLiteral);
}
