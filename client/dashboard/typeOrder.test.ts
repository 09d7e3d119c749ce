// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { TYPE_COLOR_SETS, getOrderedTypes, getTypeColorIndex, loadTypeFilterOrder, swapTypeInOrder } from './typeOrder.js';

/**
 * Ids count from id-0 in each call, so lists joined from two calls can repeat an id.
 */
const types = (...names: string[]): ItemType[] => names.map((name, index) => ({ id: `id-${index}`, name, defaultFields: [] }));
/**
 * Null means nothing is saved under alice's key, which is how the cases below tell that no write
 * took place.
 */
const stored = () => JSON.parse(localStorage.getItem('pm_type_filter_order_alice') ?? 'null');

// Both the storage and the state are reset, since the order lives in both. The user has to be
// alice for the saved key to be the one `stored` reads.
beforeEach(() => {
  localStorage.clear();
  state.currentUser = 'alice';
  state.typeFilterOrder = [];
  state.typesList = [];
});

describe('loadTypeFilterOrder', () => {
  it('reads a stored JSON list and treats anything else as empty', () => {
    // An object and a bare string are valid JSON but not lists, so they give an empty order. In a
    // list, entries that are not strings are dropped and the rest kept.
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
      // A value that no case expects, so a load that left the old order standing would fail, also
      // where nothing is stored.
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
  it('follows the stored order, drops deleted types and appends new ones in server order', () => {
    // `saved` is null where the stored order already fits the server's types: nothing is written
    // then. In the third case 'gone' drops out and B, missing from the order, goes to the end,
    // giving C, A, B. The last case has nothing to append, yet dropping a name is enough to save.
    const cases: Array<{ order: string[]; server: string[]; expected: string[]; saved: string[] | null }> = [
      { order: [], server: ['A', 'B', 'C'], expected: ['A', 'B', 'C'], saved: ['A', 'B', 'C'] },
      { order: ['C', 'A', 'B'], server: ['A', 'B', 'C'], expected: ['C', 'A', 'B'], saved: null },
      { order: ['C', 'gone', 'A'], server: ['A', 'B', 'C'], expected: ['C', 'A', 'B'], saved: ['C', 'A', 'B'] },
      { order: ['B', 'gone'], server: ['A', 'B'], expected: ['B', 'A'], saved: ['B', 'A'] },
      { order: ['B', 'A', 'gone'], server: ['A', 'B'], expected: ['B', 'A'], saved: ['B', 'A'] },
    ];
    for (const { order, server, expected, saved } of cases) {
      // Without this, a list saved by the case before could pass for a write of this one.
      localStorage.clear();
      state.typeFilterOrder = order;
      state.typesList = types(...server);
      expect(getOrderedTypes().map((type) => type.name), order.join()).toEqual(expected);
      expect(stored(), order.join()).toEqual(saved);
    }
  });

  it('gives the first type of a repeated name', () => {
    state.typesList = [...types('A'), { id: 'dup', name: 'A', defaultFields: ['x'] }];
    expect(getOrderedTypes().map((type) => type.id)).toEqual(['id-0']);
  });
});

describe('getTypeColorIndex', () => {
  it('is the position in the user order modulo 18, and 0 for an unknown name', () => {
    state.typesList = types(...Array.from({ length: 20 }, (_, i) => `T${i}`));
    // Moving T5 to the front shifts T0 to T4 back by one and leaves T6 onwards in place: T4 stands
    // at 5, T6 at 6. T18 stands at 18, and 18 modulo 18 is 0, so it shares its colour with T5.
    state.typeFilterOrder = ['T5', ...Array.from({ length: 20 }, (_, i) => `T${i}`).filter((name) => name !== 'T5')];
    const cases: Array<[string, number]> = [
      ['T5', 0],
      ['T0', 1],
      ['T4', 5],
      ['T6', 6],
      ['T17', 17],
      ['T18', 0],
      ['T19', 1],
      ['未知', 0],
    ];
    for (const [name, index] of cases) expect(getTypeColorIndex(name), name).toBe(index);
  });

  it('has eighteen colour sets with the listed opacities', () => {
    expect(TYPE_COLOR_SETS).toHaveLength(18);
    // The first set is compared whole, the later ones just in the properties listed.
    expect(TYPE_COLOR_SETS[0]).toEqual({ background: '#fecaca', strong: '#fca5a5', base: '248, 113, 113', borderAlpha: 0.72, shadowAlpha: 0.22 });
    expect(TYPE_COLOR_SETS[5]).toMatchObject({ borderAlpha: 0.7, shadowAlpha: 0.22 });
    expect(TYPE_COLOR_SETS[9]).toMatchObject({ borderAlpha: 0.7, shadowAlpha: 0.18 });
    expect(TYPE_COLOR_SETS[13]).toMatchObject({ background: '#fcd34d', borderAlpha: 0.72, shadowAlpha: 0.2 });
    expect(TYPE_COLOR_SETS[17]).toMatchObject({ strong: '#c084fc', borderAlpha: 0.7, shadowAlpha: 0.2 });
  });
});

describe('swapTypeInOrder', () => {
  it('swaps with the neighbour and saves, and does nothing at either end or for an unknown name', () => {
    // A direction of -1 moves towards the front and 1 towards the end.
    const cases: Array<{ name: string; direction: number; expected: string[]; moved: boolean }> = [
      { name: 'B', direction: -1, expected: ['B', 'A', 'C'], moved: true },
      { name: 'B', direction: 1, expected: ['A', 'C', 'B'], moved: true },
      { name: 'A', direction: -1, expected: ['A', 'B', 'C'], moved: false },
      { name: 'C', direction: 1, expected: ['A', 'B', 'C'], moved: false },
      { name: 'X', direction: 1, expected: ['A', 'B', 'C'], moved: false },
    ];
    for (const { name, direction, expected, moved } of cases) {
      // A swap changes the order held in the state, so each case starts again from A, B, C.
      state.typesList = types('A', 'B', 'C');
      state.typeFilterOrder = ['A', 'B', 'C'];
      localStorage.clear();
      expect(swapTypeInOrder(name, direction)).toBe(moved);
      expect(getOrderedTypes().map((type) => type.name)).toEqual(expected);
      // The order holds exactly the server's types, so getOrderedTypes has no reason to save; a
      // stored list here comes from the swap itself.
      expect(stored()).toEqual(moved ? expected : null);
    }
  });

  it('sends a renamed type to the end with the colour of its new place', () => {
    state.typesList = types('A', 'B', 'C');
    state.typeFilterOrder = ['C', 'B', 'A'];
    expect(getTypeColorIndex('B')).toBe(1);
    // The type keeps its id but the order goes by name, so B drops out and B2 is appended as new.
    // C, B, A becomes C, A, B2, and the colour index goes from 1 to 2.
    state.typesList = [...types('A'), { id: 'id-1', name: 'B2', defaultFields: [] }, ...types('C')];
    expect(getOrderedTypes().map((type) => type.name)).toEqual(['C', 'A', 'B2']);
    expect(getTypeColorIndex('B2')).toBe(2);
  });
});
