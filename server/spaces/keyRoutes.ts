import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { findUserByName } from '../auth/accounts.js';
import { requireCurrentPassword } from '../auth/currentPassword.js';
import { loginKeyHashField } from '../auth/keyFields.js';
import { limitRequests } from '../auth/rateLimit.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { writeWithRevisions } from '../sync/revision.js';
import { checkPrivateKeyWrap, isPublicKey, privateKeyWrapSchema, publicKeyField, type PrivateKeyWrap } from './keyFormats.js';

const MARK_MAX_LENGTH = 100;

const SCHEMAS = {
  keys: {
    type: 'object',
    required: ['publicKey', 'privateKey', 'currentLoginKeyHash'],
    properties: { publicKey: publicKeyField, privateKey: privateKeyWrapSchema, currentLoginKeyHash: loginKeyHashField },
  },
  lookup: { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: 128 } } },
  check: { type: 'object', required: ['mark'], properties: { mark: { type: 'string', minLength: 1, maxLength: MARK_MAX_LENGTH } } },
} as const;

const contactParams = { type: 'object', required: ['userId'], properties: { userId: { type: 'string', minLength: 1, maxLength: 100 } } } as const;

/** A key pair as registration or a first sign-in sends it, checked for form. */
export function checkKeyPair(publicKey: string, privateKey: PrivateKeyWrap): { publicKey: string; privateKeyWrap: string } {
  if (!isPublicKey(publicKey)) fail('bad_request', '字段格式错误：publicKey');
  return { publicKey, privateKeyWrap: JSON.stringify(checkPrivateKeyWrap(privateKey)) };
}

export async function registerKeyRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const onRequest = authenticate(ctx);

  // Once per account, from a device that has the password: whoever set an account's public key
  // would be handed every space key wrapped to it. Never replaced, so a stolen session cannot
  // swap it; a password change wraps the same private key anew.
  app.post<{ Body: { publicKey: string; privateKey: PrivateKeyWrap; currentLoginKeyHash: string } }>(
    '/account/keys',
    { onRequest, schema: { body: SCHEMAS.keys } },
    async (request) => {
      const user = userOf(request);
      const pair = checkKeyPair(request.body.publicKey, request.body.privateKey);
      await requireCurrentPassword(ctx, user, request.body.currentLoginKeyHash, request.ip);
      const { revision } = await writeWithRevisions(
        ctx,
        user.userId,
        async () => ({ users: [], spacesChanged: [user.userId] }),
        async (trx) => {
          const set = await trx
            .updateTable('users')
            .set({ public_key: pair.publicKey, private_key_wrap: pair.privateKeyWrap })
            .where('id', '=', user.userId)
            .where('public_key', 'is', null)
            .executeTakeFirst();
          if (Number(set.numUpdatedRows) !== 1) fail('key_pair_exists');
        },
      );
      return { ok: true, revision };
    },
  );

  // Whom to invite: the account of a user name and its public key, to wrap the space key to and
  // show the safety code of. Counted per address like the salt look-up, which tells as much, and
  // per account, so one account cannot go through the user names from many addresses.
  app.post<{ Body: { username: string } }>('/users/lookup', { onRequest, schema: { body: SCHEMAS.lookup } }, async (request) => {
    await limitRequests(ctx, 'lookup', request.ip, userOf(request).userId);
    const found = await findUserByName(ctx, request.body.username);
    if (!found) fail('user_not_found');
    if (!found.public_key) fail('no_key_pair');
    return { userId: found.id, username: found.username, publicKey: found.public_key };
  });

  // "已核对" marks: made on the device, kept here, and shown only where they hold for the contact's present key.
  app.get('/contacts', { onRequest }, async (request) => {
    const rows = await ctx.db
      .selectFrom('contact_checks as c')
      .innerJoin('users as u', 'u.id', 'c.contact_id')
      .select(['c.contact_id', 'u.username', 'u.public_key', 'c.mark', 'c.created_at'])
      .where('c.user_id', '=', userOf(request).userId)
      .orderBy('u.username_key')
      .execute();
    return rows.map((row) => ({ userId: row.contact_id, username: row.username, publicKey: row.public_key, mark: row.mark, checkedAt: row.created_at }));
  });

  app.put<{ Params: { userId: string }; Body: { mark: string } }>('/contacts/:userId/check', { onRequest, schema: { params: contactParams, body: SCHEMAS.check } }, async (request) => {
    const { userId } = userOf(request);
    const contactId = request.params.userId;
    if (contactId === userId) fail('bad_request', '不能核对自己');
    const contact = await ctx.db.selectFrom('users').select('id').where('id', '=', contactId).executeTakeFirst();
    if (!contact) fail('user_not_found');
    const at = new Date(ctx.now()).toISOString();
    await ctx.db
      .insertInto('contact_checks')
      .values({ user_id: userId, contact_id: contactId, mark: request.body.mark, created_at: at })
      .onConflict((oc) => oc.columns(['user_id', 'contact_id']).doUpdateSet({ mark: request.body.mark, created_at: at }))
      .execute();
    return { ok: true };
  });

  app.delete<{ Params: { userId: string } }>('/contacts/:userId/check', { onRequest, schema: { params: contactParams } }, async (request) => {
    await ctx.db.deleteFrom('contact_checks').where('user_id', '=', userOf(request).userId).where('contact_id', '=', request.params.userId).execute();
    return { ok: true };
  });
}
