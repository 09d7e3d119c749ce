import { Clock, Inbox, Pencil, RefreshCw, Trash2, type IconNode } from 'lucide';
import { maybeById } from '../app/el.js';
import { icon } from '../assets/icons.js';
import type { CustomField, Item } from '../data/records.js';
import { deleteItem, openEditItemModal } from '../editor/itemModal.js';
import { state } from '../session/state.js';
import { PREVIEW_ROWS, fieldIdPart, getExpiryBadge, getFieldDisplayLabel, getPreviewFields, isFieldSensitive, isTotpField } from './cardFields.js';
import { installValueHandlers, renderClickableFieldValue, renderSensitiveSpan } from './cardValues.js';
import { getFilteredAndSortedItems, getRemainingDays } from './itemFilter.js';
import { renderLiveTotp } from './liveTotp.js';
import { openRenewalModal } from './renewalPlaceholder.js';
import { getTypeColorMap } from './typeOrder.js';

export { getFieldDisplayLabel, isTotpField, isValidUrl } from './cardFields.js';

const NO_RESULTS_TEXT = '没有找到符合条件的项目';

// Each icon is built once and cloned per card: building SVG from its description is the
// costliest part of a card.
const iconTemplates = new Map<IconNode, SVGElement>();
function cloneIcon(node: IconNode, size: number): Node {
  let template = iconTemplates.get(node);
  if (!template) {
    template = icon(node, size);
    iconTemplates.set(node, template);
  }
  return template.cloneNode(true);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

type DrawContext = { colours: Map<string, number>; today: Date };

function renderFieldValue(item: Item, field: CustomField): HTMLElement {
  const name = String(field.name ?? '');
  const idPart = `${item.id}-${fieldIdPart(name)}`;
  const value = field.value === undefined || field.value === null ? '' : String(field.value);
  const wrapper = el('div', 'field-value-wrapper');
  if (!isFieldSensitive(field)) {
    wrapper.appendChild(renderClickableFieldValue(value));
  } else if (isTotpField(name)) {
    wrapper.appendChild(renderLiveTotp(`totp-${idPart}`, value));
  } else {
    wrapper.dataset.act = 'sensitive';
    wrapper.appendChild(renderSensitiveSpan(`val-${idPart}`, value));
  }
  return wrapper;
}

function renderFieldRow(item: Item, field: CustomField): HTMLElement {
  const row = el('div', 'field-row');
  const label = el('span', 'field-label', getFieldDisplayLabel(String(field.name ?? '')));
  label.title = String(field.name ?? '');
  row.append(label, renderFieldValue(item, field));
  return row;
}

function renderActionButton(act: string, id: string, iconNode: IconNode, title: string, variant: string): HTMLButtonElement {
  const button = el('button', `card-btn ${variant}`);
  button.type = 'button';
  button.title = title;
  button.setAttribute('aria-label', title);
  button.dataset.act = act;
  button.dataset.id = id;
  button.appendChild(cloneIcon(iconNode, 15));
  return button;
}

export function renderCard(item: Item, context: DrawContext): HTMLElement {
  const id = String(item.id ?? '');
  const card = el('div', 'item-card');
  card.id = `card-${id}`;

  const top = el('div', 'card-top-row');
  const badges = el('div', 'card-badges');
  if (item.type) badges.appendChild(el('span', `type-badge type-color type-color-${context.colours.get(item.type) ?? 0}`, String(item.type)));
  if (item.tag) badges.appendChild(el('span', 'tag-chip', String(item.tag)));
  top.appendChild(badges);
  const remaining = getRemainingDays(item.expiryDate, context.today);
  if (remaining !== null) {
    const badge = getExpiryBadge(remaining);
    const node = el('span', `expiry-badge expiry-${badge.style}`);
    node.append(cloneIcon(Clock, 12), badge.text);
    top.appendChild(node);
  }

  const name = el('div', 'card-name', String(item.name ?? ''));
  name.title = String(item.name ?? '');

  const fields = el('div', 'card-fields');
  const preview = getPreviewFields(item, state.typesList);
  for (const field of preview) fields.appendChild(renderFieldRow(item, field));
  for (let i = preview.length; i < PREVIEW_ROWS; i++) fields.appendChild(el('div', 'field-row field-row-empty'));

  const actions = el('div', 'card-actions');
  const left = el('div', 'card-actions-left');
  if (item.expiryDate) left.appendChild(renderActionButton('renew', id, RefreshCw, '续期', 'card-btn-primary'));
  left.append(renderActionButton('edit', id, Pencil, '编辑', 'card-btn-secondary'), renderActionButton('delete', id, Trash2, '删除', 'card-btn-danger'));
  actions.appendChild(left);

  card.append(top, name, fields, actions);
  return card;
}

function renderEmptyState(): HTMLElement {
  const box = el('div', 'cards-empty');
  box.append(icon(Inbox, 40), el('p', '', NO_RESULTS_TEXT));
  return box;
}

/** Rebuilds the whole grid from the held list: built off the page, then put in at once. */
export function renderCardsGrid(): void {
  const grid = maybeById('cardsGrid');
  if (!grid) return;
  const items = getFilteredAndSortedItems();
  const fragment = document.createDocumentFragment();
  if (items.length === 0) {
    fragment.appendChild(renderEmptyState());
  } else {
    const context: DrawContext = { colours: getTypeColorMap(), today: new Date() };
    for (const item of items) fragment.appendChild(renderCard(item, context));
  }
  grid.classList.toggle('is-locked', state.isLocked);
  grid.replaceChildren(fragment);
}

function handleCardButton(event: Event): void {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('.card-btn[data-act]');
  if (!button) return;
  const id = button.dataset.id ?? '';
  switch (button.dataset.act) {
    case 'renew':
      openRenewalModal(event, id);
      break;
    case 'edit':
      void openEditItemModal(event, id);
      break;
    case 'delete':
      void deleteItem(event, id);
      break;
  }
  event.stopPropagation();
}

/** The grid's listeners, installed once: card buttons and value elements are served by delegation. */
export function installCardGridHandlers(): void {
  const grid = maybeById('cardsGrid');
  if (!grid || grid.dataset.handlers) return;
  grid.dataset.handlers = 'true';
  grid.addEventListener('click', handleCardButton);
  installValueHandlers(grid);
}
