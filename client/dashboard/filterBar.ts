import { ChevronDown, Plus, Search } from 'lucide';
import { h, clear, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { fitPlaceholder } from '../ui/fitPlaceholder.js';
import { state } from '../state/state.js';
import { showToast } from '../ui/dialogs.js';
import { renderCardsGrid } from './cardGrid.js';
import { getOrderedTypes, getTypeColorMap, resetTypeOrder, swapTypeInOrder } from './typeOrder.js';
import { closeDropdownToTrigger, handleDropdownFocusOut, handleDropdownKeydown, toggleCustomDropdown } from '../ui/dropdowns.js';
import { markWriteControl } from '../ui/readOnly.js';


export const SORT_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'expiry', label: '即将到期' },
  { value: 'recent', label: '最后编辑' },
  { value: 'name', label: '名称排序' },
  { value: 'price', label: '按价格' },
];

// The search field's placeholder, and shorter forms for a field too narrow to show it whole.
const SEARCH_PLACEHOLDERS = ['搜索名称、账号、域名、号码、IP、链接...', '搜索名称、账号、IP、链接...', '搜索名称、账号...', '搜索...'];

const STATUS_OPTIONS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'no-expiry', label: '无到期' },
  { value: 'has-expiry', label: '有到期' },
];

export const CREATE_TEMPLATE_VALUE = '__create_template__';

// The type editor's list (types area) registers itself here so that moving a type redraws it too.
const typeOrderListeners = new Set<() => void>();
export function onTypeOrderChange(listener: () => void): () => void {
  typeOrderListeners.add(listener);
  return () => typeOrderListeners.delete(listener);
}
function notifyTypeOrderChange(): void {
  for (const listener of typeOrderListeners) listener();
}

export function handleSearchFilter(): void {
  const input = maybeById<HTMLInputElement>('searchInput');
  state.searchKeyword = (input?.value ?? '').trim().toLowerCase();
  renderCardsGrid();
}

/** Empties the search field and its filter; sign-out leaves no typed text of the account behind. */
export function clearSearchFilter(): void {
  const input = maybeById<HTMLInputElement>('searchInput');
  if (input) input.value = '';
  state.searchKeyword = '';
}

export function setStatusFilter(button: HTMLElement): void {
  for (const other of document.querySelectorAll<HTMLElement>('.status-filter-btn')) other.classList.remove('active');
  button.classList.add('active');
  state.activeStatusFilter = button.dataset.status || 'all';
  renderCardsGrid();
}

export function setTypeFilter(type: string): void {
  state.activeTypeFilter = type;
  renderTypeFilters();
  renderCardsGrid();
}


export function selectSortOption(event: Event, value: string, label: string): void {
  event.stopPropagation();
  state.currentSort = value;
  const triggerLabel = maybeById('sortTriggerLabel');
  if (triggerLabel) triggerLabel.textContent = label;
  for (const option of document.querySelectorAll<HTMLElement>('#sortDropdown .dropdown-option')) {
    const selected = option.dataset.sortValue === value;
    option.classList.toggle('selected', selected);
    option.setAttribute('aria-selected', String(selected));
  }
  const menu = maybeById('sortDropdown');
  // Chosen by the keys, the focus goes back to the menu's button rather than off the page.
  if (menu?.contains(document.activeElement) && document.activeElement !== menu.querySelector('.dropdown-trigger')) closeDropdownToTrigger(menu);
  menu?.classList.remove('open');
  menu?.querySelector('.dropdown-trigger')?.setAttribute('aria-expanded', 'false');
  renderCardsGrid();
}

export function moveTypeFilter(name: string, direction: number): void {
  if (!swapTypeInOrder(name, direction)) return;
  notifyTypeOrderChange();
  renderTypeFilters();
}

export function moveTypeFilterById(id: string, direction: number): void {
  const type = state.typesList.find((entry) => entry.id === id);
  if (type) moveTypeFilter(type.name, direction);
}

export function resetTypeFilterOrder(): void {
  resetTypeOrder();
  notifyTypeOrderChange();
  renderTypeFilters();
  showToast('分类排序已重置');
}

function typeFilterButton(label: string, value: string, colorIndex: number | null): HTMLButtonElement {
  const active = state.activeTypeFilter === value;
  const colour = colorIndex === null ? '' : ` type-color type-color-${colorIndex}`;
  return h('button', {
    type: 'button',
    className: `filter-btn type-filter-btn${colour}${active ? ' active' : ''}`,
    text: label,
    attrs: { 'aria-pressed': String(active) },
    on: { click: () => setTypeFilter(value) },
  });
}

export function renderTypeFilters(): void {
  const group = maybeById('typeFiltersGroup');
  if (!group) return;
  const colours = getTypeColorMap();
  const buttons = getOrderedTypes().map((type) => typeFilterButton(type.name, type.name, colours.get(type.name) ?? 0));
  clear(group);
  group.append(h('span', { className: 'filter-label', text: '分类:' }), typeFilterButton('全部', 'all', null), ...buttons);
}

/**
 * Refills the editor's type list. A reload may do this under an open editor, so the chosen type
 * stays chosen while it exists; when it is gone (or none was chosen) nothing is selected, and the
 * form asks for a type again instead of quietly taking the first one.
 */
export function renderTypeDropdownSelects(): void {
  const select = maybeById<HTMLSelectElement>('itemType');
  if (!select) return;
  const chosen = select.selectedIndex >= 0 ? select.value : null;
  clear(select);
  for (const type of getOrderedTypes()) select.appendChild(h('option', { value: type.name, text: type.name }));
  select.appendChild(h('option', { value: CREATE_TEMPLATE_VALUE, text: '+ 创建模板' }));
  const kept = chosen !== null && chosen !== CREATE_TEMPLATE_VALUE ? Array.from(select.options).findIndex((option) => option.value === chosen) : -1;
  select.selectedIndex = kept;
}

function buildSortDropdown(): HTMLDivElement {
  const initial = SORT_OPTIONS.find((option) => option.value === state.currentSort) ?? SORT_OPTIONS[0];
  const menu: HTMLDivElement = h(
    'div',
    {
      id: 'sortDropdown',
      className: 'custom-dropdown sort-dropdown',
      on: { keydown: (event) => handleDropdownKeydown(event, menu), focusout: (event) => handleDropdownFocusOut(event, menu) },
    },
    h(
      'button',
      {
        type: 'button',
        className: 'dropdown-trigger',
        attrs: { 'aria-haspopup': 'listbox', 'aria-expanded': 'false' },
        on: { click: (event) => toggleCustomDropdown(event, 'sortDropdown') },
      },
      h('span', { id: 'sortTriggerLabel', text: initial.label }),
      icon(ChevronDown, 14, 'icon dropdown-chevron'),
    ),
    h(
      'div',
      { className: 'dropdown-menu', attrs: { role: 'listbox' } },
      SORT_OPTIONS.map((option) =>
        h('button', {
          type: 'button',
          className: `dropdown-option${option.value === initial.value ? ' selected' : ''}`,
          text: option.label,
          dataset: { sortValue: option.value },
          // One stop for Tab: the arrows move between the options.
          tabIndex: -1,
          attrs: { role: 'option', 'aria-selected': String(option.value === initial.value) },
          on: { click: (event) => selectSortOption(event, option.value, option.label) },
        }),
      ),
    ),
  );
  return menu;
}

/** Fills the main screen's filter bar: search, sort menu and add button, status row, type row. */
export function mountFilterBar(): void {
  const bar = maybeById('filterBar');
  if (!bar) return;
  clear(bar);
  const search = h('input', {
    id: 'searchInput',
    className: 'search-input',
    type: 'search',
    placeholder: '搜索名称、账号、域名、号码、IP、链接...',
    attrs: { autocomplete: 'off', 'aria-label': '搜索' },
    on: { input: () => handleSearchFilter() },
  });
  fitPlaceholder(search, SEARCH_PLACEHOLDERS);
  const statusButtons = STATUS_OPTIONS.map((option) =>
    h('button', {
      type: 'button',
      className: `filter-btn status-filter-btn${state.activeStatusFilter === option.value ? ' active' : ''}`,
      text: option.label,
      dataset: { status: option.value },
      on: { click: (event) => setStatusFilter(event.currentTarget as HTMLElement) },
    }),
  );
  bar.append(
    h(
      'div',
      { className: 'filter-top-row' },
      h('label', { className: 'search-box' }, icon(Search, 16, 'icon search-icon'), search),
      buildSortDropdown(),
      markWriteControl(h('button', { type: 'button', className: 'add-item-btn', title: '添加', attrs: { 'aria-label': '添加' } }, icon(Plus, 20))),
    ),
    // One box for both rows of chips: on a phone they run on as a single row that scrolls sideways.
    h(
      'div',
      { className: 'filter-chips' },
      h('div', { className: 'filter-row status-filter-row' }, h('span', { className: 'filter-label', text: '状态:' }), statusButtons),
      h('div', { id: 'typeFiltersGroup', className: 'filter-row type-filter-row' }),
    ),
  );
  renderTypeFilters();
}
