/*
 * Sends the auth routes bodies of the wrong shape, length or content type and expects each to be
 * turned down with its status, an error text in Chinese and a matching code. One server and one
 * registered account serve the whole run, and the token of that account goes along with the cases
 * that ask for it. A table of cases becomes one test per entry. The tests after the table use the
 * same server, and the first of them relies on the refused registrations having been sent before
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { loginToken, newLoginKey, newSalt, registerAccount } from './authTesting.js';

let server: TestServer;
/**
 * Still undefined while the table below is built, as hooks run later. That is why a case carries a
 * `bearer` flag and the header is put together inside the test.
 */
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await loginToken(server.app, await registerAccount(server.app, 'valerie'));
});
afterAll(async () => {
  await server.close();
});

/**
 * Well-formed values for the cases to spoil. The key has 64 digits and the salt 32, so `slice(1)`
 * leaves the 63 and 31 digits the case names speak of.
 */
const key = newLoginKey();
const salt = newSalt();
/**
 * A complete login body. `extra` is spread last and so wins: `login({ totpCode: 123456 })` changes
 * that one member and keeps the other four, which ties the refusal to the member under test.
 */
const login = (extra: Record<string, unknown>) => ({ username: 'valerie', loginKeyHash: key, totpCode: null, deviceName: null, trustDuration: null, ...extra });

/**
 * A string payload is sent as it stands, an object as JSON. Left out, `contentType` means JSON,
 * `status` means 400 and `bearer` means no authorization header.
 */
type Case = { name: string; url: string; payload: string | object; contentType?: string; status?: number; bearer?: boolean };

/**
 * Trust durations travel as text: the number 30 is refused for its type, '0' and '3651' for their
 * value. In the last case the device name alone fills 1,048,576 characters, so the JSON around it
 * takes the body past 1 MiB, and the answer is 413 instead of 400.
 */
const cases: Case[] = [
  { name: 'register without a salt', url: '/api/auth/register', payload: { username: 'new1', loginKeyHash: key } },
  { name: 'register with a numeric salt', url: '/api/auth/register', payload: { username: 'new1', salt: 1234, loginKeyHash: key } },
  { name: 'register with an upper-case salt', url: '/api/auth/register', payload: { username: 'new1', salt: salt.toUpperCase(), loginKeyHash: key } },
  { name: 'register with a 31-digit salt', url: '/api/auth/register', payload: { username: 'new1', salt: salt.slice(1), loginKeyHash: key } },
  { name: 'register with a 63-digit key', url: '/api/auth/register', payload: { username: 'new1', salt, loginKeyHash: key.slice(1) } },
  { name: 'register with a null key', url: '/api/auth/register', payload: { username: 'new1', salt, loginKeyHash: null } },
  { name: 'register with a numeric user name', url: '/api/auth/register', payload: { username: 42, salt, loginKeyHash: key } },
  { name: 'register with an over-long user name', url: '/api/auth/register', payload: { username: 'n'.repeat(129), salt, loginKeyHash: key } },
  { name: 'register with an array body', url: '/api/auth/register', payload: [{ username: 'new1', salt, loginKeyHash: key }] },
  { name: 'register with a JSON text body', url: '/api/auth/register', payload: '"new1"' },
  { name: 'register with a body that is not JSON', url: '/api/auth/register', payload: '{"username": "new1", salt:' },
  { name: 'register with an empty JSON body', url: '/api/auth/register', payload: '' },
  { name: 'salt without a user name', url: '/api/auth/salt', payload: {} },
  { name: 'salt with an object as user name', url: '/api/auth/salt', payload: { username: { $ne: '' } } },
  { name: 'login without loginKeyHash', url: '/api/auth/login', payload: { username: 'valerie' } },
  { name: 'login with a numeric loginKeyHash', url: '/api/auth/login', payload: login({ loginKeyHash: 1 }) },
  { name: 'login with a key of other characters', url: '/api/auth/login', payload: login({ loginKeyHash: 'z'.repeat(64) }) },
  { name: 'login with an over-long code', url: '/api/auth/login', payload: login({ totpCode: '1'.repeat(17) }) },
  { name: 'login with a numeric code', url: '/api/auth/login', payload: login({ totpCode: 123456 }) },
  { name: 'login with an over-long device name', url: '/api/auth/login', payload: login({ deviceName: 'd'.repeat(201), trustDuration: '30' }) },
  { name: 'login with a numeric trust duration', url: '/api/auth/login', payload: login({ deviceName: 'Phone', trustDuration: 30 }) },
  { name: 'login with a trust duration of 0 days', url: '/api/auth/login', payload: login({ deviceName: 'Phone', trustDuration: '0' }) },
  { name: 'login with a trust duration of 3651 days', url: '/api/auth/login', payload: login({ deviceName: 'Phone', trustDuration: '3651' }) },
  { name: 'login with a trust duration in words', url: '/api/auth/login', payload: login({ deviceName: 'Phone', trustDuration: 'week' }) },
  { name: 'temp-login with a boolean code', url: '/api/auth/temp-login', payload: { username: 'valerie', loginKeyHash: key, totpCode: true } },
  { name: 'login-options without a user name', url: '/api/auth/login-options', payload: { user: 'valerie' } },
  { name: 'trust-login without a device token', url: '/api/auth/trust-login', payload: { username: 'valerie' } },
  { name: 'trust-login with an over-long device token', url: '/api/auth/trust-login', payload: { username: 'valerie', deviceToken: 't'.repeat(201) } },
  { name: 'a PIN of 5 digits', url: '/api/auth/lock-pin/verify', payload: { pin: '12345' }, bearer: true },
  { name: 'a PIN with a letter', url: '/api/auth/lock-pin/verify', payload: { pin: '12a4' }, bearer: true },
  { name: 'a PIN of non-ASCII digits', url: '/api/auth/lock-pin/verify', payload: { pin: '١٢٣٤' }, bearer: true },
  { name: 'a numeric PIN', url: '/api/auth/lock-pin/verify', payload: { pin: 1234 }, bearer: true },
  { name: 'a code of 5 digits', url: '/api/auth/mfa/verify', payload: { code: '12345' }, bearer: true },
  { name: 'a numeric code', url: '/api/auth/mfa/verify', payload: { code: 123456 }, bearer: true },
  { name: 'a code with spaces around it', url: '/api/auth/mfa/verify', payload: { code: ' 123456 ' }, bearer: true },
  { name: 'a body sent as plain text', url: '/api/auth/salt', payload: 'valerie', contentType: 'text/plain' },
  { name: 'a body over 1 MiB', url: '/api/auth/login', payload: login({ deviceName: 'x'.repeat(1024 * 1024) }), status: 413 },
];

describe('malformed auth bodies', () => {
  // The loop runs while tests are collected, so one failing case does not stop the others. The
  // default of 400 is set here, where both the title and the expectation read it.
  for (const { name, url, payload, contentType, status = 400, bearer } of cases) {
    it(`answers ${status} with a Chinese error for ${name}`, async () => {
      // Strings must bypass `JSON.stringify`: it would quote the cut-off JSON and the empty body
      // into valid JSON texts, and those cases would no longer test the parser.
      const res = await server.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': contentType ?? 'application/json', ...(bearer ? { authorization: `Bearer ${token}` } : {}) },
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(status);
      const data = res.json();
      // One character between U+4E00 and U+9FFF is enough, so the wording can change freely.
      expect(data.error).toMatch(/[\u4e00-\u9fff]/);
      // Only two codes are told apart here. A case with a third status needs this line extended
      // too.
      expect(data.code).toBe(status === 413 ? 'body_too_large' : 'bad_request');
    });
  }

  // Reads the table itself, not a reply: a row written before its request was refused would show
  // up as a second name.
  it('stores nothing for any refused registration', async () => {
    const users = await server.ctx.db.selectFrom('users').select('username').execute();
    expect(users.map((u) => u.username)).toEqual(['valerie']);
  });

  // `toEqual` compares the whole body, so a reply that handed the extra member back would fail as
  // well.
  it('ignores members it does not know', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login-options',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'valerie', extra: { nested: [1, 2, 3] } }),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ totpEnabled: false });
  });
});
