import type { Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { fail } from '../errors.js';
import { allowedRevisions, type VersionCondition } from '../sync/entityTags.js';
import { writeWithRevisions, type Stamps } from '../sync/revision.js';
import { assertRoomFor, bodyBytes, trashCutoff } from '../items/itemStore.js';
import { toItemRecord, type ItemRecord, type RecordColumns } from '../items/itemRecords.js';
import { accepted, canWrite, lockSpaces, membersOf, scopeOf, type SpaceRow } from './spaceStore.js';
import { dropView, hideItems, listKeys, previousOf, readSharedRecord, showItems } from './views.js';

// Writes of a space's items. Each locks the space first, then takes the next revision of every
// member who has joined, so the change reaches each member's list, deltas and streams in the
// write's own transaction; a viewer's write is refused before anything is taken.

type Db = Kysely<Database>;

/** Where an item of a space stands for the user: its space, and whether the user may write it. */
export type SharedPlace = { spaceId: string; role: string };

/** The space and the user's role for an item of one of the user's spaces (live or in the trash); null for any other item. */
export async function sharedPlaceOf(db: Db, userId: string, itemId: string): Promise<SharedPlace | null> {
  const row = await db
    .selectFrom('items as i')
    .innerJoin('space_members as m', (join) => join.onRef('m.space_id', '=', 'i.space_id').on('m.user_id', '=', userId).on('m.status', '=', 'member'))
    .select(['i.space_id', 'm.role'])
    .where('i.id', '=', itemId)
    .executeTakeFirst();
  return row?.space_id ? { spaceId: row.space_id, role: row.role } : null;
}

/** What a write of an item says about its place: the space (and key version) its values are under, or none for the user's own. */
export type ClaimedPlace = { spaceId: string | null; keyVersion: number | null };

export function claimedPlaceOf(body: Record<string, unknown>): ClaimedPlace {
  const spaceId = typeof body.spaceId === 'string' && body.spaceId ? body.spaceId : null;
  const keyVersion = typeof body.spaceKeyVersion === 'number' ? body.spaceKeyVersion : null;
  return { spaceId, keyVersion };
}

/** Values written under another key version than the space has now would not open for the members (or would for one removed). */
function assertKeyVersion(space: SpaceRow, keyVersion: number | null): void {
  if (keyVersion !== space.key_version) fail('space_key_changed', undefined, { keyVersion: space.key_version });
}

function assertVersion(current: RecordColumns, condition: VersionCondition): void {
  const revisions = allowedRevisions(condition);
  if (revisions && !revisions.includes(Number(current.revision))) fail('stale_write', undefined, { current: toItemRecord(current) });
}

/** The record of an item of the space as the user now sees it, after this write's stamp. */
async function readBack(trx: Db, userId: string, itemId: string, where: 'live' | 'trash'): Promise<ItemRecord> {
  return toItemRecord((await readSharedRecord(trx, userId, itemId, where)) ?? fail('not_found'));
}

type SharedWrite = { result: ItemRecord; revision: number };

/** Runs a write of one space's items: the space locked, the user a member who may write, every joined member's revision taken. */
async function writeInSpace<T>(ctx: AppContext, userId: string, spaceId: string, write: (trx: Db, stamps: Stamps, scope: { space: SpaceRow; memberIds: string[] }) => Promise<T>) {
  let scope: { space: SpaceRow; memberIds: string[] } | undefined;
  return writeWithRevisions(
    ctx,
    userId,
    async (trx) => {
      const { space, members } = await scopeOf(trx, spaceId, userId, 'write');
      scope = { space, memberIds: accepted(members).map((member) => member.user_id) };
      return { users: scope.memberIds };
    },
    (trx, stamps) => write(trx, stamps, scope!),
  );
}

/** An edit (or renewal) of an item of a space, under the space's present key. */
export async function updateSharedItem(ctx: AppContext, userId: string, itemId: string, place: SharedPlace, body: string, claimed: ClaimedPlace, condition: VersionCondition): Promise<SharedWrite> {
  const written = await writeInSpace(ctx, userId, place.spaceId, async (trx, stamps, { space, memberIds }) => {
    assertKeyVersion(space, claimed.keyVersion);
    const current = (await readSharedRecord(trx, userId, itemId, 'live')) ?? fail('not_found');
    assertVersion(current, condition);
    // A body that grows adds to what the space's owner stores.
    await assertRoomFor(trx, space.owner_id, { items: 0, bytes: bodyBytes(body) - bodyBytes(current.body) }, ctx.config);
    await trx
      .updateTable('items')
      .set({ body, body_bytes: bodyBytes(body), updated_at: stamps.at, revision: stamps.writer.revision })
      .where('id', '=', itemId)
      .where('space_id', '=', space.id)
      .where('deleted_at', 'is', null)
      .execute();
    await showItems(trx, space.id, [itemId], memberIds, stamps);
    return readBack(trx, userId, itemId, 'live');
  });
  return { result: written.result, revision: written.revision };
}

/** An item of a space into the trash: out of every member's list; editors find it in their trash. */
export async function trashSharedItem(ctx: AppContext, userId: string, itemId: string, place: SharedPlace, condition: VersionCondition): Promise<SharedWrite> {
  const written = await writeInSpace(ctx, userId, place.spaceId, async (trx, stamps, { space, memberIds }) => {
    const current = (await readSharedRecord(trx, userId, itemId, 'live')) ?? fail('not_found');
    assertVersion(current, condition);
    await trx.updateTable('items').set({ deleted_at: stamps.at, revision: stamps.writer.revision }).where('id', '=', itemId).where('space_id', '=', space.id).execute();
    await showItems(trx, space.id, [itemId], memberIds, stamps);
    return readBack(trx, userId, itemId, 'trash');
  });
  return { result: written.result, revision: written.revision };
}

/** An item of a space back from the trash, into every member's list; `after` is its place in the user's. */
export async function restoreSharedItem(ctx: AppContext, userId: string, itemId: string, place: SharedPlace, condition: VersionCondition) {
  const written = await writeInSpace(ctx, userId, place.spaceId, async (trx, stamps, { space, memberIds }) => {
    const current = (await readSharedRecord(trx, userId, itemId, 'trash')) ?? fail('not_found');
    if (current.deleted_at! < trashCutoff(stamps.nowMs)) fail('not_found');
    assertVersion(current, condition);
    await trx.updateTable('items').set({ deleted_at: null, revision: stamps.writer.revision }).where('id', '=', itemId).where('space_id', '=', space.id).execute();
    await showItems(trx, space.id, [itemId], memberIds, stamps);
    const record = await readBack(trx, userId, itemId, 'live');
    return { record, after: previousOf(await listKeys(trx, userId), [itemId]).get(itemId) ?? null };
  });
  return { result: written.result, revision: written.revision };
}

/**
 * An item moved between the user's own and a space, or between two spaces, its values
 * re-encrypted on the device under the key of where it goes. The user must be able to write it
 * where it is and where it goes. It leaves the lists of those who no longer see it and comes
 * into the lists of those who now do; a space's item belongs to the space's owner, and counts
 * against that account's maximum.
 */
export async function moveItem(
  ctx: AppContext,
  userId: string,
  itemId: string,
  move: { to: string | null; keyVersion: number | null; body: string; condition: VersionCondition },
): Promise<SharedWrite> {
  const from = (await sharedPlaceOf(ctx.db, userId, itemId))?.spaceId ?? null;
  // Not one of the user's spaces' and not the user's own: as if there were no such item.
  if (from === null && !(await readOwnLive(ctx.db, userId, itemId))) fail('not_found');
  if (from === move.to) fail('same_place');
  let target: SpaceRow | null = null;
  let fromMembers: string[] = [];
  let toMembers: string[] = [];
  const written = await writeWithRevisions(
    ctx,
    userId,
    async (trx) => {
      await lockSpaces(trx, [from, move.to].filter((id): id is string => id !== null));
      if (from) fromMembers = accepted((await scopeOf(trx, from, userId, 'write')).members).map((m) => m.user_id);
      if (move.to) {
        const scope = await scopeOf(trx, move.to, userId, 'write');
        target = scope.space;
        toMembers = accepted(scope.members).map((m) => m.user_id);
      }
      return { users: [...fromMembers, ...toMembers] };
    },
    async (trx, stamps) => {
      if (target) assertKeyVersion(target, move.keyVersion);
      const current = from ? await readSharedRecord(trx, userId, itemId, 'live') : await readOwnLive(trx, userId, itemId);
      if (!current) fail('not_found');
      assertVersion(current, move.condition);
      const owner = target ? (target as SpaceRow).owner_id : userId;
      const bytes = bodyBytes(move.body);
      // It counts against whoever holds it now: all of it for a new holder, its growth for the same one.
      await assertRoomFor(trx, owner, current.user_id === owner ? { items: 0, bytes: bytes - bodyBytes(current.body) } : { items: 1, bytes }, ctx.config);
      const moved = await trx
        .updateTable('items')
        .set({ body: move.body, body_bytes: bytes, updated_at: stamps.at, revision: stamps.writer.revision, space_id: move.to, user_id: owner })
        .where('id', '=', itemId)
        .where('deleted_at', 'is', null)
        .where((eb) => (from ? eb('space_id', '=', from) : eb.and([eb('space_id', 'is', null), eb('user_id', '=', userId)])))
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) fail('not_found');
      if (from) {
        // Those who see it where it goes keep their rows; the user whose own it becomes drops theirs below.
        const staying = new Set(move.to ? toMembers : [userId]);
        await hideItems(
          trx,
          { spaceId: from, itemIds: [itemId] },
          fromMembers.filter((member) => !staying.has(member)),
          stamps,
        );
      }
      if (move.to) {
        await showItems(trx, move.to, [itemId], toMembers, stamps);
        return readBack(trx, userId, itemId, 'live');
      }
      // Now the user's own: their own list shows it, not a view row.
      await dropView(trx, userId, itemId);
      return toItemRecord((await readOwnLive(trx, userId, itemId))!);
    },
  );
  return { result: written.result, revision: written.revision };
}

async function readOwnLive(trx: Db, userId: string, itemId: string): Promise<RecordColumns | undefined> {
  return trx
    .selectFrom('items')
    .select(['id', 'user_id', 'body', 'created_at', 'updated_at', 'deleted_at', 'revision'])
    .where('id', '=', itemId)
    .where('user_id', '=', userId)
    .where('space_id', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The trash of the spaces the user may write, as the user sees it: records with the space and the user's view revision. */
export async function sharedTrash(db: Db, userId: string, nowMs: number): Promise<RecordColumns[]> {
  const rows = await db
    .selectFrom('space_item_views as v')
    .innerJoin('items as i', 'i.id', 'v.item_id')
    .innerJoin('spaces as s', 's.id', 'i.space_id')
    .innerJoin('space_members as m', (join) => join.onRef('m.space_id', '=', 'i.space_id').onRef('m.user_id', '=', 'v.user_id'))
    .select(['i.id', 'i.user_id', 'i.body', 'i.created_at', 'i.updated_at', 'i.deleted_at', 'v.revision', 'i.space_id', 's.key_version as space_key_version'])
    .where('v.user_id', '=', userId)
    .where('v.gone', '=', 0)
    .whereRef('i.space_id', '=', 'v.space_id')
    .where('m.status', '=', 'member')
    .where('m.role', 'in', ['owner', 'editor'])
    .where('i.deleted_at', 'is not', null)
    .where('i.deleted_at', '>=', trashCutoff(nowMs))
    .execute();
  return rows.map((row) => ({ ...row, revision: Number(row.revision), space_key_version: Number(row.space_key_version) }));
}

/** The spaces the user may write whose trash holds something unexpired. */
export async function spacesWithTrash(db: Db, userId: string, nowMs: number): Promise<string[]> {
  const rows = await db
    .selectFrom('space_members as m')
    .innerJoin('items as i', 'i.space_id', 'm.space_id')
    .select('m.space_id')
    .where('m.user_id', '=', userId)
    .where('m.status', '=', 'member')
    .where('m.role', 'in', ['owner', 'editor'])
    .where('i.deleted_at', 'is not', null)
    .where('i.deleted_at', '>=', trashCutoff(nowMs))
    .distinct()
    .execute();
  return rows.map((row) => row.space_id);
}

/**
 * Inside a write that holds the spaces' locks: brings back every unexpired trash record of those
 * spaces the user may still write, into every member's list. Gives the ids restored.
 */
export async function restoreSpacesTrash(trx: Db, userId: string, spaceIds: readonly string[], stamps: Stamps): Promise<string[]> {
  const restored: string[] = [];
  for (const spaceId of spaceIds) {
    const members = await membersOf(trx, spaceId);
    const me = members.find((member) => member.user_id === userId && member.status === 'member');
    if (!me || !canWrite(me.role)) continue;
    const rows = await trx
      .updateTable('items')
      .set({ deleted_at: null, revision: stamps.writer.revision })
      .where('space_id', '=', spaceId)
      .where('deleted_at', 'is not', null)
      .where('deleted_at', '>=', trashCutoff(stamps.nowMs))
      .returning('id')
      .execute();
    const ids = rows.map((row) => row.id);
    await showItems(
      trx,
      spaceId,
      ids,
      accepted(members).map((member) => member.user_id),
      stamps,
    );
    restored.push(...ids);
  }
  return restored;
}

/** Inside a write that holds the spaces' locks: deletes for good the unexpired trash of those spaces the user may write. Their view rows stay, as the sign the items left. */
export async function emptySpacesTrash(trx: Db, userId: string, spaceIds: readonly string[], nowMs: number): Promise<number> {
  let count = 0;
  for (const spaceId of spaceIds) {
    const me = (await membersOf(trx, spaceId)).find((member) => member.user_id === userId && member.status === 'member');
    if (!me || !canWrite(me.role)) continue;
    const result = await trx.deleteFrom('items').where('space_id', '=', spaceId).where('deleted_at', 'is not', null).where('deleted_at', '>=', trashCutoff(nowMs)).executeTakeFirst();
    count += Number(result.numDeletedRows);
  }
  return count;
}
