import { deriveKeysInTurn, type EncryptionKey } from '../crypto/crypto.js';
import { fetchAccountSalt, type AccountSalt, type AccountSaltResult } from '../data/accountSalt.js';

/**
 * An account's salt asked for ahead of an unlock (as the lock screen rises), so the derivation
 * can begin the moment the password is submitted. `known` is the salt once the answer is in; a
 * refusal or a failed request leaves it unknown, and the unlock asks as it would without one.
 */
export type SaltAhead = { username: string; known: AccountSalt | null; settled: Promise<void> };

export function readSaltAhead(username: string): SaltAhead {
  const ahead: SaltAhead = { username, known: null, settled: Promise.resolve() };
  ahead.settled = fetchAccountSalt(username).then(
    (result) => {
      if ('salt' in result) ahead.known = result.salt;
    },
    () => {},
  );
  return ahead;
}

/** A salt already known (the one a submit was just given), for the next attempt. */
export function saltAheadOf(username: string, salt: AccountSalt): SaltAhead {
  return { username, known: salt, settled: Promise.resolve() };
}

const isSameSalt = (a: AccountSalt, b: AccountSalt) => a.salt === b.salt && a.iterations === b.iterations;

export type UnlockKeys = { authKeyHex: string; encryption: Promise<EncryptionKey>; salt: AccountSalt } | { refused: string | null; status: number };

/**
 * The password's keys under the salt the server gives the account now: the authentication key
 * once it is derived (the password check can go), the encryption key still on its way. The
 * salt is always asked for at the submit; with one already known for the account, the
 * derivation under it runs while that answer is on its way, and is used only when the answer is
 * the same salt and count. An answer that differs (the password was changed on another device
 * since) is derived again, so a salt read long ago never sends a wrong key for a right password.
 * A refused salt request gives its refusal; a failed one (or an unreadable reply) rejects, as it
 * would without a salt ahead.
 */
export async function deriveUnlockKeys(password: string, username: string, ahead: SaltAhead | null): Promise<UnlockKeys> {
  const asked: Promise<AccountSaltResult> = fetchAccountSalt(username);
  const early = ahead?.username === username ? ahead.known : null;
  const derivingEarly = early ? deriveKeysInTurn(password, early.salt, early.iterations) : null;
  const fresh = await asked;
  if ('refused' in fresh) return fresh;
  if (early && derivingEarly && isSameSalt(early, fresh.salt)) {
    const authKeyHex = await derivingEarly.authKeyHex.catch(() => null);
    if (authKeyHex) return { authKeyHex, encryption: derivingEarly.encryption, salt: fresh.salt };
  }
  const deriving = deriveKeysInTurn(password, fresh.salt.salt, fresh.salt.iterations);
  return { authKeyHex: await deriving.authKeyHex, encryption: deriving.encryption, salt: fresh.salt };
}
