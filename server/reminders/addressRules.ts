import { lookup as dnsLookup } from 'node:dns';
import ipaddr from 'ipaddr.js';

/** Decides whether an outgoing request may connect to an IP address. */
export type AddressPolicy = (address: string) => boolean;

// Cloud instance metadata services: never a notification target, whatever the settings say.
const METADATA_ADDRESSES = new Set(['169.254.169.254', '169.254.170.2', '100.100.100.200', 'fd00:ec2::254']);

/**
 * An IPv6 text with a dotted IPv4 tail in hexadecimal groups: ipaddr.js reads any dotted tail as
 * IPv4-mapped, which would take the deprecated IPv4-compatible `::a.b.c.d` for `::ffff:a.b.c.d`.
 */
function withHexTail(address: string): string {
  const match = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(address);
  if (!match || !ipaddr.IPv4.isValidFourPartDecimal(match[2])) return address;
  const [a, b, c, d] = ipaddr.IPv4.parse(match[2]).octets;
  return `${match[1]}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}

function parse(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    const ip = ipaddr.parse(address.includes(':') ? withHexTail(address) : address);
    // An IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
    return ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress() ? (ip as ipaddr.IPv6).toIPv4Address() : ip;
  } catch {
    return null;
  }
}

const ipv4 = (bytes: number[]) => new ipaddr.IPv4(bytes);

/**
 * The IPv4 address an IPv6 address carries by its range, or null: the deprecated
 * IPv4-compatible ::/96 and SIIT ::ffff:0:0:0/96 (the last 32 bits), NAT64 64:ff9b::/96 and
 * 64:ff9b:1::/48 (the last 32 bits), 6to4 2002::/16 (bits 16 to 47), Teredo 2001::/32 (its
 * client, the last 32 bits inverted).
 */
export function embeddedIPv4(ip: ipaddr.IPv6): ipaddr.IPv4 | null {
  const bytes = ip.toByteArray();
  const last = bytes.slice(12);
  const zeros = (from: number, to: number) => bytes.slice(from, to).every((b) => b === 0);
  if (isIPv4Compatible(ip)) return ipv4(last);
  if (zeros(0, 8) && bytes[8] === 0xff && bytes[9] === 0xff && zeros(10, 12)) return ipv4(last);
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && (zeros(4, 12) || (bytes[4] === 0 && bytes[5] === 1))) return ipv4(last);
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return ipv4(bytes.slice(2, 6));
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0 && bytes[3] === 0) return ipv4(last.map((b) => b ^ 0xff));
  return null;
}

/** ::/96 apart from :: and ::1: IPv4-compatible addresses, deprecated since 2006 and never a real host. */
function isIPv4Compatible(ip: ipaddr.IPv6): boolean {
  const bytes = ip.toByteArray();
  return bytes.slice(0, 12).every((b) => b === 0) && ip.range() !== 'unspecified' && ip.range() !== 'loopback';
}

/** The address and the IPv4 address it carries, if any. */
function withEmbedded(ip: ipaddr.IPv4 | ipaddr.IPv6): Array<ipaddr.IPv4 | ipaddr.IPv6> {
  const inner = ip.kind() === 'ipv6' ? embeddedIPv4(ip as ipaddr.IPv6) : null;
  return inner ? [ip, inner] : [ip];
}

export function isMetadataAddress(address: string): boolean {
  const ip = parse(address);
  return ip !== null && withEmbedded(ip).some((each) => METADATA_ADDRESSES.has(each.toString()));
}

/** Refused whatever the settings say: a metadata service, also inside an IPv6 address, and the deprecated IPv4-compatible range. */
function isNeverAllowed(ip: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  return (ip.kind() === 'ipv6' && isIPv4Compatible(ip as ipaddr.IPv6)) || withEmbedded(ip).some((each) => METADATA_ADDRESSES.has(each.toString()));
}

/**
 * True for a global unicast address only: loopback, private, link-local, carrier-grade NAT,
 * unique-local, multicast, reserved and the IPv6 ranges that embed an IPv4 address are refused,
 * and so is any address whose embedded IPv4 address is not public.
 */
export function isPublicAddress(address: string): boolean {
  const ip = parse(address);
  return ip !== null && !isNeverAllowed(ip) && withEmbedded(ip).every((each) => each.range() === 'unicast');
}

/** The rule for reminder requests: public addresses only, unless the self-hoster allows private ones. */
export function addressPolicy(allowPrivate: boolean): AddressPolicy {
  return allowPrivate
    ? (address) => {
        const ip = parse(address);
        return ip !== null && !isNeverAllowed(ip);
      }
    : isPublicAddress;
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
