import { base642buf, buf2base64 } from './crypto.js';

// Sealing a few bytes under a 256-bit secret with AES-256-GCM. The context (what the bytes are
// and where they are kept) is bound in as associated data, so a sealed value moved to another
// slot does not open there.

const IV_BYTES = 12;
export const SEAL_SECRET_BYTES = 32;

type Bytes = Uint8Array<ArrayBuffer>;

function secretKey(secret: Bytes, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  if (secret.length !== SEAL_SECRET_BYTES) throw new Error('a seal secret is 32 bytes');
  return globalThis.crypto.subtle.importKey('raw', secret, { name: 'AES-GCM' }, false, [usage]);
}

/** "{iv}.{ciphertext}", both Base64. */
export async function sealBytes(plain: Bytes, secret: Bytes, context: string): Promise<string> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const additionalData = new TextEncoder().encode(context);
  const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, await secretKey(secret, 'encrypt'), plain);
  return `${buf2base64(iv)}.${buf2base64(sealed)}`;
}

/** The bytes sealed under that secret and context, or null for anything else: one outcome, whatever the cause. */
export async function openSealed(sealed: string, secret: Bytes, context: string): Promise<Bytes | null> {
  try {
    const [ivText, bodyText, extra] = sealed.split('.');
    if (!ivText || !bodyText || extra !== undefined) return null;
    const iv = base642buf(ivText);
    if (iv.length !== IV_BYTES) return null;
    const additionalData = new TextEncoder().encode(context);
    const plain = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, await secretKey(secret, 'decrypt'), base642buf(bodyText));
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

/**
 * One seal secret made of two held apart (HKDF-SHA-256: `first` as the key material, `second` as
 * the salt, `info` naming the use): whoever holds only one of them learns nothing of the result.
 */
export async function combineSealSecrets(first: Bytes, second: Bytes, info: string): Promise<Bytes> {
  if (first.length !== SEAL_SECRET_BYTES || second.length !== SEAL_SECRET_BYTES) throw new Error('a seal secret is 32 bytes');
  const material = await globalThis.crypto.subtle.importKey('raw', first, 'HKDF', false, ['deriveBits']);
  const bits = await globalThis.crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: second, info: new TextEncoder().encode(info) }, material, SEAL_SECRET_BYTES * 8);
  return new Uint8Array(bits);
}
