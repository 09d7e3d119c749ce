/*
 * Puts the light or dark look on the page root and keeps the theme icon in step with it. A stored
 * choice wins over the system preference, which decides while nothing is stored. Startup, a system
 * change and the toggle all end in applyTheme, and the toggle alone writes the store. That write
 * is what makes the system listener stand back afterwards.
 */
import { Moon, Sun } from 'lucide';
import { icon } from '../ui/icons.js';
import { showToast } from '../ui/dialogs.js';
import { deviceStore } from '../state/stores.js';

export const THEME_STORAGE_KEY = 'pm_theme';
const LIGHT_CLASS = 'light-theme';
const LIGHT_QUERY = '(prefers-color-scheme: light)';

function systemPrefersLight(): boolean {
  try {
    return window.matchMedia(LIGHT_QUERY).matches;
  } catch {
    // A matchMedia that throws counts as a dark preference, so startup still gets a theme.
    return false;
  }
}

/** Light for a stored "light", dark for any other stored text, else whatever the system prefers. */
export function isLightThemeChosen(stored: string | null, prefersLight: boolean): boolean {
  if (stored) return stored === 'light';
  return prefersLight;
}

function updateThemeIcon(light: boolean): void {
  const current = document.getElementById('themeIcon');
  if (!current) return;
  const next = icon(light ? Sun : Moon, 18);
  // The new icon takes over the id; without it the next theme change would find no icon to
  // replace.
  next.id = 'themeIcon';
  next.dataset.theme = light ? 'light' : 'dark';
  current.replaceWith(next);
}

function applyTheme(light: boolean): void {
  document.documentElement.classList.toggle(LIGHT_CLASS, light);
  updateThemeIcon(light);
}

export function initTheme(): void {
  applyTheme(isLightThemeChosen(deviceStore.get(THEME_STORAGE_KEY), systemPrefersLight()));
}

export function installSystemThemeListener(): void {
  let query: MediaQueryList;
  try {
    query = window.matchMedia(LIGHT_QUERY);
  } catch {
    return;
  }
  query.addEventListener('change', (event) => {
    // A choice made with the theme button wins over the system from then on.
    if (deviceStore.get(THEME_STORAGE_KEY)) return;
    applyTheme(event.matches);
  });
}

export function toggleTheme(): void {
  // Reads the class on the page, not the store, so a first toggle flips what the user sees even
  // when the system chose it.
  const light = !document.documentElement.classList.contains(LIGHT_CLASS);
  deviceStore.set(THEME_STORAGE_KEY, light ? 'light' : 'dark');
  applyTheme(light);
  showToast(light ? '已切换至浅色模式' : '已切换至深色模式');
}
