// Whether passwords were seen in known breaches, by the range search of k-anonymity: the SHA-1
// of each password is made on the device, only its first 5 hex digits are sent (one request per
// range, however many passwords share it), and the range that comes back, every suffix of it
// with its count, is matched here. The padding the service adds has the count 0.

import { buf2hex } from '../crypto/crypto.js';

/** Ranges asked for at once. */
export const RANGES_AT_ONCE = 4;

export async function sha1Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  return buf2hex(digest).toUpperCase();
}

/** The count a range gives for a suffix (35 hex digits), 0 when it is not there. */
export function countInRange(range: string, suffix: string): number {
  for (const line of range.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon !== 35 || line.slice(0, colon).toUpperCase() !== suffix) continue;
    const count = Number(line.slice(colon + 1).trim());
    return Number.isFinite(count) && count > 0 ? count : 0;
  }
  return 0;
}

export type BreachCounts = { counts: Map<string, number> } | { failed: string };

/**
 * Times each password was seen in breaches. `fetchRange` gets nothing but a prefix; when one
 * range cannot be had the whole search fails with its reason.
 */
export async function searchBreaches(
  passwords: Iterable<string>,
  fetchRange: (prefix: string) => Promise<string>,
  onProgress: (done: number, total: number) => void = () => {},
): Promise<BreachCounts> {
  const distinct = [...new Set(passwords)].filter((password) => password !== '');
  const hashes = new Map(await Promise.all(distinct.map(async (password) => [password, await sha1Hex(password)] as const)));
  const prefixes = [...new Set([...hashes.values()].map((hash) => hash.slice(0, 5)))];
  const ranges = new Map<string, string>();
  let next = 0;
  let failed: string | null = null;
  onProgress(0, prefixes.length);
  const worker = async () => {
    while (next < prefixes.length && failed === null) {
      const prefix = prefixes[next++]!;
      try {
        ranges.set(prefix, await fetchRange(prefix));
        onProgress(ranges.size, prefixes.length);
      } catch (err) {
        failed ??= err instanceof Error && err.message ? err.message : String(err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(RANGES_AT_ONCE, prefixes.length) }, worker));
  if (failed !== null) return { failed };
  const counts = new Map<string, number>();
  for (const [password, hash] of hashes) counts.set(password, countInRange(ranges.get(hash.slice(0, 5)) ?? '', hash.slice(5)));
  return { counts };
}
