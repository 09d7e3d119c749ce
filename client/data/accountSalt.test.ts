/*
 * Checks which salt replies readAccountSalt takes and which it throws on: a missing or null count
 * becomes 100,000, while a count of the wrong type or size, such as '600000' or 1000, is refused
 * and not replaced by that default.
 */
import { describe, expect, it } from 'vitest';
import { readAccountSalt } from './accountSalt.js';

const SALT = '00112233445566778899aabbccddeeff';

describe('readAccountSalt', () => {
  it.each([
    [{ salt: SALT, iterations: 600_000 }, 600_000],
    [{ salt: SALT, iterations: 100_000 }, 100_000],
    [{ salt: SALT }, 100_000],
    [{ salt: SALT, iterations: null }, 100_000],
  ])('reads %j as the count %d', (data, iterations) => {
    expect(readAccountSalt(data)).toEqual({ salt: SALT, iterations });
  });

  it.each([[null], [{}], [{ salt: 7 }], [{ salt: SALT, iterations: '600000' }], [{ salt: SALT, iterations: 1000 }], [{ salt: SALT, iterations: 1e9 }]])(
    'refuses %j',
    (data) => {
      expect(() => readAccountSalt(data)).toThrow();
    },
  );
});
