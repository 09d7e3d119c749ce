import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildRemindersPanel(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '到期提醒与日历订阅即将推出。' })];
}
