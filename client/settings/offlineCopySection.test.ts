// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buf2hex, importEncryptionKeyHex } from '../crypto/crypto.js';
import { ListServer } from '../data/listServerTesting.js';
import { offlineCopyDbName } from '../data/offlineCopyState.js';
import { readCopy } from '../data/offlineStore.js';
import { buildOfflineCopySection, handleOfflineCopyToggle, OFFLINE_COPY_ERASED_TEXT, OFFLINE_COPY_SAVED_TEXT, updateOfflineCopyToggle } from './offlineCopySection.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

/**
 * Replaced before every test, so lists saved by one test never reach the next; the stub's closure
 * and the assertions both read the current one.
 */
let server: ListServer;
const toggle = () => document.getElementById('offlineCopyToggle') as HTMLInputElement;
const status = () => document.getElementById('offlineCopyStatus')!;
const toasts = () => [...document.querySelectorAll('.toast')].map((node) => node.textContent);
/**
 * Looks the database up by name instead of opening it, because opening a missing IndexedDB
 * database would create it and make the answer true.
 */
const hasCopy = async () => (await indexedDB.databases()).some((db) => db.name === offlineCopyDbName('alice'));

beforeAll(() => {
  // Mounted once: the section's code finds its switch and status line by id in the document, so
  // the elements have to be there before any handler runs.
  document.body.append(...buildOfflineCopySection());
});

beforeEach(async () => {
  localStorage.clear();
  document.querySelectorAll('.toast').forEach((node) => node.remove());
  server = new ListServer();
  server.add('types', { id: 't1', name: 'VPS', defaultFields: [] });
  server.add('items', { id: 'a', name: 'Alpha' });
  resetState({ jwtToken: 'token', currentUser: 'alice', isLocked: false, readOnly: false, currentKey: await importEncryptionKeyHex(buf2hex(crypto.getRandomValues(new Uint8Array(32)))) });
  // Only the salt has a fixed answer; the list server replies to the rest, and a request it has no
  // reply for becomes a 404.
  stubFetch({ 'POST /api/auth/salt': { status: 200, body: { salt: '0'.repeat(32), iterations: 100_000 } } }, { otherwise: (request) => server.reply(request) ?? { status: 404, body: {} } });
});

describe('the switch "在此设备保存离线副本"', () => {
  it('is off by default; on, it makes the copy at once and says when its data is from; off, it erases the copy', async () => {
    await updateOfflineCopyToggle();
    expect([toggle().checked, status().hidden, await hasCopy()]).toEqual([false, true, false]);

    // Setting checked from script fires no change event, so the handler is called directly, which
    // also lets the test await it.
    toggle().checked = true;
    await handleOfflineCopyToggle(toggle());
    expect(localStorage.getItem('pm_offline_copy_alice')).toBe('true');
    expect((await readCopy('alice'))?.items).toEqual(server.lists.items);
    expect(toasts()).toContain(OFFLINE_COPY_SAVED_TEXT);
    expect([toggle().checked, toggle().disabled, status().hidden]).toEqual([true, false, false]);
    // The time depends on the clock, so only its shape is matched; that still proves the interim
    // saving text was replaced.
    expect(status().textContent).toMatch(/^离线副本数据截至 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    toggle().checked = false;
    await handleOfflineCopyToggle(toggle());
    expect([localStorage.getItem('pm_offline_copy_alice'), await hasCopy(), toggle().checked, status().hidden]).toEqual([null, false, false, true]);
    expect(toasts()).toContain(OFFLINE_COPY_ERASED_TEXT);
  });
});
