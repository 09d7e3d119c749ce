// Reading an authenticator value from another manager: a bare Base32 seed or an otpauth:// URI.
// Only what the card grid's generator can show (HMAC-SHA-1, 6 digits, 30 s) becomes a seed.

import { canonicalBase32Seed } from '../crypto/base32.js';

export type TotpReading =
  /**
   * A seed the live code can use, in canonical form: upper case, no spaces, hyphens or padding;
   * from a URI, with the account and issuer it named.
   */
  | { seed: string; label?: string; issuer?: string }
  /** An authenticator value kept as it is, because no correct live code can be made from it. */
  | { unsupported: string };

/** Parameters a live code supports: the default, or the default spelled out. */
function isDefaultParameter(value: string | null, accepted: string[]): boolean {
  return value === null || value.trim() === '' || accepted.includes(value.trim().toLowerCase());
}

function readOtpauthUri(raw: string): TotpReading {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { unsupported: raw };
  }
  const params = url.searchParams;
  const seed = canonicalBase32Seed(params.get('secret') ?? '');
  const supported =
    url.host.toLowerCase() === 'totp' &&
    isDefaultParameter(params.get('algorithm'), ['sha1', 'sha-1']) &&
    isDefaultParameter(params.get('digits'), ['6']) &&
    isDefaultParameter(params.get('period'), ['30']);
  if (!supported || !seed) return { unsupported: raw };
  const reading: { seed: string; label?: string; issuer?: string } = { seed };
  const label = uriLabel(url);
  const issuer = params.get('issuer')?.trim() ?? '';
  if (label) reading.label = label;
  if (issuer) reading.issuer = issuer;
  return reading;
}

/** The URI's label: its path after the type, decoded ("Acme:me@acme.example"). */
function uriLabel(url: URL): string {
  const path = url.pathname.replace(/^\/+/, '');
  try {
    return decodeURIComponent(path).trim();
  } catch {
    return path.trim();
  }
}

/** The account a seed is for, as one line: "Acme（me@acme.example）", or the label or issuer alone. */
export function totpLabelText(reading: { label?: string; issuer?: string }): string {
  const label = reading.label ?? '';
  const split = label.indexOf(':');
  const labelIssuer = split > 0 ? label.slice(0, split).trim() : '';
  const issuer = reading.issuer || labelIssuer;
  // The label's own issuer prefix is left out only when it says the same as the issuer.
  const account = labelIssuer && labelIssuer === issuer ? label.slice(split + 1).trim() : label;
  if (issuer && account && account !== issuer) return `${issuer}（${account}）`;
  return issuer || account;
}

/** How an authenticator value is kept; null for an empty one. */
export function readTotpValue(raw: string): TotpReading | null {
  const text = raw.trim();
  if (!text) return null;
  if (/^otpauth:\/\//i.test(text)) return readOtpauthUri(text);
  const seed = canonicalBase32Seed(text);
  return seed ? { seed } : { unsupported: raw };
}
