import { lookup as dnsLookup } from 'node:dns';
import ipaddr from 'ipaddr.js';

/** Decides whether an outgoing request may connect to an IP address. */
export type AddressPolicy = (address: string) => boolean;

// Cloud instance metadata services: never a notification target, whatever the settings say.
const METADATA_ADDRESSES = new Set(['169.254.169.254', '169.254.170.2', '100.100.100.200', 'fd00:ec2::254']);

function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
    return ipaddr.process(address);
  } catch {
    return null;
  }
}

export function isMetadataAddress(address: string): boolean {
  const ip = parse(address);
  return ip !== null && METADATA_ADDRESSES.has(ip.toString());
}

/**
 * True for a global unicast address only: loopback, private, link-local, carrier-grade NAT,
 * unique-local, multicast, reserved and the IPv6 ranges that embed an IPv4 address are refused.
 */
export function isPublicAddress(address: string): boolean {
  const ip = parse(address);
  return ip !== null && ip.range() === 'unicast' && !isMetadataAddress(address);
}

/** The rule for reminder requests: public addresses only, unless the self-hoster allows private ones. */
export function addressPolicy(allowPrivate: boolean): AddressPolicy {
  return allowPrivate ? (address) => parse(address) !== null && !isMetadataAddress(address) : isPublicAddress;
}

export class AddressRefused extends Error {}

export type LookupResult = { address: string; family: number };
export type Resolver = (hostname: string) => Promise<LookupResult[]>;

export const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))));

/**
 * A `lookup` for http.request that resolves the name once, refuses it when any of its addresses
 * breaks the policy, and hands the checked addresses to the socket, so nothing resolves the name
 * a second time between the check and the connection.
 */
export function checkedLookup(policy: AddressPolicy, resolver: Resolver = systemResolver) {
  return (
    hostname: string,
    options: { all?: boolean } | number | undefined,
    callback: (err: NodeJS.ErrnoException | null, address: string | LookupResult[], family?: number) => void,
  ): void => {
    resolver(hostname).then(
      (addresses) => {
        if (addresses.length === 0) return callback(Object.assign(new Error(`no address for ${hostname}`), { code: 'ENOTFOUND' }), '');
        const refused = addresses.find((a) => !policy(a.address));
        if (refused) return callback(new AddressRefused(refused.address), '');
        if (typeof options === 'object' && options?.all) return callback(null, addresses);
        callback(null, addresses[0].address, addresses[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}
