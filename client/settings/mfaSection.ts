import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildMfaSection(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '二步验证设置即将推出。' })];
}
