/*
 * Tests the wrapping of a space key from one member to another with real WebCrypto keys. Three
 * people are made once and shared by the tests, which only read them. Round trips show that the
 * recipient gets back the same bytes and a working AES key. The refusal table then changes one
 * thing at a time about the wrap or the way it is opened, and expects null. The last test wraps
 * under Alice's id with a different key pair.
 */
import { describe, expect, it } from 'vitest';
import { createAccountKeys, type AccountKeys } from './accountKeys.js';
import { base642buf, buf2base64, importEncryptionKeyHex } from './crypto.js';
import { newSpaceKey, openSpaceKey, wrapSpaceKey, type SpaceKeyWrap, type WrapParty } from './spaceKeys.js';

/**
 * 64 hex digits, so 32 bytes: the length importEncryptionKeyHex needs for a 256-bit AES key.
 */
const ACCOUNT_KEY_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';

type Person = WrapParty & { keys: AccountKeys };

/**
 * The people share one account key, so the tests turn on user id and key pair alone.
 */
async function person(userId: string): Promise<Person> {
  const { keys } = await createAccountKeys(await importEncryptionKeyHex(ACCOUNT_KEY_HEX));
  return { userId, publicKey: keys.publicKey, keys };
}

const [alice, bob, carol] = await Promise.all([person('u-alice'), person('u-bob'), person('u-carol')]);
/**
 * Drops the key pair, so the other side of a wrap is known only by its id and public key.
 */
const party = ({ userId, publicKey }: Person): WrapParty => ({ userId, publicKey });

/** Flips one bit of a Base64 member of the wrap. */
function flipped(wrap: SpaceKeyWrap, member: keyof SpaceKeyWrap, byte = 5): SpaceKeyWrap {
  // Decoding gives a new array, so the caller's wrap stays as it was.
  const bytes = base642buf(wrap[member]);
  // The remainder keeps the index inside short members. Byte 40 of a 65-byte uncompressed point
  // (one prefix byte, then 32 for each coordinate) lies in the second coordinate, so flipping it
  // takes the point off the curve.
  bytes[byte % bytes.length] ^= 0x01;
  return { ...wrap, [member]: buf2base64(bytes) };
}

describe('wrapping a space key to a member', () => {
  // Sender and recipient may be the same person, and the space id may hold non-ASCII text, since
  // the context is encoded as UTF-8 on both sides.
  const roundTrips: Array<{ name: string; sender: Person; recipient: Person; spaceId: string; version: number }> = [
    { name: 'to oneself, as the space is made', sender: alice, recipient: alice, spaceId: 's-1', version: 1 },
    { name: 'from the owner to an invited member', sender: alice, recipient: bob, spaceId: 's-1', version: 1 },
    { name: 'from a member to the owner, after a rotation', sender: bob, recipient: alice, spaceId: 's-家庭', version: 7 },
  ];
  for (const { name, sender, recipient, spaceId, version } of roundTrips) {
    it(`opens for the recipient ${name}`, async () => {
      const spaceKey = await newSpaceKey(version);
      const wrap = await wrapSpaceKey(spaceKey, spaceId, sender, party(recipient));
      const opened = await openSpaceKey(wrap, spaceId, version, recipient, party(sender));
      // A null result fails here as a plain mismatch instead of throwing on `raw`.
      expect(opened && Array.from(opened.raw)).toEqual(Array.from(spaceKey.raw));
      expect(opened?.version).toBe(version);
      // The opened key is the space's AES key: what one encrypts the other decrypts.
      const iv = new Uint8Array(12);
      // The constant IV is used for a single encryption under a key made for this test.
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, spaceKey.key, new TextEncoder().encode('路由器密码'));
      // AES-GCM checks its tag on decryption, so a differing key would reject rather than give
      // other text.
      expect(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, opened!.key, sealed))).toBe('路由器密码');
    });
  }

  it('makes a fresh ephemeral key and IV for every wrap of the same key', async () => {
    const spaceKey = await newSpaceKey(1);
    // Sender, recipient, space and version are the same for both, so a difference can come only
    // from what each call draws at random.
    const [first, second] = await Promise.all([wrapSpaceKey(spaceKey, 's-1', alice, party(bob)), wrapSpaceKey(spaceKey, 's-1', alice, party(bob))]);
    expect(first.epk).not.toBe(second.epk);
    expect(first.ciphertext).not.toBe(second.ciphertext);
  });

  it('never holds the space key bytes in the clear', async () => {
    const spaceKey = await newSpaceKey(1);
    const wrap = await wrapSpaceKey(spaceKey, 's-1', alice, party(bob));
    const text = JSON.stringify(wrap);
    // The raw bytes are looked for in both text forms, Base64 and hex.
    expect(text).not.toContain(buf2base64(spaceKey.raw));
    expect(text).not.toContain(Buffer.from(spaceKey.raw).toString('hex'));
  });

  // Each case opens Bob's wrap from Alice in some wrong way; every one must give null, never a key.
  const refusals: Array<{ name: string; open: (wrap: SpaceKeyWrap) => ReturnType<typeof openSpaceKey> }> = [
    { name: 'another account opens it with its own private key', open: (wrap) => openSpaceKey(wrap, 's-1', 1, { ...carol, userId: bob.userId, publicKey: bob.publicKey }, party(alice)) },
    { name: 'another account opens it as itself', open: (wrap) => openSpaceKey(wrap, 's-1', 1, carol, party(alice)) },
    { name: 'it is read as a wrap of another space', open: (wrap) => openSpaceKey(wrap, 's-2', 1, bob, party(alice)) },
    { name: 'it is read as another key version', open: (wrap) => openSpaceKey(wrap, 's-1', 2, bob, party(alice)) },
    { name: 'it is said to come from another member', open: (wrap) => openSpaceKey(wrap, 's-1', 1, bob, party(carol)) },
    { name: "the sender's public key is swapped under its id", open: (wrap) => openSpaceKey(wrap, 's-1', 1, bob, { userId: alice.userId, publicKey: carol.publicKey }) },
    { name: 'its ephemeral key is altered', open: (wrap) => openSpaceKey(flipped(wrap, 'epk', 40), 's-1', 1, bob, party(alice)) },
    { name: 'its ephemeral key is replaced by another valid point', open: (wrap) => openSpaceKey({ ...wrap, epk: carol.publicKey }, 's-1', 1, bob, party(alice)) },
    { name: 'its IV is altered', open: (wrap) => openSpaceKey(flipped(wrap, 'iv'), 's-1', 1, bob, party(alice)) },
    { name: 'its ciphertext is altered', open: (wrap) => openSpaceKey(flipped(wrap, 'ciphertext'), 's-1', 1, bob, party(alice)) },
    { name: 'its tag is cut off', open: (wrap) => openSpaceKey({ ...wrap, ciphertext: buf2base64(base642buf(wrap.ciphertext).slice(0, 32)) }, 's-1', 1, bob, party(alice)) },
    { name: 'it is not Base64', open: (wrap) => openSpaceKey({ ...wrap, iv: '***' }, 's-1', 1, bob, party(alice)) },
    { name: 'the sender key is no P-256 point', open: (wrap) => openSpaceKey(wrap, 's-1', 1, bob, { userId: alice.userId, publicKey: buf2base64(new Uint8Array(65)) }) },
  ];
  // A rejected promise fails these tests as well, since openSpaceKey has to turn errors into null.
  // In the first case the names and public keys match the wrap, so only the private key is wrong.
  // For the cut tag, the sealed value is 32 key bytes plus a 16-byte tag, 48 in all; keeping 32
  // makes AES-GCM take the last 16 of those as the tag, and the check fails.
  for (const { name, open } of refusals) {
    it(`gives nothing when ${name}`, async () => {
      const wrap = await wrapSpaceKey(await newSpaceKey(1), 's-1', alice, party(bob));
      await expect(open(wrap)).resolves.toBeNull();
    });
  }

  it('gives nothing for a wrap a server made to the member with a key pair of its own in the owner\'s name', async () => {
    // The server knows every public key, so it can wrap a key it chose to Bob; without Alice's
    // private key the wrap does not open as hers.
    const server = await person(alice.userId);
    // The id matches Alice's but the public key and private key do not. Bob opens with Alice's
    // real public key, so both the agreed static secret and the context differ from those used for
    // sealing.
    const forged = await wrapSpaceKey(await newSpaceKey(1), 's-1', { ...server, userId: alice.userId }, party(bob));
    await expect(openSpaceKey(forged, 's-1', 1, bob, party(alice))).resolves.toBeNull();
  });
});
