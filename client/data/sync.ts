import { emitSignal } from '../state/signals.js';
import { state, SYNC_POLL_INTERVAL_MS } from '../state/state.js';
import { apiGet, apiPost, syncStreamUrl, type ApiReply } from './api.js';
import { getSyncRevision } from './syncRevision.js';
import { heldSpacesRevision } from './spaceKeyRing.js';
import { heldRevision } from './heldLists.js';
import type { SyncState } from '../records/records.js';


export const SYNC_EVENT_NAME = 'corvane-sync';
export const REMOTE_SYNC_PENDING_TEXT = '云端有更新，完成当前编辑后会自动刷新';
/** How long after a dialog closes a waiting change is looked at again. */
export const DEFERRED_SYNC_CHECK_MS = 180;

/*
 * The watcher's own state: the stream it holds, the poll's timer, the refresh under way, and a
 * remote change that waits for the dialogs to close (told once per wait).
 */
const watcher = {
  source: null as EventSource | null,
  pollTimer: null as ReturnType<typeof setInterval> | null,
  pollInFlight: false,
  refreshInFlight: false,
  changeWaiting: false,
  waitTold: false,
};

/** A remote change waits for the dialogs to close. */
export function isRemoteChangeWaiting(): boolean {
  return watcher.changeWaiting;
}

/** Any open dialog counts as editing: a remote reload then waits for the last one to close. */
export function isEditingActive(): boolean {
  return state.anyDialogOpen;
}

/** A dialog closed: a change that waited is applied a moment later, if no dialog is open by then. */
export function handleDialogClosed(): void {
  setTimeout(() => {
    if (watcher.changeWaiting && !isEditingActive()) void applyRemoteSync({ force: true });
  }, DEFERRED_SYNC_CHECK_MS);
}

export async function fetchSyncState(): Promise<SyncState | null> {
  const token = state.jwtToken;
  if (!token) return null;
  const reply = await apiGet<SyncState>('/sync/state');
  if (!reply.ok) {
    // The server no longer knows this token; a token replaced meanwhile is no news.
    if (reply.status === 401 && state.jwtToken === token) emitSignal('sessionRefused', reply.error);
    return null;
  }
  if (reply.parseFailed || !reply.data || typeof reply.data !== 'object') throw new Error('sync state reply is not JSON');
  return reply.data;
}

/** Adopts the server's current state without acting on it. */
export async function refreshSyncState(): Promise<SyncState | null> {
  try {
    const current = await fetchSyncState();
    if (current) state.syncState = current;
    return current;
  } catch (err) {
    console.warn('[sync] state refresh failed', err);
    return null;
  }
}

/** Wait before a stream that dropped is opened again with a fresh ticket. */
export const SYNC_STREAM_REOPEN_MS = SYNC_POLL_INTERVAL_MS;

// Counts the streams opened and closed, so that a ticket or a reopen arriving for a stream
// that has been closed or replaced meanwhile is dropped.
let streamGeneration = 0;
let streamReopenTimer: ReturnType<typeof setTimeout> | null = null;

function closeSyncStream(): void {
  streamGeneration++;
  if (streamReopenTimer) clearTimeout(streamReopenTimer);
  streamReopenTimer = null;
  watcher.source?.close();
  watcher.source = null;
}

/** Asks for a stream ticket with the bearer header, then opens the stream with it. */
async function openSyncStream(): Promise<void> {
  closeSyncStream();
  const token = state.jwtToken;
  if (!token) return;
  const generation = streamGeneration;
  try {
    if (typeof EventSource === 'undefined') throw new Error('EventSource missing');
    const reply = await apiPost<{ ticket?: unknown }>('/sync/ticket');
    if (generation !== streamGeneration || state.jwtToken !== token) return;
    const ticket = reply.ok ? reply.data?.ticket : null;
    if (typeof ticket !== 'string' || !ticket) throw new Error(`stream ticket refused (${reply.status})`);
    const source = new EventSource(syncStreamUrl(ticket));
    source.addEventListener(SYNC_EVENT_NAME, (event) => {
      let payload: { sync?: SyncState } | null;
      try {
        const data = (event as MessageEvent<string>).data;
        payload = data ? JSON.parse(data) : {};
      } catch (err) {
        console.warn('[sync] stream payload failed', err);
        return;
      }
      void handleRemoteSyncState(payload && typeof payload === 'object' ? (payload.sync ?? null) : null);
    });
    // The browser would reconnect with the same ticket, which is used up: close the stream
    // instead and open a new one with a fresh ticket, while the watcher runs.
    source.addEventListener('error', () => {
      if (watcher.source !== source) return;
      source.close();
      watcher.source = null;
      streamReopenTimer = setTimeout(() => {
        streamReopenTimer = null;
        if (generation === streamGeneration && state.jwtToken === token && watcher.pollTimer) void openSyncStream();
      }, SYNC_STREAM_REOPEN_MS);
    });
    watcher.source = source;
  } catch (err) {
    console.warn('[sync] stream unavailable', err);
  }
}

/*
 * This client's own write, from the flag raised to its end (the local-write protocol below): one
 * record of what it has learnt meanwhile. A remote change reported while it is up waits for its
 * end, which fetches it too.
 */
const localWrite = {
  inFlight: false,
  /*
   * A state is adopted as "seen" only when it was read before the data that is shown. A state
   * read after the lists could name a change that landed in between, which would then never be
   * reloaded; so a full load during the write reads the state first and leaves it here.
   */
  loaded: null as SyncState | null,
  /** The write's reply was applied to the held lists: its end needs no request for the sync state. */
  replyApplied: false,
  /** The highest revision a reply applied reported; null when none did, or it changed nothing. */
  replyRevision: null as number | null,
};

function resetLocalWrite(inFlight: boolean): void {
  localWrite.inFlight = inFlight;
  localWrite.loaded = null;
  localWrite.replyApplied = false;
  localWrite.replyRevision = null;
}

let remoteRefreshAgain = false;

/** A write of this client is under way (its flag is up). */
export function isLocalWriteInFlight(): boolean {
  return localWrite.inFlight;
}

/** A write's reply was applied to the held lists: its end needs no request for the sync state. */
export function noteWriteReplyApplied(revision: number | null): void {
  localWrite.replyApplied = true;
  if (revision !== null) localWrite.replyRevision = Math.max(localWrite.replyRevision ?? 0, revision);
}

export function adoptLoadedSyncState(loaded: SyncState): void {
  state.syncState = loaded;
  if (localWrite.inFlight) localWrite.loaded = loaded;
  // An account with spaces has them read with its lists: the cards name their spaces and offer the move.
  if (typeof loaded.spacesRevision === 'number' && loaded.spacesRevision > heldSpacesRevision()) emitSignal('spacesMoved');
}

/**
 * Adopts the current state (the one a full load read before its lists, when given),
 * (re)opens the stream and makes sure the poll runs.
 */
export function startSyncWatcher(loaded: SyncState | null = null): void {
  if (!state.jwtToken || !state.currentKey) return;
  if (loaded) adoptLoadedSyncState(loaded);
  else void refreshSyncState();
  void openSyncStream();
  if (!watcher.pollTimer) watcher.pollTimer = setInterval(() => void pollSyncState('timer'), SYNC_POLL_INTERVAL_MS);
}

export function stopSyncWatcher(): void {
  closeSyncStream();
  if (watcher.pollTimer) clearInterval(watcher.pollTimer);
  watcher.pollTimer = null;
  watcher.changeWaiting = false;
  watcher.waitTold = false;
  watcher.pollInFlight = false;
  watcher.refreshInFlight = false;
  remoteRefreshAgain = false;
}

/** One poll; the reason (timer, visible, focus) only helps reading the log. */
export async function pollSyncState(reason = 'poll'): Promise<void> {
  if (!state.jwtToken || !state.currentKey || state.isLocked || watcher.pollInFlight) return;
  watcher.pollInFlight = true;
  try {
    await handleRemoteSyncState(await fetchSyncState());
  } catch (err) {
    console.warn('[sync] poll failed', reason, err);
  } finally {
    watcher.pollInFlight = false;
  }
}

export async function handleRemoteSyncState(remote: SyncState | null | undefined): Promise<void> {
  if (!remote || typeof remote !== 'object') return;
  // The first state is the baseline, not a change.
  if (!state.syncState) {
    state.syncState = remote;
    return;
  }
  if (getSyncRevision(remote) <= getSyncRevision(state.syncState)) return;
  state.syncState = remote;
  // Members, keys or invitations changed: the spaces are read again (a rotation's records also ask for it as they are opened).
  if (typeof remote.spacesRevision === 'number' && remote.spacesRevision > heldSpacesRevision()) emitSignal('spacesMoved');
  // A write of ours is in flight: its end fetches this change too.
  if (localWrite.inFlight) return;
  await applyRemoteSync();
}

export function rememberRemoteSyncPending(): void {
  watcher.changeWaiting = true;
  if (watcher.waitTold) return;
  watcher.waitTold = true;
  emitSignal('remoteSyncPending');
}

/*
 * The refresh a remote change runs (the held lists by their deltas). The page's wiring hands it
 * in at start: the loader starts this watcher after every load, so it sits above it and this
 * module cannot import it.
 */
let reloadForRemoteChange: (() => Promise<unknown>) | null = null;

export function setRemoteReload(reload: () => Promise<unknown>): void {
  reloadForRemoteChange = reload;
}

/** Reloads for a remote change, silently and in place; waits while a dialog is open unless forced. */
export async function applyRemoteSync(options: { force?: boolean } = {}): Promise<void> {
  if (!state.jwtToken || !state.currentKey || state.isLocked) return;
  if (!options.force && isEditingActive()) {
    rememberRemoteSyncPending();
    return;
  }
  if (watcher.refreshInFlight) {
    // The running refresh may have read its lists before this change: go once more after it.
    remoteRefreshAgain = true;
    return;
  }
  watcher.refreshInFlight = true;
  remoteRefreshAgain = false;
  try {
    const top = window.scrollY;
    if (!reloadForRemoteChange) throw new Error('no reload handed to the sync watcher');
    await reloadForRemoteChange();
    window.scrollTo({ top, left: window.scrollX, behavior: 'instant' });
  } catch (err) {
    console.warn('[sync] remote refresh failed', err);
  } finally {
    watcher.changeWaiting = false;
    watcher.waitTold = false;
    watcher.refreshInFlight = false;
  }
  if (remoteRefreshAgain) {
    remoteRefreshAgain = false;
    await applyRemoteSync();
  }
}

/** Local-mutation protocol: raise the flag once the user has confirmed, before the first request. */
export function beginLocalMutation(): void {
  resetLocalWrite(true);
}

/** A failed write lowers the flag; the caller reports the failure. */
export function failLocalMutation(): void {
  resetLocalWrite(false);
}

/**
 * A write that was not done: the flag is down again, and `failure` is the notice for the caller
 * to show. `stale` is the record as stored when the write named a version it no longer has
 * (412 "stale_write").
 */
export type LocalMutationFailure = { failure: string; stale?: Record<string, unknown> };

export type LocalMutationOptions = {
  /** The reply's body must be readable. */
  needsBody?: boolean;
  /** A refusal shows the server's own text when it has one. */
  serverText?: boolean;
  /** What a request that cannot be completed shows (default "网络错误"). */
  networkText?: string;
};

/** The record a refusal carries because the write's version was not the stored one; null otherwise. */
function staleRecordOf(reply: ApiReply<unknown>): Record<string, unknown> | null {
  const data = reply.data as { code?: unknown; current?: unknown } | null;
  if (reply.status !== 412 || !data || typeof data !== 'object' || data.code !== 'stale_write') return null;
  const current = data.current;
  return current && typeof current === 'object' && !Array.isArray(current) && typeof (current as { id?: unknown }).id === 'string' ? (current as Record<string, unknown>) : null;
}

/**
 * The first half of a local write: raise the flag and send. A request that cannot be completed
 * (or whose needed body is unreadable) fails as "网络错误", a refusal as `refusedText`; both
 * lower the flag. On success the caller reloads and then calls finishLocalMutation.
 */
export async function sendLocalMutation<T>(
  send: () => Promise<ApiReply<T>>,
  refusedText: string,
  options: LocalMutationOptions = {},
): Promise<{ reply: ApiReply<T> } | LocalMutationFailure> {
  const networkText = options.networkText ?? '网络错误';
  beginLocalMutation();
  let reply: ApiReply<T>;
  try {
    reply = await send();
  } catch {
    failLocalMutation();
    return { failure: networkText };
  }
  if (!reply.ok) {
    failLocalMutation();
    const stale = staleRecordOf(reply);
    if (stale) return { failure: reply.error || refusedText, stale };
    if (options.serverText) return { failure: reply.parseFailed ? networkText : reply.error || refusedText };
    return { failure: refusedText };
  }
  if (options.needsBody && reply.parseFailed) {
    failLocalMutation();
    return { failure: networkText };
  }
  return { reply };
}

/**
 * A successful write, after its reload or its reply applied: lower the flag and adopt the
 * revision the write made, so it is not taken for a remote change; then apply a change that
 * waited, if no dialog is open. After a reply applied the held lists tell that revision; after a
 * full load the server is asked, and a revision beyond the one that load read is a change from
 * elsewhere that its lists may lack, and is reloaded like one.
 */
export async function finishLocalMutation(): Promise<void> {
  const { loaded, replyApplied: replied, replyRevision: written } = localWrite;
  resetLocalWrite(false);
  const held = heldRevision();
  if (replied && held !== null) {
    // The reply told the revision the write made, and the held lists say what they hold: a
    // revision reported beyond that (by the stream meanwhile, or a write that skipped others)
    // is a change from elsewhere, and is fetched like one.
    const reported = Math.max(getSyncRevision(state.syncState), written ?? 0);
    if (reported > held) {
      await applyRemoteSync();
      return;
    }
    if (held > getSyncRevision(state.syncState)) {
      // The spaces did not move with this write: their revision stays known.
      const spacesRevision = state.syncState?.spacesRevision;
      state.syncState = typeof spacesRevision === 'number' ? { revision: held, spacesRevision } : { revision: held };
    }
    if (watcher.changeWaiting && !isEditingActive()) await applyRemoteSync({ force: true });
    return;
  }
  const current = await refreshSyncState();
  if (loaded && current && getSyncRevision(current) > getSyncRevision(loaded)) {
    await applyRemoteSync();
    return;
  }
  if (watcher.changeWaiting && !isEditingActive()) await applyRemoteSync({ force: true });
}
