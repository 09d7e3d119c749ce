// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildThemeMenu, chooseTheme, initTheme, installSystemThemeListener, isLightThemeChosen, themeChoiceOf } from './theme.js';

/**
 * Only `matches` is passed along, as that is the one field the theme code reads from a change
 * event.
 */
type Listener = (event: { matches: boolean }) => void;
let prefersLight = false;
let listeners: Listener[] = [];

/**
 * The variable changes before the listeners run, so a listener that asked `matchMedia` again would
 * read the same value its event carries.
 */
function setSystemPreference(light: boolean): void {
  prefersLight = light;
  for (const listener of listeners) listener({ matches: light });
}

// The menu has to be on the page before a theme is applied: without a `themeIcon` element the icon
// update returns early and `iconTheme()` would stay undefined. Emptying `listeners` drops those
// installed by earlier tests, which would otherwise still react to `setSystemPreference` here.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  document.body.replaceChildren(buildThemeMenu());
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  prefersLight = false;
  listeners = [];
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    // A getter rather than a fixed value, so a query object obtained earlier still reports the
    // current preference.
    get matches() {
      return prefersLight;
    },
    addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
  }));
});

const isLight = () => document.documentElement.classList.contains('light-theme');
/**
 * The icon built with the menu carries no `data-theme`; the attribute appears once a theme has
 * been applied.
 */
const iconTheme = () => document.getElementById('themeIcon')?.dataset.theme;
const toasts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);

describe('which theme applies', () => {
  // Stored text decides before the system does. For `['junk', true, false]` the text is not empty,
  // so the result is `'junk' === 'light'`, which is false, and the dark theme applies although the
  // system prefers light.
  const cases: Array<[string | null, boolean, boolean]> = [
    // stored, system prefers light, light expected
    [null, false, false],
    [null, true, true],
    ['light', false, true],
    ['light', true, true],
    ['dark', false, false],
    ['dark', true, false],
    ['junk', false, false],
    ['junk', true, false],
  ];
  for (const [stored, systemLight, expected] of cases) {
    it(`gives ${expected ? 'light' : 'dark'} for stored ${JSON.stringify(stored)} on a system that prefers ${systemLight ? 'light' : 'dark'}`, () => {
      expect(isLightThemeChosen(stored, systemLight)).toBe(expected);
      if (stored) localStorage.setItem('pm_theme', stored);
      prefersLight = systemLight;
      initTheme();
      expect(isLight()).toBe(expected);
      expect(iconTheme()).toBe(expected ? 'light' : 'dark');
      // Applying the theme at start is silent; the toast belongs to `chooseTheme`.
      expect(toasts()).toEqual([]);
    });
  }
});

describe('system preference changes', () => {
  it('are followed at once while no choice is stored', () => {
    installSystemThemeListener();
    initTheme();
    setSystemPreference(true);
    expect(isLight()).toBe(true);
    expect(iconTheme()).toBe('light');
    setSystemPreference(false);
    expect(isLight()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  // The change handler returns on any non-empty stored text without checking that it is a known
  // choice, so "junk" blocks the system as firmly as "dark".
  for (const stored of ['dark', 'junk']) {
    it(`are ignored once "${stored}" is stored`, () => {
      localStorage.setItem('pm_theme', stored);
      installSystemThemeListener();
      initTheme();
      setSystemPreference(true);
      expect(isLight()).toBe(false);
    });
  }
});

describe('the theme menu', () => {
  // Collects every marked option, so a mark left on a second one would show up as an extra label.
  const checked = () => Array.from(document.querySelectorAll<HTMLElement>('[data-theme-choice][aria-checked="true"]'), (option) => option.textContent);

  it('offers the three choices and marks the one stored, any unknown stored text counting as dark', () => {
    expect(Array.from(document.querySelectorAll('[role="menuitemradio"]'), (option) => option.textContent)).toEqual(['跟随系统', '浅色', '深色']);
    const cases: Array<[string | null, string]> = [
      [null, '跟随系统'],
      ['light', '浅色'],
      ['dark', '深色'],
      ['junk', '深色'],
    ];
    // All rounds share one menu, so each also proves that `initTheme` takes the mark off the
    // option chosen in the round before.
    for (const [stored, label] of cases) {
      if (stored) localStorage.setItem('pm_theme', stored);
      else localStorage.removeItem('pm_theme');
      initTheme();
      expect(checked(), String(stored)).toEqual([label]);
      expect(themeChoiceOf(stored)).toBe({ 跟随系统: 'system', 浅色: 'light', 深色: 'dark' }[label]);
    }
  });

  it('fixes light or dark, storing it, swapping the icon keeping its id and saying so', () => {
    initTheme();
    chooseTheme('light');
    expect(isLight()).toBe(true);
    expect(localStorage.getItem('pm_theme')).toBe('light');
    expect(iconTheme()).toBe('light');
    // The icon is a new node on each change and takes over the id; exactly one match means the old
    // node was really replaced.
    expect(document.querySelectorAll('#themeIcon')).toHaveLength(1);
    chooseTheme('dark');
    expect(isLight()).toBe(false);
    expect(localStorage.getItem('pm_theme')).toBe('dark');
    expect(iconTheme()).toBe('dark');
    expect(checked()).toEqual(['深色']);
    expect(toasts()).toEqual(['已切换至浅色模式', '已切换至深色模式']);
  });

  it('makes later system changes irrelevant while fixed, and follows them again once "跟随系统" is chosen', () => {
    installSystemThemeListener();
    initTheme();
    chooseTheme('dark');
    setSystemPreference(true);
    expect(isLight()).toBe(false);

    // The system turned light while the fixed choice held, and that event was ignored. Choosing to
    // follow the system must therefore query the preference afresh instead of waiting for another
    // change.
    chooseTheme('system');
    // The system's current preference applies at once, and nothing is stored any more.
    expect(isLight()).toBe(true);
    expect(localStorage.getItem('pm_theme')).toBeNull();
    expect(iconTheme()).toBe('light');
    expect(checked()).toEqual(['跟随系统']);
    // The listener installed at the start looks at the store on each event, so removing the key is
    // enough to make it act again.
    setSystemPreference(false);
    expect(isLight()).toBe(false);
    expect(toasts()).toEqual(['已切换至深色模式', '已切换为跟随系统']);
  });

  it('closes the menu after a choice, the focus back on the button when it was in the menu', () => {
    const menu = document.getElementById('themeMenu')!;
    const trigger = document.getElementById('themeToggleBtn')!;
    trigger.click();
    expect(menu.classList.contains('open')).toBe(true);
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    const light = menu.querySelector<HTMLElement>('[data-theme-choice="light"]')!;
    // `chooseTheme` moves the focus only if the active element lies inside the menu, so the option
    // needs the focus before the click.
    light.focus();
    light.click();
    expect(menu.classList.contains('open')).toBe(false);
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(trigger);
  });
});
