import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { DAY_MS } from './devices.js';
import { hashToken, newToken } from './tokens.js';
import { createSessionLookup } from './sessionLookup.js';

export type AuthUser = {
  userId: string;
  username: string;
  tokenHash: string;
  /** The account's salt when the request was signed in: which key its encrypted values are under. */
  salt: string;
  /** The user's revision (and its moment) as the sign-in read found it. */
  revision: number;
  revisionUpdatedAt: string;
};

/**
 * How long after its expiry a session still proves, for a sign-in with a code alone, that
 * this browser had signed the user in before.
 */
export const SESSION_PROOF_MS = 30 * DAY_MS;

/** Issues a bearer token for the user; only its hash is stored. `deviceId` names the trusted device it came from. */
export async function issueSession(ctx: AppContext, userId: string, deviceId: string | null = null): Promise<string> {
  const token = newToken();
  const nowMs = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: new Date(nowMs).toISOString(),
      expires_at_ms: nowMs + ctx.config.sessionTtlMs,
      device_id: deviceId,
    })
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
  let lookup = lookups.get(ctx.db);
  if (!lookup) lookups.set(ctx.db, (lookup = createSessionLookup(ctx.db)));
  const row = await lookup(tokenHash);
  if (!row || Number(row.expiresAtMs) <= ctx.now()) return null;
  return { userId: row.userId, username: row.username, tokenHash, salt: row.salt, revision: Number(row.revision), revisionUpdatedAt: row.revisionUpdatedAt };
}

const lookups = new WeakMap<Db, ReturnType<typeof createSessionLookup>>();

/**
 * An earlier session of the user that this token names: live, expired within SESSION_PROOF_MS,
 * or retired. Signed-out and revoked tokens are gone and prove nothing.
 */
export async function earlierSessionOf(ctx: AppContext, userId: string, token: string | null): Promise<{ deviceId: string | null } | null> {
  if (!token || token.length > 200) return null;
  const tokenHash = hashToken(token);
  const nowMs = ctx.now();
  const live = await ctx.db
    .selectFrom('sessions')
    .select('device_id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('expires_at_ms', '>', nowMs - SESSION_PROOF_MS)
    .executeTakeFirst();
  if (live) return { deviceId: live.device_id };
  const retired = await ctx.db
    .selectFrom('retired_sessions')
    .select('device_id')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .where('proof_until_ms', '>', nowMs)
    .executeTakeFirst();
  return retired ? { deviceId: retired.device_id } : null;
}

/** Forgets a token altogether, live or retired. Gives the user it belonged to, if any. */
export async function endSession(ctx: AppContext, token: string): Promise<string | null> {
  const tokenHash = hashToken(token);
  const { userId } = await ctx.db.transaction().execute(async (trx) => {
    const live = await trx.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
    const retired = await trx.deleteFrom('retired_sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
    return { userId: live?.user_id ?? retired?.user_id ?? null };
  });
  if (userId) ctx.hub.closeTokens(userId, [tokenHash]);
  return userId;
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
