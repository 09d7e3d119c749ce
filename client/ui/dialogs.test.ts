// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { ABOVE_DIALOGS_ATTR } from './dialogLayer.js';
import { closeAllModals, closeModal, isAnyModalOpen, mountConfirmModal, openModal, resolveConfirm, setInlineError, showConfirm, showPrompt, showToast } from './dialogs.js';

/**
 * These helpers look the element up on each call, since every test gets a freshly mounted confirm
 * dialog and a stored reference would point at a detached node.
 */
const input = () => document.getElementById('confirmPromptInput') as HTMLInputElement;
const area = () => document.getElementById('confirmPromptTextarea') as HTMLTextAreaElement;
const modal = () => document.getElementById('confirmModal')!;
let closed: string[] = [];
// Subscribed once for the whole module. The callback reads the `closed` variable at call time, so
// replacing the array before each test is enough to start a new record.
onSignal('dialogClosed', (id) => closed.push(id));

// The order matters: the body is emptied first, because mounting appends the confirm dialog to it.
// The dialog therefore comes first in the body, ahead of whatever a test adds. The state flag
// outlives the DOM and has to be reset by hand.
beforeEach(() => {
  document.body.innerHTML = '';
  state.anyDialogOpen = false;
  closed = [];
  mountConfirmModal();
});

// Restored here and not inside the tests, so that a failed assertion cannot leave fake timers
// running for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('confirmation and question', () => {
  it('a confirmation after a password question shows neither field, and the next question is plain text again', async () => {
    const asked = showPrompt('当前登录密码', { inputType: 'password', placeholder: '当前登录密码' });
    expect(input().hidden).toBe(false);
    expect(input().type).toBe('password');
    input().value = 'secret';
    resolveConfirm(true);
    expect(await asked).toBe('secret');

    const confirmed = showConfirm('删除？');
    // Asking a confirmation hides and empties both fields, but leaves the input's type as it was.
    // The type goes back to text when the next prompt sets it, which is why a third question
    // follows.
    expect(input().hidden).toBe(true);
    expect(area().hidden).toBe(true);
    expect(input().value).toBe('');
    expect(document.getElementById('confirmTitle')!.textContent).toBe('确认操作');
    resolveConfirm(true);
    expect(await confirmed).toBe(true);

    const plain = showPrompt('名称');
    expect(input().type).toBe('text');
    expect(document.getElementById('confirmTitle')!.textContent).toBe('输入内容');
    resolveConfirm(false);
    expect(await plain).toBeNull();
  });

  it('a question answered yes with an empty field gives the empty text, the close button gives null', async () => {
    const empty = showPrompt('备注', { type: 'textarea' });
    expect(area().hidden).toBe(false);
    expect(input().hidden).toBe(true);
    // The answer is told apart by type: an empty string is still a string and comes through as '',
    // while a refusal gives null.
    resolveConfirm(true);
    expect(await empty).toBe('');

    // This `closed` is the pending answer and hides the module's array of the same name. The
    // default 'x' must not come back, because a refusal drops the field's text.
    const closed = showPrompt('备注', { defaultValue: 'x' });
    expect(input().value).toBe('x');
    (modal().querySelector('.modal-close') as HTMLButtonElement).click();
    expect(await closed).toBeNull();
    expect(isAnyModalOpen()).toBe(false);
  });

  it('a message with no cancel text shows its one button, and the next confirmation has both again', async () => {
    const cancel = () => document.getElementById('confirmCancelBtn')!;
    const read = showConfirm('已完成。', { okText: '知道了', cancelText: null });
    // Just an explicit null hides the button; leaving `cancelText` out shows it with the default
    // label. Each question sets the hidden flag anew, so the next one gets its button back.
    expect(cancel().hidden).toBe(true);
    expect(document.getElementById('confirmOkBtn')!.textContent).toBe('知道了');
    resolveConfirm(true);
    expect(await read).toBe(true);

    const asked = showConfirm('删除？', { cancelText: '保留' });
    expect([cancel().hidden, cancel().textContent]).toEqual([false, '保留']);
    resolveConfirm(false);
    expect(await asked).toBe(false);
  });

  it('a second question answers the first one with no', async () => {
    const first = showConfirm('一');
    const second = showPrompt('二');
    // The first caller is answered while the mode is still that of a confirmation, so it gets
    // false and not the null of a prompt. The text is typed after the second call because opening
    // a prompt overwrites the field with its default.
    expect(await first).toBe(false);
    input().value = 'ok';
    resolveConfirm(true);
    expect(await second).toBe('ok');
  });
});

describe('openModal and closeModal', () => {
  it('opens a dialog, and on close keeps it laid out only for its fade-out', () => {
    // Needed before the dialog closes, since closing starts the 180 ms fade timer that the last
    // step runs out.
    vi.useFakeTimers();
    const dialog = document.createElement('div');
    // The id has to be one listed in MODAL_IDS, or isAnyModalOpen would not count this dialog.
    dialog.id = 'itemModal';
    dialog.className = 'modal';
    document.body.appendChild(dialog);
    openModal('itemModal');
    expect(dialog.classList.contains('open')).toBe(true);
    expect(isAnyModalOpen()).toBe(true);
    expect(state.anyDialogOpen).toBe(true);
    closeModal('itemModal');
    expect(isAnyModalOpen()).toBe(false);
    expect(state.anyDialogOpen).toBe(false);
    expect(dialog.classList.contains('closing')).toBe(true);
    vi.advanceTimersByTime(180);
    expect(dialog.classList.contains('closing')).toBe(false);
  });

  it('says a dialog closed even when it was not open, since a remote change may be waiting for it', () => {
    closeModal('confirmModal');
    expect(closed).toEqual(['confirmModal']);
  });

  it('keeps the state\'s note of an open dialog while any one is open', () => {
    const dialog = document.createElement('div');
    dialog.id = 'settingsModal';
    document.body.appendChild(dialog);
    openModal('settingsModal');
    void showConfirm('仍在询问');
    expect(state.anyDialogOpen).toBe(true);
    // The flag is worked out again from all dialogs at each opening and closing, so it stays true
    // here for the confirmation that is still up.
    closeModal('settingsModal');
    expect(closed).toEqual(['settingsModal']);
    expect(state.anyDialogOpen).toBe(true);
    resolveConfirm(false);
    expect(state.anyDialogOpen).toBe(false);
  });
});

describe('the page behind a dialog', () => {
  it('is inert while a dialog is open; a question over the dialog takes input, and closing gives everything back', async () => {
    const app = document.createElement('div');
    app.id = 'appScreen';
    const settings = document.createElement('div');
    settings.id = 'settingsModal';
    const lock = document.createElement('div');
    lock.id = 'lockScreen';
    lock.setAttribute(ABOVE_DIALOGS_ATTR, '');
    document.body.append(app, settings, lock);
    const inert = () => Array.from(document.querySelectorAll('[inert]'), (node) => node.id);

    openModal('settingsModal');
    // The ids come in document order, so the mounted but unopened confirm dialog is first. The
    // lock screen is missing because its attribute exempts it.
    expect(inert()).toEqual(['confirmModal', 'appScreen']);
    const asked = showConfirm('删除？');
    // The two swap roles: the confirm dialog is taken out of the settings' hold, and the settings
    // go inert beneath it. The app screen is now held by both dialogs, so closing one does not
    // free it.
    expect(inert()).toEqual(['appScreen', 'settingsModal']);
    resolveConfirm(false);
    expect(await asked).toBe(false);
    // The closed question is hidden; the page behind the settings stays inert.
    expect(inert()).toEqual(['appScreen']);
    closeModal('settingsModal');
    expect(inert()).toEqual([]);
  });
});

describe('closeAllModals', () => {
  // Each question is wrapped in a function because the cases are built while tests are being
  // collected, before any confirm dialog is mounted.
  const cases: Array<[string, () => Promise<unknown>, unknown]> = [
    ['a waiting password question with null', () => showPrompt('当前登录密码', { inputType: 'password', defaultValue: 'typed secret' }), null],
    ['a waiting confirmation with false', () => showConfirm('删除？'), false],
  ];
  for (const [name, ask, expected] of cases) {
    it(`closes every dialog and answers ${name}, leaving no typed text`, async () => {
      const other = document.createElement('div');
      other.id = 'settingsModal';
      document.body.appendChild(other);
      openModal('settingsModal');
      const asked = ask();
      // Text goes into the field this question does not use, to show that both are emptied and not
      // just the visible one.
      area().value = 'typed in the other field';
      closeAllModals();
      // The waiting question is answered before its mode is cleared; the other way round, a prompt
      // would resolve with false instead of null.
      expect(await asked).toBe(expected);
      expect(isAnyModalOpen()).toBe(false);
      expect(state.anyDialogOpen).toBe(false);
      expect([input().value, area().value, state.questionOnScreen]).toEqual(['', '', false]);
    });
  }
});

describe('notices and inline errors', () => {
  it('two notices in quick succession both show and each goes 2,000 ms after its own start', () => {
    vi.useFakeTimers();
    showToast('一');
    vi.advanceTimersByTime(500);
    showToast('二', true);
    const texts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);
    expect(texts()).toEqual(['一', '二']);
    expect(document.querySelector('.toast-error')!.textContent).toBe('二');
    // The clock now stands at 500 + 1500 = 2,000 ms: the first notice is due, while the second,
    // started at 500, has 500 ms left.
    vi.advanceTimersByTime(1500);
    expect(texts()).toEqual(['二']);
    vi.advanceTimersByTime(500);
    expect(texts()).toEqual([]);
  });

  it('shows user text as text, never as markup', () => {
    showToast('<img src=x onerror=alert(1)>');
    // Both checks count: had the message been parsed, there would be an img element and the
    // notice's text would be empty.
    expect(document.querySelector('.toast img')).toBeNull();
    expect(document.querySelector('.toast')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  it('shows an inline error line exactly while its message is not empty', () => {
    const line = document.createElement('p');
    line.id = 'loginErrorText';
    document.body.appendChild(line);
    setInlineError('loginErrorText', '错误');
    expect([line.textContent, line.hidden]).toEqual(['错误', false]);
    // Leaving the message out means an empty one, which clears the text and hides the line.
    setInlineError('loginErrorText');
    expect([line.textContent, line.hidden]).toEqual(['', true]);
  });
});
