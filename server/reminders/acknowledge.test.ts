/*
 * Drives the reminder scheduler and the HTTP API together to check how an overdue item's daily
 * repeat goes on and what ends it. A test starts a server at a chosen clock time, creates items,
 * and runs scheduler passes whose outgoing messages the harness catches. The acknowledge links are
 * read back out of those caught messages, so a pass has to run before a link can be opened. Later
 * passes at later clock times then show whether the acknowledgement, edit or deletion stopped the
 * right reminder and left the others.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { call } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import { ACK_DONE_TEXT, ACK_PAGE } from './ackRoutes.js';
import { ACK_IN_PAGE_TEXT } from './messages.js';
import { DAY, HOUR, LOGIN_KEY, MINUTE, PUBLIC_URL, START, schedulerHarness } from './schedulerTesting.js';

/**
 * The calendar day before day(0), so an item with this date is already one day overdue at the
 * first pass and shows as -1.
 */
const YESTERDAY = '2026-03-31';

describe('the daily repeat after a date and its acknowledgement', () => {
  const h = schedulerHarness();
  const { start, pass, setClock, account, createItem, editItem } = h;
  // Noon in Shanghai, n days after the first; with no clock changes there, whole days keep the
  // same local hour.
  const day = (n: number) => START + n * DAY;
  // The 0 covers the due date itself; reminders on the days after it come from repeatAfterExpiry
  // alone.
  const repeating = { days: [0], repeatAfterExpiry: true };
  // Keeps only the path, since the request goes to the app under test and not to the link's public
  // host. No session token is sent: the one in the path must be enough.
  const open = (server: Awaited<ReturnType<typeof start>>, url: string) => call(server.app, 'GET', new URL(url).pathname);
  // Takes the newest message naming the item, because each message carries a fresh link bound to
  // the date it was made for. Needs a server started with publicUrl; without it ackUrl is null and
  // open() cannot parse it.
  const linkOf = (name: string) => h.messages().flatMap((m) => m.entries).findLast((e) => e.name === name)!.ackUrl!;

  it('repeats once a day from the hour until the item is renewed, re-dated, switched off, trashed or acknowledged', async () => {
    const server = await start(day(0), { publicUrl: PUBLIC_URL });
    const alice = await account(server, 'alice', repeating);
    const ids: Record<string, string> = {};
    for (const name of ['续期', '改日期', '关提醒', '移入垃圾桶', '确认', '照旧']) ids[name] = await createItem(server, alice.token, { name, expiryDate: YESTERDAY });

    // 08:00, 12:00 and 12:15 in Shanghai: nothing before the hour, then one digest, then nothing more that day.
    const first = await h.sentAt(server, [day(0) - 4 * HOUR, day(0), day(0) + 15 * MINUTE]);
    expect(first).toEqual([[], ['改日期:-1 + 关提醒:-1 + 确认:-1 + 续期:-1 + 移入垃圾桶:-1 + 照旧:-1'], []]);

    // Five of the six items each leave the repeat in a different way; the last, 照旧, is left alone
    // as the control.
    await editItem(server, alice.token, ids['续期'], { expiryDate: '2026-04-30', renewals: [{ date: '2026-04-01', days: 30, mode: 'days-30' }] });
    await editItem(server, alice.token, ids['改日期'], { expiryDate: '2026-05-15' });
    await editItem(server, alice.token, ids['关提醒'], { reminderEnabled: false });
    expect((await call(server.app, 'DELETE', `/api/items/${ids['移入垃圾桶']}`, undefined, alice.token)).statusCode).toBe(200);
    expect((await open(server, linkOf('确认'))).statusCode).toBe(200);

    // 照旧 counts from 2026-03-31, so day(1), 2 April, gives -2. The pass an hour later is empty
    // because that day's repeat has already gone out.
    expect(await h.sentAt(server, [day(1), day(1) + HOUR, day(2)])).toEqual([['照旧:-2'], [], ['照旧:-3']]);
    // The renewed item starts afresh on its new date.
    expect(await h.sentAt(server, [day(29)])).toEqual([['照旧:-30 + 续期:0']]);
  });

  it('drops a repeat already waiting for a retry once the item is acknowledged', async () => {
    const server = await start(day(0), { publicUrl: PUBLIC_URL });
    const alice = await account(server, 'alice', repeating);
    await createItem(server, alice.token, { name: 'VPS', expiryDate: YESTERDAY });
    // The 503 leaves the delivery waiting for a retry, yet the message was made and its link
    // stored, so the link works although nothing counts as sent.
    h.catcher.answer = () => ({ status: 503, body: {} });
    await pass(server);
    h.catcher.answer = () => ({ status: 200, body: {} });
    expect((await open(server, linkOf('VPS'))).statusCode).toBe(200);
    setClock(server, day(0) + 10 * MINUTE);
    await pass(server);
    expect(h.catcher.requests).toHaveLength(1);
    // Cancelled, not failed or sent: the retry pass noticed the acknowledgement before sending,
    // which is why the catcher still holds one request.
    expect((await h.deliveries(server)).map((d) => d.status)).toEqual(['cancelled']);
  });

  it('answers a link with a page naming nothing of the account, the same when used again, and 404 for any other token', async () => {
    const log = new PassThrough();
    let logText = '';
    log.on('data', (chunk) => (logText += chunk));
    const server = await start(day(0), { publicUrl: PUBLIC_URL }, { logStream: log });
    const alice = await account(server, 'alice', repeating);
    const a = await createItem(server, alice.token, { name: '甲服务器', expiryDate: YESTERDAY });
    await createItem(server, alice.token, { name: '乙域名', expiryDate: YESTERDAY });
    await pass(server);

    const [digest] = h.catcher.requests;
    const links = digest.json.items.map((e: { ackUrl: string }) => e.ackUrl);
    for (const link of links) expect(link).toMatch(/^https:\/\/vault\.example\.org\/api\/reminders\/ack\/[A-Za-z0-9_-]{43}$/);
    expect(new Set(links).size).toBe(2);

    // The second opening inserts the same item, kind and date again; the conflict is ignored, so
    // the answer stays the same.
    const first = await open(server, linkOf('甲服务器'));
    const again = await open(server, linkOf('甲服务器'));
    for (const res of [first, again]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body).toBe(ACK_PAGE);
    }
    expect(first.body).toContain(ACK_DONE_TEXT);
    // Covers item names, the user name, both ids and the item type's label; the second argument
    // names the leaked text when this fails.
    for (const secret of ['甲服务器', '乙域名', 'alice', a, alice.userId, '服务器']) expect(first.body.includes(secret), secret).toBe(false);

    // Three ways to be wrong: well-formed but never made, too short, and the right length with a
    // character outside base64url. The last two fail the pattern before any lookup, yet all answer
    // alike.
    const wrong = [`/api/reminders/ack/${'A'.repeat(43)}`, '/api/reminders/ack/abc', `/api/reminders/ack/${new URL(linkOf('甲服务器')).pathname.split('/').pop()!.slice(0, 42)}!`];
    for (const path of wrong) {
      const res = await call(server.app, 'GET', path);
      expect([res.statusCode, res.data], path).toEqual([404, { error: '确认链接不存在或已失效', code: 'reminder_ack_not_found' }]);
    }
    // One item's link acknowledged that item alone.
    expect(await h.sentAt(server, [day(1)])).toEqual([['乙域名:-2']]);
    for (const link of links) expect(logText.includes(new URL(link).pathname.split('/').pop()!), 'a link token in the log').toBe(false);
    // Shows that the link requests were logged at all; otherwise the absence of tokens just above
    // would prove nothing.
    expect(logText).toContain('/api/reminders/ack/****');

    // Ninety days on, the links are forgotten by the next pass, used or not.
    setClock(server, day(0) + 90 * DAY + MINUTE);
    // Opening a link does not check its age; the purge in this pass is what ends it. The extra
    // minute matters because the purge compares strictly, so a token exactly ninety days old would
    // remain.
    await pass(server);
    for (const link of links) expect((await open(server, link)).statusCode).toBe(404);
  });

  it('binds a link to the date it was sent for: an old link leaves the item\'s new date reminded', async () => {
    const server = await start(day(0), { publicUrl: PUBLIC_URL });
    const alice = await account(server, 'alice', repeating);
    const id = await createItem(server, alice.token, { name: 'VPS', expiryDate: YESTERDAY });
    await pass(server);
    // Read before the next pass, after which linkOf would return the link for the new date.
    const oldLink = linkOf('VPS');
    await editItem(server, alice.token, id, { expiryDate: '2026-03-25' });
    // Still answers 200, but records the acknowledgement for 2026-03-31, which no longer matches
    // the item. The new date, 2026-03-25, is 8 days past on 2 April.
    expect((await open(server, oldLink)).statusCode).toBe(200);
    expect(await h.sentAt(server, [day(1), day(2)])).toEqual([['VPS:-8'], ['VPS:-9']]);
    expect((await open(server, linkOf('VPS'))).statusCode).toBe(200);
    expect(await h.sentAt(server, [day(3)])).toEqual([[]]);
  });

  it('offers the page what was reminded and not handled, and "我已处理" acknowledges the item\'s own', async () => {
    const server = await start(day(0));
    const alice = await account(server, 'alice', { days: [7, 0], repeatAfterExpiry: true });
    const bob = await seedUser(server.ctx, 'bob');
    // The trial end is 7 days ahead at day(0), so it is reminded now, while the expiry 19 days
    // ahead is not; only the trial may show as pending.
    const trial = await createItem(server, alice.token, { name: '试用', expiryDate: '2026-04-20', trialEndDate: '2026-04-08' });
    const late = await createItem(server, alice.token, { name: '已过期', expiryDate: YESTERDAY });
    await createItem(server, alice.token, { name: '未提醒', expiryDate: '2026-06-01' });
    const pending = async (token = alice.token) => (await call(server.app, 'GET', '/api/reminders/pending', undefined, token)).data;
    expect(await pending()).toEqual({ items: [] });
    await pass(server);
    // Without PUBLIC_URL the message carries no link and says where to acknowledge.
    expect(h.messages()[0].entries.every((e) => e.ackUrl === null)).toBe(true);
    // Item ids are generated, so the order of the answer cannot be written down beforehand; both
    // sides are sorted alike.
    const sorted = <T extends { itemId: string }>(items: T[]) => [...items].sort((x, y) => (x.itemId < y.itemId ? -1 : 1));
    expect(sorted((await pending()).items)).toEqual(
      sorted([
        { itemId: trial, kind: 'trial', date: '2026-04-08' },
        { itemId: late, kind: 'expiry', date: YESTERDAY },
      ]),
    );
    expect(await pending(bob.token)).toEqual({ items: [] });

    const ack = (itemId: string, token = alice.token) => call(server.app, 'POST', '/api/reminders/ack', { itemId }, token);
    // Another user's item answers 404 just like one that does not exist. None of the three may
    // acknowledge anything, which the count of 1 in the next call confirms.
    expect([(await ack(late, bob.token)).statusCode, (await ack('no-such-item')).statusCode, (await ack(late, 'bogus')).statusCode]).toEqual([404, 404, 401]);
    expect((await ack(late)).data).toEqual({ ok: true, acknowledged: 1 });
    // The item still exists, so this succeeds, but its reminder is no longer open and the count is
    // 0.
    expect((await ack(late)).data).toEqual({ ok: true, acknowledged: 0 });
    expect((await pending()).items).toEqual([{ itemId: trial, kind: 'trial', date: '2026-04-08' }]);
    // The trial's 0-day reminder still goes; the acknowledged expiry repeats no more.
    expect(await h.sentAt(server, [day(1), day(7)])).toEqual([[], ['试用:0']]);
  });

  it('says in the message where to acknowledge when the server has no public address', async () => {
    const server = await start(day(0));
    const alice = await account(server, 'alice', repeating);
    const vps = await createItem(server, alice.token, { name: 'VPS', expiryDate: YESTERDAY });
    await createItem(server, alice.token, { name: '域名', expiryDate: YESTERDAY, reminderChannels: ['ntfy'] });
    const ntfy = [{ kind: 'ntfy', enabled: true, url: `${h.catcher.url}/alice` }];
    // Leaves out repeatAfterExpiry, and the message at day(1) shows that this does not switch the
    // repeat off.
    expect((await call(server.app, 'PUT', '/api/reminders/settings', { days: [0], timeZone: 'Asia/Shanghai', channels: ntfy, currentLoginKeyHash: LOGIN_KEY }, alice.token)).statusCode).toBe(200);
    await pass(server);
    expect(h.catcher.requests.map((r) => r.body)).toEqual([`共 2 条提醒：\n1. 「域名」（服务器）已于 ${YESTERDAY} 到期，已过 1 天。\n2. 「VPS」（服务器）已于 ${YESTERDAY} 到期，已过 1 天。\n已处理的项目请在 Corvane 的项目卡片上点“我已处理”，不再提醒。`]);
    // An empty channel list takes VPS out of the next message, leaving a single item, whose text
    // is worded differently from the numbered digest.
    await editItem(server, alice.token, vps, { reminderChannels: [] });
    setClock(server, day(1));
    await pass(server);
    expect(h.catcher.requests[1].body).toBe(`「域名」（服务器）已于 ${YESTERDAY} 到期，已过 2 天。\n${ACK_IN_PAGE_TEXT}`);
  });
});
