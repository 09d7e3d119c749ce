// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deriveKeys, type DerivedKeys } from '../crypto/crypto.js';
import { apiRequest } from '../data/api.js';
import { heldListRevision } from '../data/heldLists.js';
import { encryptItem } from '../data/itemCrypto.js';
import { ListServer } from '../data/listServerTesting.js';
import { eraseOfflineCopy } from '../data/offlineCopyState.js';
import { readCopyFailures, writeWholeLists, type CopyMeta, type StoredRecord } from '../data/offlineStore.js';
import { makeVerifier } from '../data/offlineVerifier.js';
import { stopSyncWatcher } from '../data/sync.js';
import { emitSignal } from '../state/signals.js';
import { state } from '../state/state.js';
import { mountConfirmModal } from '../ui/dialogs.js';
import {
  ACCOUNT_GONE_TEXT,
  checkPasswordAgainstCopy,
  handleOfflineOpen,
  OFFLINE_PASSWORD_REFUSED_TEXT,
  PASSWORD_CHANGED_TEXT,
  RECONNECT_RETRY_MS,
  type OfflineSessionHooks,
} from './offlineOpen.js';
import { resetSessionSecrets, sessionSecretReply } from './sessionSecretsTesting.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

const USER = 'Owner';
const PASSWORD = 'offline pass 31';
/**
 * The derived keys, the copy's meta and the default salt answer share this salt and round count.
 * If the answer differed from the meta, signInAgain would end the session with
 * PASSWORD_CHANGED_TEXT.
 */
const SALT = '00112233445566778899aabbccddeeff';
const ITERATIONS = 100_000;
const SAVED_AT = Date.parse('2027-02-01T10:20:00Z');

let keys: DerivedKeys;
let server: ListServer;
/**
 * While the server is down this takes every request except the health probe; while it is up, only
 * those that neither the session secret stub nor the list server answered. Indexes such as sent[1]
 * rely on that filtering.
 */
let sent: Array<{ path: string; body: unknown; bearer: string | null }>;
/** Answers of the auth routes the reconnection asks, by path; a list of them is answered in turn. */
let answers: Record<string, Array<{ status: number; body: unknown }>>;
let hooks: OfflineSessionHooks & { signOut: ReturnType<typeof vi.fn> };
let serverUp: boolean;

beforeAll(async () => {
  keys = await deriveKeys(PASSWORD, SALT, ITERATIONS);
  mountConfirmModal();
  document.body.append(Object.assign(document.createElement('div'), { id: 'appScreen', hidden: true }), Object.assign(document.createElement('span'), { id: 'offlineStatus', hidden: true }));
});

/**
 * Encrypts the records with the real derived key and stores them under the server's own revision,
 * so copy and server start level. The revision is read after the last add; read earlier, it would
 * make the copy look behind.
 */
async function writeCopy(): Promise<void> {
  server = new ListServer();
  server.add('types', { id: 't1', name: 'VPS', defaultFields: [] });
  for (const [id, name] of [['a', 'Alpha'], ['b', 'Beta']]) {
    server.add('items', { id, ...(await encryptItem({ name, type: 'VPS', customFields: [{ name: 'SSH 密码', value: `pw of ${name}`, isSensitive: true }], subItems: [] }, keys.encKey)) });
  }
  // The verifier is made from the same three values that go into the meta, because
  // checkAgainstCopy later hands the whole meta to verifierOpens.
  const binding = { username: USER, salt: SALT, iterations: ITERATIONS };
  const meta: CopyMeta = { format: 1, ...binding, verifier: await makeVerifier(keys.encKey, binding), itemsRevision: server.revision, typesRevision: server.revision, savedAt: SAVED_AT };
  await writeWholeLists(USER, { types: server.lists.types as StoredRecord[], items: server.lists.items as StoredRecord[] }, meta);
}

// Starts each test as a locked page with a fresh copy and no token. The flag for the copy is set
// after localStorage.clear(), which would otherwise wipe it, and writeCopy needs the keys from
// beforeAll.
beforeEach(async () => {
  localStorage.clear();
  sessionStorage.clear();
  resetSessionSecrets();
  resetState({ jwtToken: null, currentUser: null, currentKey: null, softLockedKey: null, isLocked: true, offlineDataAt: null, readOnly: false, itemsList: [], typesList: [] });
  localStorage.setItem(`pm_offline_copy_${USER}`, 'true');
  await writeCopy();
  sent = [];
  answers = { '/api/auth/salt': [{ status: 200, body: { salt: SALT, iterations: ITERATIONS } }] };
  hooks = { armIdleLock: vi.fn(), signOut: vi.fn(async () => {}) };
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  serverUp = false;
  stubFetch(
    {},
    {
      otherwise: (request, init) => {
        const url = request.url;
        // Health probes are answered before anything is recorded, so serverAnswers can flip the
        // server's state without adding to `sent`.
        if (url === '/api/health') return serverUp ? { status: 200, body: {} } : 'network-error';
        if (!serverUp) {
          sent.push({ path: url, body: null, bearer: null });
          return 'network-error';
        }
        const secret = sessionSecretReply(url, init);
        if (secret) return secret;
        const lists = server.reply(request);
        if (lists) return lists;
        sent.push({ path: url, body: request.body ?? null, bearer: request.auth?.replace(/^Bearer /, '') || null });
        const queue = answers[url];
        // The last answer of a queue stays and repeats. With [429, 200] the first request shifts
        // out the 429, and each later one gets the 200.
        const answer = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
        return answer ?? { status: 404, body: { error: 'no route' } };
      },
    },
  );
});

afterEach(async () => {
  // The module keeps the held session, the prepared copy and the retry timer between tests. This
  // signal clears them through the listener that the first successful open registers, and it goes
  // out before real timers return, so a timer armed under fake ones is cleared there too.
  emitSignal('signedOut');
  stopSyncWatcher();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await eraseOfflineCopy(USER, { switchOff: true });
});

/** The server stops answering, as at the start of every case, or answers again; the page's next request finds out. */
async function serverAnswers(answering: boolean): Promise<void> {
  serverUp = answering;
  // Flipping the flag alone tells the page nothing; a request has to succeed or fail first. The
  // catch keeps a failed probe from failing the test.
  await apiRequest('/health', { auth: false }).catch(() => {});
}

/** Lets the reconnection's requests and writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('opening the offline copy', () => {
  it('refuses a wrong password, waits after a few, and opens read-only with the right one, asking the server nothing', async () => {
    await serverAnswers(false);
    // Only Date is faked, since the wait is worked out from Date.now(); setTimeout stays real for
    // the asynchronous work being awaited.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2027-02-02T08:00:00Z') });
    // The first three failures set nextAt to the current time, so the next try is still checked.
    // The fourth sets it to 08:00:01, one second ahead.
    for (let n = 0; n < 4; n++) expect(await handleOfflineOpen(USER, `wrong ${n}`, hooks)).toEqual({ refused: OFFLINE_PASSWORD_REFUSED_TEXT });
    // The fifth try comes before the wait is over: refused unchecked, the count as it was.
    expect(await handleOfflineOpen(USER, PASSWORD, hooks)).toEqual({ refused: '尝试次数过多，请 1 秒后再试' });
    expect((await readCopyFailures(USER)).count).toBe(4);
    // This is exactly nextAt: the time left is 0, and a try is refused only when it is above 0.
    vi.setSystemTime(Date.parse('2027-02-02T08:00:01Z'));
    expect(state.readOnly).toBe(false);

    expect(await handleOfflineOpen(USER, PASSWORD, hooks)).toEqual({ opened: true });
    expect((await readCopyFailures(USER)).count).toBe(0);
    expect([state.readOnly, state.isLocked, state.jwtToken, state.currentUser, state.offlineDataAt]).toEqual([true, false, null, USER, SAVED_AT]);
    expect(state.itemsList.map((item) => item.customFields?.[0]?.value)).toEqual(['pw of Alpha', 'pw of Beta']);
    // The lists take over the copy's revisions, which a later reconnection uses as the starting
    // point for its deltas.
    expect([heldListRevision('items'), heldListRevision('types')]).toEqual([server.revision, server.revision]);
    expect(document.getElementById('offlineStatus')!.textContent).toMatch(/^离线 · 数据截至 2027-02-01 \d{2}:20$/);
    expect(hooks.armIdleLock).toHaveBeenCalled();
    // A successful open ends by calling reconnectIfReachable, which returns early here because the
    // server is not known to be reachable.
    expect(sent).toEqual([]);
  });

  it('unlocks its own lock screen with the password checked against the copy alone', async () => {
    await serverAnswers(false);
    await handleOfflineOpen(USER, PASSWORD, hooks);
    // The lock screen check works only after an open has set the held session. One failure is
    // within the free ones, so the right password is checked straight away.
    expect(await checkPasswordAgainstCopy('not it')).toEqual({ refused: OFFLINE_PASSWORD_REFUSED_TEXT });
    expect('key' in (await checkPasswordAgainstCopy(PASSWORD))).toBe(true);
    expect(sent).toEqual([]);
  });

  it('goes back online by itself once the server answers: the same password signs in, and the changes since the copy come as deltas', async () => {
    await serverAnswers(false);
    // Has to be set before the open, which moves the token out of state into the held session and
    // leaves state.jwtToken null until the sign-in.
    state.jwtToken = 'kept-token';
    await handleOfflineOpen(USER, PASSWORD, hooks);
    // Taken before the change, so it equals the copy's revision; the edit to Beta then puts the
    // server ahead, and `since` has something to bring.
    const at = server.revision;
    server.change('items', 'b', { name: 'Beta from elsewhere' });
    answers['/api/auth/login'] = [{ status: 200, body: { token: 'new-token', username: USER } }];
    await serverAnswers(true);
    await settle();
    // sent[0] is the salt request. The login key was derived at the open and held, so the password
    // is not asked for again.
    expect(sent[1]).toEqual({ path: '/api/auth/login', body: { username: USER, loginKeyHash: keys.authKeyHex }, bearer: 'kept-token' });
    expect([state.jwtToken, state.readOnly, state.offlineDataAt]).toEqual(['new-token', false, null]);
    expect(document.getElementById('offlineStatus')!.hidden).toBe(true);
    expect(server.requests).toEqual(expect.arrayContaining([`GET /api/items?since=${at}`, `GET /api/types?since=${at}`]));
    expect(server.requests).not.toContain('GET /api/items');
    expect(state.itemsList.map((item) => item.name)).toEqual(['Alpha', 'Beta from elsewhere']);
    // The session kept aside ends with it.
    expect(sent).toContainEqual({ path: '/api/auth/logout', body: null, bearer: 'kept-token' });
    expect(hooks.signOut).not.toHaveBeenCalled();
  });

  // Each row gives the salt reply and the notice it must lead to. The first differs in both salt
  // and round count, though either alone would do; the second is decided by its 404 status before
  // the body is read.
  const endings: Array<[string, { status: number; body: unknown }, string]> = [
    ['the password was changed elsewhere (another salt)', { status: 200, body: { salt: 'f'.repeat(32), iterations: 600_000 } }, PASSWORD_CHANGED_TEXT],
    ['the account is gone', { status: 404, body: { error: '用户不存在', code: 'user_not_found' } }, ACCOUNT_GONE_TEXT],
  ];
  for (const [name, salt, notice] of endings) {
    it(`ends the session and erases the copy when ${name}, without sending the password's key`, async () => {
      await serverAnswers(false);
      await handleOfflineOpen(USER, PASSWORD, hooks);
      // Replaced before the server comes back, because the reconnection asks for the salt as soon
      // as the page notices.
      answers['/api/auth/salt'] = [salt];
      await serverAnswers(true);
      await settle();
      // The second argument asks for the copy to be erased. signOut is a mock, so only the request
      // for it is checked here.
      expect(hooks.signOut).toHaveBeenCalledWith(notice, true);
      expect(sent.map((request) => request.path)).toEqual(['/api/auth/salt']);
    });
  }

  it('takes the second factor from this device\'s trust, with the password checked in that session: no code is asked for', async () => {
    localStorage.setItem('pm_username', USER);
    localStorage.setItem('pm_device_token', 'device-1');
    await serverAnswers(false);
    await handleOfflineOpen(USER, PASSWORD, hooks);
    // mfaRequired sets this 401 apart from a plain one, which signInAgain would take as a changed
    // password and answer by ending the session.
    answers['/api/auth/login'] = [{ status: 401, body: { error: '需要二步验证码', mfaRequired: true } }];
    answers['/api/auth/trust-login'] = [{ status: 200, body: { token: 'device-session', username: USER } }];
    answers['/api/auth/password/check'] = [{ status: 200, body: { ok: true } }];
    await serverAnswers(true);
    await settle();
    // Skips the salt request at index 0. The login and the trust login carry no bearer, as no
    // token was kept; the password check runs under the session the trust login just gave.
    expect(sent.slice(1, 4)).toEqual([
      { path: '/api/auth/login', body: { username: USER, loginKeyHash: keys.authKeyHex }, bearer: null },
      { path: '/api/auth/trust-login', body: { username: USER, deviceToken: 'device-1' }, bearer: null },
      { path: '/api/auth/password/check', body: { loginKeyHash: keys.authKeyHex }, bearer: 'device-session' },
    ]);
    expect([state.jwtToken, state.readOnly]).toEqual(['device-session', false]);
    expect(document.getElementById('confirmModal')!.classList.contains('open')).toBe(false);
  });

  it('stays offline while the server holds it off, and tries again a while later', async () => {
    await serverAnswers(false);
    await handleOfflineOpen(USER, PASSWORD, hooks);
    // The 429 makes signInAgain return 'later', which arms the retry timer; the second reply is
    // left for that retry.
    answers['/api/auth/salt'] = [{ status: 429, body: { error: '请求过于频繁，请稍后再试' } }, { status: 200, body: { salt: SALT, iterations: ITERATIONS } }];
    answers['/api/auth/login'] = [{ status: 200, body: { token: 'later-token', username: USER } }];
    // Faked before the server comes back, so that the retry timer is armed on the fake clock; a
    // real one would hold the test up for 15 seconds.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await serverAnswers(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.readOnly, sent.map((request) => request.path)]).toEqual([true, ['/api/auth/salt']]);
    // With the 1000 ms already advanced the fake clock stands at 16_000, past a 15_000 ms timer
    // armed during that first second.
    await vi.advanceTimersByTimeAsync(RECONNECT_RETRY_MS);
    vi.useRealTimers();
    await settle();
    expect([state.jwtToken, state.readOnly]).toEqual(['later-token', false]);
  });
});
