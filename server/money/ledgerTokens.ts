import { randomUUID } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { bearerToken } from '../auth/session.js';
import { hashToken, newToken } from '../auth/tokens.js';

/** What a personal token may open; "ledger:read" is the ledger summary and nothing else. */
export const TOKEN_SCOPES = ['ledger:read'] as const;
export type TokenScope = (typeof TOKEN_SCOPES)[number];

/**
 * A read-only token reads as one at a glance, and can never be taken for a session token:
 * sessions are looked up by other hashes in another table, so it opens no route of theirs.
 */
export const LEDGER_TOKEN_PREFIX = 'cvl_';
export const MAX_TOKENS_PER_ACCOUNT = 20;
export const TOKEN_NAME_MAX_LENGTH = 60;
/** A token's last use is written at most this often, so a dashboard that polls does not write each time. */
const LAST_USED_RESOLUTION_MS = 60_000;

export type TokenRecord = { id: string; name: string; scope: TokenScope; createdAt: string; lastUsedAt: string | null };

export async function listTokens(ctx: AppContext, userId: string): Promise<TokenRecord[]> {
  const rows = await ctx.db.selectFrom('ledger_tokens').select(['id', 'name', 'scope', 'created_at', 'last_used_at']).where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute();
  return rows.map((row) => ({ id: row.id, name: row.name, scope: row.scope as TokenScope, createdAt: row.created_at, lastUsedAt: row.last_used_at }));
}

/** A name shown in the list: trimmed, at most 60 characters, no control or invisible characters. */
export function checkedTokenName(raw: string): string {
  const name = raw.trim();
  if (!name || name.length > TOKEN_NAME_MAX_LENGTH || /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) fail('bad_token_name');
  return name;
}

/** Makes a token; the token itself is handed out once, only its hash is kept. */
export async function createToken(ctx: AppContext, userId: string, name: string, scope: TokenScope): Promise<TokenRecord & { token: string }> {
  const existing = await ctx.db.selectFrom('ledger_tokens').select((eb) => eb.fn.countAll<number>().as('count')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  if (Number(existing.count) >= MAX_TOKENS_PER_ACCOUNT) fail('too_many_tokens');
  const token = `${LEDGER_TOKEN_PREFIX}${newToken()}`;
  const record = { id: randomUUID(), name, scope, createdAt: new Date(ctx.now()).toISOString(), lastUsedAt: null };
  await ctx.db
    .insertInto('ledger_tokens')
    .values({ id: record.id, user_id: userId, name, scope, token_hash: hashToken(token), created_at: record.createdAt, last_used_at: null })
    .execute();
  return { ...record, token };
}

export async function deleteToken(ctx: AppContext, userId: string, id: string): Promise<boolean> {
  const result = await ctx.db.deleteFrom('ledger_tokens').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The account a request's read-only token of that scope belongs to; refuses anything else,
 * a session token included. Notes the token's use.
 */
export async function requireScopedToken(ctx: AppContext, request: FastifyRequest, scope: TokenScope): Promise<string> {
  const token = bearerToken(request);
  if (!token || !token.startsWith(LEDGER_TOKEN_PREFIX) || token.length > 200) fail('ledger_token_invalid');
  const row = await ctx.db.selectFrom('ledger_tokens').select(['id', 'user_id', 'scope', 'last_used_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
  if (!row || row.scope !== scope) fail('ledger_token_invalid');
  const nowMs = ctx.now();
  if (!row.last_used_at || Date.parse(row.last_used_at) <= nowMs - LAST_USED_RESOLUTION_MS) {
    await ctx.db.updateTable('ledger_tokens').set({ last_used_at: new Date(nowMs).toISOString() }).where('id', '=', row.id).execute();
  }
  return row.user_id;
}
