import { h } from '../ui/el.js';

/** Placeholder until this section is built: one line saying what is coming. */
export function buildTemplatesPanel(): HTMLElement[] {
  return [h('p', { className: 'settings-help muted settings-pending', text: '项目类型模板的添加与编辑即将推出。' })];
}
