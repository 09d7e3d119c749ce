// Calendar days as YYYY-MM-DD text, counted in UTC so no clock change moves one.

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function toUtc(text: string): Date | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const date = new Date(Date.UTC(2000, month - 1, day));
  date.setUTCFullYear(year);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? date : null;
}

function fromUtc(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

export function isDateText(text: unknown): text is string {
  return typeof text === 'string' && toUtc(text) !== null;
}

export function addDays(text: string, days: number): string {
  const date = toUtc(text)!;
  date.setUTCDate(date.getUTCDate() + days);
  return fromUtc(date);
}

/** Natural months: the day is kept, or clamped to the end of a shorter month (01-31 plus one is 02-28 or 02-29). */
export function addMonths(text: string, months: number): string {
  const date = toUtc(text)!;
  const day = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + months);
  const last = new Date(Date.UTC(2000, date.getUTCMonth() + 1, 0));
  last.setUTCFullYear(date.getUTCFullYear(), date.getUTCMonth() + 1, 0);
  date.setUTCDate(Math.min(day, last.getUTCDate()));
  return fromUtc(date);
}

/** The YYYY-MM of a day. */
export function monthOf(text: string): string {
  return text.slice(0, 7);
}

/** The first day of the month `offset` months from the one holding `text`. */
export function monthStart(text: string, offset = 0): string {
  return addMonths(`${monthOf(text)}-01`, offset);
}

export function daysBetween(from: string, to: string): number {
  return Math.round((toUtc(to)!.getTime() - toUtc(from)!.getTime()) / 86_400_000);
}
