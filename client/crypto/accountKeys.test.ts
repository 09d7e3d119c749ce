/*
 * Exercises the life of an account key pair: made and wrapped under an account key, opened,
 * wrapped anew, then used for safety codes and contact marks. Refusals are tables in which a row
 * spoils one input of a call that otherwise succeeds, and the expected answer is null or false,
 * not a throw. Key pairs are random on each run, so checks compare results with each other, except
 * for the safety code of one fixed point.
 */
import { describe, expect, it } from 'vitest';
import { contactMark, createAccountKeys, importPublicKey, isContactChecked, openAccountKeys, rewrapPrivateKey, safetyCode, type WrappedPrivateKey } from './accountKeys.js';
import { base642buf, buf2base64, importEncryptionKeyHex } from './crypto.js';

/**
 * The two account keys differ only in their first byte, 00 against ff, so a wrap must fail even
 * under a nearly equal key.
 */
const KEY_A = await importEncryptionKeyHex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
const KEY_B = await importEncryptionKeyHex('ff0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');

/** Whether two private keys are one: both agree the same secret with a third key. */
async function samePrivateKey(first: CryptoKey, second: CryptoKey): Promise<boolean> {
  // The private keys under test cannot be exported, so their bytes cannot be compared directly.
  // Deriving 256 bits from each with the same fresh public key gives equal results only if both
  // hold the same private key.
  const other = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as CryptoKeyPair;
  const [a, b] = await Promise.all([first, second].map((key) => crypto.subtle.deriveBits({ name: 'ECDH', public: other.publicKey }, key, 256)));
  return Buffer.from(a!).equals(Buffer.from(b!));
}

describe('the account key pair', () => {
  it('publishes an uncompressed P-256 point and keeps the private key from being exported', async () => {
    const { keys } = await createAccountKeys(KEY_A);
    const raw = base642buf(keys.publicKey);
    expect(raw.length).toBe(65);
    expect(raw[0]).toBe(4);
    expect(keys.privateKey.extractable).toBe(false);
    await expect(importPublicKey(keys.publicKey)).resolves.not.toBeNull();
  });

  it('opens again from the wrapped form under the account key', async () => {
    const { keys, wrapped } = await createAccountKeys(KEY_A);
    const opened = await openAccountKeys(keys.publicKey, wrapped, KEY_A);
    expect(opened).not.toBeNull();
    expect(await samePrivateKey(opened!.privateKey, keys.privateKey)).toBe(true);
  });

  // Each row gets a sound public key and its wrap, plus the public key of a second pair. The
  // 16-byte IV is turned away by the length check before decryption; the altered values keep their
  // length and fail at the AES-GCM tag.
  const refusals: Array<{ name: string; open: (publicKey: string, wrapped: WrappedPrivateKey, other: string) => ReturnType<typeof openAccountKeys> }> = [
    { name: 'under another account key', open: (publicKey, wrapped) => openAccountKeys(publicKey, wrapped, KEY_B) },
    { name: 'beside a swapped public key', open: (_, wrapped, other) => openAccountKeys(other, wrapped, KEY_A) },
    { name: 'with its ciphertext altered', open: (publicKey, wrapped) => openAccountKeys(publicKey, { ...wrapped, ciphertext: flip(wrapped.ciphertext) }, KEY_A) },
    { name: 'with its IV altered', open: (publicKey, wrapped) => openAccountKeys(publicKey, { ...wrapped, iv: flip(wrapped.iv) }, KEY_A) },
    { name: 'with an IV of another length', open: (publicKey, wrapped) => openAccountKeys(publicKey, { ...wrapped, iv: buf2base64(new Uint8Array(16)) }, KEY_A) },
    { name: 'that is not Base64', open: (publicKey, wrapped) => openAccountKeys(publicKey, { ...wrapped, ciphertext: '%%%' }, KEY_A) },
  ];
  for (const { name, open } of refusals) {
    it(`does not open ${name}`, async () => {
      // Both pairs are wrapped under the same account key, so in the swapped case only the public
      // key bound in as additional data can cause the refusal.
      const [{ keys, wrapped }, other] = await Promise.all([createAccountKeys(KEY_A), createAccountKeys(KEY_A)]);
      await expect(open(keys.publicKey, wrapped, other.keys.publicKey)).resolves.toBeNull();
    });
  }

  it('is wrapped anew under the new key of a password change, and no longer opens under the old one', async () => {
    const { keys, wrapped } = await createAccountKeys(KEY_A);
    const rewrapped = await rewrapPrivateKey(keys.publicKey, wrapped, KEY_A, KEY_B);
    expect(rewrapped).not.toBeNull();
    // The public key is unchanged by the new wrap, so the old account key alone makes this null.
    await expect(openAccountKeys(keys.publicKey, rewrapped!, KEY_A)).resolves.toBeNull();
    const opened = await openAccountKeys(keys.publicKey, rewrapped!, KEY_B);
    expect(await samePrivateKey(opened!.privateKey, keys.privateKey)).toBe(true);
    // A wrap that does not open under the old key cannot be carried over.
    await expect(rewrapPrivateKey(keys.publicKey, wrapped, KEY_B, KEY_A)).resolves.toBeNull();
  });

  // The cases fail at different checks: "AAAA" decodes to 3 bytes, 65 zero bytes have the right
  // length but do not start with 4, and 33 bytes starting with 2 have the length of a compressed
  // point, which is not accepted.
  for (const bad of ['', 'AAAA', buf2base64(new Uint8Array(65)), buf2base64(Uint8Array.from({ length: 33 }, () => 2)), '不是密钥']) {
    it(`refuses ${JSON.stringify(bad.slice(0, 12))} as a public key`, async () => {
      await expect(importPublicKey(bad)).resolves.toBeNull();
    });
  }
});

/**
 * Flips the top bit of the fourth byte and encodes again, so the text stays valid Base64 of the
 * same length and reaches the cryptographic check, not a format check. The input must decode to at
 * least four bytes, or nothing changes.
 */
function flip(base64: string): string {
  const bytes = base642buf(base64);
  bytes[3] ^= 0x80;
  return buf2base64(bytes);
}

describe('the safety code', () => {
  // The point of the generator of P-256: a fixed key, so the format cannot change unnoticed.
  const GENERATOR = buf2base64(
    Buffer.from(
      '046b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c2964fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5',
      'hex',
    ),
  );

  it('is 12 groups of 5 digits from the SHA-256 of the key', async () => {
    // Pins the whole derivation: a change to the hash, the byte order, the digits kept or the
    // grouping alters this text, and codes people have already compared would no longer match.
    expect(await safetyCode(GENERATOR)).toBe('34565 90455 65480 80694 25126 91644 52375 33343 64842 45842 85696 01470');
  });

  it('is the same for one key and differs for two', async () => {
    const [a, b] = await Promise.all([createAccountKeys(KEY_A), createAccountKeys(KEY_A)]);
    expect(await safetyCode(a.keys.publicKey)).toBe(await safetyCode(a.keys.publicKey));
    expect(await safetyCode(a.keys.publicKey)).not.toBe(await safetyCode(b.keys.publicKey));
    expect(await safetyCode(a.keys.publicKey)).toMatch(/^\d{5}( \d{5}){11}$/);
  });
});

/**
 * Made once and shared by the tests below, which only read them. All four use the same account
 * key, yet marks still differ between accounts because they derive from the key pair itself.
 */
const [own, otherAccount, bob, mallory] = (await Promise.all([1, 2, 3, 4].map(() => createAccountKeys(KEY_A)))).map((made) => made.keys);

describe('contact marks', () => {
  const contact = { userId: 'u-bob', publicKey: bob!.publicKey };

  it('holds for the contact and key it was made for', async () => {
    const mark = await contactMark(own!, contact);
    expect(await isContactChecked(own!, contact, mark)).toBe(true);
  });

  // Each row receives a good mark made by the first account for the contact. Cutting it to 20
  // Base64 characters leaves 15 of the 32 HMAC bytes, so the length comparison refuses it before
  // any byte is compared.
  const refusals: Array<{ name: string; check: (mark: string) => Promise<boolean> }> = [
    { name: 'the contact now shows another public key', check: (mark) => isContactChecked(own!, { ...contact, publicKey: mallory!.publicKey }, mark) },
    { name: 'it is moved to another contact', check: (mark) => isContactChecked(own!, { userId: 'u-carol', publicKey: contact.publicKey }, mark) },
    { name: 'another account made it', check: (mark) => isContactChecked(otherAccount!, contact, mark) },
    { name: 'it is altered', check: (mark) => isContactChecked(own!, contact, flip(mark)) },
    { name: 'it is cut short', check: (mark) => isContactChecked(own!, contact, mark.slice(0, 20)) },
    { name: 'it is no Base64', check: () => isContactChecked(own!, contact, '***') },
    { name: 'there is none', check: () => isContactChecked(own!, contact, null) },
  ];
  for (const { name, check } of refusals) {
    it(`does not hold when ${name}`, async () => {
      expect(await check(await contactMark(own!, contact))).toBe(false);
    });
  }
});
