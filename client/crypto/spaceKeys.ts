import { importPublicKey, type AccountKeys } from './accountKeys.js';
import { base642buf, buf2base64, str2buf } from './crypto.js';

// A shared space's key: 256 random bits, the AES-GCM key of every secret value of the space's
// items. For each member it is wrapped to that member's public key: an ephemeral ECDH key pair
// and the sender's own key pair both agree a secret with the recipient's, HKDF-SHA-256 turns the
// two into an AES-256-GCM key, which seals the space key. Only the recipient opens the wrap, and
// only a wrap the sender made opens as coming from the sender: a server that makes a wrap of
// its own to a member's public key (it knows every public key) cannot make it open. The
// context (space, key version, both parties and their keys) is bound in, so a wrap moved to
// another space, version or member does not open. The format is docs/shared-spaces.md's.

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
export const SPACE_KEY_BYTES = 32;
const IV_BYTES = 12;
const WRAP_TAG = 'corvane-space-key';
const WRAP_VERSION = 1;

/** A space key as the page holds it: the AES key, and its bytes for wrapping it to new members. */
export type SpaceKey = { version: number; key: CryptoKey; raw: Uint8Array<ArrayBuffer> };

/** A space key wrapped to one member, as the server keeps it. */
export type SpaceKeyWrap = { epk: string; iv: string; ciphertext: string };

/** One side of a wrap: the account and its public key as the wrap names them. */
export type WrapParty = { userId: string; publicKey: string };

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function importSpaceKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** A new random space key of that version. */
export async function newSpaceKey(version: number): Promise<SpaceKey> {
  const raw = globalThis.crypto.getRandomValues(new Uint8Array(SPACE_KEY_BYTES));
  return { version, key: await importSpaceKey(raw), raw };
}

/** The context a wrap is bound to, as the compact JSON text of a list: HKDF's info and AES-GCM's associated data. */
export function wrapContext(spaceId: string, version: number, sender: WrapParty, recipient: WrapParty, epk: string): string {
  return JSON.stringify([WRAP_TAG, WRAP_VERSION, spaceId, version, sender.userId, sender.publicKey, recipient.userId, recipient.publicKey, epk]);
}

/** HKDF-SHA-256 over the two agreed secrets (ephemeral first), salted with nothing, into the wrapping key. */
async function wrappingKey(ephemeralSecret: ArrayBuffer, staticSecret: ArrayBuffer, context: string, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  const material = new Uint8Array(ephemeralSecret.byteLength + staticSecret.byteLength);
  material.set(new Uint8Array(ephemeralSecret), 0);
  material.set(new Uint8Array(staticSecret), ephemeralSecret.byteLength);
  const hkdf = await subtle().importKey('raw', material, 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: str2buf(context) }, hkdf, { name: 'AES-GCM', length: 256 }, false, [usage]);
}

async function agree(privateKey: CryptoKey, publicKey: CryptoKey): Promise<ArrayBuffer> {
  return subtle().deriveBits({ name: 'ECDH', public: publicKey }, privateKey, 256);
}

/** The space key wrapped from `sender` (who holds its private key) to `recipient`'s public key. */
export async function wrapSpaceKey(spaceKey: SpaceKey, spaceId: string, sender: WrapParty & { keys: AccountKeys }, recipient: WrapParty): Promise<SpaceKeyWrap> {
  const recipientKey = await importPublicKey(recipient.publicKey);
  if (!recipientKey) throw new Error('the recipient has no usable public key');
  const ephemeral = (await subtle().generateKey(CURVE, true, ['deriveBits'])) as CryptoKeyPair;
  const epk = buf2base64(await subtle().exportKey('raw', ephemeral.publicKey));
  const context = wrapContext(spaceId, spaceKey.version, sender, recipient, epk);
  const key = await wrappingKey(await agree(ephemeral.privateKey, recipientKey), await agree(sender.keys.privateKey, recipientKey), context, 'encrypt');
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: str2buf(context) }, key, spaceKey.raw);
  return { epk, iv: buf2base64(iv), ciphertext: buf2base64(sealed) };
}

/**
 * The space key a wrap holds for `recipient`, or null when it does not open: another recipient,
 * sender, space or version than it was made for, an altered wrap, or a sender key that is not
 * the one it was made with. One outcome, whatever the cause.
 */
export async function openSpaceKey(
  wrap: SpaceKeyWrap,
  spaceId: string,
  version: number,
  recipient: WrapParty & { keys: AccountKeys },
  sender: WrapParty,
): Promise<SpaceKey | null> {
  try {
    const [ephemeralKey, senderKey] = await Promise.all([importPublicKey(wrap.epk), importPublicKey(sender.publicKey)]);
    if (!ephemeralKey || !senderKey) return null;
    const iv = base642buf(wrap.iv);
    if (iv.length !== IV_BYTES) return null;
    const context = wrapContext(spaceId, version, sender, recipient, wrap.epk);
    const key = await wrappingKey(await agree(recipient.keys.privateKey, ephemeralKey), await agree(recipient.keys.privateKey, senderKey), context, 'decrypt');
    const raw = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: str2buf(context) }, key, base642buf(wrap.ciphertext)));
    if (raw.length !== SPACE_KEY_BYTES) return null;
    return { version, key: await importSpaceKey(raw), raw };
  } catch {
    return null;
  }
}
