/*
 * Checks choosePlaceholder from a table of widths and measuring functions, covering the exact fit,
 * the fall to the shortest text and the two cases where nothing can be judged.
 */
import { describe, expect, it } from 'vitest';
import { choosePlaceholder } from './fitPlaceholder.js';

/**
 * Longest first: 22, 16, 10 and 5 characters, so 16 is an exact fit for the second and 2 fits
 * none.
 */
const TEXTS = ['搜索名称、账号、域名、号码、IP、链接...', '搜索名称、账号、IP、链接...', '搜索名称、账号...', '搜索...'];
// One pixel a character stands in for the font.
const byLength = (text: string) => text.length;

describe('choosePlaceholder', () => {
  const cases: Array<[string, number, (text: string) => number | null, string]> = [
    ['the whole text when it fits', 100, byLength, TEXTS[0]!],
    ['the whole text when it fits exactly', TEXTS[0]!.length, byLength, TEXTS[0]!],
    ['the longest shorter form that fits', 16, byLength, TEXTS[1]!],
    ['the shortest form when none fits', 2, byLength, TEXTS[3]!],
    ['the whole text while the field has no width (hidden)', 0, byLength, TEXTS[0]!],
    ['the whole text when nothing can be measured', 16, () => null, TEXTS[0]!],
  ];
  for (const [name, width, measure, expected] of cases) {
    it(`gives ${name}`, () => expect(choosePlaceholder(TEXTS, width, measure)).toBe(expected));
  }
});
