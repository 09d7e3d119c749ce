/*
 * Pins base32ToBuf and bytesToBase32 to known values. One seed is decoded in several pasted forms
 * that must give the same bytes, a table of short texts fixes the output length, and the published
 * vectors run through both functions in turn. The cases are independent and share only the
 * constant seed.
 */
import { describe, expect, it } from 'vitest';
import { base32ToBuf, bytesToBase32 } from './base32.js';

// The ASCII seed "12345678901234567890" of the RFC 6238 SHA-1 vectors, in Base32.
const RFC_SEED = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const RFC_SEED_BYTES = Buffer.from('12345678901234567890', 'ascii');

describe('base32ToBuf', () => {
  it('decodes the RFC seed to its ASCII bytes', () => {
    expect(Buffer.from(base32ToBuf(RFC_SEED)).equals(RFC_SEED_BYTES)).toBe(true);
  });

  // Each text must reduce to the same 32 letters. Padding is stripped whatever its length, so six
  // "=" pass although 160 bits need none; an inner "=" is skipped as a character outside the
  // alphabet.
  const lenient: Array<[string, string]> = [
    ['lower case', RFC_SEED.toLowerCase()],
    ['spaces between groups', 'GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ'],
    ['hyphens between groups', 'GEZD-GNBV-GY3T-QOJQ-GEZD-GNBV-GY3T-QOJQ'],
    ['tabs, new lines and surrounding space', ' GEZDGNBV\tGY3TQOJQ\nGEZDGNBVGY3TQOJQ '],
    ['trailing padding', `${RFC_SEED}======`],
    ['skipped digits 0, 1, 8 and 9', 'GE0ZD1GNB8VGY9 3TQOJQGEZDGNBVGY3TQOJQ'],
    ['punctuation, other scripts and an inner "="', 'GEZ.DGN=BVGY3T,QOJQ中GEZDGNBVGY3TQOJQ'],
  ];
  for (const [label, text] of lenient) {
    it(`ignores ${label}`, () => {
      expect(Buffer.from(base32ToBuf(text)).equals(RFC_SEED_BYTES)).toBe(true);
    });
  }

  // The length is the whole bytes in five bits per letter: "ABCD" has 20 bits, giving 2 bytes with
  // 4 bits dropped, while "A" has too few for one.
  const sizes: Array<[string, number]> = [
    ['', 0],
    ['A', 0],
    ['AB', 1],
    ['ABCD', 2],
    ['ABCDEFGH', 5],
    ['0189!', 0],
    ['====', 0],
  ];
  for (const [text, length] of sizes) {
    it(`gives ${length} bytes for ${JSON.stringify(text)}, dropping leftover bits`, () => {
      expect(base32ToBuf(text)).toHaveLength(length);
    });
  }

  it('reads each character as five bits, most significant first', () => {
    // "7" is 31 (11111), "A" is 0: 11111 000|00 11111 0|...
    expect(Array.from(base32ToBuf('7A7A7A7A'))).toEqual([0xf8, 0x3e, 0x0f, 0x83, 0xe0]);
  });
});

describe('Base32 encoding of raw seed bytes', () => {
  it('gives the RFC 4648 vectors without padding and reads back to the same bytes', () => {
    // "f" is 01100110, split into 01100 (M) and 110 filled to 11000 (Y); reading "MY" back drops
    // the two filler bits.
    const vectors: [string, string][] = [
      ['', ''],
      ['f', 'MY'],
      ['fo', 'MZXQ'],
      ['foo', 'MZXW6'],
      ['foob', 'MZXW6YQ'],
      ['fooba', 'MZXW6YTB'],
      ['foobar', 'MZXW6YTBOI'],
    ];
    for (const [text, encoded] of vectors) {
      const bytes = new TextEncoder().encode(text);
      expect(bytesToBase32(bytes)).toBe(encoded);
      expect(base32ToBuf(encoded)).toEqual(bytes);
    }
  });
});
