import { deriveKeysInTurn } from '../crypto/crypto.js';
import { fetchAccountSalt } from './accountSalt.js';

export type LoginKeyResult = { loginKeyHash: string } | { refused: string | null };

/**
 * The authentication key of a typed login password, derived on the device under the account's
 * salt as every sign-in derives it: only this key is sent, never the password. A refused salt
 * request gives its `error` text; a failed request or an unreadable reply rejects.
 */
export async function deriveLoginKey(username: string, password: string): Promise<LoginKeyResult> {
  const account = await fetchAccountSalt(username);
  if ('refused' in account) return account;
  return { loginKeyHash: await deriveKeysInTurn(password, account.salt.salt, account.salt.iterations).authKeyHex };
}
