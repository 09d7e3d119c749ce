import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildPasswordChangeSection(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '修改登录密码即将推出。' })];
}
