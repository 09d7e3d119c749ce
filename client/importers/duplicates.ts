// Possible duplicates: an entry whose name and user name match an item already in the vault.

import type { Item } from '../records/records.js';

/** Fields that hold an account's user name in Corvane's own and the starter types, in lower case. */
export const USER_NAME_FIELDS = new Set(['用户名', '账号', '登录账号', '游戏账号', '注册账号', '管理账号', 'ssh 用户名', '邮箱', 'username', 'user name', 'login', 'email', 'e-mail']);

function normalised(text: unknown): string {
  return typeof text === 'string' ? text.normalize('NFC').trim().toLowerCase() : '';
}

/** The user names an item holds: its user-name fields and its sub-items' accounts. */
function userNamesOf(item: Item): Set<string> {
  const names = new Set<string>();
  for (const field of Array.isArray(item.customFields) ? item.customFields : []) {
    if (field && USER_NAME_FIELDS.has(normalised(field.name)) && field.isSensitive !== true) {
      const value = normalised(field.value);
      if (value) names.add(value);
    }
  }
  for (const sub of Array.isArray(item.subItems) ? item.subItems : []) {
    const value = normalised(sub?.username);
    if (value) names.add(value);
  }
  return names;
}

/**
 * Tells whether a name and user name match an existing item: same name (trimmed, any case), and
 * the user name among the item's, or both without one.
 */
export function duplicateFinder(existingItems: readonly Item[]): (name: string, username: string) => boolean {
  const byName = new Map<string, Set<string>[]>();
  for (const item of existingItems) {
    const key = normalised(item?.name);
    if (!key) continue;
    const list = byName.get(key) ?? [];
    list.push(userNamesOf(item));
    byName.set(key, list);
  }
  return (name, username) => {
    const candidates = byName.get(normalised(name));
    if (!candidates) return false;
    const user = normalised(username);
    return candidates.some((names) => (user ? names.has(user) : names.size === 0));
  };
}
