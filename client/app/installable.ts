// The installable page: its service worker, the notice while the device is offline, and the
// colour of the system bars, which follows the page's theme.
import { apiRequest, SERVER_ANSWER_TIMEOUT_MS } from '../data/api.js';
import { h, maybeById } from '../ui/el.js';

export const OFFLINE_NOTICE_ID = 'offlineNotice';
export const OFFLINE_NOTICE_TEXT = '当前离线，连接恢复后可同步';
const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker that keeps the built page and its assets, so the page opens at once and
 * also offline. It caches nothing else (vite.config.ts). A new version installs in the
 * background and takes over at the next start: nothing here ever reloads the page.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', updateViaCache: 'none' }).catch((err: unknown) => {
      console.warn('[offline] service worker not registered:', err instanceof Error ? err.message : err);
    });
  };
  // After the page's own requests: the first visit downloads the precache besides.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

// Offline is either: the device says it has no network, or the server stopped answering the
// page's requests (a network that reaches nothing). A reply ends it. While the server is not
// answering, it is asked again now and then: on the lock or sign-in screen nothing else would
// ask, and the browser's own online event is not always sent (nor always true).
const REACHABILITY_PROBE_MS = 5_000;
let serverUnreachable = false;
let probeTimer: ReturnType<typeof setInterval> | null = null;

function showOfflineState(): void {
  const notice = maybeById(OFFLINE_NOTICE_ID);
  if (notice) notice.hidden = navigator.onLine !== false && !serverUnreachable;
}

/** One health request; the API client reports its outcome back through the reachability signal. */
function probeServer(): void {
  // A server that answers nothing at all must not leave a request hanging for every probe.
  apiRequest('/health', { method: 'GET', auth: false, timeoutMs: SERVER_ANSWER_TIMEOUT_MS }).catch(() => {});
}

/** The API client's word on whether the server answers at all. */
export function noteServerReachability(reachable: boolean): void {
  serverUnreachable = !reachable;
  if (serverUnreachable && probeTimer === null) probeTimer = setInterval(probeServer, REACHABILITY_PROBE_MS);
  if (!serverUnreachable && probeTimer !== null) {
    clearInterval(probeTimer);
    probeTimer = null;
  }
  showOfflineState();
}

/** A line at the top of every screen, the lock screen included, while the page is offline. */
export function mountOfflineNotice(): void {
  if (maybeById(OFFLINE_NOTICE_ID)) return;
  document.body.appendChild(h('div', { id: OFFLINE_NOTICE_ID, className: 'offline-notice', text: OFFLINE_NOTICE_TEXT, hidden: true, attrs: { role: 'status' } }));
  // The network is back: whether the server is too, its answer tells.
  window.addEventListener('online', () => {
    showOfflineState();
    probeServer();
  });
  window.addEventListener('offline', showOfflineState);
  showOfflineState();
}

function applyThemeColor(): void {
  const ground = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim();
  if (!ground) return;
  // Both tags (one per system scheme) take the chosen theme's ground: the choice beats the system's.
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) meta.content = ground;
}

/** Keeps the browser's and the installed app's bars in the colour of the theme shown. */
export function followThemeColor(): void {
  applyThemeColor();
  new MutationObserver(applyThemeColor).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
}
