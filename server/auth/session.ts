import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { hashToken, newToken } from './tokens.js';

export type AuthUser = { userId: string; username: string; tokenHash: string };

/** Issues a bearer token for the user; only its hash is stored. */
export async function issueSession(ctx: AppContext, userId: string): Promise<string> {
  const token = newToken();
  const nowMs = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: new Date(nowMs).toISOString(), expires_at_ms: nowMs + ctx.config.sessionTtlMs })
    .execute();
  return token;
}

/** The user a token belongs to, or null when it is unknown or expired. */
export async function userFromToken(ctx: AppContext, token: string | null | undefined): Promise<AuthUser | null> {
  if (!token || token.length > 200) return null;
  return userFromTokenHash(ctx, hashToken(token));
}

/** As userFromToken, for a session known by its stored hash (an event stream holds no token). */
export async function userFromTokenHash(ctx: AppContext, tokenHash: string): Promise<AuthUser | null> {
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as userId', 'users.username as username', 'sessions.expires_at_ms as expiresAtMs'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || Number(row.expiresAtMs) <= ctx.now()) return null;
  return { userId: row.userId, username: row.username, tokenHash };
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The signed-in user of an authorised request; refuses with 401 otherwise. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<AuthUser> {
  const user = await userFromToken(ctx, bearerToken(request));
  if (!user) fail('unauthorized');
  return user;
}
