// The security check's findings, computed on the device from the held items: pure functions of
// the items, the moment, the settings and the scores and breach counts worked out before. Each
// check gives, per item, the lines that say what it found; an item the user told to ignore a
// check for is still found, and marked.

import { isSecretName, isSeedFieldName } from '../records/secretNames.js';
import { sliceClock, yieldToPage } from '../data/pageYield.js';
import { canonicalBase32Seed } from '../crypto/base32.js';
import { getRemainingDays } from '../records/dateOnly.js';
import type { Item } from '../records/records.js';
import { lastChangedAt } from '../records/valueHistory.js';
import { STRENGTH_LABELS } from '../ui/strengthMeter.js';
import { isReadableValue, liveItems, passwordPlaces, subItemLabel, subItemsOf, topFieldsOf, type PasswordPlace } from './vaultSecrets.js';

export type CheckId = 'exposed' | 'weak' | 'reused' | 'plain' | 'http' | 'seed' | 'expired' | 'expiring' | 'old' | 'duplicate';

/** The order the groups are shown in: what to act on first comes first. */
export const CHECK_ORDER: readonly CheckId[] = ['exposed', 'weak', 'reused', 'plain', 'http', 'seed', 'expired', 'expiring', 'old', 'duplicate'];

/** A zxcvbn score of this or less is weak. */
export const WEAK_SCORE = 2;
export const DEFAULT_OLD_DAYS = 365;
/** The reminder days of a new account: the largest is how far ahead "expiring" looks. */
export const DEFAULT_REMINDER_DAYS = 30;
const DAY_MS = 86_400_000;
/** Other items a finding names by name before it says how many more. */
const NAMED_OTHERS = 3;

export type Finding = { item: Item; details: string[]; ignored: boolean };
export type CheckGroup = { check: CheckId; findings: Finding[] };

export type CheckInput = {
  items: readonly Item[];
  now: Date;
  /** Passwords older than this many days are old. */
  oldDays: number;
  /** Items expiring within this many days are expiring (the account's reminder days; an item's own count for it). */
  reminderDays: number;
  /** Strength scores by password; a password without one is not judged. Null: not judged at all. */
  scores: ReadonlyMap<string, number> | null;
  /** Times each password was seen in breaches (0: not seen). Null: not searched. */
  breaches: ReadonlyMap<string, number> | null;
};

type Lines = Map<Item, string[]>;

function addLine(lines: Lines, item: Item, line: string): void {
  const list = lines.get(item);
  if (list) list.push(line);
  else lines.set(item, [line]);
}

/**
 * The other items of a group, as a finding of `item` names them: the first few by name, then
 * how many; reads only as far as it names, so a group of thousands costs no more per finding.
 */
function othersOf(items: ReadonlySet<Item>, item: Item): string {
  const names: string[] = [];
  for (const other of items) {
    if (names.length === NAMED_OTHERS) break;
    if (other !== item) names.push(`「${String(other.name ?? '')}」`);
  }
  const count = items.size - (items.has(item) ? 1 : 0);
  return count > NAMED_OTHERS ? `${names.join('')}等 ${count} 项` : names.join('');
}

function checkWeak(places: PasswordPlace[], scores: ReadonlyMap<string, number>): Lines {
  const lines: Lines = new Map();
  for (const place of places) {
    const score = scores.get(place.value);
    if (score !== undefined && score <= WEAK_SCORE) addLine(lines, place.item, `${place.label}：强度${STRENGTH_LABELS[score] ?? STRENGTH_LABELS[0]}`);
  }
  return lines;
}

function checkReused(places: PasswordPlace[]): Lines {
  const byValue = new Map<string, PasswordPlace[]>();
  for (const place of places) {
    const same = byValue.get(place.value);
    if (same) same.push(place);
    else byValue.set(place.value, [place]);
  }
  const lines: Lines = new Map();
  for (const same of byValue.values()) {
    if (same.length < 2) continue;
    const items = new Set(same.map((place) => place.item));
    for (const place of same) {
      const where = items.size > 1 ? `，另见${othersOf(items, place.item)}` : '，都在本项目中';
      addLine(lines, place.item, `${place.label}：共 ${same.length} 处使用同一密码${where}`);
    }
  }
  return lines;
}

/** When the item came in: its first log entry, else the server's creation time. */
function createdAtOf(item: Item): number | null {
  const first = Array.isArray(item.logs) ? item.logs[0]?.date : undefined;
  for (const text of [first, item.createdAt]) {
    const time = typeof text === 'string' ? Date.parse(text) : Number.NaN;
    if (Number.isFinite(time)) return time;
  }
  return null;
}

function checkOld(places: PasswordPlace[], now: Date, oldDays: number): Lines {
  const lines: Lines = new Map();
  for (const place of places) {
    const since = lastChangedAt(place.history, place.historyKey) ?? createdAtOf(place.item);
    if (since === null) continue;
    const days = Math.floor((now.getTime() - since) / DAY_MS);
    if (days > oldDays) addLine(lines, place.item, `${place.label}：${days} 天未更换`);
  }
  return lines;
}

function checkExposed(places: PasswordPlace[], breaches: ReadonlyMap<string, number>): Lines {
  const lines: Lines = new Map();
  for (const place of places) {
    const count = breaches.get(place.value) ?? 0;
    if (count > 0) addLine(lines, place.item, `${place.label}：在已知泄露中出现 ${count} 次`);
  }
  return lines;
}

const isPlainHttp = (value: unknown): value is string => typeof value === 'string' && /^\s*http:\/\/\S/i.test(value);

/** Addresses over plain http:// beside a stored password: the item's own, and each sub-item's. */
function httpLinesOf(item: Item, places: readonly PasswordPlace[]): string[] {
  const lines: string[] = [];
  // A password of the item itself, not only of a sub-item: each address goes with its own login.
  if (places.some((place) => !place.inSubItem)) {
    for (const field of topFieldsOf(item)) if (field.isSensitive !== true && isPlainHttp(field.value)) lines.push(`${field.name}：${field.value.trim()}`);
  }
  subItemsOf(item).forEach((sub, index) => {
    if (isPlainHttp(sub.url) && isReadableValue(sub.password)) lines.push(`${subItemLabel(sub, index)} · 地址：${sub.url.trim()}`);
  });
  return lines;
}

/** How far ahead an item's expiry counts as near: its own reminder days where it has them, else the account's. */
function reminderReachOf(item: Item, accountDays: number): number {
  const own = Array.isArray(item.reminderDays) ? item.reminderDays.filter((day): day is number => Number.isInteger(day) && day >= 0) : [];
  return own.length ? Math.max(...own) : accountDays;
}

function expiryLineOf(item: Item, now: Date, reminderDays: number): { check: 'expired' | 'expiring'; line: string } | null {
  const remaining = getRemainingDays(item.expiryDate, now);
  if (remaining === null) return null;
  if (remaining < 0) return { check: 'expired', line: `${item.expiryDate} 到期，已过期 ${-remaining} 天` };
  if (remaining <= reminderReachOf(item, reminderDays)) return { check: 'expiring', line: remaining === 0 ? `${item.expiryDate} 到期，今天到期` : `${item.expiryDate} 到期，剩余 ${remaining} 天` };
  return null;
}

/** Seeds the card cannot make a right code from: not Base32 once spaces and hyphens are gone (a pasted link, a typo). */
function seedLinesOf(item: Item): string[] {
  const lines: string[] = [];
  for (const field of topFieldsOf(item)) {
    if (field.decryptFailed === true || !isSeedFieldName(field.name) || !isReadableValue(field.value)) continue;
    if (field.isSensitive !== true && !isSecretName(field.name)) continue;
    if (canonicalBase32Seed(field.value) === null) lines.push(`${field.name}：无法生成验证码`);
  }
  return lines;
}

/** The fields of an item whose value is stored in the clear under a name that looks secret. */
export function plainSecretFields(item: Item): Array<{ sub: number | null; field: number; name: string }> {
  const found: Array<{ sub: number | null; field: number; name: string }> = [];
  const consider = (list: unknown, sub: number | null) => {
    if (!Array.isArray(list)) return;
    list.forEach((field, index) => {
      if (!field || typeof field.name !== 'string' || field.isSensitive === true) return;
      if (isReadableValue(field.value) && isSecretName(field.name)) found.push({ sub, field: index, name: field.name });
    });
  };
  consider(item.customFields, null);
  (Array.isArray(item.subItems) ? item.subItems : []).forEach((sub, index) => consider(sub?.customFields, index));
  return found;
}

function plainLinesOf(item: Item): string[] {
  return plainSecretFields(item).map(({ sub, name }) => `${sub === null ? name : `${subItemLabel(item.subItems[sub]!, sub)} · ${name}`}：以明文保存`);
}

const USER_NAME_PARTS = ['用户名', '账号', '帐号', '登录名', 'username', 'user name', 'login', '邮箱', 'email', 'e-mail'];

function isUserNameField(name: string): boolean {
  const lower = name.toLowerCase();
  return USER_NAME_PARTS.some((part) => lower.includes(part)) && !isSecretName(name);
}

/** The item's user name: its first user-name field, else its first sub-item's. */
function userNameOf(item: Item): string {
  for (const field of topFieldsOf(item)) if (isUserNameField(field.name) && isReadableValue(field.value) && field.isSensitive !== true) return field.value.trim().toLowerCase();
  for (const sub of subItemsOf(item)) if (typeof sub.username === 'string' && sub.username.trim()) return sub.username.trim().toLowerCase();
  return '';
}

function hostOf(text: string): string {
  const trimmed = text.trim();
  if (!/^https?:\/\/\S/i.test(trimmed)) return '';
  try {
    return new URL(trimmed).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/** The item's address: the host of its first http(s) value, else of its first sub-item's. */
function addressOf(item: Item): string {
  for (const field of topFieldsOf(item)) {
    const host = field.isSensitive === true || typeof field.value !== 'string' ? '' : hostOf(field.value);
    if (host) return host;
  }
  for (const sub of subItemsOf(item)) {
    const host = typeof sub.url === 'string' ? hostOf(sub.url) : '';
    if (host) return host;
  }
  return '';
}

/** The keys two items share when they may be one: name and user name, address and user name. */
function duplicateKeysOf(item: Item): string[] {
  const user = userNameOf(item);
  const keys: string[] = [];
  const name = String(item.name ?? '').trim().toLowerCase();
  if (name) keys.push(`name\u0000${name}\u0000${user}`);
  const address = addressOf(item);
  if (address) keys.push(`address\u0000${address}\u0000${user}`);
  return keys;
}

/** Items that share a name, or an address, and a user name: each says which others it looks like. */
function checkDuplicates(facts: readonly ItemFacts[]): Lines {
  const byKey = new Map<string, Item[]>();
  for (const { item, duplicateKeys } of facts) {
    for (const key of duplicateKeys) {
      const same = byKey.get(key);
      if (same) same.push(item);
      else byKey.set(key, [item]);
    }
  }
  const lines: Lines = new Map();
  for (const [key, same] of byKey) {
    if (same.length < 2) continue;
    const what = key.startsWith('name') ? '名称和用户名' : '网址和用户名';
    const items = new Set(same);
    for (const item of items) addLine(lines, item, `${what}与${othersOf(items, item)}相同`);
  }
  return lines;
}

/** What one item gives the checks, worked out item by item so that a long list can be read in slices. */
type ItemFacts = { item: Item; places: PasswordPlace[]; own: Partial<Record<CheckId, string[]>>; duplicateKeys: string[] };

function factsOf(item: Item, now: Date, reminderDays: number): ItemFacts {
  const places = passwordPlaces(item);
  const own: Partial<Record<CheckId, string[]>> = { plain: plainLinesOf(item), http: httpLinesOf(item, places), seed: seedLinesOf(item) };
  const expiry = expiryLineOf(item, now, reminderDays);
  if (expiry) own[expiry.check] = [expiry.line];
  return { item, places, own, duplicateKeys: duplicateKeysOf(item) };
}

function isIgnored(item: Item, check: CheckId): boolean {
  return Array.isArray(item.ignoredChecks) && item.ignoredChecks.includes(check);
}

function linesOfOwn(facts: readonly ItemFacts[], check: CheckId): Lines {
  const lines: Lines = new Map();
  for (const { item, own } of facts) if (own[check]?.length) lines.set(item, own[check]);
  return lines;
}

/** The groups from the facts of every item: the checks across items (reuse, duplicates) and by password. */
function groupsOf(facts: readonly ItemFacts[], input: CheckInput): CheckGroup[] {
  const places = facts.flatMap((entry) => entry.places);
  const found = new Map<CheckId, Lines>();
  if (input.breaches) found.set('exposed', checkExposed(places, input.breaches));
  if (input.scores) found.set('weak', checkWeak(places, input.scores));
  found.set('reused', checkReused(places));
  for (const check of ['plain', 'http', 'seed', 'expired', 'expiring'] as const) found.set(check, linesOfOwn(facts, check));
  found.set('old', checkOld(places, input.now, input.oldDays));
  found.set('duplicate', checkDuplicates(facts));
  const groups: CheckGroup[] = [];
  for (const check of CHECK_ORDER) {
    const lines = found.get(check);
    if (!lines) continue;
    // In the order of the list the user sees.
    const findings = facts.filter(({ item }) => lines.has(item)).map(({ item }) => ({ item, details: lines.get(item)!, ignored: isIgnored(item, check) }));
    groups.push({ check, findings });
  }
  return groups;
}

/** Every group of findings, in CHECK_ORDER; a check that did not run (no scores, no search) gives none. */
export function runChecks(input: CheckInput): CheckGroup[] {
  return groupsOf(liveItems(input.items).map((item) => factsOf(item, input.now, input.reminderDays)), input);
}

/** The same, reading the items a slice at a time with a turn for the page between: no task of a large vault runs long. */
export async function runChecksInSlices(input: CheckInput): Promise<CheckGroup[]> {
  const facts: ItemFacts[] = [];
  const clock = sliceClock();
  for (const item of liveItems(input.items)) {
    if (clock.spent()) {
      await yieldToPage();
      clock.restart();
    }
    facts.push(factsOf(item, input.now, input.reminderDays));
  }
  await yieldToPage();
  return groupsOf(facts, input);
}

/** Findings that need attention: those not ignored. */
export function countOpenFindings(groups: readonly CheckGroup[]): number {
  return groups.reduce((sum, group) => sum + group.findings.filter((finding) => !finding.ignored).length, 0);
}
