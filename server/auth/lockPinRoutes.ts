import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from './requestUser.js';
import { writeWithRevision, writeWithRevisionIfChanged } from '../sync/revision.js';
import { checkLockPin, lockPinState } from './accounts.js';
import { LOGIN_KEY_HASH_PATTERN, loginKeyHashField } from './keyFields.js';
import { hashSecret } from './passwords.js';
import { guarded, type Attempt } from './rateLimit.js';
import { checkSessionPassword } from './sessionPassword.js';

/** Exactly four or exactly six ASCII digits. */
const LOCK_PIN_PATTERN = /^(?:[0-9]{4}|[0-9]{6})$/;


// The PIN's pattern is checked in the handler, so a wrong PIN gets the sentence that says what a PIN is.
const setBody = {
  body: { type: 'object', properties: { pin: { type: 'string', maxLength: 64 }, currentLoginKeyHash: loginKeyHashField }, required: ['pin', 'currentLoginKeyHash'] },
} as const;
const clearBody = {
  body: { type: 'object', properties: { pin: { type: ['string', 'null'], maxLength: 64 }, currentLoginKeyHash: { type: ['string', 'null'], pattern: LOGIN_KEY_HASH_PATTERN } } },
} as const;

/**
 * The account's lock PIN, kept only as an argon2id hash and its length. Setting it takes the
 * login password; clearing it takes the password or the PIN itself. Setting or clearing it
 * moves the sync revision, so the user's other devices hear of it.
 */
export async function registerLockPinRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: { pin: string; currentLoginKeyHash: string } }>('/auth/lock-pin', { onRequest: authenticate(ctx), schema: setBody }, async (request) => {
    const user = userOf(request);
    const { pin } = request.body;
    if (!LOCK_PIN_PATTERN.test(pin)) fail('pin_format');
    await checkSessionPassword(ctx, user, { loginKeyHash: request.body.currentLoginKeyHash, ip: request.ip });
    const lockPinHash = await hashSecret(pin);
    await writeWithRevision(ctx, user.userId, (trx) =>
      trx.updateTable('users').set({ lock_pin_hash: lockPinHash, lock_pin_length: pin.length }).where('id', '=', user.userId).execute(),
    );
    return { ok: true };
  });

  app.delete<{ Body?: { pin?: string | null; currentLoginKeyHash?: string | null } | null }>(
    '/auth/lock-pin',
    { onRequest: authenticate(ctx), schema: clearBody },
    async (request) => {
      const user = userOf(request);
      const pin = request.body?.pin ?? null;
      const loginKeyHash = request.body?.currentLoginKeyHash ?? null;
      if (!pin && !loginKeyHash) fail('lock_pin_proof_missing');
      // Nothing to remove: nothing is checked either.
      if (!(await lockPinState(ctx, user.userId)).set) return { ok: true };
      if (loginKeyHash) {
        await checkSessionPassword(ctx, user, { loginKeyHash, ip: request.ip });
      } else {
        await guarded(ctx, 'pin', { userId: user.userId, ip: request.ip }, async (attempt: Attempt) => {
          const outcome = await checkLockPin(ctx, user.userId, pin!);
          if (outcome === 'wrong') attempt.refuse('bad_pin');
        });
      }
      await writeWithRevisionIfChanged(ctx, user.userId, async (trx) => {
        const cleared = await trx
          .updateTable('users')
          .set({ lock_pin_hash: null, lock_pin_length: null })
          .where('id', '=', user.userId)
          .where('lock_pin_hash', 'is not', null)
          .executeTakeFirst();
        return { result: null, changed: Number(cleared.numUpdatedRows) > 0 };
      });
      return { ok: true };
    },
  );
}
