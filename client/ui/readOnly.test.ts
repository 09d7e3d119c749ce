// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installReadOnlyGuard, markWriteControl, READ_ONLY_TEXT, setReadOnly } from './readOnly.js';

// The guard adds its capture listeners to `document` once and they stay for both tests. They look
// at `state.readOnly` on each event, so they let everything through until a test switches it on.
beforeAll(installReadOnlyGuard);

// The switch is module state shared by the tests. It goes off before the body is emptied, because
// `setReadOnly` finds marked controls by querying the document and would miss detached ones.
afterEach(() => {
  setReadOnly(false);
  document.body.replaceChildren();
});

/**
 * The button has to be in the document: `setReadOnly` looks for it there, and a dispatched event
 * passes the guard only on its way down from `document`. One callback serves both events, so a
 * leak of either is counted.
 */
function button(title: string, onClick: () => void, disabled = false): HTMLButtonElement {
  const node = document.createElement('button');
  node.title = title;
  node.disabled = disabled;
  node.addEventListener('click', onClick);
  // The add button listens in the capture phase on itself, as the page's does.
  node.addEventListener('pointerdown', onClick, true);
  document.body.appendChild(node);
  return node;
}

const looks = (node: HTMLButtonElement) => ({ disabled: node.disabled, title: node.title, aria: node.getAttribute('aria-disabled') });

describe('the read-only vault', () => {
  it('disables every marked control with its reason, and gives each back its own title and state after', () => {
    const save = markWriteControl(button('保存', () => {}));
    // A control that was disabled before the switch shows that its own state is put back, not
    // simply set to enabled.
    const alreadyOff = markWriteControl(button('续期', () => {}, true));
    const search = button('搜索', () => {});
    setReadOnly(true);
    expect([looks(save), looks(alreadyOff), looks(search)]).toEqual([
      { disabled: true, title: READ_ONLY_TEXT, aria: 'true' },
      { disabled: true, title: READ_ONLY_TEXT, aria: 'true' },
      { disabled: false, title: '搜索', aria: null },
    ]);
    expect(document.documentElement.classList.contains('read-only')).toBe(true);
    // A control built meanwhile (a card drawn) starts disabled.
    const built = markWriteControl(button('编辑', () => {}));
    expect(looks(built)).toEqual({ disabled: true, title: READ_ONLY_TEXT, aria: 'true' });
    setReadOnly(false);
    expect([looks(save), looks(alreadyOff), looks(built)]).toEqual([
      { disabled: false, title: '保存', aria: null },
      { disabled: true, title: '续期', aria: null },
      { disabled: false, title: '编辑', aria: null },
    ]);
    expect(document.documentElement.classList.contains('read-only')).toBe(false);
  });

  it('stops a press on a marked control before any listener of its own, and only while read-only', () => {
    const pressed = vi.fn();
    const other = vi.fn();
    const write = markWriteControl(button('添加', pressed));
    // Events sent to this child have the span as target, so the guard must find the marked button
    // through `closest`.
    const inner = write.appendChild(document.createElement('span'));
    button('显示', other);
    setReadOnly(true);
    // Dispatched events reach a disabled button's listeners; the guard stops them all the same.
    for (const type of ['pointerdown', 'click']) inner.dispatchEvent(new Event(type, { bubbles: true }));
    write.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    document.body.lastElementChild!.dispatchEvent(new Event('click', { bubbles: true }));
    expect([pressed.mock.calls.length, other.mock.calls.length]).toEqual([0, 1]);
    setReadOnly(false);
    // Only a click is sent, with no pointerdown before it, hence exactly one call.
    write.dispatchEvent(new Event('click', { bubbles: true }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
