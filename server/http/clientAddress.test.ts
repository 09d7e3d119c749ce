/*
 * Runs a table of addresses through `addressKey` and compares the resulting keys, in order, with
 * the expected ones.
 */
import { describe, expect, it } from 'vitest';
import { addressKey } from './clientAddress.js';

describe('the address a limit counts', () => {
  it('counts IPv6 clients by their /64 and IPv4 clients one by one', () => {
    // Different spellings of one /64 must share a key: parsing turns `0DB8` and `0001` into `db8`
    // and `1`.
    const cases: [string, string][] = [
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:0DB8:0001:0002:a:b:c:d', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      ['203.0.113.9', '203.0.113.9'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['not an address', 'not an address'],
    ];
    expect(cases.map(([ip]) => addressKey(ip))).toEqual(cases.map(([, key]) => key));
  });
});
