// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSpaceKeys, holdSpaceInfo, holdSpacesRevision } from '../data/spaceKeyRing.js';
import type { Item } from '../records/records.js';
import { state } from '../state/state.js';
import { resetState } from '../testing/session.js';
import { renderCardsGrid } from './cardGrid.js';
import { installCardGridHandlers } from './cardGridHandlers.js';
import { renderSharedFilter, SHARED_FILTER_ID } from './filterBar.js';

// Items of shared spaces on the grid: the mark naming the space, what each card offers by the
// account's role, the filter "共享空间", and cards that follow a change of the spaces.

const move = vi.fn<(event: Event, id: string) => void>();

function item(id: string, spaceId?: string): Item {
  // The two space fields are spread in only when a spaceId is given, so an own item lacks the keys
  // altogether instead of holding undefined.
  return { id, name: id, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...(spaceId ? { spaceId, spaceKeyVersion: 1 } : {}) };
}
const card = (id: string) => document.getElementById(`card-${id}`)!;
/**
 * Titles come in document order, so the toEqual checks below fix the order of the buttons as well
 * as which ones exist.
 */
const buttons = (id: string) => [...card(id).querySelectorAll<HTMLElement>('.card-actions .card-btn')].map((button) => button.title);
/**
 * Sorted, so the filter test checks which cards remain and not how the grid arranges them.
 */
const shownIds = () => [...document.querySelectorAll('.item-card')].map((node) => node.id.slice('card-'.length)).sort();

beforeEach(() => {
  document.body.replaceChildren();
  for (const id of ['cardsGrid', 'typeFiltersGroup']) document.body.appendChild(Object.assign(document.createElement('div'), { id }));
  installCardGridHandlers({ renew: vi.fn(), edit: vi.fn(), delete: vi.fn(), move });
  forgetSpaceKeys();
  // The name holds a tag on purpose: drawn as markup it would create a b element and lose those
  // characters from the text.
  holdSpaceInfo('s-home', { name: '家庭<b>', role: 'owner' });
  holdSpaceInfo('s-club', { name: '俱乐部', role: 'viewer' });
  holdSpacesRevision(1);
  // No space info is held for 's-unknown', so 'unread' stands for a shared item whose space name
  // and role are not known.
  resetState({ typesList: [{ id: 't', name: 'VPS', defaultFields: [] }], itemsList: [item('own'), item('home', 's-home'), item('club', 's-club'), item('unread', 's-unknown')], jwtToken: 't' });
});

afterEach(() => move.mockClear());

describe('shared items on the grid', () => {
  it('marks each shared card with its space\'s name as text, and offers what the account may do', () => {
    renderCardsGrid();
    // An own item has no mark and maps to null, while the item of the unknown space falls back to
    // the general word '共享'.
    expect(['own', 'home', 'club', 'unread'].map((id) => card(id).querySelector('.space-mark')?.textContent ?? null)).toEqual([null, '家庭<b>', '俱乐部', '共享']);
    expect(card('home').querySelector('b')).toBeNull();
    expect(buttons('own')).toEqual(['编辑', '移到共享空间…', '删除']);
    expect(buttons('home')).toEqual(['编辑', '移到共享空间…', '删除']);
    // A viewer's card opens the editor to read, and has nothing that writes.
    expect(buttons('club')).toEqual(['查看']);
    expect(card('club').querySelector('.card-read-only')!.textContent).toBe('只读');
    card('home').querySelector<HTMLElement>('.card-btn-move')!.click();
    expect(move).toHaveBeenCalledWith(expect.any(Event), 'home');
  });

  it('offers no move to an own item while the account may write in no space', () => {
    // Drops the owner role in 's-home' from the setup. Only the viewer role is held afterwards,
    // which leaves an own item nowhere to go.
    forgetSpaceKeys();
    holdSpaceInfo('s-club', { name: '俱乐部', role: 'viewer' });
    renderCardsGrid();
    expect(buttons('own')).toEqual(['编辑', '删除']);
  });

  it('draws a kept card again when the spaces change: a viewer made an editor gets the buttons', () => {
    renderCardsGrid();
    expect(buttons('club')).toEqual(['查看']);
    holdSpaceInfo('s-club', { name: '俱乐部', role: 'editor' });
    // The items are the same objects as in the first drawing, so the new role and the revision
    // going from 1 to 2 are all that can make the kept card change.
    holdSpacesRevision(2);
    renderCardsGrid();
    expect(buttons('club')).toEqual(['编辑', '移到共享空间…', '删除']);
  });

  it('filters to the shared items with "共享空间", shown only while some item is shared or the filter is on', () => {
    renderSharedFilter();
    const filter = () => document.getElementById(SHARED_FILTER_ID) as HTMLButtonElement | null;
    expect(filter()!.textContent).toBe('共享空间');
    filter()!.click();
    expect(shownIds()).toEqual(['club', 'home', 'unread']);
    expect(filter()!.getAttribute('aria-pressed')).toBe('true');
    // No item is shared any more, but the filter is still on, so its button has to stay: it is the
    // way to turn the filter off. The click below does so, and then the button goes.
    state.itemsList = [item('own')];
    renderSharedFilter();
    expect(filter()).not.toBeNull();
    filter()!.click();
    expect(shownIds()).toEqual(['own']);
    expect(filter()).toBeNull();
  });
});
