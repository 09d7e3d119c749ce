import { describe, expect, it } from 'vitest';
import { describeDevice, normalizeAuthError } from './signin.js';

const FALLBACK = '用户名、密码或验证码不正确';

describe('normalizeAuthError', () => {
  const cases: Array<[string, string | null | undefined, string]> = [
    ['an absent message gives the fallback', undefined, FALLBACK],
    ['a null message gives the fallback', null, FALLBACK],
    ['an empty message gives the fallback', '', FALLBACK],
    ['"Invalid username" gives the fallback', 'Invalid username or password', FALLBACK],
    ['the pattern matches in any case', 'INVALID USERNAME', FALLBACK],
    ['the pattern may stand inside a longer text', 'Error: invalid Username!', FALLBACK],
    ['"Invalid verification" gives the fallback', 'Invalid verification code', FALLBACK],
    ['"Username and password" gives the fallback', 'Username and password are required', FALLBACK],
    ['a Chinese server text stays as it is', '用户名已存在', '用户名已存在'],
    ['another English text stays as it is', 'Too many requests', 'Too many requests'],
    ['a near miss of a pattern stays as it is', 'Invalid user name', 'Invalid user name'],
  ];
  for (const [name, message, expected] of cases) {
    it(name, () => expect(normalizeAuthError(message, FALLBACK)).toBe(expected));
  }
});

describe('describeDevice', () => {
  const cases: Array<[string, string, string]> = [
    [
      'keeps the user-agent text up to and with its first closing parenthesis',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)',
      'Mozilla/5.0 (X11; Linux x86_64)',
    ],
    ['adds a closing parenthesis to a text that has none', 'curl/8.0', 'curl/8.0)'],
  ];
  for (const [name, userAgent, expected] of cases) {
    it(name, () => expect(describeDevice(userAgent)).toBe(expected));
  }
});
