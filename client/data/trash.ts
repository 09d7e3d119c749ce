import { RotateCcw } from 'lucide';
import { h, clear, maybeById } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { state } from '../state/state.js';
import { showConfirm, showToast } from '../ui/dialogs.js';
import { getTypeColorIndex } from '../dashboard/filterBar.js';
import { apiDelete, apiGet, apiPost } from './api.js';
import { decryptItem } from './itemCrypto.js';
import { loadInitialData } from './load.js';
import { finishLocalMutation, sendLocalMutation } from './sync.js';
import type { Item } from '../records/records.js';

export const TRASH_RETENTION_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * Days until the server removes a trash record: 30 minus the whole days since it was
 * deleted, kept within 0 to 30 (a deletion time slightly ahead of this device's clock still
 * reads 30). Null when the record has no readable deletion time.
 */
export function trashDaysLeft(deletedAt: unknown, nowMs: number = Date.now()): number | null {
  if (typeof deletedAt !== 'string' || !deletedAt) return null;
  const deletedMs = Date.parse(deletedAt);
  if (Number.isNaN(deletedMs)) return null;
  const elapsedDays = Math.floor(Math.max(0, nowMs - deletedMs) / DAY_MS);
  return Math.max(0, TRASH_RETENTION_DAYS - elapsedDays);
}

/** The line under a trash card's name. */
export function trashRetentionLine(deletedAt: unknown, nowMs: number = Date.now()): string {
  const daysLeft = trashDaysLeft(deletedAt, nowMs);
  if (daysLeft === null) return `保留 ${TRASH_RETENTION_DAYS} 天`;
  const date = new Date(Date.parse(deletedAt as string)).toLocaleDateString();
  return `删除于 ${date}，剩余 ${daysLeft} 天`;
}

function showTrashLine(list: HTMLElement, text: string): void {
  clear(list);
  list.appendChild(h('div', { className: 'trash-empty muted', text }));
}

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
      { type: 'button', className: 'btn btn-primary btn-sm trash-restore-btn', on: { click: () => void restoreTrashItem(id) } },
      icon(RotateCcw, 14),
      '恢复',
    ),
  );
}

/** Fetches the trash and draws it into `trashItemsList`; left alone while locked or without a key. */
export async function loadTrashItems(): Promise<void> {
  if (!state.jwtToken || !state.currentKey || state.isLocked) return;
  const list = maybeById('trashItemsList');
  if (!list) return;
  try {
    const reply = await apiGet<Item[]>('/items-trash');
    if (!reply.ok) {
      showTrashLine(list, '垃圾桶加载失败');
      return;
    }
    if (reply.parseFailed || !Array.isArray(reply.data)) throw new Error('trash reply is not a JSON list');
    const records = await Promise.all(reply.data.map((record) => decryptItem(record)));
    if (records.length === 0) {
      showTrashLine(list, '垃圾桶为空');
      return;
    }
    const nowMs = Date.now();
    const cards = document.createDocumentFragment();
    for (const record of records) cards.appendChild(renderTrashCard(record, nowMs));
    clear(list);
    list.appendChild(cards);
  } catch (err) {
    console.error('Load trash failed:', err);
    showTrashLine(list, '垃圾桶加载失败');
  }
}

function countOf(data: unknown): number {
  const count = data && typeof data === 'object' ? Number((data as { count?: unknown }).count) : 0;
  return Number.isFinite(count) && count > 0 ? count : 0;
}

export async function restoreTrashItem(id: string): Promise<void> {
  const sent = await sendLocalMutation(() => apiPost(`/items/${id}/restore`), '恢复失败');
  if ('failure' in sent) {
    showToast(sent.failure, true);
    return;
  }
  showToast('项目已恢复');
  await loadInitialData();
  await loadTrashItems();
  await finishLocalMutation();
}

export async function restoreAllTrashItems(): Promise<void> {
  const confirmed = await showConfirm('将垃圾桶内所有项目恢复到主页，是否继续？', { title: '全部恢复', okText: '全部恢复' });
  if (!confirmed) return;
  const sent = await sendLocalMutation(() => apiPost('/items-trash/restore-all'), '恢复失败', { needsBody: true });
  if ('failure' in sent) {
    showToast(sent.failure, true);
    return;
  }
  const count = countOf(sent.reply.data);
  showToast(`已恢复 ${count} 个项目`);
  await loadInitialData();
  await loadTrashItems();
  await finishLocalMutation();
}

export async function clearTrashItems(): Promise<void> {
  const confirmed = await showConfirm('清空后这些项目将无法恢复。确定永久删除垃圾桶内所有项目？', { title: '清空垃圾桶', okText: '永久删除' });
  if (!confirmed) return;
  const sent = await sendLocalMutation(() => apiDelete('/items-trash'), '清空失败', { needsBody: true });
  if ('failure' in sent) {
    showToast(sent.failure, true);
    return;
  }
  const count = countOf(sent.reply.data);
  showToast(`已永久删除 ${count} 个项目`);
  // Purging the trash leaves the main list as it is.
  await loadTrashItems();
  await finishLocalMutation();
}
