/*
 * Pins down which addresses reminders may be sent to, as literal lists run through the strict
 * check and through the policy that also admits private networks. The lists mix plain addresses
 * with IPv6 forms that carry an IPv4 one.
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
    // IPv4-compatible (deprecated), written either way: never a host, whatever it carries.
    '::7f00:1',
    '::127.0.0.1',
    '::808:808',
    '::8.8.8.8',
    '::a9fe:a9fe',
    // Ranges that carry an IPv4 address, private or public alike.
    '::ffff:0:7f00:1',
    '64:ff9b::808:808',
    '64:ff9b:1::a00:1',
    '2002:7f00:1::',
    '2002:808:808::1',
    '2001:0:4136:e378:8000:63bf:80ff:fffe',
  ];
  const allowed = ['8.8.8.8', '1.1.1.1', '172.32.0.1', '2606:4700:4700::1111', '::ffff:8.8.8.8'];

  it('allows global unicast addresses only', () => {
    // Filtering and comparing lists makes a failure show the very addresses judged wrongly.
    expect(refused.filter(isPublicAddress)).toEqual([]);
    expect(allowed.filter(isPublicAddress)).toEqual(allowed);
  });

  it('lets the private setting reach loopback and private networks, but never a metadata service', () => {
    const open = addressPolicy(true);
    expect(['127.0.0.1', '::1', '10.1.2.3', '192.168.1.1', 'fd12::1', '8.8.8.8'].map(open)).toEqual([true, true, true, true, true, true]);
    const neverAllowed = [
      '169.254.169.254',
      '::ffff:169.254.169.254',
      'fd00:ec2::254',
      '100.100.100.200',
      'bogus',
      // The metadata service inside an IPv6 address, and the deprecated range.
      '::a9fe:a9fe',
      '::169.254.169.254',
      '64:ff9b::a9fe:a9fe',
      '2002:a9fe:a9fe::',
      '::ffff:0:a9fe:a9fe',
      '2001:0:4136:e378:8000:63bf:5601:5601',
      '::7f00:1',
      '::a00:1',
    ];
    expect(neverAllowed.filter(open)).toEqual([]);
    expect(addressPolicy(false)('127.0.0.1')).toBe(false);
  });
});
