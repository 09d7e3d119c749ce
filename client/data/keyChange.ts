import type { Item } from '../records/records.js';
import { apiGet, apiPost, type ApiReply } from './api.js';
import { decryptItem, encryptItem } from './itemCrypto.js';
import { fetchSyncState } from './sync.js';
import { getSyncRevision } from './syncRevision.js';
import { spaceOf } from './spaceKeyRing.js';
import { rewrapPrivateKey, type WrappedPrivateKey } from '../crypto/accountKeys.js';

/*
 * The data side of a password change. Every record of the account, live and in the trash, is
 * re-encrypted under the new key and sent with the new salt in one request, which the server
 * stores in one transaction or not at all. So no state exists in which some records are under
 * the old key and some under the new one, and a refusal changes nothing.
 */

/** Every record of the account as stored, and the sync revision read before them. */
export type VaultSnapshot = { revision: number; records: Item[] };

export type Progress = (done: number, total: number) => void;

function recordsOf(reply: ApiReply<Item[]>, what: string): Item[] {
  if (!reply.ok) throw new Error(`${what} refused (${reply.status})`);
  if (reply.parseFailed || !Array.isArray(reply.data)) throw new Error(`${what} reply is not a JSON list`);
  return reply.data;
}

/**
 * Reads the revision first and the lists after it, as the full load does: a write landing in
 * between is then in the lists but not in the revision, and the server refuses the change as
 * stale instead of storing a copy that lacks it.
 */
export async function loadVaultSnapshot(): Promise<VaultSnapshot> {
  const syncState = await fetchSyncState();
  if (!syncState) throw new Error('sync state unavailable');
  const revision = getSyncRevision(syncState);
  const live = recordsOf(await apiGet<Item[]>('/items'), 'items');
  const trash = recordsOf(await apiGet<Item[]>('/items-trash'), 'trash');
  // A space's records are under the space's key, not the account's: the change leaves them be.
  return { revision, records: [...live, ...trash].filter((record) => !spaceOf(record)) };
}

/**
 * The account's private key sealed again under the new key, for the change's one request; null
 * when the account has no key pair. Throws when the wrap does not open under the old key, so the
 * change stops before anything is sent.
 */
export async function rewrappedAccountKey(oldKey: CryptoKey, newKey: CryptoKey): Promise<WrappedPrivateKey | null> {
  const reply = await apiGet<{ account?: { publicKey: string; privateKey: WrappedPrivateKey } | null }>('/spaces');
  if (!reply.ok || !reply.data) throw new Error(`spaces refused (${reply.status})`);
  const account = reply.data.account;
  if (!account) return null;
  const wrapped = await rewrapPrivateKey(account.publicKey, account.privateKey, oldKey, newKey);
  if (!wrapped) throw new Error('the private key does not open under the old key');
  return wrapped;
}

/**
 * How many records are in flight at once. Enough to keep WebCrypto's threads busy; few enough
 * that records finish in a steady stream (with every record started at once, all decryptions
 * queue before the first encryption and the count would sit at 0 until the very end).
 */
export const RECORDS_IN_FLIGHT = 256;

/**
 * `convert` applied to every record, up to RECORDS_IN_FLIGHT at a time, the results in the
 * given order; `onProgress` hears the count of finished records.
 */
export async function convertAll<T, R>(records: readonly T[], convert: (record: T, index: number) => Promise<R>, onProgress: Progress = () => {}): Promise<R[]> {
  const total = records.length;
  const results = new Array<R>(total);
  let next = 0;
  let done = 0;
  onProgress(0, total);
  const worker = async () => {
    while (next < total) {
      const index = next++;
      results[index] = await convert(records[index]!, index);
      onProgress(++done, total);
    }
  };
  await Promise.all(Array.from({ length: Math.min(RECORDS_IN_FLIGHT, total) }, worker));
  return results;
}

/**
 * Each stored record decrypted under `oldKey` and encrypted again under `newKey`, many at once,
 * in the given order. A value that does not decrypt keeps its stored ciphertext (the held
 * form's carry-through), so it stays as unreadable as it was and is never replaced by an
 * encryption of the failure text. The records keep their ids and every other member.
 */
export function reencryptRecords(records: readonly Item[], oldKey: CryptoKey, newKey: CryptoKey, onProgress: Progress = () => {}): Promise<Item[]> {
  return convertAll(records, async (record) => encryptItem(await decryptItem(record, oldKey), newKey), onProgress);
}

export type PasswordChangeRequest = {
  currentLoginKeyHash: string;
  newSalt: string;
  newLoginKeyHash: string;
  iterations: number;
  revision: number;
  items: Item[];
  deviceToken: string | null;
  /** The account's private key under the new key, when it has a key pair. */
  privateKey?: WrappedPrivateKey | null;
};

export type PasswordChangeReply = { ok?: boolean; revision?: number; updatedAt?: string; iterations?: number; token?: string };

/** Refusals after which the client's copy is out of date: it reloads, and the user tries again. */
export const STALE_COPY_CODES = new Set(['revision_moved', 'records_mismatch']);

export function isStaleCopyRefusal(reply: ApiReply<unknown>): boolean {
  const code = reply.data && typeof reply.data === 'object' ? (reply.data as { code?: unknown }).code : undefined;
  return reply.status === 409 || (typeof code === 'string' && STALE_COPY_CODES.has(code));
}

/** The one request of the change; the members go in the order the server documents. */
export function sendPasswordChange(change: PasswordChangeRequest): Promise<ApiReply<PasswordChangeReply>> {
  const body = {
    currentLoginKeyHash: change.currentLoginKeyHash,
    newSalt: change.newSalt,
    newLoginKeyHash: change.newLoginKeyHash,
    iterations: change.iterations,
    revision: change.revision,
    items: change.items,
    deviceToken: change.deviceToken,
    ...(change.privateKey ? { privateKey: change.privateKey } : {}),
  };
  return apiPost<PasswordChangeReply>('/auth/password/change', body);
}
