/*
 * Exercises password generation at several levels: properties of finished passwords under random
 * options, exact indices drawn from a scripted byte source, and the spread of characters over many
 * draws. The spread tests count characters, reduce the counts to a chi-square figure and compare
 * it with a bound that uniform draws pass about once in a million samples. A last case feeds
 * deliberately biased counts through the same measure to show that the bound can fail.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  LOOK_ALIKES,
  PASSWORD_LENGTH_MAX,
  PASSWORD_LENGTH_MIN,
  drawUniformIndices,
  generatePassword,
  passwordCharacterGroups,
  type PasswordOptions,
} from './passwordGenerator.js';

const LOWER = /[a-z]/;
const UPPER = /[A-Z]/;
const DIGIT = /[0-9]/;
/**
 * Matches anything but ASCII letters and digits, so a space or quote would count as a symbol here;
 * the property test rules those out separately.
 */
const SYMBOL = /[^A-Za-z0-9]/;

/**
 * The filter drops the case with no kind chosen, because generation then falls back to letters and
 * the check against `options.letters` would wrongly expect none.
 */
const optionsArbitrary = fc
  .record({
    length: fc.integer({ min: PASSWORD_LENGTH_MIN, max: PASSWORD_LENGTH_MAX }),
    letters: fc.boolean(),
    digits: fc.boolean(),
    symbols: fc.boolean(),
    noLookAlikes: fc.boolean(),
  })
  .filter((options) => options.letters || options.digits || options.symbols);

/** The chi-square value a uniform sample exceeds with probability 1e-6 (Wilson–Hilferty). */
function chiSquareBound(degrees: number): number {
  const z = 4.753; // one-sided normal quantile of 1e-6
  // For 9 degrees (ten digits) a is about 0.0247, the bracket about 1.722, and the bound about 46.
  const a = 2 / (9 * degrees);
  return degrees * (1 - a + z * Math.sqrt(a)) ** 3;
}

/**
 * Each cell is expected to hold the same share: counts 6 and 4 expect 5 each and give 1/5 + 1/5 =
 * 0.4.
 */
function chiSquare(counts: number[]): number {
  const total = counts.reduce((sum, count) => sum + count, 0);
  const expected = total / counts.length;
  return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
}

/** Characters of many passwords, counted per character of each group. */
function countByGroup(options: PasswordOptions, passwords: number): number[][] {
  const groups = passwordCharacterGroups(options);
  const counts = groups.map((group) => new Array<number>(group.length).fill(0));
  for (let i = 0; i < passwords; i++) {
    for (const char of generatePassword(options)) {
      // The groups share no character, so the first match is the only one. A character outside
      // every group gives -1 and the next line throws.
      const g = groups.findIndex((group) => group.includes(char));
      counts[g]![groups[g]!.indexOf(char)]! += 1;
    }
  }
  return counts;
}

describe('password generator', () => {
  it('gives the asked length, only characters of the chosen kinds, at least one of each, and no look-alikes when asked', () => {
    fc.assert(
      fc.property(optionsArbitrary, (options) => {
        const password = generatePassword(options);
        expect(password).toHaveLength(options.length);
        expect(LOWER.test(password)).toBe(options.letters);
        expect(UPPER.test(password)).toBe(options.letters);
        expect(DIGIT.test(password)).toBe(options.digits);
        expect(SYMBOL.test(password)).toBe(options.symbols);
        expect(/[\s'"`\\]/.test(password)).toBe(false);
        if (options.noLookAlikes) expect([...password].filter((char) => LOOK_ALIKES.includes(char))).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });

  it('keeps the length within 8 to 64 and falls back to letters when no kind is chosen', () => {
    const none = { letters: false, digits: false, symbols: false, noLookAlikes: false };
    const cases: Array<[number, number]> = [
      [3, 8],
      [8, 8],
      [64, 64],
      [500, 64],
      [12.4, 12],
      [Number.NaN, 20],
    ];
    for (const [asked, length] of cases) expect(generatePassword({ ...none, length: asked }), String(asked)).toMatch(new RegExp(`^[A-Za-z]{${length}}$`));
  });

  it('draws each character without modulo bias: it throws away the bytes above the last whole multiple of the alphabet size', () => {
    // Ten digits: 250 is the last whole multiple, so 250 to 255 must be thrown away, not read as 0 to 5.
    const script = [250, 251, 252, 253, 254, 255, 7, 249, 10];
    let at = 0;
    const source = (buffer: Uint8Array) => {
      for (let i = 0; i < buffer.length; i++) buffer[i] = script[at++ % script.length]!;
    };
    expect(drawUniformIndices(3, 10, source)).toEqual([7, 9, 0]);
  });

  it('uses every character of each kind equally often across many draws (chi-square bound)', () => {
    const cases: Array<[string, PasswordOptions, number]> = [
      ['digits alone', { length: 64, letters: false, digits: true, symbols: false, noLookAlikes: false }, 8000],
      ['every kind', { length: 64, letters: true, digits: true, symbols: true, noLookAlikes: false }, 4000],
      ['every kind without look-alikes', { length: 32, letters: true, digits: true, symbols: true, noLookAlikes: true }, 6000],
    ];
    for (const [what, options, passwords] of cases) {
      const counts = countByGroup(options, passwords);
      // Groups are judged apart: redrawing passwords that lack a kind can shift weight between
      // groups, but treats the characters inside one group alike.
      for (const groupCounts of counts) {
        expect(chiSquare(groupCounts), `${what}, group of ${groupCounts.length}`).toBeLessThan(chiSquareBound(groupCounts.length - 1));
      }
    }
  });

  it('would notice the bias of a plain byte % size with the same number of draws', () => {
    // The same measure over indices drawn the biased way must fail, or the bound proves nothing.
    const size = 10;
    const counts = new Array<number>(size).fill(0);
    // 64,000 bytes stay under the 65,536 that one getRandomValues call allows. Eight rounds give
    // 512,000 draws, as many as 8000 passwords of 64 digits. Digits 0 to 5 get 26 of 256 byte
    // values and the others 25, which pushes the statistic to around 196, far over the bound of
    // 46.
    const bytes = new Uint8Array(64_000);
    for (let round = 0; round < 8; round++) {
      crypto.getRandomValues(bytes);
      for (const byte of bytes) counts[byte % size]! += 1;
    }
    expect(chiSquare(counts)).toBeGreaterThan(chiSquareBound(size - 1));
  });
});
