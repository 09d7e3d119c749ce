// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { emitSignal, onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { forgetHeldLists } from './heldLists.js';
import { loadInitialData, refreshHeldLists } from './load.js';
import * as sync from './sync.js';
import { stubFetch, type Reply, type Route } from '../testing/fetchStub.js';

// As the page wires it: a closed dialog lets a waiting change through, and a remote change
// refreshes the held lists.
onSignal('dialogClosed', sync.handleDialogClosed);
sync.setRemoteReload(refreshHeldLists);
let waits = 0;
onSignal('remoteSyncPending', () => waits++);

/**
 * The state route sends this value as it is, while the list replies turn it into a number first.
 */
let revision: unknown = 1;
let calls: string[] = [];
/** Routes a case adds in front of the server's own answers. */
let extraRoutes: Record<string, Route>;
/** Runs while the server answers the item list: a write landing in the middle of a load. */
let duringItems: (() => void) | null = null;

/**
 * The server as the client meets it: lists and deltas carry the revision they are complete up to
 * (read when the reply is made, so a write landing during the item list is in it).
 */
function stubServer(): void {
  // Cases add routes to the `extraRoutes` object made here after the stub already holds it. They
  // must add to that object: a new one assigned later would not reach the stub.
  calls = [];
  extraRoutes = {};
  const listReply = (body: unknown): Reply => ({ status: 200, body, revision: Number(revision) });
  // Asked for changes since 5 while the server is at 1, it answers that a full load is needed.
  // Asked since 1 while at 2, it answers an empty delta that is complete up to 2.
  const deltaReply = (since: number): Reply =>
    since > Number(revision) ? { status: 200, body: { fullLoad: true, reason: 'ahead' } } : listReply({ fullLoad: false, since, revision: Number(revision), changed: [], after: {}, removed: [] });
  stubFetch(extraRoutes, {
    otherwise: (request) => {
      const url = request.url;
      calls.push(request.key);
      const since = /\?since=(\d+)$/.exec(url);
      if (url === '/api/sync/state') return { status: 200, body: { revision } };
      if (url.startsWith('/api/items')) {
        // Runs before the reply is built, so a revision raised here is the one the item list
        // carries. It is cleared afterwards, so later item requests are answered without it.
        duringItems?.();
        duringItems = null;
      }
      if (url === '/api/types') return listReply([{ id: 't1', name: 'VPS', defaultFields: [] }]);
      if (url === '/api/items') return listReply([]);
      if (since && (url.startsWith('/api/types?') || url.startsWith('/api/items?'))) return deltaReply(Number(since[1]));
      // A request no case expects gets a 404 rather than an empty success.
      return { status: 404, body: {} };
    },
  });
}

/** Item list requests: a full load or a delta, each one refresh of the lists. */
const reloads = () => calls.filter((call) => /^GET \/api\/items(\?since=\d+)?$/.test(call)).length;

/** What the dialog kit notes when a dialog opens, and says when it closes. */
function openDialog(): void {
  state.anyDialogOpen = true;
}
function closeDialog(id: string): void {
  // The flag and the signal are separate on purpose: a case with two dialogs emits the signal by
  // hand while the flag stays up, as when one closes over another.
  state.anyDialogOpen = false;
  emitSignal('dialogClosed', id);
}

beforeEach(async () => {
  waits = 0;
  state.anyDialogOpen = false;
  state.jwtToken = 'token-1';
  state.isLocked = false;
  // With no state held, the first one a case hands in becomes its baseline; cases that need a
  // change to be seen at once set a state themselves.
  state.syncState = null;
  state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  revision = 1;
  duringItems = null;
  // Held lists live outside this file's variables, so without this they would carry over from the
  // case before.
  forgetHeldLists();
  stubServer();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The watcher stops while the clock it was started under is still in place, so its timers are
  // cleared on the same clock that made them.
  sync.stopSyncWatcher();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the sync watcher', () => {
  it('takes the first state as the baseline and reloads only for a greater revision', async () => {
    await sync.handleRemoteSyncState({ revision: 5 });
    await sync.handleRemoteSyncState({ revision: 5 });
    expect(reloads()).toBe(0);
    // A lower revision, such as a late reply might bring, neither reloads nor pulls the held state
    // back: it stays at 5.
    await sync.handleRemoteSyncState({ revision: 4 });
    expect(reloads()).toBe(0);
    expect(state.syncState).toEqual({ revision: 5 });
  });

  it('reloads exactly once when the number 18 follows the text 17', async () => {
    state.syncState = { revision: '17' };
    // The server has to be at 18 as well, so that the lists the reload fetches are complete up to
    // the revision reported.
    revision = 18;
    await sync.handleRemoteSyncState({ revision: 18 });
    await sync.handleRemoteSyncState({ revision: 18 });
    expect(reloads()).toBe(1);
  });

  // The first state is a minute older than the held one and is ignored; the second is a minute
  // newer and reloads.
  it('compares states without a revision by their updatedAt instant', async () => {
    state.syncState = { updatedAt: '2025-03-31T08:15:00.000Z' };
    await sync.handleRemoteSyncState({ updatedAt: '2025-03-31T08:14:00.000Z' });
    expect(reloads()).toBe(0);
    await sync.handleRemoteSyncState({ updatedAt: '2025-03-31T08:16:00.000Z' });
    expect(reloads()).toBe(1);
  });

  it('with a dialog open, tells of the wait once for two changes and reloads once after the close', async () => {
    // The fake clock comes before the close, so the delay that the close starts can be stepped to
    // its last millisecond.
    vi.useFakeTimers();
    openDialog();
    state.syncState = { revision: 1 };
    await sync.handleRemoteSyncState({ revision: 2 });
    await sync.handleRemoteSyncState({ revision: 3 });
    expect(waits).toBe(1);
    expect(reloads()).toBe(0);
    expect(sync.isRemoteChangeWaiting()).toBe(true);

    closeDialog('itemModal');
    await vi.advanceTimersByTimeAsync(sync.DEFERRED_SYNC_CHECK_MS - 1);
    expect(reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the refresh; its requests finish in later promise steps, hence the
    // wait instead of a direct check.
    await vi.waitFor(() => expect(reloads()).toBe(1));
    expect(sync.isRemoteChangeWaiting()).toBe(false);
    // The wait is over: the next one is told again.
    openDialog();
    revision = 4;
    await sync.handleRemoteSyncState({ revision: 4 });
    expect(waits).toBe(2);
  });

  it('looks again after any close, even of a dialog that was not open, and waits on while another stays open', async () => {
    vi.useFakeTimers();
    state.syncState = { revision: 1 };
    sync.rememberRemoteSyncPending();
    openDialog();
    // A dialog closes while the flag still says one is open, so the change has to go on waiting
    // until the close below lowers the flag.
    emitSignal('dialogClosed', 'settingsModal');
    await vi.advanceTimersByTimeAsync(200);
    expect(reloads()).toBe(0);
    closeDialog('confirmModal');
    await vi.advanceTimersByTimeAsync(sync.DEFERRED_SYNC_CHECK_MS);
    await vi.waitFor(() => expect(reloads()).toBe(1));
  });

  it('adopts a change during a local write without reloading, and takes the write\'s own revision as seen', async () => {
    state.syncState = { revision: 1 };
    sync.beginLocalMutation();
    await sync.handleRemoteSyncState({ revision: 2 });
    expect(reloads()).toBe(0);
    expect(state.syncState).toEqual({ revision: 2 });
    // Only the stub server knows of 3, so finishing the write has to ask for the state. No lists
    // were loaded during this write, and 3 is taken as the write's own.
    revision = 3;
    await sync.finishLocalMutation();
    expect(sync.isLocalWriteInFlight()).toBe(false);
    expect(state.syncState).toEqual({ revision: 3 });
    await sync.handleRemoteSyncState({ revision: 3 });
    expect(reloads()).toBe(0);
  });

  it('applies a waiting change when a local write finishes with no dialog open', async () => {
    state.syncState = { revision: 1 };
    // The revision is 1 on both sides throughout, so the reload can come only from the remembered
    // wait.
    sync.rememberRemoteSyncPending();
    sync.beginLocalMutation();
    await sync.finishLocalMutation();
    expect(reloads()).toBe(1);
    expect(sync.isRemoteChangeWaiting()).toBe(false);
  });

  it('reloads again for a change that landed while a remote refresh read its lists', async () => {
    state.syncState = { revision: 1 };
    revision = 2;
    duringItems = () => (revision = 3);
    await sync.handleRemoteSyncState({ revision: 2 });
    expect(reloads()).toBe(1);
    // The item list was answered at 3, yet the state stays at the 2 that was reported. That is why
    // the poll below still finds 3 greater and refreshes again; adopting 3 here would end the
    // catching up.
    expect(state.syncState).toEqual({ revision: 2 });
    await sync.pollSyncState('focus');
    expect(reloads()).toBe(2);
    expect(state.syncState).toEqual({ revision: 3 });
  });

  it('runs one more refresh for a change reported while a refresh is running', async () => {
    state.syncState = { revision: 1 };
    revision = 2;
    duringItems = () => {
      revision = 3;
      // Not awaited, because it is called from inside the reply that the running refresh is
      // waiting for.
      void sync.handleRemoteSyncState({ revision: 3 });
    };
    await sync.handleRemoteSyncState({ revision: 2 });
    // Only the first call was awaited, so its promise must cover the extra refresh too for both to
    // be counted here.
    expect(reloads()).toBe(2);
  });

  it('after a local write, reloads for a change that landed after the write\'s own reload read its lists', async () => {
    state.syncState = { revision: 1 };
    sync.beginLocalMutation();
    revision = 2; // the write itself
    // The write's own reload leaves the lists complete up to 2. When the write finishes, the
    // server's 3 is greater than that, so it counts as a change from elsewhere and reloads, unlike
    // in the case where the write loaded no lists.
    await loadInitialData();
    expect(reloads()).toBe(1);
    revision = 3; // another device, just after
    await sync.finishLocalMutation();
    expect(reloads()).toBe(2);
  });

  it('does not reload after a local write whose own reload already saw its revision', async () => {
    state.syncState = { revision: 1 };
    sync.beginLocalMutation();
    revision = 2;
    await loadInitialData();
    await sync.finishLocalMutation();
    await sync.handleRemoteSyncState({ revision: 2 });
    expect(reloads()).toBe(1);
  });

  it('neither reloads nor marks a change as waiting while locked', async () => {
    // An open dialog would normally make the change wait, so this shows that the lock is looked at
    // first. The revision is still adopted.
    openDialog();
    state.syncState = { revision: 1 };
    state.isLocked = true;
    await sync.handleRemoteSyncState({ revision: 2 });
    expect(state.syncState).toEqual({ revision: 2 });
    expect(sync.isRemoteChangeWaiting()).toBe(false);
    expect(reloads()).toBe(0);
  });

  it('skips a poll while one is still running', async () => {
    state.syncState = { revision: 1 };
    // Neither poll is awaited on its own, so the second starts while the first is still out. It is
    // dropped, not queued, and its promise still resolves.
    const first = sync.pollSyncState('visible');
    const second = sync.pollSyncState('focus');
    await Promise.all([first, second]);
    expect(calls.filter((call) => call === 'GET /api/sync/state')).toHaveLength(1);
  });

  it('polls every five seconds once started, and stops with the watcher', async () => {
    vi.useFakeTimers();
    sync.startSyncWatcher();
    // Advancing by zero lets the first poll's promises settle without moving the clock, so the
    // next poll is a full 5000 ms away.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.syncState).toEqual({ revision: 1 });
    revision = 2;
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(reloads()).toBe(1));
    sync.stopSyncWatcher();
    revision = 3;
    // Long enough for two more polls, had the timer survived the stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads()).toBe(1);
  });
});

describe('the event stream', () => {
  /** Stands in for the browser's EventSource: records its address and lets a test drop it. */
  class FakeEventSource extends EventTarget {
    /**
     * The instances are made inside the watcher, so this static list is how a case reaches them.
     */
    static opened: FakeEventSource[] = [];
    closed = false;
    constructor(readonly url: string) {
      super();
      FakeEventSource.opened.push(this);
    }
    close(): void {
      this.closed = true;
    }
  }

  let tickets = 0;
  beforeEach(() => {
    FakeEventSource.opened = [];
    tickets = 0;
    vi.stubGlobal('EventSource', FakeEventSource);
    // Runs after the outer setup, which has just made the `extraRoutes` object. This route is
    // answered ahead of the general one that records calls, so it records its own, with the
    // authorisation header's value added.
    extraRoutes['POST /api/sync/ticket'] = (request) => {
      calls.push(`${request.key} ${request.auth}`);
      return { status: 200, body: { ticket: `ticket/${++tickets}`, expiresInSeconds: 60 } };
    };
  });

  it('opens with a ticket asked for by an authorised request, never with the token in the address', async () => {
    sync.startSyncWatcher();
    await vi.waitFor(() => expect(FakeEventSource.opened).toHaveLength(1));
    expect(calls).toContain('POST /api/sync/ticket Bearer token-1');
    // The slash in the ticket is there to be escaped: `ticket/1` must arrive as `ticket%2F1`.
    expect(FakeEventSource.opened[0].url).toBe('/api/sync/stream?ticket=ticket%2F1');
    expect(FakeEventSource.opened[0].url).not.toContain('token-1');

    // The state travels in a named event, under `sync` in its JSON. Its 9 is above the server's 1,
    // so the lists are refreshed without waiting for a poll.
    FakeEventSource.opened[0].dispatchEvent(new MessageEvent('corvane-sync', { data: JSON.stringify({ sync: { revision: 9 } }) }));
    await vi.waitFor(() => expect(reloads()).toBe(1));
  });

  it('opens a dropped stream again with a fresh ticket, and not after the watcher stopped', async () => {
    vi.useFakeTimers();
    sync.startSyncWatcher();
    await vi.advanceTimersByTimeAsync(0);
    const [first] = FakeEventSource.opened;
    first.dispatchEvent(new Event('error'));
    // A browser's EventSource reconnects by itself to the same address, and so with the old
    // ticket; closing it at once leaves the reopening to the watcher.
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(sync.SYNC_STREAM_REOPEN_MS);
    expect(FakeEventSource.opened.map((source) => source.url)).toEqual(['/api/sync/stream?ticket=ticket%2F1', '/api/sync/stream?ticket=ticket%2F2']);

    // The stream drops and the watcher stops before the reopening is due. Three times the delay
    // then passes with no third stream and no third ticket.
    FakeEventSource.opened[1].dispatchEvent(new Event('error'));
    sync.stopSyncWatcher();
    await vi.advanceTimersByTimeAsync(sync.SYNC_STREAM_REOPEN_MS * 3);
    expect(FakeEventSource.opened).toHaveLength(2);
    expect(tickets).toBe(2);
  });

  it('keeps only the latest of two quick openings', async () => {
    sync.startSyncWatcher();
    sync.startSyncWatcher();
    await vi.waitFor(() => expect(tickets).toBe(2));
    await vi.waitFor(() => expect(FakeEventSource.opened.length).toBeGreaterThan(0));
    // The earlier opening may be given up before its stream exists or closed after; either passes,
    // as long as a single stream is left open and it is the last one made.
    expect(FakeEventSource.opened.filter((source) => !source.closed)).toHaveLength(1);
    expect(FakeEventSource.opened.at(-1)!.closed).toBe(false);
  });
});

describe('a token the server refuses', () => {
  it('tells the page with the server\'s text, unless the token was replaced while the poll was out', async () => {
    const refused: (string | null)[] = [];
    const stop = onSignal('sessionRefused', (message) => refused.push(message));
    let replaceTokenMeanwhile = false;
    extraRoutes['GET /api/sync/state'] = () => {
      // The token changes before the reply is given, so the 401 belongs to `token-1` while the
      // page already holds `token-2`. A refusal of the old token must not end the new session.
      if (replaceTokenMeanwhile) state.jwtToken = 'token-2';
      return { status: 401, body: { error: '登录已失效，请重新登录', code: 'unauthorized' } };
    };
    await sync.pollSyncState('test');
    replaceTokenMeanwhile = true;
    await sync.pollSyncState('test');
    stop();
    // Two polls were refused but one message is expected: the first poll's, sent while its token
    // was still the current one.
    expect(refused).toEqual(['登录已失效，请重新登录']);
  });
});
