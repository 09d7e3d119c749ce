// The one way a write of a single item or type names the version it was based on. The record's
// revision is its entity tag, sent as If-Match; the server refuses a version that moved on with
// 412 and the record as stored. Then the user sees what changed on both sides and chooses:
// keep mine, take theirs, or merge where the two changed different units; the write goes again
// on the new version, and may meet a newer one in turn. See docs/sync-protocol.md.

import type { Item, ItemType } from '../records/records.js';
import { itemVersions } from '../records/itemVersions.js';
import { typeVersions } from '../records/typeVersions.js';
import { compareVersions, mergeVersions, type RecordShape, type VersionRow } from '../records/versionDiff.js';
import { state } from '../state/state.js';
import { apiDelete, apiPut, apiRequest, type ApiReply } from './api.js';
import type { ListName } from './heldLists.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { sendLocalMutation, type LocalMutationOptions } from './sync.js';

/** What the write does with its record: stores a new version, moves it to the trash, brings it back, deletes it. */
export type VersionedAction = 'save' | 'trash' | 'restore' | 'delete';

/** What the user is shown when the version moved on, and may answer. */
export type VersionConflictView = {
  title: string;
  subject: string;
  message: string;
  /** Headings of the two sides: this device's, the stored one. */
  sides: [string, string];
  rows: VersionRow[];
  /** The three answers' texts; `merge` null where there is nothing to merge (no unit of mine). */
  choices: { mine: string; theirs: string; merge: string | null };
  /** Whether "mine" drops or deletes something. */
  mineIsDestructive: boolean;
  /** Secret values in clear from the start (the page's show toggle is on). */
  revealed: boolean;
};

export type VersionChoice = 'mine' | 'theirs' | 'merge';

/** Shows the view and gives the answer; null when the user closed it without one. */
export type VersionChooser = (view: VersionConflictView) => Promise<VersionChoice | null>;

let chooser: VersionChooser = async () => null;

/** The page hands in its dialog at start: this floor never draws. */
export function setVersionChooser(choose: VersionChooser): void {
  chooser = choose;
}

/** Rounds of one write before it gives up: each needs another device's write in between. */
const MAX_ATTEMPTS = 5;

type Versioned = { id?: unknown; revision?: unknown; name?: unknown };

/** The entity tag of a record's version, `"r<revision>"`; null when it carries no revision. */
export function entityTagOf(record: Versioned | null | undefined): string | null {
  const revision = record?.revision;
  return typeof revision === 'number' && Number.isInteger(revision) && revision >= 0 ? `"r${revision}"` : null;
}

/** The card's expansion, kept on each device: older records may still hold it, bodies never send it. */
const VIEW_STATE_MEMBERS = ['isCardExpanded', 'expandMode'];

/** An item's write body: encrypted, without the card's view state. */
export function encodeItemBody(item: Item): Promise<Item> {
  const body: Item = { ...item };
  for (const name of VIEW_STATE_MEMBERS) delete body[name];
  return encryptItem(body);
}

/** A record's members of those names, in that order: a type body sends exactly its own. */
export function pickMembers<T extends object>(record: T, names: readonly string[]): Record<string, unknown> {
  const source = record as Record<string, unknown>;
  return Object.fromEntries(names.filter((name) => name in source).map((name) => [name, source[name]]));
}

export type VersionedWrite<T> = {
  list: ListName;
  action: VersionedAction;
  method: 'PUT' | 'POST' | 'DELETE';
  path: string;
  /** The record as the write found it; its revision is the version named. */
  base: T;
  /** The record a save stores, in held form (the other actions store none). */
  mine?: T;
  /** The body of a save from the record it stores. */
  encode?: (record: T) => Promise<unknown>;
  /** What a failed encoding shows. */
  encodeFailedText?: string;
  refusedText: string;
  options?: LocalMutationOptions;
};

/**
 * How a versioned write ended: written (`reply`, with the local-write flag up for the caller to
 * finish), not done (`failure`, flag down), the other device's version kept (`kept`: the record as
 * stored, in held form; nothing written), or the comparison closed without an answer.
 */
export type VersionedOutcome<T> = { reply: ApiReply } | { failure: string } | { kept: T } | { cancelled: true };

type Kind<T> = { shape: RecordShape<T>; title: string; held(record: Record<string, unknown>): Promise<T> };

const KINDS: { items: Kind<Item>; types: Kind<ItemType> } = {
  items: { shape: itemVersions, title: '此项目已在其他设备上修改', held: (record) => decryptItem(record as unknown as Item) },
  types: { shape: typeVersions, title: '此类型模板已在其他设备上修改', held: async (record) => record as unknown as ItemType },
};

const MESSAGES: Record<VersionedAction, { message: string; sides: [string, string]; mine: string; theirs: string; merge: string | null }> = {
  save: { message: '打开之后，另一台设备保存了新的版本。两边不同之处：', sides: ['本机', '其他设备'], mine: '保留我的修改', theirs: '采用其他设备的版本', merge: '合并两边的修改' },
  trash: { message: '打开之后，另一台设备修改了它：', sides: ['之前', '现在'], mine: '仍然移入垃圾桶', theirs: '保留此项目', merge: null },
  restore: { message: '它在垃圾桶中被另一台设备修改过：', sides: ['之前', '现在'], mine: '仍然恢复', theirs: '留在垃圾桶', merge: null },
  delete: { message: '打开之后，另一台设备修改了它：', sides: ['之前', '现在'], mine: '仍然删除', theirs: '保留此模板', merge: null },
};

/** What a stale write goes on with: the record to write on the new version (none but a save's), or an end. */
type Next<T> = { again: T | null } | { kept: true } | { cancelled: true };

async function decide<T extends Versioned>(write: VersionedWrite<T>, kind: Kind<T>, base: T, mine: T | null, current: T): Promise<Next<T>> {
  const rows = compareVersions(kind.shape, base, mine, current);
  const merged = mine ? mergeVersions(kind.shape, base, mine, current) : null;
  // The other device changed nothing the user would see (a re-encryption, or the same change
  // as this one): there is nothing to choose, and nothing of it to lose.
  if (rows.every((row) => row.changedBy === 'mine')) return { again: merged };
  const text = MESSAGES[write.action];
  const choice = await chooser({
    title: kind.title,
    subject: String(current.name ?? base.name ?? ''),
    message: text.message,
    sides: text.sides,
    rows,
    choices: { mine: text.mine, theirs: text.theirs, merge: text.merge },
    mineIsDestructive: write.action === 'trash' || write.action === 'delete',
    revealed: state.globalSensitiveVisible,
  });
  if (choice === null) return { cancelled: true };
  if (choice === 'theirs') return { kept: true };
  if (!mine) return { again: null };
  if (choice === 'merge' && merged) return { again: merged };
  return { again: kind.shape.rebase(base, mine, current) };
}

function request(write: Pick<VersionedWrite<unknown>, 'method' | 'path'>, body: unknown, ifMatch: string | null): Promise<ApiReply> {
  if (write.method === 'PUT') return apiPut(write.path, body, ifMatch);
  if (write.method === 'DELETE') return apiDelete(write.path, ifMatch);
  return apiRequest(write.path, { method: write.method, body, ifMatch });
}

/**
 * Sends one write of a record with the version it was based on, inside the local-write
 * protocol (sendLocalMutation), and settles a version that moved on with the user. Every
 * PUT, DELETE and restore of an item or type goes through here.
 */
export async function sendVersionedWrite<T extends Versioned>(write: VersionedWrite<T>): Promise<VersionedOutcome<T>> {
  const kind = KINDS[write.list] as unknown as Kind<T>;
  let base = write.base;
  let mine = write.mine ?? null;
  for (let attempt = 1; ; attempt++) {
    let body: unknown;
    if (mine && write.encode) {
      try {
        body = await write.encode(mine);
      } catch (err) {
        console.error('Encoding a write failed:', err);
        return { failure: write.encodeFailedText ?? write.refusedText };
      }
    }
    const ifMatch = entityTagOf(base);
    const sent = await sendLocalMutation(() => request(write, body, ifMatch), write.refusedText, write.options);
    if (!('failure' in sent)) return sent;
    if (!sent.stale) return { failure: sent.failure };
    const current = await kind.held(sent.stale);
    // Each round was refused for a version that had moved on again: say so rather than loop.
    if (attempt >= MAX_ATTEMPTS) return { failure: sent.failure };
    const next = await decide(write, kind, base, mine, current);
    if ('kept' in next) return { kept: current };
    if ('cancelled' in next) return next;
    base = current;
    mine = next.again;
  }
}
