// Ranges of the breached-passwords search, kept a day each: the same prefix asked again (by any
// account, as prefixes are shared by design) is answered without leaving the server. Bounded by
// their bytes; the least recently asked go first.

export const RANGE_TTL_MS = 86_400_000;
/** About 400 padded ranges. */
export const RANGE_CACHE_BYTES = 16 * 1024 * 1024;

export type RangeCache = {
  get(prefix: string, nowMs: number): string | null;
  put(prefix: string, body: string, nowMs: number): void;
};

export function createRangeCache(maxBytes: number = RANGE_CACHE_BYTES): RangeCache {
  const entries = new Map<string, { body: string; storedAt: number }>();
  let bytes = 0;
  const remove = (prefix: string) => {
    const entry = entries.get(prefix);
    if (!entry) return;
    bytes -= entry.body.length;
    entries.delete(prefix);
  };
  return {
    get(prefix, nowMs) {
      const entry = entries.get(prefix);
      if (!entry) return null;
      if (nowMs - entry.storedAt >= RANGE_TTL_MS || nowMs < entry.storedAt) {
        remove(prefix);
        return null;
      }
      // Asked again: it goes to the back of the line to leave.
      entries.delete(prefix);
      entries.set(prefix, entry);
      return entry.body;
    },
    put(prefix, body, nowMs) {
      remove(prefix);
      if (body.length > maxBytes) return;
      entries.set(prefix, { body, storedAt: nowMs });
      bytes += body.length;
      for (const oldest of entries.keys()) {
        if (bytes <= maxBytes) break;
        remove(oldest);
      }
    },
  };
}
