/*
 * Builds the settings tab for deleted records and runs its restore and delete actions. The panel
 * starts with an empty list, which a later trash load replaces with cards, an empty line or a
 * failure line. The actions pass their write to the record-writing layer and turn its outcome into
 * toasts; they do not redraw the list themselves. Both bulk actions ask for confirmation first,
 * while restoring a single card starts at once.
 */
import { RotateCcw, Trash2 } from 'lucide';
import { getTypeColorIndex } from '../dashboard/typeOrder.js';
import { emptyTrash, restoreAllTrash, restoreItem } from '../data/recordWrites.js';
import { trashDaysLeft, TRASH_RETENTION_DAYS } from '../data/trash.js';
import { formatLocalDay } from '../records/dateText.js';
import type { Item } from '../records/records.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { clear, h, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';

/**
 * The panel creates the list under this id and the drawing functions look it up by the same id, so
 * they do nothing while the panel is not on the page.
 */
export const TRASH_LIST_ID = 'trashItemsList';

/** The line under a trash card's name. */
export function trashRetentionLine(deletedAt: unknown, nowMs: number = Date.now()): string {
  // Null means the deletion time could not be read. This check has to come first, because the cast
  // and `Date.parse` below rely on `deletedAt` being valid date text.
  const daysLeft = trashDaysLeft(deletedAt, nowMs);
  if (daysLeft === null) return `保留 ${TRASH_RETENTION_DAYS} 天`;
  const date = formatLocalDay(new Date(Date.parse(deletedAt as string)));
  return `删除于 ${date}，剩余 ${daysLeft} 天`;
}

/**
 * Replaces whatever the list held, so a message never stands beside old cards.
 */
function showTrashLine(text: string): void {
  const list = maybeById(TRASH_LIST_ID);
  if (!list) return;
  clear(list);
  list.appendChild(h('div', { className: 'trash-empty muted', text }));
}

/**
 * The fields are checked at run time because a record may lack them or hold another type: a bad
 * name or type becomes empty text, and an empty tag draws no chip. The button keeps this very
 * record, so a restore refers to the version that was drawn.
 */
export function renderTrashCard(record: Item, nowMs: number = Date.now()): HTMLElement {
  const typeName = typeof record.type === 'string' ? record.type : '';
  const name = typeof record.name === 'string' ? record.name : '';
  const id = String(record.id ?? '');
  return h(
    'div',
    { className: 'trash-card', dataset: { id } },
    h(
      'div',
      { className: 'trash-card-badges' },
      h('span', { className: `type-badge type-color type-color-${getTypeColorIndex(typeName)}`, text: typeName }),
      typeof record.tag === 'string' && record.tag ? h('span', { className: 'tag-chip', text: record.tag }) : null,
    ),
    h('div', { className: 'trash-card-name', text: name, title: name }),
    h('div', { className: 'trash-card-line muted', text: trashRetentionLine(record.deletedAt, nowMs) }),
    h(
      'button',
      { type: 'button', className: 'btn btn-primary btn-sm trash-restore-btn', on: { click: () => void restoreTrashItem(record) } },
      icon(RotateCcw, 14),
      '恢复',
    ),
  );
}

/** Draws the fetched trash into `trashItemsList`: one card per record in the given order, or the empty line. */
export function renderTrashList(records: readonly Item[]): void {
  const list = maybeById(TRASH_LIST_ID);
  if (!list) return;
  if (records.length === 0) {
    showTrashLine('垃圾桶为空');
    return;
  }
  // One moment is used for all cards, so two records deleted together cannot show different days
  // left.
  const nowMs = Date.now();
  const cards = document.createDocumentFragment();
  for (const record of records) cards.appendChild(renderTrashCard(record, nowMs));
  // The old content goes only after every new card has been built; an error while building one
  // leaves the previous list in place.
  clear(list);
  list.appendChild(cards);
}

export function renderTrashLoadFailed(): void {
  showTrashLine('垃圾桶加载失败');
}

/** Restores the item of a trash card, on the version the card shows. */
export async function restoreTrashItem(record: Item): Promise<void> {
  // `accepted` reports the success, so what remains is a failure or an item that is still in the
  // trash; any other outcome needs no further message.
  const outcome = await restoreItem({ record, accepted: () => showToast('项目已恢复') });
  if ('failure' in outcome) showToast(outcome.failure, true);
  else if ('kept' in outcome) showToast('项目仍在垃圾桶中');
}

export async function restoreAllTrashItems(): Promise<void> {
  const confirmed = await showConfirm('将垃圾桶内所有项目恢复到主页，是否继续？', { title: '全部恢复', okText: '全部恢复' });
  // Declining ends here, before any request is sent.
  if (!confirmed) return;
  const outcome = await restoreAllTrash({ accepted: ({ count }) => showToast(`已恢复 ${count} 个项目`) });
  if ('failure' in outcome) showToast(outcome.failure, true);
}

export async function clearTrashItems(): Promise<void> {
  // The deletion cannot be undone, hence the `danger` option and a button label that names the
  // permanent effect.
  const confirmed = await showConfirm('清空后这些项目将无法恢复。确定永久删除垃圾桶内所有项目？', { title: '清空垃圾桶', okText: '永久删除', danger: true });
  if (!confirmed) return;
  const outcome = await emptyTrash({ accepted: ({ count }) => showToast(`已永久删除 ${count} 个项目`) });
  if ('failure' in outcome) showToast(outcome.failure, true);
}

/** The settings dialog's "垃圾桶" tab: help text, toolbar and the card list that a trash load fills. */
export function buildTrashPanel(): HTMLElement[] {
  // Returns sibling elements without a wrapper, leaving it to the caller to place them.
  return [
    h('h4', { className: 'settings-section-title', text: '垃圾桶' }),
    h('p', { className: 'settings-help muted', text: '删除的项目会保留 30 天，期间可以恢复。' }),
    h(
      'div',
      { className: 'trash-toolbar' },
      h('button', { id: 'trashRestoreAllBtn', type: 'button', className: 'btn btn-primary btn-sm', on: { click: () => void restoreAllTrashItems() } }, icon(RotateCcw, 14), '全部恢复'),
      h('button', { id: 'trashClearBtn', type: 'button', className: 'btn btn-danger btn-sm', on: { click: () => void clearTrashItems() } }, icon(Trash2, 14), '清空垃圾桶'),
    ),
    h('div', { id: TRASH_LIST_ID, className: 'trash-list' }),
  ];
}
