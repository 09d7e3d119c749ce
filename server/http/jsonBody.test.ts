/*
 * Checks the scan that measures a JSON body before it is parsed, in three ways: against results
 * worked out by hand, in slices against the whole text at once, and against what JSON.parse finds.
 * The whole-text scan is the reference for the sliced one, so the hand-made table has to hold
 * first.
 */
import { describe, expect, it } from 'vitest';
import { scanJson, scanJsonInSlices } from './jsonBody.js';

describe('the scan before a body is parsed', () => {
  it('measures the longest top-level list and the nesting, skipping strings', () => {
    // Text, longest list, too deep. In the last case the object and 33 brackets make 34 levels;
    // the scan stops at level 33.
    const cases: [string, number, boolean][] = [
      ['{"items":[]}', 0, false],
      ['{"items":[ ]}', 0, false],
      ['{"items":[{}]}', 1, false],
      ['{"items":[{"a":[1,2,3]},{},{"b":{"c":[4,5]}}]}', 3, false],
      ['{"items":[1,2,3,4],"other":[5]}', 4, false],
      ['{"items":["a,b,c", "[d,e]", "\\"],["]}', 3, false],
      ['{ "items" : [ {} , {} ] }', 2, false],
      ['[[1,2,3]]', 0, false],
      ['{"a":{"items":[1,2,3]}}', 0, false],
      [`{"items":[${'{},'.repeat(9999)}{}]}`, 10_000, false],
      [`{"x":${'['.repeat(33)}${']'.repeat(33)}}`, 0, true],
    ];
    expect(cases.map(([text]) => scanJson(text, 32))).toEqual(cases.map(([, longestList, tooDeep]) => ({ longestList, tooDeep })));
  });

  it('reads the same in slices as at once, a slice ending anywhere, in a string or after a backslash', async () => {
    // A string ending in an escaped backslash, and one holding an escaped quote before a bracket.
    const texts = [String.raw`{"items":["a\\",{"b":"\\\"]"},[1,[2]],3],"x":[4,5]}`, JSON.stringify({ items: [{ name: 'a,"b"', list: [1, 2] }, 'c\\', []] })];
    // Shows that both texts are valid JSON, so the escapes are what they seem.
    expect(texts.map((text) => (JSON.parse(text) as { items: unknown[] }).items.length)).toEqual([4, 3]);
    let turns = 0;
    for (const text of texts) {
      // Slices of one character put a boundary at every position, including between a backslash
      // and what it escapes.
      for (const slice of [1, 2, 3, 5, 8]) {
        const sliced = await scanJsonInSlices(text, 32, slice, async () => void turns++);
        expect(sliced, `${text} in slices of ${slice}`).toEqual(scanJson(text, 32));
      }
    }
    // Without a single pause the comparison would only have tested the unsliced path.
    expect(turns).toBeGreaterThan(0);
  });

  it('counts what JSON.parse finds', () => {
    for (const length of [0, 1, 2, 17, 500]) {
      const items = Array.from({ length }, (_, i) => ({ name: `项目 ${i}, "quoted" [x]`, customFields: [{ name: 'a', value: 'b,c' }] }));
      // Odd lengths are indented, so blanks and line breaks between elements are covered as well.
      const text = JSON.stringify({ items, revision: 3 }, null, length % 2 ? 2 : undefined);
      expect(scanJson(text, 32).longestList).toBe((JSON.parse(text) as { items: unknown[] }).items.length);
    }
  });
});
