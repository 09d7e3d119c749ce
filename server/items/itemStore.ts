import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, ItemsTable } from '../db/schema.js';

/** Items stay in the trash this long; older ones are never listed and are purged. */
export const TRASH_RETENTION_MS = 30 * 86_400_000;

type Db = Kysely<Database>;
type ItemRow = Selectable<ItemsTable>;

export type ItemRecord = Record<string, unknown> & { id: string; userId: string; createdAt: string; updatedAt: string; deletedAt?: string };

export function toItemRecord(row: ItemRow): ItemRecord {
  const body = JSON.parse(row.body) as Record<string, unknown>;
  return {
    ...body,
    id: row.id,
    userId: row.user_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(row.deleted_at ? { deletedAt: row.deleted_at } : {}),
  };
}

/** Trash records deleted before this instant are expired. ISO text compares in time order. */
export function trashCutoff(nowMs: number): string {
  return new Date(nowMs - TRASH_RETENTION_MS).toISOString();
}

export async function listLiveItems(db: Db, userId: string): Promise<ItemRecord[]> {
  const rows = await db
    .selectFrom('items')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('seq')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(toItemRecord);
}

/** The user's trash, latest deletion first, without expired records. */
export async function listTrash(db: Db, userId: string, nowMs: number): Promise<ItemRecord[]> {
  const rows = await db
    .selectFrom('items')
    .selectAll()
    .where('user_id', '=', userId)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(nowMs))
    .orderBy('deleted_at', 'desc')
    .orderBy('id')
    .execute();
  return rows.map(toItemRecord);
}

/** Rows per statement of a bulk write: well inside the bind-parameter limits of both backends. */
const BULK_ROWS = 500;

function chunks<T>(list: T[], size = BULK_ROWS): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

export type ItemState = { id: string; deletedAt: string | null };

/** Every record of the user, live and in the trash (expired ones too), by id and deletion time. */
export async function listItemStates(db: Db, userId: string): Promise<ItemState[]> {
  const rows = await db.selectFrom('items').select(['id', 'deleted_at']).where('user_id', '=', userId).execute();
  return rows.map((row) => ({ id: row.id, deletedAt: row.deleted_at }));
}

export async function insertItem(trx: Db, userId: string, body: string, nowMs: number): Promise<ItemRecord> {
  const now = new Date(nowMs).toISOString();
  const top = await trx.selectFrom('items').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst();
  const seq = Number(top?.seq ?? 0) + 1;
  const row: ItemRow = { id: crypto.randomUUID(), user_id: userId, body, created_at: now, updated_at: now, deleted_at: null, seq };
  await trx.insertInto('items').values(row).execute();
  return toItemRecord(row);
}

/** Adds live items after the user's others, in list order; gives their ids in that order. */
export async function insertItems(trx: Db, userId: string, bodies: string[], nowMs: number): Promise<string[]> {
  if (bodies.length === 0) return [];
  const now = new Date(nowMs).toISOString();
  const top = await trx.selectFrom('items').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst();
  const first = Number(top?.seq ?? 0) + 1;
  const rows: ItemRow[] = bodies.map((body, i) => ({ id: crypto.randomUUID(), user_id: userId, body, created_at: now, updated_at: now, deleted_at: null, seq: first + i }));
  for (const part of chunks(rows)) await trx.insertInto('items').values(part).execute();
  return rows.map((row) => row.id);
}

/**
 * Replaces the bodies of records of the user, live or in the trash, leaving their times and
 * places alone: re-encrypting a value under another key is no edit. Ids the user has no record
 * of change nothing. Gives the number of records changed.
 */
export async function replaceItemBodies(trx: Db, userId: string, records: { id: string; body: string }[]): Promise<number> {
  let changed = 0;
  for (const part of chunks(records)) {
    // Both backends name the columns of a VALUES list column1, column2, ...
    const values = sql.join(part.map((record) => sql`(${record.id}, ${record.body})`));
    const result = await sql`
      UPDATE items SET body = v.column2
      FROM (VALUES ${values}) AS v
      WHERE items.id = v.column1 AND items.user_id = ${userId}`.execute(trx);
    changed += Number(result.numAffectedRows ?? 0);
  }
  return changed;
}

/** Replaces the body of a live item of the user; undefined when there is none. */
export async function updateLiveItem(trx: Db, userId: string, id: string, body: string, nowMs: number): Promise<ItemRecord | undefined> {
  const row = await trx
    .updateTable('items')
    .set({ body, updated_at: new Date(nowMs).toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  return row ? toItemRecord(row) : undefined;
}

/** Moves a live item to the trash; gives its deletion time, or undefined when there is none. */
export async function trashItem(trx: Db, userId: string, id: string, nowMs: number): Promise<string | undefined> {
  const deletedAt = new Date(nowMs).toISOString();
  const result = await trx
    .updateTable('items')
    .set({ deleted_at: deletedAt })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0 ? deletedAt : undefined;
}

/** Brings one unexpired trash record back; undefined when there is none. */
export async function restoreItem(trx: Db, userId: string, id: string, nowMs: number): Promise<ItemRecord | undefined> {
  const row = await trx
    .updateTable('items')
    .set({ deleted_at: null })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(nowMs))
    .returningAll()
    .executeTakeFirst();
  return row ? toItemRecord(row) : undefined;
}

export async function restoreAllItems(trx: Db, userId: string, nowMs: number): Promise<number> {
  const result = await trx
    .updateTable('items')
    .set({ deleted_at: null })
    .where('user_id', '=', userId)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(nowMs))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Deletes the user's listed trash for good; expired records are left to the purge. */
export async function emptyTrash(trx: Db, userId: string, nowMs: number): Promise<number> {
  const result = await trx
    .deleteFrom('items')
    .where('user_id', '=', userId)
    .where('deleted_at', 'is not', null)
    .where('deleted_at', '>=', trashCutoff(nowMs))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the user's expired trash records. */
export async function purgeExpiredTrashOf(trx: Db, userId: string, nowMs: number): Promise<number> {
  const result = await trx
    .deleteFrom('items')
    .where('user_id', '=', userId)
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

/** Removes every user's expired trash records. */
export async function purgeExpiredTrash(db: Db, nowMs: number): Promise<number> {
  const result = await db.deleteFrom('items').where('deleted_at', 'is not', null).where('deleted_at', '<', trashCutoff(nowMs)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
