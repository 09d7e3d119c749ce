// Changes to a held list, from a delta (GET …?since=) or a write's reply, and applying them.

/** What changed in a list: records written (in list order), where each new one goes, and ids that left. */
export type ListChange<T> = {
  changed: readonly T[];
  /** For each record of `changed`: the id of the record just before it, null when it is first. */
  after: Readonly<Record<string, string | null>>;
  removed: readonly string[];
};

export type ListDelta<T> = ListChange<T> & { fullLoad: false; since: number; revision: number };

/** The server cannot answer from that revision: the list is to be loaded whole. */
export type FullLoadFlag = { fullLoad: true; reason: string };

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

export function idOf(record: unknown): string {
  const id = isObject(record) ? record.id : undefined;
  return typeof id === 'string' ? id : '';
}

/** Reads a record list as a change: every record has an id, and `after` names ids or null. */
export function isListChange(value: unknown): value is ListChange<unknown> {
  if (!isObject(value) || !Array.isArray(value.changed) || !Array.isArray(value.removed) || !isObject(value.after)) return false;
  if (!value.changed.every((record) => idOf(record) !== '')) return false;
  if (!value.removed.every((id) => typeof id === 'string')) return false;
  return Object.values(value.after).every((id) => id === null || typeof id === 'string');
}

/** A delta reply as the server sends it, or null when the body is not one. */
export function readDelta<T>(data: unknown): ListDelta<T> | FullLoadFlag | null {
  if (!isObject(data)) return null;
  if (data.fullLoad === true) return { fullLoad: true, reason: typeof data.reason === 'string' ? data.reason : '' };
  if (data.fullLoad !== false || !isWhole(data.since) || !isWhole(data.revision) || !isListChange(data)) return null;
  return data as unknown as ListDelta<T>;
}

type Placed<T> = { record: T };

/**
 * The held list with a change applied, as the server applies it: ids in `removed` go; a changed
 * record that is held replaces it where it stands; one that is not goes in just after the record
 * `after` names (first when null), which must be held or come earlier in `changed`. Records not
 * named keep their objects. Null when a new record's place is not in the list: the list was not
 * what the change was made against, and only a full load puts it right.
 */
export function applyListChange<T>(held: readonly T[], change: ListChange<T>): T[] | null {
  const removed = new Set(change.removed);
  const kept = removed.size ? held.filter((record) => !removed.has(idOf(record))) : held.slice();
  if (change.changed.length === 0) return kept;

  const position = new Map<string, number>();
  kept.forEach((record, index) => position.set(idOf(record), index));
  const inserted = new Map<string, Placed<T>>();
  // The records to go in after each id (null: first), the latest first, as inserting each just
  // after its predecessor in turn would leave them.
  const following = new Map<string | null, Placed<T>[]>();
  for (const record of change.changed) {
    const id = idOf(record);
    if (!id) return null;
    const at = position.get(id);
    if (at !== undefined) {
      kept[at] = record;
      continue;
    }
    const earlier = inserted.get(id);
    if (earlier) {
      earlier.record = record;
      continue;
    }
    const anchor = Object.hasOwn(change.after, id) ? change.after[id] : undefined;
    if (anchor === undefined || (anchor !== null && !position.has(anchor) && !inserted.has(anchor))) return null;
    const placed = { record };
    inserted.set(id, placed);
    const list = following.get(anchor);
    if (list) list.unshift(placed);
    else following.set(anchor, [placed]);
  }
  if (inserted.size === 0) return kept;

  const out: T[] = [];
  // Depth first without recursion: a restore of thousands of records is one long chain.
  const emitFollowing = (anchor: string | null) => {
    const first = following.get(anchor);
    if (!first) return;
    const stack: Iterator<Placed<T>>[] = [first[Symbol.iterator]()];
    while (stack.length) {
      const next = stack[stack.length - 1]!.next();
      if (next.done) {
        stack.pop();
        continue;
      }
      out.push(next.value.record);
      const children = following.get(idOf(next.value.record));
      if (children) stack.push(children[Symbol.iterator]());
    }
  };
  emitFollowing(null);
  for (const record of kept) {
    out.push(record);
    emitFollowing(idOf(record));
  }
  return out;
}
