import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';

const SECRET_BYTES = 32;

/**
 * The wrapping secret of one bearer session, made on first request. It lives and dies with
 * the session row: an expired or purged session has none to give.
 */
export async function sessionKeySecret(ctx: AppContext, tokenHash: string): Promise<string> {
  // Two first requests at once: only one update finds the column empty, both read its value.
  await ctx.db
    .updateTable('sessions')
    .set({ key_secret: randomBytes(SECRET_BYTES).toString('hex') })
    .where('token_hash', '=', tokenHash)
    .where('key_secret', 'is', null)
    .execute();
  const row = await ctx.db.selectFrom('sessions').select('key_secret').where('token_hash', '=', tokenHash).executeTakeFirst();
  if (!row?.key_secret) fail('unauthorized');
  return row.key_secret;
}
