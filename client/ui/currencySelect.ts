import { currencyCodes } from '../../common/money/index.js';
import { h } from './el.js';

/** Offered first, in this order: the currencies most subscriptions here are billed in. */
export const COMMON_CURRENCIES = ['CNY', 'USD', 'EUR', 'JPY', 'GBP', 'HKD', 'TWD', 'KRW', 'SGD', 'AUD', 'CAD', 'CHF'] as const;

let names: Intl.DisplayNames | null = null;

/** "USD 美元": the code and its Chinese name. */
export function currencyLabel(code: string): string {
  try {
    names ??= new Intl.DisplayNames('zh-CN', { type: 'currency' });
    const name = names.of(code);
    return name && name !== code ? `${code} ${name}` : code;
  } catch {
    return code;
  }
}

/** Every currency, `first` and the common ones at the top, the rest by code. */
export function currencyOptionCodes(first: readonly string[] = []): string[] {
  const top = [...new Set([...first, ...COMMON_CURRENCIES])];
  const known = new Set(currencyCodes());
  return [...top.filter((code) => known.has(code)), ...[...known].filter((code) => !top.includes(code)).sort()];
}

/** Fills a choice of currency, keeping `selected` chosen (added when it is not among them). */
export function fillCurrencySelect(select: HTMLSelectElement, selected: string, first: readonly string[] = []): void {
  const codes = currencyOptionCodes([selected, ...first]);
  select.replaceChildren(...codes.map((code) => h('option', { value: code, text: currencyLabel(code) })));
  select.value = selected;
}

export function buildCurrencySelect(id: string, label: string): HTMLSelectElement {
  return h('select', { id, className: 'input currency-select', attrs: { 'aria-label': label } });
}
