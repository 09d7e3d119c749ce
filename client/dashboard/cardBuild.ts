import type { CustomField, Item } from '../records/records.js';
import { state } from '../state/state.js';
import { h } from '../ui/el.js';
import { markWriteControl } from '../ui/readOnly.js';
import { hasOpenReminder } from '../data/openReminders.js';
import { PREVIEW_ROWS, getExpiryBadge, getPreviewFields } from './cardFields.js';
import { getCardExpandMode, itemHasExpandableContent, renderExpandButtons, writeCardExpandMode } from './cardExpandMode.js';
import { renderExpandedArea } from './cardExpandedArea.js';
import { appendFieldRow } from './cardRows.js';
import { getRemainingDays } from '../records/dateOnly.js';
import { priceText } from './moneyFigures.js';
import { findTypeByName, typeAllowsRenewal } from './typeFlags.js';

// One card of the grid, built from its record. A card is kept to a couple of dozen nodes: a
// first load builds thousands of them, so every node counts. Icons on cards are drawn by the
// style sheet, not as inline SVG.

/** What a drawing shares among its cards: the type colours and the day the badges count from. */
export type DrawContext = { colours: Map<string, number>; today: Date };

const ACTION_CLASSES: Record<string, string> = {
  renew: 'card-btn card-btn-primary card-btn-renew',
  edit: 'card-btn card-btn-secondary card-btn-edit',
  delete: 'card-btn card-btn-danger card-btn-delete',
  ack: 'card-btn card-btn-ack',
};

/** A trial still running: "试用中 · 剩余 N 天", N counted like the expiry badge's. */
export function getTrialText(remaining: number | null): string | null {
  return remaining !== null && remaining >= 0 ? `试用中 · 剩余 ${remaining} 天` : null;
}

/**
 * The fields a card previews. While a trial runs its line is the first of the five rows, so one
 * field fewer is previewed (it shows when the card is expanded): a phone's card has no room for
 * the line beside the badges.
 */
function cardPreview(item: Item, today: Date): CustomField[] {
  const fields = getPreviewFields(item, state.typesList);
  return getTrialText(getRemainingDays(item.trialEndDate, today)) ? fields.slice(0, PREVIEW_ROWS - 1) : fields;
}

function renderActionButton(act: keyof typeof ACTION_CLASSES, title: string): HTMLButtonElement {
  // An icon alone: the title is also its accessible name. The grid's one listener tells the buttons apart by class.
  // Renewing, editing and deleting all write.
  return markWriteControl(h('button', { type: 'button', className: ACTION_CLASSES[act], title, attrs: { 'aria-label': title } }));
}

/** The remaining days, and the date itself on a second line ("到期 2027-02-20"), also its hover text. */
function renderExpiryBadge(remaining: number, expiryDate: string): HTMLElement {
  const badge = getExpiryBadge(remaining);
  return h(
    'span',
    { className: `expiry-badge expiry-${badge.style}`, title: `到期 ${expiryDate}` },
    h('span', { className: 'expiry-days', text: badge.text }),
    h('span', { className: 'expiry-date' }, h('span', { className: 'expiry-date-label', text: '到期 ' }), expiryDate),
  );
}

export function renderCard(item: Item, context: DrawContext): HTMLElement {
  return buildCard(item, context, []);
}

/** Builds an item's card; the live-code elements it holds are added to `liveCodes`. */
export function buildCard(item: Item, context: DrawContext, liveCodes: HTMLElement[]): HTMLElement {
  const id = String(item.id ?? '');
  const remaining = getRemainingDays(item.expiryDate, context.today);
  const top = h(
    'div',
    { className: 'card-top-row' },
    item.type ? h('span', { className: `type-badge type-color type-color-${context.colours.get(item.type) ?? 0}`, text: String(item.type) }) : null,
    item.tag ? h('span', { className: 'tag-chip', text: String(item.tag) }) : null,
    remaining !== null ? renderExpiryBadge(remaining, String(item.expiryDate)) : null,
  );
  const name = h('div', { className: 'card-name', text: String(item.name ?? ''), title: String(item.name ?? '') });
  // The price per cycle, in its own currency, beside the name: cards keep one height.
  const price = priceText(item);
  const nameRow = price ? h('div', { className: 'card-name-row' }, name, h('span', { className: 'card-price', text: price, title: '每个续费周期的价格' })) : name;

  // Five rows of a two-column grid: label and value, or one empty placeholder.
  const fields = h('div', { className: 'card-fields' });
  const trial = getTrialText(getRemainingDays(item.trialEndDate, context.today));
  if (trial) fields.appendChild(h('span', { className: 'trial-row' }, h('span', { className: 'trial-badge', text: trial })));
  const preview = cardPreview(item, context.today);
  for (const field of preview) appendFieldRow(fields, item, field, '', liveCodes);
  for (let i = preview.length + (trial ? 1 : 0); i < PREVIEW_ROWS; i++) fields.appendChild(h('span', { className: 'field-row-empty' }));

  // An item with nothing beyond its preview is drawn collapsed, and its state cleared with it.
  const expandable = itemHasExpandableContent(item, preview);
  if (!expandable && getCardExpandMode(item)) writeCardExpandMode(item, null);
  const mode = expandable ? getCardExpandMode(item) : null;

  const actions = h('div', { className: 'card-actions' });
  if (item.expiryDate && typeAllowsRenewal(findTypeByName(state.typesList, item.type))) actions.appendChild(renderActionButton('renew', '续期'));
  actions.append(renderActionButton('edit', '编辑'), renderActionButton('delete', '删除'));
  if (hasOpenReminder(item)) {
    // Said in words: a reminder went out, and this stops the ones still to come for the date.
    const ack = renderActionButton('ack', '我已处理');
    ack.textContent = '我已处理';
    actions.appendChild(ack);
  }
  if (expandable) actions.appendChild(renderExpandButtons(id, mode));

  const card = h('div', { id: `card-${id}`, className: mode ? `item-card is-expanded expand-${mode}` : 'item-card' });
  if (mode) card.append(top, nameRow, fields, renderExpandedArea(item, preview, liveCodes), actions);
  else card.append(top, nameRow, fields, actions);
  return card;
}

/** A record that still holds an expansion state but has nothing to expand loses the state before its key is read. */
export function settleExpandState(item: Item): void {
  if (getCardExpandMode(item) && !itemHasExpandableContent(item, cardPreview(item, new Date()))) writeCardExpandMode(item, null);
}
