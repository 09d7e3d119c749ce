// The check's two settings, kept per user on this device: after how many days a password
// counts as old, and whether passwords are searched in known breaches (off until turned on).

import { state } from '../state/state.js';
import { deviceStore, isFlagSet } from '../state/stores.js';
import { DEFAULT_OLD_DAYS } from './checks.js';

export const OLD_DAYS_MIN = 30;
export const OLD_DAYS_MAX = 3650;
const OLD_DAYS_PREFIX = 'pm_audit_old_days_';
const BREACH_PREFIX = 'pm_audit_breach_';

export type AuditSettings = { oldDays: number; breachCheck: boolean };

const userKey = (prefix: string) => prefix + (state.currentUser || 'guest');

/** A typed day count within bounds, or null. */
export function readOldDays(text: string): number | null {
  if (!/^\s*\d+\s*$/.test(text)) return null;
  const days = Number(text);
  return days >= OLD_DAYS_MIN && days <= OLD_DAYS_MAX ? days : null;
}

export function loadAuditSettings(): AuditSettings {
  const days = readOldDays(deviceStore.get(userKey(OLD_DAYS_PREFIX)) ?? '');
  return { oldDays: days ?? DEFAULT_OLD_DAYS, breachCheck: isFlagSet(deviceStore.get(userKey(BREACH_PREFIX))) };
}

export function saveAuditSettings(settings: AuditSettings): void {
  deviceStore.set(userKey(OLD_DAYS_PREFIX), String(settings.oldDays));
  deviceStore.set(userKey(BREACH_PREFIX), settings.breachCheck ? 'true' : 'false');
}
