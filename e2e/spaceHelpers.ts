import { createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, type KeyObject } from 'node:crypto';
import { apiJson } from './dataHelpers.js';

// Shared spaces' keys opened with Node's own crypto, as docs/shared-spaces.md gives them: a test
// reads what the page made without the page's code, and knows the bytes that must never be stored
// or logged in the clear.

type Wrap = { epk: string; iv: string; ciphertext: string };
type SpacesList = {
  userId: string;
  account: { publicKey: string; privateKey: { iv: string; ciphertext: string } } | null;
  spaces: Array<{ id: string; name: string; keyVersion: number; key: { version: number; wrap: Wrap; from: { userId: string; publicKey: string } } }>;
};

function openGcm(keyBytes: Buffer, iv: string, sealed: string, aad: string): Buffer {
  const bytes = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', keyBytes, Buffer.from(iv, 'base64'));
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
}

function publicKeyOf(base64: string): KeyObject {
  const point = Buffer.from(base64, 'base64');
  return createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' });
}

/** The account's private key as PKCS #8 bytes, opened from its wrap under the encryption key. */
export function openPrivateKeyNode(account: NonNullable<SpacesList['account']>, encKeyHex: string): Buffer {
  return openGcm(Buffer.from(encKeyHex, 'hex'), account.privateKey.iv, account.privateKey.ciphertext, `corvane-private-key/1/${account.publicKey}`);
}

/** The account's spaces list and, per space, its present key's bytes opened from the wrap made for the account. */
export async function openSpaceKeysNode(baseUrl: string, token: string, encKeyHex: string): Promise<{ list: SpacesList; privateKey: Buffer; privateScalar: Buffer; keys: Map<string, Buffer> }> {
  const list = await apiJson<SpacesList>(baseUrl, token, 'GET', '/spaces');
  if (!list.account) throw new Error('the account has no key pair');
  const pkcs8 = openPrivateKeyNode(list.account, encKeyHex);
  const own = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
  const keys = new Map<string, Buffer>();
  for (const space of list.spaces) {
    const { wrap, from, version } = space.key;
    const context = JSON.stringify(['corvane-space-key', 1, space.id, version, from.userId, from.publicKey, list.userId, list.account.publicKey, wrap.epk]);
    const z1 = diffieHellman({ privateKey: own, publicKey: publicKeyOf(wrap.epk) });
    const z2 = diffieHellman({ privateKey: own, publicKey: publicKeyOf(from.publicKey) });
    const wrapping = Buffer.from(hkdfSync('sha256', Buffer.concat([z1, z2]), Buffer.alloc(32), Buffer.from(context, 'utf8'), 32));
    keys.set(space.id, openGcm(wrapping, wrap.iv, wrap.ciphertext, context));
  }
  // The private key's secret itself, as well as its PKCS #8 form.
  const scalar = Buffer.from(String(own.export({ format: 'jwk' }).d), 'base64url');
  return { list, privateKey: pkcs8, privateScalar: scalar, keys };
}

/** The forms a key's bytes could be written in: Base64, Base64url and hex. */
export function encodingsOf(bytes: Buffer): string[] {
  return [bytes.toString('base64'), bytes.toString('base64url'), bytes.toString('hex')];
}
