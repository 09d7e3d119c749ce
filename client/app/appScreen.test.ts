// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { mountAppScreen } from './appScreen.js';
import { stubFetch } from '../testing/fetchStub.js';

beforeAll(() => {
  stubFetch({});
  // Emptying the body first matters because mountAppScreen appends without looking for an existing
  // screen, and a second one would duplicate its ids.
  document.body.replaceChildren();
  mountAppScreen();
});

describe('main screen header', () => {
  // A null label means the button holds no .header-btn-label span: 登出, for one, is built without a
  // label and shows only its icon.
  const buttons = [
    { id: 'scheduleBtn', title: '打开日程表', label: '日程' },
    { id: 'statsOpenBtn', title: '统计', label: '统计' },
    { id: 'globalSensitiveToggle', title: '显示密码', label: '显示' },
    { id: 'securityCheckBtn', title: '安全检查', label: '安全检查' },
    { id: 'themeToggleBtn', title: '切换主题', label: null },
    { id: 'settingsOpenBtn', title: '设置', label: '设置' },
    { id: 'lockBtn', title: '锁定', label: '锁定' },
    { id: 'logoutBtn', title: '登出', label: null },
  ];

  it('shows the eight buttons in order with their hover texts and labels, the show toggle starting off', () => {
    // The selector also reaches buttons inside a .custom-dropdown, and querySelectorAll returns
    // matches in document order, so the comparison below checks the order too.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.header-actions > button, .header-actions > .custom-dropdown > button'), (button) => ({
      id: button.id,
      title: button.title,
      label: button.querySelector('.header-btn-label')?.textContent ?? null,
    }));
    expect(shown).toEqual(buttons);
    expect(document.querySelector('#themeToggleBtn svg')?.id).toBe('themeIcon');
  });
});
