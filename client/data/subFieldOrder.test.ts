/*
 * Feeds normalizeSubFieldOrder good and malformed values from a table, one test per row, and
 * expects a usable order from each. A separate test checks that customFieldNameOf tells custom
 * entries from fixed ones.
 */
import { describe, expect, it } from 'vitest';
import { customFieldNameOf, normalizeSubFieldOrder } from './subFieldOrder.js';

describe('normalizeSubFieldOrder', () => {
  // Each row holds the test name, the input and the expected order. In the row with 'unknown',
  // that entry is dropped, custom:PIN and password stay in front, and url, username and memo are
  // appended.
  const cases: Array<[string, unknown, string[]]> = [
    ['a missing order reads as the default order', undefined, ['url', 'username', 'password', 'memo']],
    ['a value that is not a list reads as the default order', 'url,memo', ['url', 'username', 'password', 'memo']],
    ['an empty list reads as the default order', [], ['url', 'username', 'password', 'memo']],
    ['a full order is kept as it is', ['memo', 'password', 'username', 'url'], ['memo', 'password', 'username', 'url']],
    ['unknown keys are dropped and missing fixed keys follow in default order', ['custom:PIN', 'password', 'unknown'], ['custom:PIN', 'password', 'url', 'username', 'memo']],
    ['custom entries keep their place among the fixed keys', ['url', 'custom:区域', 'memo', 'custom:PIN'], ['url', 'custom:区域', 'memo', 'custom:PIN', 'username', 'password']],
    ['entries that are not text are dropped', [42, null, 'memo', { key: 'url' }], ['memo', 'url', 'username', 'password']],
    ['the match is exact, so a key in another case is unknown', ['URL', 'custom:'], ['custom:', 'url', 'username', 'password', 'memo']],
  ];
  for (const [behaviour, order, expected] of cases) {
    it(behaviour, () => {
      expect(normalizeSubFieldOrder(order)).toEqual(expected);
    });
  }

  it('names the custom field of a custom entry and nothing for a fixed one', () => {
    // Everything after the seven-character prefix is the name, inner space included.
    expect(customFieldNameOf('custom:SSH 密码')).toBe('SSH 密码');
    expect(customFieldNameOf('password')).toBeNull();
  });
});
