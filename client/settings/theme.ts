import { Check, Monitor, Moon, Sun } from 'lucide';
import { handleDropdownFocusOut, handleDropdownKeydown, toggleCustomDropdown } from '../ui/dropdowns.js';
import { icon } from '../ui/icons.js';
import { showToast } from '../ui/dialogs.js';
import { h, maybeById } from '../ui/el.js';
import { deviceStore } from '../state/stores.js';

export const THEME_STORAGE_KEY = 'pm_theme';
const LIGHT_CLASS = 'light-theme';
const LIGHT_QUERY = '(prefers-color-scheme: light)';
export const THEME_MENU_ID = 'themeMenu';

/** The header's three ways: follow the system (nothing stored), or a fixed light or dark theme. */
export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string; notice: string; iconNode: Parameters<typeof icon>[0] }> = [
  { value: 'system', label: '跟随系统', notice: '已切换为跟随系统', iconNode: Monitor },
  { value: 'light', label: '浅色', notice: '已切换至浅色模式', iconNode: Sun },
  { value: 'dark', label: '深色', notice: '已切换至深色模式', iconNode: Moon },
];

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

/** The choice the stored value stands for: any stored text other than "light" fixes the dark theme. */
export function themeChoiceOf(stored: string | null): ThemeChoice {
  if (!stored) return 'system';
  return stored === 'light' ? 'light' : 'dark';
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

/** Marks the stored choice in the header's menu. */
function updateThemeMenu(): void {
  const choice = themeChoiceOf(deviceStore.get(THEME_STORAGE_KEY));
  for (const option of document.querySelectorAll<HTMLElement>(`#${THEME_MENU_ID} [data-theme-choice]`)) {
    const chosen = option.dataset.themeChoice === choice;
    option.classList.toggle('selected', chosen);
    option.setAttribute('aria-checked', String(chosen));
  }
}

function applyTheme(light: boolean): void {
  document.documentElement.classList.toggle(LIGHT_CLASS, light);
  updateThemeIcon(light);
}

export function initTheme(): void {
  applyTheme(isLightThemeChosen(deviceStore.get(THEME_STORAGE_KEY), systemPrefersLight()));
  updateThemeMenu();
}

export function installSystemThemeListener(): void {
  let query: MediaQueryList;
  try {
    query = window.matchMedia(LIGHT_QUERY);
  } catch {
    return;
  }
  query.addEventListener('change', (event) => {
    // A fixed choice wins over the system until the user chooses to follow it again.
    if (deviceStore.get(THEME_STORAGE_KEY)) return;
    applyTheme(event.matches);
  });
}

/** The header menu's choice: stores it (following the system stores nothing), applies it and says so. */
export function chooseTheme(choice: ThemeChoice): void {
  if (choice === 'system') deviceStore.remove(THEME_STORAGE_KEY);
  else deviceStore.set(THEME_STORAGE_KEY, choice);
  applyTheme(choice === 'system' ? systemPrefersLight() : choice === 'light');
  updateThemeMenu();
  const menu = maybeById(THEME_MENU_ID);
  menu?.classList.remove('open');
  const trigger = menu?.querySelector<HTMLElement>('.dropdown-trigger');
  trigger?.setAttribute('aria-expanded', 'false');
  // Chosen by the keys, the focus goes back to the button rather than off the page.
  if (menu?.contains(document.activeElement)) trigger?.focus();
  showToast(THEME_CHOICES.find((entry) => entry.value === choice)!.notice);
}

/** The header's theme button and its menu of the three choices. */
export function buildThemeMenu(): HTMLElement {
  const trigger = h(
    'button',
    {
      id: 'themeToggleBtn',
      type: 'button',
      className: 'header-btn dropdown-trigger',
      title: '切换主题',
      attrs: { 'aria-label': '切换主题', 'aria-haspopup': 'menu', 'aria-expanded': 'false' },
      on: { click: (event) => toggleCustomDropdown(event, THEME_MENU_ID) },
    },
    Object.assign(icon(Moon, 18), { id: 'themeIcon' }),
  );
  const options = THEME_CHOICES.map((choice) =>
    h(
      'button',
      {
        type: 'button',
        className: 'dropdown-option theme-option',
        dataset: { themeChoice: choice.value },
        tabIndex: -1,
        attrs: { role: 'menuitemradio', 'aria-checked': 'false' },
        on: {
          click: (event) => {
            event.stopPropagation();
            chooseTheme(choice.value);
          },
        },
      },
      icon(choice.iconNode, 16),
      h('span', { className: 'theme-option-label', text: choice.label }),
      icon(Check, 14, 'icon theme-option-check'),
    ),
  );
  const menu: HTMLDivElement = h(
    'div',
    {
      id: THEME_MENU_ID,
      className: 'custom-dropdown theme-dropdown',
      on: { keydown: (event) => handleDropdownKeydown(event, menu), focusout: (event) => handleDropdownFocusOut(event, menu) },
    },
    trigger,
    h('div', { className: 'dropdown-menu', attrs: { role: 'menu', 'aria-label': '主题' } }, ...options),
  );
  return menu;
}
