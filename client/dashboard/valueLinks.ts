// Which values a click opens as a web page, and which it copies. Only what a browser can show
// opens: an http(s) address, or a bare host name such as example.com/docs, which gets https://
// in front. An IP address (a server's, a router's), an ssh:// or other scheme's address, a mail
// address or any other text is copied, since opening it would show nothing or the wrong thing.

import { isValidUrl } from './cardFields.js';

const WEB_SCHEME = /^https?:\/\//i;
// Any other scheme ("ssh://", "ftp://", "rdp://", "mailto:", "tel:"): an address, but not of a
// page. A colon followed by a digit is a port ("localhost:8080"), not a scheme.
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/** The host part of a schemeless address, without its path, query, fragment or port. */
function hostOf(text: string): string {
  return text.split(/[/?#]/, 1)[0]!;
}

/** An IPv6 literal ("[::1]:8080", "fe80::1") or a host whose last label is all digits (an IPv4 address, a version number). */
function isAddressWithoutName(host: string): boolean {
  if (host.startsWith('[') || (host.match(/:/g)?.length ?? 0) > 1) return true;
  const name = host.replace(/:\d*$/, '').replace(/\.$/, '');
  const lastLabel = name.slice(name.lastIndexOf('.') + 1);
  // A top-level domain is never all digits, so such a host names no web site.
  return /^\d+$/.test(lastLabel);
}

/**
 * True when a click on the value should open it as a web page. `forced` is for values that are
 * meant as addresses (a sub-item's "链接地址 / IP"): they skip the guess about dotted text but
 * still copy when they are an IP address or another scheme's address.
 */
export function isWebAddress(value: string | null | undefined, forced = false): boolean {
  const text = String(value ?? '').trim();
  if (!text || /\s/.test(text)) return false;
  if (WEB_SCHEME.test(text)) return true;
  if (OTHER_SCHEME.test(text)) return false;
  if (!forced && !isValidUrl(text)) return false;
  if (text.includes('@')) return false;
  return !isAddressWithoutName(hostOf(text));
}

/** The address a web value opens: as it is with an http(s) scheme, else with https:// in front. */
export function webAddressOf(value: string): string {
  const text = String(value ?? '').trim();
  return WEB_SCHEME.test(text) ? text : `https://${text}`;
}
