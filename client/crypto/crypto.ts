// Key derivation and single-value encryption. Every primitive comes from WebCrypto; nothing here
// keeps state between calls, so any number of operations may run at once.

export const DECRYPTION_FAILED_TEXT = '🔓 [解密失败: 密码错误或数据损坏]';
export const KEY_NOT_LOADED_ERROR = 'Key not loaded/unlocked';

/** The round count of accounts from before counts were kept, and of a salt reply without one. */
export const LEGACY_PBKDF2_ITERATIONS = 100_000;
/** The round count of new accounts and of every password change (PBKDF2-SHA-256 guidance). */
export const PBKDF2_ITERATIONS = 600_000;
/** The most rounds the client derives with, whatever a reply says: more would hang the page. */
export const MAX_PBKDF2_ITERATIONS = 10_000_000;
const KEY_BITS = 256;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const AUTH_SALT_SUFFIX = '_sign';

export type DerivedKeys = {
  /** AES-GCM, 256 bits, encrypt and decrypt, not extractable. */
  encKey: CryptoKey;
  /** The same key bytes as 64 lowercase hex digits: the only form in which the key is cached. */
  encKeyHex: string;
  /** Sent to the server as `loginKeyHash`; unrelated to the encryption key. */
  authKeyHex: string;
};

export type EncryptedText = { ciphertext: string; iv: string };

type Bytes = ArrayBuffer | ArrayBufferView;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function asBytes(buf: Bytes): Uint8Array {
  if (buf instanceof Uint8Array) return buf;
  if (ArrayBuffer.isView(buf)) return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  return new Uint8Array(buf);
}

const encoder = new TextEncoder();
// Non-fatal: malformed sequences become U+FFFD instead of throwing.
const decoder = new TextDecoder('utf-8');

export function str2buf(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text) as Uint8Array<ArrayBuffer>;
}

export function buf2str(buf: Bytes): string {
  return decoder.decode(asBytes(buf));
}

const HEX_DIGITS = '0123456789abcdef';

export function buf2hex(buf: Bytes): string {
  const bytes = asBytes(buf);
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!;
  }
  return out;
}

function hexValue(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}

/**
 * Reads adjacent pairs of hex digits (either case) left to right; anything that cannot start a
 * pair is skipped, so separators and a lone last digit drop out instead of failing.
 */
export function hex2buf(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  let i = 0;
  while (i < text.length) {
    const hi = hexValue(text.charCodeAt(i));
    const lo = i + 1 < text.length ? hexValue(text.charCodeAt(i + 1)) : -1;
    if (hi >= 0 && lo >= 0) {
      out.push((hi << 4) | lo);
      i += 2;
    } else {
      i += 1;
    }
  }
  return Uint8Array.from(out);
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < B64_ALPHABET.length; i++) B64_VALUES[B64_ALPHABET.charCodeAt(i)] = i;

export function buf2base64(buf: Bytes): string {
  const bytes = asBytes(buf);
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + B64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64_ALPHABET[n >> 18]! + B64_ALPHABET[(n >> 12) & 63]! + B64_ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/** ASCII white space is ignored and padding may be left out; any other defect throws. */
export function base642buf(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/[\t\n\f\r ]+/g, '');
  const body = compact.replace(/=+$/, '');
  const padding = compact.length - body.length;
  const tail = body.length % 4;
  if (tail === 1) throw new Error('Invalid Base64: truncated');
  // Padding, when present, must be exactly what completes the last group.
  if (padding > 0 && (tail === 0 || padding > 4 - tail)) throw new Error('Invalid Base64: bad padding');

  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const v = code < 128 ? B64_VALUES[code]! : -1;
    if (v < 0) throw new Error(`Invalid Base64: unexpected character at ${i}`);
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

export function generateRandomSalt(): string {
  return buf2hex(globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
}

async function pbkdf2(material: CryptoKey, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<ArrayBuffer> {
  return subtle().deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, KEY_BITS);
}

/** A round count the client derives with: a whole number from the legacy count to the maximum. */
export function isUsableIterationCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= LEGACY_PBKDF2_ITERATIONS && value <= MAX_PBKDF2_ITERATIONS;
}

/** The encryption key of a password: AES-GCM, and its bytes as hex for the session cache. */
export type EncryptionKey = Pick<DerivedKeys, 'encKey' | 'encKeyHex'>;

/** The two keys of a password, each given as soon as it is derived: the authentication key first. */
export type DerivingKeys = { authKeyHex: Promise<string>; encryption: Promise<EncryptionKey> };

/**
 * Two unrelated keys from one password: the encryption salt is the decoded hex, the
 * authentication salt is the salt text itself plus "_sign", so the value the server sees
 * says nothing about the encryption key. Both take the account's round count, which is kept
 * beside its salt. WebCrypto runs the rounds off the page's thread; the page only waits. A
 * browser may run the two derivations one after the other (Chromium has one crypto thread
 * per page): the authentication key is asked for first, so a check with the server can be
 * on its way while the encryption key is still being derived. `encryptionFirst` turns the order
 * round, where the encryption key is what is awaited (a check made on the device).
 */
export function deriveKeysInTurn(password: string, saltHex: string, iterations: number = LEGACY_PBKDF2_ITERATIONS, options: { encryptionFirst?: boolean } = {}): DerivingKeys {
  const material = isUsableIterationCount(iterations)
    ? subtle().importKey('raw', str2buf(password), 'PBKDF2', false, ['deriveBits'])
    : Promise.reject(new Error(`Unusable PBKDF2 round count: ${iterations}`));
  const deriveAuthentication = () => material.then((key) => pbkdf2(key, str2buf(saltHex + AUTH_SALT_SUFFIX), iterations)).then(buf2hex);
  const deriveEncryption = () =>
    material
      .then((key) => pbkdf2(key, hex2buf(saltHex), iterations))
      .then(async (bits) => {
        const encKeyHex = buf2hex(bits);
        return { encKey: await importEncryptionKeyHex(encKeyHex), encKeyHex };
      });
  let authKeyHex: Promise<string>;
  let encryption: Promise<EncryptionKey>;
  if (options.encryptionFirst) {
    encryption = deriveEncryption();
    authKeyHex = deriveAuthentication();
  } else {
    authKeyHex = deriveAuthentication();
    encryption = deriveEncryption();
  }
  // Either may be left unawaited when the other fails.
  authKeyHex.catch(() => {});
  encryption.catch(() => {});
  return { authKeyHex, encryption };
}

/** Both keys of a password at once (see deriveKeysInTurn). */
export async function deriveKeys(password: string, saltHex: string, iterations: number = LEGACY_PBKDF2_ITERATIONS): Promise<DerivedKeys> {
  const deriving = deriveKeysInTurn(password, saltHex, iterations);
  const [authKeyHex, { encKey, encKeyHex }] = await Promise.all([deriving.authKeyHex, deriving.encryption]);
  return { encKey, encKeyHex, authKeyHex };
}

export async function importEncryptionKeyHex(keyHex: string): Promise<CryptoKey> {
  return subtle().importKey('raw', hex2buf(keyHex), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/**
 * AES-GCM parameters; `aad`, when not empty, is authenticated with the value (its UTF-8 bytes)
 * but not encrypted: a value sealed with one cannot be opened with another.
 */
function gcm(iv: Uint8Array<ArrayBuffer>, aad: string): AesGcmParams {
  return aad ? { name: 'AES-GCM', iv, tagLength: 128, additionalData: str2buf(aad) } : { name: 'AES-GCM', iv, tagLength: 128 };
}

export async function encryptText(plaintext: string, key: CryptoKey | null | undefined, aad = ''): Promise<EncryptedText> {
  if (!key) throw new Error(KEY_NOT_LOADED_ERROR);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await subtle().encrypt(gcm(iv, aad), key, str2buf(plaintext));
  return { ciphertext: buf2base64(sealed), iv: buf2base64(iv) };
}

function decryptionFailed(err: unknown): string {
  console.error('Decryption failed:', err);
  return DECRYPTION_FAILED_TEXT;
}

/**
 * A damaged value, a wrong key or other associated data than the value was sealed with yields
 * the marker text, never an error; only a missing key rejects. A plain promise chain, not an
 * async function: a load decrypts tens of thousands of values, and every frame less on the
 * page's thread counts.
 */
export function decryptText(ciphertextBase64: string, ivBase64: string, key: CryptoKey | null | undefined, aad = ''): Promise<string> {
  if (!key) return Promise.reject(new Error(KEY_NOT_LOADED_ERROR));
  let iv: Uint8Array<ArrayBuffer>;
  let data: Uint8Array<ArrayBuffer>;
  try {
    iv = base642buf(ivBase64);
    data = base642buf(ciphertextBase64);
  } catch (err) {
    return Promise.resolve(decryptionFailed(err));
  }
  return subtle().decrypt(gcm(iv, aad), key, data).then(buf2str, decryptionFailed);
}
