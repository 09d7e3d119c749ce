import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { requireCurrentPassword } from '../auth/currentPassword.js';
import { loginKeyHashField } from '../auth/keyFields.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { assertRoomFor } from '../items/itemStore.js';
import { holdLargeBody } from '../http/largeBodies.js';
import { ITEM_LIST_BODY_LIMIT_BYTES, itemWithIdSchema, refuseInvalidBody } from '../items/itemList.js';
import type { ListLimitConfig } from '../http/jsonBody.js';
import { writeWithRevisions, type Concerned } from '../sync/revision.js';
import { markRevision } from '../sync/listDelta.js';
import { checkSpaceKeyWrap, spaceKeyWrapSchema, type SpaceKeyWrap } from './keyFormats.js';
import { accepted, lockSpaces, membersOf, scopeOf, spaceItemStates, type MemberRow, type SpaceScope } from './spaceStore.js';
import { readSpacesView } from './spacesView.js';
import { hideItems, showItems } from './views.js';
import { rotateSpaceKey, type RotationBody } from './rotation.js';

/** The most spaces one account may own, and members (the invited counted) one space may have. */
export const MAX_OWNED_SPACES = 100;
export const MAX_SPACE_MEMBERS = 50;
export const SPACE_NAME_MAX_LENGTH = 50;

const ROLES = ['editor', 'viewer'] as const;
type MemberRole = (typeof ROLES)[number];

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } } as const;
const memberParams = {
  type: 'object',
  required: ['id', 'userId'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 }, userId: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

const SCHEMAS = {
  create: {
    type: 'object',
    required: ['id', 'name', 'wrap'],
    properties: { id: { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' }, name: { type: 'string', maxLength: 200 }, wrap: spaceKeyWrapSchema },
  },
  invite: {
    type: 'object',
    required: ['userId', 'publicKey', 'role', 'keyVersion', 'wrap', 'currentLoginKeyHash'],
    properties: {
      userId: { type: 'string', minLength: 1, maxLength: 100 },
      publicKey: { type: 'string', maxLength: 100 },
      role: { enum: ROLES },
      keyVersion: { type: 'integer', minimum: 1 },
      wrap: spaceKeyWrapSchema,
      currentLoginKeyHash: loginKeyHashField,
    },
  },
  role: { type: 'object', required: ['role'], properties: { role: { enum: ROLES }, currentLoginKeyHash: loginKeyHashField } },
  owner: { type: 'object', required: ['userId', 'currentLoginKeyHash'], properties: { userId: { type: 'string', minLength: 1, maxLength: 100 }, currentLoginKeyHash: loginKeyHashField } },
  reminders: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } },
  rotate: {
    type: 'object',
    required: ['revision', 'keyVersion', 'remove', 'wraps', 'items'],
    properties: {
      revision: { type: 'integer', minimum: 0 },
      keyVersion: { type: 'integer', minimum: 2 },
      remove: { type: 'array', maxItems: MAX_SPACE_MEMBERS, items: { type: 'string', minLength: 1, maxLength: 100 } },
      wraps: {
        type: 'array',
        maxItems: MAX_SPACE_MEMBERS,
        items: { type: 'object', required: ['userId', 'wrap'], properties: { userId: { type: 'string', minLength: 1, maxLength: 100 }, wrap: spaceKeyWrapSchema } },
      },
      items: { type: 'array', items: itemWithIdSchema },
    },
  },
} as const;

type IdRoute = { Params: { id: string } };
type MemberRoute = { Params: { id: string; userId: string } };

/** A space's name as kept: trimmed, 1 to 50 characters. */
function spaceName(raw: string): string {
  const name = raw.trim();
  if (!name) fail('space_name_empty');
  if (name.length > SPACE_NAME_MAX_LENGTH) fail('space_name_too_long');
  return name;
}

/** Everyone a change of the space's members or keys concerns: each membership, joined or invited; all their spaces move on. */
function everyone(members: readonly MemberRow[], ...more: string[]): Concerned {
  const users = [...members.map((member) => member.user_id), ...more];
  return { users, spacesChanged: users };
}

export async function registerSpaceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);

  /** Runs a change of one space under its lock and answers with the user's spaces as they now are. */
  const changeSpace = async (
    userId: string,
    spaceId: string,
    need: 'read' | 'write' | 'owner',
    change: (trx: Parameters<Parameters<typeof writeWithRevisions>[3]>[0], scope: SpaceScope, stamps: Parameters<Parameters<typeof writeWithRevisions>[3]>[1]) => Promise<void>,
    concerned: (scope: SpaceScope) => Concerned = (scope) => everyone(scope.members),
  ) => {
    let scope: SpaceScope | undefined;
    const { revision } = await writeWithRevisions(
      ctx,
      userId,
      async (trx) => {
        scope = await scopeOf(trx, spaceId, userId, need);
        return concerned(scope);
      },
      (trx, stamps) => change(trx, scope!, stamps),
    );
    return { ok: true, revision, ...(await readSpacesView(ctx.db, userId))! };
  };

  app.get('/spaces', { onRequest }, async (request) => (await readSpacesView(ctx.db, userOf(request).userId)) ?? fail('unauthorized'));

  // A new space, its key made on the device and wrapped to the owner's own public key. The device
  // names the space's id (a random UUID), since the wrap it sends is bound to it.
  app.post<{ Body: { id: string; name: string; wrap: SpaceKeyWrap } }>('/spaces', { onRequest, schema: { body: SCHEMAS.create } }, async (request, reply) => {
    const { userId } = userOf(request);
    const name = spaceName(request.body.name);
    const wrap = checkSpaceKeyWrap(request.body.wrap);
    const { id } = request.body;
    const { revision } = await writeWithRevisions(
      ctx,
      userId,
      async () => ({ users: [], spacesChanged: [userId] }),
      async (trx, stamps) => {
        const owner = await trx.selectFrom('users').select('public_key').where('id', '=', userId).executeTakeFirst();
        if (!owner?.public_key) fail('key_pair_missing');
        const owned = await trx.selectFrom('spaces').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', userId).executeTakeFirstOrThrow();
        if (Number(owned.n) >= MAX_OWNED_SPACES) fail('space_limit', `每个账号最多拥有 ${MAX_OWNED_SPACES} 个共享空间`);
        if (await trx.selectFrom('spaces').select('id').where('id', '=', id).executeTakeFirst()) fail('conflict');
        await trx.insertInto('spaces').values({ id, name, owner_id: userId, key_version: 1, rotation_due: 0, created_at: stamps.at, updated_at: stamps.at }).execute();
        await trx
          .insertInto('space_members')
          .values({
            space_id: id,
            user_id: userId,
            role: 'owner',
            status: 'member',
            key_version: 1,
            key_wrap: JSON.stringify(wrap),
            wrapped_by: userId,
            wrapped_by_key: owner.public_key,
            invited_by: userId,
            created_at: stamps.at,
            joined_at: stamps.at,
          })
          .execute();
      },
    );
    return markRevision(reply, revision)
      .status(201)
      .send({ ok: true, id, revision, ...(await readSpacesView(ctx.db, userId))! });
  });

  // The owner deletes the space with its items: they leave every member's list.
  app.delete<IdRoute>('/spaces/:id', { onRequest, schema: { params: idParams } }, async (request) => {
    const { userId } = userOf(request);
    return changeSpace(userId, request.params.id, 'owner', async (trx, { space, members }, stamps) => {
      await hideItems(
        trx,
        { spaceId: space.id },
        accepted(members).map((member) => member.user_id),
        stamps,
      );
      await trx.deleteFrom('items').where('space_id', '=', space.id).execute();
      await trx.deleteFrom('space_members').where('space_id', '=', space.id).execute();
      await trx.deleteFrom('spaces').where('id', '=', space.id).execute();
    });
  });

  // Inviting lets one more account read the space's secrets once it joins: it takes the
  // owner's password. The key is wrapped on the owner's device to the public key the owner was
  // shown (and could compare by its safety code); a key that changed since is refused.
  app.post<IdRoute & { Body: { userId: string; publicKey: string; role: MemberRole; keyVersion: number; wrap: SpaceKeyWrap; currentLoginKeyHash: string } }>(
    '/spaces/:id/invitations',
    { onRequest, schema: { params: idParams, body: SCHEMAS.invite } },
    async (request) => {
      const user = userOf(request);
      const { body } = request;
      const wrap = checkSpaceKeyWrap(body.wrap);
      if (body.userId === user.userId) fail('self_invite');
      await requireCurrentPassword(ctx, user, body.currentLoginKeyHash, request.ip);
      return changeSpace(
        user.userId,
        request.params.id,
        'owner',
        async (trx, { space, members }, stamps) => {
          if (body.keyVersion !== space.key_version) fail('space_key_changed', undefined, { keyVersion: space.key_version });
          if (members.some((member) => member.user_id === body.userId)) fail('already_member');
          if (members.length >= MAX_SPACE_MEMBERS) fail('member_limit', `每个共享空间最多 ${MAX_SPACE_MEMBERS} 位成员（含已邀请的）`);
          const [invitee, owner] = await Promise.all([
            trx.selectFrom('users').select('public_key').where('id', '=', body.userId).executeTakeFirst(),
            trx.selectFrom('users').select('public_key').where('id', '=', user.userId).executeTakeFirst(),
          ]);
          if (!invitee) fail('user_not_found');
          if (!invitee.public_key) fail('no_key_pair');
          if (invitee.public_key !== body.publicKey) fail('public_key_changed');
          await trx
            .insertInto('space_members')
            .values({
              space_id: space.id,
              user_id: body.userId,
              role: body.role,
              status: 'invited',
              key_version: space.key_version,
              key_wrap: JSON.stringify(wrap),
              wrapped_by: user.userId,
              wrapped_by_key: owner!.public_key!,
              invited_by: user.userId,
              created_at: stamps.at,
              joined_at: null,
            })
            .execute();
        },
        (scope) => everyone(scope.members, body.userId),
      );
    },
  );

  // The owner takes back an invitation not yet accepted. The invitee was never handed the key.
  app.delete<MemberRoute>('/spaces/:id/invitations/:userId', { onRequest, schema: { params: memberParams } }, async (request) => {
    const { userId } = userOf(request);
    return changeSpace(userId, request.params.id, 'owner', async (trx, { space, members }) => {
      const invited = members.find((member) => member.user_id === request.params.userId);
      if (!invited) fail('invitation_not_found');
      if (invited.status !== 'invited') fail('rotation_required');
      await trx.deleteFrom('space_members').where('space_id', '=', space.id).where('user_id', '=', invited.user_id).execute();
    });
  });

  // The invitee joins: the space's items (and its trash) come into their list.
  app.post<IdRoute>('/spaces/:id/accept', { onRequest, schema: { params: idParams } }, async (request) => {
    const { userId } = userOf(request);
    const spaceId = request.params.id;
    let members: MemberRow[] = [];
    const { revision } = await writeWithRevisions(
      ctx,
      userId,
      async (trx) => {
        await lockSpaces(trx, [spaceId]);
        members = await membersOf(trx, spaceId);
        if (!members.some((member) => member.user_id === userId && member.status === 'invited')) fail('invitation_not_found');
        return everyone(members);
      },
      async (trx, stamps) => {
        await trx.updateTable('space_members').set({ status: 'member', joined_at: stamps.at }).where('space_id', '=', spaceId).where('user_id', '=', userId).execute();
        const items = await spaceItemStates(trx, spaceId);
        await showItems(
          trx,
          spaceId,
          items.map((item) => item.id),
          [userId],
          stamps,
        );
      },
    );
    return { ok: true, revision, ...(await readSpacesView(ctx.db, userId))! };
  });

  app.post<IdRoute>('/spaces/:id/decline', { onRequest, schema: { params: idParams } }, async (request) => {
    const { userId } = userOf(request);
    const spaceId = request.params.id;
    const { revision } = await writeWithRevisions(
      ctx,
      userId,
      async (trx) => {
        await lockSpaces(trx, [spaceId]);
        const members = await membersOf(trx, spaceId);
        if (!members.some((member) => member.user_id === userId && member.status === 'invited')) fail('invitation_not_found');
        return everyone(members);
      },
      async (trx) => {
        await trx.deleteFrom('space_members').where('space_id', '=', spaceId).where('user_id', '=', userId).where('status', '=', 'invited').execute();
      },
    );
    return { ok: true, revision, ...(await readSpacesView(ctx.db, userId))! };
  });

  // A member leaves at once: the items leave their list and the server serves them no more.
  // They held the key, so the space is marked for a new one, which the next device of the owner
  // or an editor makes (POST /spaces/:id/key); a leaving viewer could not be trusted to.
  app.post<IdRoute>('/spaces/:id/leave', { onRequest, schema: { params: idParams } }, async (request) => {
    const { userId } = userOf(request);
    return changeSpace(userId, request.params.id, 'read', async (trx, { space, me }, stamps) => {
      if (me.role === 'owner') fail('owner_cannot_leave');
      await hideItems(trx, { spaceId: space.id }, [userId], stamps);
      await trx.deleteFrom('space_members').where('space_id', '=', space.id).where('user_id', '=', userId).execute();
      await trx.updateTable('spaces').set({ rotation_due: 1, updated_at: stamps.at }).where('id', '=', space.id).execute();
    });
  });

  // Making someone an editor lets them change and delete the space's values: it takes the
  // owner's password. Making someone a viewer only narrows what they may do.
  app.put<MemberRoute & { Body: { role: MemberRole; currentLoginKeyHash?: string } }>(
    '/spaces/:id/members/:userId',
    { onRequest, schema: { params: memberParams, body: SCHEMAS.role } },
    async (request) => {
      const user = userOf(request);
      const { role } = request.body;
      if (role === 'editor') await requireCurrentPassword(ctx, user, request.body.currentLoginKeyHash, request.ip);
      return changeSpace(user.userId, request.params.id, 'owner', async (trx, { space, members }) => {
        const member = members.find((entry) => entry.user_id === request.params.userId);
        if (!member) fail('member_not_found');
        if (member.role === 'owner') fail('space_forbidden', '不能更改空间所有者的权限');
        await trx.updateTable('space_members').set({ role }).where('space_id', '=', space.id).where('user_id', '=', member.user_id).execute();
      });
    },
  );

  // Handing the space over gives a member the power to invite others: it takes the password.
  // The old owner stays as an editor; the space's items count against the new owner's maximum.
  app.post<IdRoute & { Body: { userId: string; currentLoginKeyHash: string } }>('/spaces/:id/owner', { onRequest, schema: { params: idParams, body: SCHEMAS.owner } }, async (request) => {
    const user = userOf(request);
    await requireCurrentPassword(ctx, user, request.body.currentLoginKeyHash, request.ip);
    return changeSpace(user.userId, request.params.id, 'owner', async (trx, { space, members }) => {
      const heir = members.find((member) => member.user_id === request.body.userId);
      if (!heir || heir.status !== 'member' || heir.user_id === user.userId) fail('member_not_found');
      const held = await trx
        .selectFrom('items')
        .select((eb) => [eb.fn.countAll().as('n'), eb.fn.coalesce(eb.fn.sum('body_bytes'), eb.lit(0)).as('bytes')])
        .where('space_id', '=', space.id)
        .executeTakeFirstOrThrow();
      await assertRoomFor(trx, heir.user_id, { items: Number(held.n), bytes: Number(held.bytes) }, ctx.config);
      await trx.updateTable('space_members').set({ role: 'editor' }).where('space_id', '=', space.id).where('user_id', '=', user.userId).execute();
      await trx.updateTable('space_members').set({ role: 'owner' }).where('space_id', '=', space.id).where('user_id', '=', heir.user_id).execute();
      await trx.updateTable('spaces').set({ owner_id: heir.user_id }).where('id', '=', space.id).execute();
      await trx.updateTable('items').set({ user_id: heir.user_id }).where('space_id', '=', space.id).execute();
    });
  });

  // Whether the space's items are reminded of to this member: their own choice, their own spaces only.
  app.put<IdRoute & { Body: { enabled: boolean } }>('/spaces/:id/reminders', { onRequest, schema: { params: idParams, body: SCHEMAS.reminders } }, async (request) => {
    const { userId } = userOf(request);
    return changeSpace(
      userId,
      request.params.id,
      'read',
      async (trx, { space }) => {
        await trx
          .updateTable('space_members')
          .set({ reminders: request.body.enabled ? 1 : 0 })
          .where('space_id', '=', space.id)
          .where('user_id', '=', userId)
          .execute();
      },
      () => ({ users: [], spacesChanged: [userId] }),
    );
  });

  // A new space key: every item re-encrypted and the key wrapped for everyone who keeps the
  // space, members removed with it, all in one transaction (rotation.ts).
  app.post<IdRoute & { Body: RotationBody }>(
    '/spaces/:id/key',
    {
      onRequest: [onRequest, holdLargeBody(ctx)],
      bodyLimit: ITEM_LIST_BODY_LIMIT_BYTES,
      config: { maxListItems: ctx.config.maxItemsPerAccount } satisfies ListLimitConfig,
      attachValidation: true,
      schema: { params: idParams, body: SCHEMAS.rotate },
    },
    async (request, reply) => {
      refuseInvalidBody(request);
      const user = userOf(request);
      const result = await rotateSpaceKey(ctx, user, request.params.id, request.body, {
        isGone: () => reply.raw.destroyed || request.raw.socket?.destroyed === true,
      });
      return markRevision(reply, result.revision).send({ ok: true, revision: result.revision, keyVersion: result.keyVersion, ...(await readSpacesView(ctx.db, user.userId))! });
    },
  );
}
