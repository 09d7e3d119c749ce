/*
 * Follows one shared item from its owner's list into a space and on to reminders and calendar
 * feeds. The scheduler harness supplies the accounts, a movable clock and a record of the messages
 * received, while the space helpers make the space and its memberships. Passes are run by hand, so
 * the test decides when reminders fall due and can show that repeating a pass sends nothing more.
 */
import { describe, expect, it } from 'vitest';
import { call, testBackend, type TestServer } from '../testing.js';
import { vaultItem } from '../items/vaultTesting.js';
import { DAY, LOGIN_KEY, schedulerHarness } from '../reminders/schedulerTesting.js';
import { join, makeSpace, newPublicKey, spaceKeyName, fakePrivateKey, type Person } from './spacesTesting.js';

// A space's items are reminded of to each member who keeps the space's reminders on, through
// that member's own channels, and listed in every member's calendar feed.

describe(`reminders of a space's items on ${testBackend()}`, () => {
  const h = schedulerHarness();

  // Builds on the harness's account, whose messages the harness can record, and writes the key
  // pair straight into the users row to make it a Person the space helpers accept. All these
  // accounts share LOGIN_KEY.
  async function member(server: TestServer, name: string): Promise<Person> {
    const user = await h.account(server, name);
    const publicKey = newPublicKey();
    await server.ctx.db.updateTable('users').set({ public_key: publicKey, private_key_wrap: JSON.stringify(fakePrivateKey()) }).where('id', '=', user.userId).execute();
    return { name, ...user, loginKey: LOGIN_KEY, publicKey };
  }

  it('go to the members who keep them on, each once, and to no one else; every member\'s feed lists them', async () => {
    const server = await h.start();
    const [alice, bob, carol, dave] = [await member(server, 'alice'), await member(server, 'bob'), await member(server, 'carol'), await member(server, 'dave')];
    const spaceId = await makeSpace(server, alice);
    await join(server, alice, spaceId, bob, 'editor');
    await join(server, alice, spaceId, carol, 'viewer');
    // The switch belongs to Carol's membership: Alice and Bob still get reminders for the same
    // space.
    expect((await call(server.app, 'PUT', `/api/spaces/${spaceId}/reminders`, { enabled: false }, carol.token)).statusCode).toBe(200);

    const own = await h.createItem(server, bob.token, { ...vaultItem('宽带', 'bob'), type: '服务器', expiryDate: '2026-04-11' });
    // The item starts as Bob's own and is moved with its fields encrypted anew under the space's
    // first key. The expiry date stays readable to the server, which needs it for reminders.
    const moved = await call(server.app, 'POST', `/api/items/${own}/move`, { spaceId, item: { ...vaultItem('宽带', spaceKeyName(spaceId, 1)), type: '服务器', expiryDate: '2026-04-11', spaceId, spaceKeyVersion: 1 } }, bob.token);
    expect(moved.statusCode, moved.body).toBe(200);
    // Dave is outside the space. His own item shows that his channel works, so the absence of the
    // shared one means something.
    await h.createItem(server, dave.token, { name: '自己的', expiryDate: '2026-04-11' });

    // Before the clock moves past the sessions' lifetime.
    for (const who of [alice, carol]) {
      // The reply holds a full URL, but inject needs only its path. Carol is included because
      // switching reminders off must not empty her feed.
      const token = await call(server.app, 'POST', '/api/calendar/token', { currentLoginKeyHash: LOGIN_KEY }, who.token, { host: 'vault.example.org' });
      expect(token.statusCode, token.body).toBe(200);
      const feed = await server.app.inject({ method: 'GET', url: new URL(token.data.url).pathname });
      expect(feed.body, who.name).toContain('SUMMARY:宽带 到期');
    }
    // The second pass at the same clock time must add nothing to what the first one sent.
    await h.pass(server);
    await h.pass(server);
    // The first messages say 10 days are left; three days later 10 - 3 = 7, which is the next
    // reminder.
    h.setClock(server, server.clock.now + 3 * DAY);
    await h.pass(server);
    // Each account's own ledger: the late item's day first, then the 7-day reminder, each once.
    expect(h.received().map((entry) => entry.join(' ')).sort()).toEqual([
      'alice 宽带 2026-04-11 10',
      'alice 宽带 2026-04-11 7',
      'bob 宽带 2026-04-11 10',
      'bob 宽带 2026-04-11 7',
      'dave 自己的 2026-04-11 10',
      'dave 自己的 2026-04-11 7',
    ]);

  });
});
