import type { Db } from '../db/schema.js';
import { hashToken, newToken } from '../auth/tokens.js';

/** A feed token is 256 random bits, base64url: 43 characters. */
export const FEED_TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';

/** Makes the user's feed token, replacing (and so revoking) any earlier one; only its hash is kept. */
export async function replaceFeedToken(db: Db, userId: string, nowMs: number): Promise<string> {
  const token = newToken();
  const row = { user_id: userId, token_hash: hashToken(token), created_at: new Date(nowMs).toISOString() };
  await db
    .insertInto('calendar_tokens')
    .values(row)
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: row.token_hash, created_at: row.created_at }))
    .execute();
  return token;
}

export async function deleteFeedToken(db: Db, userId: string): Promise<boolean> {
  const result = await db.deleteFrom('calendar_tokens').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function feedTokenState(db: Db, userId: string): Promise<{ active: boolean; createdAt: string | null }> {
  const row = await db.selectFrom('calendar_tokens').select('created_at').where('user_id', '=', userId).executeTakeFirst();
  return { active: !!row, createdAt: row?.created_at ?? null };
}

/** The user a feed token belongs to, or null. */
export async function userOfFeedToken(db: Db, token: string): Promise<string | null> {
  const row = await db.selectFrom('calendar_tokens').select('user_id').where('token_hash', '=', hashToken(token)).executeTakeFirst();
  return row?.user_id ?? null;
}
