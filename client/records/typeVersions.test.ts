import { describe, expect, it } from 'vitest';
import type { ItemType } from './records.js';
import { typeVersions } from './typeVersions.js';
import { compareVersions, mergeVersions } from './versionDiff.js';

const BASE: ItemType = {
  id: 't1',
  revision: 3,
  name: 'VPS',
  isDefault: false,
  hasExpiry: true,
  supportsRenewal: true,
  defaultFields: ['服务器 IP', 'SSH 密码'],
  defaultSubItems: [{ name: '控制面板', fields: ['网址'] }],
};
const version = (members: Partial<ItemType>): ItemType => ({ ...structuredClone(BASE), ...members });

describe('two versions of a type', () => {
  it('shows the units that differ, flags and templates as text', () => {
    const mine = version({ defaultFields: ['服务器 IP', 'SSH 密码', '机房'] });
    const theirs = version({ supportsRenewal: false, defaultSubItems: [{ name: '控制面板', fields: ['网址', '账号'] }] });
    expect(compareVersions(typeVersions, BASE, mine, theirs).map((row) => [row.label, row.changedBy, row.mine, row.theirs])).toEqual([
      ['支持快捷续费', 'theirs', '是', '否'],
      ['默认字段', 'mine', '服务器 IP、SSH 密码、机房', '服务器 IP、SSH 密码'],
      ['子项目模板', 'theirs', '控制面板：网址', '控制面板：网址、账号'],
    ]);
  });

  it('merges different units, and refuses to when one unit changed on both sides', () => {
    const merged = mergeVersions(typeVersions, BASE, version({ name: 'VPS 主机' }), version({ hasExpiry: false, revision: 5 }));
    expect(merged).toMatchObject({ name: 'VPS 主机', hasExpiry: false, revision: 5, defaultFields: BASE.defaultFields });
    expect(mergeVersions(typeVersions, BASE, version({ name: '主机' }), version({ name: '服务器' }))).toBeNull();
  });
});
