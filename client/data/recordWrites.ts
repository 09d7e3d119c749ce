// The one way this client writes its records. Every write of an item or a type, the imports and
// the password change go through here, in one order: the local-write flag is raised (so the sync
// watcher takes no change for another device's while the write is out), the request is sent,
// its reply is applied to the held lists, and the write is ended (its revision adopted as seen).
// A caller says what it writes; what the reply changed follows from that, never from the request
// read again. Each answers { ok } | { failure } (and { cancelled } where the user stopped it; a
// write of one stored record also { kept }: the other device's version, now shown). Expected
// "no" answers are values; nothing here throws. See docs/sync-protocol.md, "The client".

import type { Item, ItemType } from '../records/records.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { apiDelete, apiPost, type ApiReply } from './api.js';
import { loadInitialData, refreshHeldLists } from './load.js';
import { beginLocalMutation, failLocalMutation, finishLocalMutation, sendLocalMutation, type LocalMutationOptions } from './sync.js';
import { loadTrashItems } from './trash.js';
import { fetchTypesList, typePath, type TypeBody } from './typeRequests.js';
import { encodeItemBody, pickMembers, sendVersionedWrite, type VersionedOutcome } from './versionedWrite.js';
import { applyItemWriteReply, applyStoredVersion, ITEM_CHANGES, type ItemChangeOf } from './writeReplies.js';

/** How a write ended: written (with what the caller learns), not done (the notice to show), or stopped by the user with nothing written. */
export type WriteOutcome<E extends object = object> = ({ ok: true } & E) | { failure: string } | { cancelled: true };
/** A write of one stored record may also end with the other device's version kept: nothing written, that version shown. */
export type RecordWriteOutcome<T, E extends object = object> = WriteOutcome<E> | { kept: T };

/** Runs the moment the server took the write, before its reply is applied: the page closes its dialog and says so. */
export type Accepted<E extends object = object> = (done: E) => void;

/** What a write does between the flag raised and its end. */
type Steps<R, E extends object, T> = {
  /** Raises the flag and sends; a failure has lowered it again. */
  send(): Promise<{ sent: R } | { failure: string } | { cancelled: true } | { kept: T }>;
  /** What the caller learns of the written reply. */
  learn(sent: R): E;
  accepted?: Accepted<E>;
  /** Takes the reply into the held lists; gives the notice when the lists could not be had (the write itself went through). */
  apply(sent: R): Promise<string | null>;
  /** Shows the other device's version that the user kept. */
  keep?(record: T): Promise<void>;
};

async function runWrite<R, E extends object, T = never>(steps: Steps<R, E, T>): Promise<RecordWriteOutcome<T, E>> {
  const outcome = await steps.send();
  if ('failure' in outcome || 'cancelled' in outcome) return outcome;
  if ('kept' in outcome) {
    await steps.keep?.(outcome.kept);
    return outcome;
  }
  const done = steps.learn(outcome.sent);
  steps.accepted?.(done);
  const notApplied = await steps.apply(outcome.sent);
  if (notApplied !== null) {
    failLocalMutation();
    return { failure: notApplied };
  }
  await finishLocalMutation();
  return { ok: true, ...done };
}

/** The outcome of one request sent inside the flag (sendLocalMutation, sendVersionedWrite), as runWrite takes it. */
async function sentReply<T>(sending: Promise<VersionedOutcome<T>>): Promise<{ sent: ApiReply } | { failure: string } | { cancelled: true } | { kept: T }> {
  const outcome = await sending;
  return 'reply' in outcome ? { sent: outcome.reply } : 'failure' in outcome ? { failure: outcome.failure } : outcome;
}

const nothingLearnt = (): object => ({});

/** The reply of an item write applied as the write says it changed the list; then the trash drawn again where it changed too. */
function applyItems(changeOf: ItemChangeOf, options: { trash?: boolean } = {}) {
  return async (reply: ApiReply): Promise<null> => {
    await applyItemWriteReply(reply, changeOf);
    if (options.trash) await loadTrashItems();
    return null;
  };
}

const keepItemVersion = (record: Item) => applyStoredVersion('items', record);
const itemPath = (id: unknown) => `/items/${encodeURIComponent(String(id))}`;

/** The texts of a save's failures; the editor and the renewal each have their own. */
export type ItemSaveTexts = {
  refused: string;
  /** A request that cannot be completed (default "网络错误"). */
  network?: string;
  /** The body could not be made (default: `refused`). */
  encodeFailed?: string;
  /** A refusal shows the server's own text when it has one. */
  serverText?: boolean;
};

export type SaveItemOptions = {
  /** The record as it is to be stored, in held form. */
  item: Item;
  /** The stored version it was made from (what the editor opened); none for a new record. */
  base?: Item | null;
  texts: ItemSaveTexts;
  accepted?: Accepted;
};

function mutationOptions(texts: ItemSaveTexts): LocalMutationOptions {
  return { serverText: texts.serverText === true, ...(texts.network ? { networkText: texts.network } : {}) };
}

/** Where an item goes: a space (its values then under that space's key), or the account's own. */
export type ItemPlace = { spaceId: string; keyVersion: number } | null;

/** The held record as it is to be stored in its new place: the place's members set, or gone for the account's own. */
function placed(item: Item, to: ItemPlace): Item {
  const { spaceId: _spaceId, spaceKeyVersion: _version, ...own } = item;
  return to ? { ...own, spaceId: to.spaceId, spaceKeyVersion: to.keyVersion } : (own as Item);
}

/** Where a stored record is. */
function placeOf(record: Item): ItemPlace {
  return typeof record.spaceId === 'string' && record.spaceId ? { spaceId: record.spaceId, keyVersion: Number(record.spaceKeyVersion) } : null;
}

/** Creates an item (put last), or stores an edit of one on the version it was based on (put where it stands). */
export function saveItem({ item, base, texts, accepted }: SaveItemOptions): Promise<RecordWriteOutcome<Item>> {
  const encodeFailed = texts.encodeFailed ?? texts.refused;
  if (!base) {
    return runWrite({
      send: async () => {
        let body: Item;
        try {
          body = await encodeItemBody(item);
        } catch (err) {
          console.error('Save item err:', err);
          return { failure: encodeFailed };
        }
        return sentReply(sendLocalMutation(() => apiPost('/items', body), texts.refused, mutationOptions(texts)));
      },
      learn: nothingLearnt,
      accepted,
      apply: applyItems(ITEM_CHANGES.created),
    });
  }
  return runWrite({
    send: () =>
      sentReply(
        sendVersionedWrite<Item>({
          list: 'items',
          action: 'save',
          method: 'PUT',
          path: itemPath(base.id),
          base,
          // An edit stays where its record is: a space's under that space's key, the account's own under the account's.
          mine: placed(item, placeOf(base)),
          encode: encodeItemBody,
          encodeFailedText: encodeFailed,
          refusedText: texts.refused,
          options: mutationOptions(texts),
        }),
      ),
    learn: nothingLearnt,
    accepted,
    apply: applyItems(ITEM_CHANGES.saved),
    keep: keepItemVersion,
  });
}

/** Stores a renewed item on the version it was renewed from: a save of an existing record. */
export function renewItem(options: { base: Item; renewed: Item; texts: ItemSaveTexts; accepted?: Accepted }): Promise<RecordWriteOutcome<Item>> {
  return saveItem({ item: options.renewed, base: options.base, texts: options.texts, accepted: options.accepted });
}

/**
 * Moves an item between the account's own and a space, or between spaces, on the version the page
 * showed: its values are encrypted on this device under the key of where it goes (the account's,
 * or that space's) and it stays where it stands in the list. A change made meanwhile elsewhere is
 * settled as for a save, and then moved.
 */
export function moveItem({ base, to, accepted }: { base: Item; to: ItemPlace; accepted?: Accepted }): Promise<RecordWriteOutcome<Item>> {
  return runWrite({
    send: () =>
      sentReply(
        sendVersionedWrite<Item>({
          list: 'items',
          action: 'save',
          method: 'POST',
          path: `${itemPath(base.id)}/move`,
          base,
          mine: base,
          encode: async (record) => ({ spaceId: to?.spaceId ?? null, item: await encodeItemBody(placed(record, to)) }),
          encodeFailedText: '无法加密该项目',
          refusedText: '移动失败',
          options: { serverText: true },
        }),
      ),
    learn: nothingLearnt,
    accepted,
    apply: applyItems(ITEM_CHANGES.saved),
    keep: keepItemVersion,
  });
}

/** Moves an item to the trash, on the version the page showed; the trash is fetched again. */
export function trashItem({ base, accepted }: { base: Item; accepted?: Accepted }): Promise<RecordWriteOutcome<Item>> {
  const id = String(base.id);
  return runWrite({
    send: () => sentReply(sendVersionedWrite<Item>({ list: 'items', action: 'trash', method: 'DELETE', path: itemPath(id), base, refusedText: '删除失败' })),
    learn: nothingLearnt,
    accepted,
    apply: applyItems(ITEM_CHANGES.trashed(id), { trash: true }),
    keep: keepItemVersion,
  });
}

/** Brings one trash record back, on the version the trash list showed; a kept one stays in the trash, drawn as it now is. */
export function restoreItem({ record, accepted }: { record: Item; accepted?: Accepted }): Promise<RecordWriteOutcome<Item>> {
  return runWrite({
    send: () => sentReply(sendVersionedWrite<Item>({ list: 'items', action: 'restore', method: 'POST', path: `${itemPath(record.id)}/restore`, base: record, refusedText: '恢复失败' })),
    learn: nothingLearnt,
    accepted,
    apply: applyItems(ITEM_CHANGES.restored, { trash: true }),
    keep: () => loadTrashItems(),
  });
}

/** The number of records a trash write reports; 0 when it is missing or not a positive number. */
function countOf(data: unknown): number {
  const count = data && typeof data === 'object' ? Number((data as { count?: unknown }).count) : 0;
  return Number.isFinite(count) && count > 0 ? count : 0;
}

type Counted = { count: number };

function trashWrite(send: () => Promise<ApiReply>, refusedText: string, changeOf: ItemChangeOf, accepted?: Accepted<Counted>): Promise<WriteOutcome<Counted>> {
  return runWrite({
    send: () => sentReply(sendLocalMutation(send, refusedText, { needsBody: true })),
    learn: (reply) => ({ count: countOf(reply.data) }),
    accepted,
    apply: applyItems(changeOf, { trash: true }),
  }) as Promise<WriteOutcome<Counted>>;
}

/** Brings every trash record back, each to its place; gives the number restored. */
export function restoreAllTrash(options: { accepted?: Accepted<Counted> } = {}): Promise<WriteOutcome<Counted>> {
  return trashWrite(() => apiPost('/items-trash/restore-all'), '恢复失败', ITEM_CHANGES.restoredAll, options.accepted);
}

/** Purges the trash for good (the live list stays as it is); gives the number purged. */
export function emptyTrash(options: { accepted?: Accepted<Counted> } = {}): Promise<WriteOutcome<Counted>> {
  return trashWrite(() => apiDelete('/items-trash'), '清空失败', ITEM_CHANGES.unchanged, options.accepted);
}

/*
 * Type writes take the type list again, whole, as their reply: a rename also renames the items of
 * that type on the server (the held ones follow it here at once), and the list is small.
 */
const keepTypeVersion = (record: ItemType) => applyStoredVersion('types', record);

/** The type list fetched again after a type write: put in place and told; or the notice when it could not be had. */
async function takeTypeList(refusedText: string): Promise<string | null> {
  const fetched = await fetchTypesList();
  if ('failure' in fetched) return fetched.failure === 'refused' ? refusedText : '网络错误';
  state.typesList = fetched.types;
  emitSignal('typesLoaded');
  return null;
}

/** The server gives a new name to the items of the old one; the held items follow it. */
function renameHeldItemsType(from: string, to: string): void {
  let renamed = false;
  for (const item of state.itemsList) {
    if (item.type !== from) continue;
    item.type = to;
    renamed = true;
  }
  if (renamed) emitSignal('itemsLoaded');
}

const SAVE_TYPE_FAILED_TEXT = '保存模板失败';

export type SaveTypeOptions = {
  body: TypeBody;
  /** The stored version an edit was made from; none for a new type. */
  base?: ItemType | null;
  accepted?: Accepted<{ name: string }>;
};

/** Creates a type, or stores an edit of one on the version the form opened; gives the name stored. */
export function saveType({ body, base, accepted }: SaveTypeOptions): Promise<RecordWriteOutcome<ItemType, { name: string }>> {
  const previousName = base ? (state.typesList.find((type) => type.id === base.id)?.name ?? null) : null;
  const send = base
    ? () =>
        sendVersionedWrite<ItemType>({
          list: 'types',
          action: 'save',
          method: 'PUT',
          path: typePath(String(base.id)),
          base,
          mine: { ...base, ...body },
          encode: async (record) => pickMembers(record, Object.keys(body)),
          refusedText: SAVE_TYPE_FAILED_TEXT,
          options: { serverText: true },
        })
    : () => sendLocalMutation(() => apiPost('/types', body), SAVE_TYPE_FAILED_TEXT, { serverText: true });
  return runWrite({
    send: () => sentReply(send()),
    // A merge with a change from elsewhere may have stored another name than the form's.
    learn: (reply) => {
      const stored = (reply.data as ItemType | null)?.name;
      return { name: typeof stored === 'string' ? stored : body.name };
    },
    accepted,
    apply: async (reply) => {
      const stored = (reply.data as ItemType | null)?.name;
      const name = typeof stored === 'string' ? stored : body.name;
      if (previousName !== null && previousName !== name) renameHeldItemsType(previousName, name);
      return takeTypeList('模板已保存，但列表刷新失败');
    },
    keep: keepTypeVersion,
  });
}

/** Deletes a type on the version the list showed; its items keep their type's name. */
export function deleteType({ base, accepted }: { base: ItemType; accepted?: Accepted }): Promise<RecordWriteOutcome<ItemType>> {
  return runWrite({
    send: () => sentReply(sendVersionedWrite<ItemType>({ list: 'types', action: 'delete', method: 'DELETE', path: typePath(String(base.id)), base, refusedText: '模板删除失败' })),
    learn: nothingLearnt,
    accepted,
    apply: () => takeTypeList('模板已删除，但列表刷新失败'),
    keep: keepTypeVersion,
  });
}

/*
 * Writes of many records at once load both lists whole after them: an import names only ids,
 * and the starter types come before anything else is held.
 */
async function reloadLists(): Promise<null> {
  await loadInitialData();
  return null;
}

/** Creates the chosen starter types of a new account. */
export function createStarterTypes({ names, accepted }: { names: string[]; accepted?: Accepted }): Promise<WriteOutcome> {
  return runWrite({
    send: () => sentReply(sendLocalMutation(() => apiPost('/types/init', { selectedNames: names }), '初始化失败', { serverText: true, networkText: '服务器连接失败' })),
    learn: nothingLearnt,
    accepted,
    apply: reloadLists,
  }) as Promise<WriteOutcome>;
}

/** A write of many records that its caller runs whole (preparing, then sending): what it stored, or why not. */
export type BulkRun<E extends object> = () => Promise<({ ok: true } & E) | { failure: string } | { cancelled: true }>;

/** Raises the flag around a run of its own, lowered again when the run did not write. */
async function raisedAround<E extends object>(run: BulkRun<E>): Promise<{ sent: E } | { failure: string } | { cancelled: true }> {
  beginLocalMutation();
  let outcome: ({ ok: true } & E) | { failure: string } | { cancelled: true };
  try {
    outcome = await run();
  } catch (err) {
    console.error('A write failed:', err);
    outcome = { failure: '网络错误' };
  }
  if (!('ok' in outcome)) {
    failLocalMutation();
    return outcome;
  }
  const { ok: _ok, ...learnt } = outcome;
  return { sent: learnt as unknown as E };
}

/**
 * A write of many records that runs whole inside the flag, then loads both lists: an import (a
 * backup, another application's export) prepares and sends every record; the password change
 * derives, re-encrypts and sends them all, and takes the new key before it answers ok.
 */
export function bulkWrite<E extends object>({ run, accepted }: { run: BulkRun<E>; accepted?: Accepted<E> }): Promise<WriteOutcome<E>> {
  return runWrite<E, E>({ send: () => raisedAround(run), learn: (learnt) => learnt, accepted, apply: reloadLists }) as Promise<WriteOutcome<E>>;
}

/**
 * A setting of the account that moves its revision but no list (the currency settings, a manual
 * rate): raised, sent, its reply taken by the caller's own state (`apply`), ended. The refusal
 * shows the server's own text when it has one; an unreadable success counts as a lost reply.
 */
export function saveSetting<R>({ send, refusedText, apply }: { send: () => Promise<ApiReply<R>>; refusedText: string; apply: (reply: ApiReply<R>) => void }): Promise<WriteOutcome> {
  return runWrite<ApiReply<R>, object>({
    send: async () => {
      const sent = await sendLocalMutation(send, refusedText, { serverText: true, needsBody: true });
      return 'reply' in sent ? { sent: sent.reply } : { failure: sent.failure };
    },
    learn: nothingLearnt,
    apply: async (reply) => {
      apply(reply);
      return null;
    },
  }) as Promise<WriteOutcome>;
}

/**
 * A change of a shared space (its members, roles, keys, the account's reminder switch): raised,
 * sent, its reply (the account's spaces as they now are) taken in by `adopt` so that the keys it
 * names are opened, then the item list brought up by a delta, since a space joined, left or
 * deleted brings records or takes them away; ended. The refusal shows the server's own text.
 */
export function spaceWrite({ send, refusedText, adopt }: { send: () => Promise<ApiReply>; refusedText: string; adopt: (reply: ApiReply) => Promise<void> }): Promise<WriteOutcome> {
  return runWrite<ApiReply, object>({
    send: () => sentReply(sendLocalMutation(send, refusedText, { serverText: true, needsBody: true })),
    learn: nothingLearnt,
    apply: async (reply) => {
      await adopt(reply);
      await refreshHeldLists();
      return null;
    },
  }) as Promise<WriteOutcome>;
}

/**
 * A change of the account that moves its revision but no list (the lock PIN): inside the flag,
 * so its revision is adopted afterwards and not taken for a change from elsewhere. Gives the
 * reply, or null when the request could not be completed.
 */
export async function writeAccountSetting(send: () => Promise<ApiReply>): Promise<ApiReply | null> {
  beginLocalMutation();
  let reply: ApiReply;
  try {
    reply = await send();
  } catch {
    failLocalMutation();
    return null;
  }
  if (!reply.ok) {
    failLocalMutation();
    return reply;
  }
  await finishLocalMutation();
  return reply;
}
