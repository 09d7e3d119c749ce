import type { CustomField, Item } from '../records/records.js';
import { state } from '../state/state.js';
import { h } from '../ui/el.js';
import { markWriteControl } from '../ui/readOnly.js';
import { hasOpenReminder } from '../data/openReminders.js';
import { hasWritableSpace, isReadOnlyRecord, spaceInfo } from '../data/spaceKeyRing.js';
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
  move: 'card-btn card-btn-secondary card-btn-move',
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

export const MOVE_TO_SPACE_TEXT = '移到共享空间…';
export const VIEW_ONLY_TEXT = '你在此共享空间中只能查看';

/** The name of the space a shared record is in, as its card shows it; a space not read yet is just "共享". */
export function spaceMarkText(item: Pick<Item, 'spaceId'>): string | null {
  if (typeof item.spaceId !== 'string' || !item.spaceId) return null;
  return spaceInfo(item.spaceId)?.name ?? '共享';
}

/** Whether the card offers "移到共享空间…": a record the account may write, with somewhere to go. */
export function offersMove(item: Pick<Item, 'spaceId'>): boolean {
  if (isReadOnlyRecord(item)) return false;
  return (typeof item.spaceId === 'string' && item.spaceId !== '') || hasWritableSpace();
}

function renderSpaceMark(name: string): HTMLElement {
  return h('span', { className: 'space-mark', text: name, title: `共享空间「${name}」` });
}

const REMAINING_PREFIX = '剩余 ';

/** The days line; "剩余" in a part of its own, which a phone's narrow card keeps for screen readers alone. */
function expiryDaysText(text: string): HTMLElement {
  if (!text.startsWith(REMAINING_PREFIX)) return h('span', { className: 'expiry-days', text });
  return h('span', { className: 'expiry-days' }, h('span', { className: 'expiry-days-label', text: REMAINING_PREFIX }), text.slice(REMAINING_PREFIX.length));
}

/** The remaining days, and the date itself on a second line ("到期 2027-02-20"), also its hover text. */
function renderExpiryBadge(remaining: number, expiryDate: string): HTMLElement {
  const badge = getExpiryBadge(remaining);
  return h(
    'span',
    { className: `expiry-badge expiry-${badge.style}`, title: `到期 ${expiryDate}` },
    expiryDaysText(badge.text),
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
  const spaceMark = spaceMarkText(item);
  const top = h(
    'div',
    { className: 'card-top-row' },
    item.type ? h('span', { className: `type-badge type-color type-color-${context.colours.get(item.type) ?? 0}`, text: String(item.type) }) : null,
    item.tag ? h('span', { className: 'tag-chip', text: String(item.tag) }) : null,
    spaceMark ? renderSpaceMark(spaceMark) : null,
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
  if (isReadOnlyRecord(item)) {
    // A viewer's card opens the editor to read; nothing else of it writes.
    actions.appendChild(h('button', { type: 'button', className: ACTION_CLASSES.edit, title: '查看', attrs: { 'aria-label': '查看' } }));
    actions.appendChild(h('span', { className: 'card-read-only muted', text: '只读', title: VIEW_ONLY_TEXT }));
  } else {
    if (item.expiryDate && typeAllowsRenewal(findTypeByName(state.typesList, item.type))) actions.appendChild(renderActionButton('renew', '续期'));
    actions.append(renderActionButton('edit', '编辑'));
    if (offersMove(item)) actions.appendChild(renderActionButton('move', MOVE_TO_SPACE_TEXT));
    actions.appendChild(renderActionButton('delete', '删除'));
  }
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
