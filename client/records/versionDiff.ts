// Two versions of one record that grew apart from the version both started from: which units
// (a name, a field, a sub-item) each side changed, shown side by side, and the record that holds
// both sides' changes, a unit that both changed taken from the side the user prefers. No change
// of either side is dropped but such a unit's other value. What a unit is comes from the
// record's shape (itemVersions.ts, typeVersions.ts).

/** One unit of a record as the comparison sees it. */
export type VersionUnit = {
  key: string;
  label: string;
  /** Two versions of the unit are the same when this is. */
  same: string;
  /** The unit as text, secret values in clear. */
  text: string;
  /** The same with secret values masked; equal to `text` when there is nothing secret. */
  masked: string;
};

export type RecordShape<T> = {
  /** The record's units, in the order they are shown. */
  units(record: T): VersionUnit[];
  /** The record made of `theirs` with the units that `fromMine` names taken from `mine`; lists that only grow get both sides' entries. */
  combine(base: T, mine: T, theirs: T, fromMine: (key: string) => boolean): T;
};

export type ChangedBy = 'mine' | 'theirs' | 'both';

/** One unit in which two versions differ, as it reads in each. */
export type VersionRow = {
  key: string;
  label: string;
  changedBy: ChangedBy;
  mine: string;
  theirs: string;
  mineMasked: string;
  theirsMasked: string;
};

export const MASK = '••••••';
export const EMPTY_TEXT = '（空）';

const ABSENT: Omit<VersionUnit, 'key' | 'label'> = { same: '', text: EMPTY_TEXT, masked: EMPTY_TEXT };

function unitsByKey<T>(shape: RecordShape<T>, record: T): Map<string, VersionUnit> {
  return new Map(shape.units(record).map((unit) => [unit.key, unit]));
}

/** Every key of the versions, in the first version's order, then what the others add. */
function keysOf(...maps: Map<string, VersionUnit>[]): string[] {
  const keys = new Set<string>();
  for (const map of maps) for (const key of map.keys()) keys.add(key);
  return [...keys];
}

const unitOf = (map: Map<string, VersionUnit>, key: string) => map.get(key) ?? { key, label: '', ...ABSENT };

/**
 * Mine against theirs, both grown from base: every unit in which they differ, with who changed
 * it. Without mine (a move to the trash, a restore: the write changes no unit) the rows are what
 * theirs changed, with base in mine's place.
 */
export function compareVersions<T>(shape: RecordShape<T>, base: T, mine: T | null, theirs: T): VersionRow[] {
  const b = unitsByKey(shape, base);
  const m = unitsByKey(shape, mine ?? base);
  const t = unitsByKey(shape, theirs);
  const rows: VersionRow[] = [];
  for (const key of keysOf(m, t, b)) {
    const [was, mineUnit, theirUnit] = [unitOf(b, key), unitOf(m, key), unitOf(t, key)];
    if (mineUnit.same === theirUnit.same) continue;
    const mineChanged = mineUnit.same !== was.same;
    const theirsChanged = theirUnit.same !== was.same;
    rows.push({
      key,
      label: m.get(key)?.label || t.get(key)?.label || was.label,
      changedBy: mineChanged && theirsChanged ? 'both' : mineChanged ? 'mine' : 'theirs',
      mine: mineUnit.text,
      theirs: theirUnit.text,
      mineMasked: mineUnit.masked,
      theirsMasked: theirUnit.masked,
    });
  }
  return rows;
}

/** Whether a unit was changed on both sides to different ends: then only the user can say which stays. */
export function hasConflict(rows: readonly VersionRow[]): boolean {
  return rows.some((row) => row.changedBy === 'both');
}

/** Both sides' changes in one record: each unit from the side that changed it, one that both changed from `prefer`. */
export function resolveVersions<T>(shape: RecordShape<T>, base: T, mine: T, theirs: T, prefer: 'mine' | 'theirs'): T {
  const b = unitsByKey(shape, base);
  const m = unitsByKey(shape, mine);
  const t = unitsByKey(shape, theirs);
  const changed = (map: Map<string, VersionUnit>, key: string) => unitOf(map, key).same !== unitOf(b, key).same;
  return shape.combine(base, mine, theirs, (key) => changed(m, key) && (prefer === 'mine' || !changed(t, key)));
}

/** Both sides' changes in one record; null when a unit was changed on both sides. */
export function mergeVersions<T>(shape: RecordShape<T>, base: T, mine: T, theirs: T): T | null {
  return hasConflict(compareVersions(shape, base, mine, theirs)) ? null : resolveVersions(shape, base, mine, theirs, 'mine');
}

/** What both versions appended to a list that only grows (a log): theirs, then mine's new entries. */
export function appendedToBoth<E>(base: readonly E[] | undefined, mine: readonly E[] | undefined, theirs: readonly E[] | undefined): E[] {
  const from = Array.isArray(base) ? base.length : 0;
  const added = Array.isArray(mine) ? mine.slice(from) : [];
  return [...(Array.isArray(theirs) ? theirs : []), ...added];
}

/** A unit of one text value; `secret` masks a value that is not empty. */
export function textUnit(key: string, label: string, value: string, secret = false): VersionUnit {
  const text = value === '' ? EMPTY_TEXT : value;
  return { key, label, same: value === '' ? '' : `${secret ? 's' : 'p'}\u0000${value}`, text, masked: secret && value !== '' ? MASK : text };
}

/** The members of a record that the comparison leaves to the server, or to each device. */
export const UNCOMPARED_MEMBERS = new Set(['id', 'userId', 'createdAt', 'updatedAt', 'deletedAt', 'revision', 'isCardExpanded', 'expandMode']);

const json = (value: unknown) => (value === undefined ? '' : JSON.stringify(value));

/**
 * Members no unit stands for (those of later versions of the page): each follows mine where
 * mine changed it, else stays as theirs has it. They are not shown.
 */
export function combineOtherMembers(result: Record<string, unknown>, base: object, mine: object, known: ReadonlySet<string>): void {
  const was = base as Record<string, unknown>;
  const now = mine as Record<string, unknown>;
  for (const name of new Set([...Object.keys(was), ...Object.keys(now)])) {
    if (known.has(name) || UNCOMPARED_MEMBERS.has(name) || json(now[name]) === json(was[name])) continue;
    if (name in now) result[name] = now[name];
    else delete result[name];
  }
}

/** Copies members from one record to another as they are there; a member it lacks is removed. */
export function copyMembers(result: Record<string, unknown>, from: object, names: readonly string[]): void {
  const source = from as Record<string, unknown>;
  for (const name of names) {
    if (name in source) result[name] = source[name];
    else delete result[name];
  }
}
