/*
 * Tests the applying of a change to a held list and the reading of a delta from unknown data.
 * Fixed cases pin down placement and refusal one by one. A property test then plays random
 * operations on a small model of the server, derives the delta between two moments from it, and
 * demands that the held list plus that delta equal the present list. Rows carry a number `v`,
 * which tells a replaced record from the one held before.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyListChange, readDelta, type ListChange } from './listDelta.js';

type Row = { id: string; v: number };
const row = (id: string, v = 0): Row => ({ id, v });
/**
 * Writes a row as `b@2`, or just `b` when `v` is 0, and passes null through so that a refused
 * change can be compared like any other result.
 */
const ids = (list: readonly Row[] | null) => list?.map((record) => `${record.id}${record.v ? `@${record.v}` : ''}`) ?? null;

describe('applyListChange', () => {
  // Shared by the cases below, which works because `applyListChange` writes into a copy and not
  // into the list it is given.
  const held = [row('a'), row('b'), row('c')];
  const cases: Array<[string, ListChange<Row>, string[] | null]> = [
    ['replaces a held record where it stands', { changed: [row('b', 2)], after: {}, removed: [] }, ['a', 'b@2', 'c']],
    ['drops removed ids, and ignores ids it never held', { changed: [], after: {}, removed: ['a', 'zz'] }, ['b', 'c']],
    ['puts a new record after the one named', { changed: [row('x')], after: { x: 'a' }, removed: [] }, ['a', 'x', 'b', 'c']],
    ['puts a record named after null first', { changed: [row('x')], after: { x: null }, removed: [] }, ['x', 'a', 'b', 'c']],
    ['chains new records after earlier new ones', { changed: [row('x'), row('y'), row('z')], after: { x: 'c', y: 'x', z: 'y' }, removed: [] }, ['a', 'b', 'c', 'x', 'y', 'z']],
    ['places new records and replaces others in one change', { changed: [row('x'), row('b', 3), row('y')], after: { x: null, y: 'b' }, removed: ['c'] }, ['x', 'a', 'b@3', 'y']],
    ['refuses a place after a record it does not hold', { changed: [row('x')], after: { x: 'nope' }, removed: [] }, null],
    ['refuses a place after a record that comes later in the change', { changed: [row('x'), row('y')], after: { x: 'y', y: 'a' }, removed: [] }, null],
    ['refuses a place after a removed record', { changed: [row('x')], after: { x: 'a' }, removed: ['a'] }, null],
    ['refuses a new record without a place', { changed: [row('x')], after: {}, removed: [] }, null],
  ];
  for (const [behaviour, change, expected] of cases) {
    it(behaviour, () => expect(ids(applyListChange(held, change))).toEqual(expected));
  }

  it('keeps the objects of the records it does not name, and leaves the held list as it was', () => {
    const before = held.slice();
    const next = applyListChange(held, { changed: [row('b', 1), row('x')], after: { x: 'c' }, removed: [] })!;
    // Compared by identity, not content: `a` and `c` are not named in the change, so the very same
    // objects must come back.
    expect(next[0]).toBe(held[0]);
    expect(next[2]).toBe(held[2]);
    expect(held).toEqual(before);
  });

  it('puts a restore of thousands of records in one chain without running out of stack', () => {
    const restored = Array.from({ length: 20_000 }, (_, n) => row(`r${n}`));
    // Each record names the one before it, `r0` after `c`, `r1` after `r0` and so on, which makes
    // a chain 20,000 deep. Recursion per link would need as many stack frames.
    const after = Object.fromEntries(restored.map((record, n) => [record.id, n === 0 ? 'c' : `r${n - 1}`]));
    const next = applyListChange(held, { changed: restored, after, removed: [] })!;
    expect(next).toHaveLength(20_003);
    expect(next[3]!.id).toBe('r0');
    expect(next.at(-1)!.id).toBe('r19999');
  });

  /*
   * The server's list in a model: records in creation order, each with the revision of its last
   * change; the trash keeps a record's place, so a restore puts it back there. A delta from S is
   * what the server answers: the live records changed after S in list order, each with the id
   * before it, and the ids that left the live list after S. Applied to the list as it was at S,
   * it must give the list as it is now, record for record.
   */
  type Op = { kind: 'create' } | { kind: 'update' | 'trash' | 'restore'; pick: number };
  const opArb: fc.Arbitrary<Op> = fc.oneof(
    fc.constant<Op>({ kind: 'create' }),
    fc.record({ kind: fc.constantFrom<'update' | 'trash' | 'restore'>('update', 'trash', 'restore'), pick: fc.nat() }),
  );
  // `rev` becomes the row's `v`. `leftAt` is the revision of the last move to the trash, 0 if
  // there was none, and a restore does not clear it, so it has meaning only while `live` is false.
  type ModelRow = { id: string; seq: number; rev: number; live: boolean; leftAt: number };

  // Changes `rows` in place and returns the last revision used, from which a second run can go on
  // counting.
  function runOps(rows: ModelRow[], ops: readonly Op[], start: number): number {
    let revision = start;
    for (const op of ops) {
      if (op.kind === 'create') {
        revision += 1;
        rows.push({ id: `n${rows.length}`, seq: rows.length, rev: revision, live: true, leftAt: 0 });
        continue;
      }
      // Updates and trashings choose among live rows, restores among trashed ones. When there is
      // none to choose, the operation is skipped and uses up no revision.
      const pool = rows.filter((entry) => entry.live === (op.kind !== 'restore'));
      if (pool.length === 0) continue;
      // `pick` may be any natural number; the remainder turns it into an index, so 7 with three
      // rows picks index 1.
      const target = pool[op.pick % pool.length]!;
      revision += 1;
      target.rev = revision;
      if (op.kind === 'trash') {
        target.live = false;
        target.leftAt = revision;
      } else if (op.kind === 'restore') {
        target.live = true;
      }
    }
    return revision;
  }
  const liveList = (rows: readonly ModelRow[]): Row[] => rows.filter((entry) => entry.live).map((entry) => row(entry.id, entry.rev));

  it('turns the list at any revision into the present list by that revision\'s delta', () => {
    fc.assert(
      fc.property(fc.array(opArb, { maxLength: 30 }), fc.array(opArb, { maxLength: 30 }), (before, afterwards) => {
        const rows: ModelRow[] = [];
        const since = runOps(rows, before, 0);
        // Taken before the second run, and made of new row objects, so later changes to the model
        // do not reach it.
        const heldAtSince = liveList(rows);
        runOps(rows, afterwards, since);
        const present = liveList(rows);
        const changed = present.filter((record) => record.v > since);
        // The first row looks up index -1, finds undefined and gets null. Records that are merely
        // updated get an entry too, which is ignored because they are replaced where they stand.
        const after = Object.fromEntries(changed.map((record) => [record.id, present[present.indexOf(record) - 1]?.id ?? null]));
        // A row created and trashed since then is listed although the held list never had it, so
        // unknown ids must be harmless. One trashed and restored since is live again, and
        // therefore counts as changed instead.
        const removed = rows.filter((entry) => !entry.live && entry.leftAt > since).map((entry) => entry.id);
        expect(applyListChange(heldAtSince, { changed, after, removed })).toEqual(present);
      }),
      { numRuns: 300 },
    );
  });
});

describe('readDelta', () => {
  it('reads a delta and the full-load flag, and nothing else', () => {
    const delta = { fullLoad: false, since: 3, revision: 5, changed: [{ id: 'a' }], after: { a: null }, removed: ['b'] };
    expect(readDelta(delta)).toEqual(delta);
    expect(readDelta({ fullLoad: true, reason: 'too_old' })).toEqual({ fullLoad: true, reason: 'too_old' });
    // The spread entries each break one member of a good delta: a negative revision, a record
    // without an id, a removed id or a place that is a number, and a flag that is neither true nor
    // false.
    for (const bad of [null, [], { ...delta, since: -1 }, { ...delta, changed: [{ name: 'no id' }] }, { ...delta, removed: [1] }, { ...delta, after: { a: 2 } }, { ...delta, fullLoad: 'no' }]) {
      expect(readDelta(bad), JSON.stringify(bad)).toBeNull();
    }
  });
});
