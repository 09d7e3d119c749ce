/*
 * Runs the reminder scheduler end to end and reads what arrives at a local HTTP catcher and a mail
 * catcher. Each test starts a server at a fixed instant, creates accounts and items, triggers runs
 * with `pass`, and compares the recorded messages with the expected ones. Together the tests cover
 * when a digest goes out, how each kind of channel words it, and how a long one is split. The mail
 * catcher is shared by the whole group, so the count of mails holds only while no other test here
 * sends any.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing.js';
import { HOUR, MINUTE, PUBLIC_URL, schedulerHarness } from './schedulerTesting.js';
import { allChannels, readMail, serviceAnswer, startMailCatcher } from './testHelpers.js';

// 08:00 in Shanghai, 02:00 in Berlin on 1 April 2026.
const EARLY = Date.parse('2026-04-01T00:00:00Z');
/**
 * The g flag makes `match` return every link in a text as a plain list, which the link counts
 * below rely on.
 */
const LINK = /https:\/\/vault\.example\.org\/api\/reminders\/ack\/[A-Za-z0-9_-]{43}/g;

describe('one digest per channel and run', () => {
  const h = schedulerHarness();
  const { start, pass, account, createItem } = h;
  let mail: Awaited<ReturnType<typeof startMailCatcher>>;
  beforeAll(async () => {
    mail = await startMailCatcher();
  });
  afterAll(() => mail.close());

  it('groups what is due into one message per channel, at each account\'s own hour', async () => {
    const server = await start(EARLY);
    const alice = await account(server, 'alice', {
      channels: [
        { kind: 'webhook', enabled: true, url: `${h.catcher.url}/alice/hook` },
        { kind: 'bark', enabled: true, url: `${h.catcher.url}/alice/bark` },
      ],
    });
    // Berlin is at UTC+2 on this date, so hour 20 falls at 18:00 UTC, 18 hours after EARLY, while
    // nine o'clock in Shanghai comes only one hour after it.
    const bob = await account(server, 'bob', { timeZone: 'Europe/Berlin', hour: 20 });
    for (const name of ['甲', '乙']) await createItem(server, alice.token, { name, expiryDate: '2026-04-08' });
    // This item names bark alone, so it must appear in Alice's bark digest and be absent from her
    // webhook one.
    await createItem(server, alice.token, { name: '丙', expiryDate: '2026-04-08', reminderChannels: ['bark'] });
    for (const name of ['丁', '戊']) await createItem(server, bob.token, { name, expiryDate: '2026-04-08' });

    // The order matters: the clock only moves forward, and each run starts from what the earlier
    // ones have already sent. The optional third member is work to do just before the run.
    const runs: Array<[string, number, (() => Promise<unknown>)?]> = [
      ['08:59 Shanghai', EARLY + 59 * MINUTE],
      ['09:00 Shanghai', EARLY + HOUR],
      ['09:15 Shanghai', EARLY + HOUR + 15 * MINUTE],
      // Added after the day's hour: it goes at the next run, on its own.
      ['09:30 Shanghai', EARLY + HOUR + 30 * MINUTE, () => createItem(server, alice.token, { name: '己', expiryDate: '2026-04-09' })],
      ['19:59 Berlin', EARLY + 17 * HOUR + 59 * MINUTE],
      ['20:00 Berlin', EARLY + 18 * HOUR],
    ];
    const got: Record<string, string[]> = {};
    for (const [label, instant, beforeRun] of runs) {
      // Runs before the clock is moved, so the late item is created while the server still stands
      // at 09:15 Shanghai, after that day's digest has gone.
      await beforeRun?.();
      h.setClock(server, instant);
      // The catcher keeps every request, so the count before the run marks where this run's own
      // requests begin.
      const before = h.catcher.requests.length;
      await pass(server);
      // Names are read from `items` in a webhook digest, from `item` in a webhook with a single
      // reminder, and otherwise from the 「」 quotes in bark's text. Sorting the lines keeps the
      // order in which channels are served out of the comparison, while the order of names within
      // a message still counts.
      got[label] = h.catcher.requests
        .slice(before)
        .map((r) => `${r.path} ${r.json.items ? r.json.items.map((e: { item: { name: string } }) => e.item.name).join(',') : (r.json.item?.name ?? [...r.json.body.matchAll(/「(.+?)」/g)].map((m) => m[1]).join(','))}`)
        .sort();
    }
    // The empty 09:15 run shows that a sent reminder is not repeated. In the bark digest 丙 stands
    // first although it was created last, so items do not follow their order of creation.
    expect(got).toEqual({
      '08:59 Shanghai': [],
      '09:00 Shanghai': ['/alice/bark 丙,甲,乙', '/alice/hook 甲,乙'],
      '09:15 Shanghai': [],
      '09:30 Shanghai': ['/alice/bark 己', '/alice/hook 己'],
      '19:59 Berlin': [],
      '20:00 Berlin': ['/bob 丁,戊'],
    });
  });

  it('writes the digest in each service\'s own shape, every item with a link of its own', async () => {
    // The start is noon in Shanghai, so one pass is enough without moving the clock. Telegram's
    // address is a fixed service endpoint rather than a channel field, so it has to be pointed at
    // the catcher here.
    const server = await start(EARLY + 4 * HOUR, { publicUrl: PUBLIC_URL, smtpUrl: mail.url, mailFrom: 'Corvane <corvane@example.org>' }, { outbound: { endpoints: { telegramApi: h.catcher.url } } });
    h.catcher.answer = serviceAnswer;
    const alice = await account(server, 'alice', { days: [7], channels: allChannels(h.catcher.url) });
    const vps = await createItem(server, alice.token, { name: 'VPS', expiryDate: '2026-04-08' });
    // With no expiry date, the trial's end is the date that counts, and the webhook entry below
    // must say `trial` with a null `expiryDate`.
    const trial = await createItem(server, alice.token, { name: 'Netflix', type: '流媒体', expiryDate: null, trialEndDate: '2026-04-08', renewalCycle: 'month', price: { amount: '45', currency: 'CNY' } });
    await pass(server);

    const sentences = ['「Netflix」（流媒体）试用将于 2026-04-08 结束，还剩 7 天。试用结束后将按 ¥45.00 / 月 收费。', '「VPS」（服务器）将于 2026-04-08 到期，还剩 7 天。'];
    const withLinks = (links: string[]) => `共 2 条提醒：\n1. ${sentences[0]}\n   确认已处理：${links[0]}\n2. ${sentences[1]}\n   确认已处理：${links[1]}`;
    const linksIn = (text: string) => text.match(LINK) ?? [];
    const byPath = (prefix: string) => h.catcher.requests.find((r) => r.path.startsWith(prefix))!;
    // One request for each of the seven HTTP kinds; the eighth channel, email, goes to the mail
    // catcher.
    expect(h.catcher.requests).toHaveLength(7);

    const webhook = byPath('/hook').json;
    // Each `ackUrl` is copied from the request itself, so this compares everything except the
    // links, which are counted and tried further down.
    expect(webhook).toEqual({
      count: 2,
      text: `共 2 条提醒：\n1. ${sentences[0]}\n2. ${sentences[1]}`,
      items: [
        { item: { id: trial, name: 'Netflix', type: '流媒体' }, kind: 'trial', date: '2026-04-08', expiryDate: null, daysLeft: 7, text: sentences[0], ackUrl: webhook.items[0].ackUrl },
        { item: { id: vps, name: 'VPS', type: '服务器' }, kind: 'expiry', date: '2026-04-08', expiryDate: '2026-04-08', daysLeft: 7, text: sentences[1], ackUrl: webhook.items[1].ackUrl },
      ],
    });
    const hookLinks = webhook.items.map((e: { ackUrl: string }) => e.ackUrl);

    const ntfy = byPath('/ntfy');
    expect(new URL(ntfy.path, h.catcher.url).searchParams.get('title')).toBe('Corvane 到期提醒');
    const robots: Array<[string, string]> = [
      ['ntfy', ntfy.body],
      ['telegram', byPath('/bot').json.text],
      ['bark', byPath('/bark').json.body],
      ['wecom', byPath('/cgi-bin').json.text.content],
      ['dingtalk', byPath('/robot').json.text.content],
      ['feishu', byPath('/open-apis').json.content.text],
    ];
    // Webhook links go in first and mail links last. Two items over eight channels make 16 links,
    // so indexes 0 and 15 below are one from the webhook and one from the mail.
    const allLinks = [...hookLinks];
    for (const [kind, text] of robots) {
      const links = linksIn(text);
      expect(links, kind).toHaveLength(2);
      // ntfy and bark carry the title apart from the text, in the query and in a `title` member;
      // the others have it as the first line of the text.
      const heading = ['ntfy', 'bark'].includes(kind) ? '' : 'Corvane 到期提醒\n';
      expect(text, kind).toBe(`${heading}${withLinks(links)}`);
      allLinks.push(...links);
    }
    expect(byPath('/bark').json.title).toBe('Corvane 到期提醒');
    expect(byPath('/bot').json.disable_web_page_preview).toBe(true);

    expect(mail.mails).toHaveLength(1);
    const message = readMail(mail.mails[0].data);
    expect(message.subject).toBe('Corvane 到期提醒（2 条）');
    const mailLinks = linksIn(message.text);
    // Line ends are normalised first, so the mail can be held against the same expected text as
    // the chat channels.
    expect(message.text.replace(/\r\n/g, '\n').trimEnd()).toBe(`${withLinks(mailLinks)}\n\n—— Corvane`);
    allLinks.push(...mailLinks);

    // Each channel's message has links of its own, and every one of them works.
    expect(new Set(allLinks).size).toBe(16);
    // Only the path is called, on the app directly, since the public host in the link is not
    // served in the test.
    for (const link of [allLinks[0], allLinks[15]]) expect((await call(server.app, 'GET', new URL(link).pathname)).statusCode).toBe(200);
  });

  it('splits a digest longer than the service takes into as few messages as fit, each item once and in order', async () => {
    const server = await start(EARLY + 4 * HOUR, { publicUrl: PUBLIC_URL });
    h.catcher.answer = serviceAnswer;
    const alice = await account(server, 'alice', {
      days: [7],
      channels: [
        { kind: 'wecom', enabled: true, url: `${h.catcher.url}/cgi-bin/webhook/send?key=k` },
        { kind: 'webhook', enabled: true, url: `${h.catcher.url}/hook` },
      ],
    });
    // Zero-padded numbers make order by name and order of creation the same, so the expected
    // sequence is simply this list.
    const names = Array.from({ length: 30 }, (_, i) => `服务器 ${String(i + 1).padStart(2, '0')}`);
    for (const name of names) await createItem(server, alice.token, { name, expiryDate: '2026-04-08' });
    await pass(server);
    const wecom = h.catcher.requests.filter((r) => r.path.startsWith('/cgi-bin')).map((r) => r.json.text.content as string);
    expect(wecom.length).toBeGreaterThan(1);
    // Measured in bytes, not characters: a Chinese character takes three bytes in UTF-8, so a text
    // well under 2048 characters can still be too long.
    for (const content of wecom) expect(Buffer.byteLength(content, 'utf8')).toBeLessThanOrEqual(2048);
    // Joining the names from all parts in order of arrival and comparing them with the full list
    // catches a lost, repeated or misplaced item at once.
    expect(wecom.flatMap((content) => [...content.matchAll(/「(服务器 \d+)」/g)].map((m) => m[1]))).toEqual(names);
    expect(wecom.flatMap((content) => content.match(LINK) ?? [])).toHaveLength(30);
    const hook = h.catcher.requests.filter((r) => r.path === '/hook');
    // The webhook gets all 30 items in one request, so the split follows the channel's own limit
    // and not the number of items.
    expect(hook.map((r) => r.json.count)).toEqual([30]);
  });
});
