import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildLockPinSection(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '锁屏密码设置即将推出。' })];
}
