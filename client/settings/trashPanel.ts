import { RotateCcw, Trash2 } from 'lucide';
import { h } from '../ui/el.js';
import { icon } from '../ui/icons.js';
import { clearTrashItems, restoreAllTrashItems } from '../data/trash.js';

/** The settings dialog's "垃圾桶" tab: help text, toolbar and the card list that loadTrashItems fills. */
export function buildTrashPanel(): HTMLElement[] {
  return [
    h('h4', { className: 'settings-section-title', text: '垃圾桶' }),
    h('p', { className: 'settings-help muted', text: '删除的项目会保留 30 天，期间可以恢复。' }),
    h(
      'div',
      { className: 'trash-toolbar' },
      h('button', { id: 'trashRestoreAllBtn', type: 'button', className: 'btn btn-primary btn-sm', on: { click: () => void restoreAllTrashItems() } }, icon(RotateCcw, 14), '全部恢复'),
      h('button', { id: 'trashClearBtn', type: 'button', className: 'btn btn-danger btn-sm', on: { click: () => void clearTrashItems() } }, icon(Trash2, 14), '清空垃圾桶'),
    ),
    h('div', { id: 'trashItemsList', className: 'trash-list' }),
  ];
}
