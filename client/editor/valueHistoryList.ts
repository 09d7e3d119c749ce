// "历史记录 (N)" under a field row of the editor: the field's earlier values with the moment each
// was replaced, masked until shown one by one, each copyable. The values are the held ones,
// decrypted with the item; nothing here is sent anywhere.

import { Copy, Eye, EyeOff, History } from 'lucide';
import { copyToClipboard } from '../dashboard/cardValues.js';
import { formatLocalDateTime } from '../records/dateText.js';
import type { HistoryEntry } from '../records/valueHistory.js';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';

export const MASKED_VALUE = '••••••';
export const SHOW_EARLIER_TEXT = '显示历史值';
export const HIDE_EARLIER_TEXT = '隐藏历史值';
export const COPY_EARLIER_TEXT = '复制历史值';
export const UNREADABLE_EARLIER_TEXT = '无法解密';

export const historyToggleText = (count: number) => `历史记录 (${count})`;

let nextListId = 0;

function setRevealed(entry: HistoryEntry, value: HTMLElement, button: HTMLButtonElement, revealed: boolean): void {
  value.textContent = revealed ? String(entry.value) : MASKED_VALUE;
  value.classList.toggle('is-revealed', revealed);
  const label = revealed ? HIDE_EARLIER_TEXT : SHOW_EARLIER_TEXT;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.setAttribute('aria-pressed', String(revealed));
  button.replaceChildren(icon(revealed ? EyeOff : Eye, 14));
}

function renderEntry(entry: HistoryEntry): HTMLElement {
  const when = formatLocalDateTime(entry.changedAt);
  const item = h('li', { className: 'value-history-entry' }, h('time', { className: 'value-history-date', text: when, attrs: { datetime: entry.changedAt } }));
  if (entry.decryptFailed === true || typeof entry.value !== 'string') {
    item.append(h('span', { className: 'value-history-value is-unreadable', text: UNREADABLE_EARLIER_TEXT }));
    return item;
  }
  const plain = entry.value;
  const value = h('span', { className: 'value-history-value' });
  const reveal = h('button', { type: 'button', className: 'secret-tool-btn value-history-reveal' });
  reveal.addEventListener('click', () => setRevealed(entry, value, reveal, reveal.getAttribute('aria-pressed') !== 'true'));
  setRevealed(entry, value, reveal, false);
  const copy = h(
    'button',
    { type: 'button', className: 'secret-tool-btn value-history-copy', title: COPY_EARLIER_TEXT, attrs: { 'aria-label': COPY_EARLIER_TEXT }, on: { click: (event) => void copyToClipboard(event, plain, true) } },
    icon(Copy, 14),
  );
  item.append(value, reveal, copy);
  return item;
}

/**
 * The earlier values of one field, behind a toggle; null when there are none. `label` names the
 * field where the block does not stand under its row (a field the item no longer has).
 */
export function renderValueHistory(entries: readonly HistoryEntry[], label = ''): HTMLElement | null {
  if (entries.length === 0) return null;
  const listId = `valueHistory${++nextListId}`;
  const list = h('ol', { id: listId, className: 'value-history-list', hidden: true }, ...entries.map(renderEntry));
  const text = `${label ? `${label} · ` : ''}${historyToggleText(entries.length)}`;
  const toggle = h('button', { type: 'button', className: 'value-history-toggle', attrs: { 'aria-expanded': 'false', 'aria-controls': listId } }, icon(History, 13), text);
  toggle.addEventListener('click', () => {
    list.hidden = !list.hidden;
    toggle.setAttribute('aria-expanded', String(!list.hidden));
  });
  return h('div', { className: 'value-history' }, toggle, list);
}

/** Puts a field's earlier values under its row in the editor. */
export function attachValueHistory(row: HTMLElement, entries: readonly HistoryEntry[]): void {
  const block = renderValueHistory(entries);
  if (block) row.appendChild(block);
}
