import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildDevicesPanel(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '已信任设备管理即将推出。' })];
}
