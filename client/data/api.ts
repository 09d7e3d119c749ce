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
};

export const REVISION_HEADER = 'X-Corvane-Revision';

/**
 * How long a request the start-up waits on gets to be answered before the server counts as not
 * reachable (a server stopped behind a proxy answers nothing at all).
 */
export const SERVER_ANSWER_TIMEOUT_MS = 4000;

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
  /** False for a read in the background: a refusal that wants the password is returned as it is, nobody is asked. */
  askPassword?: boolean;
  /** Let a refusal of the session's token be renewed and the request sent again (default true). */
  renew?: boolean;
  /** Give up after this long without an answer, as when the server cannot be reached at all. */
  timeoutMs?: number;
};

/**
 * Gets a new token for the session after the server refused the one it held, mid-session; gives
 * the token to send the request again with, or null when there is none. Only the phone app hands
 * one in: in a browser a refused token ends the session.
 */
export type TokenRenewer = (refusedToken: string) => Promise<string | null>;

let tokenRenewer: TokenRenewer | null = null;

export function setTokenRenewer(renewer: TokenRenewer | null): void {
  tokenRenewer = renewer;
}

/** Signing out with a refused token is no reason to get a new one. */
const NO_RENEWAL_PATHS = new Set(['/auth/logout']);

/** The server no longer takes the bearer token (its session ended, or expired). */
function isTokenRefusal(reply: ApiReply): boolean {
  return reply.status === 401 && (reply.data as { code?: unknown } | null)?.code === 'unauthorized';
}

/**
 * Asks for the login password and checks it in this session; true once the server accepted
 * it. The page's wiring hands it in: a session a device token alone started may only read and
 * unlock until then, and the server says so with this code.
 */
export type SessionPasswordCheck = () => Promise<boolean>;
export const PASSWORD_CHECK_REQUIRED = 'password_check_required';

let sessionPasswordCheck: SessionPasswordCheck | null = null;
/** One question at a time: requests refused together wait for the same answer. */
let checkUnderWay: Promise<boolean> | null = null;

export function setSessionPasswordCheck(check: SessionPasswordCheck | null): void {
  sessionPasswordCheck = check;
}

function isPasswordCheckRequired(status: number, data: unknown): boolean {
  return status === 403 && !!data && typeof data === 'object' && (data as { code?: unknown }).code === PASSWORD_CHECK_REQUIRED;
}

/**
 * Whether a refused request may ask for the password and go once more: a request of the
 * session's own token, never while locked, and never over a question already on screen.
 */
function mayCheckPassword(options: ApiOptions): boolean {
  return !!sessionPasswordCheck && options.askPassword !== false && options.auth !== false && options.token === undefined && !state.isLocked && (!!checkUnderWay || !state.questionOnScreen);
}

function checkPasswordOnce(): Promise<boolean> {
  checkUnderWay ??= sessionPasswordCheck!()
    .catch((err) => {
      console.warn('Session password check failed:', err);
      return false;
    })
    .finally(() => (checkUnderWay = null));
  return checkUnderWay;
}

/** What the lock screen itself sends to unlock or sign out. While it is up, no other request that writes leaves the page. */
const UNLOCK_PATHS = new Set(['/auth/salt', '/auth/login', '/auth/lock-pin/verify', '/auth/mfa/verify', '/auth/session-key', '/auth/logout']);

function isBlockedWhileLocked(method: string, path: string): boolean {
  return state.isLocked && !!state.jwtToken && method !== 'GET' && !UNLOCK_PATHS.has(path);
}

let serverReachable: boolean | null = null;

/** The server's last word: false once a request reached nothing, true once one was answered; null before any. */
export function isServerReachable(): boolean | null {
  return serverReachable;
}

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

/**
 * Sends one request. A request that cannot be completed rejects; every reply resolves. When the
 * server refuses the session's own token and a renewer is handed in, the request goes once more
 * with the renewed token. One the server holds back until the password is checked in this
 * session asks for it, and goes once more when it passed.
 */
export async function apiRequest<T = unknown>(path: string, options: ApiOptions = {}): Promise<ApiReply<T>> {
  // The token the request goes with: sendRequest reads it before its first wait.
  const sent = options.auth !== false ? (options.token ?? state.jwtToken) : null;
  const reply = await renewedIfRefused(path, options, sent, await sendRequest<T>(path, options));
  if (!isPasswordCheckRequired(reply.status, reply.data) || !mayCheckPassword(options)) return reply;
  const token = state.jwtToken;
  if (!(await checkPasswordOnce()) || state.jwtToken !== token) return reply;
  return sendRequest<T>(path, options);
}

/** The reply as it came, or, for a refusal of the session's own token that was renewed, the reply to the request sent again with the new one. */
async function renewedIfRefused<T>(path: string, options: ApiOptions, sent: string | null, reply: ApiReply<T>): Promise<ApiReply<T>> {
  const renewable = sent && options.token === undefined && options.renew !== false && !NO_RENEWAL_PATHS.has(path);
  if (!renewable || !tokenRenewer || !isTokenRefusal(reply)) return reply;
  const renewed = await tokenRenewer(sent);
  return renewed && renewed !== sent ? sendRequest<T>(path, { ...options, token: renewed }) : reply;
}

async function sendRequest<T>(path: string, options: ApiOptions): Promise<ApiReply<T>> {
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
  // A timer of the page's own (not AbortSignal.timeout), so that a test's clock drives it too.
  const abort = options.timeoutMs ? new AbortController() : null;
  const timer = abort ? setTimeout(() => abort.abort(new DOMException('no answer in time', 'TimeoutError')), options.timeoutMs) : null;
  if (abort) init.signal = abort.signal;
  let response: Response;
  let text: string;
  try {
    try {
      response = await fetch(`/api${path}`, init);
    } catch (err) {
      noteReachability(false);
      throw err;
    }
    noteReachability(true);
    text = await response.text();
  } finally {
    if (timer) clearTimeout(timer);
  }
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
  return { ok: response.ok, status: response.status, data, error, parseFailed, revision: revisionOf(response.headers) };
}

export const apiGet = <T = unknown>(path: string) => apiRequest<T>(path, { method: 'GET' });
/** A read the user did not ask for (what a card or the editor shows besides the vault): it never asks for the password. */
export const apiGetQuietly = <T = unknown>(path: string) => apiRequest<T>(path, { method: 'GET', askPassword: false });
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
