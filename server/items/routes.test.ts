/*
 * Drives the item and trash routes of a started test server over its HTTP interface and checks
 * status codes, reply bodies and the user's revision after each step. Seeded users supply tokens,
 * local `create` helpers post a sample item and return the stored form, and later calls compare
 * lists, trash and revisions against that form. Each of the two outer groups starts a server of
 * its own and shares it among its tests, so records and clock movements carry over from one test
 * to the next. Tests that need exact lists or counts therefore seed a fresh user, while the others
 * look records up by id. The retention tests also go past the routes to the database, to tell a
 * hidden row from a removed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { revisionOf, seedUser } from '../sync/testHelpers.js';
import { issueSession } from '../auth/session.js';
import { createLocalHub } from '../sync/hub.js';
import { purgeExpiredTrash } from './itemStore.js';

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000. Both the test clock and the backdated deletion below
 * are moved in these units.
 */
const DAY = 86_400_000;
/**
 * A full moment with time and zone, because an earlier value dated by the day alone is among the
 * refused bodies.
 */
const CHANGED_AT = '2026-03-01T08:00:00.000Z';
/**
 * One well-formed `history` entry, with its value encrypted. Overrides replace whole members, not
 * parts of them: a case that passes `value: { ciphertext }` loses the `iv` as well, which is how
 * the missing-iv case is made.
 */
const earlier = (overrides: Record<string, unknown> = {}) => ({ field: '密码', value: { ciphertext: 'Y2lwaGVy', iv: 'aXZpdml2aXZpdml2' }, changedAt: CHANGED_AT, ...overrides });

/**
 * Builds a new body on each call, so a test may compare a stored item with a second, untouched
 * copy. The name is padded with spaces to show trimming, and `futureMember` stands for a member
 * the server has no rule for. Overrides are spread last and shallowly: passing `subItems` replaces
 * the whole list. Keep the base valid, since nearly every test here posts it and expects 201.
 */
function sampleItem(overrides: Record<string, unknown> = {}) {
  return {
    name: '  搬瓦工 VPS  ',
    type: 'VPS',
    tag: '生产',
    expiryDate: '2026-05-01',
    renewalCycle: 'month',
    customDays: null,
    customFields: [
      { name: '服务器 IP', value: '203.0.113.7', isSensitive: false, isTemplateField: true },
      { name: 'SSH 密码', isSensitive: true, isTemplateField: true, ciphertext: 'Y2lwaGVy', iv: 'aXZpdml2aXZpdml2' },
    ],
    subItems: [
      {
        name: '控制面板',
        url: 'https://panel.example',
        username: 'root',
        password: { isSensitive: true, ciphertext: 'cGFzcw==', iv: 'aXZpdml2aXZpdml2' },
        memo: '',
        customFields: [{ name: 'PIN', isSensitive: true, ciphertext: 'cGlu', iv: 'aXZpdml2aXZpdml2' }],
        fieldOrder: ['url', 'username', 'password', 'memo', 'custom:PIN'],
      },
    ],
    memo: '备注',
    logs: [{ action: '新建', date: '2026-01-01T00:00:00.000Z' }],
    renewals: [],
    expandMode: null,
    futureMember: { kept: true },
    ...overrides,
  };
}

// Alice's items pile up across these tests, so a test using her account must find its own record
// by id and not count on the length of her list.
describe('item routes', () => {
  let server: TestServer;
  let alice: { userId: string; token: string };
  let bob: { userId: string; token: string };

  // The server has to be up first, as seeding writes through its context.
  beforeAll(async () => {
    server = await startTestServer();
    alice = await seedUser(server.ctx, 'alice');
    bob = await seedUser(server.ctx, 'bob');
  });
  afterAll(() => server.close());

  // Checks the 201 here, so a refused body fails at its source and not later as a puzzling
  // undefined id. The result is the server's reply, not the body sent: it carries the id, the
  // moments and the trimmed name that later comparisons need.
  const create = async (token = alice.token, overrides: Record<string, unknown> = {}) => {
    const res = await call(server.app, 'POST', '/api/items', sampleItem(overrides), token);
    expect(res.statusCode).toBe(201);
    return res.data as { id: string } & Record<string, unknown>;
  };

  // The id `x` belongs to no item, yet the answer must be 401 and not 404: the token is judged
  // before any lookup. A new item route should be added to this table.
  it('refuses every item route without a valid token', async () => {
    // `Parameters<typeof call>[1]` borrows the method type from the helper, so a misspelt method
    // fails to compile.
    const routes: [Parameters<typeof call>[1], string][] = [
      ['GET', '/api/items'],
      ['POST', '/api/items'],
      ['PUT', '/api/items/x'],
      ['DELETE', '/api/items/x'],
      ['POST', '/api/items/x/restore'],
      ['GET', '/api/items-trash'],
      ['DELETE', '/api/items-trash'],
      ['POST', '/api/items-trash/restore-all'],
    ];
    for (const [method, url] of routes) {
      // POST and PUT carry a minimal valid body, which leaves the bogus token as the reason for
      // refusal; the other methods send none. The message on the next check names the route, which
      // a bare failure inside a loop would not.
      const res = await call(server.app, method, url, method === 'POST' || method === 'PUT' ? { name: 'x' } : undefined, 'bogus');
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.data.code).toBe('unauthorized');
    }
  });

  // The body claims an id, another user's ownership, an old creation moment and a deletion mark.
  // The first three must be overruled by the server's values and the last dropped, while
  // `futureMember` comes back unchanged.
  it('stores the body it is sent, sets its own members and keeps unknown ones', async () => {
    const created = await create(alice.token, { id: 'mine', userId: bob.userId, createdAt: '1999-01-01T00:00:00.000Z', deletedAt: 'x' });
    // Thirty-six hex digits and hyphens, the length of a UUID in text form; the `mine` that was
    // sent cannot match.
    expect(created.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(created.userId).toBe(alice.userId);
    expect(created.name).toBe('搬瓦工 VPS');
    // The expected moment is read from the test server's clock, which this test does not advance,
    // so exact equality holds where the wall clock would drift by milliseconds.
    expect(created.createdAt).toBe(new Date(server.clock.now).toISOString());
    expect(created.updatedAt).toBe(created.createdAt);
    expect(created).not.toHaveProperty('deletedAt');
    expect(created.futureMember).toEqual({ kept: true });
    expect(created.subItems).toEqual(sampleItem().subItems);

    const list = await call(server.app, 'GET', '/api/items', undefined, alice.token);
    // The list must return the very record the create reply showed, so a client can keep that
    // reply without fetching again.
    expect(list.data.find((item: { id: string }) => item.id === created.id)).toEqual(created);
  });

  // The steps depend on one another: each reply is the base for the next comparison, and the item
  // must be in the right state (live or trashed) when each route is called.
  it('takes an item through edit, trash and restore', async () => {
    const created = await create();
    // Without this minute the edit would share its moment with the creation, and the `updatedAt`
    // check below would pass even if the edit left it alone.
    server.clock.advance(60_000);

    // Sends the whole stored record back, server-set members included, as an editor would. The
    // empty memo checks that blank text is stored as a value and not taken for "no change".
    const edited = await call(server.app, 'PUT', `/api/items/${created.id}`, { ...created, name: '改名', memo: '' }, alice.token);
    expect(edited.statusCode).toBe(200);
    expect(edited.data).toMatchObject({ id: created.id, name: '改名', memo: '', createdAt: created.createdAt });
    expect(edited.data.updatedAt).toBe(new Date(server.clock.now).toISOString());

    const deleted = await call(server.app, 'DELETE', `/api/items/${created.id}`, undefined, alice.token);
    const deletedAt = new Date(server.clock.now).toISOString();
    // Read after the deletion, so it is the revision that deletion produced; the reply has to
    // report the same one, both at the top and on the item.
    const revision = await revisionOf(server.ctx, alice.userId);
    // Spreading `edited.data` first means `updatedAt` must still be that of the edit: moving to
    // the trash adds `deletedAt` and a new revision and changes nothing else.
    expect(deleted.data).toEqual({ ok: true, id: created.id, deletedAt, item: { ...edited.data, deletedAt, revision }, revision });
    const live = await call(server.app, 'GET', '/api/items', undefined, alice.token);
    expect(live.data.map((item: { id: string }) => item.id)).not.toContain(created.id);
    const trash = await call(server.app, 'GET', '/api/items-trash', undefined, alice.token);
    expect(trash.data.find((item: { id: string }) => item.id === created.id)).toMatchObject({ name: '改名', deletedAt: deleted.data.deletedAt });

    // A trashed item is neither edited nor deleted again; a live one is not restored.
    expect((await call(server.app, 'PUT', `/api/items/${created.id}`, { name: 'x' }, alice.token)).statusCode).toBe(404);
    expect((await call(server.app, 'DELETE', `/api/items/${created.id}`, undefined, alice.token)).statusCode).toBe(404);

    // No body is sent: the stored record, with the name from the edit, is what must come back.
    const restored = await call(server.app, 'POST', `/api/items/${created.id}/restore`, undefined, alice.token);
    expect(restored.statusCode).toBe(200);
    expect(restored.data.item).toMatchObject({ id: created.id, name: '改名' });
    // The member has to be gone, not null, since a property holding null would still count as
    // present.
    expect(restored.data.item).not.toHaveProperty('deletedAt');
    // Restoring is not repeatable: after the first call the item is live, so a second one finds
    // nothing in the trash.
    expect((await call(server.app, 'POST', `/api/items/${created.id}/restore`, undefined, alice.token)).statusCode).toBe(404);
  });

  // The clock stands still during the loop, so `createdAt` cannot settle the order and something
  // else must break the tie. Eight items make a lucky pass unlikely: random order would match once
  // in 40,320 tries.
  it('lists items in creation order, also when they share a millisecond', async () => {
    const { token } = await seedUser(server.ctx, 'orderly');
    const ids: string[] = [];
    for (let i = 0; i < 8; i++) ids.push((await create(token, { name: `item ${i}` })).id);
    const list = await call(server.app, 'GET', '/api/items', undefined, token);
    expect(list.data.map((item: { id: string }) => item.id)).toEqual(ids);
  });

  // Uses its own user because the replies are compared whole, counts included, and another test's
  // trash would change them.
  it('restores all and empties the trash with counts', async () => {
    const { userId, token } = await seedUser(server.ctx, 'carol');
    const ids = [(await create(token)).id, (await create(token)).id, (await create(token)).id];
    for (const id of ids) await call(server.app, 'DELETE', `/api/items/${id}`, undefined, token);

    const restoreAll = await call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token);
    // Fetched after the restore and used as the expected `items`, which ties the reply to the live
    // list in content and in order.
    const restored = (await call(server.app, 'GET', '/api/items', undefined, token)).data;
    expect(restored).toHaveLength(3);
    // `after` maps each restored id to the item that precedes it in the list, with null for the
    // first. With three items that gives null, the first id and the second id, enough for a client
    // to place them without reloading.
    expect(restoreAll.data).toEqual({
      ok: true,
      count: 3,
      items: restored,
      after: { [ids[0]]: null, [ids[1]]: ids[0], [ids[2]]: ids[1] },
      revision: await revisionOf(server.ctx, userId),
    });

    // Two of the three go back to the trash; the third stays live to show that emptying the trash
    // spares live items.
    await call(server.app, 'DELETE', `/api/items/${ids[0]}`, undefined, token);
    await call(server.app, 'DELETE', `/api/items/${ids[1]}`, undefined, token);
    const emptied = await call(server.app, 'DELETE', '/api/items-trash', undefined, token);
    expect(emptied.data).toEqual({ ok: true, count: 2, revision: await revisionOf(server.ctx, userId) });
    expect((await call(server.app, 'GET', '/api/items-trash', undefined, token)).data).toEqual([]);
    expect((await call(server.app, 'GET', '/api/items', undefined, token)).data.map((i: { id: string }) => i.id)).toEqual([ids[2]]);
    // With nothing to remove or restore, the count is 0 and the revision is null: no change was
    // made, so there is no new revision to report.
    expect((await call(server.app, 'DELETE', '/api/items-trash', undefined, token)).data).toEqual({ ok: true, count: 0, revision: null });
    expect((await call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token)).data).toEqual({ ok: true, count: 0, items: [], after: {}, revision: null });
  });

  // Refusals and acceptances sit side by side so that a limit can be read from both: a price of
  // 1000000000000 is stored, 1000000000000.01 is refused. When a rule changes, both tables need a
  // look.
  describe('body validation', () => {
    // Exactly 262,144 characters, so as a memo the rest of the JSON pushes the item past 256 KiB.
    // Repeated five times it is 1.25 MiB and meets the request limit instead, which answers with
    // the same status but another code.
    const big = 'x'.repeat(256 * 1024);
    // The code tells form from meaning: `01/05/2026` is not in date form and gives `bad_request`,
    // while `2026-02-30` has the form but names no day and gives `bad_expiry_date`. Prices work
    // likewise: `120.50` is well written, but yen has no decimals, hence `bad_price`. Some bodies
    // are raw text because an object cannot carry them: cut-off JSON, or a `__proto__` member,
    // which a literal would take as the prototype and `JSON.stringify` would leave out.
    const cases: { why: string; body: unknown; status: number; code: string }[] = [
      { why: 'no name', body: { type: 'VPS' }, status: 400, code: 'bad_request' },
      { why: 'a blank name', body: { name: '   ' }, status: 400, code: 'item_name_empty' },
      { why: 'a name over 200 characters', body: { name: 'n'.repeat(201) }, status: 400, code: 'item_name_too_long' },
      { why: 'a name that is not text', body: { name: 5 }, status: 400, code: 'bad_request' },
      { why: 'an array body', body: [{ name: 'x' }], status: 400, code: 'bad_request' },
      { why: 'an expiry date in another form', body: { name: 'x', expiryDate: '01/05/2026' }, status: 400, code: 'bad_request' },
      { why: 'a numeric expiry date', body: { name: 'x', expiryDate: 20260501 }, status: 400, code: 'bad_request' },
      { why: 'a fractional custom day count', body: { name: 'x', customDays: 1.5 }, status: 400, code: 'bad_request' },
      { why: 'a custom day count as text', body: { name: 'x', customDays: '30' }, status: 400, code: 'bad_request' },
      { why: 'custom fields that are not a list', body: { name: 'x', customFields: {} }, status: 400, code: 'bad_request' },
      { why: 'a field value that is not text', body: { name: 'x', customFields: [{ name: 'a', value: 1 }] }, status: 400, code: 'bad_request' },
      { why: 'a sensitivity flag as text', body: { name: 'x', customFields: [{ name: 'a', isSensitive: 'true' }] }, status: 400, code: 'bad_request' },
      { why: 'a sub-item password that is a number', body: { name: 'x', subItems: [{ password: 1 }] }, status: 400, code: 'bad_request' },
      { why: 'a sub-item password object without iv', body: { name: 'x', subItems: [{ password: { isSensitive: true, ciphertext: 'c' } }] }, status: 400, code: 'bad_request' },
      { why: 'a log entry without a date', body: { name: 'x', logs: [{ action: '新建' }] }, status: 400, code: 'bad_request' },
      { why: 'a memo that is not text', body: { name: 'x', memo: null }, status: 400, code: 'bad_request' },
      { why: 'a reminder switch as text', body: { name: 'x', reminderEnabled: 'false' }, status: 400, code: 'bad_request' },
      { why: 'reminder days that are not a list', body: { name: 'x', reminderDays: 7 }, status: 400, code: 'bad_request' },
      { why: 'a reminder day past ten years', body: { name: 'x', reminderDays: [3651] }, status: 400, code: 'bad_request' },
      { why: 'a negative reminder day', body: { name: 'x', reminderDays: [7, -1] }, status: 400, code: 'bad_request' },
      { why: 'a fractional reminder day', body: { name: 'x', reminderDays: [1.5] }, status: 400, code: 'bad_request' },
      { why: 'a reminder day twice', body: { name: 'x', reminderDays: [7, 7] }, status: 400, code: 'bad_request' },
      { why: 'more than 20 reminder days', body: { name: 'x', reminderDays: Array.from({ length: 21 }, (_, i) => i) }, status: 400, code: 'bad_request' },
      { why: 'an unknown reminder channel', body: { name: 'x', reminderChannels: ['sms'] }, status: 400, code: 'bad_request' },
      { why: 'a reminder channel twice', body: { name: 'x', reminderChannels: ['email', 'email'] }, status: 400, code: 'bad_request' },
      { why: 'a trial end in another form', body: { name: 'x', trialEndDate: '2026/05/01' }, status: 400, code: 'bad_request' },
      { why: 'a trial end that does not exist', body: { name: 'x', trialEndDate: '2026-02-30' }, status: 400, code: 'bad_expiry_date' },
      { why: 'a cancel-by date as a number', body: { name: 'x', cancelBy: 20260501 }, status: 400, code: 'bad_request' },
      { why: 'a cancel-by date that does not exist', body: { name: 'x', cancelBy: '2026-13-01' }, status: 400, code: 'bad_expiry_date' },
      { why: 'a binding id that is not text', body: { name: 'x', bindingId: 7 }, status: 400, code: 'bad_request' },
      { why: 'an empty binding id', body: { name: 'x', bindingId: '' }, status: 400, code: 'bad_request' },
      { why: 'a binding id over 100 characters', body: { name: 'x', bindingId: 'b'.repeat(101) }, status: 400, code: 'bad_request' },
      { why: 'a field marked with an unknown version', body: { name: 'x', customFields: [{ name: 'a', isSensitive: true, ciphertext: 'c', iv: 'i', aad: 2 }] }, status: 400, code: 'bad_request' },
      { why: 'a password marked as text', body: { name: 'x', subItems: [{ password: { isSensitive: true, ciphertext: 'c', iv: 'i', aad: '1' } }] }, status: 400, code: 'bad_request' },
      { why: 'an encrypted memo without its iv', body: { name: 'x', memo: '', isMemoSensitive: true, memoCipher: { isSensitive: true, ciphertext: 'c' } }, status: 400, code: 'bad_request' },
      { why: 'an encrypted memo as text', body: { name: 'x', memo: '', memoCipher: 'c' }, status: 400, code: 'bad_request' },
      { why: 'a price as a number', body: { name: 'x', price: 68 }, status: 400, code: 'bad_request' },
      { why: 'a price without a currency', body: { name: 'x', price: { amount: '68.00' } }, status: 400, code: 'bad_request' },
      { why: 'a price with a member of its own', body: { name: 'x', price: { amount: '1', currency: 'CNY', rate: '1' } }, status: 400, code: 'bad_request' },
      { why: 'a price amount as a number', body: { name: 'x', price: { amount: 68, currency: 'CNY' } }, status: 400, code: 'bad_request' },
      { why: 'a lower-case currency', body: { name: 'x', price: { amount: '68.00', currency: 'cny' } }, status: 400, code: 'bad_request' },
      { why: 'a currency Intl does not know', body: { name: 'x', price: { amount: '68.00', currency: 'XYZ' } }, status: 400, code: 'bad_price' },
      { why: 'cents of yen', body: { name: 'x', price: { amount: '120.50', currency: 'JPY' } }, status: 400, code: 'bad_price' },
      { why: 'a fourth decimal of dinar', body: { name: 'x', price: { amount: '1.0005', currency: 'KWD' } }, status: 400, code: 'bad_price' },
      { why: 'a negative price', body: { name: 'x', price: { amount: '-1.00', currency: 'CNY' } }, status: 400, code: 'bad_price' },
      { why: 'a price in exponent form', body: { name: 'x', price: { amount: '1e5', currency: 'CNY' } }, status: 400, code: 'bad_price' },
      { why: 'a price above 10^12', body: { name: 'x', price: { amount: '1000000000000.01', currency: 'CNY' } }, status: 400, code: 'bad_price' },
      { why: 'a payment without its currency', body: { name: 'x', renewals: [{ date: '2026-01-01', days: 30, mode: 'days-30', amount: '5.00' }] }, status: 400, code: 'bad_price' },
      { why: 'a payment in too many decimals', body: { name: 'x', renewals: [{ date: '2026-01-01', days: 30, mode: 'days-30', amount: '5.001', currency: 'USD' }] }, status: 400, code: 'bad_price' },
      { why: 'a body over 256 KiB', body: { name: 'x', memo: big }, status: 413, code: 'item_too_large' },
      { why: 'a body over the request limit', body: { name: 'x', memo: big.repeat(5) }, status: 413, code: 'body_too_large' },
      { why: 'text that is not JSON', body: '{"name": ', status: 400, code: 'bad_request' },
      { why: 'a month and day that do not exist', body: { name: 'x', expiryDate: '9999-99-99' }, status: 400, code: 'bad_expiry_date' },
      { why: 'the 30th of February', body: { name: 'x', expiryDate: '2026-02-30' }, status: 400, code: 'bad_expiry_date' },
      { why: 'the 29th of February of a common year', body: { name: 'x', expiryDate: '2027-02-29' }, status: 400, code: 'bad_expiry_date' },
      { why: 'an absurd custom day count', body: { name: 'x', customDays: 1e308 }, status: 400, code: 'bad_request' },
      { why: 'a renewal of more than a century', body: { name: 'x', renewals: [{ date: '2026-01-01', days: 36501, mode: 'custom-days' }] }, status: 400, code: 'bad_request' },
      { why: 'members nested 5,000 levels deep', body: `{"name":"x","view":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, status: 400, code: 'body_too_deep' },
      { why: 'a __proto__ member', body: '{"name":"x","__proto__":{"admin":true}}', status: 400, code: 'bad_request' },
      { why: 'an earlier value in clear', body: { name: 'x', history: [{ field: '密码', value: 'hunter2', changedAt: CHANGED_AT }] }, status: 400, code: 'bad_request' },
      { why: 'an earlier value without its iv', body: { name: 'x', history: [earlier({ value: { ciphertext: 'Y2lwaGVy' } })] }, status: 400, code: 'bad_request' },
      { why: 'an earlier value with a mark of another version', body: { name: 'x', history: [earlier({ value: { ciphertext: 'Y2lwaGVy', iv: 'aXZpdml2aXZpdml2', aad: 2 } })] }, status: 400, code: 'bad_request' },
      { why: 'an earlier value without a field', body: { name: 'x', history: [earlier({ field: '' })] }, status: 400, code: 'bad_request' },
      { why: 'an earlier value with a date alone', body: { name: 'x', history: [earlier({ changedAt: '2026-03-01' })] }, status: 400, code: 'bad_request' },
      { why: 'an earlier value at a moment that does not exist', body: { name: 'x', history: [earlier({ changedAt: '2026-13-45T99:00:00.000Z' })] }, status: 400, code: 'bad_history' },
      { why: 'eleven earlier values of one field', body: { name: 'x', history: Array.from({ length: 11 }, () => earlier()) }, status: 400, code: 'bad_history' },
      { why: 'eleven earlier values of a sub-item password', body: { name: 'x', subItems: [{ history: Array.from({ length: 11 }, () => earlier({ field: 'password' })) }] }, status: 400, code: 'bad_history' },
      { why: 'a sub-item earlier value in clear', body: { name: 'x', subItems: [{ history: [{ field: 'password', value: 'p', changedAt: CHANGED_AT }] }] }, status: 400, code: 'bad_request' },
      { why: 'an ignored check the page does not have', body: { name: 'x', ignoredChecks: ['weak', 'everything'] }, status: 400, code: 'bad_request' },
      { why: 'an ignored check named twice', body: { name: 'x', ignoredChecks: ['weak', 'weak'] }, status: 400, code: 'bad_request' },
    ];

    // The counterpart of the 5,000-level case: the depth limit must leave room for ordinary
    // nesting. The values sit at the edge too, with 29 February in a leap year and 36,500 custom
    // days, a hundred years of 365.
    it('keeps members nested as deep as an honest body goes, and leap days', async () => {
      let view: unknown = 'deep';
      // Each round wraps the value in an array and an object, so 15 rounds make 30 levels inside
      // the body.
      for (let i = 0; i < 15; i++) view = { a: [view] };
      const res = await call(server.app, 'POST', '/api/items', { name: 'x', expiryDate: '2028-02-29', customDays: 36500, view }, alice.token);
      expect(res.statusCode).toBe(201);
      expect(res.data.view).toEqual(view);
    });

    // Every case runs through both POST and PUT, because a rule applied to creation alone would
    // let an edit store what creation refuses.
    it('refuses bad bodies with an error and leaves the stored record as it was', async () => {
      const created = await create();
      // Taken after the create, which raises the revision itself; from here on no request in the
      // test should change it.
      const before = await revisionOf(server.ctx, alice.userId);
      for (const { why, body, status, code } of cases) {
        const post = await call(server.app, 'POST', '/api/items', body, alice.token);
        expect(post.statusCode, `POST ${why}`).toBe(status);
        expect(post.data.code, `POST ${why}`).toBe(code);
        // Looks for at least one Chinese character, so an untranslated library message in `error`
        // fails without the exact wording being fixed here.
        expect(post.data.error, `POST ${why}`).toMatch(/[\u4e00-\u9fff]/);
        // Aimed at an existing live item, so a 404 cannot stand in for the validation error.
        const put = await call(server.app, 'PUT', `/api/items/${created.id}`, body, alice.token);
        expect(put.statusCode, `PUT ${why}`).toBe(status);
      }
      const list = await call(server.app, 'GET', '/api/items', undefined, alice.token);
      expect(list.data.find((item: { id: string }) => item.id === created.id)).toEqual(created);
      // An unchanged revision covers what the record comparison above cannot see, such as a
      // refused POST that left a new item behind.
      expect(await revisionOf(server.ctx, alice.userId)).toBe(before);
    });

    // The history body shows that the limit of ten counts per field: nine entries and a marked one
    // make ten for the first field, and the `PIN` entry is the eleventh in the list, yet the body
    // is accepted. Others cover empty lists, null dates, a null price and amounts without
    // decimals.
    it('accepts the stored forms an item may take', async () => {
      const bodies = [
        { name: 'minimal' },
        sampleItem({ expiryDate: null, customDays: 45, renewalCycle: 'custom', subItems: [{ password: '' }] }),
        sampleItem({ lastRenewMode: 'natural-month', renewals: [{ date: '2026-02-01', days: 31, mode: 'natural-month' }], isCardExpanded: true }),
        sampleItem({ reminderEnabled: false }),
        sampleItem({
          history: [...Array.from({ length: 9 }, () => earlier()), earlier({ value: { ciphertext: 'Y2lwaGVy', iv: 'aXZpdml2aXZpdml2', aad: 1 } }), earlier({ field: 'PIN' })],
          subItems: [{ password: '', history: [earlier({ field: 'password' }), earlier({ field: 'custom:PIN' })] }],
          ignoredChecks: ['weak', 'reused', 'old', 'exposed', 'http', 'expired', 'expiring', 'duplicate', 'seed', 'plain'],
        }),
        sampleItem({ reminderDays: [180, 30, 0], reminderChannels: ['email', 'webhook'], trialEndDate: '2026-05-01', cancelBy: '2028-02-29' }),
        sampleItem({ reminderDays: [], reminderChannels: [], trialEndDate: null, cancelBy: null }),
        sampleItem({ memo: '', isMemoSensitive: true, memoCipher: { isSensitive: true, ciphertext: 'Yw==', iv: 'aXZpdml2aXZpdml2' } }),
        sampleItem({ price: { amount: '68.00', currency: 'CNY' } }),
        sampleItem({ price: { amount: '1200', currency: 'JPY' }, renewals: [{ date: '2026-02-01', days: 31, mode: 'natural-month', amount: '1150', currency: 'JPY' }] }),
        sampleItem({ price: { amount: '1000000000000', currency: 'KWD' } }),
        sampleItem({ price: { amount: '0', currency: 'EUR' } }),
        sampleItem({ price: null }),
        // Values bound to their item and place, marked so.
        {
          name: 'bound',
          bindingId: '9b2f6c1e-5d4a-4b2c-8d0e-9f8a7b6c5d4e',
          customFields: [{ name: 'SSH 密码', isSensitive: true, ciphertext: 'c', iv: 'i', aad: 1 }],
          subItems: [{ name: 'p', password: { isSensitive: true, ciphertext: 'c', iv: 'i', aad: 1 }, customFields: [{ name: 'PIN', isSensitive: true, ciphertext: 'c', iv: 'i', aad: 1 }] }],
        },
      ];
      for (const body of bodies) {
        const res = await call(server.app, 'POST', '/api/items', body, alice.token);
        expect(res.statusCode, JSON.stringify(body).slice(0, 60)).toBe(201);
        // Whole equality suits this body alone, as its name has no padding; the sample's name is
        // trimmed on the way in and would differ from what was sent.
        if (body.name !== 'bound') continue;
        // The binding and the marks come back as sent.
        const { id: _id, userId: _userId, createdAt: _createdAt, updatedAt: _updatedAt, revision: _revision, ...kept } = res.data;
        // With the five server-set members taken off, the rest must equal the body: a dropped
        // `aad` mark or `bindingId` fails here, and so does a member the server added.
        expect(kept).toEqual(body);
      }
    });
  });

  // Foreign and missing ids must be indistinguishable, since a different answer would reveal that
  // an id exists in someone else's account.
  it('answers 404 for another user\'s item on every route, as for a missing one', async () => {
    const mine = await create(alice.token);
    const trashed = await create(alice.token);
    await call(server.app, 'DELETE', `/api/items/${trashed.id}`, undefined, alice.token);
    // Bob's own revision, to show at the end that his failed attempts and his calls on an empty
    // trash count as no change.
    const before = await revisionOf(server.ctx, bob.userId);

    // Each of Alice's items is in the state its route expects, live for PUT and DELETE and trashed
    // for restore. Ownership is then the one reason left for the 404; a trashed item under PUT
    // would be refused for its owner as well.
    const attempts: [Parameters<typeof call>[1], string, unknown?][] = [
      ['PUT', `/api/items/${mine.id}`, { name: 'taken over' }],
      ['DELETE', `/api/items/${mine.id}`],
      ['POST', `/api/items/${trashed.id}/restore`],
      ['PUT', '/api/items/no-such-id', { name: 'x' }],
      ['DELETE', '/api/items/no-such-id'],
      ['POST', '/api/items/no-such-id/restore'],
    ];
    for (const [method, url, body] of attempts) {
      const res = await call(server.app, method, url, body, bob.token);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      // Compares the whole body, so a hint added to one of the two situations would fail.
      expect(res.data).toEqual({ error: '未找到该记录', code: 'not_found' });
    }
    // Also confirms that the item posted earlier with Bob's `userId` in its body did not land in
    // his account.
    expect((await call(server.app, 'GET', '/api/items', undefined, bob.token)).data).toEqual([]);
    expect((await call(server.app, 'GET', '/api/items-trash', undefined, bob.token)).data).toEqual([]);
    expect((await call(server.app, 'POST', '/api/items-trash/restore-all', undefined, bob.token)).data.count).toBe(0);
    expect((await call(server.app, 'DELETE', '/api/items-trash', undefined, bob.token)).data.count).toBe(0);

    // Read with Alice's token after Bob has called the bulk routes too: her live item must be
    // untouched and her trashed one neither restored nor removed by them.
    const aliceItems = (await call(server.app, 'GET', '/api/items', undefined, alice.token)).data;
    expect(aliceItems.find((item: { id: string }) => item.id === mine.id)).toEqual(mine);
    const aliceTrash = (await call(server.app, 'GET', '/api/items-trash', undefined, alice.token)).data;
    expect(aliceTrash.map((item: { id: string }) => item.id)).toContain(trashed.id);
    expect(await revisionOf(server.ctx, bob.userId)).toBe(before);
  });
});

// Has its own server because the clock jumps by 31 days here, which would disturb the sessions and
// moments of the tests above.
describe('trash retention', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const create = async (token: string) => {
    const res = await call(server.app, 'POST', '/api/items', sampleItem(), token);
    expect(res.statusCode).toBe(201);
    return res.data as { id: string } & Record<string, unknown>;
  };

  // The old item is deleted on day 0 and the recent one on day 2. The check happens on day 31,
  // when they have been in the trash for 31 and 29 days, one on each side of the retention limit.
  it('lists a record deleted 29 days ago, hides one of 31 days and the purge removes its row', async () => {
    const { userId, token: first } = await seedUser(server.ctx, 'dora');
    const old = await create(first);
    await call(server.app, 'DELETE', `/api/items/${old.id}`, undefined, first);
    server.clock.advance(2 * DAY);
    // A new token follows each jump of the clock, so the result does not hinge on how long a
    // session lasts.
    const second = await issueSession(server.ctx, userId);
    const recent = await create(second);
    await call(server.app, 'DELETE', `/api/items/${recent.id}`, undefined, second);
    server.clock.advance(29 * DAY);
    const token = await issueSession(server.ctx, userId);

    const trash = await call(server.app, 'GET', '/api/items-trash', undefined, token);
    // The old row is still in the table at this point, so the trash list has to judge age itself
    // and cannot rely on the purge having run.
    expect(trash.data.map((item: { id: string }) => item.id)).toEqual([recent.id]);
    // Expired before the purge ran: not restorable either, and not counted.
    expect((await call(server.app, 'POST', `/api/items/${old.id}/restore`, undefined, token)).statusCode).toBe(404);
    // Restores the recent item alone, which makes it live again and lets the next line delete it
    // anew.
    expect((await call(server.app, 'POST', '/api/items-trash/restore-all', undefined, token)).data.count).toBe(1);
    // The second deletion is dated day 31. The purge must go by this latest moment and keep the
    // row, although the item was first deleted on day 2.
    await call(server.app, 'DELETE', `/api/items/${recent.id}`, undefined, token);

    // Queries the table directly, because the routes hide expired rows and could not show whether
    // one is gone. It is a function so that the same query can run before and after the purge.
    const rows = () => server.ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute();
    // Both sides are sorted, as the query asks for no order.
    expect((await rows()).map((r) => r.id).sort()).toEqual([old.id, recent.id].sort());
    // A lower bound, not an exact count: the purge is given no user, so expired rows of other
    // accounts on this server would be counted too. It receives the server's own, advanced time;
    // by the wall clock nothing would have expired yet.
    expect(await purgeExpiredTrash(server.ctx.db, server.ctx.now())).toBeGreaterThanOrEqual(1);
    expect((await rows()).map((r) => r.id)).toEqual([recent.id]);
  });

  it('purges expired trash when the server starts', async () => {
    const { userId, token } = await seedUser(server.ctx, 'erin');
    const item = await create(token);
    await call(server.app, 'DELETE', `/api/items/${item.id}`, undefined, token);
    // Backdates the row in the database and leaves the test clock alone. The 31 days are counted
    // from the wall clock because the app built below is handed no test clock.
    await server.ctx.db.updateTable('items').set({ deleted_at: new Date(Date.now() - 31 * DAY).toISOString() }).where('id', '=', item.id).execute();

    const { buildApp } = await import('../app.js');
    // Shares the first server's config and storage, so it starts on the same rows, but gets a hub
    // of its own.
    const second = await buildApp({ config: server.ctx.config, storage: server.ctx.storage, hub: createLocalHub(), logger: false });
    // `ready()` runs Fastify's startup without listening on a port, which is the point where the
    // purge is expected.
    await second.app.ready();
    // The rows are read after this close, so the purge has to be finished by then. The read goes
    // through the first server, which means closing the second app must leave the shared storage
    // open.
    await second.app.close();
    const left = await server.ctx.db.selectFrom('items').select('id').where('user_id', '=', userId).execute();
    // This user had a single row, so an empty result means the startup removed it.
    expect(left).toEqual([]);
  });
});
