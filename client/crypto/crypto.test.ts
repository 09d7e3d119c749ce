/*
 * Pins down the byte formats, key derivation and encryption that stored values and sign-in depend
 * on. Node's own crypto and Buffer serve as an independent reference, so an error shared by both
 * directions of a round trip would still show. The cryptography runs for real: spies only watch
 * calls or silence the log, and are removed after each test. A changed expectation here can mean
 * that existing accounts or stored values no longer open.
 */
import { pbkdf2Sync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DECRYPTION_FAILED_TEXT,
  KEY_NOT_LOADED_ERROR,
  base642buf,
  buf2base64,
  buf2hex,
  buf2str,
  decryptText,
  deriveKeys,
  deriveKeysInTurn,
  LEGACY_PBKDF2_ITERATIONS,
  PBKDF2_ITERATIONS,
  encryptText,
  generateRandomSalt,
  hex2buf,
  importEncryptionKeyHex,
  str2buf,
} from './crypto.js';

/**
 * The salt is used in two forms: decoded to 16 bytes for the encryption key, and as text with a
 * suffix for the authentication key.
 */
const SALT = '00112233445566778899aabbccddeeff';
const KEY_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('byte and text conversions', () => {
  // A pair needs two adjacent digits. In 'abc' the pair ab is taken and c is left alone at the
  // end; in 'a-b' neither digit has a neighbour, so nothing is read.
  const hexCases: Array<[string, number[]]> = [
    ['0a-1B', [0x0a, 0x1b]],
    ['abc', [0xab]],
    ['xyz', []],
    ['', []],
    ['DEADbeef', [0xde, 0xad, 0xbe, 0xef]],
    ['a-b', []],
    ['0a:1b:2c', [0x0a, 0x1b, 0x2c]],
    [' ff ', [0xff]],
  ];
  for (const [text, bytes] of hexCases) {
    it(`hex2buf reads ${JSON.stringify(text)} as [${bytes.join(', ')}]`, () => {
      expect(Array.from(hex2buf(text))).toEqual(bytes);
    });
  }

  it('buf2hex writes lowercase pairs without separators and round-trips through hex2buf', () => {
    const bytes = Uint8Array.from([0, 1, 0x0f, 0x10, 0xab, 0xff]);
    expect(buf2hex(bytes)).toBe('00010f10abff');
    expect(buf2hex(bytes.buffer)).toBe('00010f10abff');
    expect(Array.from(hex2buf(buf2hex(bytes)))).toEqual(Array.from(bytes));
  });

  // Missing or partial padding is accepted: 'AA', 'AA=' and 'AA==' all give one zero byte. 'AAE'
  // carries 18 bits, which make two bytes, and the last two bits are dropped.
  const base64Cases: Array<[string, number[]]> = [
    ['', []],
    ['AA==', [0]],
    ['AA', [0]],
    ['AA=', [0]],
    ['AAE=', [0, 1]],
    ['AAE', [0, 1]],
    ['AAEC', [0, 1, 2]],
    [' AA\nEC\r\n\t', [0, 1, 2]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ];
  for (const [text, bytes] of base64Cases) {
    it(`base642buf reads ${JSON.stringify(text)} as [${bytes.join(', ')}]`, () => {
      expect(Array.from(base642buf(text))).toEqual(bytes);
    });
  }

  // Each text breaks one rule: a single character left over after groups of four, a sign outside
  // the alphabet, padding before the end, or more padding than the last group lacks. The URL-safe
  // signs - and _ are refused too, and é lies beyond the 128-entry lookup table.
  for (const bad of ['A', 'AAAAA', 'AA*A', 'AA=A', 'AAEC=', 'AA===', '====', '-_-_', 'AAé=']) {
    it(`base642buf throws on the defective text ${JSON.stringify(bad)}`, () => {
      expect(() => base642buf(bad)).toThrow();
    });
  }

  it('buf2base64 agrees with Node for every tail length and round-trips', () => {
    // Lengths 0 to 7 meet each remainder after groups of three at least twice, so the endings with
    // no, one and two padding signs are all written.
    for (let n = 0; n <= 7; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 13) & 0xff);
      const text = buf2base64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(Array.from(base642buf(text))).toEqual(Array.from(bytes));
    }
  });

  it('str2buf and buf2str carry UTF-8 text unchanged', () => {
    const text = 'Ab 中文 🔓';
    expect(Array.from(str2buf(text))).toEqual(Array.from(Buffer.from(text, 'utf8')));
    expect(buf2str(str2buf(text))).toBe(text);
  });

  it('buf2str turns malformed UTF-8 into U+FFFD instead of failing', () => {
    expect(buf2str(Uint8Array.from([0x41, 0xff, 0x42]))).toBe('A\uFFFDB');
    // These are the first two bytes of a three-byte character; the cut sequence becomes one
    // replacement character, not two.
    expect(buf2str(Uint8Array.from([0xe4, 0xb8]))).toBe('\uFFFD');
  });
});

describe('generateRandomSalt', () => {
  it('gives 32 lowercase hex digits, new each time', () => {
    const a = generateRandomSalt();
    const b = generateRandomSalt();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('deriveKeys', () => {
  it('matches PBKDF2-HMAC-SHA-256 computed by Node for both keys', async () => {
    // The outer spaces and the letters beyond ASCII show that the password goes in as its exact
    // UTF-8 bytes, neither trimmed nor normalised.
    const password = ' pässwörd 密码 ';
    const keys = await deriveKeys(password, SALT);
    const expectedEnc = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(SALT, 'hex'), 100_000, 32, 'sha256').toString('hex');
    const expectedAuth = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(`${SALT}_sign`, 'utf8'), 100_000, 32, 'sha256').toString('hex');
    expect(keys.encKeyHex).toBe(expectedEnc);
    expect(keys.authKeyHex).toBe(expectedAuth);
    expect(keys.encKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    // The key object cannot be exported, so its bytes are compared through encKeyHex above.
    expect(keys.encKey.extractable).toBe(false);
    expect([...keys.encKey.usages].sort()).toEqual(['decrypt', 'encrypt']);
  });

  it('gives the same three values for the same password and salt', async () => {
    const a = await deriveKeys('secret', SALT);
    const b = await deriveKeys('secret', SALT);
    expect(b.encKeyHex).toBe(a.encKeyHex);
    expect(b.authKeyHex).toBe(a.authKeyHex);
    // Sealing with one key object and opening with the other shows that they hold the same bytes,
    // which cannot be read from the objects themselves.
    const sealed = await encryptText('value', a.encKey);
    expect(await decryptText(sealed.ciphertext, sealed.iv, b.encKey)).toBe('value');
  });

  // Decoding hex ignores case, so the encryption salt stays the same, but the authentication salt
  // is the text itself. The salt's letter case must therefore be kept wherever it is stored or
  // passed on.
  it('keeps the encryption key but changes the authentication key for an upper-case salt', async () => {
    const lower = await deriveKeys('secret', SALT);
    const upper = await deriveKeys('secret', SALT.toUpperCase());
    expect(upper.encKeyHex).toBe(lower.encKeyHex);
    expect(upper.authKeyHex).not.toBe(lower.authKeyHex);
    expect(upper.authKeyHex).toMatch(/^[0-9a-f]{64}$/);
  });

  it('does not trim the password', async () => {
    const plain = await deriveKeys('secret', SALT);
    const padded = await deriveKeys('secret ', SALT);
    expect(padded.encKeyHex).not.toBe(plain.encKeyHex);
    expect(padded.authKeyHex).not.toBe(plain.authKeyHex);
  });

  it('derives both keys with the round count it is given, 100,000 when none is', async () => {
    const password = 'rounds 密码';
    // Computes both keys with Node for a given round count, using the same two salt forms as
    // deriveKeysInTurn.
    const node = (rounds: number) => ({
      encKeyHex: pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(SALT, 'hex'), rounds, 32, 'sha256').toString('hex'),
      authKeyHex: pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(`${SALT}_sign`, 'utf8'), rounds, 32, 'sha256').toString('hex'),
    });
    const strong = await deriveKeys(password, SALT, PBKDF2_ITERATIONS);
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    expect({ encKeyHex: strong.encKeyHex, authKeyHex: strong.authKeyHex }).toEqual(node(600_000));
    const legacy = await deriveKeys(password, SALT);
    expect({ encKeyHex: legacy.encKeyHex, authKeyHex: legacy.authKeyHex }).toEqual(node(LEGACY_PBKDF2_ITERATIONS));
    expect(legacy.encKeyHex).not.toBe(strong.encKeyHex);
  });

  // The values fall just outside the rule: below the least count, not whole, one above the
  // maximum, or not a number. The key material is then a rejected promise, so no rounds are run.
  it.each([0, 99_999, 100_000.5, 10_000_001, Number.NaN])('refuses the round count %s before deriving anything', async (rounds) => {
    await expect(deriveKeys('secret', SALT, rounds)).rejects.toThrow('round count');
  });
});

describe('deriveKeysInTurn', () => {
  it('asks for the authentication key first and gives each key on its own, as deriveKeys gives them', async () => {
    const salts: string[] = [];
    const subtle = globalThis.crypto.subtle;
    // Taken before the spy is installed, since the mock would otherwise call itself, and bound
    // because deriveBits must be called on its SubtleCrypto object.
    const original = subtle.deriveBits.bind(subtle);
    const deriveBits = vi.spyOn(subtle, 'deriveBits').mockImplementation((params, key, length) => {
      // Only the authentication salt is readable text. The other salt is raw bytes and decodes to
      // garbage, so it is counted below but not compared.
      salts.push(Buffer.from((params as Pbkdf2Params).salt as Uint8Array).toString('utf8'));
      return original(params, key, length);
    });
    const deriving = deriveKeysInTurn('secret', SALT);
    const authKeyHex = await deriving.authKeyHex;
    const { encKey, encKeyHex } = await deriving.encryption;
    deriveBits.mockRestore();
    expect(salts[0]).toBe(`${SALT}_sign`);
    expect(salts).toHaveLength(2);
    expect({ encKey: encKey.algorithm, encKeyHex, authKeyHex }).toEqual(await deriveKeys('secret', SALT).then((keys) => ({ encKey: keys.encKey.algorithm, encKeyHex: keys.encKeyHex, authKeyHex: keys.authKeyHex })));
  });

  // Both promises hang on the same rejected material. The second has already failed while the
  // first is awaited, and the empty catch handlers in deriveKeysInTurn keep that from being
  // reported as an unhandled rejection.
  it('refuses an unusable round count for both keys', async () => {
    const deriving = deriveKeysInTurn('secret', SALT, 1000);
    await expect(deriving.authKeyHex).rejects.toThrow('round count');
    await expect(deriving.encryption).rejects.toThrow('round count');
  });
});

describe('importEncryptionKeyHex', () => {
  it('imports a 64-digit key that decrypts what Node encrypted with the same bytes', async () => {
    const { createCipheriv } = await import('node:crypto');
    const iv = Buffer.alloc(12, 7);
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(KEY_HEX, 'hex'), iv);
    // WebCrypto expects the 16-byte tag directly after the encrypted bytes, while Node hands it
    // out separately and only after final, so the order of these parts matters.
    const body = Buffer.concat([cipher.update('来自 Node', 'utf8'), cipher.final(), cipher.getAuthTag()]);
    const key = await importEncryptionKeyHex(KEY_HEX);
    expect(await decryptText(body.toString('base64'), iv.toString('base64'), key)).toBe('来自 Node');
  });

  // The refusal comes from WebCrypto's importKey: 0, 2 and 20 bytes are not AES key lengths.
  for (const hex of ['', 'abcd', '00'.repeat(20)]) {
    it(`rejects a key of ${hex.length / 2} bytes`, async () => {
      await expect(importEncryptionKeyHex(hex)).rejects.toThrow();
    });
  }
});

describe('encryptText and decryptText', () => {
  it('round-trips text and gives Base64 of the sealed bytes and a 16-character IV', async () => {
    const key = await importEncryptionKeyHex(KEY_HEX);
    const text = 'p@ss 密码 🔑';
    const { ciphertext, iv } = await encryptText(text, key);
    expect(iv).toHaveLength(16);
    expect(base642buf(iv)).toHaveLength(12);
    // GCM adds no padding, so the sealed length is the UTF-8 length plus the tag: here 16 + 16 =
    // 32 bytes.
    expect(base642buf(ciphertext)).toHaveLength(str2buf(text).length + 16);
    expect(await decryptText(ciphertext, iv, key)).toBe(text);
  });

  it('encrypts the empty text to the 16-byte tag alone (24 Base64 characters)', async () => {
    const key = await importEncryptionKeyHex(KEY_HEX);
    const { ciphertext, iv } = await encryptText('', key);
    expect(ciphertext).toHaveLength(24);
    expect(await decryptText(ciphertext, iv, key)).toBe('');
  });

  // A fresh IV for each call is essential: repeating one under the same key breaks the protection
  // of AES-GCM.
  it('gives a different IV and ciphertext on every call', async () => {
    const key = await importEncryptionKeyHex(KEY_HEX);
    const a = await encryptText('same', key);
    const b = await encryptText('same', key);
    expect(b.iv).not.toBe(a.iv);
    expect(b.ciphertext).not.toBe(a.ciphertext);
  });

  it('fails with the missing-key error and draws no IV when there is no key', async () => {
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues');
    await expect(encryptText('x', null)).rejects.toThrow(KEY_NOT_LOADED_ERROR);
    await expect(encryptText('x', undefined)).rejects.toThrow('Key not loaded/unlocked');
    expect(draw).not.toHaveBeenCalled();
  });

  it('raises the missing-key error from decryptText instead of the marker text', async () => {
    // With a key, these three bytes would be too short and give the marker text. The rejection
    // shows that the key is checked before the input.
    await expect(decryptText('AAAA', 'AAAAAAAAAAAAAAAA', null)).rejects.toThrow(KEY_NOT_LOADED_ERROR);
  });

  it('gives the marker text and logs, without throwing, for a key from another password', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const right = await deriveKeys('right', SALT);
    const wrong = await deriveKeys('wrong', SALT);
    const { ciphertext, iv } = await encryptText('secret value', right.encKey);
    // The tag does not match under the wrong key, so decryption fails as a whole and never yields
    // garbled text.
    expect(await decryptText(ciphertext, iv, wrong.encKey)).toBe(DECRYPTION_FAILED_TEXT);
    expect(DECRYPTION_FAILED_TEXT).toBe('🔓 [解密失败: 密码错误或数据损坏]');
    expect(log).toHaveBeenCalledWith('Decryption failed:', expect.anything());
  });

  it('gives the marker text for every kind of damaged input', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const key = await importEncryptionKeyHex(KEY_HEX);
    const { ciphertext, iv } = await encryptText('secret value', key);
    const flipped = base642buf(ciphertext);
    flipped[0]! ^= 1;
    const otherIv = base642buf(iv);
    otherIv[11]! ^= 1;
    // The two '***' cases fail while Base64 is decoded, in the catch branch of decryptText. The
    // others decode well and are refused by WebCrypto, whose rejection is turned into the same
    // marker: 'AAAA', for one, is three bytes where the tag alone needs sixteen.
    const cases: Array<[string, string, string]> = [
      ['altered ciphertext', buf2base64(flipped), iv],
      ['altered IV', ciphertext, buf2base64(otherIv)],
      ['ciphertext not Base64', '***', iv],
      ['IV not Base64', ciphertext, '***'],
      ['empty IV', ciphertext, ''],
      ['ciphertext shorter than a tag', 'AAAA', iv],
    ];
    for (const [label, c, i] of cases) {
      expect(await decryptText(c, i, key), label).toBe(DECRYPTION_FAILED_TEXT);
    }
  });
});
