// Exact decimal amounts as integers of minor units (BigInt), and fractions of two integers for
// the factors between them. No binary floating point ever touches an amount.

/** A fraction num/den with den > 0. */
export type Ratio = { num: bigint; den: bigint };

export const ONE: Ratio = { num: 1n, den: 1n };

const DECIMAL = /^(\d+)(?:\.(\d+))?$/;

/** "68.00" with 2 minor digits is 6800n; null for text that is not a plain decimal with at most `digits` decimals. */
export function parseAmount(text: unknown, digits: number): bigint | null {
  if (typeof text !== 'string') return null;
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  if (fraction.length > digits) return null;
  return BigInt(match[1]! + fraction.padEnd(digits, '0'));
}

/** A positive decimal as a fraction ("1.1585" is 11585/10000); null for anything else, zero included. */
export function parseRate(text: unknown): Ratio | null {
  if (typeof text !== 'string' || text.length > 40) return null;
  const match = DECIMAL.exec(text);
  if (!match) return null;
  const fraction = match[2] ?? '';
  const num = BigInt(match[1]! + fraction);
  if (num === 0n) return null;
  return { num, den: 10n ** BigInt(fraction.length) };
}

/** Minor units as decimal text: 6800n with 2 digits is "68.00", -5n is "-0.05". */
export function formatMinor(minor: bigint, digits: number): string {
  const negative = minor < 0n;
  const digitsText = (negative ? -minor : minor).toString().padStart(digits + 1, '0');
  const whole = digits ? `${digitsText.slice(0, -digits)}.${digitsText.slice(-digits)}` : digitsText;
  return negative ? `-${whole}` : whole;
}

export function multiply(a: Ratio, b: Ratio): Ratio {
  return { num: a.num * b.num, den: a.den * b.den };
}

export function divide(a: Ratio, b: Ratio): Ratio {
  if (b.num === 0n) throw new RangeError('division by zero');
  const sign = b.num < 0n ? -1n : 1n;
  return { num: a.num * b.den * sign, den: a.den * b.num * sign };
}

export function ratio(num: bigint | number, den: bigint | number = 1n): Ratio {
  return divide({ num: BigInt(num), den: 1n }, { num: BigInt(den), den: 1n });
}

/** num/den rounded to the nearest integer, a tie to the even one (banker's rounding). */
export function roundHalfEven(value: Ratio): bigint {
  const { num, den } = value;
  const negative = num < 0n;
  const n = negative ? -num : num;
  let quotient = n / den;
  const twice = (n % den) * 2n;
  if (twice > den || (twice === den && quotient % 2n === 1n)) quotient += 1n;
  return negative ? -quotient : quotient;
}
