import { h } from '../ui/el.js';

// The templates tab. The type editor it opens is a feature of its own, handed in at start.
let openTypeSettings: () => void = () => {};

export function setTypeSettingsOpener(open: () => void): void {
  openTypeSettings = open;
}

export function buildTemplatesPanel(): HTMLElement[] {
  return [
    h(
      'section',
      { className: 'settings-section' },
      h('h4', { className: 'settings-section-title', text: '项目类型模板管理' }),
      h('p', { className: 'settings-help muted', text: '您可以自定义添加或编辑不同的项目模板，用于定制添加资产时的默认展示字段。' }),
      h('button', { id: 'openTypeSettingsBtn', type: 'button', className: 'btn btn-primary', text: '管理模板', on: { click: () => openTypeSettings() } }),
    ),
  ];
}
