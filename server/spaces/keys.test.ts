/*
 * Drives a test server over its HTTP routes and then reads the users and contact_checks tables, so
 * most rules are checked both in the reply and in what was stored. Accounts come from person or
 * from the registration route, with or without a pair, and the key helpers supply random-looking
 * material that passes the form checks. Refused requests are otherwise well formed, which ties the
 * expected code or message to one rule. Several tests then send the corrected request to the same
 * account, relying on the refusal having written nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginRequest, newLoginKey, newSalt } from '../auth/authTesting.js';
import { revisionOf } from '../sync/testHelpers.js';
import { fakePrivateKey, newPublicKey, person } from './spacesTesting.js';

// An account's key pair: published once, with the password, never replaced; wrapped anew by the
// password change in its one request; gone with the account.

let server: TestServer;
// The tests share no accounts: they register alice and bob again and again, and the last one
// expects the whole contact_checks table to be empty.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Gives undefined when the account is gone, and two nulls when it exists without a pair. The
 * private half is stored as JSON text, so callers parse it before comparing.
 */
const keysOf = async (userId: string) => server.ctx.db.selectFrom('users').select(['public_key', 'private_key_wrap']).where('id', '=', userId).executeTakeFirst();

describe(`the account key pair on ${testBackend()}`, () => {
  it('is published once, with the password, and then never replaced', async () => {
    const alice = await person(server, 'alice', { keyPair: false });
    const body = { publicKey: newPublicKey(), privateKey: fakePrivateKey(), currentLoginKeyHash: alice.loginKey };
    // The pair itself is valid and only the login key is a new one, so the request passes the form
    // check, which comes first, and stops at the password check.
    const without = await call(server.app, 'POST', '/api/account/keys', { ...body, currentLoginKeyHash: newLoginKey() }, alice.token);
    expect(without.data.code).toBe('wrong_password');
    // Both columns must still be null: the route updates only where public_key is null, so a
    // half-written pair would block the valid request that follows.
    expect(await keysOf(alice.userId)).toEqual({ public_key: null, private_key_wrap: null });

    expect((await call(server.app, 'POST', '/api/account/keys', body, alice.token)).statusCode).toBe(200);
    const stored = await keysOf(alice.userId);
    expect(stored?.public_key).toBe(body.publicKey);
    expect(JSON.parse(stored!.private_key_wrap!)).toEqual(body.privateKey);

    // The password is right and the new public key is well formed, so only the condition on
    // public_key in the update stands in the way: it matches 0 rows instead of 1, and the failure
    // is raised inside the transaction.
    const again = await call(server.app, 'POST', '/api/account/keys', { ...body, publicKey: newPublicKey() }, alice.token);
    expect(again.data.code).toBe('key_pair_exists');
    expect(await keysOf(alice.userId)).toEqual(stored);
    const spaces = (await call(server.app, 'GET', '/api/spaces', undefined, alice.token)).data;
    expect(spaces.account).toEqual({ publicKey: body.publicKey, privateKey: body.privateKey });
    // The route reports its write as a change of the account's spaces, so the revision in the
    // spaces reply has to match the account's current one.
    expect(spaces.spacesRevision).toBe(await revisionOf(server.ctx, alice.userId));
  });

  // Each body replaces one field of a valid request. The first point has the right shape, 1 + 64 =
  // 65 bytes starting with 4, so only the curve check can refuse it. The compressed point is 33
  // bytes, or 44 Base64 characters instead of 88. 'AAAA' decodes to 3 bytes, under the minimum of
  // 16 + 60 = 76, and the last IV has 16 bytes instead of 12.
  const badPairs: Array<{ what: string; body: Record<string, unknown>; message: string }> = [
    { what: 'a point off the curve', body: { publicKey: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64') }, message: '字段格式错误：publicKey' },
    { what: 'a compressed point', body: { publicKey: Buffer.concat([Buffer.from([2]), Buffer.alloc(32, 7)]).toString('base64') }, message: '字段格式错误：publicKey' },
    { what: 'a private key of no size', body: { privateKey: { iv: Buffer.alloc(12).toString('base64'), ciphertext: 'AAAA' } }, message: '密钥格式无效' },
    { what: 'an IV of another length', body: { privateKey: { iv: Buffer.alloc(16).toString('base64'), ciphertext: fakePrivateKey().ciphertext } }, message: '密钥格式无效' },
  ];
  for (const { what, body, message } of badPairs) {
    it(`refuses ${what}, at registration as afterwards`, async () => {
      const alice = await person(server, 'alice', { keyPair: false });
      // The spread comes last, so the bad field overrides the good one made just before it.
      const res = await call(server.app, 'POST', '/api/account/keys', { publicKey: newPublicKey(), privateKey: fakePrivateKey(), currentLoginKeyHash: alice.loginKey, ...body }, alice.token);
      expect(res.statusCode).toBe(400);
      expect(res.data.error).toBe(message);
      const registered = await call(server.app, 'POST', '/api/auth/register', { username: 'bob', salt: newSalt(), loginKeyHash: newLoginKey(), publicKey: newPublicKey(), privateKey: fakePrivateKey(), ...body });
      expect(registered.data.error).toBe(message);
      // The refusal must come before the account is stored, or the name bob would be taken by an
      // account its owner believes was never made.
      expect(await server.ctx.db.selectFrom('users').select('id').where('username', '=', 'bob').executeTakeFirst()).toBeUndefined();
    });
  }

  it('comes with a registration whole or not at all, and the sign-in tells whether there is one', async () => {
    const half = await call(server.app, 'POST', '/api/auth/register', { username: 'bob', salt: newSalt(), loginKeyHash: newLoginKey(), publicKey: newPublicKey() });
    expect(half.data.error).toBe('缺少字段：privateKey');
    const loginKey = newLoginKey();
    const publicKey = newPublicKey();
    expect((await call(server.app, 'POST', '/api/auth/register', { username: 'bob', salt: newSalt(), loginKeyHash: loginKey, publicKey, privateKey: fakePrivateKey() })).statusCode).toBe(200);
    expect((await loginRequest(server.app, { username: 'bob', loginKeyHash: loginKey })).data.hasKeyPair).toBe(true);
    const carolKey = newLoginKey();
    // Leaving out both fields is allowed, unlike leaving out one: the account is created without a
    // pair, and hasKeyPair tells the device so at sign-in.
    await call(server.app, 'POST', '/api/auth/register', { username: 'carol', salt: newSalt(), loginKeyHash: carolKey });
    expect((await loginRequest(server.app, { username: 'carol', loginKeyHash: carolKey })).data.hasKeyPair).toBe(false);
  });

  it('is wrapped anew by the password change, which refuses to leave it under the old key', async () => {
    const alice = await person(server, 'alice');
    // Alice has no items, so an empty list is complete, and the revision is current. The missing
    // privateKey is then the one thing left to refuse.
    const change = { currentLoginKeyHash: alice.loginKey, newSalt: newSalt(), newLoginKeyHash: newLoginKey(), iterations: 600_000, revision: await revisionOf(server.ctx, alice.userId), items: [] };
    // The whole row is kept rather than the key columns, so a new salt or login key stored despite
    // the refusal would show up too.
    const before = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', alice.userId).executeTakeFirst();
    const refused = await call(server.app, 'POST', '/api/auth/password/change', change, alice.token);
    expect(refused.data).toMatchObject({ code: 'bad_request', error: '缺少字段：privateKey' });
    expect(await server.ctx.db.selectFrom('users').selectAll().where('id', '=', alice.userId).executeTakeFirst()).toEqual(before);

    const rewrapped = fakePrivateKey();
    // The same body is sent again with the wrap added. Its revision is accepted only because the
    // refused attempt did not move it.
    expect((await call(server.app, 'POST', '/api/auth/password/change', { ...change, privateKey: rewrapped }, alice.token)).statusCode).toBe(200);
    const after = await keysOf(alice.userId);
    // Only the wrapping changes. Space keys wrapped to this public key stay readable because the
    // pair itself is the same.
    expect(after?.public_key).toBe(alice.publicKey);
    expect(JSON.parse(after!.private_key_wrap!)).toEqual(rewrapped);
  });

  it('goes with the account, with the marks it made and those made of it', async () => {
    // Marks are made in both directions because Alice appears in contact_checks twice: as user_id
    // in her own mark and as contact_id in Bob's.
    const [alice, bob] = [await person(server, 'alice'), await person(server, 'bob')];
    expect((await call(server.app, 'PUT', `/api/contacts/${bob.userId}/check`, { mark: 'bWFyaw==' }, alice.token)).statusCode).toBe(200);
    expect((await call(server.app, 'PUT', `/api/contacts/${alice.userId}/check`, { mark: 'bWFyaw==' }, bob.token)).statusCode).toBe(200);
    expect((await call(server.app, 'GET', '/api/contacts', undefined, alice.token)).data).toEqual([{ userId: bob.userId, username: 'bob', publicKey: bob.publicKey, mark: 'bWFyaw==', checkedAt: expect.any(String) }]);
    expect((await call(server.app, 'DELETE', '/api/auth/account', { loginKeyHash: alice.loginKey }, alice.token)).statusCode).toBe(200);
    // Bob's account still exists, yet his row must go as well, since it marks a contact that no
    // longer does.
    expect(await server.ctx.db.selectFrom('contact_checks').selectAll().execute()).toEqual([]);
    expect((await call(server.app, 'POST', '/api/users/lookup', { username: 'alice' }, bob.token)).data.code).toBe('user_not_found');
  });
});
