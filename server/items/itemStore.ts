import { sql, type Kysely, type Selectable, type Updateable, type UpdateQueryBuilder, type UpdateResult } from 'kysely';
import type { Database, ItemsTable } from '../db/schema.js';
import type { WriteStamp } from '../sync/revision.js';
import { fail } from '../errors.js';
import { mapInTurns, yieldTurn } from '../http/turns.js';
import type { CachedList } from './listCache.js';
import { runTransaction } from '../db/transaction.js';
import { answerDelta, raiseFloor, readSnapshot, type DeltaAnswer, type ListChanges } from '../sync/listDelta.js';
import { allowedRevisions, type VersionCondition } from '../sync/entityTags.js';
import { itemJson, RECORD_COLUMNS, toItemRecord, type ItemRecord, type RecordColumns } from './itemRecords.js';
import { fullListSql, hasViews, listKeys, nextSeqOf, previousOf, readChangesWithViews } from '../spaces/views.js';

export { itemJson, toItemRecord, type ItemRecord } from './itemRecords.js';

// Every write of an item row goes through this file, so that each carries the revision of the
// write (its stamp): the deltas of the item list are read from it.

/** Items stay in the trash this long; older ones are never listed and are purged. */
export const TRASH_RETENTION_MS = 30 * 86_400_000;

/** Rows per INSERT of a bulk write: well inside SQLite's limit on bound values. */
const INSERT_CHUNK_ROWS = 500;

type Db = Kysely<Database>;
type ItemRow = Selectable<ItemsTable>;
type ItemUpdate = UpdateQueryBuilder<Database, 'items', 'items', UpdateResult>;

/** Trash records deleted before this instant are expired. ISO text compares in time order. */
export function trashCutoff(nowMs: number): string {
  return new Date(nowMs - TRASH_RETENTION_MS).toISOString();
}

export async function listLiveItems(db: Db, userId: string): Promise<ItemRecord[]> {
  const rows = await db
    .selectFrom('items')
    .select(RECORD_COLUMNS)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is', null)
    .orderBy('seq')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(toItemRecord);
}

/**
 * The live list as JSON, with the revision (and its moment) it is complete up to: the user's own
 * records and those of their spaces, in list order. One statement reads both, so they come from
 * one snapshot on either database without a transaction.
 *
 * The database joins the stored texts into the reply itself, so no string per record is made
 * here: SQLite in C in this process, handing over the bytes; PostgreSQL in its own processes,
 * which takes that work off this one. Both rely on the stored body being the compact JSON text
 * of an object, as toStoredBody writes it, whose last character is its closing brace.
 */
export async function readLiveItemsJson(db: Db, userId: string): Promise<CachedList | null> {
  const { rows } = await fullListSql(db, userId).execute(db);
  const [row] = rows;
  if (!row) return null;
  // No items: the aggregate is null.
  const json = row.json ?? '[]';
  return { revision: Number(row.revision), updatedAt: row.updatedAt, json: typeof json === 'string' ? Buffer.from(json) : json };
}

/**
 * The item list's changes after `since`: live rows written since, each with the id of the row
 * before it in the list, and the ids of rows that went to the trash since.
 */
export function readItemsDelta(db: Db, userId: string, since: number): Promise<DeltaAnswer | null> {
  return readSnapshot(db, (trx) => answerDelta(trx, userId, since, 'items_delta_floor', (from) => readItemChanges(trx, userId, from)));
}

async function readItemChanges(trx: Db, userId: string, since: number): Promise<ListChanges> {
  // Records of spaces stand among the user's own: their places come from the whole list.
  if (await hasViews(trx, userId)) return readChangesWithViews(trx, userId, since);
  const changed: string[] = [];
  const after: Array<[string, string | null]> = [];
  const removed: string[] = [];
  for (const row of await rowsWrittenAfter(trx, userId, since)) {
    if (row.deleted_at === null) {
      changed.push(itemJson(row));
      after.push([row.id, row.previous]);
    } else {
      removed.push(row.id);
    }
  }
  return { changed, after, removed };
}

/**
 * The user's own rows written after `revision`, in list order; each live one with the id of the
 * live row before it (null: it is first). One index step per row finds that: cheap for a few
 * changed rows in a long list. Right for a user without view rows only: records of spaces would
 * stand between.
 */
async function rowsWrittenAfter(trx: Db, userId: string, revision: number): Promise<Array<RecordColumns & { previous: string | null }>> {
  return trx
    .selectFrom('items as c')
    .select(['c.id', 'c.user_id', 'c.body', 'c.created_at', 'c.updated_at', 'c.deleted_at', 'c.revision'])
    .select((eb) =>
      eb
        .selectFrom('items as p')
        .select('p.id')
        .whereRef('p.user_id', '=', 'c.user_id')
        .where('p.space_id', 'is', null)
        .where('p.deleted_at', 'is', null)
        .where((inner) => inner(inner.refTuple('p.seq', 'p.created_at', 'p.id'), '<', inner.refTuple('c.seq', 'c.created_at', 'c.id')))
        .orderBy('p.seq', 'desc')
        .orderBy('p.created_at', 'desc')
        .orderBy('p.id', 'desc')
        .limit(1)
        .$asScalar()
        .as('previous'),
    )
    .where('c.user_id', '=', userId)
    .where('c.space_id', 'is', null)
    .where('c.revision', '>', revision)
    .orderBy('c.seq')
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute();
}

/** The user's trash, latest deletion first, without expired records. */
export async function listTrash(db: Db, userId: string, nowMs: number): Promise<ItemRecord[]> {
  const rows = await trashQuery(db, userId, nowMs).execute();
  return rows.map(toItemRecord);
}

/** The same list as JSON text. */
export async function listTrashJson(db: Db, userId: string, nowMs: number): Promise<string> {
  const rows = await trashQuery(db, userId, nowMs).execute();
  return `[${rows.map(itemJson).join(',')}]`;
}

function trashQuery(db: Db, userId: string, nowMs: number) {
  return db
    .selectFrom('items')
    .select(RECORD_COLUMNS)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(nowMs))
    .orderBy('deleted_at', 'desc')
    .orderBy('id');
}

/**
 * Adds items at the end of the user's list, in the given order; bodies are stored as given
 * (toStoredBody). Gives their rows in the same order.
 */
async function insertRows(trx: Db, userId: string, bodies: readonly string[], stamp: WriteStamp): Promise<ItemRow[]> {
  if (bodies.length === 0) return [];
  const first = await nextSeqOf(trx, userId);
  const rows: ItemRow[] = bodies.map((body, i) => ({
    id: crypto.randomUUID(),
    user_id: userId,
    body,
    body_bytes: bodyBytes(body),
    created_at: stamp.at,
    updated_at: stamp.at,
    deleted_at: null,
    seq: first + i,
    revision: stamp.revision,
    space_id: null,
  }));
  for (let i = 0; i < rows.length; i += INSERT_CHUNK_ROWS) {
    // Other requests get a turn between the statements of a long write.
    if (i > 0) await yieldTurn();
    await trx
      .insertInto('items')
      .values(rows.slice(i, i + INSERT_CHUNK_ROWS))
      .execute();
  }
  return rows;
}

/** As insertRows, giving the records. */
export async function insertItems(trx: Db, userId: string, bodies: readonly string[], stamp: WriteStamp): Promise<ItemRecord[]> {
  return (await insertRows(trx, userId, bodies, stamp)).map(toItemRecord);
}

/** As insertRows, giving only the new ids: an import of thousands needs no record read back. */
export async function insertItemBodies(trx: Db, userId: string, bodies: readonly string[], stamp: WriteStamp): Promise<string[]> {
  return (await insertRows(trx, userId, bodies, stamp)).map((row) => row.id);
}

/** The size of a stored body, as the account's storage counts it. */
export function bodyBytes(body: string): number {
  return Buffer.byteLength(body, 'utf8');
}

/** What the user holds, live and in the trash: what the account's maximums count. */
export async function holdingsOf(db: Db, userId: string): Promise<{ items: number; bytes: number }> {
  const row = await db
    .selectFrom('items')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('body_bytes'), eb.lit(0)).as('bytes')])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { items: Number(row.n), bytes: Number(row.bytes) };
}

/** The stored size of a live item of the user's own; null when there is none. */
export async function liveItemBytes(db: Db, userId: string, id: string): Promise<number | null> {
  const row = await db
    .selectFrom('items')
    .select('body_bytes')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? Number(row.body_bytes) : null;
}

/** The most an account may hold (Config's maxItemsPerAccount and maxBytesPerAccount). */
export type AccountLimits = { maxItemsPerAccount: number; maxBytesPerAccount: number };

/** Megabytes as the refusals tell them: whole for the maximum, one decimal for the rest, rounded up so that nothing shows as 0. */
const megabytes = (bytes: number) => String(Math.ceil(bytes / 104_857.6) / 10);

/**
 * Refuses, before anything is written, a write that would take the user past the most records
 * or the most bytes an account may hold; one that adds no records, or no bytes, is not held to
 * that maximum (an account holding more from before may still shrink). Run inside the write's
 * transaction, after its revision bump: on PostgreSQL that holds the user's row, so two writes
 * cannot both pass on the same count.
 */
export async function assertRoomFor(trx: Db, userId: string, adding: { items: number; bytes: number }, limits: AccountLimits): Promise<void> {
  const held = await holdingsOf(trx, userId);
  const max = limits.maxItemsPerAccount;
  if (adding.items > 0 && held.items + adding.items > max) {
    fail(
      'item_limit',
      adding.items === 1
        ? `项目数量已达上限：每个账号最多 ${max} 个项目（含垃圾桶中的项目），请先删除不需要的项目并清空垃圾桶`
        : `导入后项目数量将超过上限：每个账号最多 ${max} 个项目（含垃圾桶中的项目），已有 ${held.items} 个，本次导入 ${adding.items} 个`,
      { max, held: held.items },
    );
  }
  const maxBytes = limits.maxBytesPerAccount;
  if (adding.bytes > 0 && held.bytes + adding.bytes > maxBytes) {
    const maxMb = Math.floor(maxBytes / 1_048_576);
    fail(
      'storage_limit',
      adding.items > 1
        ? `导入后存储空间将超过上限：每个账号最多存储 ${maxMb} MB 的项目（含垃圾桶中的项目），已用 ${megabytes(held.bytes)} MB，本次导入 ${megabytes(adding.bytes)} MB`
        : `存储空间已满：每个账号最多存储 ${maxMb} MB 的项目（含垃圾桶中的项目），请先删除不需要的项目并清空垃圾桶`,
      { maxBytes, heldBytes: held.bytes },
    );
  }
}

export type ItemState = { id: string; deletedAt: string | null };

/** Every record of the user's own, live and in the trash (expired ones too), by id and deletion time; a space's items are not among them. */
export async function listItemStates(db: Db, userId: string): Promise<ItemState[]> {
  const rows = await db.selectFrom('items').select(['id', 'deleted_at']).where('user_id', '=', userId).where('space_id', 'is', null).execute();
  return rows.map((row) => ({ id: row.id, deletedAt: row.deleted_at }));
}

export async function insertItem(trx: Db, userId: string, body: string, stamp: WriteStamp): Promise<ItemRecord> {
  const [record] = await insertItems(trx, userId, [body], stamp);
  return record;
}

/**
 * Replaces the bodies of the user's own records, live or in the trash, leaving their times and
 * places alone: re-encrypting a value under another key is no edit. Ids the user has no record
 * of change nothing. Gives the number of records changed.
 */
export async function replaceItemBodies(trx: Db, userId: string, records: { id: string; body: string }[], stamp: WriteStamp): Promise<number> {
  let changed = 0;
  for (let i = 0; i < records.length; i += INSERT_CHUNK_ROWS) {
    if (i > 0) await yieldTurn();
    const part = records.slice(i, i + INSERT_CHUNK_ROWS);
    // Both backends name the columns of a VALUES list column1, column2, ...
    const values = sql.join(part.map((record) => sql`(${record.id}, ${record.body}, ${bodyBytes(record.body)})`));
    // The revision moves with the body, so a delta from before the change carries the new text.
    const result = await sql`
      UPDATE items SET body = v.column2, body_bytes = CAST(v.column3 AS INTEGER), revision = ${stamp.revision}
      FROM (VALUES ${values}) AS v
      WHERE items.id = v.column1 AND items.user_id = ${userId} AND items.space_id IS NULL`.execute(trx);
    changed += Number(result.numAffectedRows ?? 0);
  }
  return changed;
}

/** A live item of the user's own as stored; undefined when there is none (a space's items are read through sharedItems.ts). */
export async function readLiveItem(db: Db, userId: string, id: string): Promise<ItemRecord | undefined> {
  const row = await db
    .selectFrom('items')
    .select(RECORD_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row ? toItemRecord(row) : undefined;
}

/**
 * A write's version condition goes into its UPDATE, so check and change are one statement in the
 * write's transaction. Of two writes naming the same version, the second runs after the first
 * has committed (the revision bump queues the user's writes), finds the row at another revision
 * and changes nothing.
 */
function onlyAtRevisions(update: ItemUpdate, revisions: number[] | null): ItemUpdate {
  if (!revisions) return update;
  // No tag of ours: no version can match.
  return revisions.length ? update.where('revision', 'in', revisions) : update.where(sql<boolean>`1 = 0`);
}

/**
 * A conditional write that changed nothing: refused whole (its transaction rolls back) with the
 * record as it is now, or, when there is no such record, a missing one (undefined).
 */
function refuseStale(current: ItemRecord | undefined): undefined {
  if (current) fail('stale_write', undefined, { current });
  return undefined;
}

/** Replaces the body of a live item of the user; undefined when there is none; refused when it is not at a revision the condition allows. */
export async function updateLiveItem(
  trx: Db,
  userId: string,
  id: string,
  body: string,
  stamp: WriteStamp,
  condition: VersionCondition = null,
): Promise<ItemRecord | undefined> {
  return writeOwnLive(trx, userId, id, { body, body_bytes: bodyBytes(body), updated_at: stamp.at, revision: stamp.revision }, condition);
}

/** One live item of the user's own changed as `set` says, on the condition; refused as updateLiveItem is. */
async function writeOwnLive(trx: Db, userId: string, id: string, set: Updateable<ItemsTable>, condition: VersionCondition): Promise<ItemRecord | undefined> {
  const revisions = allowedRevisions(condition);
  const update = trx.updateTable('items').set(set).where('id', '=', id).where('user_id', '=', userId).where('space_id', 'is', null).where('deleted_at', 'is', null);
  const row = await onlyAtRevisions(update, revisions).returning(RECORD_COLUMNS).executeTakeFirst();
  if (row) return toItemRecord(row);
  return revisions ? refuseStale(await readLiveItem(trx, userId, id)) : undefined;
}

/** Moves a live item to the trash; gives its trash record, or undefined when there is none; refused as updateLiveItem is. */
export async function trashItem(trx: Db, userId: string, id: string, stamp: WriteStamp, condition: VersionCondition = null): Promise<ItemRecord | undefined> {
  return writeOwnLive(trx, userId, id, { deleted_at: stamp.at, revision: stamp.revision }, condition);
}

/** A record that came back to the live list, with the id of the live record before it. */
export type RestoredItems = { records: string[]; after: Array<[string, string | null]> };

/** Brings one unexpired trash record back; undefined when there is none; refused as updateLiveItem is. */
export async function restoreItem(
  trx: Db,
  userId: string,
  id: string,
  stamp: WriteStamp,
  condition: VersionCondition = null,
): Promise<{ record: ItemRecord; after: string | null } | undefined> {
  const revisions = allowedRevisions(condition);
  const update = trx
    .updateTable('items')
    .set({ deleted_at: null, revision: stamp.revision })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(stamp.nowMs));
  const row = await onlyAtRevisions(update, revisions).returning(RECORD_COLUMNS).executeTakeFirst();
  if (!row) return revisions ? refuseStale(await readTrashItem(trx, userId, id, stamp.nowMs)) : undefined;
  return { record: toItemRecord(row), after: (await placesOf(trx, userId, [row.id], stamp)).get(row.id) ?? null };
}

/** An unexpired trash record of the user as stored; undefined when there is none. */
async function readTrashItem(db: Db, userId: string, id: string, nowMs: number): Promise<ItemRecord | undefined> {
  const row = await db
    .selectFrom('items')
    .select(RECORD_COLUMNS)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(nowMs))
    .executeTakeFirst();
  return row ? toItemRecord(row) : undefined;
}

/** Brings every unexpired trash record back; gives them as JSON texts in list order. */
export async function restoreAllItems(trx: Db, userId: string, stamp: WriteStamp): Promise<RestoredItems> {
  const result = await trx
    .updateTable('items')
    .set({ deleted_at: null, revision: stamp.revision })
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(stamp.nowMs))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) return { records: [], after: [] };
  const rows = await rowsWrittenAfter(trx, userId, stamp.revision - 1);
  const places = await placesOf(
    trx,
    userId,
    rows.map((row) => row.id),
    stamp,
  );
  return { records: rows.map(itemJson), after: rows.map((row) => [row.id, places.get(row.id) ?? null]) };
}

/**
 * Where records this write stamped now stand: the id of the record before each in the user's
 * list. Without view rows the rows the write stamped say it themselves.
 */
async function placesOf(trx: Db, userId: string, ids: readonly string[], stamp: WriteStamp): Promise<Map<string, string | null>> {
  if (await hasViews(trx, userId)) return previousOf(await listKeys(trx, userId), ids);
  const rows = await rowsWrittenAfter(trx, userId, stamp.revision - 1);
  return new Map(rows.map((row) => [row.id, row.previous]));
}

/**
 * Deletes the user's listed trash for good; expired records are left to the purge. The rows
 * told other devices of their removal; with them gone, deltas from before they left the list
 * can no longer be answered.
 */
export async function emptyTrash(trx: Db, userId: string, stamp: WriteStamp): Promise<number> {
  const cutoff = trashCutoff(stamp.nowMs);
  const doomed = (qb: Db) =>
    qb.selectFrom('items').where('user_id', '=', userId).where('space_id', 'is', null).where('deleted_at', 'is not', null).where('deleted_at', '>=', cutoff);
  const { n, top } = await doomed(trx)
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('revision').as('top')])
    .executeTakeFirstOrThrow();
  if (Number(n) === 0) return 0;
  await raiseFloor(trx, userId, 'items_delta_floor', Number(top));
  const result = await trx
    .deleteFrom('items')
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', cutoff)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the user's own expired trash records, raising the user's floor past them. */
export async function purgeExpiredTrashOf(trx: Db, userId: string, nowMs: number): Promise<number> {
  const expired = (qb: Db) => qb.selectFrom('items').where('user_id', '=', userId).where('space_id', 'is', null).where('deleted_at', 'is not', null).where('deleted_at', '<', trashCutoff(nowMs));
  const top = await expired(trx).select((eb) => eb.fn.max('revision').as('top')).executeTakeFirst();
  if (top?.top == null) return 0;
  await raiseFloor(trx, userId, 'items_delta_floor', Number(top.top));
  const result = await trx
    .deleteFrom('items')
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '<', trashCutoff(nowMs))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes every record of the user, live and in the trash. */
export async function deleteAllItemsOf(trx: Db, userId: string): Promise<number> {
  const result = await trx.deleteFrom('items').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes every user's expired trash records, raising each owner's floor past them. */
export async function purgeExpiredTrash(db: Db, nowMs: number): Promise<number> {
  const cutoff = trashCutoff(nowMs);
  return runTransaction(db, async (trx) => {
    const owners = await trx
      .selectFrom('items')
      .select((eb) => ['user_id', eb.fn.max('revision').as('top')])
      .where('deleted_at', 'is not', null)
      .where('deleted_at', '<', cutoff)
      // A space's item leaves its members' lists through their view rows, which stay.
      .where('space_id', 'is', null)
      .groupBy('user_id')
      // Users' rows in one order, as any other sweep over many users takes them.
      .orderBy('user_id')
      .execute();
    for (const owner of owners) await raiseFloor(trx, owner.user_id, 'items_delta_floor', Number(owner.top));
    const result = await trx.deleteFrom('items').where('deleted_at', 'is not', null).where('deleted_at', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}

/**
 * A type renamed: every record of the user (live and in the trash) that names the old type takes
 * the new name, stamped with the write's revision so other devices' deltas carry it. Their times
 * stay: the record's own content did not change. Gives the number of records renamed.
 */
export async function renameItemType(trx: Db, userId: string, from: string, to: string, stamp: WriteStamp, limits: AccountLimits): Promise<number> {
  // A space's items keep their type names: each member has types of their own.
  const rows = await trx.selectFrom('items').select(['id', 'body', 'body_bytes']).where('user_id', '=', userId).where('space_id', 'is', null).execute();
  let growth = 0;
  const bodies = await mapInTurns(rows, 1000, (row) => {
    const body = JSON.parse(row.body) as Record<string, unknown>;
    if (body.type !== from) return null;
    body.type = to;
    const text = JSON.stringify(body);
    growth += bodyBytes(text) - Number(row.body_bytes);
    return { id: row.id, body: text };
  });
  const renamed = bodies.filter((record): record is { id: string; body: string } => record !== null);
  // A longer name in every item of the type adds to what the account stores.
  await assertRoomFor(trx, userId, { items: 0, bytes: growth }, limits);
  return renamed.length ? replaceItemBodies(trx, userId, renamed, stamp) : 0;
}
