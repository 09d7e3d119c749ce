/*
 * Holds the splitter to JSON.parse: however a valid array is cut, parsing the emitted texts one by
 * one must give what parsing the whole text gives. Both the accepted and the refused inputs go
 * through `split`, which feeds one splitter the pieces in order and then ends it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonArraySplitter } from './jsonArraySplitter.js';

function split(pieces: readonly string[]): unknown[] {
  const splitter = new JsonArraySplitter();
  const out = pieces.flatMap((piece) => splitter.push(piece)).map((text) => JSON.parse(text) as unknown);
  // Needed for the refusals of `[{"a":1},` and of empty text: `push` takes both without a throw,
  // and only here does the missing end show.
  splitter.end();
  return out;
}

/** The text cut at the given places, in order. */
function cutAt(text: string, cuts: readonly number[]): string[] {
  // The remainder folds any number into 0 to the text's length, so with `[1]` a cut of 7 lands at
  // 7 % 4 = 3, the very end.
  const places = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const place of places) {
    pieces.push(text.slice(from, place));
    from = place;
  }
  pieces.push(text.slice(from));
  return pieces;
}

describe('JsonArraySplitter', () => {
  it('gives the elements of any JSON array, however the text is cut', () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue(), { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 20 }), fc.boolean(), (values, cuts, spaced) => {
        const text = spaced ? JSON.stringify(values, null, 2) : JSON.stringify(values);
        expect(split(cutAt(text, cuts))).toEqual(JSON.parse(text));
      }),
      { numRuns: 400 },
    );
  });

  it('is not misled by brackets, braces, quotes and escapes inside strings', () => {
    const records = [{ id: 'a', name: '}{][', memo: 'say "hi" \\', x: ['"]'] }, { id: 'b', name: '\\"}' }];
    const text = JSON.stringify(records);
    // Some of these cuts fall between a backslash and the character it escapes, so `escaped` has
    // to survive from one `push` to the next.
    for (let cut = 0; cut <= text.length; cut++) expect(split([text.slice(0, cut), text.slice(cut)])).toEqual(records);
  });

  const refused: Array<[string, string]> = [
    ['an object instead of a list', '{"error":"x"}'],
    ['an array that never ends', '[{"a":1},'],
    ['a missing comma', '[{"a":1}{"b":2}]'],
    ['a trailing comma', '[1,2,]'],
    ['a leading comma', '[,1]'],
    ['text after the array', '[1] 2'],
    ['an unbalanced brace', '[1}]'],
    ['nothing at all', ''],
  ];
  for (const [what, text] of refused) {
    it(`refuses ${what}`, () => expect(() => split([text])).toThrow());
  }
});
