// Base32 as RFC 4648 writes it, the alphabet of authenticator seeds: read leniently, written plainly.

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Lenient Base32: seeds are pasted from all kinds of sources, so white space, hyphens, trailing
 * padding and case are ignored, and characters outside the alphabet are skipped rather than refused.
 */
export function base32ToBuf(text: string): Uint8Array<ArrayBuffer> {
  const cleaned = text.replace(/[\s-]+/g, '').replace(/=+$/, '').toUpperCase();
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of cleaned) {
    const value = BASE32_ALPHABET.indexOf(ch);
    if (value < 0) continue;
    buffer = ((buffer << 5) | value) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

/** The canonical form of a Base32 seed, or null when the text is not one. */
export function canonicalBase32Seed(text: string): string | null {
  const cleaned = text.replace(/[\s-]+/g, '').replace(/=+$/, '').toUpperCase();
  if (!/^[A-Z2-7]+$/.test(cleaned)) return null;
  return base32ToBuf(cleaned).length > 0 ? cleaned : null;
}

export function bytesToBase32(bytes: Uint8Array): string {
  let out = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(buffer >> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}
