/*
 * Exercises the item record shape through the three operations that consume it: comparing two
 * versions, merging them when no unit changed on both sides, and resolving them with a preferred
 * side. Each test grows "mine" and "theirs" out of a common ancestor, usually BASE, by small edit
 * functions, so the difference between a side and its ancestor is what the test states and nothing
 * else. The first block checks the rows shown to the user and who changed them, the second the
 * combined item. Expected values depend on BASE's field order, its single log entry and its lack
 * of reminder settings.
 */
import { describe, expect, it } from 'vitest';
import type { CustomField, Item, SubItem } from './records.js';
import { itemVersions } from './itemVersions.js';
import { compareVersions, mergeVersions, MASK, resolveVersions, type ChangedBy } from './versionDiff.js';

const field = (name: string, value: string, isSensitive = false): CustomField => ({ name, value, isSensitive, isTemplateField: false });
/**
 * Spread last, `extra` overrides the blanks. A sub-item with only a name still counts as present,
 * because the name is part of the text its unit is compared by.
 */
const sub = (name: string, extra: Partial<SubItem> = {}): SubItem => ({ name, url: '', username: '', password: '', memo: '', customFields: [], fieldOrder: ['url', 'username', 'password', 'memo'], ...extra });
const log = (action: string, date: string) => ({ action, date });

/**
 * The common ancestor. It has no reminder members, so those units read as 开启 for the switch and
 * 按账户设置 for days and channels. Adding a field, log or renewal here shifts the orders and counts
 * expected further down.
 */
const BASE: Item = {
  id: 'i1',
  revision: 7,
  name: 'Tokyo VPS',
  type: 'VPS',
  tag: '主用',
  expiryDate: '2026-05-01',
  renewalCycle: 'month',
  customDays: null,
  customFields: [field('服务器 IP', '203.0.113.7'), field('SSH 密码', 'old-pw', true), field('机房', 'B2')],
  subItems: [sub('面板', { url: 'https://panel', username: 'admin', password: 'panel-pw' })],
  memo: '备注',
  logs: [log('新建', '2026-01-01T00:00:00.000Z')],
  renewals: [],
};

type Edit = (item: Item) => Item;
/**
 * Applies the changes left to right to a deep copy, so a later change sees the earlier ones and
 * BASE stays untouched between tests. Called without changes it gives a plain copy, which stands
 * for a side that did nothing.
 */
const edit = (...changes: Edit[]): Item => changes.reduce((item, change) => change(item), structuredClone(BASE));
/**
 * Matches by name and keeps the field's place and its lock. A name that BASE lacks changes
 * nothing, so a misspelt one would leave the side equal to its ancestor.
 */
const setField = (name: string, value: string): Edit => (item) => ({ ...item, customFields: item.customFields.map((f) => (f.name === name ? { ...f, value } : f)) });
const addField = (name: string, value: string): Edit => (item) => ({ ...item, customFields: [...item.customFields, field(name, value)] });
const dropField = (name: string): Edit => (item) => ({ ...item, customFields: item.customFields.filter((f) => f.name !== name) });
/**
 * Replaces top-level members whole: a list passed here takes the place of the old list and is not
 * appended to it.
 */
const set = (members: Partial<Item>): Edit => (item) => ({ ...item, ...members });
/**
 * The day comes from the number of logs so far: BASE has one, so the first added entry is dated
 * 2026-02-01. Two sides that each log once therefore get the same date, and with the same action
 * their entries are identical, which makes the merge prove that it keeps both.
 */
const logged = (action: string): Edit => (item) => ({ ...item, logs: [...item.logs, log(action, `2026-02-0${item.logs.length}T00:00:00.000Z`)] });

// A row is the label, who changed the unit, then the unmasked text of mine and of theirs. Units
// that compare equal give no row: a name differing only in outer spaces is trimmed first, and an
// added field without a value counts the same as no field.
describe('comparing two versions of an item grown from one', () => {
  // What each side did, and the units in which they now differ, with who changed each.
  const cases: { what: string; mine: Item; theirs: Item; rows: Array<[string, ChangedBy, string, string]> }[] = [
    { what: 'nothing on either side', mine: edit(logged('编辑')), theirs: edit(), rows: [] },
    { what: 'the same change on both sides', mine: edit(set({ memo: '新备注' })), theirs: edit(set({ memo: '新备注' })), rows: [] },
    {
      what: 'different fields',
      mine: edit(setField('机房', 'C3')),
      theirs: edit(set({ tag: '备用' })),
      rows: [
        ['自定义标签', 'theirs', '主用', '备用'],
        ['机房', 'mine', 'C3', 'B2'],
      ],
    },
    { what: 'one field to two ends', mine: edit(setField('服务器 IP', '10.0.0.1')), theirs: edit(setField('服务器 IP', '10.0.0.2')), rows: [['服务器 IP', 'both', '10.0.0.1', '10.0.0.2']] },
    { what: 'a field added here and one removed there', mine: edit(addField('备用 IP', '10.0.0.9')), theirs: edit(dropField('机房')), rows: [['机房', 'theirs', 'B2', '（空）'], ['备用 IP', 'mine', '10.0.0.9', '（空）']] },
    { what: 'a renewal against an edit of the cycle', mine: edit(set({ expiryDate: '2026-06-01', lastRenewMode: 'natural-month' })), theirs: edit(set({ renewalCycle: 'custom', customDays: 90 })), rows: [['到期时间', 'mine', '2026-06-01', '2026-05-01'], ['续费周期', 'theirs', '自然月', '90 天']] },
    { what: 'the reminder switch and the name, trimmed alike', mine: edit(set({ reminderEnabled: false, name: ' Tokyo VPS ' })), theirs: edit(), rows: [['到期提醒', 'mine', '关闭', '开启']] },
    {
      what: 'the item\'s own days and channels against a trial end and a cancel-by date',
      mine: edit(set({ reminderDays: [180, 0], reminderChannels: ['email', 'wecom'] })),
      theirs: edit(set({ trialEndDate: '2026-04-20', cancelBy: '2026-04-25' })),
      rows: [
        ['提前提醒天数', 'mine', '180, 0', '按账户设置'],
        ['提醒渠道', 'mine', '邮件、企业微信', '按账户设置'],
        ['试用结束', 'theirs', '（空）', '2026-04-20'],
        ['取消截止', 'theirs', '（空）', '2026-04-25'],
      ],
    },
    { what: 'no channel and no day of its own, both different from the account\'s', mine: edit(set({ reminderDays: [], reminderChannels: [] })), theirs: edit(), rows: [['提前提醒天数', 'mine', '不提前提醒', '按账户设置'], ['提醒渠道', 'mine', '不发送', '按账户设置']] },
    { what: 'an empty template field the form adds', mine: edit(addField('官网', '')), theirs: edit(), rows: [] },
  ];
  for (const { what, mine, theirs, rows } of cases) {
    it(`shows ${what}`, () => {
      // Reduced to four members, so a failure shows just these. Arrays sort by their comma-joined
      // text, which is why the expected rows go through the same sort below.
      const found = compareVersions(itemVersions, BASE, mine, theirs).map((row) => [row.label, row.changedBy, row.mine, row.theirs]);
      // Order aside: the page shows them in the record's order.
      expect(found.sort()).toEqual(rows.map((row) => [...row]).sort());
    });
  }

  it('masks secret values, also inside a sub-item, and tells a change of the lock alone', () => {
    const mine = edit(setField('SSH 密码', 'new-pw'), (item) => ({ ...item, subItems: [{ ...item.subItems[0]!, password: 'panel-pw-2' }] }));
    // Only the lock of 机房 changes; its value stays B2 on both sides.
    const theirs = edit((item) => ({ ...item, customFields: item.customFields.map((f) => (f.name === '机房' ? { ...f, isSensitive: true } : f)) }));
    const rows = compareVersions(itemVersions, BASE, mine, theirs);
    // Keyed by label, which works because no two rows here share one; a second row with the same
    // label would replace the first.
    const byLabel = Object.fromEntries(rows.map((row) => [row.label, row]));
    // `mine` and `theirs` carry the clear text even for a secret, so whoever displays a row has to
    // choose the masked pair.
    expect(byLabel['SSH 密码']).toMatchObject({ mine: 'new-pw', theirs: 'old-pw', mineMasked: MASK, theirsMasked: MASK, changedBy: 'mine' });
    // Only the password line is masked; address and user name stay readable. The empty memo gives
    // no line at all, since rows without a value are filtered out.
    expect(byLabel['子项目「面板」']).toMatchObject({ mine: '地址：https://panel\n用户名：admin\n密码：panel-pw-2', mineMasked: `地址：https://panel\n用户名：admin\n密码：${MASK}` });
    // Masking is decided per side: the version without the lock still shows B2, while the locked
    // one shows the mask.
    expect(byLabel['机房']).toMatchObject({ changedBy: 'theirs', mineMasked: 'B2', theirsMasked: MASK });
  });

  it('shows what another device changed against the version seen, for a write that changes no unit', () => {
    // With null for mine, the row's `mine` text is the ancestor's, so the change reads from the
    // version seen to the one now stored.
    const rows = compareVersions(itemVersions, BASE, null, edit(set({ name: '大阪 VPS' })));
    expect(rows.map((row) => [row.label, row.changedBy, row.mine, row.theirs])).toEqual([['项目名称', 'theirs', 'Tokyo VPS', '大阪 VPS']]);
  });
});

describe('merging two versions of an item', () => {
  it('takes each unit from the side that changed it and keeps both logs', () => {
    const mine = edit(setField('机房', 'C3'), addField('备用 IP', '10.0.0.9'), set({ memo: '我的备注' }), logged('编辑'));
    const theirs = edit(setField('SSH 密码', 'their-pw'), dropField('服务器 IP'), set({ tag: '备用', revision: 9 }), logged('编辑'));
    // The merge gives null when a unit changed on both sides. These two edits touch separate
    // units, so a result is expected.
    const merged = mergeVersions(itemVersions, BASE, mine, theirs)!;
    // Revision 9 comes from theirs, because the combined item starts as a copy of theirs and takes
    // over only what mine changed.
    expect(merged).toMatchObject({ tag: '备用', memo: '我的备注', revision: 9, name: 'Tokyo VPS' });
    // Theirs sets the order: 服务器 IP is gone because mine left it alone, 机房 keeps its place but
    // takes mine's C3, and 备用 IP, which only mine has, goes to the end.
    expect(merged.customFields.map((f) => [f.name, f.value])).toEqual([
      ['SSH 密码', 'their-pw'],
      ['机房', 'C3'],
      ['备用 IP', '10.0.0.9'],
    ]);
    expect(merged.logs.map((entry) => entry.action)).toEqual(['新建', '编辑', '编辑']);
    // Merged, nothing of either side is left to show.
    expect(compareVersions(itemVersions, mine, merged, merged)).toEqual([]);
    // Measured against theirs, the merged item differs in 机房, 备用 IP and the memo, all of them
    // mine's changes.
    expect(compareVersions(itemVersions, BASE, merged, theirs).every((row) => row.changedBy === 'mine')).toBe(true);
  });

  it('takes a renewal and an edit elsewhere together: the new date with its mode, both renewal records', () => {
    const renewal = { date: '2026-04-30', days: 31, mode: 'natural-month' };
    // The date and the mode are one unit, so they travel together; the renewal record follows that
    // unit as well.
    const mine = edit(set({ expiryDate: '2026-06-01', lastRenewMode: 'natural-month', renewals: [renewal] }), logged('续期: 2026-06-01'));
    const theirs = edit(set({ renewalCycle: 'year' }), logged('编辑'));
    const merged = mergeVersions(itemVersions, BASE, mine, theirs)!;
    expect(merged).toMatchObject({ expiryDate: '2026-06-01', lastRenewMode: 'natural-month', renewalCycle: 'year', renewals: [renewal] });
    // Both new entries have the same date, and theirs comes before mine.
    expect(merged.logs.map((entry) => entry.action)).toEqual(['新建', '编辑', '续期: 2026-06-01']);
  });

  it('settles two renewals to different dates by the expiry kept, with its renewal record', () => {
    // Sets date, mode, record and log entry in one go, as a renewal leaves them, so that each side
    // is consistent in itself.
    const renewed = (date: string, record: { date: string; days: number; mode: string }) =>
      edit(set({ expiryDate: date, lastRenewMode: record.mode, renewals: [record] }), logged(`续期: ${date}`));
    const mine = renewed('2026-06-01', { date: '2026-04-30', days: 31, mode: 'natural-month' });
    const theirs = renewed('2027-05-01', { date: '2026-04-29', days: 365, mode: 'natural-year' });
    const kept = resolveVersions(itemVersions, BASE, mine, theirs, 'mine');
    // With mine's expiry kept, both records stay: theirs of 365 days first, then mine of 31.
    expect([kept.expiryDate, kept.lastRenewMode, kept.renewals.map((entry) => entry.days)]).toEqual(['2026-06-01', 'natural-month', [365, 31]]);
    // Giving way, this side's renewal leaves no record: nothing of it is left to store.
    const taken = resolveVersions(itemVersions, BASE, mine, theirs, 'theirs');
    // With theirs' expiry kept, the renewals are theirs unchanged, and mine's 31-day record is
    // dropped.
    expect([taken.expiryDate, taken.lastRenewMode, taken.renewals.map((entry) => entry.days)]).toEqual(['2027-05-01', 'natural-year', [365]]);
    expect(compareVersions(itemVersions, theirs, taken, theirs)).toEqual([]);
  });

  it('keeps sub-items by their place: one edited here, one added there', () => {
    // Mine edits place 0 and theirs adds place 1, so the keys `sub:0` and `sub:1` do not collide.
    const mine = edit((item) => ({ ...item, subItems: [{ ...item.subItems[0]!, memo: '续费页' }] }));
    const theirs = edit((item) => ({ ...item, subItems: [...item.subItems, sub('邮箱', { username: 'ops@example.org' })] }));
    const merged = mergeVersions(itemVersions, BASE, mine, theirs)!;
    expect(merged.subItems.map((entry) => [entry.name, entry.memo, entry.username])).toEqual([
      ['面板', '续费页', 'admin'],
      ['邮箱', '', 'ops@example.org'],
    ]);
  });

  it("keeps the earlier values of both sides, and applies each side's ignored findings", () => {
    const earlier = (value: string, day: number) => ({ field: 'SSH 密码', value, changedAt: `2026-02-0${day}T00:00:00.000Z` });
    const base = edit(set({ history: [earlier('first-pw', 1)], ignoredChecks: ['weak', 'old'] }));
    // Grows from the local `base`, not from BASE, because both sides must share the history and
    // ignored findings that the merge compares against.
    const grown = (members: Partial<Item>) => ({ ...structuredClone(base), ...members });
    const mine = grown({ history: [earlier('old-pw', 3), earlier('first-pw', 1)], ignoredChecks: ['weak', 'reused'], memo: '我的' });
    const theirs = grown({ history: [earlier('old-pw-there', 2), earlier('first-pw', 1)], ignoredChecks: ['weak', 'old', 'http'], tag: '备用' });
    const merged = mergeVersions(itemVersions, base, mine, theirs)!;
    // Newest first by time of change: day 3 from mine, day 2 from theirs, then the shared day 1
    // entry, which appears once.
    expect(merged.history!.map((entry) => entry.value)).toEqual(['old-pw', 'old-pw-there', 'first-pw']);
    // Mine removed "old" and added "reused"; theirs added "http".
    expect([...merged.ignoredChecks!].sort()).toEqual(['http', 'reused', 'weak']);
    // Neither is a unit the user is asked about.
    expect(compareVersions(itemVersions, base, mine, theirs).map((row) => row.key).sort()).toEqual(['memo', 'tag']);
  });

  it('takes an encrypted memo with its switch: the memo locked on one side, a field changed on the other', () => {
    const mine = edit(set({ isMemoSensitive: true }));
    const theirs = edit(setField('机房', 'D4'));
    const rows = compareVersions(itemVersions, BASE, mine, theirs);
    // The lock alone is a change, and the memo is masked where it is encrypted.
    expect(rows.find((row) => row.label === '备注')).toMatchObject({ changedBy: 'mine', mineMasked: MASK, theirsMasked: '备注' });
    // Text and switch belong to one unit, so taking mine's memo brings its lock along, while 机房
    // comes from theirs.
    const merged = mergeVersions(itemVersions, BASE, mine, theirs)!;
    expect([merged.memo, merged.isMemoSensitive, merged.customFields.find((f) => f.name === '机房')?.value]).toEqual(['备注', true, 'D4']);
    // Taken from the other side, the memo comes with that side's switch.
    const locked = { ...BASE, memo: '门禁 1234', isMemoSensitive: true };
    // The ancestor is already locked here, so the memo text is what both sides changed, and the
    // preference has to settle it.
    const plainAgain = resolveVersions(itemVersions, locked, { ...locked, memo: '门禁 5678' }, { ...locked, memo: '门禁 0000' }, 'theirs');
    expect([plainAgain.memo, plainAgain.isMemoSensitive]).toEqual(['门禁 0000', true]);
  });

  it('keeps members it has no unit for as the side that changed them has them', () => {
    // The cast lets in a member that `Item` does not declare, as a record with unfamiliar members
    // would have.
    const mine = edit(set({ futureFlag: 'mine' } as Partial<Item>));
    const theirs = edit(set({ otherFlag: 1 } as Partial<Item>));
    expect(mergeVersions(itemVersions, BASE, mine, theirs)).toMatchObject({ futureFlag: 'mine', otherFlag: 1 });
  });

  // Each pair changes the same unit to different ends. Two added sub-items clash even with
  // different names, because both land at place 1 and so share a key.
  const conflicts: { what: string; mine: Item; theirs: Item }[] = [
    { what: 'one field changed to two ends', mine: edit(setField('机房', 'C3')), theirs: edit(setField('机房', 'D4')) },
    { what: 'a field removed here and changed there', mine: edit(dropField('机房')), theirs: edit(setField('机房', 'D4')) },
    { what: 'two renewals to different dates', mine: edit(set({ expiryDate: '2026-06-01' })), theirs: edit(set({ expiryDate: '2027-05-01' })) },
    { what: 'a sub-item added on both sides', mine: edit((item) => ({ ...item, subItems: [...item.subItems, sub('A')] })), theirs: edit((item) => ({ ...item, subItems: [...item.subItems, sub('B')] })) },
  ];
  for (const { what, mine, theirs } of conflicts) {
    it(`has no merge for ${what}`, () => {
      expect(mergeVersions(itemVersions, BASE, mine, theirs)).toBeNull();
      // A refused merge must come with a row marked `both`, so the user has something to decide
      // on.
      expect(compareVersions(itemVersions, BASE, mine, theirs).some((row) => row.changedBy === 'both')).toBe(true);
    });
  }

  // A unit both sides changed goes to the side preferred; every other change of either side stays.
  for (const prefer of ['mine', 'theirs'] as const) {
    it(`settles a unit both changed for ${prefer}, and keeps every other change of both sides`, () => {
      const mine = edit(setField('机房', 'C3'), set({ memo: '我的备注' }), logged('编辑'));
      const theirs = edit(setField('机房', 'D4'), set({ tag: '备用' }), logged('编辑'));
      const resolved = resolveVersions(itemVersions, BASE, mine, theirs, prefer);
      expect(resolved.customFields.find((f) => f.name === '机房')?.value).toBe(prefer === 'mine' ? 'C3' : 'D4');
      // These two units changed on one side each, so the expected values are the same for either
      // preference.
      expect([resolved.tag, resolved.memo]).toEqual(['备用', '我的备注']);
      // One entry from BASE plus one from each side; the preference does not thin out the log.
      expect(resolved.logs).toHaveLength(3);
    });
  }
});
