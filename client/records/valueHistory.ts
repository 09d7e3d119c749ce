// The earlier values of an item's secrets. An item keeps them in `history`, a sub-item in its own
// `history`: one entry per value that was replaced or removed, newest first, at most
// HISTORY_PER_FIELD per field. An entry names its field as its list knows it: a field of the
// item by its name; in a sub-item "password" or "custom:{name}", the keys of its field order.
// Stored, an entry's value is ciphertext; held, it is the plain text.

export const HISTORY_PER_FIELD = 10;

/** The stored form of an earlier value. */
export type HistoryCipher = { ciphertext: string; iv: string; [extra: string]: unknown };

export type HistoryEntry = {
  field: string;
  /** Held: the plain text; stored: the ciphertext. */
  value: string | HistoryCipher;
  /** When the value stopped being the field's, as an ISO 8601 UTC timestamp. */
  changedAt: string;
  /** Held form only: the value did not decrypt, and `cipher` is the stored value to keep. */
  decryptFailed?: boolean;
  cipher?: HistoryCipher;
};

/** An earlier value to add: what the field held before this save. */
export type EarlierValue = { field: string; value: string; changedAt: string };

export function isHistoryEntry(entry: unknown): entry is HistoryEntry {
  if (!entry || typeof entry !== 'object') return false;
  const { field, value, changedAt } = entry as Partial<HistoryEntry>;
  return typeof field === 'string' && field !== '' && typeof changedAt === 'string' && (typeof value === 'string' || (!!value && typeof value === 'object'));
}

/** The well-formed entries of a list that may be missing or damaged. */
export function historyOf(list: unknown): HistoryEntry[] {
  return Array.isArray(list) ? list.filter(isHistoryEntry) : [];
}

/** The entries of one field, newest first. */
export function historyFor(list: unknown, field: string): HistoryEntry[] {
  return sortedNewestFirst(historyOf(list).filter((entry) => entry.field === field));
}

function sortedNewestFirst(entries: HistoryEntry[]): HistoryEntry[] {
  // Stable: entries of one moment keep the order they were given in.
  return entries.map((entry, at) => ({ entry, at, time: Date.parse(entry.changedAt) || 0 })).sort((a, b) => b.time - a.time || a.at - b.at).map(({ entry }) => entry);
}

/** The list with the earlier values put in front, newest first, each field cut to its most recent HISTORY_PER_FIELD. */
export function withEarlierValues(list: unknown, earlier: readonly EarlierValue[]): HistoryEntry[] {
  return capPerField(sortedNewestFirst([...earlier.filter((entry) => entry.value !== ''), ...historyOf(list)]));
}

export function capPerField(entries: readonly HistoryEntry[]): HistoryEntry[] {
  const counts = new Map<string, number>();
  return entries.filter((entry) => {
    const count = (counts.get(entry.field) ?? 0) + 1;
    counts.set(entry.field, count);
    return count <= HISTORY_PER_FIELD;
  });
}

/** When the field's value last changed, by its history; null when it has none. */
export function lastChangedAt(list: unknown, field: string): number | null {
  let latest: number | null = null;
  for (const entry of historyOf(list)) {
    if (entry.field !== field) continue;
    const time = Date.parse(entry.changedAt);
    if (Number.isFinite(time) && (latest === null || time > latest)) latest = time;
  }
  return latest;
}

/**
 * Both sides' entries of a list that grew apart on two devices: every entry either holds, once
 * (the same field, moment and value), newest first and capped again.
 */
export function combineHistories(mine: unknown, theirs: unknown): HistoryEntry[] {
  const seen = new Set<string>();
  const all: HistoryEntry[] = [];
  for (const entry of [...historyOf(mine), ...historyOf(theirs)]) {
    const key = JSON.stringify([entry.field, entry.changedAt, typeof entry.value === 'string' ? entry.value : entry.value.ciphertext]);
    if (seen.has(key)) continue;
    seen.add(key);
    all.push(entry);
  }
  return capPerField(sortedNewestFirst(all));
}
