// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Item, ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { handleSearchFilter, mountFilterBar, moveTypeFilter, moveTypeFilterById, onTypeOrderChange, renderTypeDropdownSelects, resetTypeFilterOrder, setTypeFilter } from './filterBar.js';
import { closeAllDropdowns, toggleCustomDropdown } from '../ui/dropdowns.js';
import { setGlobalSensitiveVisible } from './sensitive.js';
import { prepareGlobalSensitiveToggle, loadSensitiveState } from './sensitiveState.js';
import { resetState } from '../testing/session.js';

/**
 * Builds a complete item from an id. The name repeats the id, so the id lists expected below also
 * read as names, and `extra` is spread last so a test's fields win over the defaults.
 */
function item(id: string, extra: Partial<Item> = {}): Item {
  return { id, name: id, type: 'VPS', tag: '', expiryDate: null, renewalCycle: 'none', customDays: null, customFields: [], subItems: [], memo: '', logs: [], renewals: [], ...extra };
}
/**
 * Ids follow the array position: t0 is VPS, t1 is 域名, t2 is 手机号. The order tests move types by
 * these ids and expect them in storage.
 */
const types: ItemType[] = ['VPS', '域名', '手机号'].map((name, index) => ({ id: `t${index}`, name, defaultFields: [] }));
/**
 * Ids of the drawn cards in document order, so comparing the whole list checks both the filtering
 * and the sorting.
 */
const shownIds = () => Array.from(document.querySelectorAll('#cardsGrid .item-card'), (card) => card.id.replace('card-', ''));
/**
 * Queries the row afresh on each call, since the tests compare it before and after redraws. Index
 * 0 is the 全部 button, so the type at place n is at n + 1.
 */
const typeButtons = () => Array.from(document.querySelectorAll<HTMLElement>('#typeFiltersGroup .type-filter-btn'));

// The page elements and the state are set up before the bar is mounted, because the first test
// reads the mounted bar without any further action. Clearing storage keeps a saved type order or
// show state from reaching the next test.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  document.body.innerHTML = '<section id="filterBar"></section><div id="cardsGrid"></div>';
  resetState({
    currentUser: 'alice',
    typesList: types,
    typeFilterOrder: [],
    itemsList: [item('Tokyo VPS', { expiryDate: '2030-01-01' }), item('example.org', { type: '域名' }), item('sim', { type: '手机号', tag: 'vps' })],
    searchKeyword: '',
    activeStatusFilter: 'all',
    activeTypeFilter: 'all',
    currentSort: 'expiry',
    globalSensitiveVisible: false,
  });
  mountFilterBar();
});

describe('the filter bar', () => {
  it('has the search field, sort menu, add button, status row and type row', () => {
    expect(document.querySelector<HTMLInputElement>('#searchInput')?.placeholder).toBe('搜索名称、账号、域名、号码、IP、链接...');
    expect(document.getElementById('sortTriggerLabel')?.textContent).toBe('即将到期');
    expect(document.querySelector('.add-item-btn')?.getAttribute('aria-label')).toBe('添加');
    expect(Array.from(document.querySelectorAll('.status-filter-btn'), (b) => `${b.textContent}:${(b as HTMLElement).dataset.status}`)).toEqual(['全部:all', '无到期:no-expiry', '有到期:has-expiry']);
    expect(document.querySelector('.status-filter-btn.active')?.textContent).toBe('全部');
    expect(document.getElementById('typeFiltersGroup')?.textContent).toBe('分类:全部VPS域名手机号');
  });

  it('searches on input with the text trimmed and lower-cased', () => {
    const input = document.querySelector<HTMLInputElement>('#searchInput')!;
    input.value = '  VPS ';
    input.dispatchEvent(new Event('input'));
    expect(state.searchKeyword).toBe('vps');
    // "Tokyo VPS" matches despite its capitals, and "sim" matches through its tag, so the search
    // looks beyond names.
    expect(shownIds()).toEqual(['Tokyo VPS', 'sim']);
    // Setting `value` from script fires no input event, so the handler is called directly and must
    // read the now empty field itself.
    input.value = '';
    handleSearchFilter();
    expect(shownIds()).toHaveLength(3);
  });

  it('marks one status button at a time and filters by it', () => {
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.status-filter-btn'));
    buttons[2].click();
    expect(state.activeStatusFilter).toBe('has-expiry');
    expect(document.querySelectorAll('.status-filter-btn.active')).toHaveLength(1);
    expect(shownIds()).toEqual(['Tokyo VPS']);
    buttons[1].click();
    // Both remaining items have a null `expiryDate`, which is what 无到期 selects.
    expect(shownIds()).toEqual(['example.org', 'sim']);
  });

  it('selects a type, colours each button by its place, and keeps a filter for a vanished type with nothing marked', () => {
    typeButtons()[2].click();
    expect(state.activeTypeFilter).toBe('域名');
    expect(shownIds()).toEqual(['example.org']);
    expect(typeButtons().map((b) => b.classList.contains('active'))).toEqual([false, false, true, false]);
    // 全部 carries no colour class, hence the leading null; the types count from 0 by their place in
    // the row.
    expect(typeButtons().map((b) => b.className.match(/type-color-\d+/)?.[0] ?? null)).toEqual([null, 'type-color-0', 'type-color-1', 'type-color-2']);
    // Assigning the list redraws nothing by itself. The `setTypeFilter` call that follows has to
    // draw the row without 域名 while the filter still names it.
    state.typesList = types.filter((type) => type.name !== '域名');
    setTypeFilter('域名');
    // Not even 全部 is marked: the filter stays in force, as the single card below shows, so marking
    // 全部 would misstate what the grid holds.
    expect(typeButtons().some((b) => b.classList.contains('active'))).toBe(false);
    expect(shownIds()).toEqual(['example.org']);
  });

  it('opens the sort menu, closes others, and applies a chosen order', () => {
    const other = document.createElement('div');
    other.id = 'otherDropdown';
    other.className = 'custom-dropdown open';
    document.body.appendChild(other);
    const trigger = document.querySelector<HTMLElement>('#sortDropdown .dropdown-trigger')!;
    trigger.click();
    expect(document.getElementById('sortDropdown')?.classList.contains('open')).toBe(true);
    expect(other.classList.contains('open')).toBe(false);
    // The list is open at this point, so the same toggle closes it.
    toggleCustomDropdown(new Event('click'), 'sortDropdown');
    expect(document.getElementById('sortDropdown')?.classList.contains('open')).toBe(false);
    trigger.click();
    document.querySelector<HTMLElement>('[data-sort-value="name"]')!.click();
    expect(state.currentSort).toBe('name');
    expect(document.getElementById('sortTriggerLabel')?.textContent).toBe('名称排序');
    expect(Array.from(document.querySelectorAll('.dropdown-option.selected'), (o) => o.textContent)).toEqual(['名称排序']);
    expect(document.getElementById('sortDropdown')?.classList.contains('open')).toBe(false);
    // Letter case does not decide the order: by plain character codes the capital T of "Tokyo VPS"
    // would come before both lower-case names.
    expect(shownIds()).toEqual(['example.org', 'sim', 'Tokyo VPS']);
    trigger.click();
    closeAllDropdowns();
    expect(document.querySelectorAll('.custom-dropdown.open')).toHaveLength(0);
  });

  it('takes the keys in the sort list: Enter opens on the chosen option, arrows and Home/End move, Esc closes onto its button', () => {
    const menu = document.getElementById('sortDropdown')!;
    const trigger = menu.querySelector<HTMLElement>('.dropdown-trigger')!;
    // Sends the key to whatever has the focus, as a keyboard would, and tells whether a handler
    // claimed it. `defaultPrevented` can only turn true because the event is cancelable.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    };
    const focused = () => (document.activeElement === trigger ? 'trigger' : (document.activeElement as HTMLElement).dataset.sortValue);
    // The options are one Tab stop, reached by the arrows.
    expect(Array.from(menu.querySelectorAll<HTMLElement>('.dropdown-option'), (option) => option.tabIndex)).toEqual([-1, -1, -1, -1]);
    trigger.focus();
    // With the list closed, Escape is left unclaimed for others to handle; the same key on the
    // open list is claimed further down.
    expect(press('Escape')).toBe(false);
    trigger.click();
    expect(focused()).toBe('expiry');
    // The moves stop at the ends instead of wrapping: ArrowDown on price stays on price, and
    // ArrowUp on expiry stays on expiry.
    const moves: Array<[string, string | undefined]> = [['ArrowDown', 'recent'], ['ArrowDown', 'name'], ['ArrowDown', 'price'], ['ArrowDown', 'price'], ['Home', 'expiry'], ['ArrowUp', 'expiry'], ['End', 'price']];
    for (const [key, expected] of moves) {
      press(key);
      expect(focused(), key).toBe(expected);
    }
    expect(press('Escape')).toBe(true);
    expect([menu.classList.contains('open'), trigger.getAttribute('aria-expanded'), focused()]).toEqual([false, 'false', 'trigger']);

    // An arrow on the closed button opens the list too; an option taken by Enter gives the focus back.
    press('ArrowDown');
    // The focus is back on expiry although it last stood on price: arrows only move the focus, and
    // opening starts from the option in `currentSort`.
    expect([menu.classList.contains('open'), focused()]).toEqual([true, 'expiry']);
    press('ArrowDown');
    // A scripted keydown does not set off the browser's own activation of a control, so `click()`
    // plays the part of Enter here.
    (document.activeElement as HTMLElement).click();
    expect([state.currentSort, menu.classList.contains('open'), focused()]).toEqual(['recent', false, 'trigger']);
  });
});

describe('type order operations', () => {
  it('moves a type by name or id, saves it, redraws the row and tells the type list', () => {
    const listener = vi.fn();
    const stop = onTypeOrderChange(listener);
    // Traced from VPS, 域名, 手机号: this gives 域名, VPS, 手机号, and moving t2 up then gives 域名, 手机号, VPS.
    // The unknown id and the move of 域名 past the front change nothing.
    moveTypeFilter('域名', -1);
    expect(typeButtons().map((b) => b.textContent)).toEqual(['全部', '域名', 'VPS', '手机号']);
    moveTypeFilterById('t2', -1);
    moveTypeFilterById('unknown', -1);
    moveTypeFilter('域名', -1);
    expect(typeButtons().map((b) => b.textContent)).toEqual(['全部', '域名', '手机号', 'VPS']);
    // Each type by its id, so a rename keeps the place.
    expect(JSON.parse(localStorage.getItem('pm_type_filter_order_alice')!)).toEqual(['t1', 't2', 't0']);
    // Four moves were asked for but two changed the order, and only those are announced. The count
    // is taken before the reset, so it says nothing about what a reset announces.
    expect(listener).toHaveBeenCalledTimes(2);
    resetTypeFilterOrder();
    expect(typeButtons().map((b) => b.textContent)).toEqual(['全部', 'VPS', '域名', '手机号']);
    expect(document.body.textContent).toContain('分类排序已重置');
    // Ends the subscription, so later tests that change the order do not call this listener.
    stop();
  });

  it('fills the editor type list in the user order with the create entry last', () => {
    document.body.insertAdjacentHTML('beforeend', '<select id="itemType"><option>old</option></select>');
    // The order names one type only: 手机号 comes first and the types it leaves out follow in
    // `typesList` order. The old option has to disappear in the refill.
    state.typeFilterOrder = ['手机号'];
    renderTypeDropdownSelects();
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('#itemType option'), (o) => `${o.value}=${o.textContent}`);
    expect(options).toEqual(['手机号=手机号', 'VPS=VPS', '域名=域名', '__create_template__=+ 创建模板']);
  });

  it('keeps the chosen type through a refill, and selects none once it is gone or when none was chosen', () => {
    document.body.insertAdjacentHTML('beforeend', '<select id="itemType" required></select>');
    const select = document.getElementById('itemType') as HTMLSelectElement;
    renderTypeDropdownSelects();
    // A browser selects the first option of a filled single-choice list by itself, so -1 shows
    // that the refill clears the selection when nothing was chosen.
    expect(select.selectedIndex).toBe(-1);
    select.value = '手机号';
    state.typeFilterOrder = ['域名'];
    renderTypeDropdownSelects();
    // The refilled list reads 域名, VPS, 手机号, create entry, so the kept choice is at index 2.
    expect([select.value, select.selectedIndex]).toEqual(['手机号', 2]);
    state.typesList = types.filter((type) => type.name !== '手机号');
    renderTypeDropdownSelects();
    // The editor's list is required: with nothing selected the form refuses to submit.
    expect([select.value, select.selectedIndex, select.checkValidity()]).toEqual(['', -1, false]);
  });
});

describe('the show toggle', () => {
  it('stores the state per user and device and redraws the button and the masked values', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="globalSensitiveToggle"><svg></svg><span class="header-btn-label">显示</span></button>');
    // The storage key checked below ends in "abcdefghij", the first ten characters of this token,
    // after the user's name.
    localStorage.setItem('pm_device_token', 'abcdefghijklmnop');
    state.itemsList = [item('s', { customFields: [{ name: '密码', value: 'pw' }] })];
    prepareGlobalSensitiveToggle();
    setGlobalSensitiveVisible(true);
    const button = document.getElementById('globalSensitiveToggle')!;
    expect(localStorage.getItem('pm_sensitive_visible_alice_abcdefghij')).toBe('true');
    // Title and label name what the next press does, so they say hide while values are shown. The
    // markup above has no `globalSensitiveText` element; that id must be in place by now.
    expect([button.title, button.getAttribute('aria-label'), document.getElementById('globalSensitiveText')?.textContent]).toEqual(['隐藏密码', '隐藏密码', '隐藏']);
    expect(button.classList.contains('active')).toBe(true);
    expect(document.getElementById('val-s-密码')?.textContent).toBe('pw');
    expect(document.body.textContent).toContain('已显示密码');
    setGlobalSensitiveVisible(false);
    // The mask is six dots for the two-character "pw", so it does not give away the length of the
    // value.
    expect(document.getElementById('val-s-密码')?.textContent).toBe('••••••');
    expect(document.getElementById('globalSensitiveText')?.textContent).toBe('显示');
    // Only the exact text "true" counts as shown. Running it first leaves the state true, so the
    // "TRUE" case has to switch it off again.
    const cases: Array<[string | null, boolean]> = [
      ['true', true],
      ['TRUE', false],
      [null, false],
    ];
    for (const [stored, expected] of cases) {
      // The key is removed for null because `setItem` would store the text "null" instead of
      // leaving the entry absent.
      if (stored === null) localStorage.removeItem('pm_sensitive_visible_alice_abcdefghij');
      else localStorage.setItem('pm_sensitive_visible_alice_abcdefghij', stored);
      loadSensitiveState();
      expect(state.globalSensitiveVisible, String(stored)).toBe(expected);
    }
  });
});
