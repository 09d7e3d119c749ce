import { createHash, createHmac, hkdfSync } from 'node:crypto';
import type { AppContext } from '../context.js';
import { isSealed, openText, sealText } from './secretBox.js';

// Two keys are drawn from the server key, one per use, so neither use can stand in for the other.
const subkeys = new WeakMap<Buffer, Map<string, Buffer>>();
function subkey(ctx: AppContext, purpose: string): Buffer {
  let byPurpose = subkeys.get(ctx.serverKey);
  if (!byPurpose) subkeys.set(ctx.serverKey, (byPurpose = new Map()));
  let key = byPurpose.get(purpose);
  if (!key) byPurpose.set(purpose, (key = Buffer.from(hkdfSync('sha256', ctx.serverKey, Buffer.alloc(0), `corvane ${purpose}`, 32))));
  return key;
}

const secretContext = (userId: string) => `totp:${userId}`;
const BASE32_TEXT = /^[A-Z2-7]+=*$/i;

export type TotpColumn = 'totp_secret' | 'totp_pending_secret';

/** The seed as stored: sealed under the server key, bound to its user. */
export function sealTotpSecret(ctx: AppContext, userId: string, secret: string): string {
  return sealText(subkey(ctx, 'totp seal'), secret, secretContext(userId));
}

/**
 * The seed of a stored value. One still in clear (kept before seeds were sealed) is taken as
 * it is and sealed in its place. A sealed one that does not open means the server key is not
 * the one it was sealed with: that fails the request rather than refuse every code in silence.
 */
export async function openTotpSecret(ctx: AppContext, userId: string, column: TotpColumn, stored: string): Promise<string> {
  if (!isSealed(stored)) {
    if (!BASE32_TEXT.test(stored)) throw new Error(`a stored two-step seed (${column}) is neither sealed nor Base32`);
    await ctx.db
      .updateTable('users')
      .set({ [column]: sealTotpSecret(ctx, userId, stored) })
      .where('id', '=', userId)
      .where(column, '=', stored)
      .execute();
    return stored;
  }
  const secret = openText(subkey(ctx, 'totp seal'), stored, secretContext(userId));
  if (secret === null) throw new Error('a stored two-step seed does not open: SERVER_KEY is not the key it was sealed with');
  return secret;
}

const HASH_PREFIX = 'h1:';
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const keyedHash = (ctx: AppContext, userId: string, digest: string) =>
  HASH_PREFIX + createHmac('sha256', subkey(ctx, 'recovery hash')).update(`${userId}:${digest}`, 'utf8').digest('hex');

/**
 * A recovery code as stored: an HMAC under a key drawn from the server key, over the user and
 * the code's SHA-256. A copy of the database alone thus allows no guessing of the codes.
 */
export function recoveryCodeHash(ctx: AppContext, userId: string, normalizedCode: string): string {
  return keyedHash(ctx, userId, sha256Hex(normalizedCode));
}

/**
 * Seals the seeds still kept in clear and turns plain SHA-256 recovery-code hashes into keyed
 * ones (the HMAC is taken over that very digest, so no code is needed). Each update is
 * conditional on the old value: instances that start together do it once.
 */
export async function sealStoredSecrets(ctx: AppContext): Promise<{ secrets: number; recoveryCodes: number }> {
  let secrets = 0;
  const users = await ctx.db
    .selectFrom('users')
    .select(['id', 'totp_secret', 'totp_pending_secret'])
    .where((eb) => eb.or([eb('totp_secret', 'not like', 'gcm1:%'), eb('totp_pending_secret', 'not like', 'gcm1:%')]))
    .execute();
  for (const user of users) {
    for (const column of ['totp_secret', 'totp_pending_secret'] as const) {
      const stored = user[column];
      if (stored === null || isSealed(stored) || !BASE32_TEXT.test(stored)) continue;
      await openTotpSecret(ctx, user.id, column, stored);
      secrets++;
    }
  }
  const codes = await ctx.db.selectFrom('recovery_codes').select(['id', 'user_id', 'code_hash']).where('code_hash', 'not like', `${HASH_PREFIX}%`).execute();
  for (const code of codes) {
    await ctx.db
      .updateTable('recovery_codes')
      .set({ code_hash: keyedHash(ctx, code.user_id, code.code_hash) })
      .where('id', '=', code.id)
      .where('code_hash', '=', code.code_hash)
      .execute();
  }
  return { secrets, recoveryCodes: codes.length };
}
