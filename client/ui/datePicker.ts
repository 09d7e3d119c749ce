import { ChevronLeft, ChevronRight, ChevronsLeft, ChevronsRight, type IconNode } from 'lucide';
import { h, maybeById } from './el.js';
import { icon } from './icons.js';
import { formatDateOnly, parseDateOnly, readTypedDate } from '../records/dateOnly.js';

import { DATE_PICKER_ID, isDatePickerOpen, isInsideDatePicker, setDatePickerCloser } from './datePickerPresence.js';

const PICKER_WIDTH = 280;
const PICKER_FALLBACK_HEIGHT = 308;
const VIEWPORT_MARGIN = 12;
const FIELD_GAP = 6;
const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

function popup(): HTMLElement | null {
  return maybeById(DATE_PICKER_ID);
}

/** The pop-up's own state: the field it serves, the month it shows, and its listener that follows the page. */
const picker: { input: HTMLInputElement | null; month: Date; reposition: (() => void) | null } = { input: null, month: new Date(), reposition: null };

/** The field the pop-up serves while it is open. */
export function datePickerField(): HTMLInputElement | null {
  return picker.input;
}

/** Opens the pop-up for the field; opened from the keyboard, the focus goes to the field's day (or today). */
export function openDatePicker(input: HTMLInputElement, options: { focusDay?: boolean } = {}): void {
  picker.input = input;
  const current = parseDateOnly(input.value);
  const month = current ?? new Date();
  picker.month = new Date(month.getFullYear(), month.getMonth(), 1);
  renderDatePicker();
  bindDatePickerPositionEvents();
  if (options.focusDay) focusDay();
}

function focusDay(): void {
  const node = popup();
  const day = node?.querySelector<HTMLElement>('.dp-day.selected') ?? node?.querySelector<HTMLElement>('.dp-day.today') ?? node?.querySelector<HTMLElement>('.dp-day');
  day?.focus({ preventScroll: true });
}

export function closeDatePicker(): void {
  const node = popup();
  const input = picker.input;
  // A keyboard user was inside the pop-up: the field takes the focus back.
  const hadFocus = !!node && node.contains(document.activeElement);
  node?.remove();
  picker.input = null;
  unbindDatePickerPositionEvents();
  if (hadFocus && input?.isConnected) input.focus({ preventScroll: true });
}

// The page outside the date fields' dialogs closes the picker through its presence module.
setDatePickerCloser(closeDatePicker);

export const TYPED_DATE_INVALID_TEXT = '请输入有效日期，如 2027-02-20';

/** The attributes of a date field (a text field of the class date-input): it takes typed and pasted dates as well as the pop-up's. */
export const DATE_FIELD_ATTRS = { autocomplete: 'off', spellcheck: 'false', maxlength: 16, title: '可直接输入，如 2027-02-20、2027/02/20 或 20270220' };

/** Date fields typed into since their value was last taken: Enter then takes the text instead of opening the pop-up. */
const typedInto = new WeakSet<HTMLInputElement>();

function dateFieldOf(target: EventTarget | null): HTMLInputElement | null {
  const field = (target as Element | null)?.closest?.('.date-input');
  return field instanceof HTMLInputElement ? field : null;
}

function isServing(field: HTMLInputElement): boolean {
  return picker.input === field && isDatePickerOpen();
}

/**
 * A press on a date field opens the pop-up. A mouse press also puts the caret in the field, so a
 * date can be typed or pasted straight away; a touch opens the pop-up alone, with no keyboard
 * over it, and a second touch while the pop-up serves the field brings the keyboard.
 */
export function handleDateFieldPointerDown(event: PointerEvent): void {
  const field = dateFieldOf(event.target);
  if (!field) return;
  event.stopPropagation();
  const serving = isServing(field);
  if (event.pointerType !== 'mouse') {
    if (serving) return;
    event.preventDefault();
  }
  if (!serving) openDatePicker(field);
}

/**
 * The text of a date field taken as a date: a readable one becomes YYYY-MM-DD, an emptied field
 * empty; anything else stays as typed and marks the field invalid, with a sentence saying what it
 * takes, so its form does not send it.
 */
function settleTypedDate(field: HTMLInputElement): void {
  typedInto.delete(field);
  const text = field.value.trim();
  const date = text ? readTypedDate(text) : '';
  field.setCustomValidity(date === null ? TYPED_DATE_INVALID_TEXT : '');
  field.setAttribute('aria-invalid', String(date === null));
  if (date !== null) field.value = date;
}

/** Enter takes a typed date (and goes no further: it would submit the form), else opens the pop-up; Down opens it too, and Space while the field is empty. */
export function handleDateFieldKeydown(event: KeyboardEvent): void {
  const field = dateFieldOf(event.target);
  if (!field || event.ctrlKey || event.metaKey || event.isComposing) return;
  const opens = event.key === 'ArrowDown' || (event.key === ' ' && !field.value) || (event.key === 'Enter' && !typedInto.has(field));
  if (event.key === 'Enter' && typedInto.has(field)) {
    event.preventDefault();
    settleTypedDate(field);
    closeDatePicker();
    field.dispatchEvent(new Event('change', { bubbles: true }));
  } else if (opens) {
    event.preventDefault();
    openDatePicker(field, { focusDay: true });
  }
}

/** Typing: the pop-up, when it serves the field, follows a date as soon as the text reads as one. */
export function handleDateFieldInput(event: Event): void {
  const field = dateFieldOf(event.target);
  if (!field) return;
  typedInto.add(field);
  field.setCustomValidity('');
  field.removeAttribute('aria-invalid');
  const date = readTypedDate(field.value);
  if (!date || !isServing(field)) return;
  const day = parseDateOnly(date)!;
  picker.month = new Date(day.getFullYear(), day.getMonth(), 1);
  renderDatePicker();
}

/** Ahead of the field's own change handling (the capture phase), the typed text becomes a date. */
export function handleDateFieldChange(event: Event): void {
  const field = dateFieldOf(event.target);
  if (field) settleTypedDate(field);
}

/** The focus leaving a date field for anything but its pop-up closes the pop-up. */
export function handleDateFieldFocusOut(event: FocusEvent): void {
  const field = dateFieldOf(event.target);
  if (!field || !isServing(field)) return;
  const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
  if (next && (next === field || isInsideDatePicker(next))) return;
  closeDatePicker();
}

let fieldHandlersInstalled = false;

/** The page-wide handlers of every date field, installed once at start-up. */
export function installDateFieldHandlers(): void {
  if (fieldHandlersInstalled) return;
  fieldHandlersInstalled = true;
  document.addEventListener('pointerdown', handleDateFieldPointerDown);
  document.addEventListener('keydown', handleDateFieldKeydown);
  document.addEventListener('input', handleDateFieldInput, true);
  document.addEventListener('change', handleDateFieldChange, true);
  document.addEventListener('focusout', handleDateFieldFocusOut);
}

function stepButton(delta: number, iconNode: IconNode, title: string): HTMLButtonElement {
  return h('button', { type: 'button', className: 'dp-step', title, attrs: { 'aria-label': title }, dataset: { shift: String(delta) } }, icon(iconNode, 16));
}

/** Empty cells before the first of the month: Monday gives none, Sunday six. */
export function leadingBlankDays(year: number, month: number): number {
  return (new Date(year, month, 1).getDay() + 6) % 7;
}

export function renderDatePicker(): void {
  const input = picker.input;
  if (!input) return;
  let node = popup();
  if (!node) {
    node = h('div', { id: DATE_PICKER_ID, className: 'date-picker-popup', attrs: { role: 'dialog', 'aria-label': '选择日期' } });
    node.addEventListener('pointerdown', handleDatePickerClick);
    node.addEventListener('click', handleDatePickerKeyClick);
    document.body.appendChild(node);
  }
  const year = picker.month.getFullYear();
  const month = picker.month.getMonth();
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const selected = readTypedDate(input.value) ?? input.value;
  const today = formatDateOnly(new Date());

  const grid = h('div', { className: 'dp-grid' });
  for (let i = leadingBlankDays(year, month); i > 0; i--) grid.appendChild(h('span', { className: 'dp-blank' }));
  for (let day = 1; day <= daysInMonth; day++) {
    const value = formatDateOnly(new Date(year, month, day));
    const marks = `${value === selected ? ' selected' : ''}${value === today ? ' today' : ''}`;
    grid.appendChild(h('button', { type: 'button', className: `dp-day${marks}`, text: String(day), dataset: { value }, attrs: { 'aria-label': value, 'aria-current': value === today ? 'date' : null } }));
  }

  node.replaceChildren(
    h(
      'div',
      { className: 'dp-head' },
      stepButton(-12, ChevronsLeft, '上一年'),
      stepButton(-1, ChevronLeft, '上一月'),
      h('span', { className: 'dp-title', text: `${year} 年 ${String(month + 1).padStart(2, '0')} 月` }),
      stepButton(1, ChevronRight, '下一月'),
      stepButton(12, ChevronsRight, '下一年'),
    ),
    h('div', { className: 'dp-weekdays' }, WEEKDAYS.map((day) => h('span', { text: day }))),
    grid,
    h(
      'div',
      { className: 'dp-actions' },
      h('button', { type: 'button', className: 'btn btn-ghost btn-sm dp-action', text: '清空', dataset: { value: '' } }),
      h('button', { type: 'button', className: 'btn btn-secondary btn-sm dp-action', text: '今天', dataset: { value: today } }),
    ),
  );
  positionDatePicker();
}

const CLICK_SWALLOW_MS = 1000;

/**
 * The picker closes on the press, so the click that a touch tap sends afterwards would land on
 * whatever lay under the chosen day (a dialog's button, a card's delete button). That one click
 * is swallowed; a new press, or a second without a click, ends the guard.
 */
function swallowFollowingClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    document.removeEventListener('click', swallow, true);
    document.removeEventListener('pointerdown', done, true);
  };
  const timer = setTimeout(done, CLICK_SWALLOW_MS);
  document.addEventListener('click', swallow, true);
  // The current press has passed the document already, so this only sees the next one.
  document.addEventListener('pointerdown', done, true);
}

export function handleDatePickerClick(event: Event): void {
  const node = popup();
  const button = (event.target as Element | null)?.closest?.('button');
  if (!node || !button || !node.contains(button)) return;
  event.preventDefault();
  event.stopPropagation();
  const data = (button as HTMLElement).dataset;
  if (data.shift !== undefined) {
    shiftDateMonth(Number(data.shift));
  } else if (data.value !== undefined) {
    selectDateValue(data.value);
    swallowFollowingClick();
  }
}

/**
 * Enter or Space on a focused button of the pop-up arrives as a click without a pointer (a
 * pointer's press has been handled already). A step keeps the focus on its button through the
 * rebuild; a choice closes the pop-up, and the field has the focus again.
 */
function handleDatePickerKeyClick(event: MouseEvent): void {
  if (event.detail !== 0) return;
  const node = popup();
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('button');
  if (!node || !button || !node.contains(button)) return;
  event.preventDefault();
  event.stopPropagation();
  const { shift, value } = button.dataset;
  if (shift !== undefined) {
    shiftDateMonth(Number(shift));
    popup()?.querySelector<HTMLElement>(`[data-shift="${shift}"]`)?.focus({ preventScroll: true });
  } else if (value !== undefined) {
    selectDateValue(value);
  }
}

const DAY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };

/** While the pop-up has the focus, Tab goes round its buttons and the arrows move between days. */
function handleDatePickerKeydown(event: KeyboardEvent): void {
  const node = popup();
  const active = document.activeElement;
  if (!node || !(active instanceof HTMLElement) || !node.contains(active) || event.defaultPrevented) return;
  if (event.key === 'Tab') {
    const buttons = Array.from(node.querySelectorAll<HTMLElement>('button'));
    const index = buttons.indexOf(active);
    const next = buttons[(index + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length];
    event.preventDefault();
    next?.focus();
    return;
  }
  const step = DAY_STEPS[event.key];
  if (step === undefined || !active.classList.contains('dp-day')) return;
  const days = Array.from(node.querySelectorAll<HTMLElement>('.dp-day'));
  const target = days[days.indexOf(active) + step];
  event.preventDefault();
  target?.focus();
}

/** Where the pop-up goes: below the field, else above it, always inside the viewport's margins. */
export function computeDatePickerPosition(
  field: { left: number; top: number; bottom: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.min(Math.max(field.left, VIEWPORT_MARGIN), Math.max(VIEWPORT_MARGIN, viewport.width - size.width - VIEWPORT_MARGIN));
  let top = field.bottom + FIELD_GAP;
  if (top + size.height > viewport.height - VIEWPORT_MARGIN) {
    const above = field.top - size.height - FIELD_GAP;
    top = above >= VIEWPORT_MARGIN ? above : Math.max(VIEWPORT_MARGIN, viewport.height - size.height - VIEWPORT_MARGIN);
  }
  return { left, top };
}

export function positionDatePicker(): void {
  const node = popup();
  const input = picker.input;
  if (!node || !input || !input.isConnected) {
    closeDatePicker();
    return;
  }
  const rect = node.getBoundingClientRect();
  const size = { width: rect.width || PICKER_WIDTH, height: rect.height || PICKER_FALLBACK_HEIGHT };
  const viewport = { width: window.innerWidth, height: window.innerHeight };
  const { left, top } = computeDatePickerPosition(input.getBoundingClientRect(), size, viewport);
  node.style.left = `${left}px`;
  node.style.top = `${top}px`;
}

export function shiftDateMonth(delta: number): void {
  const shown = picker.month;
  picker.month = new Date(shown.getFullYear(), shown.getMonth() + delta, 1);
  renderDatePicker();
}

export function selectDateValue(value: string): void {
  const input = picker.input;
  if (!input) return;
  input.value = value;
  input.dispatchEvent(new Event('change', { bubbles: true }));
  closeDatePicker();
}

export function bindDatePickerPositionEvents(): void {
  unbindDatePickerPositionEvents();
  const handler = () => positionDatePicker();
  picker.reposition = handler;
  window.addEventListener('resize', handler);
  // Capture catches scrolling of any element, a dialog's scrolling body included.
  document.addEventListener('scroll', handler, true);
  // Ahead of the dialog's own Tab handling, which would take the focus out of the pop-up.
  document.addEventListener('keydown', handleDatePickerKeydown, true);
}

export function unbindDatePickerPositionEvents(): void {
  const handler = picker.reposition;
  if (!handler) return;
  window.removeEventListener('resize', handler);
  document.removeEventListener('scroll', handler, true);
  document.removeEventListener('keydown', handleDatePickerKeydown, true);
  picker.reposition = null;
}
