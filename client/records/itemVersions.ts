// What a unit of an item is when two versions of it are compared: each top-level value the
// editor shows, each custom field by its name, each sub-item by its place. The log and the
// renewals only grow: both sides' entries are kept, but a renewal record goes with the expiry it
// set, and is dropped when the other side's expiry stays. So do the earlier values of secrets.
// The security check's ignored findings are a set: each side's additions and removals are applied.

import type { CustomField, Item, SubItem } from './records.js';
import { combineHistories } from './valueHistory.js';
import { formatReminderDays, isReminderChannelKind, REMINDER_CHANNEL_LABELS } from './reminderRules.js';
import { appendedToBoth, combineOtherMembers, copyMembers, EMPTY_TEXT, MASK, textUnit, type RecordShape, type VersionUnit } from './versionDiff.js';

const CYCLE_TEXTS: Record<string, string> = {
  none: '无周期',
  month: '自然月',
  quarter: '自然季度',
  'half-year': '自然半年',
  year: '自然年',
  week: '每周',
  day: '每天',
  '30': '30 天',
  '31': '31 天',
  '365': '365 天',
};

/** A unit of the item's own members, with the members it stands for. */
type MemberUnit = { key: string; label: string; members: readonly string[]; unit(item: Item): Omit<VersionUnit, 'key' | 'label'> };

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const plain = (value: string) => textUnit('', '', value);

function cycleText(item: Item): string {
  const cycle = text(item.renewalCycle) || 'none';
  if (cycle === 'custom') return item.customDays === null || item.customDays === undefined ? '自定义天数' : `${item.customDays} 天`;
  return CYCLE_TEXTS[cycle] ?? cycle;
}

/** A reminder member the item may have of its own: absent, the account's. */
function ownOrAccount(value: string | null): Omit<VersionUnit, 'key' | 'label'> {
  return value === null ? { same: '', text: '按账户设置', masked: '按账户设置' } : plain(value);
}

function channelsText(kinds: readonly string[]): string {
  const names = kinds.map((kind) => (isReminderChannelKind(kind) ? REMINDER_CHANNEL_LABELS[kind] : kind));
  return names.length ? names.join('、') : '不发送';
}

const MEMBER_UNITS: readonly MemberUnit[] = [
  { key: 'name', label: '项目名称', members: ['name'], unit: (item) => plain(text(item.name).trim()) },
  { key: 'type', label: '类型模板', members: ['type'], unit: (item) => plain(text(item.type)) },
  { key: 'tag', label: '自定义标签', members: ['tag'], unit: (item) => plain(text(item.tag).trim()) },
  // The last renewal's mode follows the date it set.
  { key: 'expiry', label: '到期时间', members: ['expiryDate', 'lastRenewMode'], unit: (item) => plain(text(item.expiryDate)) },
  {
    key: 'cycle',
    label: '续费周期',
    members: ['renewalCycle', 'customDays'],
    unit: (item) => ({ ...plain(cycleText(item)), same: `${text(item.renewalCycle) || 'none'}\u0000${text(item.renewalCycle) === 'custom' ? text(item.customDays) : ''}` }),
  },
  {
    key: 'price',
    label: '价格',
    members: ['price'],
    unit: (item) => plain(item.price && typeof item.price === 'object' ? `${text(item.price.amount)} ${text(item.price.currency)}` : ''),
  },
  { key: 'trial', label: '试用结束', members: ['trialEndDate'], unit: (item) => plain(text(item.trialEndDate)) },
  { key: 'cancel', label: '取消截止', members: ['cancelBy'], unit: (item) => plain(text(item.cancelBy)) },
  { key: 'reminder', label: '到期提醒', members: ['reminderEnabled'], unit: (item) => plain(item.reminderEnabled === false ? '关闭' : '开启') },
  { key: 'reminderDays', label: '提前提醒天数', members: ['reminderDays'], unit: (item) => ownOrAccount(Array.isArray(item.reminderDays) ? formatReminderDays(item.reminderDays) || '不提前提醒' : null) },
  { key: 'reminderChannels', label: '提醒渠道', members: ['reminderChannels'], unit: (item) => ownOrAccount(Array.isArray(item.reminderChannels) ? channelsText(item.reminderChannels) : null) },
  // An encrypted memo is compared with its switch, masked like any secret, and goes with it.
  { key: 'memo', label: '备注', members: ['memo', 'isMemoSensitive', 'memoCipher'], unit: (item) => textUnit('', '', text(item.memo).trim(), item.isMemoSensitive === true) },
];

const LISTS = ['customFields', 'subItems', 'logs', 'renewals', 'history', 'ignoredChecks'];
const KNOWN_MEMBERS = new Set([...MEMBER_UNITS.flatMap((unit) => unit.members), ...LISTS]);

const fieldsOf = (item: Item): CustomField[] => (Array.isArray(item.customFields) ? item.customFields : []);
const subItemsOf = (item: Item): SubItem[] => (Array.isArray(item.subItems) ? item.subItems : []);

/** Fields by their name, with the place among the fields of that name; a second one is its own unit. */
function keyedFields(item: Item): Array<[string, CustomField, number]> {
  const seen = new Map<string, number>();
  return fieldsOf(item).map((field) => {
    const name = text(field.name).trim();
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return [`field:${name}${count > 1 ? `#${count}` : ''}`, field, count];
  });
}

function fieldUnit(key: string, field: CustomField, count: number): VersionUnit {
  const name = text(field.name).trim();
  return textUnit(key, count > 1 ? `${name}（第 ${count} 个）` : name, text(field.value), field.isSensitive === true);
}

/** A sub-item's rows as lines, secret ones masked or not. */
function subItemLines(sub: SubItem, reveal: boolean): string[] {
  const password = typeof sub.password === 'string' ? sub.password : sub.password ? MASK : '';
  const lines: Array<[string, string, boolean]> = [
    ['地址', text(sub.url), false],
    ['用户名', text(sub.username), false],
    ['密码', password, true],
    ['备注', text(sub.memo), false],
    ...(Array.isArray(sub.customFields) ? sub.customFields : []).map((field): [string, string, boolean] => [text(field.name), text(field.value), field.isSensitive === true]),
  ];
  return lines.filter(([, value]) => value !== '').map(([label, value, secret]) => `${label}：${secret && !reveal ? MASK : value}`);
}

function subItemUnit(index: number, sub: SubItem): VersionUnit {
  const name = text(sub.name).trim();
  const fields = (Array.isArray(sub.customFields) ? sub.customFields : []).map((field) => [text(field.name), text(field.value), field.isSensitive === true]);
  const same = JSON.stringify([name, text(sub.url), text(sub.username), typeof sub.password === 'string' ? sub.password : (sub.password ?? ''), text(sub.memo), fields]);
  const shown = subItemLines(sub, true);
  const masked = subItemLines(sub, false);
  const empty = shown.length === 0 ? EMPTY_TEXT : '';
  return {
    key: `sub:${index}`,
    label: name ? `子项目「${name}」` : `子项目 ${index + 1}`,
    same: same === JSON.stringify(['', '', '', '', '', []]) ? '' : same,
    text: shown.join('\n') || empty,
    masked: masked.join('\n') || empty,
  };
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** Theirs, with what mine added since base and without what mine removed. */
function combineSets(base: unknown, mine: unknown, theirs: unknown): string[] {
  const was = new Set(textList(base));
  const now = new Set(textList(mine));
  const result = new Set(textList(theirs));
  for (const entry of now) if (!was.has(entry)) result.add(entry);
  for (const entry of was) if (!now.has(entry)) result.delete(entry);
  return [...result];
}

/** The custom fields of the combined item: theirs in their order with mine's changes, then the fields only mine has. */
function combineFields(mine: Item, theirs: Item, fromMine: (key: string) => boolean): CustomField[] {
  const mineByKey = new Map(keyedFields(mine).map(([key, field]) => [key, field]));
  const theirKeys = new Set<string>();
  const fields: CustomField[] = [];
  for (const [key, field] of keyedFields(theirs)) {
    theirKeys.add(key);
    if (!fromMine(key)) fields.push(field);
    else if (mineByKey.has(key)) fields.push(mineByKey.get(key)!);
  }
  for (const [key, field] of mineByKey) if (!theirKeys.has(key) && fromMine(key)) fields.push(field);
  return fields;
}

function combineSubItems(mine: Item, theirs: Item, fromMine: (key: string) => boolean): SubItem[] {
  const count = Math.max(subItemsOf(mine).length, subItemsOf(theirs).length);
  const subs: SubItem[] = [];
  for (let i = 0; i < count; i++) {
    const sub = fromMine(`sub:${i}`) ? subItemsOf(mine)[i] : subItemsOf(theirs)[i];
    if (sub) subs.push(sub);
  }
  return subs;
}

export const itemVersions: RecordShape<Item> = {
  units(item) {
    return [
      ...MEMBER_UNITS.map(({ key, label, unit }) => ({ ...unit(item), key, label })),
      ...keyedFields(item).map(([key, field, count]) => fieldUnit(key, field, count)),
      ...subItemsOf(item).map((sub, index) => subItemUnit(index, sub)),
    ];
  },
  combine(base, mine, theirs, fromMine) {
    const result: Item = { ...theirs };
    for (const { key, members } of MEMBER_UNITS) if (fromMine(key)) copyMembers(result, mine, members);
    combineOtherMembers(result, base, mine, KNOWN_MEMBERS);
    result.customFields = combineFields(mine, theirs, fromMine);
    result.subItems = combineSubItems(mine, theirs, fromMine);
    result.logs = appendedToBoth(base.logs, mine.logs, theirs.logs);
    result.renewals = fromMine('expiry') ? appendedToBoth(base.renewals, mine.renewals, theirs.renewals) : theirs.renewals;
    if (mine.history !== undefined || theirs.history !== undefined) result.history = combineHistories(mine.history, theirs.history);
    if (mine.ignoredChecks !== undefined || theirs.ignoredChecks !== undefined) result.ignoredChecks = combineSets(base.ignoredChecks, mine.ignoredChecks, theirs.ignoredChecks);
    return result;
  },
};
