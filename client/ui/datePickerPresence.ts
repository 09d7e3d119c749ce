import { maybeById } from './el.js';

// Whether the date picker is up, and what closes it, for the page outside the dialogs with date
// fields: the picker itself (datePicker.ts) loads with the parts that have such fields, and
// hands in its closer when it does.

export const DATE_PICKER_ID = 'datePickerPopup';

let closer: (() => void) | null = null;

export function setDatePickerCloser(close: () => void): void {
  closer = close;
}

export function isDatePickerOpen(): boolean {
  return !!maybeById(DATE_PICKER_ID);
}

export function isInsideDatePicker(target: Element | null): boolean {
  const node = maybeById(DATE_PICKER_ID);
  return !!node && !!target && node.contains(target);
}

/** Closes the picker if it is up; with its module not loaded, none can be. */
export function closeDatePicker(): void {
  closer?.();
}
