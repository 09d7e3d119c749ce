/*
 * Drives whole reminder passes against a started server whose clock is moved by hand, then checks
 * the requests a catching endpoint received and the delivery rows left in the database. A typical
 * test creates an account and items, moves the clock, runs a pass and compares what went out.
 * START falls on 1 April 2026 for the accounts here, so the expected days left follow from the
 * item dates. Order matters: a pass acts on the clock, the items and the catcher's answer as they
 * stand when it runs. The last group runs two servers on one database and needs PostgreSQL.
 */
import { describe, expect, it } from 'vitest';
import { call, testBackend } from '../testing.js';
import { INTERRUPTED_TEXT } from './ledger.js';
import { DAY, HOUR, MINUTE, START, schedulerHarness } from './schedulerTesting.js';

describe('reminder scheduler', () => {
  const h = schedulerHarness();
  const { start, pass, setClock, account, createItem, editItem, received, deliveries } = h;
  // Starts a server on a database that outlives it. A second start with the same db finds the
  // ledger of the first, which the restart and two-instance tests depend on.
  const startShared = async (db: Awaited<ReturnType<typeof h.newShared>>, now = START) => start(now, db.overrides);

  // The expiry is 31 days after START, so the 30-, 7-, 1- and 0-day reminders fall on days 1, 24,
  // 30 and 31 of the loop. Days 32 and 33 show that nothing follows the expiry while the repeat is
  // off. The items with no date and with reminders switched off must not appear at all.
  it('sends each reminder day once, with the webhook body, across passes and a restart', async () => {
    const db = await h.newShared();
    let server = await startShared(db);
    const alice = await account(server, 'alice');
    const id = await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-05-02' });
    await createItem(server, alice.token, { name: '无到期', expiryDate: null });
    await createItem(server, alice.token, { name: '不提醒', expiryDate: '2026-04-20', reminderEnabled: false });

    for (let day = 0; day <= 33; day++) {
      if (day === 20) {
        // A restart: the new server's own pass at start finds nothing left to send.
        await h.stop(server);
        // On day 20 the item has 11 days left, and the smallest reminder day reached is still 30.
        // Only the claim stored in the shared database keeps the new server from sending that
        // reminder again.
        server = await startShared(db, START + day * DAY);
      }
      setClock(server, START + day * DAY);
      await pass(server);
      // The same instant again: the key is already claimed, so a second pass must add nothing.
      await pass(server);
    }
    expect(received()).toEqual([
      ['alice', 'VPS', '2026-05-02', 30],
      ['alice', 'VPS', '2026-05-02', 7],
      ['alice', 'VPS', '2026-05-02', 1],
      ['alice', 'VPS', '2026-05-02', 0],
    ]);
    // A single reminder is posted as one flat object, while several on one channel come as a
    // digest with count and items. ackUrl is null because links are made only when a public URL is
    // configured.
    expect(h.catcher.requests[0].json).toEqual({
      item: { id, name: 'VPS', type: '服务器' },
      kind: 'expiry',
      date: '2026-05-02',
      expiryDate: '2026-05-02',
      daysLeft: 30,
      text: '「VPS」（服务器）将于 2026-05-02 到期，还剩 30 天。',
      ackUrl: null,
    });
    expect(h.catcher.requests[3].json.text).toBe('「VPS」（服务器）今天（2026-05-02）到期。');
  });

  // With 10 days left the smallest day reached is 30, so that one reminder goes out and its text
  // counts the real 10 days. A day later 9 days are left, which still maps to 30 and is already
  // claimed.
  it('sends the one reminder day reached when an item is added late, not the ones already passed', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: '域名', expiryDate: '2026-04-11' });
    await pass(server);
    setClock(server, START + DAY);
    await pass(server);
    expect(received()).toEqual([['alice', '域名', '2026-04-11', 10]]);
  });

  // The claim's key holds the date as well as the item and reminder day. The 30-day reminder used
  // up for 11 April therefore doesn't block the 30-day reminder for 11 May.
  it('starts afresh after a renewal moves the expiry date', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    const id = await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-11' });
    await pass(server);
    // Renewed by a month: 40 days to go, then the 30-day reminder of the new date.
    expect((await call(server.app, 'PUT', `/api/items/${id}`, { name: 'VPS', type: '服务器', expiryDate: '2026-05-11' }, alice.token)).statusCode).toBe(200);
    // 40 days are left until the new date, more than the largest reminder day, so this pass sends
    // nothing.
    await pass(server);
    setClock(server, START + 10 * DAY);
    await pass(server);
    expect(received()).toEqual([
      ['alice', 'VPS', '2026-04-11', 10],
      ['alice', 'VPS', '2026-05-11', 30],
    ]);
  });

  // Covers two ways a trashed item could still send: a later reminder day being claimed, and a
  // delivery claimed earlier being retried. The second is caught just before sending, when the
  // items are loaded again.
  it('stops reminding of an item in the trash, a retry already waiting included', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    const sent = await createItem(server, alice.token, { name: '已提醒', expiryDate: '2026-04-08' });
    await pass(server);
    const failing = await createItem(server, alice.token, { name: '重试中', expiryDate: '2026-04-08' });
    h.catcher.answer = () => ({ status: 503, body: {} });
    // The first item is already claimed, so only the second one meets the 503 and is left waiting
    // for a retry.
    await pass(server);
    for (const id of [sent, failing]) expect((await call(server.app, 'DELETE', `/api/items/${id}`, undefined, alice.token)).statusCode).toBe(200);
    h.catcher.answer = () => ({ status: 200, body: {} });
    // Day 1 is past the retry's due time; days 6 and 7 are the 1-day and 0-day reminders the items
    // would have had. The endpoint accepts again by now, so an attempt would not fail quietly.
    for (const day of [1, 6, 7]) {
      setClock(server, START + day * DAY);
      await pass(server);
    }
    // Each went out once on the first day (the second refused), the failed one never again.
    expect(received()).toEqual([
      ['alice', '已提醒', '2026-04-08', 7],
      ['alice', '重试中', '2026-04-08', 7],
    ]);
    expect((await deliveries(server)).map((d) => d.status).sort()).toEqual(['cancelled', 'sent']);
  });

  // One expiry date, three accounts, and instants one second before and exactly at each midnight.
  // 1 May begins at 16:00 UTC the day before in Shanghai, at 00:00 in UTC and at 04:00 UTC in New
  // York, which is on summer time.
  it('counts days in the account\'s time zone, turning at its midnight', async () => {
    const server = await start(Date.parse('2026-04-30T15:59:59Z'));
    for (const [name, zone] of [
      ['shanghai', 'Asia/Shanghai'],
      ['newyork', 'America/New_York'],
      ['utc', 'UTC'],
    ]) {
      // From midnight: the day's reminder goes at the first pass of the account's day.
      const user = await account(server, name, { timeZone: zone, days: [0], hour: 0 });
      await createItem(server, user.token, { name: `${name} 的域名`, expiryDate: '2026-05-01' });
    }
    const sentAt: Record<string, string[]> = {};
    for (const instant of ['2026-04-30T15:59:59Z', '2026-04-30T16:00:00Z', '2026-04-30T23:59:59Z', '2026-05-01T00:00:00Z', '2026-05-01T03:59:59Z', '2026-05-01T04:00:00Z']) {
      setClock(server, Date.parse(instant));
      const before = h.catcher.requests.length;
      await pass(server);
      // Only the requests of this pass are kept; the path without its leading slash names the
      // account.
      sentAt[instant] = h.catcher.requests.slice(before).map((r) => r.path.slice(1));
    }
    expect(sentAt).toEqual({
      '2026-04-30T15:59:59Z': [],
      '2026-04-30T16:00:00Z': ['shanghai'],
      '2026-04-30T23:59:59Z': [],
      '2026-05-01T00:00:00Z': ['utc'],
      '2026-05-01T03:59:59Z': [],
      '2026-05-01T04:00:00Z': ['newyork'],
    });
    expect(h.catcher.requests.map((r) => r.json.daysLeft)).toEqual([0, 0, 0]);
  });

  // An item's own list replaces the account's rather than adding to it: the VPS has only day 3, so
  // its expiry on 4 April passes without a 0-day reminder. An empty list is also a list of its
  // own, and that item gets nothing even with the account set to 7 and 0.
  it('reminds of each item by its own days when it has them, by the account\'s otherwise', async () => {
    const server = await start();
    const alice = await account(server, 'alice', { days: [7, 0] });
    await createItem(server, alice.token, { name: '护照', expiryDate: '2026-09-28', reminderDays: [180, 30] });
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-04', reminderDays: [3] });
    await createItem(server, alice.token, { name: '域名', expiryDate: '2026-04-08' });
    await createItem(server, alice.token, { name: '不提前', expiryDate: '2026-04-02', reminderDays: [] });
    const days = Array.from({ length: 9 }, (_, day) => START + day * DAY);
    // 180 days before 28 September is today; the 3 days of the VPS and the account's 7 days of the domain too.
    expect(await h.sentAt(server, days)).toEqual([['VPS:3 + 域名:7 + 护照:180'], [], [], [], [], [], [], ['域名:0'], []]);
  });

  // The two items due on ntfy share one digest there, while the webhook gets a single reminder.
  // The item without channels isn't claimed at all, which is what lets its 7-day reminder still go
  // once a channel is chosen.
  it('sends each item\'s reminders to its own channels only, and to a channel given to it later', async () => {
    const server = await start();
    const channels = [
      { kind: 'webhook', enabled: true, url: `${h.catcher.url}/alice/hook` },
      { kind: 'ntfy', enabled: true, url: `${h.catcher.url}/alice/ntfy` },
    ];
    const alice = await account(server, 'alice', { channels });
    await createItem(server, alice.token, { name: '全部渠道', expiryDate: '2026-04-08' });
    await createItem(server, alice.token, { name: '只推 ntfy', expiryDate: '2026-04-08', reminderChannels: ['ntfy'] });
    const later = await createItem(server, alice.token, { name: '暂无渠道', expiryDate: '2026-04-08', reminderChannels: [] });
    await pass(server);
    // Webhook requests carry JSON and are reduced to their item names; ntfy requests are plain
    // text and are reduced to their first line.
    const byChannel = () => h.catcher.requests.map((r) => [r.path.split('?')[0], r.json ? h.messages([r])[0].entries.map((e) => e.name).join(' + ') : r.body.split('\n')[0]]);
    expect(byChannel().sort()).toEqual([
      ['/alice/hook', '全部渠道'],
      ['/alice/ntfy', '共 2 条提醒：'],
    ]);
    // Both dates are equal, so the names decide the order under the zh-CN collation, and each
    // reminder stands on its own line.
    expect(h.catcher.requests.find((r) => r.path.startsWith('/alice/ntfy'))?.body).toMatch(/「全部渠道」[^\n]*\n.*「只推 ntfy」/s);
    await editItem(server, alice.token, later, { reminderChannels: ['webhook'] });
    setClock(server, START + HOUR);
    await pass(server);
    expect(byChannel().slice(2)).toEqual([['/alice/hook', '暂无渠道']]);
  });

  // Each date of an item is counted by itself. At START the cancel-by date has 0 days left and the
  // trials 7, while the expiry on 8 May is 37 days off and reaches no reminder day. The digest
  // puts the nearest date first, then sorts by name. Without a type the text drops the brackets,
  // and without a price it drops the charge.
  it('reminds of a trial end and a cancel-by date on their own, naming the price after a trial when there is one', async () => {
    const server = await start();
    const alice = await account(server, 'alice', { days: [7, 0] });
    await createItem(server, alice.token, { name: 'Netflix', type: '流媒体', expiryDate: '2026-05-08', trialEndDate: '2026-04-08', cancelBy: '2026-04-01', price: { amount: '45.00', currency: 'CNY' } });
    await createItem(server, alice.token, { name: 'Spotify', type: '', expiryDate: null, trialEndDate: '2026-04-08' });
    await pass(server);
    const [digest] = h.catcher.requests;
    expect(digest.json.count).toBe(3);
    expect(digest.json.items.map((e: Record<string, unknown>) => [e.kind, e.date, e.expiryDate, e.daysLeft, e.text])).toEqual([
      ['cancel', '2026-04-01', '2026-05-08', 0, '「Netflix」（流媒体）如不续订，请在 2026-04-01 前取消，今天是最后一天。'],
      ['trial', '2026-04-08', '2026-05-08', 7, '「Netflix」（流媒体）试用将于 2026-04-08 结束，还剩 7 天。试用结束后将按 ¥45.00 / 月 收费。'],
      ['trial', '2026-04-08', null, 7, '「Spotify」试用将于 2026-04-08 结束，还剩 7 天。'],
    ]);
    expect(digest.json.text).toBe(`共 3 条提醒：\n1. ${digest.json.items[0].text}\n2. ${digest.json.items[1].text}\n3. ${digest.json.items[2].text}`);
    // Covers 2 April to 2 May. Flattening removes the empty days and leaves the trial ends on 8
    // April and the 7-day expiry reminder on 1 May.
    const later = await h.sentAt(
      server,
      Array.from({ length: 31 }, (_, day) => START + (day + 1) * DAY),
    );
    expect(later.flat()).toEqual(['Netflix:0 + Spotify:0', 'Netflix:7']);
    expect(h.messages()[1].entries.map((e) => e.text)).toEqual(['「Netflix」（流媒体）试用今天（2026-04-08）结束。试用结束后将按 ¥45.00 / 月 收费。', '「Spotify」试用今天（2026-04-08）结束。']);
    // The expiry's reminder names the price of the renewal as well.
    expect(h.messages()[2].entries[0].text).toBe('「Netflix」（流媒体）将于 2026-05-08 到期，还剩 7 天。续费价格 ¥45.00 / 月。');
  });

  // Los Angeles is 7 hours behind UTC on these dates. 05:59 UTC is 22:59 there, too early; 06:00
  // is 23:00 on 30 April, one day before the expiry. At 07:00 UTC the local day has turned and the
  // hour is 0, so sending waits for 23:00 again.
  it('sends at the account\'s hour and counts its days, when that hour is already the next day in UTC', async () => {
    const server = await start(Date.parse('2026-04-30T00:00:00Z'));
    const alice = await account(server, 'alice', { timeZone: 'America/Los_Angeles', days: [1, 0], hour: 23, repeatAfterExpiry: true });
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-05-01' });
    const at = ['2026-05-01T05:59:00Z', '2026-05-01T06:00:00Z', '2026-05-01T07:00:00Z', '2026-05-02T05:59:00Z', '2026-05-02T06:00:00Z', '2026-05-03T06:14:00Z'];
    // 23:00 in Los Angeles is 06:00 UTC of the next day; the days counted are Los Angeles days.
    expect(await h.sentAt(server, at.map(Date.parse))).toEqual([[], ['VPS:1'], [], [], ['VPS:0'], ['VPS:-1']]);
    expect(h.messages().map((m) => m.entries[0].text)).toEqual([
      '「VPS」（服务器）将于 2026-05-01 到期，还剩 1 天。',
      '「VPS」（服务器）今天（2026-05-01）到期。',
      '「VPS」（服务器）已于 2026-05-01 到期，已过 1 天。',
    ]);
  });

  // Days missed while the server is down are not sent one by one. What goes out on return is the
  // one reminder that today's count maps to, with today's days left in its text.
  it('catches up a missed day once after the server was down, at the hour, and resumes the repeat', async () => {
    const db = await h.newShared();
    let server = await startShared(db);
    const alice = await account(server, 'alice', { days: [7, 1, 0], repeatAfterExpiry: true });
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-10' });
    await pass(server);
    await h.stop(server);

    // Back on the 5th at 08:00 in Shanghai: the 7-day reminder was missed; it waits for 09:00, once.
    const fifth = Date.parse('2026-04-05T00:00:00Z');
    server = await startShared(db, fifth);
    await pass(server);
    expect(received()).toEqual([]);
    // 5 days are left, so the 7-day key is claimed and the message says 5. A quarter of an hour
    // later that key is taken and nothing goes.
    expect(await h.sentAt(server, [fifth + HOUR, fifth + HOUR + 15 * MINUTE])).toEqual([['VPS:5'], []]);
    await h.stop(server);

    // Down over the 1-day and 0-day reminders and the first repeat: one repeat of today, then one a day.
    server = await startShared(db, START + 11 * DAY);
    // It is 12 April, 2 days after the expiry. Repeats are keyed by the days since, so today's -2
    // is claimed once however many passes run, and the missed -1 is not made up.
    await pass(server);
    await pass(server);
    setClock(server, START + 12 * DAY);
    await pass(server);
    expect(received()).toEqual([
      ['alice', 'VPS', '2026-04-10', 5],
      ['alice', 'VPS', '2026-04-10', -2],
      ['alice', 'VPS', '2026-04-10', -3],
    ]);
    expect((await deliveries(server)).map((d) => d.status)).toEqual(['sent', 'sent', 'sent']);
  });

  it('retries a failed delivery after growing waits, shows the last error, and clears it once one goes through', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    let failures = 2;
    // The counter drops with each request, so the first two get 503 and the third goes through.
    h.catcher.answer = () => (failures-- > 0 ? { status: 503, body: { error: 'busy' } } : { status: 200, body: {} });
    const channel = async () => (await call(server.app, 'GET', '/api/reminders/settings', undefined, alice.token)).data.channels[0];

    await pass(server);
    expect(await channel()).toMatchObject({ lastError: '对方返回 HTTP 503：busy', lastErrorAt: new Date(START).toISOString(), lastSentAt: null });
    const tried: number[] = [0];
    // Each due time is tried from both sides: one second early, where the pass must send nothing,
    // and then on the dot.
    for (const offset of [MINUTE - 1_000, MINUTE, MINUTE + 5 * MINUTE - 1_000, MINUTE + 5 * MINUTE]) {
      setClock(server, START + offset);
      const before = h.catcher.requests.length;
      await pass(server);
      if (h.catcher.requests.length > before) tried.push(offset);
    }
    // One minute after the first failure, then five minutes after the second.
    expect(tried).toEqual([0, MINUTE, 6 * MINUTE]);
    // The retries must carry the very same body as the first attempt.
    expect(new Set(h.catcher.requests.map((r) => r.body)).size).toBe(1);
    expect(await channel()).toMatchObject({ lastError: null, lastErrorAt: null, lastSentAt: new Date(START + 6 * MINUTE).toISOString() });
    expect(await deliveries(server)).toEqual([{ status: 'sent', attempts: 3, last_error: null }]);
  });

  // The 8-hour wait is the longest. The tenth attempt comes at minute 1431, and another 8 hours
  // would end at 1911, past the 1440 minutes of a day, so that failure is final.
  it('gives a delivery up after a day of failures', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    h.catcher.answer = () => ({ status: 500, body: {} });
    const tried: number[] = [];
    // The bound only keeps a delivery that is never given up from looping forever; ten rounds are
    // expected.
    for (let round = 0; round < 20; round++) {
      const before = h.catcher.requests.length;
      await pass(server);
      if (h.catcher.requests.length > before) tried.push((server.clock.now - START) / MINUTE);
      const [row] = await server.ctx.db.selectFrom('reminder_deliveries').select(['status', 'next_attempt_ms']).execute();
      if (row.status !== 'pending') break;
      // Just before the retry is due nothing happens; at the moment it is due, it goes.
      setClock(server, Number(row.next_attempt_ms) - 1_000);
      await pass(server);
      // Still one more than before the round: the pass a second early has added no request.
      expect(h.catcher.requests.length).toBe(before + 1);
      setClock(server, Number(row.next_attempt_ms));
    }
    // Waits of 1, 5, 15, 30 minutes, 1, 2, 4 and 8 hours, then 8 hours until the day is over.
    expect(tried).toEqual([0, 1, 6, 21, 51, 111, 231, 471, 951, 1431]);
    expect(h.catcher.requests).toHaveLength(10);
    expect(await deliveries(server)).toEqual([{ status: 'failed', attempts: 10, last_error: '对方返回 HTTP 500' }]);
    // 4 days are left here, which maps to the 7-day reminder again. Its claim outlives the
    // failure, so giving up doesn't open the way for a fresh delivery.
    setClock(server, START + 3 * DAY);
    await pass(server);
    expect(h.catcher.requests).toHaveLength(10);
  });

  // An attempt cut off midway may already have reached the receiver, so it is closed as failed
  // instead of being sent a second time.
  it('never repeats an attempt that an instance left unfinished, and says so in the tab', async () => {
    const server = await start();
    const alice = await account(server, 'alice');
    await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    h.catcher.answer = () => ({ status: 503, body: {} });
    await pass(server);
    // Another instance took the retry and was killed before the reply: its attempt stays "sending".
    await server.ctx.db.updateTable('reminder_deliveries').set({ status: 'sending', lease_until_ms: START + 3 * MINUTE }).execute();
    // Emptied so that the check below sees only what is sent after the simulated crash.
    h.catcher.requests.length = 0;
    h.catcher.answer = () => ({ status: 200, body: {} });

    // The retry would have been due after 1 minute, but the lease runs to minute 3, so the row
    // still belongs to the other instance and stays as it is. At minute 4 the lease is over and
    // the pass marks the row failed.
    setClock(server, START + 2 * MINUTE);
    await pass(server);
    expect((await deliveries(server))[0].status).toBe('sending');
    setClock(server, START + 4 * MINUTE);
    await pass(server);
    expect(h.catcher.requests).toEqual([]);
    expect((await deliveries(server))[0]).toMatchObject({ status: 'failed', last_error: INTERRUPTED_TEXT });
    const res = await call(server.app, 'GET', '/api/reminders/settings', undefined, alice.token);
    expect(res.data.channels[0].lastError).toBe(INTERRUPTED_TEXT);
  });

  // Needs a public URL, since without one no links are made and the token and acknowledgement
  // tables would stay empty.
  it('removes the account\'s channels, ledger, deliveries, links and acknowledgements with the account', async () => {
    const server = await start(START, { publicUrl: 'https://vault.example.org' });
    const alice = await account(server, 'alice');
    const bob = await account(server, 'bob');
    for (const user of [alice, bob]) await createItem(server, user.token, { name: 'VPS', expiryDate: '2026-04-08' });
    await pass(server);
    // Opening each link is the only step here that can leave an acknowledgement, which the check
    // on reminder_acks needs. Only the path is used, because the request goes to the test server
    // and not to the public host.
    for (const { json } of h.catcher.requests) expect((await call(server.app, 'GET', new URL(json.ackUrl).pathname)).statusCode).toBe(200);
    // Deleted straight from the table, so the dependent rows have to go without the help of any
    // route.
    await server.ctx.db.deleteFrom('users').where('id', '=', alice.userId).execute();
    for (const table of ['reminder_settings', 'reminder_channels', 'reminder_ledger', 'reminder_deliveries', 'reminder_ack_tokens', 'reminder_acks'] as const) {
      const owners = await server.ctx.db.selectFrom(table).select('user_id').execute();
      // Expecting exactly Bob's row shows that Alice's are gone, that other accounts are left
      // alone, and that the table had something in it. The table name labels a failure.
      expect(owners.map((o) => o.user_id), table).toEqual([bob.userId]);
    }
  });

  describe.skipIf(testBackend() !== 'postgres')('on PostgreSQL with two instances', () => {
    // Each account and its items are created through a different server, yet either server may
    // claim and send for both. One message per account and day means the claims of one day were
    // neither split between the servers nor doubled.
    it('sends each day\'s reminders and repeats once, as one message per account, while both run at once', async () => {
      const db = await h.newShared();
      const one = await startShared(db);
      const two = await startShared(db);
      const users = [await account(one, 'alice', { days: [1, 0], repeatAfterExpiry: true }), await account(two, 'bob', { days: [1, 0], repeatAfterExpiry: true })];
      for (const [i, user] of users.entries()) {
        for (const [name, date] of [
          ['甲', '2026-04-02'],
          ['乙', '2026-04-02'],
          ['丙', '2026-04-03'],
        ]) {
          await createItem(i ? two : one, user.token, { name, expiryDate: date });
        }
      }
      const perDay: string[][] = [];
      for (let day = 0; day <= 3; day++) {
        const before = h.catcher.requests.length;
        // Two instants on each day: whichever of them sends the day's message, the other must add
        // nothing.
        for (const instant of [START + day * DAY - 3 * HOUR, START + day * DAY]) {
          for (const server of [one, two]) setClock(server, instant);
          // Two passes for each server, started together, so that claims from both meet in the
          // ledger.
          await Promise.all([h.pass(one), h.pass(two), h.pass(one), h.pass(two)]);
        }
        perDay.push(
          h
            .messages(h.catcher.requests.slice(before))
            .map((m) => `${m.who}:${m.entries.map((e) => `${e.name}${e.daysLeft}`).join(',')}`)
            .sort(),
        );
      }
      // On day 0 丙 has 2 days left and is not due yet. From then on it comes last because its date
      // is later; the name only decides between equal dates.
      expect(perDay).toEqual([
        ['alice:甲1,乙1', 'bob:甲1,乙1'],
        ['alice:甲0,乙0,丙1', 'bob:甲0,乙0,丙1'],
        ['alice:甲-1,乙-1,丙0', 'bob:甲-1,乙-1,丙0'],
        ['alice:甲-2,乙-2,丙-1', 'bob:甲-2,乙-2,丙-1'],
      ]);
    });

    it('sends each reminder once while both run their passes at the same time', async () => {
      const db = await h.newShared();
      const one = await startShared(db);
      const two = await startShared(db);
      const users = [await account(one, 'alice'), await account(two, 'bob')];
      for (const [i, user] of users.entries()) {
        for (const n of [1, 2, 3]) await createItem(i ? two : one, user.token, { name: `项目 ${n}`, expiryDate: `2026-05-0${n}` });
      }
      // The expiries are 1 to 3 May, so the reminders run from day 0, 30 days before the first, to
      // day 32, the last expiry itself. Day 33 is one day more, on which nothing may follow.
      for (let day = 0; day <= 33; day++) {
        for (const server of [one, two]) setClock(server, START + day * DAY);
        await Promise.all([pass(one), pass(two), pass(one), pass(two)]);
      }
      // Joined into strings because a Set compares arrays by identity and would not notice
      // duplicates.
      const got = received().map(([who, name, date, left]) => `${who}/${name}/${date}/${left}`);
      // 2 accounts, 3 items and 4 reminder days make 24. The count, the uniqueness and the lookups
      // below together rule out a reminder that is missing, doubled or sent on the wrong day.
      expect(got).toHaveLength(2 * 3 * 4);
      expect(new Set(got).size).toBe(got.length);
      for (const who of ['alice', 'bob']) {
        for (const n of [1, 2, 3]) for (const left of [30, 7, 1, 0]) expect(got).toContain(`${who}/项目 ${n}/2026-05-0${n}/${left}`);
      }
    });
  });
});
