import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isSqlite } from '../db/dialect.js';
import { runTransaction } from '../db/transaction.js';
import type { WriteStamp } from '../sync/revision.js';
import { raiseFloor, type ListChanges } from '../sync/listDelta.js';
import { itemJson, type RecordColumns } from '../items/itemRecords.js';

// What each member sees of a space's items: one view row per member and item, stamped with the
// member's own revision of the item's last change. A member's list is their own items and the
// items their view rows show; a delta from revision S is their own rows and their view rows
// written after S. A view row stays when its item leaves the member's list (gone, or the item
// trashed or deleted): that is how the delta learns it left. Rows left that way are pruned after
// the trash's 30 days, raising the member's floor as a purged trash does.

type Db = Kysely<Database>;

/** Where a record stands in a list: lists are ordered by (seq, created_at, id), whoever made the record. */
export type ListKey = { id: string; seq: number; createdAt: string };

export function compareKeys(a: ListKey, b: ListKey): number {
  if (a.seq !== b.seq) return a.seq - b.seq;
  if (a.createdAt !== b.createdAt) return a.createdAt < b.createdAt ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Whether any view row is the user's: without one, their list and deltas are their own rows alone. */
export async function hasViews(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom('space_item_views').select('item_id').where('user_id', '=', userId).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** The live records the user's view rows show, as the shared part of their list joins them. */
function visibleShared(db: Db, userId: string) {
  return db
    .selectFrom('space_item_views as v')
    .innerJoin('items as i', 'i.id', 'v.item_id')
    .innerJoin('spaces as s', 's.id', 'i.space_id')
    .where('v.user_id', '=', userId)
    .where('v.gone', '=', 0)
    .whereRef('i.space_id', '=', 'v.space_id')
    .where('i.deleted_at', 'is', null);
}

/** Every live record of the user's list, own and shared, in list order. */
export async function listKeys(db: Db, userId: string): Promise<ListKey[]> {
  const [own, shared] = await Promise.all([
    db.selectFrom('items').select(['id', 'seq', 'created_at']).where('user_id', '=', userId).where('space_id', 'is', null).where('deleted_at', 'is', null).execute(),
    visibleShared(db, userId).select(['i.id', 'i.seq', 'i.created_at']).execute(),
  ]);
  return [...own, ...shared].map((row) => ({ id: row.id, seq: Number(row.seq), createdAt: row.created_at })).sort(compareKeys);
}

/** For each of the ids (in the list), the id of the record before it; null for the first. */
export function previousOf(keys: readonly ListKey[], ids: Iterable<string>): Map<string, string | null> {
  const at = new Map(keys.map((key, index) => [key.id, index]));
  const previous = new Map<string, string | null>();
  for (const id of ids) {
    const index = at.get(id);
    if (index !== undefined) previous.set(id, index > 0 ? keys[index - 1]!.id : null);
  }
  return previous;
}

/** The next seq for the user's new records: after every record of their list, shared ones too, so a new record comes last. */
export async function nextSeqOf(trx: Db, userId: string): Promise<number> {
  const [own, shared] = await Promise.all([
    trx.selectFrom('items').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst(),
    trx
      .selectFrom('space_item_views as v')
      .innerJoin('items as i', 'i.id', 'v.item_id')
      .select((eb) => eb.fn.max('i.seq').as('seq'))
      .where('v.user_id', '=', userId)
      .where('v.gone', '=', 0)
      .executeTakeFirst(),
  ]);
  return Math.max(Number(own?.seq ?? 0), Number(shared?.seq ?? 0)) + 1;
}

type ChangedRow = RecordColumns & { seq: number; live: boolean };

/**
 * The user's list changes after `since` when they have view rows: their own rows and their
 * view rows written since, each changed record with the id of the record before it in the
 * list. A record that is the user's own now and was shared before (or the other way) comes once.
 */
export async function readChangesWithViews(trx: Db, userId: string, since: number): Promise<ListChanges> {
  const [own, shared, keys] = await Promise.all([
    trx
      .selectFrom('items')
      .select(['id', 'user_id', 'body', 'created_at', 'updated_at', 'deleted_at', 'revision', 'seq'])
      .where('user_id', '=', userId)
      .where('space_id', 'is', null)
      .where('revision', '>', since)
      .execute(),
    trx
      .selectFrom('space_item_views as v')
      .leftJoin('items as i', (join) => join.onRef('i.id', '=', 'v.item_id').onRef('i.space_id', '=', 'v.space_id'))
      .leftJoin('spaces as s', 's.id', 'i.space_id')
      .select(['v.item_id', 'v.gone', 'v.revision as view_revision', 'i.user_id', 'i.body', 'i.created_at', 'i.updated_at', 'i.deleted_at', 'i.seq', 'i.space_id', 's.key_version'])
      .where('v.user_id', '=', userId)
      .where('v.revision', '>', since)
      .execute(),
    listKeys(trx, userId),
  ]);
  const rows: ChangedRow[] = own.map((row) => ({ ...row, seq: Number(row.seq), live: row.deleted_at === null }));
  const removed = new Set<string>();
  for (const row of shared) {
    const live = Number(row.gone) === 0 && row.body !== null && row.deleted_at === null;
    if (!live) {
      removed.add(row.item_id);
      continue;
    }
    rows.push({
      id: row.item_id,
      user_id: row.user_id!,
      body: row.body!,
      created_at: row.created_at!,
      updated_at: row.updated_at!,
      deleted_at: null,
      revision: Number(row.view_revision),
      space_id: row.space_id,
      space_key_version: Number(row.key_version),
      seq: Number(row.seq),
      live: true,
    });
  }
  for (const row of rows) if (!row.live) removed.add(row.id);
  const changedRows = rows.filter((row) => row.live);
  for (const row of changedRows) removed.delete(row.id);
  changedRows.sort((a, b) => compareKeys({ id: a.id, seq: a.seq, createdAt: a.created_at }, { id: b.id, seq: b.seq, createdAt: b.created_at }));
  const previous = previousOf(
    keys,
    changedRows.map((row) => row.id),
  );
  return {
    changed: changedRows.map(itemJson),
    after: changedRows.map((row) => [row.id, previous.get(row.id) ?? null]),
    removed: [...removed],
  };
}

/** The full list JSON text's shared part is joined in SQL: see fullListSql. */
export function fullListSql(db: Db, userId: string) {
  // Each record: the stored body with the server's members before its closing brace; a shared one
  // with the reader's view revision, its space and the space's key version.
  if (isSqlite(db)) {
    const members = (revision: string) =>
      sql.raw(`CASE WHEN i.body = '{}' THEN '{' ELSE substr(i.body, 1, length(i.body) - 1) || ',' END
          || '"id":' || json_quote(i.id) || ',"userId":' || json_quote(i.user_id)
          || ',"createdAt":' || json_quote(i.created_at) || ',"updatedAt":' || json_quote(i.updated_at)
          || ',"revision":' || CAST(${revision} AS TEXT)`);
    return sql<{ revision: number; updatedAt: string; json: Buffer | null }>`
      SELECT u.revision AS revision, u.revision_updated_at AS "updatedAt",
        (SELECT CAST('[' || group_concat(r.rec, ',' ORDER BY r.seq, r.created_at, r.id) || ']' AS BLOB) FROM (
          SELECT i.seq, i.created_at, i.id, ${members('i.revision')} || '}' AS rec
            FROM items i WHERE i.user_id = u.id AND i.space_id IS NULL AND i.deleted_at IS NULL
          UNION ALL
          SELECT i.seq, i.created_at, i.id,
              ${members('v.revision')} || ',"spaceId":' || json_quote(i.space_id) || ',"spaceKeyVersion":' || CAST(s.key_version AS TEXT) || '}' AS rec
            FROM space_item_views v JOIN items i ON i.id = v.item_id AND i.space_id = v.space_id JOIN spaces s ON s.id = i.space_id
            WHERE v.user_id = u.id AND v.gone = 0 AND i.deleted_at IS NULL
        ) r) AS json
      FROM users u WHERE u.id = ${userId}`;
  }
  const members = (revision: string) =>
    sql.raw(`CASE WHEN i.body = '{}' THEN '{' ELSE left(i.body, -1) || ',' END
        || '"id":' || to_json(i.id)::text || ',"userId":' || to_json(i.user_id)::text
        || ',"createdAt":' || to_json(i.created_at)::text || ',"updatedAt":' || to_json(i.updated_at)::text
        || ',"revision":' || CAST(${revision} AS TEXT)`);
  return sql<{ revision: number; updatedAt: string; json: string | null }>`
    SELECT u.revision AS revision, u.revision_updated_at AS "updatedAt",
      (SELECT '[' || string_agg(r.rec, ',' ORDER BY r.seq, r.created_at, r.id) || ']' FROM (
        SELECT i.seq, i.created_at, i.id, ${members('i.revision')} || '}' AS rec
          FROM items i WHERE i.user_id = u.id AND i.space_id IS NULL AND i.deleted_at IS NULL
        UNION ALL
        SELECT i.seq, i.created_at, i.id,
            ${members('v.revision')} || ',"spaceId":' || to_json(i.space_id)::text || ',"spaceKeyVersion":' || CAST(s.key_version AS TEXT) || '}' AS rec
          FROM space_item_views v JOIN items i ON i.id = v.item_id AND i.space_id = v.space_id JOIN spaces s ON s.id = i.space_id
          WHERE v.user_id = u.id AND v.gone = 0 AND i.deleted_at IS NULL
      ) r) AS json
    FROM users u WHERE u.id = ${userId}`;
}

/** A shared record as the user sees it (their view revision), live or in the trash; undefined when their views show none. */
export async function readSharedRecord(db: Db, userId: string, itemId: string, where: 'live' | 'trash' | 'any' = 'live'): Promise<RecordColumns | undefined> {
  let query = db
    .selectFrom('space_item_views as v')
    .innerJoin('items as i', 'i.id', 'v.item_id')
    .innerJoin('spaces as s', 's.id', 'i.space_id')
    .select(['i.id', 'i.user_id', 'i.body', 'i.created_at', 'i.updated_at', 'i.deleted_at', 'v.revision', 'i.space_id', 's.key_version as space_key_version'])
    .where('v.user_id', '=', userId)
    .where('v.item_id', '=', itemId)
    .where('v.gone', '=', 0)
    .whereRef('i.space_id', '=', 'v.space_id');
  if (where === 'live') query = query.where('i.deleted_at', 'is', null);
  if (where === 'trash') query = query.where('i.deleted_at', 'is not', null);
  const row = await query.executeTakeFirst();
  return row ? { ...row, revision: Number(row.revision), space_key_version: Number(row.space_key_version) } : undefined;
}

/**
 * Shows the items to the members, or moves their view rows on: each member's row takes the
 * member's stamp. A row that was gone comes back (a member rejoining, an item coming back).
 */
export async function showItems(trx: Db, spaceId: string, itemIds: readonly string[], members: readonly string[], stamps: { of(userId: string): WriteStamp | undefined }): Promise<void> {
  if (itemIds.length === 0) return;
  for (const userId of members) {
    const stamp = stamps.of(userId);
    if (!stamp) continue;
    for (let i = 0; i < itemIds.length; i += 500) {
      await trx
        .insertInto('space_item_views')
        .values(itemIds.slice(i, i + 500).map((itemId) => ({ user_id: userId, item_id: itemId, space_id: spaceId, revision: stamp.revision, gone: 0, changed_at: stamp.at })))
        .onConflict((oc) => oc.columns(['user_id', 'item_id']).doUpdateSet({ space_id: spaceId, revision: stamp.revision, gone: 0, changed_at: stamp.at }))
        .execute();
    }
  }
}

/** Moves on every view row of the space's items for the members, as a write of all of them (a key rotation) does. */
export async function touchSpaceViews(trx: Db, spaceId: string, members: readonly string[], stamps: { of(userId: string): WriteStamp | undefined }): Promise<void> {
  for (const userId of members) {
    const stamp = stamps.of(userId);
    if (!stamp) continue;
    await trx
      .updateTable('space_item_views')
      .set({ revision: stamp.revision, changed_at: stamp.at })
      .where('user_id', '=', userId)
      .where('space_id', '=', spaceId)
      .where('gone', '=', 0)
      .execute();
  }
}

/** The items leave these members' lists: their rows are marked gone at the members' stamps. */
export async function hideItems(trx: Db, filter: { spaceId: string; itemIds?: readonly string[] }, members: readonly string[], stamps: { of(userId: string): WriteStamp | undefined }): Promise<void> {
  for (const userId of members) {
    const stamp = stamps.of(userId);
    if (!stamp) continue;
    let update = trx.updateTable('space_item_views').set({ gone: 1, revision: stamp.revision, changed_at: stamp.at }).where('user_id', '=', userId).where('space_id', '=', filter.spaceId);
    if (filter.itemIds) {
      if (filter.itemIds.length === 0) continue;
      update = update.where('item_id', 'in', filter.itemIds);
    }
    await update.execute();
  }
}

/** The user's own row of an item that becomes theirs: their own list shows it from now on. */
export async function dropView(trx: Db, userId: string, itemId: string): Promise<void> {
  await trx.deleteFrom('space_item_views').where('user_id', '=', userId).where('item_id', '=', itemId).execute();
}

/**
 * Forgets view rows that have said for the trash's time that their item left (gone, or the item
 * deleted), raising each member's floor past them: deltas from before can no longer be answered.
 */
export async function pruneViews(db: Db, cutoff: string): Promise<number> {
  return runTransaction(db, async (trx) => {
    const left = (eb: ExpressionBuilder<Database, 'space_item_views'>) =>
      eb.and([
        eb('space_item_views.changed_at', '<', cutoff),
        eb.or([
          eb('space_item_views.gone', '=', 1),
          eb.not(eb.exists(eb.selectFrom('items').select('items.id').whereRef('items.id', '=', 'space_item_views.item_id').whereRef('items.space_id', '=', 'space_item_views.space_id'))),
        ]),
      ]);
    const owners = await trx
      .selectFrom('space_item_views')
      .select((eb) => ['space_item_views.user_id', eb.fn.max('space_item_views.revision').as('top')])
      .where(left)
      .groupBy('space_item_views.user_id')
      // Users' rows in one order, as any other sweep over many users takes them.
      .orderBy('space_item_views.user_id')
      .execute();
    if (owners.length === 0) return 0;
    for (const owner of owners) await raiseFloor(trx, owner.user_id, 'items_delta_floor', Number(owner.top));
    const result = await trx.deleteFrom('space_item_views').where(left).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}
