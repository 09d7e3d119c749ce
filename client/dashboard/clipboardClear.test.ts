// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { copySensitiveElement, copyToClipboard, copyTotpElement, renderSensitiveSpan } from './cardValues.js';
import { CLEAR_NOTE_TEXT, CLIPBOARD_CLEAR_MS, NO_CLEAR_NOTE_TEXT } from './clipboardClear.js';

/**
 * This stands in for the system clipboard: the fake writeText and readText below work on it, and a
 * test assigns it directly to act as a copy made outside the page.
 */
let clipboard: string;
let reads: number;
let permission: PermissionState | 'unknown';
let focused: boolean;

beforeEach(() => {
  // The fake clock has to be in place before any copy, because the clearing timer is armed with
  // setTimeout during the copy.
  vi.useFakeTimers();
  document.body.replaceChildren();
  state.globalSensitiveVisible = false;
  clipboard = 'before';
  reads = 0;
  permission = 'granted';
  focused = true;
  // Without configurable, the second beforeEach would throw when it defines the property again.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText: async (text: string) => void (clipboard = text),
      readText: async () => {
        reads += 1;
        return clipboard;
      },
    },
  });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      // As the function is async, the throw becomes a rejected promise, which canReadClipboard
      // catches and answers with false.
      query: async ({ name }: { name: string }) => {
        if (name !== 'clipboard-read' || permission === 'unknown') throw new TypeError('unknown permission');
        return { state: permission };
      },
    },
  });
  vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function copySecret(value: string): void {
  copySensitiveElement(null, renderSensitiveSpan('s', value));
}

const toast = () => document.querySelector<HTMLElement>('.toast:last-of-type');

describe('clearing a copied sensitive value', () => {
  it('clears it after 30 seconds only where it may read the clipboard and the clipboard still holds it', async () => {
    // permission, what the user copies in between, what the clipboard holds at the end, whether it was read
    const cases: Array<[PermissionState | 'unknown', string | null, string, boolean]> = [
      ['granted', null, '', true],
      ['granted', 'copied since', 'copied since', true],
      ['prompt', null, 'pw-1', false],
      ['denied', null, 'pw-1', false],
      ['unknown', null, 'pw-1', false],
    ];
    for (const [allowed, copiedSince, left, read] of cases) {
      permission = allowed;
      reads = 0;
      copySecret('pw-1');
      // Advancing by zero moves no time but lets the awaited write and permission query settle, so
      // the toast exists and the timer is armed at this instant.
      await vi.advanceTimersByTimeAsync(0);
      expect(clipboard, allowed).toBe('pw-1');
      expect(toast()?.textContent).toBe('复制成功！');
      expect(toast()?.title, allowed).toBe(allowed === 'granted' ? CLEAR_NOTE_TEXT : NO_CLEAR_NOTE_TEXT);
      if (copiedSince !== null) clipboard = copiedSince;
      // The wait stops at 29,999 ms to show that nothing is read early; the single millisecond
      // after it fires the timer.
      await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS - 1);
      expect(reads, `${allowed}: nothing read before the time`).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect([clipboard, reads > 0], `${allowed} ${copiedSince}`).toEqual([left, read]);
    }
  });

  it('waits for the page to have the focus again, and a later copy takes over from the earlier one', async () => {
    copySecret('pw-1');
    await vi.advanceTimersByTimeAsync(10_000);
    copySecret('pw-2');
    // At 30,000 ms the timer of pw-1 would be due, but the second copy cancelled it; pw-2, copied
    // at 10,000 ms, is due at 40,000 ms.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(clipboard).toBe('pw-2');
    focused = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect([clipboard, reads]).toEqual(['pw-2', 0]);
    focused = true;
    // Changing the flag only alters what hasFocus answers; the waiting entry resumes on the event,
    // without another 30 seconds.
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(clipboard).toBe('');
  });

  it('clears a copied live code as it clears a masked value', async () => {
    const live = document.createElement('span');
    live.className = 'live-totp';
    // The text is cut at the first space, so 482913 passes the six-digit check and the countdown
    // is not copied.
    live.textContent = '482913 (12s)';
    copyTotpElement(null, live);
    await vi.advanceTimersByTimeAsync(0);
    expect([clipboard, toast()?.title]).toEqual(['482913', CLEAR_NOTE_TEXT]);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS);
    expect(clipboard).toBe('');
  });

  it('leaves a plain copy alone, and a plain copy after a secret cancels the clearing of the secret', async () => {
    copySecret('pw-1');
    await vi.advanceTimersByTimeAsync(0);
    await copyToClipboard(null, 'root');
    expect(toast()?.title).toBe('');
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_MS * 2);
    // Zero reads shows that the timer was cancelled, not that it fired and found a different
    // value.
    expect([clipboard, reads]).toEqual(['root', 0]);
  });
});
