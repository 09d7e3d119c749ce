/*
 * These tests pin down the round trip of sealText and openText, and the rule that a failed open
 * gives null and does not throw. The second test runs a table of cases, each spoiling one thing:
 * the key, the context, the bytes, the length or the prefix.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isSealed, openText, sealText } from './secretBox.js';

const key = randomBytes(32);
const SEED = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

describe('sealed values', () => {
  it('open again with the same key and context, with a fresh IV each time', () => {
    const sealed = [sealText(key, SEED, 'totp:u1'), sealText(key, SEED, 'totp:u1')];
    expect(sealed[0]).not.toBe(sealed[1]);
    for (const value of sealed) {
      expect(isSealed(value)).toBe(true);
      expect(value).not.toContain(SEED);
      expect(openText(key, value, 'totp:u1')).toBe(SEED);
    }
  });

  it('do not open under another key or context, when changed, cut short, or not sealed at all', () => {
    const sealed = sealText(key, SEED, 'totp:u1');
    const body = Buffer.from(sealed.slice(5), 'base64url');
    // Byte 14 lies past the 12-byte IV, so this flips a bit in the third ciphertext byte and the
    // tag no longer matches.
    body[14] ^= 1;
    const cases: Array<[string, string, Buffer, string]> = [
      ['another key', sealed, randomBytes(32), 'totp:u1'],
      ['another user', sealed, key, 'totp:u2'],
      ['a flipped bit', `gcm1:${body.toString('base64url')}`, key, 'totp:u1'],
      ['a cut body', sealed.slice(0, 20), key, 'totp:u1'],
      ['a clear seed', SEED, key, 'totp:u1'],
    ];
    for (const [what, value, withKey, context] of cases) expect(openText(withKey, value, context), what).toBeNull();
  });
});
