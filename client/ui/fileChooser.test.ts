// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildFileChooser, resetFileChooser } from './fileChooser.js';

/**
 * Looked up at each call, since every test builds a new chooser in an emptied body.
 */
const input = () => document.getElementById('pick') as HTMLInputElement;
const name = () => document.getElementById('pick-name')!;
/**
 * Stands in for the user's choice: an own `files` property hides the input's built-in one, and the
 * change event runs the chooser's listener. It is configurable so that a test can redefine it
 * later.
 */
const choose = (fileName: string) => {
  Object.defineProperty(input(), 'files', { configurable: true, get: () => [new File(['{}'], fileName)] });
  input().dispatchEvent(new Event('change'));
};

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the file chooser', () => {
  it('opens the dialog from its own button and shows the chosen name as text, then runs the handler', () => {
    // Returns the name line's text at the moment of the call, which records whether the name was
    // shown before the handler ran.
    const chosen = vi.fn(() => name().textContent);
    document.body.append(buildFileChooser({ id: 'pick', accept: '.json', onChange: chosen }));
    expect(input().type).toBe('file');
    expect(input().accept).toBe('.json');
    expect(input().hidden).toBe(true);
    expect(name().textContent).toBe('未选择文件');

    // The button calls `input.click()` when pressed, so a spy set after building still catches it.
    const opened = vi.spyOn(input(), 'click').mockImplementation(() => {});
    document.querySelector<HTMLButtonElement>('.file-chooser-btn')!.click();
    expect(document.querySelector('.file-chooser-btn')!.textContent).toBe('选择文件');
    expect(opened).toHaveBeenCalledTimes(1);

    choose('<b>备份</b>.json');
    expect(name().textContent).toBe('<b>备份</b>.json');
    expect(name().querySelector('b')).toBeNull();
    // The handler sees the name already shown.
    expect(chosen).toHaveReturnedWith('<b>备份</b>.json');
  });

  it('forgets the file and its name when reset', () => {
    document.body.append(buildFileChooser({ id: 'pick', accept: '.csv' }));
    choose('export.csv');
    // Emptying `value` does not touch the overriding property; without this the reset would read
    // the old file and show its name again.
    Object.defineProperty(input(), 'files', { configurable: true, get: () => [] });
    resetFileChooser('pick');
    expect(input().value).toBe('');
    expect(name().textContent).toBe('未选择文件');
  });
});
