// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../state/state.js';
import { apiRequest, setTokenRenewer, type ApiOptions } from './api.js';

const REFUSED = { status: 401, body: { error: '登录已失效，请重新登录', code: 'unauthorized' } };
type Reply = { status: number; body: unknown };
let sent: Array<{ path: string; bearer: string | null; body: unknown; ifMatch?: string }>;
let answer: (path: string, bearer: string | null) => Reply;

beforeEach(() => {
  sent = [];
  Object.assign(state, { jwtToken: 'old-token', isLocked: false });
  // The server takes only the renewed token.
  answer = (_path, bearer) => (bearer === 'new-token' ? { status: 200, body: { ok: true } } : REFUSED);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const header = (init.headers as Record<string, string>).Authorization ?? null;
    const bearer = header ? header.slice('Bearer '.length) : null;
    const path = url.slice('/api'.length);
    const ifMatch = (init.headers as Record<string, string>)['If-Match'];
    sent.push({ path, bearer, body: init.body === undefined ? undefined : JSON.parse(String(init.body)), ...(ifMatch ? { ifMatch } : {}) });
    const reply = answer(path, bearer);
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
});

afterEach(() => {
  setTokenRenewer(null);
  vi.unstubAllGlobals();
});

describe('a refused session token', () => {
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

  it('is sent again only once: a renewed token refused too gives that refusal', async () => {
    answer = () => REFUSED;
    const renewer = vi.fn(async () => 'new-token');
    setTokenRenewer(renewer);
    const reply = await apiRequest('/sync/state');
    expect([reply.status, sent.length, renewer.mock.calls.length]).toEqual([401, 2, 1]);
  });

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
    const renewer = vi.fn(async () => (what === 'a renewal that gives no token' ? null : 'new-token'));
    setTokenRenewer(renewer);
    const got = await apiRequest(path, options);
    expect(got.ok).toBe(false);
    expect(sent).toHaveLength(1);
    expect(renewer.mock.calls.length).toBe(what === 'a renewal that gives no token' ? 1 : 0);
  });

  it('ends as it came without a renewer (a browser)', async () => {
    const reply = await apiRequest('/items');
    expect([reply.status, reply.error, sent.length]).toEqual([401, '登录已失效，请重新登录', 1]);
  });
});
