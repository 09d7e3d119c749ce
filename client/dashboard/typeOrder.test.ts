// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { TYPE_COLOR_SETS, getOrderedTypes, getTypeColorIndex, loadTypeFilterOrder, resetTypeOrder, swapTypeInOrder } from './typeOrder.js';

/**
 * Ids follow the position in the call and not the name: types('A', 'B') gives id-0 and id-1, and
 * types('C') alone gives C the id-0. Tests that need a type to keep its id across lists rely on
 * this or override it.
 */
const types = (...names: string[]): ItemType[] => names.map((name, index) => ({ id: `id-${index}`, name, defaultFields: [] }));
/**
 * Reads what was really written for alice, past the state object; null means that nothing is
 * stored.
 */
const stored = () => JSON.parse(localStorage.getItem('pm_type_filter_order_alice') ?? 'null');

beforeEach(() => {
  localStorage.clear();
  state.currentUser = 'alice';
  // Runs after the clear and the user change because the storage key is built from the user. It
  // empties the order and also drops the colours cached in the module, which would otherwise carry
  // over from the previous test.
  loadTypeFilterOrder();
  state.typesList = [];
});

describe('loadTypeFilterOrder', () => {
  it('reads a stored JSON list and treats anything else as empty', () => {
    const cases: Array<[string | null, string[]]> = [
      ['["域名","VPS"]', ['域名', 'VPS']],
      [null, []],
      ['not json', []],
      ['{"a":1}', []],
      ['"VPS"', []],
      ['["VPS", 3, null]', ['VPS']],
    ];
    for (const [raw, expected] of cases) {
      if (raw === null) localStorage.removeItem('pm_type_filter_order_alice');
      else localStorage.setItem('pm_type_filter_order_alice', raw);
      // A value left from before shows that loading replaces the order even when nothing usable is
      // stored.
      state.typeFilterOrder = ['leftover'];
      loadTypeFilterOrder();
      expect(state.typeFilterOrder, String(raw)).toEqual(expected);
    }
  });

  it('keys the order by user, "default" when nobody is signed in', () => {
    localStorage.setItem('pm_type_filter_order_default', '["x"]');
    state.currentUser = null;
    loadTypeFilterOrder();
    expect(state.typeFilterOrder).toEqual(['x']);
  });
});

describe('getOrderedTypes', () => {
  it('follows the stored order, drops deleted types and appends new ones in server order, storing each type by its id', () => {
    // Types A, B, C have the ids id-0, id-1, id-2; orders stored before ids were kept name the types.
    const cases: Array<{ order: string[]; server: string[]; expected: string[]; saved: string[] | null }> = [
      { order: [], server: ['A', 'B', 'C'], expected: ['A', 'B', 'C'], saved: ['id-0', 'id-1', 'id-2'] },
      { order: ['id-2', 'id-0', 'id-1'], server: ['A', 'B', 'C'], expected: ['C', 'A', 'B'], saved: null },
      { order: ['C', 'A', 'B'], server: ['A', 'B', 'C'], expected: ['C', 'A', 'B'], saved: ['id-2', 'id-0', 'id-1'] },
      { order: ['id-2', 'gone', 'A'], server: ['A', 'B', 'C'], expected: ['C', 'A', 'B'], saved: ['id-2', 'id-0', 'id-1'] },
      { order: ['id-1', 'gone'], server: ['A', 'B'], expected: ['B', 'A'], saved: ['id-1', 'id-0'] },
      { order: ['B', 'A', 'id-1'], server: ['A', 'B'], expected: ['B', 'A'], saved: ['id-1', 'id-0'] },
    ];
    // Each entry is looked up as an id first and then as a name. For ['id-2', 'gone', 'A'], id-2
    // gives C, 'gone' matches neither and is skipped, 'A' matches by name, and B, not yet seen,
    // joins at the end: C, A, B, saved as id-2, id-0, id-1.
    for (const { order, server, expected, saved } of cases) {
      // With the store emptied, a null from stored() proves that an order already up to date is
      // not written again.
      localStorage.clear();
      state.typeFilterOrder = order;
      state.typesList = types(...server);
      expect(getOrderedTypes().map((type) => type.name), order.join()).toEqual(expected);
      expect(stored(), order.join()).toEqual(saved);
    }
  });

  it('keeps the stored order while no type list has arrived yet, and follows it once one has', () => {
    localStorage.setItem('pm_type_filter_order_alice', '["id-2","id-0","id-1"]');
    loadTypeFilterOrder();
    expect(getOrderedTypes()).toEqual([]);
    // Drawing with an empty type list must not save, or the user's order would be overwritten with
    // an empty one before the types arrive.
    expect(stored()).toEqual(['id-2', 'id-0', 'id-1']);
    state.typesList = types('VPS', 'eSIM', '会员');
    expect(getOrderedTypes().map((type) => type.name)).toEqual(['会员', 'VPS', 'eSIM']);
  });

  it('gives the first type of a repeated name', () => {
    state.typesList = [...types('A'), { id: 'dup', name: 'A', defaultFields: ['x'] }];
    expect(getOrderedTypes().map((type) => type.id)).toEqual(['id-0']);
  });

  it('keeps a renamed type in its place, here or after a rename on another device', () => {
    state.typesList = types('A', 'B', 'C');
    state.typeFilterOrder = ['C', 'B', 'A'];
    // This call also rewrites the stored names as id-2, id-1, id-0. The rename below survives
    // because of that: the entry 'B' would match nothing once the type is called B2.
    expect(getOrderedTypes().map((type) => type.name)).toEqual(['C', 'B', 'A']);
    state.typesList = [...types('A'), { id: 'id-1', name: 'B2', defaultFields: [] }, ...types('C').map((type) => ({ ...type, id: 'id-2' }))];
    expect(getOrderedTypes().map((type) => type.name)).toEqual(['C', 'B2', 'A']);
    // Read back from the store by a page that never saw the old name.
    loadTypeFilterOrder();
    expect(getOrderedTypes().map((type) => type.name)).toEqual(['C', 'B2', 'A']);
  });
});

describe('getTypeColorIndex', () => {
  const colourOf = (...names: string[]) => names.map((name) => getTypeColorIndex(name));

  it('gives each type the first free colour in server order, and 0 for an unknown name', () => {
    // Two types more than there are colours. T0 to T17 take 0 to 17; then none is free and the
    // number of colours already given decides: 18 % 18 = 0 for T18 and 19 % 18 = 1 for T19.
    state.typesList = types(...Array.from({ length: 20 }, (_, i) => `T${i}`));
    // A stored order that puts T5 first must not matter, since colours are given in the order of
    // typesList.
    state.typeFilterOrder = ['id-5'];
    expect(colourOf('T0', 'T5', 'T17', 'T18', 'T19', '未知')).toEqual([0, 5, 17, 0, 1, 0]);
  });

  it('keeps every colour through a reorder, a rename and the removal of another type; a new type takes a freed colour', () => {
    state.typesList = types('A', 'B', 'C', 'D');
    expect(colourOf('A', 'B', 'C', 'D')).toEqual([0, 1, 2, 3]);
    expect(swapTypeInOrder('A', 1)).toBe(true);
    resetTypeOrder();
    state.typeFilterOrder = ['id-3', 'id-2', 'id-1', 'id-0'];
    expect(colourOf('A', 'B', 'C', 'D')).toEqual([0, 1, 2, 3]);
    // The slice keeps D with its id-3, so only C (id-2) is missing and its colour 2 becomes free,
    // while B keeps colour 1 through its id.
    state.typesList = [...types('A'), { id: 'id-1', name: 'B renamed', defaultFields: [] }, ...types('A', 'B', 'C', 'D').slice(3)];
    expect(colourOf('A', 'B renamed', 'D')).toEqual([0, 1, 3]);
    state.typesList = [...state.typesList, { id: 'id-9', name: 'E', defaultFields: [] }];
    // Colours 0, 1 and 3 are held, so E takes 2, the lowest free one.
    expect(colourOf('A', 'B renamed', 'D', 'E')).toEqual([0, 1, 3, 2]);
  });

  it('keeps the colours on this device across a reload, per user', () => {
    state.typesList = types('A', 'B');
    expect(colourOf('A', 'B')).toEqual([0, 1]);
    state.typesList = types('A', 'B').reverse();
    // Drops the cached colours, so the next call has to read them from the store. They are found
    // by id, which is why the reversed list changes nothing.
    loadTypeFilterOrder();
    expect(colourOf('A', 'B')).toEqual([0, 1]);
    state.currentUser = 'bob';
    loadTypeFilterOrder();
    // Nothing is stored under bob's key, so colours are given afresh in list order: B comes first
    // and takes 0, A takes 1.
    expect(colourOf('A', 'B')).toEqual([1, 0]);
  });

  it('has eighteen colour sets with the listed opacities', () => {
    expect(TYPE_COLOR_SETS).toHaveLength(18);
    expect(TYPE_COLOR_SETS[0]).toEqual({ background: '#fecaca', strong: '#fca5a5', base: '248, 113, 113', borderAlpha: 0.72, shadowAlpha: 0.22 });
    // The samples cover the different opacity rules: 5 is only in the 0.22 shadow set, 9 only in
    // the 0.18 one, 13 only in the 0.72 border set, and 17 in none, which leaves the defaults 0.7
    // and 0.2.
    expect(TYPE_COLOR_SETS[5]).toMatchObject({ borderAlpha: 0.7, shadowAlpha: 0.22 });
    expect(TYPE_COLOR_SETS[9]).toMatchObject({ borderAlpha: 0.7, shadowAlpha: 0.18 });
    expect(TYPE_COLOR_SETS[13]).toMatchObject({ background: '#fcd34d', borderAlpha: 0.72, shadowAlpha: 0.2 });
    expect(TYPE_COLOR_SETS[17]).toMatchObject({ strong: '#c084fc', borderAlpha: 0.7, shadowAlpha: 0.2 });
  });
});

describe('swapTypeInOrder', () => {
  it('swaps with the neighbour and saves, and does nothing at either end or for an unknown name', () => {
    // For 'X' the index is -1, and adding 1 gives 0, a valid target. Only the check on the index
    // itself refuses that move.
    const cases: Array<{ name: string; direction: number; expected: string[]; moved: boolean }> = [
      { name: 'B', direction: -1, expected: ['B', 'A', 'C'], moved: true },
      { name: 'B', direction: 1, expected: ['A', 'C', 'B'], moved: true },
      { name: 'A', direction: -1, expected: ['A', 'B', 'C'], moved: false },
      { name: 'C', direction: 1, expected: ['A', 'B', 'C'], moved: false },
      { name: 'X', direction: 1, expected: ['A', 'B', 'C'], moved: false },
    ];
    const ids: Record<string, string> = { A: 'id-0', B: 'id-1', C: 'id-2' };
    for (const { name, direction, expected, moved } of cases) {
      state.typesList = types('A', 'B', 'C');
      // Already in id form and in list order, so reading the order saves nothing and any write
      // found below comes from the swap.
      state.typeFilterOrder = ['id-0', 'id-1', 'id-2'];
      localStorage.clear();
      expect(swapTypeInOrder(name, direction)).toBe(moved);
      expect(getOrderedTypes().map((type) => type.name)).toEqual(expected);
      expect(stored()).toEqual(moved ? expected.map((entry) => ids[entry]) : null);
    }
  });
});
