import { buf2hex, hex2buf, importEncryptionKeyHex } from '../crypto/crypto.js';
import { combineSealSecrets, openSealed, sealBytes } from '../crypto/seal.js';
import { apiRequest, SERVER_ANSWER_TIMEOUT_MS } from '../data/api.js';
import { DEVICE_TOKEN_KEY, DEVICE_USER_KEY } from '../state/deviceKeys.js';
import { SESSION_KEY_PREFIX, SESSION_TOKEN_KEY, SESSION_USER_KEY, state } from '../state/state.js';
import { deviceStore, sessionStore } from '../state/stores.js';
import { existingTabSecret, tabSecret } from './tabSecret.js';

export function getSessionKeyStorageKey(username: string | null = state.currentUser): string {
  return SESSION_KEY_PREFIX + (username ?? '');
}

/*
 * What the session store holds, and under what:
 * - pm_session_username: the user name, plain;
 * - pm_session_token: the bearer token sealed under this tab's secret (tabSecret.ts), which is
 *   never on disk;
 * - pm_session_enc_key_{user}: the key sealed under a secret made of two: the one the server
 *   keeps with one session and hands back only to that session's token, and the tab's secret;
 *   together with that token, itself sealed under the tab's secret.
 * So a reload opens the token, fetches the secret with it and opens the key, while a copy of
 * the disk opens nothing, not even together with a copy of the server's database, and once the
 * session has ended on the server neither does the tab.
 */
type CachedKeyEntry = { token: string; key: string };

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

async function sealForTab(text: string, context: string): Promise<string> {
  return sealBytes(textEncoder.encode(text) as Uint8Array<ArrayBuffer>, tabSecret(), context);
}

async function openForTab(sealed: string, context: string): Promise<string | null> {
  const secret = existingTabSecret();
  const bytes = secret ? await openSealed(sealed, secret, context) : null;
  return bytes ? textDecoder.decode(bytes) : null;
}

const KEY_WRAPPING_INFO = 'corvane session key wrapping';

/**
 * The secret the key is sealed under: the session's secret from the server mixed with this
 * tab's. Null when the server refuses the token or the tab has no secret (another tab, a copy of
 * the profile); an error when the server cannot be asked.
 */
async function fetchWrappingSecret(token: string, tab: Uint8Array<ArrayBuffer> | null, timeoutMs?: number): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!tab) return null;
  const reply = await apiRequest<{ secret?: unknown }>('/auth/session-key', { method: 'POST', token, timeoutMs });
  if (reply.status === 401 || reply.status === 403) return null;
  const secret = reply.data?.secret;
  if (!reply.ok || typeof secret !== 'string' || !/^[0-9a-f]{64}$/.test(secret)) throw new Error(`session key secret unavailable (${reply.status})`);
  return combineSealSecrets(hex2buf(secret), tab, KEY_WRAPPING_INFO);
}

function parseKeyEntry(raw: string): CachedKeyEntry | null {
  try {
    const entry: unknown = JSON.parse(raw);
    if (entry && typeof entry === 'object' && typeof (entry as CachedKeyEntry).token === 'string' && typeof (entry as CachedKeyEntry).key === 'string') return entry as CachedKeyEntry;
  } catch {
    // not an entry of ours
  }
  return null;
}

/** Caches the key of the signed-in session's token; nothing is written when its secret cannot be had. */
export async function cacheSessionEncryptionKey(username: string | null | undefined, keyHex: string | null | undefined): Promise<void> {
  const token = state.jwtToken;
  if (!username || !keyHex || !token) return;
  const storageKey = getSessionKeyStorageKey(username);
  try {
    const secret = await fetchWrappingSecret(token, tabSecret());
    if (!secret) throw new Error('session refused');
    const entry: CachedKeyEntry = { token: await sealForTab(token, storageKey), key: await sealBytes(hex2buf(keyHex), secret, storageKey) };
    sessionStore.set(storageKey, JSON.stringify(entry));
  } catch (err) {
    console.warn('Session key not cached:', err);
  }
}

export async function cacheSessionAuth(username: string | null | undefined, token: string | null | undefined): Promise<void> {
  if (!username || !token) return;
  const sealed = await sealForTab(token, SESSION_TOKEN_KEY);
  sessionStore.set(SESSION_USER_KEY, username);
  sessionStore.set(SESSION_TOKEN_KEY, sealed);
}

/** The cached user name and token, or null; a token this tab cannot open is dropped with its name. */
export async function restoreSessionAuth(): Promise<{ username: string; token: string } | null> {
  const username = sessionStore.get(SESSION_USER_KEY);
  const sealed = sessionStore.get(SESSION_TOKEN_KEY);
  if (!username || !sealed) return null;
  const token = await openForTab(sealed, SESSION_TOKEN_KEY);
  if (token) return { username, token };
  clearSessionAuth();
  return null;
}

/**
 * The raw key cached for that user, or null. An entry that can never open again (another tab's,
 * a session the server no longer knows, damaged) is removed; one whose secret could not be
 * fetched just now stays for a later try.
 */
async function restoreSessionKeyBytes(username: string): Promise<Uint8Array<ArrayBuffer> | null> {
  const storageKey = getSessionKeyStorageKey(username);
  const raw = sessionStore.get(storageKey);
  if (!raw) return null;
  const drop = () => {
    sessionStore.remove(storageKey);
    return null;
  };
  const entry = parseKeyEntry(raw);
  const token = entry ? await openForTab(entry.token, storageKey) : null;
  if (!entry || !token) return drop();
  let secret: Uint8Array<ArrayBuffer> | null;
  try {
    // A reload while the server is down goes on to the lock screen (and the offline copy) soon.
    secret = await fetchWrappingSecret(token, existingTabSecret(), SERVER_ANSWER_TIMEOUT_MS);
  } catch (err) {
    console.warn('Cached session key kept for later:', err);
    return null;
  }
  const bytes = secret ? await openSealed(entry.key, secret, storageKey) : null;
  return bytes && bytes.length === 32 ? bytes : drop();
}

/** The cached key of that user, or null; a cached value that cannot be used is dropped. */
export async function restoreSessionEncryptionKey(username: string | null | undefined): Promise<CryptoKey | null> {
  if (!username) return null;
  const bytes = await restoreSessionKeyBytes(username);
  return bytes ? importEncryptionKeyHex(buf2hex(bytes)) : null;
}

/** The same as hex, for the phone app's saved session only. */
export async function restoreSessionEncryptionKeyHex(username: string | null | undefined): Promise<string | null> {
  if (!username) return null;
  const bytes = await restoreSessionKeyBytes(username);
  return bytes ? buf2hex(bytes) : null;
}

/** After a sign-in that kept the cached key: binds it to the new session, so it lasts as long as that one. */
export async function rebindSessionEncryptionKey(username: string): Promise<void> {
  const keyHex = await restoreSessionEncryptionKeyHex(username);
  if (keyHex) await cacheSessionEncryptionKey(username, keyHex);
}

/**
 * The token of the session that cached this user's key, or null: the proof a sign-in with a
 * code alone brings that this tab held a session of the user before.
 */
export async function cachedKeySessionToken(username: string): Promise<string | null> {
  const storageKey = getSessionKeyStorageKey(username);
  const raw = sessionStore.get(storageKey);
  const entry = raw ? parseKeyEntry(raw) : null;
  return entry ? openForTab(entry.token, storageKey) : null;
}

/** Whether the session store still holds a key for that user, opened or not. */
export function hasCachedSessionKey(username: string): boolean {
  return sessionStore.get(getSessionKeyStorageKey(username)) !== null;
}

/** The user name under which a key is cached for the typed name; names compare without case. */
export function findCachedKeyOwner(typed: string): string | null {
  if (hasCachedSessionKey(typed)) return typed;
  const wanted = typed.toLowerCase();
  for (const key of sessionStore.keys()) {
    if (key.startsWith(SESSION_KEY_PREFIX) && key.slice(SESSION_KEY_PREFIX.length).toLowerCase() === wanted) return key.slice(SESSION_KEY_PREFIX.length);
  }
  return null;
}

export function clearSessionEncryptionKey(username: string | null = state.currentUser): void {
  if (!username) return;
  sessionStore.remove(getSessionKeyStorageKey(username));
}

export function clearSessionAuth(): void {
  sessionStore.remove(SESSION_USER_KEY);
  sessionStore.remove(SESSION_TOKEN_KEY);
}

/** Ends this device's trust: the trusted-device start no longer applies. */
export function clearDeviceTrust(): void {
  deviceStore.remove(DEVICE_USER_KEY);
  deviceStore.remove(DEVICE_TOKEN_KEY);
}
