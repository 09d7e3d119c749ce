/*
 * Checks how two edited copies of one item type are compared and merged through the `typeVersions`
 * shape. Each case grows `mine` and `theirs` from the shared BASE, then expects difference rows
 * from compareVersions, or a combined type or null from mergeVersions. Rows follow the order of
 * the shape's units, not the order of the edits.
 */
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
/**
 * The deep clone keeps versions from sharing arrays with BASE. The spread replaces whole members,
 * so a changed list must be given in full.
 */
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

  it('shows the secret marks in their lists and the encrypted memo, and merges a mark with its list', () => {
    const mine = version({ sensitiveFields: ['SSH 密码'], isMemoSensitive: true });
    const theirs = version({ defaultSubItems: [{ name: '控制面板', fields: ['网址', '令牌'], sensitiveFields: ['令牌'] }] });
    // BASE has no `isMemoSensitive`; an absent flag reads as 否, so theirs counts as unchanged
    // there.
    expect(compareVersions(typeVersions, BASE, mine, theirs).map((row) => [row.label, row.changedBy, row.mine, row.theirs])).toEqual([
      ['加密备注', 'mine', '是', '否'],
      ['默认字段', 'mine', '服务器 IP、SSH 密码*', '服务器 IP、SSH 密码'],
      ['子项目模板', 'theirs', '控制面板：网址', '控制面板：网址、令牌*'],
    ]);
    const merged = mergeVersions(typeVersions, BASE, mine, theirs)!;
    expect(merged).toMatchObject({ sensitiveFields: ['SSH 密码'], isMemoSensitive: true, defaultSubItems: [{ name: '控制面板', fields: ['网址', '令牌'], sensitiveFields: ['令牌'] }] });
    // A mark changed on one side and its list on the other is one unit changed on both.
    expect(mergeVersions(typeVersions, BASE, mine, version({ defaultFields: ['服务器 IP', 'SSH 密码', '机房'] }))).toBeNull();
  });

  it('merges different units, and refuses to when one unit changed on both sides', () => {
    // `revision` is not compared: the merge starts from theirs and so carries 5, though mine still
    // holds 3.
    const merged = mergeVersions(typeVersions, BASE, version({ name: 'VPS 主机' }), version({ hasExpiry: false, revision: 5 }));
    expect(merged).toMatchObject({ name: 'VPS 主机', hasExpiry: false, revision: 5, defaultFields: BASE.defaultFields });
    expect(mergeVersions(typeVersions, BASE, version({ name: '主机' }), version({ name: '服务器' }))).toBeNull();
  });
});
