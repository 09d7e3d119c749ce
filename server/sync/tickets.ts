import type { AppContext } from '../context.js';
import { userFromTokenHash, type AuthUser } from '../auth/session.js';
import { hashToken, newToken } from '../auth/tokens.js';

/**
 * An event stream carries no headers, so its key travels in the address, where proxies and
 * their logs may keep it. That key is a ticket: it opens one stream within a minute of being
 * asked for, and nothing else.
 */
export const STREAM_TICKET_TTL_MS = 60_000;

/** Issues a ticket for the session of an authorised request; only its hash is stored. */
export async function issueStreamTicket(ctx: AppContext, user: AuthUser): Promise<{ ticket: string; expiresInSeconds: number }> {
  const ticket = newToken();
  // Unused tickets are swept here: the table only ever holds a minute's worth.
  await purgeExpiredStreamTickets(ctx);
  await ctx.db
    .insertInto('stream_tickets')
    .values({ ticket_hash: hashToken(ticket), session_hash: user.tokenHash, user_id: user.userId, expires_at_ms: ctx.now() + STREAM_TICKET_TTL_MS })
    .execute();
  return { ticket, expiresInSeconds: STREAM_TICKET_TTL_MS / 1000 };
}

/**
 * Uses up a ticket: the user of its session while both are valid, else null. Deleting and
 * reading are one statement, so of two uses of one ticket only one finds it.
 */
export async function redeemStreamTicket(ctx: AppContext, ticket: string | undefined): Promise<AuthUser | null> {
  if (!ticket || ticket.length > 200) return null;
  const row = await ctx.db
    .deleteFrom('stream_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['session_hash', 'expires_at_ms'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at_ms) <= ctx.now()) return null;
  return userFromTokenHash(ctx, row.session_hash);
}

export async function purgeExpiredStreamTickets(ctx: AppContext): Promise<number> {
  const result = await ctx.db.deleteFrom('stream_tickets').where('expires_at_ms', '<=', ctx.now()).executeTakeFirst();
  return Number(result.numDeletedRows);
}
