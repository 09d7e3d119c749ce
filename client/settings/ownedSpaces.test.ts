/*
 * Checks the answers offered for an owned space: one hand-over per joined member other than the
 * owner, in member order, then deletion.
 */
import { describe, expect, it } from 'vitest';
import { DELETE_SPACE_CHOICE, ownedSpaceChoices } from './ownedSpaces.js';

describe('what may become of a space its owner is deleting the account of', () => {
  it('is handed to a member who joined, never to one still invited, or deleted with its items', () => {
    const members = [
      { userId: 'u-a', username: 'alice', role: 'owner', status: 'member', publicKey: 'k' },
      { userId: 'u-b', username: 'bob', role: 'editor', status: 'member', publicKey: 'k' },
      { userId: 'u-c', username: 'carol', role: 'viewer', status: 'member', publicKey: 'k' },
      { userId: 'u-d', username: 'dave', role: 'editor', status: 'invited', publicKey: 'k' },
    ] as const;
    // Alice is left out as the owner and dave as merely invited; bob's and carol's roles pick the
    // detail text, and the item count of 3 lands in the deletion warning.
    expect(ownedSpaceChoices({ members: [...members], itemCount: 3 })).toEqual([
      { value: 'u-b', label: '移交给 bob', detail: '对方目前可编辑' },
      { value: 'u-c', label: '移交给 carol', detail: '对方目前可查看' },
      { value: DELETE_SPACE_CHOICE, label: '删除此空间', detail: '空间中的 3 个项目将从所有成员处删除' },
    ]);
    // With the owner alone there is nobody to hand over to, so deletion is the sole answer.
    expect(ownedSpaceChoices({ members: [members[0]], itemCount: 0 }).map((choice) => choice.value)).toEqual([DELETE_SPACE_CHOICE]);
  });
});
