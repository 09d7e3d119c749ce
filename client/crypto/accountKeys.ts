import { base642buf, buf2base64, str2buf } from './crypto.js';

// An account's key pair: ECDH on P-256, made on the device. The public key goes to the server in
// the clear (others wrap space keys to it); the private key leaves the device only sealed under
// the account's encryption key, bound to its public key, so a server that swaps either half gets
// a key pair that does not open. The format is docs/shared-spaces.md's.

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
export const PUBLIC_KEY_BYTES = 65;
const IV_BYTES = 12;
const PRIVATE_KEY_AAD = 'corvane-private-key/1/';
const MARK_INFO = 'corvane-contact-check/1';
/** 12 groups of 5 digits. */
const SAFETY_CODE_GROUPS = 12;
const SAFETY_CODE_DIGITS = 5;

/** The private key as the server keeps it: PKCS #8 bytes under AES-256-GCM. */
export type WrappedPrivateKey = { iv: string; ciphertext: string };

/** An account's key pair as the page holds it: the private key cannot be exported. */
export type AccountKeys = { publicKey: string; privateKey: CryptoKey };

type Bytes = Uint8Array<ArrayBuffer>;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function privateKeyAad(publicKey: string): Bytes {
  return str2buf(PRIVATE_KEY_AAD + publicKey);
}

async function sealPrivateKey(pkcs8: Bytes, publicKey: string, accountKey: CryptoKey): Promise<WrappedPrivateKey> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: privateKeyAad(publicKey) }, accountKey, pkcs8);
  return { iv: buf2base64(iv), ciphertext: buf2base64(sealed) };
}

/** The PKCS #8 bytes of a wrapped private key, or null for anything that does not open. */
async function openPrivateKeyBytes(publicKey: string, wrapped: WrappedPrivateKey, accountKey: CryptoKey): Promise<Bytes | null> {
  try {
    const iv = base642buf(wrapped.iv);
    if (iv.length !== IV_BYTES) return null;
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: privateKeyAad(publicKey) }, accountKey, base642buf(wrapped.ciphertext));
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

function importPrivateKey(pkcs8: Bytes): Promise<CryptoKey> {
  return subtle().importKey('pkcs8', pkcs8, CURVE, false, ['deriveBits']);
}

/** A new key pair, with its private key wrapped under the account's encryption key for the server. */
export async function createAccountKeys(accountKey: CryptoKey): Promise<{ keys: AccountKeys; wrapped: WrappedPrivateKey }> {
  const pair = (await subtle().generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
  const publicKey = buf2base64(await subtle().exportKey('raw', pair.publicKey));
  const pkcs8 = new Uint8Array(await subtle().exportKey('pkcs8', pair.privateKey));
  const wrapped = await sealPrivateKey(pkcs8, publicKey, accountKey);
  return { keys: { publicKey, privateKey: await importPrivateKey(pkcs8) }, wrapped };
}

/**
 * The key pair from what the server keeps, or null when the wrap does not open under this key,
 * was made for another public key, or holds no P-256 key: one outcome, whatever the cause.
 */
export async function openAccountKeys(publicKey: string, wrapped: WrappedPrivateKey, accountKey: CryptoKey): Promise<AccountKeys | null> {
  const pkcs8 = await openPrivateKeyBytes(publicKey, wrapped, accountKey);
  if (!pkcs8) return null;
  try {
    return { publicKey, privateKey: await importPrivateKey(pkcs8) };
  } catch {
    return null;
  }
}

/** The same private key wrapped under another account key (a password change); null when it does not open under the old one. */
export async function rewrapPrivateKey(publicKey: string, wrapped: WrappedPrivateKey, oldKey: CryptoKey, newKey: CryptoKey): Promise<WrappedPrivateKey | null> {
  const pkcs8 = await openPrivateKeyBytes(publicKey, wrapped, oldKey);
  return pkcs8 ? sealPrivateKey(pkcs8, publicKey, newKey) : null;
}

/** Whether a text is a public key as accounts publish them: the Base64 of an uncompressed P-256 point. */
export async function importPublicKey(publicKey: string): Promise<CryptoKey | null> {
  try {
    const raw = base642buf(publicKey);
    if (raw.length !== PUBLIC_KEY_BYTES || raw[0] !== 4) return null;
    return await subtle().importKey('raw', raw, CURVE, false, []);
  } catch {
    return null;
  }
}

/**
 * What two people compare to know they see the same public key: the SHA-256 of the key's 65
 * bytes, read as a number, its last 60 decimal digits in 12 groups of 5. Anyone who compares it
 * with the holder, by another way than this server, catches a server that swapped the key.
 */
export async function safetyCode(publicKey: string): Promise<string> {
  const digest = new Uint8Array(await subtle().digest('SHA-256', base642buf(publicKey)));
  let number = 0n;
  for (const byte of digest) number = (number << 8n) | BigInt(byte);
  const digits = (number % 10n ** BigInt(SAFETY_CODE_GROUPS * SAFETY_CODE_DIGITS)).toString().padStart(SAFETY_CODE_GROUPS * SAFETY_CODE_DIGITS, '0');
  return Array.from({ length: SAFETY_CODE_GROUPS }, (_, i) => digits.slice(i * SAFETY_CODE_DIGITS, (i + 1) * SAFETY_CODE_DIGITS)).join(' ');
}

/**
 * The account's own secret for its contact marks: ECDH of its private key with its own public
 * key, which only the holder of the private key can compute, through HKDF into an HMAC key. It
 * stays the same through password changes, which only wrap the private key anew.
 */
async function markKey(own: AccountKeys): Promise<CryptoKey> {
  const publicKey = await importPublicKey(own.publicKey);
  if (!publicKey) throw new Error('the account public key is not a P-256 key');
  const secret = await subtle().deriveBits({ name: 'ECDH', public: publicKey }, own.privateKey, 256);
  const material = await subtle().importKey('raw', secret, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: str2buf(MARK_INFO) },
    material,
    { name: 'HMAC', hash: 'SHA-256', length: 256 },
    false,
    ['sign'],
  );
}

function markText(contact: { userId: string; publicKey: string }): Bytes {
  return str2buf(JSON.stringify([contact.userId, contact.publicKey]));
}

/**
 * "已核对" for a contact: an HMAC of the contact's id and public key under the account's mark
 * key. The server keeps it but cannot make one, nor move one to another key: a mark holds only
 * for the key it was made for.
 */
export async function contactMark(own: AccountKeys, contact: { userId: string; publicKey: string }): Promise<string> {
  return buf2base64(await subtle().sign('HMAC', await markKey(own), markText(contact)));
}

/** Whether a kept mark says this account checked this contact's present key. */
export async function isContactChecked(own: AccountKeys, contact: { userId: string; publicKey: string }, mark: string | null | undefined): Promise<boolean> {
  if (!mark) return false;
  const expected = base642buf(await contactMark(own, contact));
  let given: Bytes;
  try {
    given = base642buf(mark);
  } catch {
    return false;
  }
  if (given.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected[i]! ^ given[i]!;
  return diff === 0;
}
