// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { loadInitialData } from '../data/load.js';
import { DEFERRED_SYNC_CHECK_MS, isRemoteChangeWaiting, REMOTE_SYNC_PENDING_TEXT, rememberRemoteSyncPending, stopSyncWatcher } from '../data/sync.js';
import { emitSignal } from '../state/signals.js';
import { closeModal, isModalOpen, mountConfirmModal, openModal } from '../ui/dialogs.js';
import { mountAppScreen } from './appScreen.js';
import { LOAD_FAILED_TEXT, wireSignals } from './wiring.js';
import { settingsPart, vaultPart } from './parts.js';
import { resetState } from '../testing/session.js';
import { stubFetch, type Reply, type Sent } from '../testing/fetchStub.js';

/** What the stand-in server answers, by address. */
let routes: Record<string, Reply>;
/**
 * Replaced before each test by the list the new stub returns, so `requested` reads the variable at
 * call time and sees only the current test's requests.
 */
let sent: Sent[];
const requested = () => sent.map((request) => request.url);

// Runs once for the whole file, since wireSignals ignores a second call. All tests therefore share
// one page, and what one leaves on it must be cleared before the next.
beforeAll(async () => {
  stubFetch({});
  mountAppScreen();
  // The main screen and the settings dialog are parts of their own: the wiring reaches them once they have loaded.
  await vaultPart.load();
  // The trash and sign-out handlers go through `settingsPart.current()?.`, which silently does
  // nothing until the part has loaded; without this load their tests would find an unchanged
  // dialog.
  await settingsPart.load();
  mountConfirmModal();
  wireSignals();
});

beforeEach(async () => {
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  // The starter test ends with its dialog open, and the sync test needs its own dialog to be the
  // last one closed.
  for (const id of ['initTemplatesModal', 'itemModal', 'settingsModal']) if (isModalOpen(id)) closeModal(id);
  resetState({
    jwtToken: 'token-1',
    currentUser: 'alice',
    isLocked: false,
    syncState: null,
    typesList: [],
    itemsList: [],
    typeFilterOrder: [],
    currentKey: await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32)))),
  });
  // `routes` is looked up when a request arrives, so a test may set or change its answers after
  // this point. The address must match exactly; anything unlisted gets a 404 with an empty body.
  sent = stubFetch({}, { otherwise: (request) => routes[request.url] ?? { status: 404, body: {} } });
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Comes before the real timers return, because a timer set on the fake clock can only be cleared
  // while that clock is installed.
  stopSyncWatcher();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each toast becomes a pair of its text and whether it is an error, in page order.
 */
const toasts = () => Array.from(document.querySelectorAll('.toast'), (toast) => [toast.textContent, toast.classList.contains('toast-error')]);
const ok = (body: unknown): Reply => ({ status: 200, body });

describe('what a full load draws', () => {
  it('the type row and the editor\'s type list, then the cards', async () => {
    routes = {
      '/api/sync/state': ok({ revision: 1 }),
      '/api/types': ok([{ id: 't1', name: 'VPS', defaultFields: [] }, { id: 't2', name: '域名', defaultFields: [] }]),
      '/api/items': ok([{ id: 'a1', name: 'Tokyo', type: 'VPS', customFields: [], subItems: [] }]),
    };
    expect(await loadInitialData()).toBe(true);
    // textContent joins the label and the buttons without separators: 分类:, 全部, VPS, 域名.
    expect(document.getElementById('typeFiltersGroup')!.textContent).toBe('分类:全部VPS域名');
    expect(Array.from((document.getElementById('itemType') as HTMLSelectElement).options, (option) => option.value)).toEqual(['VPS', '域名', '__create_template__']);
    expect(document.getElementById('card-a1')?.querySelector('.card-name')?.textContent).toBe('Tokyo');
    expect(isModalOpen('initTemplatesModal')).toBe(false);
  });

  it('the starter dialog instead of the type row when there are no types, and the cards all the same', async () => {
    routes = {
      '/api/sync/state': ok({ revision: 1 }),
      '/api/types': ok([{ id: 't1', name: 'Old', defaultFields: [] }]),
      '/api/items': ok([]),
    };
    // This first load only puts "Old" in the type row, so that the second load has something to
    // leave standing.
    await loadInitialData();
    routes['/api/types'] = ok([]);
    routes['/api/items'] = ok([{ id: 'b2', name: 'Kept', type: 'Old', customFields: [], subItems: [] }]);
    await loadInitialData();
    expect(isModalOpen('initTemplatesModal')).toBe(true);
    // The signal for no types opens the dialog and does not redraw the row, so the earlier type
    // stays.
    expect(document.getElementById('typeFiltersGroup')!.textContent).toBe('分类:全部Old');
    expect(document.getElementById('card-b2')).not.toBeNull();
  });

  it('the failure notice for a load that fails by an error, and none for a silent one', async () => {
    routes = { '/api/sync/state': 'network-error', '/api/types': 'network-error' };
    await loadInitialData();
    expect(toasts()).toEqual([[LOAD_FAILED_TEXT, true]]);
    await loadInitialData({ silent: true, preserveScroll: true, skipSyncCheck: true });
    // Still one: the first load's toast remains and the silent load adds none.
    expect(toasts()).toHaveLength(1);
  });
});

describe('the sync watcher and the dialogs', () => {
  it('a waiting change shows its notice, and is reloaded once the last dialog has closed', async () => {
    // The fake clock must be in place before the dialog closes, or the deferred check would wait
    // in real time.
    vi.useFakeTimers();
    routes = { '/api/sync/state': ok({ revision: 2 }), '/api/types': ok([]), '/api/items': ok([]) };
    openModal('settingsModal');
    rememberRemoteSyncPending();
    expect(toasts()).toEqual([[REMOTE_SYNC_PENDING_TEXT, false]]);
    closeModal('settingsModal');
    await vi.advanceTimersByTimeAsync(DEFERRED_SYNC_CHECK_MS);
    // No load was started by this test, so a request for the items can only come from the reload,
    // which may take further async steps after the timer fires.
    await vi.waitFor(() => expect(requested()).toContain('/api/items'));
    expect(isRemoteChangeWaiting()).toBe(false);
  });
});

describe('the trash', () => {
  it('is drawn into the settings dialog\'s trash tab, or its failure line', () => {
    const list = document.getElementById('trashItemsList')!;
    // Handlers run within emitSignal, so the list can be read on the next line without waiting.
    emitSignal('trashLoaded', [{ id: 'a1', name: 'Tokyo', type: 'VPS', customFields: [], subItems: [] } as never]);
    expect(Array.from(list.querySelectorAll('.trash-card-name'), (name) => name.textContent)).toEqual(['Tokyo']);
    emitSignal('trashLoadFailed');
    // An exact match, so it also shows that the Tokyo card drawn before is gone.
    expect(list.textContent).toBe('垃圾桶加载失败');
  });
});

describe('the end of a session', () => {
  it('empties the editor and the settings dialog', () => {
    // Both values are planted by hand, so the test needs no sign-in, and a handler that did not
    // run would leave them visible.
    (document.getElementById('itemName') as HTMLInputElement).value = 'Tokyo';
    document.getElementById('settingsCurrentUser')!.textContent = 'alice';
    emitSignal('signedOut');
    expect((document.getElementById('itemName') as HTMLInputElement).value).toBe('');
    expect(document.getElementById('settingsCurrentUser')!.textContent).toBe('--');
  });
});
