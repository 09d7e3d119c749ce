import { describe, expect, it } from 'vitest';
import { scanJson } from './jsonBody.js';

describe('the scan before a body is parsed', () => {
  it('measures the longest top-level list and the nesting, skipping strings', () => {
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

  it('counts what JSON.parse finds', () => {
    for (const length of [0, 1, 2, 17, 500]) {
      const items = Array.from({ length }, (_, i) => ({ name: `项目 ${i}, "quoted" [x]`, customFields: [{ name: 'a', value: 'b,c' }] }));
      const text = JSON.stringify({ items, revision: 3 }, null, length % 2 ? 2 : undefined);
      expect(scanJson(text, 32).longestList).toBe((JSON.parse(text) as { items: unknown[] }).items.length);
    }
  });
});
