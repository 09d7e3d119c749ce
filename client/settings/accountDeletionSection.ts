import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildAccountDeletionSection(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '删除账号即将推出。' })];
}
