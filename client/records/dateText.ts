// Moments (an ISO 8601 text or a count of milliseconds) written for Chinese readers: the local
// calendar day as 2026-12-23, with the time of day as 14:05 where one is wanted. The browser's
// locale plays no part, so an English-language browser shows the same dates.

import { formatDateOnly } from './dateOnly.js';

/** The moment a value names, or null: a count of milliseconds (also as digits in text), or a date text. */
export function parseMoment(value: unknown): Date | null {
  let ms = Number.NaN;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) ms = Number(value.trim());
  else if (typeof value === 'string' && value.trim()) ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** YYYY-MM-DD of the local calendar day, or the empty text when the value names no moment. */
export function formatLocalDay(value: unknown): string {
  const date = value instanceof Date ? value : parseMoment(value);
  return date ? formatDateOnly(date) : '';
}

/** YYYY-MM-DD HH:MM in local time (24-hour clock), or the empty text. */
export function formatLocalDateTime(value: unknown): string {
  const date = value instanceof Date ? value : parseMoment(value);
  if (!date || Number.isNaN(date.getTime())) return '';
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  return `${formatDateOnly(date)} ${time}`;
}
