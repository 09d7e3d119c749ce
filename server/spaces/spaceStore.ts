import type { Kysely, Selectable } from 'kysely';
import type { Database, SpaceMembersTable, SpacesTable } from '../db/schema.js';
import { isSqlite } from '../db/dialect.js';
import { fail } from '../errors.js';

// The rows of spaces and their members. Every write that changes a space, its members or its
// items takes the space's row first (lockSpaces), so writes of one space queue one after the
// other, and only then the users' rows (their revisions, in id order).

type Db = Kysely<Database>;

export type SpaceRow = Selectable<SpacesTable>;
export type MemberRow = Selectable<SpaceMembersTable>;
export type Role = 'owner' | 'editor' | 'viewer';

/** Who may write the space's items. */
export function canWrite(role: string): boolean {
  return role === 'owner' || role === 'editor';
}

/**
 * Takes the rows of the spaces, in id order, for the rest of the transaction; gives those that
 * exist. NO KEY UPDATE on PostgreSQL: rows that refer to a space (members, items) can still be
 * added by this very transaction. SQLite runs one writer at a time.
 */
export async function lockSpaces(trx: Db, spaceIds: Iterable<string>): Promise<Map<string, SpaceRow>> {
  const ids = [...new Set(spaceIds)].sort();
  const found = new Map<string, SpaceRow>();
  for (const id of ids) {
    const query = trx.selectFrom('spaces').selectAll().where('id', '=', id);
    const row = await (isSqlite(trx) ? query : query.forNoKeyUpdate()).executeTakeFirst();
    if (row) found.set(id, { ...row, key_version: Number(row.key_version), rotation_due: Number(row.rotation_due) });
  }
  return found;
}

export async function membersOf(db: Db, spaceId: string): Promise<MemberRow[]> {
  const rows = await db.selectFrom('space_members').selectAll().where('space_id', '=', spaceId).orderBy('created_at').orderBy('user_id').execute();
  return rows.map((row) => ({ ...row, key_version: Number(row.key_version), reminders: Number(row.reminders) }));
}

export function accepted(members: readonly MemberRow[]): MemberRow[] {
  return members.filter((member) => member.status === 'member');
}

/** The space as the user's membership of it stands, under its lock: refused when the user is not a member that has joined. */
export type SpaceScope = { space: SpaceRow; members: MemberRow[]; me: MemberRow };

/**
 * Locks the space and reads its members, refusing a user who is not one of them (as if the space
 * did not exist: an id reveals nothing), and, with `need`, one whose role does not allow it.
 */
export async function scopeOf(trx: Db, spaceId: string, userId: string, need: 'read' | 'write' | 'owner' = 'read'): Promise<SpaceScope> {
  const space = (await lockSpaces(trx, [spaceId])).get(spaceId) ?? fail('space_not_found');
  const members = await membersOf(trx, spaceId);
  const me = members.find((member) => member.user_id === userId && member.status === 'member') ?? fail('space_not_found');
  if (need === 'write' && !canWrite(me.role)) fail('space_read_only');
  if (need === 'owner' && me.role !== 'owner') fail('space_forbidden');
  return { space, members, me };
}

/** The ids of the space's items, live and in the trash (expired trash too, until the purge takes it). */
export async function spaceItemStates(db: Db, spaceId: string): Promise<Array<{ id: string; deletedAt: string | null }>> {
  const rows = await db.selectFrom('items').select(['id', 'deleted_at']).where('space_id', '=', spaceId).execute();
  return rows.map((row) => ({ id: row.id, deletedAt: row.deleted_at }));
}

/** The spaces the user is a member of (joined or invited), by id. */
export async function spaceIdsOf(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom('space_members').select('space_id').where('user_id', '=', userId).execute();
  return rows.map((row) => row.space_id);
}
