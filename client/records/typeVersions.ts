// What a unit of a type is when two versions of it are compared: its name, each flag, its field
// list and its sub-item templates.

import type { ItemType, SubItemTemplate } from './records.js';
import { combineOtherMembers, copyMembers, textUnit, type RecordShape, type VersionUnit } from './versionDiff.js';

const names = (value: unknown): string[] => (Array.isArray(value) ? value.map((name) => String(name)) : []);
const subTemplates = (value: unknown): SubItemTemplate[] => (Array.isArray(value) ? (value as SubItemTemplate[]) : []);
const yesNo = (flag: unknown) => (flag === true ? '是' : '否');

/** A unit and the members it stands for (its key alone when not given). */
type MemberUnit = { key: string; label: string; members?: readonly string[]; unit(type: ItemType): string };

/** Field names, a secret one with its star as the template text writes it. */
const markedNames = (fields: unknown, marks: unknown): string => {
  const secret = new Set(names(marks));
  return names(fields)
    .map((name) => (secret.has(name) ? `${name}*` : name))
    .join('、');
};

const MEMBER_UNITS: readonly MemberUnit[] = [
  { key: 'name', label: '类型名称', unit: (type) => String(type.name ?? '').trim() },
  { key: 'hasExpiry', label: '支持到期时间', unit: (type) => yesNo(type.hasExpiry) },
  { key: 'supportsRenewal', label: '支持快捷续费', unit: (type) => yesNo(type.supportsRenewal) },
  { key: 'isMemoSensitive', label: '加密备注', unit: (type) => yesNo(type.isMemoSensitive) },
  // The secret marks go with the list they mark.
  { key: 'defaultFields', label: '默认字段', members: ['defaultFields', 'sensitiveFields'], unit: (type) => markedNames(type.defaultFields, type.sensitiveFields) },
  {
    key: 'defaultSubItems',
    label: '子项目模板',
    unit: (type) => subTemplates(type.defaultSubItems).map((sub) => `${String(sub?.name ?? '')}：${markedNames(sub?.fields, sub?.sensitiveFields)}`).join('\n'),
  },
];

const membersOf = (unit: MemberUnit) => unit.members ?? [unit.key];
const KNOWN_MEMBERS = new Set(MEMBER_UNITS.flatMap(membersOf));

export const typeVersions: RecordShape<ItemType> = {
  units(type): VersionUnit[] {
    return MEMBER_UNITS.map(({ key, label, unit }) => textUnit(key, label, unit(type)));
  },
  combine(base, mine, theirs, fromMine) {
    const result: ItemType = { ...theirs };
    for (const unit of MEMBER_UNITS) if (fromMine(unit.key)) copyMembers(result, mine, membersOf(unit));
    combineOtherMembers(result, base, mine, KNOWN_MEMBERS);
    return result;
  },
};
