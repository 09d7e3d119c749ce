import { h, maybeById } from './el.js';
import { showToast } from './dialogs.js';
import { STAYS_LIVE_ATTR } from './inertLayers.js';

// What one screen or dialog alone uses loads when it is first needed, not with the page: a part
// is one dynamic import, fetched once and kept. While a part the user asked for loads, a short
// line says so; a part that cannot be fetched (offline, the server gone) says that in a notice,
// and the next use tries again. Offline with no service worker to answer, no fetch is tried:
// Chromium keeps a failed import's answer for the page's life, so only a reload would load it.

export const PART_LOADING_LINE_ID = 'partLoadingLine';
/** A part in the browser's cache is there before a line could be read: it shows only past this. */
export const PART_LINE_DELAY_MS = 150;

export const partLoadingText = (label: string) => `正在加载${label}…`;
export const partOfflineText = (label: string) => `当前离线，无法加载${label}，连接恢复后请重试`;
export const partFailedText = (label: string) => `无法加载${label}，请检查网络后刷新页面再试`;

/** Whether an import could be answered: by the network, or offline by the service worker's cache. */
function canFetch(): boolean {
  return navigator.onLine !== false || !!navigator.serviceWorker?.controller;
}

export type LazyPart<T> = {
  /** The part, loaded now or before; null when it could not be fetched (the user has been told). */
  load(): Promise<T | null>;
  /** The part if it has loaded, else null: for what matters only once it is there. */
  current(): T | null;
  /** Starts fetching without a word, for a part that is likely needed soon; a failure stays silent. */
  prefetch(): void;
};

/** The labels of the parts the user waits for, latest last; the line shows the latest. */
const waiting: string[] = [];
let lineTimer: ReturnType<typeof setTimeout> | null = null;

function drawLine(): void {
  const label = waiting.at(-1);
  let line = maybeById(PART_LOADING_LINE_ID);
  if (!label) {
    line?.remove();
    return;
  }
  if (!line) {
    line = h('div', { id: PART_LOADING_LINE_ID, className: 'part-loading-line', attrs: { role: 'status', [STAYS_LIVE_ATTR]: '' } });
    document.body.appendChild(line);
  }
  line.textContent = partLoadingText(label);
}

function startWaiting(label: string): void {
  waiting.push(label);
  if (maybeById(PART_LOADING_LINE_ID)) drawLine();
  else lineTimer ??= setTimeout(() => {
    lineTimer = null;
    drawLine();
  }, PART_LINE_DELAY_MS);
}

function stopWaiting(label: string): void {
  waiting.splice(waiting.lastIndexOf(label), 1);
  if (waiting.length === 0 && lineTimer) {
    clearTimeout(lineTimer);
    lineTimer = null;
  }
  drawLine();
}

/**
 * A part of the page loaded on demand. `importer` is the dynamic `import()` and whatever must run
 * once with the module (mounting its dialog); it runs again only after a failure.
 */
export function lazyPart<T>(label: string, importer: () => Promise<T>): LazyPart<T> {
  let loaded: T | null = null;
  let pending: Promise<T> | null = null;

  const fetchPart = (): Promise<T> => {
    pending ??= importer().then(
      (part) => {
        loaded = part;
        return part;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };

  return {
    current: () => loaded,
    prefetch() {
      if (loaded || !canFetch()) return;
      fetchPart().catch((err) => console.warn(`Part ${label} not prefetched:`, err instanceof Error ? err.message : err));
    },
    async load() {
      if (loaded) return loaded;
      if (!pending && !canFetch()) {
        showToast(partOfflineText(label), true);
        return null;
      }
      startWaiting(label);
      try {
        return await fetchPart();
      } catch (err) {
        console.error(`Part ${label} failed to load:`, err instanceof Error ? err.message : err);
        showToast(navigator.onLine === false ? partOfflineText(label) : partFailedText(label), true);
        return null;
      } finally {
        stopWaiting(label);
      }
    },
  };
}
