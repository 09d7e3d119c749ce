// The figures of the statistics view, from the held items: every sum in minor units of the
// account currency, each payment and each item's figure rounded on its own first.

import { addDays, convertMoney, dueDates, itemCost, monthOf, monthStart, paymentsOf, type ItemCost, type MoneyContext } from '../../common/money/index.js';
import type { Item } from '../records/records.js';

export type MonthFigure = { month: string; minor: bigint };
export type ShareFigure = { label: string; minor: bigint; count: number };
export type ItemFigure = { id: string; name: string; type: string; monthly: bigint | null; lifetime: bigint; payments: number; oneOff: bigint | null };

export type Statistics = {
  currency: string;
  /** The last 12 months, oldest first, with what was paid in each. */
  spending: MonthFigure[];
  /** This month and the 11 after it, with what the cycles will ask from today on. */
  projection: MonthFigure[];
  /** Monthly equivalents per type and per tag, largest first. */
  byType: ShareFigure[];
  byTag: ShareFigure[];
  monthlyTotal: bigint;
  items: ItemFigure[];
  /** Payments and prices no rate converts, and priced items with a cycle but no expiry date to place their payments at. */
  unconvertedPayments: number;
  unconvertedPrices: number;
  undated: number;
};

export const MONTHS_SHOWN = 12;
export const NO_TAG_LABEL = '无标签';
export const NO_TYPE_LABEL = '未分类';

function monthsFrom(first: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => monthOf(monthStart(first, i)));
}

function addShare(shares: Map<string, ShareFigure>, label: string, minor: bigint): void {
  const share = shares.get(label) ?? { label, minor: 0n, count: 0 };
  share.minor += minor;
  share.count += 1;
  shares.set(label, share);
}

const descending = (a: bigint, b: bigint) => (b > a ? 1 : b < a ? -1 : 0);
const byMinorDesc = <T extends { minor: bigint }>(a: T, b: T) => descending(a.minor, b.minor);

/** `costOf` lets the page hand in the costs it keeps per item. */
export function computeStatistics(items: readonly Item[], ctx: MoneyContext, costOf: (item: Item) => ItemCost | null = (item) => itemCost(item, ctx)): Statistics {
  const pastStart = monthStart(ctx.today, -(MONTHS_SHOWN - 1));
  const spendingMonths = monthsFrom(pastStart, MONTHS_SHOWN);
  const projectionMonths = monthsFrom(monthStart(ctx.today), MONTHS_SHOWN);
  const spending = new Map(spendingMonths.map((month) => [month, 0n]));
  const projection = new Map(projectionMonths.map((month) => [month, 0n]));
  const projectionEnd = addDays(monthStart(ctx.today, MONTHS_SHOWN), -1);
  const byType = new Map<string, ShareFigure>();
  const byTag = new Map<string, ShareFigure>();
  const figures: ItemFigure[] = [];
  const stats: Statistics = { currency: ctx.currency, spending: [], projection: [], byType: [], byTag: [], monthlyTotal: 0n, items: figures, unconvertedPayments: 0, unconvertedPrices: 0, undated: 0 };

  for (const item of items) {
    let lifetime = 0n;
    let payments = 0;
    for (const payment of paymentsOf(item)) {
      const converted = convertMoney(payment.money, ctx.currency, ctx.rates);
      if (!converted) {
        stats.unconvertedPayments += 1;
        continue;
      }
      payments += 1;
      lifetime += converted.minor;
      const month = monthOf(payment.date);
      if (spending.has(month)) spending.set(month, spending.get(month)! + converted.minor);
    }
    const cost = costOf(item);
    if (cost && !cost.converted) stats.unconvertedPrices += 1;
    if (cost?.converted && cost.period) {
      stats.monthlyTotal += cost.monthly!;
      addShare(byType, String(item.type || NO_TYPE_LABEL), cost.monthly!);
      addShare(byTag, String(item.tag || NO_TAG_LABEL), cost.monthly!);
      if (!item.expiryDate) stats.undated += 1;
      for (const date of dueDates(cost.period, item.expiryDate, ctx.today, projectionEnd)) {
        const month = monthOf(date);
        projection.set(month, (projection.get(month) ?? 0n) + cost.perCycle!);
      }
    }
    if (cost || payments) {
      figures.push({
        id: String(item.id ?? ''),
        name: String(item.name ?? ''),
        type: String(item.type ?? ''),
        monthly: cost?.converted ? cost.monthly : null,
        oneOff: cost?.converted && !cost.period ? cost.perCycle : null,
        lifetime,
        payments,
      });
    }
  }
  stats.spending = spendingMonths.map((month) => ({ month, minor: spending.get(month)! }));
  stats.projection = projectionMonths.map((month) => ({ month, minor: projection.get(month)! }));
  stats.byType = [...byType.values()].sort(byMinorDesc);
  stats.byTag = [...byTag.values()].sort(byMinorDesc);
  // What cost most so far first, then what costs most a month.
  figures.sort((a, b) => descending(a.lifetime, b.lifetime) || descending(a.monthly ?? 0n, b.monthly ?? 0n));
  return stats;
}

/** A share as a percentage to one decimal, from minor units ("42.5%"). */
export function shareText(part: bigint, whole: bigint): string {
  if (whole <= 0n) return '0%';
  const tenths = (part * 1000n + whole / 2n) / whole;
  return `${tenths / 10n}.${tenths % 10n}%`;
}
