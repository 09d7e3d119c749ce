// "移到共享空间…" of the editor and of a card: where an item goes (a space the account may write,
// or back to its own), then the move through the one write path, its values encrypted on this
// device under the key of where it goes. Fetched when first asked, with the spaces' crypto.
import type { Item } from '../records/records.js';
import { moveItem } from '../data/recordWrites.js';
import { isSpaceUnopened, loadSpaces, type SpacesView } from '../data/spaceAccess.js';
import { state } from '../state/state.js';
import { showChoice, type Choice } from '../ui/choiceDialog.js';
import { showToast } from '../ui/dialogs.js';

export const OWN_PLACE = 'own';
export const OWN_PLACE_LABEL = '我的项目';
export const NO_SPACE_TEXT = '没有可移入的共享空间，请先在设置的“共享”中创建或加入一个';
export const NO_SHARING_TEXT = '请先在设置的“共享”中启用共享';
const ROLE_DETAILS = { owner: '你是所有者', editor: '你可以编辑', viewer: '你只能查看，不能移入' } as const;

/**
 * The places an item may go, as the question lists them: the account's own first, then each
 * space. Where it is now, a space the account only views, and one whose key did not open here
 * are listed but cannot be picked.
 */
export function moveChoices(item: Pick<Item, 'spaceId'>, view: Pick<SpacesView, 'spaces'>, unopened: (spaceId: string) => boolean): Choice[] {
  const here = typeof item.spaceId === 'string' && item.spaceId ? item.spaceId : null;
  const own: Choice = { value: OWN_PLACE, label: OWN_PLACE_LABEL, detail: here ? '只有你能看到，用你的账号密钥加密' : '当前位置', disabled: !here };
  return [
    own,
    ...view.spaces.map((space) => ({
      value: space.id,
      label: space.name,
      detail: space.id === here ? '当前位置' : unopened(space.id) ? '无法打开此空间的密钥' : ROLE_DETAILS[space.role],
      disabled: space.id === here || space.role === 'viewer' || unopened(space.id),
    })),
  ];
}

/** Asks where the item goes and moves it; gives whether it moved. */
export async function openMoveToSpace(id: string): Promise<boolean> {
  const item = state.itemsList.find((entry) => entry.id === id);
  if (!item) return false;
  const view = await loadSpaces();
  if (!view) {
    showToast('无法读取共享空间，请稍后再试', true);
    return false;
  }
  if (!view.account) {
    showToast(NO_SHARING_TEXT, true);
    return false;
  }
  const choices = moveChoices(item, view, isSpaceUnopened);
  if (!choices.some((choice) => !choice.disabled)) {
    showToast(NO_SPACE_TEXT, true);
    return false;
  }
  const picked = await showChoice({
    title: '移到共享空间',
    subject: String(item.name ?? ''),
    message: '移入后，空间的成员都能看到此项目；敏感信息在本机用空间密钥重新加密。移回“我的项目”则用你的账号密钥重新加密。',
    choices,
    okText: '移动',
  });
  if (!picked) return false;
  const space = picked === OWN_PLACE ? null : view.spaces.find((entry) => entry.id === picked);
  if (picked !== OWN_PLACE && !space) return false;
  // The record as the page holds it now: a change that came meanwhile is the version moved.
  const base = state.itemsList.find((entry) => entry.id === id) ?? item;
  const where = space ? `共享空间「${space.name}」` : OWN_PLACE_LABEL;
  let moved = false;
  const outcome = await moveItem({
    base,
    to: space ? { spaceId: space.id, keyVersion: space.keyVersion } : null,
    accepted: () => {
      moved = true;
      showToast(`已移到${where}`);
    },
  });
  if ('failure' in outcome) showToast(outcome.failure, true);
  return moved;
}
