/*
 * Drives the device and logout routes against a new test server for each test, and checks their
 * effect through later requests, the database and open event streams. A password sign-in gives a
 * session; a trusted one also gives a device token, which trustLogin exchanges for further
 * sessions. Removing a device must therefore end both its token and those sessions, while logout
 * ends a single session. Expiry is compared to the millisecond with server.clock, which the tests
 * move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { readEventStream, streamUrlFor, type StreamReader } from '../sync/testHelpers.js';
import { loginRequest, loginToken, registerAccount, type TestAccount } from './authTesting.js';
import { DAY_MS, TRUST_RENEW_MS } from './devices.js';
import { userFromToken } from './session.js';
import { hashToken } from './tokens.js';
import { trustedSignIn, trustLogin } from './securityTesting.js';

/**
 * Replaced before each test; the helpers below read it when called, so they reach the current
 * server.
 */
let server: TestServer;
let baseUrl: string;
/**
 * Streams opened by the running test, collected so that they are closed even when an expectation
 * fails halfway.
 */
const streams: StreamReader[] = [];
beforeEach(async () => {
  server = await startTestServer();
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun. The event streams are read through this real address.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterEach(async () => {
  // splice(0) empties the list while handing over its streams, so the next test starts with none.
  for (const stream of streams.splice(0)) stream.close();
  // An HTTP server's close waits for connections still in use, and an event stream stays in use
  // until one side ends it.
  server.app.server.closeAllConnections();
  await server.close();
});

const devices = (token: string) => call(server.app, 'GET', '/api/auth/devices', undefined, token);
const remove = (token: string, shortId: unknown) => call(server.app, 'POST', '/api/auth/devices/remove', { shortId }, token);
const logout = (token?: string) => call(server.app, 'POST', '/api/auth/logout', undefined, token);
async function openStream(token: string): Promise<StreamReader> {
  const stream = await readEventStream(await streamUrlFor(server.app, baseUrl, token));
  streams.push(stream);
  // Waits for the first sync event, so the stream is known to be running before a test revokes its
  // session.
  await stream.nextSync();
  return stream;
}
/**
 * Rejects after two seconds, so a stream left open fails with a clear message instead of hanging
 * the test.
 */
const endsSoon = (stream: StreamReader) => Promise.race([stream.ended, new Promise<never>((_, no) => setTimeout(() => no(new Error('stream still open')), 2_000))]);
/**
 * A stream counts as open if it has not ended within 200 ms; that answer always costs the full
 * wait, while a stream that has ended answers at once.
 */
const isOpen = async (stream: StreamReader) => (await Promise.race([stream.ended.then(() => 'ended'), new Promise((r) => setTimeout(() => r('open'), 200))])) === 'open';

describe('GET /api/auth/devices', () => {
  it("lists the user's own devices whose trust still runs, with name, last address and times", async () => {
    const alice = await registerAccount(server.app, 'alice');
    // Trusted for 7 days, one minute before the second device, so that the two differ in their
    // times and order.
    const first = await trustedSignIn(server, alice, '7');
    server.clock.advance(60_000);
    const second = await trustedSignIn(server, alice, '3650', { deviceName: 'Phone <b>x</b>' });
    await trustedSignIn(server, await registerAccount(server.app, 'bob'));
    const res = await devices(first.token);
    expect(res.statusCode).toBe(200);
    const nowIso = new Date(server.clock.now).toISOString();
    // toEqual also fixes the order, the newer device first. Bob's device must be absent, and the
    // markup in the name comes back unescaped.
    expect(res.data).toEqual([
      { id: expect.any(String), name: 'Phone <b>x</b>', agent: '', ip: '127.0.0.1', createdAt: nowIso, lastUsedAt: nowIso, expiresAt: new Date(server.clock.now + TRUST_RENEW_MS).toISOString() },
      {
        id: expect.any(String),
        // The test client's header names no browser: the system comes from the short description sent.
        name: 'Linux',
        agent: 'Linux',
        ip: '127.0.0.1',
        createdAt: new Date(server.clock.now - 60_000).toISOString(),
        lastUsedAt: new Date(server.clock.now - 60_000).toISOString(),
        expiresAt: new Date(server.clock.now - 60_000 + 7 * DAY_MS).toISOString(),
      },
    ]);
    // The list is the same whichever of the user's sessions asks for it.
    expect((await devices(second.token)).data).toEqual(res.data);

    // The first trust was given a minute before the second, so its 7 days ran out a minute ago,
    // while the longer one still runs. The list is then read with a new session, so the check does
    // not depend on how long the earlier ones last.
    server.clock.advance(7 * DAY_MS);
    const later = await loginToken(server.app, alice);
    expect((await devices(later)).data.map((d: { name: string }) => d.name)).toEqual(['Phone <b>x</b>']);
    expect((await call(server.app, 'GET', '/api/auth/devices')).statusCode).toBe(401);
  });
});

/**
 * Sent as the request header, while the body's deviceName gives the system only; a label with
 * Chrome in it must therefore come from the header.
 */
const CHROME_ON_LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const rename = (token: string | undefined, body: unknown) => call(server.app, 'POST', '/api/auth/devices/rename', body, token);

describe('POST /api/auth/devices/rename', () => {
  /** A trusted sign-in from Chrome on Linux, as the page sends it; gives its session and its entry's id. */
  async function chromeDevice(account: TestAccount): Promise<{ token: string; id: string }> {
    const res = await loginRequest(
      server.app,
      { username: account.username, loginKeyHash: account.loginKey, deviceName: 'Mozilla/5.0 (X11; Linux x86_64)', trustDuration: '30' },
      undefined,
      { 'user-agent': CHROME_ON_LINUX },
    );
    // The first entry is the new device only because each account here signs in with trust once.
    const listed = (await devices(res.data.token)).data as Array<{ id: string }>;
    return { token: res.data.token, id: listed[0]!.id };
  }
  // Drops ids and times, leaving just the two fields a rename could mix up.
  const listedNames = async (token: string) => ((await devices(token)).data as Array<{ name: string; agent: string }>).map(({ name, agent }) => ({ name, agent }));

  it('lists a new trust by browser and system, gives it the name typed (trimmed), and the empty name takes it back', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const { token, id } = await chromeDevice(alice);
    expect(await listedNames(token)).toEqual([{ name: 'Chrome · Linux', agent: 'Chrome · Linux' }]);

    // The outer blanks go, while the inner space and the markup stay as typed.
    const res = await rename(token, { shortId: id, name: '  书房的 <b>电脑</b>  ' });
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true });
    expect(await listedNames(token)).toEqual([{ name: '书房的 <b>电脑</b>', agent: 'Chrome · Linux' }]);
    // Cosmetic only: the session and the device's trust carry on as before.
    expect(await userFromToken(server.ctx, token)).not.toBeNull();

    // Three blanks trim to the empty text, which clears the given name, so the list falls back to
    // browser and system.
    expect((await rename(token, { shortId: id, name: '   ' })).statusCode).toBe(200);
    expect(await listedNames(token)).toEqual([{ name: 'Chrome · Linux', agent: 'Chrome · Linux' }]);
  });

  it('refuses names too long or with hidden characters, bad bodies, foreign and unknown devices, and no session, renaming nothing', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const bob = await registerAccount(server.app, 'bob');
    const { token, id } = await chromeDevice(alice);
    const bobDevice = await chromeDevice(bob);
    // Each row holds a description, the token, the body, and the status and whole reply expected.
    // 41 characters pass the schema's limit of 200 and are refused by checkedDeviceName, which can
    // then name the real limit. The line break sits inside the name, where trimming does not reach
    // it. Bob's device and an unknown id get the same reply, so it does not reveal which ids
    // exist.
    const cases: Array<[string, string | undefined, unknown, number, object]> = [
      ['41 characters', token, { shortId: id, name: '名'.repeat(41) }, 400, { error: '设备名称不能超过 40 个字符', code: 'bad_device_name' }],
      ['a line break', token, { shortId: id, name: '笔记本\n电脑' }, 400, { error: '设备名称不能包含控制字符或不可见字符', code: 'bad_device_name' }],
      ['a right-to-left override', token, { shortId: id, name: 'abc\u202Etxt.exe' }, 400, { error: '设备名称不能包含控制字符或不可见字符', code: 'bad_device_name' }],
      ['no name', token, { shortId: id }, 400, { error: '缺少字段：name', code: 'bad_request' }],
      ['a number for a name', token, { shortId: id, name: 7 }, 400, { error: '字段类型错误：name', code: 'bad_request' }],
      ["bob's device", token, { shortId: bobDevice.id, name: '我的' }, 404, { error: '未找到该设备，可能已被移除', code: 'device_not_found' }],
      ['an unknown id', token, { shortId: 'no-such-device', name: '我的' }, 404, { error: '未找到该设备，可能已被移除', code: 'device_not_found' }],
      ['no session', undefined, { shortId: id, name: '我的' }, 401, { error: '登录已失效，请重新登录', code: 'unauthorized' }],
    ];
    for (const [what, bearer, body, status, reply] of cases) {
      const res = await rename(bearer, body);
      expect(res.statusCode, what).toBe(status);
      expect(res.data, what).toEqual(reply);
    }
    // Exactly 40 characters are still allowed, so the limit is inclusive.
    expect((await rename(token, { shortId: id, name: '名'.repeat(40) })).statusCode).toBe(200);
    // Bob's device still goes by its label, so the refused rename did not reach it.
    expect(await listedNames(bobDevice.token)).toEqual([{ name: 'Chrome · Linux', agent: 'Chrome · Linux' }]);
  });
});

describe('POST /api/auth/devices/remove', () => {
  // Four sessions take part: the two trusted sign-ins, one obtained with the laptop's token, and
  // one from a plain password sign-in, which does the removing.
  it('revokes the device token and the sessions it gave at once, closing their streams', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const laptop = await trustedSignIn(server, alice);
    const phone = await trustedSignIn(server, alice);
    const fromLaptop = (await trustLogin(server, 'alice', laptop.deviceToken)).data.token;
    const elsewhere = await loginToken(server.app, alice);
    const laptopStream = await openStream(fromLaptop);
    const otherStream = await openStream(elsewhere);
    // Both devices signed in alike at the same clock time, so the list cannot tell which is the
    // laptop. The table keeps the token's hash, which identifies its row.
    const laptopId = (await server.ctx.db.selectFrom('devices').select('id').where('token_hash', '=', hashToken(laptop.deviceToken)).executeTakeFirstOrThrow()).id;

    const res = await remove(elsewhere, laptopId);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true });
    const refused = await trustLogin(server, 'alice', laptop.deviceToken);
    expect(refused.statusCode).toBe(401);
    expect(refused.data).toEqual({ error: '设备信任已失效，请重新登录', code: 'bad_device' });
    // Both the session of the sign-in that trusted it and the one its token gave are gone.
    expect(await userFromToken(server.ctx, laptop.token)).toBeNull();
    expect(await userFromToken(server.ctx, fromLaptop)).toBeNull();
    await endsSoon(laptopStream);

    // The removal must go no further than the laptop: the asking session keeps its stream, and the
    // phone keeps both its session and its trust.
    expect(await isOpen(otherStream)).toBe(true);
    expect(await userFromToken(server.ctx, phone.token)).not.toBeNull();
    expect((await trustLogin(server, 'alice', phone.deviceToken)).statusCode).toBe(200);
    // One entry is left, and the next line makes sure it is not the laptop's.
    expect((await devices(elsewhere)).data.map((d: { id: string }) => d.id)).toEqual([expect.any(String)]);
    expect((await devices(elsewhere)).data.map((d: { id: string }) => d.id)).not.toContain(laptopId);
  });

  // The route passes the asking session's token hash as keepTokenHash, which spares that session
  // although the removed device gave it. The second list request would be refused if it had been
  // ended too.
  it('keeps the session that removes its own device, whose token is refused from then on', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const here = await trustedSignIn(server, alice);
    const [{ id }] = (await devices(here.token)).data;
    expect((await remove(here.token, id)).statusCode).toBe(200);
    expect((await devices(here.token)).data).toEqual([]);
    expect((await trustLogin(server, 'alice', here.deviceToken)).data.code).toBe('bad_device');
  });

  it("refuses another user's device and unknown ids with 404, and bad bodies with 400, removing nothing", async () => {
    const alice = await registerAccount(server.app, 'alice');
    const bob = await registerAccount(server.app, 'bob');
    const aliceToken = await loginToken(server.app, alice);
    const bobDevice = await trustedSignIn(server, bob);
    const [{ id: bobDeviceId }] = (await devices(bobDevice.token)).data;
    // A device of another user and one that does not exist must give the same reply.
    for (const shortId of [bobDeviceId, 'no-such-device']) {
      const res = await remove(aliceToken, shortId);
      expect(res.statusCode).toBe(404);
      expect(res.data).toEqual({ error: '未找到该设备，可能已被移除', code: 'device_not_found' });
    }
    // One value for each schema rule: required, type, minLength and maxLength, with 101 characters
    // being one over the limit.
    const bad: Array<[unknown, string]> = [
      [undefined, '缺少字段：shortId'],
      [42, '字段类型错误：shortId'],
      ['', '字段不能为空：shortId'],
      ['x'.repeat(101), '字段过长：shortId'],
    ];
    for (const [shortId, error] of bad) {
      // Here undefined means a body without the field; the other values are sent as they are.
      const res = await call(server.app, 'POST', '/api/auth/devices/remove', shortId === undefined ? {} : { shortId }, aliceToken);
      expect(res.statusCode).toBe(400);
      expect(res.data.error).toBe(error);
    }
    // The id is a real one, so this refusal comes from the token alone.
    expect((await remove('not-a-token', bobDeviceId)).statusCode).toBe(401);
    expect((await trustLogin(server, 'bob', bobDevice.deviceToken)).statusCode).toBe(200);
    expect(await userFromToken(server.ctx, bobDevice.token)).not.toBeNull();
  });
});

describe('device trust duration', () => {
  // Reads the first row without filtering by user, so it suits only tests that hold a single
  // device.
  async function expiresAt(): Promise<number> {
    const row = await server.ctx.db.selectFrom('devices').select('expires_at_ms').executeTakeFirstOrThrow();
    return Number(row.expires_at_ms);
  }

  // The choice of 3650 days is held to 365. Used on day 200, the trust then runs to day 565
  // counted from the sign-in.
  it('holds "永久信任" to a year, moved on by each use', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const { deviceToken } = await trustedSignIn(server, alice, '3650');
    expect(await expiresAt()).toBe(server.clock.now + 365 * DAY_MS);
    server.clock.advance(200 * DAY_MS);
    expect((await trustLogin(server, 'alice', deviceToken)).statusCode).toBe(200);
    expect(await expiresAt()).toBe(server.clock.now + 365 * DAY_MS);
    // The clock now stands exactly at the expiry, and the token is already refused: the last
    // moment is not included.
    server.clock.advance(365 * DAY_MS);
    expect((await trustLogin(server, 'alice', deviceToken)).data.code).toBe('bad_device');
  });

  it('never runs past the days chosen, however often it is used', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const { deviceToken } = await trustedSignIn(server, alice, '30');
    const end = server.clock.now + 30 * DAY_MS;
    // Uses on days 7, 14, 21 and 28 all fall within the 30 days, and none of them may move the
    // end.
    for (let week = 1; week <= 4; week++) {
      server.clock.advance(7 * DAY_MS);
      expect((await trustLogin(server, 'alice', deviceToken)).statusCode).toBe(200);
      expect(await expiresAt()).toBe(end);
    }
    // Set directly to the end, two days after the last use, to test the exact boundary.
    server.clock.now = end;
    expect((await trustLogin(server, 'alice', deviceToken)).data.code).toBe('bad_device');
  });
});

describe('POST /api/auth/logout', () => {
  it('forgets the token and closes its streams, leaving the other sessions and their streams', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const token = await loginToken(server.app, alice);
    const other = await loginToken(server.app, alice);
    // One stream for each session of the same user, so closing by user instead of by session would
    // show up below.
    const mine = await openStream(token);
    const theirs = await openStream(other);
    const res = await logout(token);
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true });
    expect((await call(server.app, 'GET', '/api/sync/state', undefined, token)).statusCode).toBe(401);
    await endsSoon(mine);
    expect(await isOpen(theirs)).toBe(true);
    expect((await call(server.app, 'GET', '/api/sync/state', undefined, other)).statusCode).toBe(200);
  });

  it('succeeds however often, with an expired, unknown or no token', async () => {
    const alice = await registerAccount(server.app, 'alice');
    const token = await loginToken(server.app, alice);
    expect((await logout(token)).statusCode).toBe(200);
    expect((await logout(token)).statusCode).toBe(200);
    const lapsed = await loginToken(server.app, alice);
    // One millisecond past the session's lifetime, so the token has expired although nobody has
    // signed it out.
    server.clock.advance(server.ctx.config.sessionTtlMs + 1);
    // Logout takes an expired, an unknown, a missing and an overlong token alike, and its reply
    // gives no hint which it was.
    for (const res of [await logout(lapsed), await logout('not-a-token'), await logout(), await logout('x'.repeat(300))]) {
      expect(res.statusCode).toBe(200);
      expect(res.data).toEqual({ ok: true });
    }
    // No rows may remain, so the expired session's row must be gone as well as the one signed out
    // in time.
    expect(await server.ctx.db.selectFrom('sessions').select('token_hash').execute()).toEqual([]);
  });

  it("signs out one user's token only", async () => {
    const aliceToken = await loginToken(server.app, await registerAccount(server.app, 'alice'));
    const bob = await registerAccount(server.app, 'bob');
    const bobToken = (await loginRequest(server.app, { username: 'bob', loginKeyHash: bob.loginKey })).data.token;
    // Bob's session must outlive Alice's logout, which shows that the deletion is bound to the
    // token sent.
    await logout(aliceToken);
    expect(await userFromToken(server.ctx, bobToken)).not.toBeNull();
  });
});
