// Date-only arithmetic for reminders. Dates are YYYY-MM-DD calendar days; "today" is the day
// in the account's time zone, and day counts are taken between calendar days, never instants.

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** True for a time zone name the runtime knows (IANA names, their aliases, UTC). */
// An IANA zone name (Asia/Shanghai, Etc/GMT-8, UTC): newer runtimes also take offsets such as
// "+08:00", which follow no daylight rules and are not what the account chose from the list.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

export function isTimeZone(name: string): boolean {
  if (!name || name.length > 64 || !ZONE_NAME.test(name)) return false;
  try {
    formatterFor(name);
    return true;
  } catch {
    return false;
  }
}

/** The calendar day of the instant in the time zone, as YYYY-MM-DD. */
export function dayIn(timeZone: string, nowMs: number): string {
  const parts = formatterFor(timeZone).formatToParts(new Date(nowMs));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/** The hour (0 to 23) of the instant on the clocks of the time zone. */
export function hourIn(timeZone: string, nowMs: number): number {
  const hour = formatterFor(timeZone)
    .formatToParts(new Date(nowMs))
    .find((p) => p.type === 'hour')?.value;
  return Number(hour) % 24;
}

/**
 * Reads a stored expiry date. A day or month past its range carries over, as the client reads
 * it (2024-02-30 is 2024-03-01); a zero month or day, or anything else, gives null.
 */
export function readExpiryDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number);
  if (!year || !month || !day) return null;
  return formatDay(Date.UTC(year, month - 1, day));
}

function formatDay(utcMs: number): string {
  const date = new Date(utcMs);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

function dayNumber(day: string): number {
  const [year, month, date] = day.split('-').map(Number);
  return Date.UTC(year, month - 1, date) / DAY_MS;
}

/** Whole days from `from` to `to` (both YYYY-MM-DD); negative when `to` lies before. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from);
}

export function addDays(day: string, days: number): string {
  return formatDay((dayNumber(day) + days) * DAY_MS);
}

/**
 * The reminder day that is due with `daysLeft` days to go: the smallest reminder day not below
 * it. Days already passed unsent (a new item, a server that was down) are covered by it, so one
 * message goes out rather than a burst of stale ones. Null once the date has passed or while no
 * reminder day has been reached.
 */
export function dueReminderDay(days: readonly number[], daysLeft: number): number | null {
  if (daysLeft < 0) return null;
  let due: number | null = null;
  for (const day of days) if (day >= daysLeft && (due === null || day < due)) due = day;
  return due;
}
