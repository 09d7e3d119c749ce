import ipaddr from 'ipaddr.js';

/**
 * What a per-address limit counts a client by. One IPv6 host, or one home or office, is handed
 * a whole /64 and may take any address in it at will, so IPv6 clients count by their /64;
 * IPv4 addresses, and IPv6 addresses that carry one (::ffff:a.b.c.d), count one by one.
 * Text that is no address counts as it stands.
 */
export function addressKey(ip: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(ip);
  } catch {
    return ip;
  }
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const prefix = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${prefix.join(':')}::/64`;
}
