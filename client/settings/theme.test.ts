// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initTheme, installSystemThemeListener, isLightThemeChosen, toggleTheme } from './theme.js';

type Listener = (event: { matches: boolean }) => void;
let prefersLight = false;
/**
 * Filled by the matchMedia stub; replacing the array before each test drops the listeners earlier
 * tests installed.
 */
let listeners: Listener[] = [];

/**
 * The preference changes before the listeners run, so a handler sees the same value in the event
 * and in the query's own matches.
 */
function setSystemPreference(light: boolean): void {
  prefersLight = light;
  for (const listener of listeners) listener({ matches: light });
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  // A fresh icon for each test, since toggling swaps the element.
  document.body.innerHTML = '<button><svg id="themeIcon"></svg></button>';
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  prefersLight = false;
  listeners = [];
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    // A getter, so a query object obtained earlier still reports the current preference instead of
    // the one at its creation.
    get matches() {
      return prefersLight;
    },
    addEventListener: (_type: string, listener: Listener) => listeners.push(listener),
  }));
});

const isLight = () => document.documentElement.classList.contains('light-theme');
/**
 * Gives undefined when the icon is gone, which fails the comparison instead of throwing.
 */
const iconTheme = () => document.getElementById('themeIcon')?.dataset.theme;
const toasts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);

describe('which theme applies', () => {
  // Only null follows the system. Any stored text counts as a choice and only "light" gives light,
  // so "junk" stays dark even where the system prefers light.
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
      // A null case stores nothing, so initTheme finds the key absent.
      if (stored) localStorage.setItem('pm_theme', stored);
      // Set directly, without calling listeners, so initTheme alone must pick up the preference.
      prefersLight = systemLight;
      initTheme();
      expect(isLight()).toBe(expected);
      expect(iconTheme()).toBe(expected ? 'light' : 'dark');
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

  // An unknown value blocks the system preference just as "dark" does.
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

describe('toggleTheme', () => {
  it('flips the theme, stores the choice, swaps the icon keeping its id and shows a notice', () => {
    // Nothing is stored and the system prefers dark, so the page starts dark and the first toggle
    // gives light.
    initTheme();
    toggleTheme();
    expect(isLight()).toBe(true);
    expect(localStorage.getItem('pm_theme')).toBe('light');
    expect(iconTheme()).toBe('light');
    // Zero would mean the swap lost the id, two that the old icon stayed beside the new one.
    expect(document.querySelectorAll('#themeIcon')).toHaveLength(1);
    toggleTheme();
    expect(isLight()).toBe(false);
    expect(localStorage.getItem('pm_theme')).toBe('dark');
    expect(iconTheme()).toBe('dark');
    expect(toasts()).toEqual(['已切换至浅色模式', '已切换至深色模式']);
  });

  it('makes later system changes irrelevant', () => {
    installSystemThemeListener();
    initTheme();
    // Two toggles go dark to light to dark. The theme looks unchanged, but "dark" is now stored,
    // and that is what keeps the later change to light from applying.
    toggleTheme();
    toggleTheme();
    setSystemPreference(true);
    expect(isLight()).toBe(false);
  });
});
