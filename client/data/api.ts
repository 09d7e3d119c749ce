import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';

/**
 * The request conventions of the server interface: JSON bodies, the bearer header on
 * authorised requests, success decided by the status alone.
 */
export type ApiReply<T = unknown> = {
  ok: boolean;
  status: number;
  /** The parsed JSON body, or null when there is none or it is not JSON. */
  data: T | null;
  /** The reply's `error` text, when it has one. */
  error: string | null;
  /** The body could not be read as JSON. */
  parseFailed: boolean;
  /**
   * The revision header: the revision a list reply is complete up to, or the one a write
   * produced. Null when the reply has none (a write that changed nothing, a refusal).
   */
  revision?: number | null;
  /** The request this reply answers, so a write's reply can be applied by what it was. */
  method?: string;
  path?: string;
};

export const REVISION_HEADER = 'X-Corvane-Revision';

/** The revision header's value, or null when it is missing or not a whole number. */
export function revisionOf(headers: Headers): number | null {
  const raw = headers.get(REVISION_HEADER);
  if (raw === null || !/^[0-9]{1,15}$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

export type ApiOptions = {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  /** Send the bearer header (default true). Sign-in requests send none. */
  auth?: boolean;
  /** The bearer token to send instead of the session's own (a cached session being restored). */
  token?: string;
  /** The entity tag of the version a write was based on (If-Match). */
  ifMatch?: string | null;
  /** A successful reply is text, not JSON: `data` is the text as it came. */
  asText?: boolean;
};

/** What the lock screen itself sends to unlock or sign out. While it is up, no other request that writes leaves the page. */
const UNLOCK_PATHS = new Set(['/auth/salt', '/auth/login', '/auth/lock-pin/verify', '/auth/mfa/verify', '/auth/session-key', '/auth/logout']);

function isBlockedWhileLocked(method: string, path: string): boolean {
  return state.isLocked && !!state.jwtToken && method !== 'GET' && !UNLOCK_PATHS.has(path);
}

let serverReachable: boolean | null = null;

/** Tells the page when the server stops or starts answering at all (the offline notice listens). */
function noteReachability(reachable: boolean): void {
  if (reachable === serverReachable) return;
  serverReachable = reachable;
  try {
    emitSignal('serverReachability', reachable);
  } catch (err) {
    console.warn('Reachability listener failed:', err);
  }
}

/** Sends one request. A request that cannot be completed rejects; every reply resolves. */
export async function apiRequest<T = unknown>(path: string, options: ApiOptions = {}): Promise<ApiReply<T>> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers, cache: 'no-store' };
  if (isBlockedWhileLocked(init.method!, path)) throw new Error(`${init.method} ${path} refused while locked`);
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  const token = options.token ?? state.jwtToken;
  if (options.auth !== false && token) headers.Authorization = `Bearer ${token}`;
  if (options.ifMatch) headers['If-Match'] = options.ifMatch;
  let response: Response;
  try {
    response = await fetch(`/api${path}`, init);
  } catch (err) {
    noteReachability(false);
    throw err;
  }
  noteReachability(true);
  const text = await response.text();
  let data: T | null = null;
  let parseFailed = false;
  if (options.asText && response.ok) {
    data = text as T;
  } else if (text) {
    try {
      data = JSON.parse(text) as T;
    } catch {
      parseFailed = true;
    }
  }
  const error = data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string' ? (data as unknown as { error: string }).error : null;
  return { ok: response.ok, status: response.status, data, error, parseFailed, revision: revisionOf(response.headers), method: init.method, path };
}

export const apiGet = <T = unknown>(path: string) => apiRequest<T>(path, { method: 'GET' });
export const apiPost = <T = unknown>(path: string, body?: unknown, auth = true, token?: string) => apiRequest<T>(path, { method: 'POST', body, auth, token });
export const apiPut = <T = unknown>(path: string, body: unknown, ifMatch?: string | null) => apiRequest<T>(path, { method: 'PUT', body, ifMatch });
export const apiDelete = <T = unknown>(path: string, ifMatch?: string | null) => apiRequest<T>(path, { method: 'DELETE', ifMatch });

/**
 * The address of the event stream, with a stream ticket URL-encoded in the query. The ticket
 * comes from POST /api/sync/ticket and opens one stream: the session token never goes into
 * an address, where proxies may log it.
 */
export function syncStreamUrl(ticket: string): string {
  return `/api/sync/stream?ticket=${encodeURIComponent(ticket)}`;
}
