import { maybeById } from './el.js';

// The page's drop-down lists (the sort menu, the theme menu): one open at a time, keys as in a
// list box, closed by a press or the focus elsewhere.

/** Closes every open drop-down menu of the page but `except`; a press outside all of them closes them all. */
export function closeAllDropdowns(except?: Element | null): void {
  for (const menu of document.querySelectorAll('.custom-dropdown.open')) {
    if (menu !== except) {
      menu.classList.remove('open');
      menu.querySelector('.dropdown-trigger')?.setAttribute('aria-expanded', 'false');
    }
  }
}

export function toggleCustomDropdown(event: Event, id: string): void {
  event.stopPropagation();
  const menu = maybeById(id);
  if (!menu) return;
  const wasOpen = menu.classList.contains('open');
  closeAllDropdowns(menu);
  menu.classList.toggle('open', !wasOpen);
  menu.querySelector('.dropdown-trigger')?.setAttribute('aria-expanded', String(!wasOpen));
  // Opened by Enter or Space (a click without a pointer): the keys go on in the list.
  if (!wasOpen && event instanceof MouseEvent && event.detail === 0) focusDropdownOption(menu, 0);
}

function dropdownOptions(menu: Element): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('.dropdown-option'));
}

/**
 * Moves the focus `step` options on from the focused one, stopping at either end; coming from
 * outside the list, onto the selected option (Home and End: the first and the last).
 */
function focusDropdownOption(menu: Element, step: number): void {
  const options = dropdownOptions(menu);
  if (options.length === 0) return;
  const clamp = (index: number) => Math.min(options.length - 1, Math.max(0, index));
  const focused = options.indexOf(document.activeElement as HTMLElement);
  const selected = Math.max(0, options.findIndex((option) => option.classList.contains('selected')));
  const to = focused >= 0 ? clamp(focused + step) : Number.isFinite(step) ? selected : clamp(step);
  options[to]!.focus();
}

export function closeDropdownToTrigger(menu: Element): void {
  menu.classList.remove('open');
  const trigger = menu.querySelector<HTMLElement>('.dropdown-trigger');
  trigger?.setAttribute('aria-expanded', 'false');
  trigger?.focus();
}

/** The keys of a drop-down list: Esc closes it back onto its button, the arrows, Home and End move between its options. */
export function handleDropdownKeydown(event: KeyboardEvent, menu: HTMLElement): void {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return;
  const open = menu.classList.contains('open');
  if (event.key === 'Escape') {
    if (!open) return;
    // Taken here, so that a dialog under the menu does not close with it.
    event.preventDefault();
    closeDropdownToTrigger(menu);
    return;
  }
  const steps: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, Home: -Infinity, End: Infinity };
  const step = steps[event.key];
  if (step === undefined) return;
  event.preventDefault();
  if (!open) {
    closeAllDropdowns(menu);
    menu.classList.add('open');
    menu.querySelector('.dropdown-trigger')?.setAttribute('aria-expanded', 'true');
  }
  focusDropdownOption(menu, step);
}

/** Focus that leaves an open list for another control closes it, as a click elsewhere does. */
export function handleDropdownFocusOut(event: FocusEvent, menu: HTMLElement): void {
  const next = event.relatedTarget;
  if (next instanceof Node && !menu.contains(next) && menu.classList.contains('open')) {
    menu.classList.remove('open');
    menu.querySelector('.dropdown-trigger')?.setAttribute('aria-expanded', 'false');
  }
}
