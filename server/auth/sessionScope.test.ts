import type { RouteOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { newLoginKey, registerAccount, type TestAccount } from './authTesting.js';
import { trustedSignIn, trustLogin } from './securityTesting.js';

let server: TestServer;
let routes: { method: string; url: string }[];
let account: TestAccount;
/** A session a device token alone started: a copy of the browser profile gives as much. */
let deviceSession: string;
/** The session of the password sign-in that trusted the device. */
let passwordSession: string;

beforeEach(async () => {
  routes = [];
  server = await startTestServer(
    {},
    {
      onRoute(route: RouteOptions) {
        for (const method of [route.method].flat()) if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: route.url });
      },
    },
  );
  account = await registerAccount(server.app, 'dora');
  const trusted = await trustedSignIn(server, account);
  passwordSession = trusted.token;
  deviceSession = (await trustLogin(server, 'dora', trusted.deviceToken)).data.token;
});
afterEach(async () => {
  await server.close();
});

// What such a session may reach: the vault as stored, its changes, the unlock checks, sign-out,
// and the routes that ask for the password (or the factor they remove) in their own body.
const OPEN = [
  'GET /api/items',
  'GET /api/types',
  'GET /api/items-trash',
  'GET /api/sync/state',
  'POST /api/sync/ticket',
  // Opened by a ticket of the route above, never by a token.
  'GET /api/sync/stream',
  'GET /api/auth/mfa/status',
  'GET /api/rates',
  'GET /api/money/settings',
  // Opened by a read-only token alone, never by a session of any kind.
  'GET /api/ledger/summary',
  'POST /api/auth/session-key',
  'POST /api/auth/lock-pin/verify',
  'POST /api/auth/mfa/verify',
  'POST /api/auth/password/check',
  'POST /api/auth/password/change',
  'DELETE /api/auth/account',
  'POST /api/auth/mfa/setup',
  'POST /api/auth/mfa/enable',
  'POST /api/auth/mfa/disable',
  'POST /api/auth/lock-pin',
  'DELETE /api/auth/lock-pin',
  'POST /api/tokens',
];

const asPath = (url: string) => url.replace(/:[A-Za-z]+/g, '00000000-0000-4000-8000-000000000000');
const isHeldBack = (res: { statusCode: number; data: { code?: string } | null }) => res.statusCode === 403 && res.data?.code === 'password_check_required';

describe('a session a device token alone started', () => {
  it('reads and unlocks, and is held back from every other route of the account until the password is checked', async () => {
    const heldBack: string[] = [];
    const authorised: string[] = [];
    // Sign-out would end the session being tried: it goes last, and is never held back.
    const ordered = [...routes.filter((route) => route.url !== '/api/auth/logout'), { method: 'POST', url: '/api/auth/logout' }];
    for (const { method, url } of ordered) {
      const send = (bearer?: string) => call(server.app, method as 'GET', asPath(url), method === 'GET' ? undefined : {}, bearer);
      const route = `${method} ${url}`;
      if ((await send()).statusCode === 401) authorised.push(route);
      if (isHeldBack(await send(deviceSession))) heldBack.push(route);
      // The same request with the password-checked session of the same account is never held back.
      expect(isHeldBack(await send(passwordSession)), route).toBe(false);
    }
    expect(heldBack.sort()).toEqual(authorised.filter((route) => !OPEN.includes(route)).sort());
    // The list covers writes of every kind: items, types, trash, devices, reminders, the calendar token.
    for (const route of ['POST /api/items', 'PUT /api/types/:id', 'DELETE /api/items-trash', 'POST /api/auth/devices/remove', 'PUT /api/reminders/settings', 'POST /api/calendar/token']) {
      expect(heldBack).toContain(route);
    }
  });

  it('may do what the owner may once the login password is checked in it, and not on a wrong one', async () => {
    const write = () => call(server.app, 'POST', '/api/types', { name: '服务器' }, deviceSession);
    expect(isHeldBack(await write())).toBe(true);
    expect((await call(server.app, 'GET', '/api/items', undefined, deviceSession)).statusCode).toBe(200);
    expect((await call(server.app, 'POST', '/api/auth/session-key', undefined, deviceSession)).data.secret).toMatch(/^[0-9a-f]{64}$/);

    const wrong = await call(server.app, 'POST', '/api/auth/password/check', { loginKeyHash: newLoginKey() }, deviceSession);
    expect([wrong.statusCode, wrong.data]).toEqual([401, { error: '当前登录密码不正确', code: 'wrong_password' }]);
    expect(isHeldBack(await write())).toBe(true);

    const right = await call(server.app, 'POST', '/api/auth/password/check', { loginKeyHash: account.loginKey }, deviceSession);
    expect([right.statusCode, right.data]).toEqual([200, { ok: true }]);
    expect((await write()).statusCode).toBe(201);
  });

  it('becomes password-checked by a change that took the password in its body', async () => {
    const setPin = await call(server.app, 'POST', '/api/auth/lock-pin', { pin: '2580', currentLoginKeyHash: account.loginKey }, deviceSession);
    expect(setPin.statusCode).toBe(200);
    expect((await call(server.app, 'POST', '/api/types', { name: '域名' }, deviceSession)).statusCode).toBe(201);
  });
});
