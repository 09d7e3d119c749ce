// The one way a write of a single item or type names the version it was based on. The record's
// revision is its entity tag, sent as If-Match; the server refuses a version that moved on with
// 412 and the record as stored. Then the user sees what changed on both sides, unit by unit:
// where the two changed different units they merge; where both changed one, the user keeps
// mine or takes theirs for it, and every other change of both sides stays. The write goes again
// on the new version, and may meet a newer one in turn. See docs/sync-protocol.md.

import type { Item, ItemType } from '../records/records.js';
import { itemVersions } from '../records/itemVersions.js';
import { typeVersions } from '../records/typeVersions.js';
import { compareVersions, hasConflict, resolveVersions, type RecordShape, type VersionRow } from '../records/versionDiff.js';
import { state } from '../state/state.js';
import { apiDelete, apiPut, apiRequest, type ApiReply } from './api.js';
import type { ListName } from './heldLists.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { rememberRemoteSyncPending, sendLocalMutation, type LocalMutationOptions } from './sync.js';

/** What the write does with its record: stores a new version, moves it to the trash, brings it back, deletes it. */
export type VersionedAction = 'save' | 'trash' | 'restore' | 'delete';

export type VersionChoice = 'mine' | 'theirs' | 'merge';

/** What the user is shown when the version moved on, and may answer. */
export type VersionConflictView = {
  title: string;
  subject: string;
  message: string;
  /** Headings of the two sides: this device's, the stored one. */
  sides: [string, string];
  rows: VersionRow[];
  /** What the answers do, under the rows. */
  note: string | null;
  /** The answers offered, in the order shown; the last is the main one. */
  choices: Array<{ choice: VersionChoice; text: string; style: 'primary' | 'secondary' | 'danger' }>;
  /** Secret values in clear from the start (the page's show toggle is on). */
  revealed: boolean;
};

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

type Choices = VersionConflictView['choices'];
const SAVE_SIDES: [string, string] = ['本机', '其他设备'];
const SEEN_SIDES: [string, string] = ['之前', '现在'];
const SAVE_MESSAGE = '打开之后，另一台设备保存了新的版本。两边不同之处：';
export const MERGE_NOTE = '两边修改了不同的项，合并后都会保存。';
export const CONFLICT_NOTE = '标为“两边都修改了”的项请选择保留哪一边；其余修改都会保存。';
const MERGE_CHOICES: Choices = [{ choice: 'merge', text: '合并两边的修改', style: 'primary' }];
const CONFLICT_CHOICES: Choices = [
  { choice: 'theirs', text: '采用其他设备的修改', style: 'secondary' },
  { choice: 'mine', text: '保留我的修改', style: 'primary' },
];

/** A write that stores no new content: what it is, and its two answers (do it anyway, or leave the record as it now is). */
const ACTIONS: Record<Exclude<VersionedAction, 'save'>, { message: string; choices: Choices }> = {
  trash: {
    message: '打开之后，另一台设备修改了它：',
    choices: [
      { choice: 'theirs', text: '保留此项目', style: 'secondary' },
      { choice: 'mine', text: '仍然移入垃圾桶', style: 'danger' },
    ],
  },
  restore: {
    message: '它在垃圾桶中被另一台设备修改过：',
    choices: [
      { choice: 'theirs', text: '留在垃圾桶', style: 'secondary' },
      { choice: 'mine', text: '仍然恢复', style: 'primary' },
    ],
  },
  delete: {
    message: '打开之后，另一台设备修改了它：',
    choices: [
      { choice: 'theirs', text: '保留此模板', style: 'secondary' },
      { choice: 'mine', text: '仍然删除', style: 'danger' },
    ],
  },
};

/** What a stale write goes on with: the record to write on the new version (none but a save's), or an end. */
type Next<T> = { again: T | null } | { kept: true } | { cancelled: true };

function viewOf<T extends Versioned>(write: VersionedWrite<T>, kind: Kind<T>, rows: VersionRow[], base: T, current: T): VersionConflictView {
  const common = { title: kind.title, subject: String(current.name ?? base.name ?? ''), rows, revealed: state.globalSensitiveVisible };
  if (write.action !== 'save') return { ...common, ...ACTIONS[write.action], sides: SEEN_SIDES, note: null };
  const conflict = hasConflict(rows);
  return { ...common, message: SAVE_MESSAGE, sides: SAVE_SIDES, note: conflict ? CONFLICT_NOTE : MERGE_NOTE, choices: conflict ? CONFLICT_CHOICES : MERGE_CHOICES };
}

async function decide<T extends Versioned>(write: VersionedWrite<T>, kind: Kind<T>, base: T, mine: T | null, current: T): Promise<Next<T>> {
  const rows = compareVersions(kind.shape, base, mine, current);
  // The other device changed nothing the user would see (a re-encryption, or the same change
  // as this one): there is nothing to choose, and nothing of it to lose.
  if (rows.every((row) => row.changedBy === 'mine')) return { again: mine && resolveVersions(kind.shape, base, mine, current, 'mine') };
  const choice = await chooser(viewOf(write, kind, rows, base, current));
  if (choice === null) return { cancelled: true };
  if (!mine) return choice === 'theirs' ? { kept: true } : { again: null };
  const resolved = resolveVersions(kind.shape, base, mine, current, choice === 'theirs' ? 'theirs' : 'mine');
  // Every change of mine gave way: the stored version stands as it is.
  if (compareVersions(kind.shape, current, resolved, current).length === 0) return { kept: true };
  return { again: resolved };
}

function request(write: Pick<VersionedWrite<unknown>, 'method' | 'path'>, body: unknown, ifMatch: string | null): Promise<ApiReply> {
  if (write.method === 'PUT') return apiPut(write.path, body, ifMatch);
  if (write.method === 'DELETE') return apiDelete(write.path, ifMatch);
  return apiRequest(write.path, { method: write.method, body, ifMatch });
}

/**
 * Sends one write of a record with the version it was based on, inside the local-write
 * protocol (sendLocalMutation), and settles a version that moved on with the user. Every
 * PUT, DELETE and restore of an item or type goes through here, from recordWrites.ts, which
 * then applies the reply and ends the write.
 */
export async function sendVersionedWrite<T extends Versioned>(write: VersionedWrite<T>): Promise<VersionedOutcome<T>> {
  const kind = KINDS[write.list] as unknown as Kind<T>;
  const token = state.jwtToken;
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
    if ('cancelled' in next) {
      // Back to the dialog: the lists take the stored version once it closes (unless the
      // comparison closed because the session ended).
      if (state.jwtToken === token) rememberRemoteSyncPending();
      return next;
    }
    base = current;
    mine = next.again;
  }
}
