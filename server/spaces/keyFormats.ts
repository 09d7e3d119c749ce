import { createPublicKey } from 'node:crypto';
import { fail } from '../errors.js';

// What the devices send of their keys, checked for form only: the server opens none of them.
// A public key is the Base64 of an uncompressed P-256 point (65 bytes), and must lie on the
// curve; a wrapped private key and a wrapped space key are AES-GCM output of known sizes.

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function bytesOf(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}

/** Whether the text is a P-256 public key as the devices publish them. */
export function isPublicKey(text: unknown): text is string {
  if (typeof text !== 'string' || text.length !== 88) return false;
  const raw = bytesOf(text);
  if (!raw || raw.length !== 65 || raw[0] !== 4) return false;
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/** A 12-byte IV in Base64. */
function isIv(text: unknown): boolean {
  return typeof text === 'string' && bytesOf(text)?.length === 12;
}

/** Base64 of AES-GCM output: at least the 16-byte tag, at most `max` bytes. */
function isSealed(text: unknown, min: number, max: number): boolean {
  if (typeof text !== 'string') return false;
  const length = bytesOf(text)?.length ?? -1;
  return length >= min && length <= max;
}

export type SpaceKeyWrap = { epk: string; iv: string; ciphertext: string };
export type PrivateKeyWrap = { iv: string; ciphertext: string };

/** A wrapped space key: an ephemeral public key, an IV and the 32 key bytes with their tag. */
export function checkSpaceKeyWrap(wrap: SpaceKeyWrap): SpaceKeyWrap {
  if (!isPublicKey(wrap.epk) || !isIv(wrap.iv) || !isSealed(wrap.ciphertext, 48, 48)) fail('bad_wrap');
  return { epk: wrap.epk, iv: wrap.iv, ciphertext: wrap.ciphertext };
}

/** A wrapped private key: an IV and PKCS #8 bytes (a P-256 key takes 138 with its public half) with their tag. */
export function checkPrivateKeyWrap(wrap: PrivateKeyWrap): PrivateKeyWrap {
  if (!isIv(wrap.iv) || !isSealed(wrap.ciphertext, 16 + 60, 16 + 400)) fail('bad_wrap');
  return { iv: wrap.iv, ciphertext: wrap.ciphertext };
}

export const publicKeyField = { type: 'string', maxLength: 100 } as const;

export const spaceKeyWrapSchema = {
  type: 'object',
  required: ['epk', 'iv', 'ciphertext'],
  properties: { epk: { type: 'string', maxLength: 100 }, iv: { type: 'string', maxLength: 32 }, ciphertext: { type: 'string', maxLength: 100 } },
} as const;

export const privateKeyWrapSchema = {
  type: 'object',
  required: ['iv', 'ciphertext'],
  properties: { iv: { type: 'string', maxLength: 32 }, ciphertext: { type: 'string', maxLength: 800 } },
} as const;
