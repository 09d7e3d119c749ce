// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PART_LINE_DELAY_MS, PART_LOADING_LINE_ID, lazyPart } from './lazyPart.js';
import { TOAST_STACK_ID } from './dialogs.js';

/** An import the test settles by hand. */
function deferredImport<T>() {
  // One entry per import attempt, in order: `calls[0]` settles the first, `calls[1]` a retry. A
  // promise runs its executor at once, so the entry is there as soon as the importer has been
  // called.
  const calls: Array<{ resolve: (value: T) => void; reject: (err: unknown) => void }> = [];
  const importer = vi.fn(() => new Promise<T>((resolve, reject) => calls.push({ resolve, reject })));
  return { importer, calls };
}

const line = () => document.getElementById(PART_LOADING_LINE_ID);
/**
 * Gives an empty list while no notice stack exists, so a test can assert silence without building
 * one.
 */
const notices = () => [...(document.getElementById(TOAST_STACK_ID)?.children ?? [])].map((toast) => toast.textContent);
/**
 * Defines an own property on navigator, which restoring the mocks does not undo; hence the reset
 * to online before each test.
 */
const setOnline = (online: boolean) => Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

beforeEach(() => {
  // Time moves only when a test advances it, so the delay can be checked to the millisecond.
  // Promises still settle through `await`.
  vi.useFakeTimers();
  document.body.replaceChildren();
  setOnline(true);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a part loaded on demand', () => {
  it('imports once for every caller, and is at hand without waiting afterwards', async () => {
    const { importer, calls } = deferredImport<{ name: string }>();
    const part = lazyPart('设置', importer);
    expect(part.current()).toBeNull();
    // The prefetch starts the import, and both loads join it while it is pending: three uses, one
    // call.
    part.prefetch();
    const first = part.load();
    const second = part.load();
    expect(importer).toHaveBeenCalledTimes(1);
    calls[0]!.resolve({ name: 'settings' });
    expect(await first).toEqual({ name: 'settings' });
    expect(await second).toBe(await first);
    expect(part.current()).toBe(await first);
    // Once loaded, neither another load nor another prefetch reaches the importer, whose count
    // stays at one.
    await part.load();
    part.prefetch();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('shows its line only while a slow load is waited for, never for a quick one or a prefetch', async () => {
    const slow = deferredImport<number>();
    const part = lazyPart('续期窗口', slow.importer);
    // A pending prefetch has nobody waiting for it, so even four delays bring up no line.
    part.prefetch();
    vi.advanceTimersByTime(PART_LINE_DELAY_MS * 4);
    expect(line()).toBeNull();

    // Joins the import the prefetch began, but the delay counts from this load: the line is absent
    // one millisecond before it ends and present at its end.
    const loading = part.load();
    vi.advanceTimersByTime(PART_LINE_DELAY_MS - 1);
    expect(line()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(line()?.textContent).toBe('正在加载续期窗口…');
    expect(line()?.getAttribute('role')).toBe('status');
    slow.calls[0]!.resolve(1);
    await loading;
    expect(line()).toBeNull();

    const quick = lazyPart('类型编辑器', () => Promise.resolve(2));
    await quick.load();
    // Goes well past the delay after the load is done, to show that no late timer brings the line
    // up.
    vi.advanceTimersByTime(PART_LINE_DELAY_MS * 4);
    expect(line()).toBeNull();
  });

  it('keeps the line while another part is still waited for, naming that one', async () => {
    const a = deferredImport<number>();
    const b = deferredImport<number>();
    const loadingA = lazyPart('设置', a.importer).load();
    const loadingB = lazyPart('主界面', b.importer).load();
    // Both waits pass the delay together; the line names the part asked for last, then falls back
    // to the earlier one when that settles.
    vi.advanceTimersByTime(PART_LINE_DELAY_MS);
    expect(line()?.textContent).toBe('正在加载主界面…');
    b.calls[0]!.resolve(2);
    await loadingB;
    expect(line()?.textContent).toBe('正在加载设置…');
    a.calls[0]!.resolve(1);
    await loadingA;
    expect(line()).toBeNull();
  });

  it('tells a failed load in a notice and tries the import again at the next use', async () => {
    const { importer, calls } = deferredImport<string>();
    const part = lazyPart('设置', importer);
    const failed = part.load();
    // Brings the line up before the failure, so that its absence afterwards shows it was removed.
    vi.advanceTimersByTime(PART_LINE_DELAY_MS);
    calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    // A failed import resolves to null instead of throwing, so callers have to check the result.
    expect(await failed).toBeNull();
    expect(line()).toBeNull();
    expect(notices()).toEqual(['无法加载设置，请检查网络后刷新页面再试']);
    expect(part.current()).toBeNull();

    const again = part.load();
    // The rejected promise is not reused: the second load makes a second import, settled through
    // `calls[1]`.
    expect(importer).toHaveBeenCalledTimes(2);
    calls[1]!.resolve('settings');
    expect(await again).toBe('settings');
  });

  it('offline without a service worker tries no import (whose failure the browser would keep), and imports once back online', async () => {
    setOnline(false);
    const { importer, calls } = deferredImport<string>();
    const part = lazyPart('设置', importer);
    // Neither this nor the load below calls the importer, and the single notice expected shows
    // that the prefetch adds none of its own.
    part.prefetch();
    expect(await part.load()).toBeNull();
    expect(importer).not.toHaveBeenCalled();
    expect(notices()).toEqual(['当前离线，无法加载设置，连接恢复后请重试']);

    setOnline(true);
    const loading = part.load();
    // This is the importer's first call, since the offline attempts made none. The same part
    // object recovers without being created anew.
    calls[0]!.resolve('settings');
    expect(await loading).toBe('settings');
  });

  it('offline with a service worker in charge asks it, and names the offline state if it cannot answer', async () => {
    setOnline(false);
    // An object as `controller` is enough to count as a worker in charge; the import is then tried
    // although the browser reports offline.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => ({ controller: {} }) });
    try {
      const { importer, calls } = deferredImport<string>();
      const part = lazyPart('续期窗口', importer);
      const failed = part.load();
      expect(importer).toHaveBeenCalledTimes(1);
      calls[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
      expect(await failed).toBeNull();
      expect(notices()).toEqual(['当前离线，无法加载续期窗口，连接恢复后请重试']);
    } finally {
      // Restoring mocks does not undo defineProperty, so the property is reset here, even when an
      // assertion fails, to keep the worker out of later tests.
      Object.defineProperty(navigator, 'serviceWorker', { configurable: true, get: () => undefined });
    }
  });

  it('says nothing when a prefetch fails, and loads at the next use', async () => {
    const { importer, calls } = deferredImport<string>();
    const part = lazyPart('设置', importer);
    part.prefetch();
    calls[0]!.reject(new TypeError('offline'));
    // Lets pending timers and promise callbacks run, so a notice caused by the failure would have
    // appeared before the check.
    await vi.runAllTimersAsync();
    expect(notices()).toEqual([]);
    const loading = part.load();
    // Index 1, because the failed prefetch used up the first import and the load started a new
    // one.
    calls[1]!.resolve('settings');
    expect(await loading).toBe('settings');
  });
});
