/*
 * Checks base32ToBuf against generated input instead of fixed samples. The local encode works on
 * strings of binary digits and shares no code with the decoder, so the first two properties
 * compare two separate methods. The third feeds arbitrary text and checks only the length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base32ToBuf } from './base32.js';

/**
 * The fixed seed draws the same 500 cases on each run, so a failure repeats.
 */
const runs = { seed: 20261224, numRuns: 500 };
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 Base32 with padding: the form authenticator seeds are written in. */
function encode(bytes: Uint8Array): string {
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  let out = '';
  // A short last group is filled with zeros on the right: 0xFF gives 11111 and 111, read as 11100,
  // hence "74" before padding.
  for (let i = 0; i < bits.length; i += 5) out += ALPHABET[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out.padEnd(Math.ceil(out.length / 8) * 8, '=');
}

describe('Base32 seeds, for any bytes', () => {
  it('decode to the bytes they encode', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        expect([...base32ToBuf(encode(bytes))]).toEqual([...bytes]);
      }),
      runs,
    );
  });

  it('decode alike however they are pasted: case, spaces, hyphens and padding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.array(fc.constantFrom(' ', '-', '\t', '\n', '  '), { maxLength: 10 }), fc.boolean(), (bytes, noise, lower) => {
        let text = encode(bytes).replace(/=+$/, '');
        for (const [i, gap] of noise.entries()) {
          // The "+ 1" lets a gap land after the last character too.
          const at = (i * 7) % (text.length + 1);
          text = text.slice(0, at) + gap + text.slice(at);
        }
        expect([...base32ToBuf(lower ? text.toLowerCase() : text)]).toEqual([...bytes]);
      }),
      runs,
    );
  });

  it('never throws on any text and gives five bits per letter of the alphabet', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (text) => {
        // Upper-casing comes before the count, as in the decoder, because it can lengthen the
        // text: "ß" becomes "SS", two letters.
        const letters = [...text.replace(/[\s-]+/g, '').replace(/=+$/, '').toUpperCase()].filter((ch) => ALPHABET.includes(ch)).length;
        expect(base32ToBuf(text).length).toBe(Math.floor((letters * 5) / 8));
      }),
      runs,
    );
  });
});
