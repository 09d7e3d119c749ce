/*
 * Checks which destinations are offered for moving an item and which of them can be picked. One
 * fixed set of spaces covers an owner, an editor, a viewer and an editor whose key did not open,
 * and the cases vary only where the item is now.
 */
import { describe, expect, it } from 'vitest';
import { moveChoices, OWN_PLACE } from './spaceMove.js';

// Where "移到共享空间…" lets an item go: never where it is, nor into a space the account only
// views or whose key did not open on this device.

const spaces = [
  { id: 's-home', name: '家庭', role: 'owner' },
  { id: 's-team', name: '团队', role: 'editor' },
  { id: 's-club', name: '俱乐部', role: 'viewer' },
  { id: 's-bad', name: '打不开', role: 'editor' },
] as const;
/**
 * Copying each space turns the read-only tuple into a plain array, and the cast lets the view
 * carry nothing but its spaces.
 */
const view = { spaces: spaces.map((space) => ({ ...space })) } as unknown as Parameters<typeof moveChoices>[1];
const unopened = (spaceId: string) => spaceId === 's-bad';

describe('the places an item may be moved to', () => {
  // The last column holds the values left enabled: from 's-home' the own place opens and 's-home'
  // itself closes.
  it.each([
    ['an own item', undefined, ['s-home', 's-team']],
    ['an item of a space the account owns', 's-home', [OWN_PLACE, 's-team']],
    ['an item of a space the account edits', 's-team', [OWN_PLACE, 's-home']],
  ])('for %s: every place listed, only the writable others open', (_what, spaceId, open) => {
    const choices = moveChoices({ spaceId }, view, unopened);
    expect(choices.map((choice) => choice.value)).toEqual([OWN_PLACE, 's-home', 's-team', 's-club', 's-bad']);
    expect(choices.filter((choice) => !choice.disabled).map((choice) => choice.value)).toEqual(open);
    expect(choices[0]!.label).toBe('我的项目');
  });

  it('says why a place cannot be picked', () => {
    const details = Object.fromEntries(moveChoices({ spaceId: 's-home' }, view, unopened).map((choice) => [choice.value, choice.detail]));
    expect(details).toMatchObject({ 's-home': '当前位置', 's-club': '你只能查看，不能移入', 's-bad': '无法打开此空间的密钥' });
  });
});
