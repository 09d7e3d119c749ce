import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../items/requestUser.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { hashSecret } from './passwords.js';

/** Exactly four or exactly six ASCII digits. */
const LOCK_PIN_PATTERN = /^(?:[0-9]{4}|[0-9]{6})$/;

// The pattern is checked in the handler, so a wrong PIN gets the sentence that says what a PIN is.
const pinBody = { body: { type: 'object', properties: { pin: { type: 'string', maxLength: 64 } }, required: ['pin'] } } as const;

/**
 * The account's lock PIN, kept only as an argon2id hash. Setting or clearing it moves the sync
 * revision, so the user's other devices hear of it.
 */
export async function registerLockPinRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { pin: string } }>('/auth/lock-pin', { onRequest: authenticate(ctx), schema: pinBody }, async (request) => {
    const { userId } = userOf(request);
    if (!LOCK_PIN_PATTERN.test(request.body.pin)) fail('pin_format');
    const lockPinHash = await hashSecret(request.body.pin);
    await writeWithRevision(ctx, userId, (trx) => trx.updateTable('users').set({ lock_pin_hash: lockPinHash }).where('id', '=', userId).execute());
    return { ok: true };
  });

  app.delete('/auth/lock-pin', { onRequest: authenticate(ctx) }, async (request) => {
    const { userId } = userOf(request);
    await writeWithRevisionIfChanged(ctx, userId, async (trx) => {
      const cleared = await trx.updateTable('users').set({ lock_pin_hash: null }).where('id', '=', userId).where('lock_pin_hash', 'is not', null).executeTakeFirst();
      return { result: null, changed: Number(cleared.numUpdatedRows) > 0 };
    });
    return { ok: true };
  });
}
