// A copied sensitive value is taken off the clipboard again after a while, but only when the
// clipboard can be read and still holds that very value: whatever the user copied since is never
// touched. Where the page may not read the clipboard nothing is cleared, since clearing blindly
// could wipe something else. Reading is asked only once the permission is already granted, so
// no permission prompt ever appears out of the blue.

export const CLIPBOARD_CLEAR_MS = 30_000;
export const CLEAR_NOTE_TEXT = '30 秒后若剪贴板仍是此内容，将自动清除';
export const NO_CLEAR_NOTE_TEXT = '浏览器未允许本页读取剪贴板，此内容不会自动清除';

type PendingClear = { text: string; timer: ReturnType<typeof setTimeout> | null; onFocus: (() => void) | null };
let pending: PendingClear | null = null;

async function canReadClipboard(): Promise<boolean> {
  if (typeof navigator.clipboard?.readText !== 'function') return false;
  try {
    const status = await navigator.permissions?.query({ name: 'clipboard-read' as PermissionName });
    return status?.state === 'granted';
  } catch {
    // Browsers that know no such permission read only after a prompt of their own.
    return false;
  }
}

function cancelPendingClear(): void {
  if (!pending) return;
  if (pending.timer !== null) clearTimeout(pending.timer);
  if (pending.onFocus) window.removeEventListener('focus', pending.onFocus);
  pending = null;
}

async function clearIfStillHeld(entry: PendingClear): Promise<void> {
  if (pending !== entry) return;
  entry.timer = null;
  // The clipboard is only readable and writable while the page has the focus: wait for it.
  if (!document.hasFocus()) {
    entry.onFocus = () => {
      window.removeEventListener('focus', entry.onFocus!);
      entry.onFocus = null;
      void clearIfStillHeld(entry);
    };
    window.addEventListener('focus', entry.onFocus);
    return;
  }
  pending = null;
  try {
    if (!(await canReadClipboard())) return;
    if ((await navigator.clipboard.readText()) !== entry.text) return;
    await navigator.clipboard.writeText('');
  } catch (err) {
    console.warn('Clipboard not cleared:', err);
  }
}

/**
 * Arms the clearing of a sensitive value just copied (the latest copy replaces an earlier one)
 * and gives the hover text of the copy notice: whether it will be cleared here.
 */
export async function scheduleClipboardClear(text: string): Promise<string> {
  cancelPendingClear();
  const entry: PendingClear = { text, timer: null, onFocus: null };
  pending = entry;
  entry.timer = setTimeout(() => void clearIfStillHeld(entry), CLIPBOARD_CLEAR_MS);
  return (await canReadClipboard()) ? CLEAR_NOTE_TEXT : NO_CLEAR_NOTE_TEXT;
}

/** A copy of anything else replaces the value waiting to be cleared: it is no longer on the clipboard. */
export function forgetClipboardClear(): void {
  cancelPendingClear();
}
