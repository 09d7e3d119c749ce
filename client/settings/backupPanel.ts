import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildBackupPanel(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '数据备份的导入与导出即将推出。' })];
}
