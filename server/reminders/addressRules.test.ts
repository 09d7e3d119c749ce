/*
 * Pins down which addresses reminder requests may reach, first under the strict rule, then with
 * private networks allowed.
 */
import { describe, expect, it } from 'vitest';
import { addressPolicy, isPublicAddress } from './addressRules.js';

describe('address rules', () => {
  const refused = [
    '127.0.0.1',
    '127.8.9.10',
    '::1',
    '0.0.0.0',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '100.64.0.1',
    '169.254.169.254',
    '169.254.1.1',
    'fe80::1',
    'fc00::1',
    'fd00:ec2::254',
    '::ffff:127.0.0.1',
    '::ffff:10.0.0.1',
    '64:ff9b::a00:1',
    '224.0.0.1',
    '255.255.255.255',
    '::',
    'not an address',
  ];
  const allowed = ['8.8.8.8', '1.1.1.1', '172.32.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8'];

  it('allows global unicast addresses only', () => {
    // Filtering instead of checking one by one makes a failure print the addresses that were
    // wrongly accepted.
    expect(refused.filter(isPublicAddress)).toEqual([]);
    expect(allowed.filter(isPublicAddress)).toEqual(allowed);
  });

  it('lets the private setting reach loopback and private networks, but never a metadata service', () => {
    const open = addressPolicy(true);
    expect(['127.0.0.1', '::1', '10.1.2.3', '192.168.1.1', 'fd12::1', '8.8.8.8'].map(open)).toEqual([true, true, true, true, true, true]);
    // The mapped form is judged as the IPv4 address inside it, and unparsable text is refused even
    // in the open policy.
    expect(['169.254.169.254', '::ffff:169.254.169.254', 'fd00:ec2::254', '100.100.100.200', 'bogus'].map(open)).toEqual([false, false, false, false, false]);
    expect(addressPolicy(false)('127.0.0.1')).toBe(false);
  });
});
