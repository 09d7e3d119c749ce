/*
 * Checks the money arithmetic from amount text to totals: parsing and validation, cost per cycle,
 * month and year, conversion between currencies, and due dates. Money is held as bigint minor
 * units and factors as fractions, so the expected values are whole numbers reached by a single
 * half-even rounding. The cycle tests use a context without rates and price items in its own
 * currency, which keeps conversion out of them; the conversion tests share one rate set of fetched
 * and manual rates.
 */
import { describe, expect, it } from 'vitest';
import { currencyDigits, formatMoney } from './currencies.js';
import { cyclesPerMonth, nextDue, periodOf } from './cycles.js';
import { addMonths } from './dates.js';
import { formatMinor, parseAmount, ratio, roundHalfEven } from './decimal.js';
import { amountProblem } from './price.js';
import { conversion, type RateSet } from './rates.js';
import { convertMoney, dueDates, itemCost, type MoneyContext } from './totals.js';

const CNY_ONLY: MoneyContext = { currency: 'CNY', rates: { base: 'EUR', date: '2025-03-01', rates: {}, manual: {} }, today: '2025-03-01' };
/**
 * The price takes the context's own currency, so the empty rate table is enough. Null comes back
 * both when there is no cost at all and when the cost has no monthly share.
 */
const monthlyOf = (renewalCycle: string, amount: string, customDays: number | null = null, ctx = CNY_ONLY) =>
  itemCost({ price: { amount, currency: ctx.currency }, renewalCycle, customDays }, ctx)?.monthly ?? null;

describe('monthly equivalents of each cycle', () => {
  // 120.00 a cycle, in minor units of CNY.
  it.each([
    ['year', null, 1000n, '120/12'],
    ['half-year', null, 2000n, '120/6'],
    ['quarter', null, 4000n, '120/3'],
    ['month', null, 12000n, '120'],
    ['week', null, 52000n, '120·52/12'],
    ['day', null, 365000n, '120·365/12'],
    ['365', null, 1000n, 'a fixed 365 days is a year'],
    ['30', null, 12167n, '120·365/360 = 121.666… rounds up'],
    ['31', null, 11774n, '120·365/372 = 117.741…'],
    ['custom', 90, 4056n, '120·365/1080 = 40.555…'],
    ['custom', 45, 8111n, '120·365/540 = 81.111…'],
  ])('%s (custom days %s) makes %s minor units a month: %s', (cycle, days, expected, why) => {
    // `why` is the message shown when a case fails. The sums run in minor units: a week gives
    // 12000 × 52/12 = 52000. The cycle '30' is thirty days and not a calendar month, so it gives
    // 12167 where 'month' gives 12000.
    expect(monthlyOf(cycle, '120.00', days), why).toBe(expected);
  });

  it.each([
    ['none', null],
    ['custom', null],
    ['custom', 0],
    ['custom', -30],
    ['weekly', null],
  ])('%s (custom days %s) is a one-off price: in no monthly total', (cycle, days) => {
    // The `!` holds because a one-off price still has a cost: `perCycle` is 5000 and only the
    // recurring figures are null. A custom cycle without a positive day count, or a cycle name
    // that is not known such as 'weekly', ends up here too.
    const cost = itemCost({ price: { amount: '50.00', currency: 'CNY' }, renewalCycle: cycle, customDays: days }, CNY_ONLY)!;
    expect(cost.period).toBeNull();
    expect([cost.perCycle, cost.monthly, cost.yearly]).toEqual([5000n, null, null]);
  });

  it('gives yearly equivalents as the price times the cycles in a year', () => {
    const yearly = (renewalCycle: string, customDays: number | null = null) => itemCost({ price: { amount: '10.00', currency: 'CNY' }, renewalCycle, customDays }, CNY_ONLY)!.yearly;
    // 10.00 is 1000 minor units, so a month gives 1000 × 12. Seven custom days are not the same as
    // a week: 1000 × 365/7 = 52142.86 rounds to 52143, while a week counts as 52 a year and gives
    // 52000.
    expect([yearly('month'), yearly('week'), yearly('day'), yearly('quarter'), yearly('half-year'), yearly('year'), yearly('custom', 7)]).toEqual([
      12000n, 52000n, 365000n, 4000n, 2000n, 1000n, 52143n,
    ]);
  });

  it('rounds a monthly equivalent half to even, in the minor unit of each currency', () => {
    const jpy = { ...CNY_ONLY, currency: 'JPY' };
    const kwd = { ...CNY_ONLY, currency: 'KWD' };
    // JPY has no minor digits, so the ties fall on whole yen: 30/12 = 2.5 goes to 2, 18/12 = 1.5
    // goes to 2, and 126/12 = 10.5 goes to 10.
    expect([monthlyOf('year', '30', null, jpy), monthlyOf('year', '18', null, jpy), monthlyOf('year', '126', null, jpy)]).toEqual([2n, 2n, 10n]);
    // 0.030 KWD a year is 0.0025 a month: a tie, to the even 0.002; 0.042 is 0.0035, to 0.004.
    expect([monthlyOf('year', '0.030', null, kwd), monthlyOf('year', '0.042', null, kwd)]).toEqual([2n, 4n]);
    // 1.50 CNY a year is 0.125 a month: a tie, to 0.12; 1.62 is 0.135, to 0.14.
    expect([monthlyOf('year', '1.50'), monthlyOf('year', '1.62')]).toEqual([12n, 14n]);
  });
});

describe('amounts and currencies', () => {
  it.each([
    ['68.00', 'CNY', null],
    ['68', 'CNY', null],
    ['0', 'CNY', null],
    ['1000000000000', 'CNY', null],
    ['1000000000000.01', 'CNY', 'too_large'],
    ['68.001', 'CNY', 'digits'],
    ['1200', 'JPY', null],
    ['1200.5', 'JPY', 'digits'],
    ['1.250', 'KWD', null],
    ['1.2505', 'KWD', 'digits'],
    ['-1.00', 'CNY', 'amount'],
    ['1e3', 'CNY', 'amount'],
    [' 1.00', 'CNY', 'amount'],
    ['1.', 'CNY', 'amount'],
    ['.5', 'CNY', 'amount'],
    [68, 'CNY', 'amount'],
    ['1.00', 'cny', 'currency'],
    ['1.00', 'XYZ', 'currency'],
    ['1.00', 'CNYY', 'currency'],
  ])('%j in %s: %s', (amount, currency, problem) => {
    // Null means the amount is accepted. Zero passes, and so does the upper limit itself, but not
    // 0.01 more. The decimals allowed depend on the currency, the code must be in capitals, and a
    // number is refused even where the same digits as text would pass.
    expect(amountProblem(amount, currency)).toBe(problem);
  });

  it.each([
    ['JPY', 0],
    ['CNY', 2],
    ['KWD', 3],
  ])('%s has %i minor digits', (code, digits) => {
    expect(currencyDigits(code)).toBe(digits);
  });

  it('reads and writes amounts exactly, however large', () => {
    expect(parseAmount('999999999999.99', 2)).toBe(99999999999999n);
    expect(formatMinor(99999999999999n, 2)).toBe('999999999999.99');
    // Small values are padded with zeros up to the point, with the sign kept in front; with no
    // minor digits there is no point either.
    expect([formatMinor(5n, 2), formatMinor(-5n, 3), formatMinor(1200n, 0)]).toEqual(['0.05', '-0.005', '1200']);
    // The gap after KWD is a non-breaking space, which looks like a plain one in a failed
    // comparison. Yen is written JP¥ to keep it apart from the ¥ of CNY.
    expect([formatMoney(6800n, 'CNY'), formatMoney(1200n, 'JPY'), formatMoney(12500n, 'EUR'), formatMoney(1250n, 'KWD')]).toEqual(['¥68.00', 'JP¥1,200', '€125.00', 'KWD\u00a01.250']);
  });

  it.each([
    [5n, 2n, 2n],
    [7n, 2n, 4n],
    [-5n, 2n, -2n],
    [-7n, 2n, -4n],
    [26n, 10n, 3n],
    [24n, 10n, 2n],
    [1n, 3n, 0n],
  ])('rounds %i/%i half-even to %i', (num, den, expected) => {
    // Only exact ties go to the even neighbour: 5/2 = 2.5 gives 2 and 7/2 = 3.5 gives 4, with
    // negatives mirrored. 26/10 is no tie and goes to the nearest, 3.
    expect(roundHalfEven({ num, den })).toBe(expected);
  });
});

/**
 * Fetched rates are units per one EUR; a manual rate is the worth of one unit in its `quote`
 * currency. USD stands in both tables to show that the manual one wins, and TWD is quoted in a
 * currency that has no rate here.
 */
const ECB: RateSet = {
  base: 'EUR',
  date: '2018-09-12',
  rates: { USD: '1.1585', JPY: '129.13', CNY: '7.9588', GBP: '0.89028' },
  manual: { HKD: { rate: '0.92', quote: 'CNY' }, USD: { rate: '7.00', quote: 'CNY' }, TWD: { rate: '0.03', quote: 'XAU' } },
};

describe('conversion between currencies', () => {
  it.each([
    ['CNY', 'CNY', '1', []],
    ['EUR', 'CNY', '7.9588', ['CNY']],
    ['CNY', 'EUR', String(1 / 7.9588), ['CNY']],
    ['JPY', 'GBP', String(0.89028 / 129.13), ['GBP', 'JPY']],
    ['USD', 'CNY', '7', []],
    ['CNY', 'USD', String(1 / 7), []],
    ['HKD', 'CNY', '0.92', []],
    ['HKD', 'EUR', String(0.92 / 7.9588), ['CNY']],
    ['USD', 'JPY', String((7 * 129.13) / 7.9588), ['CNY', 'JPY']],
  ])('%s to %s is %s (fetched rates used: %j)', (from, to, factor, fetched: string[]) => {
    const link = conversion(ECB, from, to)!;
    // The factor is a bigint fraction, turned into a floating-point number only for this
    // comparison. USD to JPY goes through the manual rate to CNY and then the fetched ones: 7 ×
    // 129.13 / 7.9588.
    expect(Number(link.factor.num) / Number(link.factor.den)).toBeCloseTo(Number(factor), 12);
    // `fetched` names the fetched rates a conversion relied on, leaving out the base EUR and
    // manual rates. Sorting keeps the test independent of their order.
    expect([...link.fetched].sort()).toEqual(fetched);
  });

  it.each([
    ['KWD', 'CNY'],
    ['CNY', 'KWD'],
    ['TWD', 'CNY'],
  ])('%s to %s has no rate: never 1:1', (from, to) => {
    expect(conversion(ECB, from, to)).toBeNull();
    // The missing rate must carry through as null, since a made-up factor of 1 would put a wrong
    // amount into a total.
    expect(convertMoney({ minor: 100n, currency: from }, to, ECB)).toBeNull();
  });

  it('converts minor units between currencies of different minor digits, rounding once', () => {
    // 1,000 JPY at 129.13 per EUR and 7.9588 CNY per EUR: 61.6336... CNY.
    expect(convertMoney({ minor: 1000n, currency: 'JPY' }, 'CNY', ECB)!.minor).toBe(6163n);
    // On the way back, 61.63 × 129.13 / 7.9588 = 999.94, which rounds to 1000 whole yen.
    expect(convertMoney({ minor: 6163n, currency: 'CNY' }, 'JPY', ECB)!.minor).toBe(1000n);
    // One GBP is 0.3512 / 0.89028 = 0.39448 KWD, or 394 minor units at three digits. The spread
    // adds KWD to a copy, so `ECB` itself stays without it.
    expect(convertMoney({ minor: 100n, currency: 'GBP' }, 'KWD', { ...ECB, rates: { ...ECB.rates, KWD: '0.3512' } })!.minor).toBe(394n);
  });
});

describe('due dates', () => {
  const month = periodOf({ renewalCycle: 'month' });
  it.each([
    ['an expiry inside the window', month, '2025-03-10', ['2025-03-10']],
    ['an expiry on the last day of the window', month, '2025-03-31', ['2025-03-31']],
    ['an expiry past the window', month, '2025-04-01', []],
    ['an expiry passed yesterday: due today, then on its cycle', month, '2025-02-28', ['2025-03-01', '2025-03-28']],
    ['weekly: every week in the window', periodOf({ renewalCycle: 'week' }), '2025-03-03', ['2025-03-03', '2025-03-10', '2025-03-17', '2025-03-24', '2025-03-31']],
    ['a one-off price is never due again', null, '2025-03-10', []],
    ['an item without an expiry date', month, null, []],
  ])('%s', (_why, period, expiry, expected) => {
    // Both ends of the window count. An expiry already past is due on the window's first day, and
    // later dates still step from the expiry itself: 2025-02-28 leads to 2025-03-28, not
    // 2025-04-01.
    expect(dueDates(period, expiry, '2025-03-01', '2025-03-31')).toEqual(expected);
  });

  it('steps natural months from each renewal, as the renewal dialog does', () => {
    const month = periodOf({ renewalCycle: 'month' })!;
    // A day the target month lacks falls back to its last day, and the next step starts from
    // there: 01-31 gives 02-29, and 02-29 gives 03-29, not 03-31.
    expect([nextDue(month, '2024-01-31'), nextDue(month, '2024-02-29'), addMonths('2024-12-15', 1), nextDue(periodOf({ renewalCycle: 'year' })!, '2024-02-29')]).toEqual([
      '2024-02-29',
      '2024-03-29',
      '2025-01-15',
      '2025-02-28',
    ]);
  });

  it('states the stated factors exactly', () => {
    expect(cyclesPerMonth({ unit: 'week' })).toEqual(ratio(52, 12));
    // The denominator is 7 × 12 = 84, from 365 days a year over twelve months, so seven days come
    // slightly more often than the week's 52/12.
    expect(cyclesPerMonth({ unit: 'days', days: 7 })).toEqual({ num: 365n, den: 84n });
  });
});
