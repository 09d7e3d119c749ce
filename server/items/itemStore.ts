import type { Kysely, Selectable } from 'kysely';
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

export async function insertItem(trx: Db, userId: string, body: string, nowMs: number): Promise<ItemRecord> {
  const now = new Date(nowMs).toISOString();
  const top = await trx.selectFrom('items').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst();
  const seq = Number(top?.seq ?? 0) + 1;
  const row: ItemRow = { id: crypto.randomUUID(), user_id: userId, body, created_at: now, updated_at: now, deleted_at: null, seq };
  await trx.insertInto('items').values(row).execute();
  return toItemRecord(row);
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

/** Removes every user's expired trash records. */
export async function purgeExpiredTrash(db: Db, nowMs: number): Promise<number> {
  const result = await db.deleteFrom('items').where('deleted_at', 'is not', null).where('deleted_at', '<', trashCutoff(nowMs)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
