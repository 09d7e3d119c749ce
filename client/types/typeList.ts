/*
 * Draws the type list of the editor dialog and takes in a freshly fetched list. Rows are rebuilt
 * from scratch on each draw, using the user's order and the shared colour map, and they hold no
 * listeners, only data attributes that the dialog's click handler reads. The hidden edit field is
 * the one input taken from the page: while it holds an id, that type has no row.
 */
import { ArrowDown, ArrowUp, Pencil, Share2, Trash2 } from 'lucide';
import { renderTypeDropdownSelects, renderTypeFilters } from '../dashboard/filterBar.js';
import { getOrderedTypes, getTypeColorMap } from '../dashboard/typeOrder.js';
import type { ItemType } from '../records/records.js';
import { state } from '../state/state.js';
import { clear, h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';

// The type editor's list: one row per type in the user's order. The rows carry their type's id
// and each button its action (`data-act`); the dialog answers them with one listener.

export const TYPES_LIST_ID = 'typesListContainer';
export const EDIT_TYPE_ID_FIELD = 'editTypeIdField';

export type TypeRowAction = 'up' | 'down' | 'share' | 'edit' | 'delete';

function actionButton(act: TypeRowAction, title: string, glyph: Parameters<typeof icon>[0], options: { disabled?: boolean; danger?: boolean } = {}): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      className: `type-row-btn${options.danger ? ' type-row-btn-danger' : ''}`,
      title,
      disabled: options.disabled === true,
      dataset: { act },
      attrs: { 'aria-label': title },
    },
    icon(glyph, 16),
  );
}

function countLine(type: ItemType): string {
  // Missing or malformed arrays count as 0. Two fields and one sub-item give "字段数: 2 · 子项目: 1";
  // without sub-items the second part is dropped.
  const fields = Array.isArray(type.defaultFields) ? type.defaultFields.length : 0;
  const subs = Array.isArray(type.defaultSubItems) ? type.defaultSubItems.length : 0;
  return subs > 0 ? `字段数: ${fields} · 子项目: ${subs}` : `字段数: ${fields}`;
}

function renderTypeRow(type: ItemType, colour: number, first: boolean, last: boolean): HTMLElement {
  // Built-in types can be moved and shared, but get a read-only label in place of the edit and
  // delete buttons.
  const builtIn = type.isDefault === true;
  return h(
    'div',
    { className: 'type-row', dataset: { typeId: String(type.id) } },
    h('span', { className: `type-row-swatch type-color type-color-${colour}`, attrs: { 'aria-hidden': 'true' } }),
    h(
      'div',
      { className: 'type-row-main' },
      h('div', { className: 'type-row-title' }, h('span', { className: 'type-row-name', text: String(type.name ?? ''), title: String(type.name ?? '') }), builtIn ? h('span', { className: 'type-row-builtin muted', text: '(内置)' }) : null),
      h('div', { className: 'type-row-meta muted', text: countLine(type) }),
    ),
    h(
      'div',
      { className: 'type-row-actions' },
      actionButton('up', '上移', ArrowUp, { disabled: first }),
      actionButton('down', '下移', ArrowDown, { disabled: last }),
      actionButton('share', '分享模板', Share2),
      builtIn ? h('span', { className: 'type-row-readonly muted', text: '只读' }) : [actionButton('edit', '编辑', Pencil), actionButton('delete', '删除', Trash2, { danger: true })],
    ),
  );
}

/** Rebuilds the list in the user's order, leaving out the type being edited. */
export function renderTypesList(): void {
  const container = maybeById(TYPES_LIST_ID);
  if (!container) return;
  // With the field absent or empty the filter below lets every type through.
  const editId = maybeById<HTMLInputElement>(EDIT_TYPE_ID_FIELD)?.value ?? '';
  const shown = getOrderedTypes().filter((type) => !editId || type.id !== editId);
  const colours = getTypeColorMap();
  // First and last are judged among the rows shown, so a single row has both arrows disabled. A
  // type without a colour entry uses colour 0.
  const rows = shown.map((type, index) => renderTypeRow(type, colours.get(type.name) ?? 0, index === 0, index === shown.length - 1));
  clear(container);
  container.append(...rows);
}

/** Takes a fetched type list as the user's, and redraws everything drawn from it. */
export function applyTypesList(types: ItemType[]): void {
  // Stored before the redraws, which are passed nothing and so depend on the held state.
  state.typesList = types;
  renderTypesList();
  renderTypeFilters();
  renderTypeDropdownSelects();
}
