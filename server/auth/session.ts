import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.js';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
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
  /** The trusted device that gave this session, or null. */
  deviceId: string | null;
  /** Whether the login password was checked in this session; without it the session may only read and unlock. */
  passwordChecked: boolean;
};

/** How a session came about: from which trusted device, and whether the password was checked. */
export type SessionOrigin = { deviceId: string | null; passwordChecked: boolean };

/** A sign-in with the password and no device trust. */
export const PASSWORD_SESSION: SessionOrigin = { deviceId: null, passwordChecked: true };

/** Issues a bearer token for the user; only its hash is stored. */
export async function issueSession(ctx: AppContext, userId: string, origin: SessionOrigin = PASSWORD_SESSION): Promise<string> {
  const token = newToken();
  const nowMs = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: new Date(nowMs).toISOString(),
      expires_at_ms: nowMs + ctx.config.sessionTtlMs,
      device_id: origin.deviceId,
      password_checked: origin.passwordChecked ? 1 : 0,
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
  return {
    userId: row.userId,
    username: row.username,
    tokenHash,
    salt: row.salt,
    revision: Number(row.revision),
    revisionUpdatedAt: row.revisionUpdatedAt,
    deviceId: row.deviceId,
    passwordChecked: Number(row.passwordChecked) === 1,
  };
}

const lookups = new WeakMap<Db, ReturnType<typeof createSessionLookup>>();

/** The session has passed a check of the login password: from now on it may do what the owner may. */
export async function markPasswordChecked(ctx: AppContext, tokenHash: string): Promise<void> {
  await ctx.db.updateTable('sessions').set({ password_checked: 1 }).where('token_hash', '=', tokenHash).where('password_checked', '=', 0).execute();
}

/** Forgets a token, live or expired. Gives the user it belonged to, if any. */
export async function endSession(ctx: AppContext, token: string): Promise<string | null> {
  const tokenHash = hashToken(token);
  const ended = await ctx.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).returning('user_id').executeTakeFirst();
  const userId = ended?.user_id ?? null;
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
