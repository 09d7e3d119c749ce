import { describe, expect, it } from 'vitest';
import { countInRange, searchBreaches, sha1Hex } from './breachSearch.js';

// SHA-1 of "password": 5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8.
const PASSWORD_SUFFIX = '1E4C9B93F3F0682250B6CF8331B7EE68FD8';

describe('the breach search', () => {
  it('hashes as the service does: upper-case SHA-1 hex', async () => {
    expect(await sha1Hex('password')).toBe(`5BAA6${PASSWORD_SUFFIX}`);
  });

  // A line can match only with its colon at index 35. The last row has two more digits, which puts
  // the colon at 37, so the line is skipped and the count is 0.
  it.each([
    ['a listed suffix', `0018A45C4D1DEF81644B54AB7F969B88D65:1\r\n${PASSWORD_SUFFIX}:9659365\r\n`, 9659365],
    ['a suffix in lower case', `${PASSWORD_SUFFIX.toLowerCase()}:3`, 3],
    ['padding, which counts 0', `${PASSWORD_SUFFIX}:0`, 0],
    ['a range without it', '0018A45C4D1DEF81644B54AB7F969B88D65:1', 0],
    ['a longer line that only starts like it', `${PASSWORD_SUFFIX}00:5`, 0],
  ])('reads %s', (_what, range, count) => {
    expect(countInRange(range, PASSWORD_SUFFIX)).toBe(count);
  });

  it('sends nothing but each range\'s 5 digits, once per range, and matches the rest here', async () => {
    const asked: string[] = [];
    const fetchRange = async (prefix: string) => {
      asked.push(prefix);
      return prefix === '5BAA6' ? `${PASSWORD_SUFFIX}:10\n` : '';
    };
    const result = await searchBreaches(['password', 'password', 'violet-otter-canyon-ribbon-4821', ''], fetchRange);
    // Four inputs leave two ranges, as the repeat and the empty password drop out. Both sides are
    // sorted so the order of asking does not matter.
    expect(asked.sort()).toEqual(['5BAA6', (await sha1Hex('violet-otter-canyon-ribbon-4821')).slice(0, 5)].sort());
    expect(asked.every((prefix) => /^[0-9A-F]{5}$/.test(prefix))).toBe(true);
    expect(result).toEqual({ counts: new Map([['password', 10], ['violet-otter-canyon-ribbon-4821', 0]]) });
  });

  it('fails as a whole with the reason of a range that could not be had', async () => {
    // The fetcher's error must come back as a `failed` value, not as a rejection.
    const result = await searchBreaches(['a', 'b', 'c'], async () => {
      throw new Error('暂时无法查询已知泄露，请稍后再试');
    });
    expect(result).toEqual({ failed: '暂时无法查询已知泄露，请稍后再试' });
  });
});
