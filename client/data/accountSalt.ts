import { isUsableIterationCount, LEGACY_PBKDF2_ITERATIONS } from '../crypto/crypto.js';
import { apiPost } from './api.js';

/** What the keys of an account are derived with: its salt and its round count. */
export type AccountSalt = { salt: string; iterations: number };

/**
 * Reads the salt reply. A reply without a count is from an account (or a server) from before
 * counts were kept: 100,000. A reply without a salt, or with a count the client will not derive
 * with, is unreadable and throws.
 */
export function readAccountSalt(data: unknown): AccountSalt {
  const reply = data && typeof data === 'object' ? (data as { salt?: unknown; iterations?: unknown }) : {};
  if (typeof reply.salt !== 'string') throw new Error('reply without salt');
  const iterations = reply.iterations ?? LEGACY_PBKDF2_ITERATIONS;
  if (!isUsableIterationCount(iterations)) throw new Error(`reply with an unusable round count: ${String(reply.iterations)}`);
  return { salt: reply.salt, iterations };
}

export type AccountSaltResult = { salt: AccountSalt } | { refused: string | null; status: number };

/** Asks for the account's salt (no token). A refusal gives its `error` text and status; a failed request or an unreadable reply throws. */
export async function fetchAccountSalt(username: string): Promise<AccountSaltResult> {
  const reply = await apiPost('/auth/salt', { username }, false);
  if (!reply.ok) return { refused: reply.error, status: reply.status };
  return { salt: readAccountSalt(reply.data) };
}
