import { sql, type Kysely } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { yieldTurn } from '../http/turns.js';
import type { AuthUser } from '../auth/session.js';
import { fail } from '../errors.js';
import { refuseItem, storedBodiesOf } from '../items/itemList.js';
import { assertRoomFor, bodyBytes, trashCutoff } from '../items/itemStore.js';
import { assertSameRecords } from '../items/sameRecords.js';
import { writeWithRevisions } from '../sync/revision.js';
import { checkSpaceKeyWrap, type SpaceKeyWrap } from './keyFormats.js';
import { accepted, canWrite, scopeOf, spaceItemStates, type SpaceScope } from './spaceStore.js';
import { hideItems, touchSpaceViews } from './views.js';

export type RotationBody = {
  /** The revision the rotating device's lists were loaded at. */
  revision: number;
  /** The new key's version: the space's present one plus one. */
  keyVersion: number;
  /** Members who go with this rotation (the owner's choice); empty for a rotation after someone left. */
  remove: string[];
  /** The new key wrapped for each account that keeps the space (joined or invited), each once. */
  wraps: Array<{ userId: string; wrap: SpaceKeyWrap }>;
  /** Every record of the space, live and in the trash, re-encrypted under the new key. */
  items: Array<Record<string, unknown> & { id: string }>;
};

/**
 * The space's new key, in one transaction with a guard on the revision the device loaded its
 * lists at, as the password change does: every record of the space replaced by its
 * re-encryption, the new key's wraps stored for everyone who keeps the space, the members to
 * remove gone, and their view rows marked gone at their new revisions, so their streams are
 * told at once and their lists drop the items. Until it commits nothing changes; a stale
 * revision, a record left out or unknown, a wrap missing or extra, a key version other than the
 * next, or a connection gone before the commit refuse it whole.
 *
 * The owner may remove members with it; the owner or an editor may make the new key a member's
 * leaving asked for.
 */
export async function rotateSpaceKey(ctx: AppContext, user: AuthUser, spaceId: string, body: RotationBody, request: { isGone(): boolean }): Promise<{ revision: number; keyVersion: number }> {
  const bodies = await storedBodiesOf(body.items);
  const seen = new Map<string, number>();
  body.items.forEach((item, index) => {
    const earlier = seen.get(item.id);
    if (earlier !== undefined) refuseItem(index + 1, `与第 ${earlier} 个项目的 id 相同`);
    seen.set(item.id, index + 1);
  });
  const wraps = new Map<string, SpaceKeyWrap>();
  for (const { userId, wrap } of body.wraps) {
    if (wraps.has(userId)) fail('wraps_mismatch');
    wraps.set(userId, checkSpaceKeyWrap(wrap));
  }
  const removing = new Set(body.remove);

  let scope: SpaceScope | undefined;
  const written = await writeWithRevisions(
    ctx,
    user.userId,
    async (trx) => {
      scope = await scopeOf(trx, spaceId, user.userId, removing.size ? 'owner' : 'write');
      if (!removing.size && !(scope.me.role === 'owner' || (canWrite(scope.me.role) && scope.space.rotation_due === 1))) fail('space_forbidden');
      const users = scope.members.map((member) => member.user_id);
      return { users, spacesChanged: users };
    },
    async (trx, stamps) => {
      const { space, members } = scope!;
      // The write's first step raised every member's revision: the device's lists are current
      // when its own stood one below.
      const loaded = stamps.writer.revision - 1;
      if (loaded !== body.revision) fail('revision_moved', '数据在加载后已有改动，请重新加载后再试', { revision: loaded });
      if (body.keyVersion !== space.key_version + 1) fail('space_key_changed', undefined, { keyVersion: space.key_version });
      for (const userId of removing) {
        const member = members.find((entry) => entry.user_id === userId);
        if (!member) fail('member_not_found');
        if (member.role === 'owner') fail('space_forbidden', '不能移除空间所有者');
      }
      const keeping = members.filter((member) => !removing.has(member.user_id));
      if (keeping.length !== wraps.size || keeping.some((member) => !wraps.has(member.user_id))) fail('wraps_mismatch');
      // Every record of the space, each once: one left out would stay under the old key, which the removed members hold.
      assertSameRecords(await spaceItemStates(trx, space.id), body.items, stamps.nowMs, '提交的项目与共享空间中的项目不一致，请重新加载后再试');
      // Re-encrypted values may take a few bytes more: they count against the space's owner.
      const held = await trx.selectFrom('items').select((eb) => eb.fn.coalesce(eb.fn.sum('body_bytes'), eb.lit(0)).as('bytes')).where('space_id', '=', space.id).executeTakeFirstOrThrow();
      const growth = bodies.reduce((sum, text) => sum + bodyBytes(text), 0) - Number(held.bytes);
      await assertRoomFor(trx, space.owner_id, { items: 0, bytes: growth }, ctx.config);

      await replaceBodies(
        trx,
        space.id,
        body.items.map((item, index) => ({ id: item.id, body: bodies[index]! })),
        stamps.writer.revision,
      );
      // Expired trash would stay under the old key: it goes now, as the purge would take it.
      await trx.deleteFrom('items').where('space_id', '=', space.id).where('deleted_at', '<', trashCutoff(stamps.nowMs)).execute();

      const sender = await trx.selectFrom('users').select('public_key').where('id', '=', user.userId).executeTakeFirst();
      if (!sender?.public_key) fail('key_pair_missing');
      for (const member of keeping) {
        await trx
          .updateTable('space_members')
          .set({ key_version: body.keyVersion, key_wrap: JSON.stringify(wraps.get(member.user_id)), wrapped_by: user.userId, wrapped_by_key: sender.public_key })
          .where('space_id', '=', space.id)
          .where('user_id', '=', member.user_id)
          .execute();
      }
      const removed = [...removing];
      if (removed.length) {
        await hideItems(trx, { spaceId: space.id }, removed, stamps);
        await trx.deleteFrom('space_members').where('space_id', '=', space.id).where('user_id', 'in', removed).execute();
      }
      await touchSpaceViews(
        trx,
        space.id,
        accepted(keeping).map((member) => member.user_id),
        stamps,
      );
      await trx.updateTable('spaces').set({ key_version: body.keyVersion, rotation_due: 0, updated_at: stamps.at }).where('id', '=', space.id).execute();
      if (request.isGone()) fail('bad_request', '连接已断开，空间密钥未更换');
    },
  );
  return { revision: written.revision, keyVersion: body.keyVersion };
}

/** Rows per statement of the bodies' replacement: well inside SQLite's limit on bound values. */
const REPLACE_CHUNK_ROWS = 500;

/** Replaces the bodies of the space's records, leaving their times and places: re-encryption is no edit. */
async function replaceBodies(trx: Kysely<Database>, spaceId: string, records: { id: string; body: string }[], revision: number): Promise<void> {
  for (let i = 0; i < records.length; i += REPLACE_CHUNK_ROWS) {
    if (i > 0) await yieldTurn();
    // Both backends name the columns of a VALUES list column1, column2, ...
    const values = sql.join(records.slice(i, i + REPLACE_CHUNK_ROWS).map((record) => sql`(${record.id}, ${record.body}, ${bodyBytes(record.body)})`));
    await sql`
      UPDATE items SET body = v.column2, body_bytes = CAST(v.column3 AS INTEGER), revision = ${revision}
      FROM (VALUES ${values}) AS v
      WHERE items.id = v.column1 AND items.space_id = ${spaceId}`.execute(trx);
  }
}
