// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { stopSyncWatcher, isLocalWriteInFlight } from '../data/sync.js';
import { loadTrashItems } from '../data/trash.js';
import { onSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { mountConfirmModal, resolveConfirm } from '../ui/dialogs.js';
import { renderTrashList, renderTrashLoadFailed, restoreAllTrashItems, trashRetentionLine } from './trashPanel.js';
import { sentKeys, stubFetch, type Reply } from '../testing/fetchStub.js';

// Gives "VPS" a fixed colour index of 3, so the badge class can be checked without loading any
// types.
vi.mock('../dashboard/typeOrder.js', () => ({ getTypeColorIndex: (name: string) => (name === 'VPS' ? 3 : 0) }));

// As the page wires it: a trash load draws into the panel.
onSignal('trashLoaded', renderTrashList);
onSignal('trashLoadFailed', renderTrashLoadFailed);

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Months count from zero, so this is 15 June 2025.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0);

describe('the trash line', () => {
  it('shows the retention period for a record without a readable deletion time', () => {
    // None of these four values can be read as a date, so there are no days left to count and the
    // line falls back to the full period.
    for (const deletedAt of [undefined, '', 'yesterday', 17]) expect(trashRetentionLine(deletedAt, NOW)).toBe('保留 30 天');
  });

  it('names the local date of the deletion in YYYY-MM-DD, whatever the locale, and the days left', () => {
    // Built from local time parts, so the local date is 16 May 2025 in whichever time zone the
    // test runs.
    const deleted = new Date(2025, 4, 16, 13, 0);
    // After 29 days and 23 hours one hour of the 30 days remains, which is shown as 1 day: a
    // started day counts in full.
    const now = deleted.getTime() + 29 * DAY + 23 * HOUR;
    expect(trashRetentionLine(deleted.toISOString(), now)).toBe('删除于 2025-05-16，剩余 1 天');
    // Long past its 30 days, the record shows 0 and not a negative number. Five minutes past local
    // midnight also catches a date taken from UTC, which east of Greenwich would still be 1
    // January.
    expect(trashRetentionLine(new Date(2025, 0, 2, 0, 5).toISOString(), now)).toBe('删除于 2025-01-02，剩余 0 天');
  });
});

describe('the trash panel', () => {
  // Loading needs an unlocked session, so the token, the lock flag and a fresh random key are set
  // before each test.
  beforeEach(async () => {
    document.body.innerHTML = '<div id="trashItemsList"></div>';
    mountConfirmModal();
    state.jwtToken = 'token-1';
    state.isLocked = false;
    state.currentKey = await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32))));
  });
  // `state` is shared by all the tests in the file, so the token and the key are cleared again
  // after each one.
  afterEach(() => {
    stopSyncWatcher();
    vi.unstubAllGlobals();
    state.jwtToken = null;
    state.currentKey = null;
  });

  const list = () => document.getElementById('trashItemsList')!;

  it('draws one card per record with its badge, tag, name as plain text and restore button', async () => {
    // Two of 30 days have passed, plus the few milliseconds until drawing; rounding the remainder
    // up still gives 28.
    const deletedAt = new Date(Date.now() - 2 * DAY).toISOString();
    stubFetch({
      'GET /api/items-trash': {
        status: 200,
        body: [
          { id: 'a1', name: '<b>Tokyo</b>', type: 'VPS', tag: 'prod', deletedAt, customFields: [], subItems: [] },
          { id: 'b2', name: 'Netflix', type: '会员', tag: '', customFields: [], subItems: [] },
        ],
      },
    });
    await loadTrashItems();
    const cards = list().querySelectorAll('.trash-card');
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('.trash-card-name')!.textContent).toBe('<b>Tokyo</b>');
    // No `b` element may exist: the name's markup has to arrive as characters, not as HTML.
    expect(cards[0].querySelector('b')).toBeNull();
    expect(cards[0].querySelector('.type-badge')!.className).toContain('type-color-3');
    expect(cards[0].querySelector('.tag-chip')!.textContent).toBe('prod');
    expect(cards[0].querySelector('.trash-card-line')!.textContent).toContain('剩余 28 天');
    // The second record's tag is an empty string, which must give no chip at all instead of an
    // empty one.
    expect(cards[1].querySelector('.tag-chip')).toBeNull();
    expect(cards[1].querySelector('.trash-card-line')!.textContent).toBe('保留 30 天');
    expect(cards[1].querySelector('button')!.textContent).toBe('恢复');
  });

  const lineCases: Array<[string, Reply, string]> = [
    ['an empty trash says so', { status: 200, body: [] }, '垃圾桶为空'],
    ['a refused request shows the failure line', { status: 500, body: { error: 'x' } }, '垃圾桶加载失败'],
    ['an unreadable reply shows the failure line', { status: 200, body: 'not json' }, '垃圾桶加载失败'],
  ];
  for (const [behaviour, reply, text] of lineCases) {
    it(behaviour, async () => {
      // Keeps the errors logged by the failing loads out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      stubFetch({ 'GET /api/items-trash': reply });
      await loadTrashItems();
      expect(list().textContent).toBe(text);
      vi.restoreAllMocks();
    });
  }

  it('leaves the list untouched while the client is locked', async () => {
    list().textContent = 'before';
    state.isLocked = true;
    // No route is stubbed, and the empty `sent` list shows that the load gave up before making a
    // request.
    const sent = stubFetch({});
    await loadTrashItems();
    expect(sent).toEqual([]);
    expect(list().textContent).toBe('before');
  });

  it('reports 0 restored items when the restore-all reply has no count, and reloads items, then trash', async () => {
    const sent = stubFetch({
      'POST /api/items-trash/restore-all': { status: 200, body: {} },
      'GET /api/types': { status: 200, body: [{ id: 't', name: 'VPS', defaultFields: [] }] },
      'GET /api/items': { status: 200, body: [] },
      'GET /api/items-trash': { status: 200, body: [] },
      'GET /api/sync/state': { status: 200, body: { revision: 4 } },
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Not awaited here: the call runs up to its confirm dialog and waits there.
    // `resolveConfirm(true)` then answers it, while awaiting `done` first would never finish.
    const done = restoreAllTrashItems();
    resolveConfirm(true);
    await done;
    expect(document.body.textContent).toContain('已恢复 0 个项目');
    const calls = sentKeys(sent);
    // The restored records have to appear among the items before the trash is read again.
    expect(calls.indexOf('GET /api/items')).toBeLessThan(calls.indexOf('GET /api/items-trash'));
    // The flag must be down once the promise settles, on success as well as after a refusal.
    expect(isLocalWriteInFlight()).toBe(false);
    // The revision is the one from the stubbed sync state reply, taken over after the write.
    expect(state.syncState).toEqual({ revision: 4 });
  });

  it('lowers the write flag and says so when restore-all is refused', async () => {
    // Only the write itself is stubbed, as a refused restore is expected to end without reloading
    // anything.
    stubFetch({ 'POST /api/items-trash/restore-all': { status: 500, body: { error: 'nope' } } });
    const done = restoreAllTrashItems();
    resolveConfirm(true);
    await done;
    expect(document.body.textContent).toContain('恢复失败');
    expect(isLocalWriteInFlight()).toBe(false);
  });
});
