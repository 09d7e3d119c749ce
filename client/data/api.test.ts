// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { apiGet, apiGetQuietly, apiPost, apiRequest, PASSWORD_CHECK_REQUIRED, setSessionPasswordCheck, setTokenRenewer, type ApiOptions } from './api.js';
import { resetState } from '../testing/session.js';
import { stubFetch } from '../testing/fetchStub.js';

/**
 * isPasswordCheckRequired looks for this code together with status 403; the error text is what a
 * caller reads in reply.error when the refusal stands.
 */
const HELD_BACK = { error: '请先验证当前登录密码', code: PASSWORD_CHECK_REQUIRED };

describe('a request the server holds back until the password is checked in the session', () => {
  let checked: boolean;
  let sent: string[];
  beforeEach(() => {
    checked = false;
    sent = [];
    // These three values let mayCheckPassword agree to ask. The declined rows below each change
    // one condition, so a different starting state would blur which one stopped the question.
    resetState({ jwtToken: 'device-session', isLocked: false, questionOnScreen: false });
    // The server of a session a device token started: writes are held back until the password check.
    stubFetch(
      { 'GET /api/items': (request) => (sent.push(request.key), { status: 200, body: [] }) },
      { otherwise: (request) => (sent.push(request.key), checked ? { status: 200, body: { ok: true } } : { status: 403, body: HELD_BACK }) },
    );
  });
  // The check is kept in a module variable of api.ts, so it would carry over into later tests if
  // it were not cleared.
  afterEach(() => {
    setSessionPasswordCheck(null);
    vi.unstubAllGlobals();
  });

  // Both writes get a 403 and wait on the one checkUnderWay promise, while the read of /items is
  // answered at once: 1 read + 2 writes sent twice = 5 requests.
  it('asks once for requests held back together, and sends each again once the check passed', async () => {
    // The stub server's flag has to flip before the promise resolves, since the held-back writes
    // go out again right after it.
    const asked = vi.fn(async () => {
      checked = true;
      return true;
    });
    setSessionPasswordCheck(asked);
    const replies = await Promise.all([apiPost('/types', { name: 'a' }), apiPost('/items', { name: 'b' }), apiGet('/items')]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(asked).toHaveBeenCalledTimes(1);
    // Sorted because the order in which the parallel requests interleave is not part of the rule.
    expect(sent.sort()).toEqual(['GET /api/items', 'POST /api/items', 'POST /api/items', 'POST /api/types', 'POST /api/types']);
  });

  // Name, arrangement, whether the spy check below is skipped, and the read to use (apiGet unless
  // given). The first row puts its own check in place of the spy, so nothing is asserted about the
  // spy there.
  const declined: Array<[string, () => void, boolean, typeof apiGet?]> = [
    ['the check does not pass', () => setSessionPasswordCheck(async () => false), true],
    ['the page is locked', () => (state.isLocked = true), false],
    ['another question is on screen', () => (state.questionOnScreen = true), false],
    ['nothing is handed in to ask', () => setSessionPasswordCheck(null), false],
    ['the read was not the user\'s own', () => {}, false, apiGetQuietly],
  ];
  for (const [when, arrange, asks, read = apiGet] of declined) {
    it(`gives the refusal as it came when ${when}`, async () => {
      const asked = vi.fn(async () => false);
      // Set before arrange runs, so that a row can replace or remove it.
      setSessionPasswordCheck(asked);
      arrange();
      // A read held back too (the device list): a write would not even leave a locked page.
      const reply = await read('/auth/devices');
      expect([reply.status, reply.error]).toEqual([403, HELD_BACK.error]);
      // One entry means the refusal was returned without a second send.
      expect(sent).toEqual(['GET /api/auth/devices']);
      if (!asks) expect(asked).not.toHaveBeenCalled();
    });
  }

  // apiRequest returns the second reply without looking at it again, so a server that keeps
  // answering 403 causes neither a loop nor another question.
  it('sends a request again only once, even when the server still holds it back', async () => {
    const asked = vi.fn(async () => true);
    setSessionPasswordCheck(asked);
    const reply = await apiPost('/types', { name: 'a' });
    expect(reply.status).toBe(403);
    expect(sent).toEqual(['POST /api/types', 'POST /api/types']);
    expect(asked).toHaveBeenCalledTimes(1);
  });
});

/**
 * isTokenRefusal needs both the 401 and this code; the rows further down that change either one
 * are not renewed.
 */
const REFUSED = { status: 401, body: { error: '登录已失效，请重新登录', code: 'unauthorized' } };
describe('a refused session token', () => {
  type Reply = { status: number; body: unknown };
  let sent: Array<{ path: string; bearer: string | null; body: unknown; ifMatch?: string }>;
  // Read at the time of each request, so a test can reassign it after the stub is installed.
  let answer: (path: string, bearer: string | null) => Reply;

  beforeEach(() => {
    sent = [];
    resetState({ jwtToken: 'old-token', isLocked: false });
    // The server takes only the renewed token.
    answer = (_path, bearer) => (bearer === 'new-token' ? { status: 200, body: { ok: true } } : REFUSED);
    stubFetch(
      {},
      {
        otherwise: (request) => {
          const bearer = request.auth ? request.auth.slice('Bearer '.length) : null;
          // Cut back to the form apiRequest was given, without the /api prefix that sendRequest
          // adds.
          const path = request.url.slice('/api'.length);
          sent.push({ path, bearer, body: request.body, ...(request.ifMatch ? { ifMatch: request.ifMatch } : {}) });
          return answer(path, bearer);
        },
      },
    );
  });

  afterEach(() => {
    setTokenRenewer(null);
    setSessionPasswordCheck(null);
    vi.unstubAllGlobals();
  });

  // This renewer leaves state.jwtToken alone: the second send gets its token through the options,
  // which are otherwise copied unchanged.
  it('is renewed once and the request sent again, body, version and all, with the renewed token', async () => {
    const renewer = vi.fn(async () => 'new-token');
    setTokenRenewer(renewer);
    const reply = await apiRequest('/items/7', { method: 'PUT', body: { name: 'VPS' }, ifMatch: '"3"' });
    expect([reply.ok, reply.status]).toEqual([true, 200]);
    expect(renewer).toHaveBeenCalledWith('old-token');
    expect(sent).toEqual([
      { path: '/items/7', bearer: 'old-token', body: { name: 'VPS' }, ifMatch: '"3"' },
      { path: '/items/7', bearer: 'new-token', body: { name: 'VPS' }, ifMatch: '"3"' },
    ]);
  });

  // The reply to the second send is not tested for a refusal again, hence two sends and one
  // renewal.
  it('is sent again only once: a renewed token refused too gives that refusal', async () => {
    answer = () => REFUSED;
    const renewer = vi.fn(async () => 'new-token');
    setTokenRenewer(renewer);
    const reply = await apiRequest('/sync/state');
    expect([reply.status, sent.length, renewer.mock.calls.length]).toEqual([401, 2, 1]);
  });

  // A null reply keeps the default answer, which refuses every bearer but new-token. Rows with
  // their own reply miss either the code or the status of a token refusal.
  const untouched: Array<[string, string, ApiOptions, Reply | null]> = [
    ['a renewal that gives no token', '/items', { method: 'GET' }, null],
    ['a refusal of the password, not of the token', '/auth/login', { body: { username: 'a', loginKeyHash: 'k' } }, { status: 401, body: { error: '用户名、密码或验证码不正确', code: 'bad_credentials' } }],
    ['a refusal of another kind', '/items/7', { method: 'DELETE' }, { status: 403, body: { error: '禁止', code: 'unauthorized' } }],
    ['a sign-out', '/auth/logout', { method: 'POST' }, null],
    ['a token handed in for the request', '/auth/session-key', { method: 'POST', token: 'cached-token' }, null],
    ['a request that asks for no renewal', '/sync/state', { method: 'GET', renew: false }, null],
    ['a request without the bearer header', '/auth/salt', { body: { username: 'a' }, auth: false }, null],
  ];
  it.each(untouched)('is not renewed for %s, and the first reply stands', async (what, path, options, reply) => {
    if (reply) answer = () => reply;
    // Outside the first row the renewer would hand out a working token, so a wrong renewal would
    // show as a second send and an ok reply.
    const renewer = vi.fn(async () => (what === 'a renewal that gives no token' ? null : 'new-token'));
    setTokenRenewer(renewer);
    const got = await apiRequest(path, options);
    expect(got.ok).toBe(false);
    expect(sent).toHaveLength(1);
    expect(renewer.mock.calls.length).toBe(what === 'a renewal that gives no token' ? 1 : 0);
  });

  it('asks for the password after a renewal, when the new session is held back as a device token\'s, and sends once more', async () => {
    let checked = false;
    answer = (_path, bearer) => (bearer !== 'new-token' ? REFUSED : checked ? { status: 200, body: { ok: true } } : { status: 403, body: { error: '请先验证当前登录密码', code: PASSWORD_CHECK_REQUIRED } });
    // The state must change too: the send after the password check uses the original options and
    // reads state.jwtToken, so without this it would go out with old-token.
    setTokenRenewer(async () => {
      state.jwtToken = 'new-token';
      return 'new-token';
    });
    // The assignment yields true, so one expression both opens the stub server and reports the
    // check as passed.
    setSessionPasswordCheck(async () => (checked = true));
    const reply = await apiRequest('/items/7', { method: 'PUT', body: { name: 'VPS' } });
    expect(reply.ok).toBe(true);
    expect(sent.map((request) => request.bearer)).toEqual(['old-token', 'new-token', 'new-token']);
  });

  // No renewer is set here, as afterEach clears it, so renewedIfRefused hands back the first 401.
  it('ends as it came without a renewer (a browser)', async () => {
    const reply = await apiRequest('/items');
    expect([reply.status, reply.error, sent.length]).toEqual([401, '登录已失效，请重新登录', 1]);
  });
});
