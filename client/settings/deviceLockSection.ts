import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildDeviceLockSection(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '本设备锁定设置即将推出。' })];
}
