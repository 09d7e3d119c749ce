// Dates without a time of day ("YYYY-MM-DD"), held as local midnight. All arithmetic goes through
// the local calendar (year, month, day), never through millisecond offsets, so a daylight-saving
// change can never move a result by a day.

export const MS_PER_DAY = 86_400_000;

export type DateOnlyInput = string | Date | null | undefined;

function isValidDate(value: unknown): value is Date {
  return value instanceof Date && !Number.isNaN(value.getTime());
}

/** Local midnight of a calendar day. setFullYear keeps years below 100 as they are. */
function localDay(year: number, monthIndex: number, day: number): Date | null {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return isValidDate(date) ? date : null;
}

function daysInMonth(year: number, monthIndex: number): number {
  return localDay(year, monthIndex + 1, 0)!.getDate();
}

/**
 * Reads date text or a date. Text is split at hyphens and its first three parts taken as year,
 * month and day; out-of-range months and days carry over (2024-02-30 is 1 March 2024).
 */
export function parseDateOnly(value: unknown): Date | null {
  if (value instanceof Date) {
    return isValidDate(value) ? localDay(value.getFullYear(), value.getMonth(), value.getDate()) : null;
  }
  if (value === null || value === undefined || value === '') return null;
  const [year, month, day] = String(value).split('-').map((part) => Number(part));
  if (!year || !month || !day || !Number.isFinite(year) || !Number.isFinite(month) || !Number.isFinite(day)) return null;
  return localDay(year, month - 1, day);
}

export function formatDateOnly(date: unknown): string {
  if (!isValidDate(date)) return '';
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** Moves by calendar days; negative moves back. Gives empty text for an unreadable date. */
export function addDaysToDate(date: DateOnlyInput, days: number): string {
  const base = parseDateOnly(date);
  if (!base) return '';
  return formatDateOnly(localDay(base.getFullYear(), base.getMonth(), base.getDate() + days));
}

/** Natural months: the day is clamped to the end of a shorter target month, never carried over. */
export function addMonthsToDate(date: DateOnlyInput, months: number): string {
  const base = parseDateOnly(date);
  if (!base) return '';
  const target = localDay(base.getFullYear(), base.getMonth() + months, 1);
  if (!target) return '';
  const year = target.getFullYear();
  const monthIndex = target.getMonth();
  return formatDateOnly(localDay(year, monthIndex, Math.min(base.getDate(), daysInMonth(year, monthIndex))));
}

/** Natural years: only 29 February is ever clamped (to the 28th). */
export function addYearsToDate(date: DateOnlyInput, years: number): string {
  const base = parseDateOnly(date);
  if (!base) return '';
  const year = base.getFullYear() + years;
  const monthIndex = base.getMonth();
  return formatDateOnly(localDay(year, monthIndex, Math.min(base.getDate(), daysInMonth(year, monthIndex))));
}

/**
 * Signed whole days from `from` to `to`; 0 when either is unreadable. Rounded, because a day
 * across a daylight-saving change is 23 or 25 hours long.
 */
export function daysBetweenDates(from: DateOnlyInput, to: DateOnlyInput): number {
  const a = parseDateOnly(from);
  const b = parseDateOnly(to);
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / MS_PER_DAY);
}

/** Today's local date at midnight. */
export function getTodayDate(now: Date = new Date()): Date {
  return localDay(now.getFullYear(), now.getMonth(), now.getDate())!;
}

export function getTodayDateText(now: Date = new Date()): string {
  return formatDateOnly(getTodayDate(now));
}

/**
 * Whole days from today until the expiry (negative once overdue, 0 on the day itself), or null
 * when the expiry is missing or unreadable. Counts calendar days, so the long day at the end of
 * daylight saving does not add one.
 */
export function getRemainingDays(expiryDate: DateOnlyInput, now: Date = new Date()): number | null {
  const expiry = parseDateOnly(expiryDate);
  if (!expiry) return null;
  return daysBetweenDates(getTodayDate(now), expiry);
}

/** True when the date lies strictly before today; false for today, later days and unreadable dates. */
export function isDateBeforeToday(date: DateOnlyInput, now: Date = new Date()): boolean {
  const remaining = getRemainingDays(date, now);
  return remaining !== null && remaining < 0;
}

const TYPED_DATE_FORMS = [
  // 2027-02-20, 2027/2/20, 2027.02.20
  /^(\d{4})([-/.])(\d{1,2})\2(\d{1,2})$/,
  // 20270220
  /^(\d{4})()(\d{2})(\d{2})$/,
  // 2027年2月20日
  /^(\d{4})(年)(\d{1,2})月(\d{1,2})日?$/,
];

/**
 * Date text typed or pasted into a date field, as YYYY-MM-DD: 2027-02-20, 2027/02/20, 20270220
 * (also with one-digit months and days, dots, or 年月日; full-width digits count). Null for
 * anything else, a day the calendar lacks (2027-02-30) included: typing never carries over.
 */
export function readTypedDate(text: string): string | null {
  const typed = text.normalize('NFKC').trim();
  for (const form of TYPED_DATE_FORMS) {
    const match = form.exec(typed);
    if (!match) continue;
    const [year, month, day] = [match[1], match[3], match[4]].map(Number);
    if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return null;
    return `${match[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }
  return null;
}
