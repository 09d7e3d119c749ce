import { formatMoney } from './currencies.js';
import { periodOf, type Period } from './cycles.js';
import { readPrice } from './price.js';

/** How each cycle reads after a price: "¥68.00 / 月", "€120.00 一次性". */
export function cycleSuffix(period: Period | null): string {
  if (!period) return ' 一次性';
  switch (period.unit) {
    case 'day':
      return ' / 天';
    case 'week':
      return ' / 周';
    case 'month':
      return ' / 月';
    case 'quarter':
      return ' / 季';
    case 'half-year':
      return ' / 半年';
    case 'year':
      return ' / 年';
    case 'days':
      return ` / ${period.days} 天`;
  }
}

/** The item's price per cycle in its own currency, as cards, reminders and the calendar show it; null without a price. */
export function priceText(item: { price?: unknown; renewalCycle?: unknown; customDays?: unknown }): string | null {
  const price = readPrice(item.price);
  if (!price) return null;
  return `${formatMoney(price.minor, price.currency)}${cycleSuffix(periodOf(item))}`;
}
