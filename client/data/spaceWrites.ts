// What the sharing tab and the "移到共享空间…" question do: every write goes through the one
// write path (recordWrites.ts); what is made here is what only a device can make — a space's key
// and its wraps, the contact marks, a new key with every record of the space re-encrypted.
// Fetched with the sharing tab, the move question, or a first sign-in that publishes the key pair.
// docs/shared-spaces.md gives the requests.

import { contactMark, createAccountKeys, isContactChecked } from '../crypto/accountKeys.js';
import { newSpaceKey, wrapSpaceKey } from '../crypto/spaceKeys.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { apiDelete, apiGetQuietly, apiPost, apiPut, apiRequest, type ApiReply } from './api.js';
import { fetchSyncState } from './sync.js';
import { getSyncRevision } from './syncRevision.js';
import { bulkWrite, spaceWrite, writeAccountSetting, type WriteOutcome } from './recordWrites.js';
import { accountKeys, adoptSpacesView, holdAccountKeys, loadSpaces, ownUserId, spaceById, spacesView, type SpacesView } from './spaceAccess.js';
import { heldSpaceKey, holdSpaceKey } from './spaceKeyRing.js';
import { planKeyRotation } from './spaceRotation.js';

export type FoundMember = { userId: string; username: string; publicKey: string };
/** A contact's "已核对" mark as this device checked it: for which key, and whether it holds for it. */
export type ContactCheck = { userId: string; publicKey: string | null; holds: boolean };

const NO_KEYS_TEXT = '请先启用共享';
const KEY_UNAVAILABLE_TEXT = '无法打开此空间的密钥';

const spacePath = (spaceId: string, rest = '') => `/spaces/${encodeURIComponent(spaceId)}${rest}`;

/** The account as the wraps it makes name it; null without a key pair opened here. */
function sender(): { userId: string; publicKey: string; keys: NonNullable<ReturnType<typeof accountKeys>> } | null {
  const keys = accountKeys();
  const userId = ownUserId();
  return keys && userId ? { userId, publicKey: keys.publicKey, keys } : null;
}

/** A write of a space: its reply is the account's spaces as they now are, whose keys are opened before the lists take the change. */
function writeSpace(send: () => Promise<ApiReply>, refusedText: string): Promise<WriteOutcome> {
  return spaceWrite({ send, refusedText, adopt: (reply: ApiReply) => adoptSpacesView(reply.data as SpacesView | null) });
}

/**
 * Makes the account's key pair and publishes it, with the password's authentication key: at the
 * first password sign-in of an account that has none, or from the sharing tab. The private key
 * goes only wrapped under the encryption key. Sent as the account's own write, so the revision
 * it moves is not taken for a change from elsewhere. Gives whether the server took it.
 */
export async function publishAccountKeys(currentLoginKeyHash: string, accountKey: CryptoKey): Promise<boolean> {
  const { keys, wrapped } = await createAccountKeys(accountKey);
  const reply = await writeAccountSetting(() => apiRequest('/account/keys', { method: 'POST', body: { publicKey: keys.publicKey, privateKey: wrapped, currentLoginKeyHash }, askPassword: false }));
  if (!reply?.ok) return false;
  holdAccountKeys(keys);
  return true;
}

/** Makes and publishes the account's key pair: the first step of sharing, with the password. */
export async function enableSharing(currentLoginKeyHash: string): Promise<WriteOutcome> {
  const accountKey = state.currentKey;
  if (!accountKey || state.isLocked) return { failure: '请先解锁' };
  if (!(await publishAccountKeys(currentLoginKeyHash, accountKey))) return { failure: '启用共享失败' };
  await loadSpaces();
  return { ok: true };
}

export async function createSpace(name: string): Promise<WriteOutcome> {
  const me = sender();
  if (!me) return { failure: NO_KEYS_TEXT };
  const spaceKey = await newSpaceKey(1);
  const id = globalThis.crypto.randomUUID();
  const wrap = await wrapSpaceKey(spaceKey, id, me, me);
  return writeSpace(() => apiPost('/spaces', { id, name, wrap }), '创建失败');
}

/** The account of a user name, with the public key to wrap the space key to and show the safety code of. */
export async function lookupMember(username: string): Promise<FoundMember | { failure: string }> {
  try {
    const reply = await apiPost<FoundMember>('/users/lookup', { username });
    if (!reply.ok || !reply.data) return { failure: reply.error || '找不到该用户' };
    if (reply.data.userId === ownUserId()) return { failure: '不能邀请自己' };
    return reply.data;
  } catch {
    return { failure: '网络错误' };
  }
}

/** Invites the member: the space's present key wrapped on this device to the key the owner was shown. */
export async function inviteMember(spaceId: string, member: FoundMember, role: 'editor' | 'viewer', currentLoginKeyHash: string): Promise<WriteOutcome> {
  const me = sender();
  const space = spaceById(spaceId);
  const key = space ? heldSpaceKey(spaceId, space.keyVersion) : null;
  if (!me) return { failure: NO_KEYS_TEXT };
  if (!space || !key) return { failure: KEY_UNAVAILABLE_TEXT };
  const wrap = await wrapSpaceKey(key, spaceId, me, member);
  return writeSpace(
    () => apiPost(spacePath(spaceId, '/invitations'), { userId: member.userId, publicKey: member.publicKey, role, keyVersion: key.version, wrap, currentLoginKeyHash }),
    '邀请失败',
  );
}

export const cancelInvitation = (spaceId: string, userId: string) => writeSpace(() => apiDelete(spacePath(spaceId, `/invitations/${encodeURIComponent(userId)}`)), '撤回失败');
export const acceptInvitation = (spaceId: string) => writeSpace(() => apiPost(spacePath(spaceId, '/accept')), '加入失败');
export const declineInvitation = (spaceId: string) => writeSpace(() => apiPost(spacePath(spaceId, '/decline')), '操作失败');
export const leaveSpace = (spaceId: string) => writeSpace(() => apiPost(spacePath(spaceId, '/leave')), '退出失败');
export const deleteSpace = (spaceId: string) => writeSpace(() => apiDelete(spacePath(spaceId)), '删除失败');
export const setSpaceReminders = (spaceId: string, enabled: boolean) => writeSpace(() => apiPut(spacePath(spaceId, '/reminders'), { enabled }), '保存失败');

export function setMemberRole(spaceId: string, userId: string, role: 'editor' | 'viewer', currentLoginKeyHash: string | null): Promise<WriteOutcome> {
  return writeSpace(() => apiPut(spacePath(spaceId, `/members/${encodeURIComponent(userId)}`), { role, ...(currentLoginKeyHash ? { currentLoginKeyHash } : {}) }), '保存失败');
}

export function handOverSpace(spaceId: string, userId: string, currentLoginKeyHash: string): Promise<WriteOutcome> {
  return writeSpace(() => apiPost(spacePath(spaceId, '/owner'), { userId, currentLoginKeyHash }), '移交失败');
}

/** Every record of the space as stored, live and in the trash, and the revision read before them. */
async function spaceSnapshot(spaceId: string): Promise<{ revision: number; records: Item[] }> {
  const syncState = await fetchSyncState();
  if (!syncState) throw new Error('sync state unavailable');
  const revision = getSyncRevision(syncState);
  const [live, trash] = await Promise.all([apiGetQuietly<Item[]>('/items'), apiGetQuietly<Item[]>('/items-trash')]);
  if (!live.ok || !trash.ok || !Array.isArray(live.data) || !Array.isArray(trash.data)) throw new Error('lists unavailable');
  return { revision, records: [...live.data, ...trash.data].filter((record) => record.spaceId === spaceId) };
}

/**
 * A new key for the space, made here: every record re-encrypted under it and it wrapped for
 * everyone who keeps the space, in one request; `remove` go with it. The new key is held at once,
 * so the lists, loaded again, open under it.
 */
function rotate(spaceId: string, remove: string[]): Promise<WriteOutcome> {
  return bulkWrite({
    run: async (): Promise<{ ok: true } | { failure: string }> => {
      const me = sender();
      const space = spaceById(spaceId);
      const oldKey = space ? heldSpaceKey(spaceId, space.keyVersion) : null;
      if (!me) return { failure: NO_KEYS_TEXT };
      if (!space || !oldKey) return { failure: KEY_UNAVAILABLE_TEXT };
      const keeping = space.members.filter((member) => !remove.includes(member.userId) && member.publicKey);
      if (keeping.length !== space.members.length - remove.length) return { failure: '有成员尚无公钥，无法更换空间密钥' };
      const snapshot = await spaceSnapshot(spaceId);
      const plan = await planKeyRotation({
        spaceId,
        version: space.keyVersion,
        oldKey: oldKey.key,
        records: snapshot.records,
        members: keeping.map((member) => ({ userId: member.userId, publicKey: member.publicKey! })),
        sender: me,
      });
      const reply = await apiRequest<SpacesView>(spacePath(spaceId, '/key'), {
        method: 'POST',
        body: { revision: snapshot.revision, keyVersion: plan.spaceKey.version, remove, wraps: plan.wraps, items: plan.items.map((item) => ({ ...item, spaceKeyVersion: plan.spaceKey.version })) },
      });
      if (!reply.ok) return { failure: reply.error || '更换空间密钥失败' };
      holdSpaceKey(spaceId, plan.spaceKey);
      await adoptSpacesView(reply.data);
      return { ok: true };
    },
  });
}

/** Removes a member who joined: a new key that the removed member never sees. */
export const removeMember = (spaceId: string, userId: string) => rotate(spaceId, [userId]);

/** The new keys tried since the page opened, by space and spaces revision: a failure waits for the spaces to change again. */
const rotationsTried = new Set<string>();

/** The spaces a member left (or whose member's account is gone) that this account may give a new key; one after the other. */
export async function rotateDueSpaces(): Promise<void> {
  const view = spacesView();
  for (const space of view?.spaces ?? []) {
    if (!space.rotationDue || space.role === 'viewer') continue;
    const attempt = `${space.id}@${view!.spacesRevision}`;
    if (rotationsTried.has(attempt)) continue;
    rotationsTried.add(attempt);
    const outcome = await rotate(space.id, []);
    if ('failure' in outcome) console.warn('[spaces] new key not made', space.id, outcome.failure);
  }
}

/** The marks this account keeps, each checked on this device against the contact's present key. */
export async function loadContacts(): Promise<Map<string, ContactCheck>> {
  const own = accountKeys();
  const checks = new Map<string, ContactCheck>();
  if (!own) return checks;
  try {
    const reply = await apiGetQuietly<Array<{ userId: string; publicKey: string | null; mark: string }>>('/contacts');
    if (!reply.ok || !Array.isArray(reply.data)) return checks;
    for (const entry of reply.data) {
      const holds = !!entry.publicKey && (await isContactChecked(own, { userId: entry.userId, publicKey: entry.publicKey }, entry.mark));
      checks.set(entry.userId, { userId: entry.userId, publicKey: entry.publicKey, holds });
    }
  } catch (err) {
    console.error('[spaces] contacts unavailable', err);
  }
  return checks;
}

/** "已核对" when a mark holds for the key the member shows now; "安全码已变化" when one was made for another key. */
export function contactCheckState(check: ContactCheck | undefined, member: { publicKey: string | null }): 'checked' | 'changed' | 'unchecked' {
  if (!check) return 'unchecked';
  return check.holds && check.publicKey === member.publicKey ? 'checked' : 'changed';
}

/** Marks the contact's present key as compared: the mark is made here, the server only keeps it. */
export async function markContactChecked(contact: { userId: string; publicKey: string }): Promise<{ ok: true } | { failure: string }> {
  const own = accountKeys();
  if (!own) return { failure: NO_KEYS_TEXT };
  try {
    const reply = await apiPut(`/contacts/${encodeURIComponent(contact.userId)}/check`, { mark: await contactMark(own, contact) });
    return reply.ok ? { ok: true } : { failure: reply.error || '保存失败' };
  } catch {
    return { failure: '网络错误' };
  }
}
