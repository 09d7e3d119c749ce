/*
 * Checks how a user-agent text becomes the label of a device, and how the header is cut down
 * before it is kept. The label cases form a table of full browser headers, a bare system
 * description, texts that name neither part, and absent values.
 */
import { describe, expect, it } from 'vitest';
import { deviceAgentLabel, keptUserAgent, USER_AGENT_MAX_LENGTH } from './deviceNames.js';

describe('deviceAgentLabel', () => {
  // Each row holds the words for the test's title, the input and the exact label expected.
  const cases: Array<[string, string | null | undefined, string]> = [
    ['Chrome on Linux', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', 'Chrome · Linux'],
    ['Edge on Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Microsoft Edge · Windows'],
    ['Firefox on macOS', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:133.0) Gecko/20100101 Firefox/133.0', 'Firefox · macOS'],
    ['Safari on an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari · iOS'],
    ['Chrome on Android', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Chrome · Android'],
    // What sign-ins sent as a name before the header was kept: the system alone is known.
    ['a short description', 'Mozilla/5.0 (X11; Linux x86_64)', 'Linux'],
    ['a short description of Windows', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'Windows'],
    ['a tool', 'curl/8.5.0', ''],
    ['markup', 'Phone <b>x</b>', ''],
    ['blanks', '   ', ''],
    ['nothing', '', ''],
    ['null', null, ''],
  ];
  // Every row becomes a test of its own, so one wrong label does not hide the rows after it.
  for (const [what, userAgent, label] of cases) {
    it(`reads ${what} as ${JSON.stringify(label)}`, () => expect(deviceAgentLabel(userAgent)).toBe(label));
  }
});

describe('keptUserAgent', () => {
  it('keeps the header cut to its limit, the first of repeated ones, and null for none', () => {
    // Ten characters over the limit: 522 go in and 512 are kept.
    expect(keptUserAgent('x'.repeat(USER_AGENT_MAX_LENGTH + 10))).toHaveLength(USER_AGENT_MAX_LENGTH);
    expect(keptUserAgent(['first', 'second'])).toBe('first');
    expect(keptUserAgent(undefined)).toBeNull();
    // An empty header is falsy, so it is kept as null, just like a missing one.
    expect(keptUserAgent('')).toBeNull();
  });
});
