// Before an account that owns shared spaces can be deleted, each of them is handed to another
// member or deleted: the server refuses the deletion until then and names them. Asked one space
// after the other; fetched only when the server names some.
import { loadSpaces, type Space } from '../data/spaceAccess.js';
import { deleteSpace, handOverSpace } from '../data/spaceWrites.js';
import { showChoice, type Choice } from '../ui/choiceDialog.js';
import { showToast } from '../ui/dialogs.js';

export const DELETE_SPACE_CHOICE = 'delete';

/** The answers for one owned space: hand it to each member who joined, or delete it with its items. */
export function ownedSpaceChoices(space: Pick<Space, 'members' | 'itemCount'>): Choice[] {
  const heirs = space.members.filter((member) => member.status === 'member' && member.role !== 'owner');
  return [
    ...heirs.map((member) => ({ value: member.userId, label: `移交给 ${member.username}`, detail: member.role === 'editor' ? '对方目前可编辑' : '对方目前可查看' })),
    { value: DELETE_SPACE_CHOICE, label: '删除此空间', detail: `空间中的 ${space.itemCount} 个项目将从所有成员处删除` },
  ];
}

/**
 * Asks, for each space the server named, to hand it over or delete it, and does so; the
 * password's authentication key (already checked for the deletion) goes with a hand-over. Gives
 * whether every one was settled, so the deletion may be sent again.
 */
export async function settleOwnedSpaces(named: readonly { id: string; name: string }[], loginKeyHash: string): Promise<boolean> {
  const view = await loadSpaces();
  if (!view) {
    showToast('无法读取共享空间，请稍后再试', true);
    return false;
  }
  for (const entry of named) {
    const space = view.spaces.find((candidate) => candidate.id === entry.id);
    if (!space || space.role !== 'owner') continue;
    const picked = await showChoice({
      title: '先处理你拥有的共享空间',
      subject: space.name,
      message: `删除账号前，请将共享空间「${space.name}」移交给另一位成员，或删除它。`,
      choices: ownedSpaceChoices(space),
      okText: '确定',
    });
    if (!picked) return false;
    const outcome = picked === DELETE_SPACE_CHOICE ? await deleteSpace(space.id) : await handOverSpace(space.id, picked, loginKeyHash);
    if ('failure' in outcome) {
      showToast(outcome.failure, true);
      return false;
    }
    if ('cancelled' in outcome) return false;
  }
  return true;
}
