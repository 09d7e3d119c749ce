// What a unit of a type is when two versions of it are compared: its name, each flag, its field
// list and its sub-item templates.

import type { ItemType, SubItemTemplate } from './records.js';
import { combineOtherMembers, copyMembers, textUnit, type RecordShape, type VersionUnit } from './versionDiff.js';

const names = (value: unknown): string[] => (Array.isArray(value) ? value.map((name) => String(name)) : []);
const subTemplates = (value: unknown): SubItemTemplate[] => (Array.isArray(value) ? (value as SubItemTemplate[]) : []);
const yesNo = (flag: unknown) => (flag === true ? '是' : '否');

type MemberUnit = { key: string; label: string; unit(type: ItemType): string };

const MEMBER_UNITS: readonly MemberUnit[] = [
  { key: 'name', label: '类型名称', unit: (type) => String(type.name ?? '').trim() },
  { key: 'hasExpiry', label: '支持到期时间', unit: (type) => yesNo(type.hasExpiry) },
  { key: 'supportsRenewal', label: '支持快捷续费', unit: (type) => yesNo(type.supportsRenewal) },
  { key: 'defaultFields', label: '默认字段', unit: (type) => names(type.defaultFields).join('、') },
  {
    key: 'defaultSubItems',
    label: '子项目模板',
    unit: (type) => subTemplates(type.defaultSubItems).map((sub) => `${String(sub?.name ?? '')}：${names(sub?.fields).join('、')}`).join('\n'),
  },
];

const KNOWN_MEMBERS = new Set(MEMBER_UNITS.map((unit) => unit.key));

export const typeVersions: RecordShape<ItemType> = {
  units(type): VersionUnit[] {
    return MEMBER_UNITS.map(({ key, label, unit }) => textUnit(key, label, unit(type)));
  },
  combine(base, mine, theirs, fromMine) {
    const result: ItemType = { ...theirs };
    for (const { key } of MEMBER_UNITS) if (fromMine(key)) copyMembers(result, mine, [key]);
    combineOtherMembers(result, base, mine, KNOWN_MEMBERS);
    return result;
  },
};
