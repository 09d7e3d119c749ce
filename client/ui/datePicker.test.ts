// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDateOnly } from '../records/dateOnly.js';
import { closeDatePicker, computeDatePickerPosition, datePickerField, installDateFieldHandlers, leadingBlankDays, openDatePicker } from './datePicker.js';
import { isInsideDatePicker } from './datePickerPresence.js';
import * as presence from './datePickerPresence.js';

/**
 * Rebuilt before each test. Opening and choosing need no page-wide handlers, because those tests
 * call openDatePicker directly and press the pop-up's own buttons.
 */
let input: HTMLInputElement;
/**
 * Looked up afresh on each call, since closing removes the node and the next opening builds a new
 * one; a kept reference would go stale.
 */
const popup = () => document.getElementById('datePickerPopup');
const title = () => popup()?.querySelector('.dp-title')?.textContent;
/**
 * The pop-up acts on pointerdown, not on click, so a press is sent as that event. The pop-up must
 * be open and hold the selector, or this throws.
 */
const press = (selector: string) => {
  const target = popup()!.querySelector<HTMLElement>(selector)!;
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
};

beforeEach(() => {
  input = document.createElement('input');
  input.className = 'date-input';
  input.readOnly = true;
  document.body.appendChild(input);
});
// Closing comes before the page is emptied: the served field and the window and document listeners
// live outside the body, and would otherwise carry over into the next test.
afterEach(() => {
  closeDatePicker();
  document.body.replaceChildren();
});

describe('leadingBlankDays', () => {
  it('counts the days from Monday to the first of the month', () => {
    // Year, zero-based month, expected blanks. getDay() counts from Sunday as 0, so (getDay() + 6)
    // % 7 gives 0 for a Monday (1 + 6 = 7) and 6 for a Sunday.
    const cases: Array<[number, number, number]> = [
      [2024, 0, 0], // 1 January 2024 is a Monday
      [2024, 8, 6], // 1 September 2024 is a Sunday
      [2025, 2, 5], // 1 March 2025 is a Saturday
      [2025, 9, 2], // 1 October 2025 is a Wednesday
    ];
    for (const [year, month, blanks] of cases) expect(leadingBlankDays(year, month), `${year}-${month + 1}`).toBe(blanks);
  });
});

describe('computeDatePickerPosition', () => {
  const size = { width: 280, height: 308 };
  it('puts the pop-up below the field, else above, else as far in as the margins allow', () => {
    // With a height of 308, a gap of 6 and a margin of 12: below is 140 + 6 = 146, ending at 454
    // of 788. Near the bottom, 746 + 308 passes 788, so above is 700 - 308 - 6 = 386. With room
    // neither way, above would be -14, so top is 600 - 308 - 12 = 280. On the right, left is
    // capped at 1200 - 280 - 12 = 908; at a width of 290 that cap would be -2, so the margin of 12
    // wins.
    const cases: Array<{ title: string; field: { left: number; top: number; bottom: number }; viewport: { width: number; height: number }; expected: { left: number; top: number } }> = [
      { title: 'room below', field: { left: 100, top: 100, bottom: 140 }, viewport: { width: 1200, height: 800 }, expected: { left: 100, top: 146 } },
      { title: 'near the bottom: above', field: { left: 100, top: 700, bottom: 740 }, viewport: { width: 1200, height: 800 }, expected: { left: 100, top: 386 } },
      { title: 'room neither way: bottom edge 12 px up', field: { left: 100, top: 300, bottom: 340 }, viewport: { width: 1200, height: 600 }, expected: { left: 100, top: 280 } },
      { title: 'viewport lower than the pop-up: top edge 12 px down', field: { left: 100, top: 100, bottom: 140 }, viewport: { width: 1200, height: 300 }, expected: { left: 100, top: 12 } },
      { title: 'near the right edge: ends 12 px before it', field: { left: 1100, top: 100, bottom: 140 }, viewport: { width: 1200, height: 800 }, expected: { left: 908, top: 146 } },
      { title: 'narrow viewport: starts 12 px from the left', field: { left: 40, top: 100, bottom: 140 }, viewport: { width: 290, height: 800 }, expected: { left: 12, top: 146 } },
      { title: 'field off to the left', field: { left: -50, top: 100, bottom: 140 }, viewport: { width: 1200, height: 800 }, expected: { left: 12, top: 146 } },
    ];
    for (const { title, field, viewport, expected } of cases) expect(computeDatePickerPosition(field, size, viewport), title).toEqual(expected);
  });
});

describe('the date picker', () => {
  it('opens on the month of the field with the day selected', () => {
    input.value = '2025-03-07';
    openDatePicker(input);
    expect(title()).toBe('2025 年 03 月');
    // 1 March 2025 is a Saturday, five days after Monday.
    expect(popup()!.querySelectorAll('.dp-blank')).toHaveLength(5);
    expect(popup()!.querySelectorAll('.dp-day')).toHaveLength(31);
    expect(Array.from(popup()!.querySelectorAll('.dp-day.selected'), (day) => day.textContent)).toEqual(['7']);
    expect(Array.from(popup()!.querySelectorAll('.dp-weekdays span'), (day) => day.textContent).join('')).toBe('一二三四五六日');
  });

  it('opens on the current month with nothing selected when the field is unreadable, and marks today', () => {
    // Text that does not read as a date leaves the month to fall back on today. It is then
    // compared as it stands with each day's YYYY-MM-DD value, so no day matches.
    input.value = 'morgen';
    openDatePicker(input);
    const now = new Date();
    expect(title()).toBe(`${now.getFullYear()} 年 ${String(now.getMonth() + 1).padStart(2, '0')} 月`);
    expect(popup()!.querySelector('.dp-day.selected')).toBeNull();
    expect(Array.from(popup()!.querySelectorAll('.dp-day.today'), (day) => day.textContent)).toEqual([String(now.getDate())]);
    // Today's mark compares full dates, not day numbers, so the same day number in the next month
    // stays unmarked.
    press('[data-shift="1"]');
    expect(popup()!.querySelector('.dp-day.today')).toBeNull();
  });

  it('steps by months and years across year ends and stays open', () => {
    // The picker keeps the first of the shown month, not the 31st, so a step cannot spill over
    // into a later month when the target month is shorter.
    input.value = '2024-12-31';
    openDatePicker(input);
    const steps: Array<[string, string]> = [
      ['[data-shift="1"]', '2025 年 01 月'],
      ['[data-shift="-1"]', '2024 年 12 月'],
      ['[data-shift="12"]', '2025 年 12 月'],
      ['[data-shift="-12"]', '2024 年 12 月'],
      ['[data-shift="-12"]', '2023 年 12 月'],
    ];
    // The steps build on one another: each press starts from the month the row before it left, and
    // the header is rebuilt every time.
    for (const [selector, expected] of steps) {
      press(selector);
      expect(title(), selector).toBe(expected);
    }
    expect(datePickerField()).toBe(input);
  });

  it('puts the chosen day, today or nothing into the field, announces the change and closes', () => {
    // Records the value as listeners see it during the event, which shows that the field is filled
    // before the change is announced.
    const changes: string[] = [];
    input.addEventListener('change', () => changes.push(input.value));
    // nth-of-type counts buttons alone; the blank cells are spans, so the fifteenth button is day
    // 15 even though February 2025 starts with five blanks.
    const choices: Array<[string, string]> = [
      ['.dp-day:nth-of-type(15)', '2025-02-15'],
      ['.dp-action:last-child', formatDateOnly(new Date())],
      ['.dp-action:first-child', ''],
    ];
    for (const [selector, expected] of choices) {
      input.value = '2025-02-01';
      openDatePicker(input);
      press(selector);
      expect(input.value, selector).toBe(expected);
      expect(popup(), selector).toBeNull();
      expect(datePickerField()).toBeNull();
    }
    // Exactly one change for each choice, the clearing one included.
    expect(changes).toEqual(choices.map(([, value]) => value));
  });

  it('swallows the click a touch tap sends after choosing a day, and only that one', () => {
    const under = document.createElement('button');
    const clicks: string[] = [];
    under.addEventListener('click', () => clicks.push('under'));
    document.body.appendChild(under);
    input.value = '2025-02-01';
    openDatePicker(input);
    press('.dp-day:nth-of-type(3)');
    under.click(); // the tap's click, landing where the pop-up was
    // The guard listens on the document in the capture phase and stops the event there, so the
    // button's own listener is not reached.
    expect(clicks).toEqual([]);
    expect(input.value).toBe('2025-02-03');
    // The guard removed itself on the first click, without waiting for its one-second timer.
    under.click();
    expect(clicks).toEqual(['under']);

    openDatePicker(input);
    press('.dp-day:nth-of-type(4)');
    // This press reaches the guard's capture listener on the document and ends it, so the click
    // that follows gets through.
    under.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })); // a mouse press sends no such click
    under.click();
    expect(clicks).toEqual(['under', 'under']);
  });

  it('keeps one pop-up, switches to another field, and closes when its field leaves the page', () => {
    const other = document.createElement('input');
    // It has no date-input class: openDatePicker serves whatever input it is given, and the class
    // matters to the page-wide handlers alone.
    document.body.appendChild(other);
    input.value = '2025-01-05';
    other.value = '2026-07-01';
    openDatePicker(input);
    openDatePicker(other);
    expect(document.querySelectorAll('#datePickerPopup')).toHaveLength(1);
    expect(title()).toBe('2026 年 07 月');
    expect(isInsideDatePicker(popup()!.querySelector('.dp-day'))).toBe(true);
    expect(isInsideDatePicker(input)).toBe(false);
    // Removing the field closes nothing by itself; the picker finds out at its next repositioning,
    // which the resize below sets off.
    other.remove();
    // Spied on after both openings, because the second opening itself unbinds the first one's
    // resize listener and would satisfy the check too early.
    const removed = vi.spyOn(window, 'removeEventListener');
    window.dispatchEvent(new Event('resize'));
    expect(popup()).toBeNull();
    // Closed, it no longer follows the page.
    expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
    removed.mockRestore();
  });

  it('is seen and closed by the page outside its dialogs through its presence module, listeners and all', () => {
    expect([presence.isDatePickerOpen(), presence.isInsideDatePicker(input)]).toEqual([false, false]);
    openDatePicker(input);
    expect([presence.isDatePickerOpen(), presence.isInsideDatePicker(popup()!.querySelector('.dp-day'))]).toEqual([true, true]);
    const removed = vi.spyOn(window, 'removeEventListener');
    // Loading datePicker.js registers its close function with the presence module. The cleared
    // field and the removed listener show that the full close ran, not just the removal of the
    // node.
    presence.closeDatePicker();
    expect([popup(), datePickerField()]).toEqual([null, null]);
    expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
    removed.mockRestore();
  });
});

describe('typing into a date field', () => {
  let form: HTMLFormElement;
  let changes: string[];
  // Returns whether the press was cancelled: false leaves the browser free to place the caret,
  // true holds that back. The event must be cancelable, or the answer would be false in every
  // case.
  const pointer = (pointerType: string) => {
    const event = new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType });
    input.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Setting the value from script fires no event, so the input event that marks the field as typed
  // into is sent by hand.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const key = (name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    input.dispatchEvent(event);
    return event.defaultPrevented;
  };
  // Sends the change a browser fires when an edited field is left, but no focusout, so an open
  // pop-up stays open.
  const leave = () => input.dispatchEvent(new Event('change', { bubbles: true }));

  beforeEach(() => {
    // Runs before each test here but installs once, guarded by a flag. The listeners sit on the
    // document, so emptying the body does not remove them.
    installDateFieldHandlers();
    // The outer setup makes the field read-only, and read-only fields are exempt from form
    // validation; checkValidity() would then pass even for an invalid date.
    input.readOnly = false;
    form = document.createElement('form');
    form.append(input);
    document.body.append(form);
    changes = [];
    // The field's own handling sees the value as its form keeps it.
    input.addEventListener('change', () => changes.push(input.value));
  });

  it('opens the pop-up on a mouse press that also places the caret; a touch opens it without the keyboard, a second touch brings the keyboard', () => {
    expect(pointer('mouse')).toBe(false);
    expect(datePickerField()).toBe(input);
    // Closed first so that the touch meets a field not being served; otherwise it would count as
    // the second touch.
    closeDatePicker();
    expect(pointer('touch')).toBe(true);
    expect(popup()).not.toBeNull();
    expect(pointer('touch')).toBe(false);
    expect(popup()).not.toBeNull();
  });

  it('takes each typed form as YYYY-MM-DD before the field\'s own handling, and the pop-up follows the typing', () => {
    pointer('mouse');
    type('2027/2/20');
    // The month follows on the input event alone, while the field still holds 2027/2/20; the text
    // is rewritten at the change.
    expect(title()).toBe('2027 年 02 月');
    expect(Array.from(popup()!.querySelectorAll('.dp-day.selected'), (day) => day.textContent)).toEqual(['20']);
    leave();
    type('20281231');
    leave();
    type('');
    leave();
    // The document's capture listener runs before the field's own, so this listener sees the
    // rewritten dates. An emptied field stays empty and counts as valid.
    expect(changes).toEqual(['2027-02-20', '2028-12-31', '']);
    expect(form.checkValidity()).toBe(true);
  });

  it('keeps text that is no date, marks the field and holds its form back with a sentence of ours', () => {
    // The form is right but February has no 30th day, so no date is read and the text is kept.
    type('2027-02-30');
    leave();
    expect([input.value, input.validationMessage, input.getAttribute('aria-invalid'), form.checkValidity()]).toEqual(['2027-02-30', '请输入有效日期，如 2027-02-20', 'true', false]);
    // Typing clears the error at once, with no change event needed, so the form is not held back
    // while the text is being corrected.
    type('2027-02-28');
    expect(form.checkValidity()).toBe(true);
  });

  it('Enter takes typed text and closes the pop-up without submitting; with nothing typed it opens the pop-up', () => {
    pointer('mouse');
    type('2027.3.1');
    expect(key('Enter')).toBe(true);
    // Enter settles the text, closes the pop-up and sends a change of its own. That event passes
    // through the capture handler again, which leaves 2027-03-01 as it is, so one change is
    // recorded.
    expect([input.value, popup(), changes]).toEqual(['2027-03-01', null, ['2027-03-01']]);
    // Taking the text also cleared the typed-into mark, so the same key now opens the pop-up, on
    // the month of the settled date.
    expect(key('Enter')).toBe(true);
    expect(title()).toBe('2027 年 03 月');
    closeDatePicker();
    // Space opens it only on an empty field, where it would type nothing of use.
    expect(key(' ')).toBe(false);
    input.value = '';
    expect(key(' ')).toBe(true);
    expect(popup()).not.toBeNull();
  });

  it('closes the pop-up when the focus leaves the field, but not for the pop-up itself', () => {
    const next = document.createElement('input');
    document.body.append(next);
    pointer('mouse');
    // relatedTarget is where the focus goes; a day button lies inside the pop-up, so a keyboard
    // user can move in without closing it.
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: popup()!.querySelector('.dp-day') }));
    expect(popup()).not.toBeNull();
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: next }));
    expect(popup()).toBeNull();
  });
});
