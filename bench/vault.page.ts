// Runs in the app's own page (bundled apart from it, so it shares only the DOM with the app):
// the crypto floor of the vault measured in that page, and timed user actions on the real
// client: unlocking, saving from the editor, a change arriving from another device, search
// typing and scrolling, each with the longest task the page had meanwhile.

import { PBKDF2_ITERATIONS, base642buf, hex2buf, str2buf } from '../client/crypto/crypto.js';

type LongTask = { start: number; duration: number };
type Watched = Window & { __longTasks?: LongTask[] };

/** Installed before the app's script (an init script): every long task of the page, kept. */
export function recordLongTasks(): void {
  const seen: LongTask[] = [];
  (window as Watched).__longTasks = seen;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task that ran (in part) between the two instants; 0 when none passed 50 ms. */
export async function longestTaskBetween(from: number, to: number): Promise<number> {
  // Entries are delivered after their task: give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const tasks = (window as Watched).__longTasks ?? [];
  return tasks.filter((task) => task.start < to && task.start + task.duration > from).reduce((longest, task) => Math.max(longest, task.duration), 0);
}

/** Resolves after the next frame has been laid out and painted. */
export function nextFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** Resolves with the instant `ready()` first holds after a change under `root`, checked at once too. */
function when(root: Node, ready: () => boolean, timeoutMs = 60_000): Promise<number> {
  return new Promise((resolve, reject) => {
    if (ready()) return resolve(performance.now());
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('timed out waiting for the page'));
    }, timeoutMs);
    const observer = new MutationObserver(() => {
      if (!ready()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(performance.now());
    });
    observer.observe(root, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
  });
}

const grid = () => document.getElementById('cardsGrid')!;
const cardCount = () => grid().querySelectorAll('.item-card').length;

export type CryptoFloor = { ms: number; deriveMs: number; decryptMs: number; values: number };

/**
 * The least crypto an unlock of this vault must do, timed in this page: both PBKDF2 derivations
 * of the password at once, then every encrypted value of the stored list decrypted at once. The
 * records are fetched and their Base64 decoded before the clock starts.
 */
export async function timeCryptoFloor(password: string, saltHex: string, token: string): Promise<CryptoFloor> {
  const stored = (await (await fetch('/api/items', { headers: { Authorization: `Bearer ${token}` } })).json()) as Array<Record<string, unknown>>;
  const sealed: Array<{ data: Uint8Array<ArrayBuffer>; iv: Uint8Array<ArrayBuffer> }> = [];
  const take = (value: unknown) => {
    const cipher = value as { ciphertext?: unknown; iv?: unknown } | null;
    if (cipher && typeof cipher.ciphertext === 'string' && typeof cipher.iv === 'string') sealed.push({ data: base642buf(cipher.ciphertext), iv: base642buf(cipher.iv) });
  };
  for (const record of stored) {
    for (const field of (record.customFields as unknown[]) ?? []) take(field);
    for (const sub of (record.subItems as Array<Record<string, unknown>>) ?? []) {
      take(sub.password);
      for (const field of (sub.customFields as unknown[]) ?? []) take(field);
    }
  }
  const passwordBytes = str2buf(password);
  const encSalt = hex2buf(saltHex);
  const authSalt = str2buf(`${saltHex}_sign`);
  const subtle = crypto.subtle;
  const start = performance.now();
  const material = await subtle.importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
  const [encBits] = await Promise.all([
    subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: encSalt, iterations: PBKDF2_ITERATIONS }, material, 256),
    subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: authSalt, iterations: PBKDF2_ITERATIONS }, material, 256),
  ]);
  const key = await subtle.importKey('raw', encBits, { name: 'AES-GCM' }, false, ['decrypt']);
  const derived = performance.now();
  await Promise.all(sealed.map(({ data, iv }) => subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, data)));
  const end = performance.now();
  return { ms: end - start, deriveMs: derived - start, decryptMs: end - derived, values: sealed.length };
}

/** A request the unlock made: its path, and when it started and ended, from the submit. */
export type UnlockRequest = { path: string; startMs: number; endMs: number };
/** What the page did meanwhile (recorded by the bench's init script), in ms from the submit. */
export type UnlockSteps = {
  deriveStartMs: number | null;
  deriveEndMs: number | null;
  firstPostMs: number | null;
  lastReplyMs: number | null;
  posts: number;
  /** Time spent inside postMessage: the structured clone of the batches. */
  postMs: number;
};
export type UnlockTiming = { firstScreenMs: number; settledMs: number; longestTaskMs: number; cards: number; requests: UnlockRequest[]; steps: UnlockSteps };

type RecordedSteps = { derive: Array<{ start: number; end: number }>; posts: Array<{ start: number; ms: number }>; replies: number[] };

function unlockStepsBetween(from: number, to: number): UnlockSteps {
  const recorded = (window as Window & { __unlockSteps?: RecordedSteps }).__unlockSteps ?? { derive: [], posts: [], replies: [] };
  const derive = recorded.derive.filter((entry) => entry.start >= from && entry.start < to);
  const posts = recorded.posts.filter((entry) => entry.start >= from && entry.start < to);
  const replies = recorded.replies.filter((at) => at >= from && at < to);
  const since = (at: number | undefined) => (at === undefined ? null : at - from);
  return {
    deriveStartMs: since(derive[0]?.start),
    deriveEndMs: derive.length && derive.every((entry) => entry.end > 0) ? Math.max(...derive.map((entry) => entry.end)) - from : null,
    firstPostMs: since(posts[0]?.start),
    lastReplyMs: since(replies.at(-1)),
    posts: posts.length,
    postMs: posts.reduce((sum, entry) => sum + entry.ms, 0),
  };
}

/**
 * Unlocks the lock screen with the password as the user does (the form's submit) and times it
 * to the first screen of cards painted, every record decrypted (the grid draws once the whole
 * list is in place), and to the page settled afterwards (a second with no long task).
 */
export async function timeUnlock(password: string, expected: number, firstScreen: number): Promise<UnlockTiming> {
  const input = document.getElementById('lockPassword') as HTMLInputElement;
  const form = document.getElementById('lockForm') as HTMLFormElement;
  const lock = document.getElementById('lockScreen')!;
  input.value = password;
  const start = performance.now();
  form.requestSubmit();
  const unlocked = () => !lock.classList.contains('active');
  await when(document.body, () => unlocked() && cardCount() >= Math.min(expected, firstScreen));
  const firstScreenMs = (await nextFrame()) - start;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const settledMs = performance.now() - start;
  const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.startTime >= start && entry.startTime < start + firstScreenMs && entry.name.includes('/api/'))
    .map((entry) => ({ path: new URL(entry.name).pathname, startMs: entry.startTime - start, endMs: entry.responseEnd - start }));
  return { firstScreenMs, settledMs, longestTaskMs: await longestTaskBetween(start, start + settledMs), cards: cardCount(), requests, steps: unlockStepsBetween(start, start + firstScreenMs) };
}

export type ActionTiming = { ms: number; longestTaskMs: number };

/** Opens the editor on the first card, renames the item and saves; times the save to its card painted anew. */
export async function timeSaveToCard(newName: string): Promise<ActionTiming> {
  const card = grid().querySelector<HTMLElement>('.item-card')!;
  const id = card.id;
  card.querySelector<HTMLElement>('.card-btn-edit')!.click();
  const modal = document.getElementById('itemModal')!;
  await when(modal, () => modal.classList.contains('open'));
  await nextFrame();
  (document.getElementById('itemName') as HTMLInputElement).value = newName;
  const start = performance.now();
  (document.getElementById('itemForm') as HTMLFormElement).requestSubmit();
  await when(grid(), () => document.getElementById(id)?.querySelector('.card-name')?.textContent === newName);
  const ms = (await nextFrame()) - start;
  // The write ends (flag down, revision adopted) after its card is drawn; let it finish.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { ms, longestTaskMs: await longestTaskBetween(start, start + ms) };
}

/** Waits for the card to show the name a write elsewhere gave it; gives the wall-clock time it was painted. */
export async function watchCardName(cardId: string, name: string): Promise<{ paintedAt: number; longestTaskMs: number }> {
  const since = performance.now();
  await when(grid(), () => document.getElementById(cardId)?.querySelector('.card-name')?.textContent === name);
  const painted = await nextFrame();
  return { paintedAt: performance.timeOrigin + painted, longestTaskMs: await longestTaskBetween(since, painted) };
}

/**
 * A keystroke: to the grid filtered, drawn and laid out (the handler and the style and layout the
 * next frame needs, forced at once), and to the next frame painted (at a random point of the frame
 * period, as a key is pressed).
 */
export type KeystrokeTiming = { laidOutMs: number; paintedMs: number; cards: number };

/** Types the text into the search field one character at a time and deletes it again. */
export async function timeSearchTyping(text: string): Promise<{ keystrokes: KeystrokeTiming[]; longestTaskMs: number }> {
  const input = document.getElementById('searchInput') as HTMLInputElement;
  const steps: string[] = [];
  for (let i = 1; i <= text.length; i++) steps.push(text.slice(0, i));
  for (let i = text.length - 1; i >= 0; i--) steps.push(text.slice(0, i));
  const keystrokes: KeystrokeTiming[] = [];
  const begin = performance.now();
  for (const value of steps) {
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
    const start = performance.now();
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void grid().getBoundingClientRect().height;
    void document.body.offsetHeight;
    const laidOut = performance.now();
    const painted = await nextFrame();
    keystrokes.push({ laidOutMs: laidOut - start, paintedMs: painted - start, cards: cardCount() });
  }
  // The rows around the screen may still be drawn after the last keystroke.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { keystrokes, longestTaskMs: await longestTaskBetween(begin, performance.now()) };
}

/**
 * Scrolls the page down `stepPx` a frame (the wheel, or a fling of a screen a frame) for `frames`
 * frames from the top, then, with `jumps`, to the bottom, the middle and back to the top at a
 * stroke (the scroll bar dragged); gives the longest task meanwhile and the slowest frame.
 */
export async function timeScrolling(stepPx: number, frames: number, jumps: boolean): Promise<{ frames: number; longestTaskMs: number; slowestFrameMs: number }> {
  window.scrollTo(0, 0);
  await nextFrame();
  await new Promise((resolve) => setTimeout(resolve, 300));
  const start = performance.now();
  const bottom = () => document.documentElement.scrollHeight - innerHeight;
  let done = 0;
  let slowest = 0;
  let last = performance.now();
  const step = async (scroll: () => void) => {
    scroll();
    const now = await nextFrame();
    slowest = Math.max(slowest, now - last);
    last = now;
    done += 1;
  };
  const step0 = stepPx > 0 ? stepPx : innerHeight;
  while (done < frames && window.scrollY < bottom() - 1) await step(() => window.scrollBy(0, step0));
  if (jumps) for (const to of [bottom(), bottom() / 2, 0]) await step(() => window.scrollTo(0, to));
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { frames: done, longestTaskMs: await longestTaskBetween(start, performance.now()), slowestFrameMs: slowest };
}
