/*
 * Exercises the reminder settings and test routes on a test server and compares three things: what
 * a route answers, what a later read shows as stored, and what arrives at the receiving end.
 * Deliveries end at local catchers, two for HTTP and one for mail, and the HTTP catcher's answer
 * can be scripted to play a failing service. The servers' state is shared by the suite: alice's
 * saved settings carry over from test to test, so a test that depends on them begins with a save
 * of its own. After each test only the recorded HTTP requests and the scripted answer are reset;
 * mails and log text keep growing.
 */
import { createHmac } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../testing.js';
import { seedUser } from '../sync/testHelpers.js';
import { addDays, dayIn } from './days.js';
import { allChannels, readMail, SECRETS, serviceAnswer, startCatcher, startMailCatcher, type Answer, type Catcher, type CaughtRequest } from './testHelpers.js';

describe('reminder routes', () => {
  let server: TestServer;
  let catcher: Catcher;
  // Another host, which no saved secret may reach.
  let other: Catcher;
  // Mails pile up here for the whole suite, as `afterEach` does not empty them. The check for
  // exactly one mail further down holds only while no earlier test delivers an e-mail.
  let mail: Awaited<ReturnType<typeof startMailCatcher>>;
  let alice: { userId: string; token: string };
  // The key the device derives from alice's password: adding or changing a channel sends it.
  const ALICE_KEY = 'c'.repeat(64);
  // The log is written into memory and gathered as text for the last test. The `data` listener
  // also keeps the stream flowing; without a reader its buffer would fill up.
  const log = new PassThrough();
  let logText = '';
  log.on('data', (chunk) => (logText += chunk));

  beforeAll(async () => {
    catcher = await startCatcher();
    other = await startCatcher('127.0.0.2');
    mail = await startMailCatcher();
    // The catchers listen on this machine, so private addresses have to be allowed. The Telegram
    // channel carries no address of its own, so its endpoint is pointed at the catcher here. With
    // an interval of 0 one account can send test after test without waiting, and the trace level
    // gives the log check the detailed entries too.
    server = await startTestServer(
      { notifyAllowPrivate: true, smtpUrl: mail.url, mailFrom: 'Corvane <corvane@example.org>', logLevel: 'trace' },
      { outbound: { endpoints: { telegramApi: catcher.url }, minIntervalMs: 0 }, logStream: log },
    );
    alice = await seedUser(server.ctx, 'alice', { loginKey: ALICE_KEY });
  });
  // Setting `length` to 0 empties the same array object instead of replacing it, so whoever holds
  // it sees it emptied. The answer goes back to the normal one because several tests script a
  // failing service and would otherwise spoil the next test.
  afterEach(() => {
    catcher.requests.length = 0;
    catcher.answer = serviceAnswer;
    other.requests.length = 0;
  });
  afterAll(async () => {
    await server.close();
    await catcher.close();
    await other.close();
    await mail.close();
  });

  // Saves settings with alice's key unless told otherwise. Passing null leaves the key out of the
  // body altogether, which is a save on the session alone; passing undefined would bring the
  // default key back.
  const put = (body: unknown, token = alice.token, currentLoginKeyHash: string | null = ALICE_KEY) =>
    call(server.app, 'PUT', '/api/reminders/settings', { ...(body as object), ...(currentLoginKeyHash ? { currentLoginKeyHash } : {}) }, token);
  const get = (token = alice.token) => call(server.app, 'GET', '/api/reminders/settings', undefined, token);
  // A body with nothing but the kind tests the channel as it is saved. Tests of an unsaved form
  // call the route themselves, with the channel's fields in the body.
  const sendTest = (kind: string, token = alice.token) => call(server.app, 'POST', '/api/reminders/test', { kind }, token);

  it('refuses every reminder route without a valid token', async () => {
    // The bodies carry the usual fields, so a 401 points to the token and not to something missing
    // in the request.
    for (const [method, url, body] of [
      ['GET', '/api/reminders/settings', undefined],
      ['PUT', '/api/reminders/settings', { days: [], timeZone: 'UTC', channels: [] }],
      ['POST', '/api/reminders/test', { kind: 'webhook' }],
    ] as const) {
      const res = await call(server.app, method, url, body, 'bogus');
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.data.code).toBe('unauthorized');
    }
  });

  it('gives the defaults before anything is saved, and tells whether e-mail can be offered', async () => {
    // A user of its own keeps the defaults independent of anything saved for alice. `timeZone`
    // stays null until a save names one.
    const { userId, token } = await seedUser(server.ctx, 'fresh');
    expect((await get(token)).data).toEqual({ days: [30, 7, 1, 0], timeZone: null, repeatAfterExpiry: false, hour: 9, emailAvailable: true, ackLinks: false, channels: [] });
    await server.ctx.db.deleteFrom('users').where('id', '=', userId).execute();

    // This second server has no mail settings, so the same route must report e-mail as unavailable
    // and refuse an e-mail channel. It is closed in `finally`, so a failed expectation does not
    // leave it running.
    const plain = await startTestServer();
    try {
      const bob = await seedUser(plain.ctx, 'bob');
      expect((await call(plain.app, 'GET', '/api/reminders/settings', undefined, bob.token)).data.emailAvailable).toBe(false);
      // No password key is sent, yet the answer is 400 and not the 403 of a missing password: that
      // e-mail is unavailable is told before the password is asked for.
      const res = await call(plain.app, 'PUT', '/api/reminders/settings', { days: [1], timeZone: 'UTC', channels: [{ kind: 'email', enabled: true, address: 'a@example.org' }] }, bob.token);
      expect([res.statusCode, res.data]).toEqual([400, { error: '服务器未配置邮件发送，无法使用邮件提醒', code: 'email_unavailable' }]);
    } finally {
      await plain.close();
    }
  });

  it('stores the settings, orders the days, and shows every secret masked', async () => {
    // The days go in unordered and with 7 twice; 1, 30, 7, 0, 7 must come back as 30, 7, 1, 0,
    // each once and the largest first.
    const res = await put({ days: [1, 30, 7, 0, 7], timeZone: 'Asia/Shanghai', channels: allChannels(catcher.url) });
    expect(res.statusCode).toBe(200);
    const host = new URL(catcher.url).host;
    const nothingYet = { lastError: null, lastErrorAt: null, lastSentAt: null };
    // A masked address keeps its scheme and host, and everything after them shrinks to `****` and
    // the last four characters. The saved Bark address ends in a slash, so its four are three
    // characters of the key and the slash. The chat id and the e-mail address are not treated as
    // secrets and come back in full.
    expect(res.data).toEqual({
      days: [30, 7, 1, 0],
      timeZone: 'Asia/Shanghai',
      repeatAfterExpiry: false,
      hour: 9,
      emailAvailable: true,
      ackLinks: false,
      channels: [
        { kind: 'webhook', enabled: true, url: `http://${host}/****${SECRETS.webhookKey.slice(-4)}`, ...nothingYet },
        { kind: 'ntfy', enabled: true, url: `http://${host}/****${SECRETS.ntfyTopic.slice(-4)}`, token: `****${SECRETS.ntfyToken.slice(-4)}`, ...nothingYet },
        { kind: 'telegram', enabled: true, token: `****${SECRETS.telegramToken.slice(-4)}`, chatId: '-1001234567890', ...nothingYet },
        { kind: 'bark', enabled: true, url: `http://${host}/****${`${SECRETS.barkKey}/`.slice(-4)}`, ...nothingYet },
        { kind: 'wecom', enabled: true, url: `http://${host}/****${SECRETS.wecomKey.slice(-4)}`, ...nothingYet },
        { kind: 'dingtalk', enabled: true, url: `http://${host}/****${SECRETS.dingtalkToken.slice(-4)}`, secret: `****${SECRETS.dingtalkSecret.slice(-4)}`, ...nothingYet },
        { kind: 'feishu', enabled: true, url: `http://${host}/****${SECRETS.feishuHook.slice(-4)}`, ...nothingYet },
        { kind: 'email', enabled: true, address: 'ops@example.org', ...nothingYet },
      ],
    });
    expect((await get()).data).toEqual(res.data);
    // The raw text of both replies is searched, not chosen fields, so a secret would be found
    // wherever it stood. Comparing booleans also keeps the secret itself out of a failure message.
    for (const reply of [res.body, (await get()).body]) {
      for (const secret of Object.values(SECRETS)) expect(reply.includes(secret), 'a secret in a reply').toBe(false);
    }
  });

  it('keeps a saved secret that comes back masked or not at all, and clears an optional one sent as null', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: allChannels(catcher.url) });
    const shown = (await get()).data.channels as Record<string, unknown>[];
    const byKind = (kind: string) => shown.find((c) => c.kind === kind)!;
    // Three ways to treat a saved secret in one save: the webhook address returns masked, the ntfy
    // token is sent as null, and the Telegram token is left out. The five other kinds are not
    // listed, and a kind that is not listed is removed.
    const res = await put({
      days: [7],
      timeZone: 'UTC',
      channels: [
        { ...byKind('webhook'), enabled: false },
        { kind: 'ntfy', enabled: true, url: byKind('ntfy').url, token: null },
        { kind: 'telegram', enabled: true, chatId: '@corvane_ops' },
      ],
    });
    expect(res.statusCode).toBe(200);
    expect(res.data.channels.map((c: { kind: string }) => c.kind)).toEqual(['webhook', 'ntfy', 'telegram']);
    expect(res.data.channels[1].token).toBeUndefined();

    // Masked replies cannot show whether the real secrets survived, so the channels are used: the
    // full paths must reach the catcher. The webhook is switched off by now and its test still
    // goes out, so the switch does not hold back a test.
    for (const kind of ['webhook', 'ntfy', 'telegram']) expect((await sendTest(kind)).statusCode, kind).toBe(200);
    // The missing authorization header in the ntfy row is the proof that null cleared its token;
    // the topic in the address was kept through its mask.
    expect(catcher.requests.map((r) => [r.path.split('?')[0], r.headers.authorization])).toEqual([
      [`/hook/${SECRETS.webhookKey}`, undefined],
      [`/ntfy/${SECRETS.ntfyTopic}`, undefined],
      [`/bot${SECRETS.telegramToken}/sendMessage`, undefined],
    ]);
    expect(catcher.requests[2].json.chat_id).toBe('@corvane_ops');
  });

  it('keeps the daily repeat and the hour as saved when a save leaves them out', async () => {
    const { token } = await seedUser(server.ctx, 'timing');
    const base = { days: [7], timeZone: 'UTC', channels: [] };
    const timingOf = async () => {
      const { repeatAfterExpiry, hour } = (await get(token)).data;
      return { repeatAfterExpiry, hour };
    };
    // The steps build on each other. The second saves true and hour 0, the third sends neither and
    // must still read true and 0, and the fourth changes only the hour to 23. Hour 0 and false are
    // there because they are falsy: they must count as values that were sent, not as fields left
    // out.
    const steps: [Record<string, unknown>, { repeatAfterExpiry: boolean; hour: number }][] = [
      [{}, { repeatAfterExpiry: false, hour: 9 }],
      [{ repeatAfterExpiry: true, hour: 0 }, { repeatAfterExpiry: true, hour: 0 }],
      [{}, { repeatAfterExpiry: true, hour: 0 }],
      [{ hour: 23 }, { repeatAfterExpiry: true, hour: 23 }],
      [{ repeatAfterExpiry: false }, { repeatAfterExpiry: false, hour: 23 }],
    ];
    for (const [extra, expected] of steps) {
      expect((await put({ ...base, ...extra }, token)).statusCode).toBe(200);
      expect(await timingOf(), JSON.stringify(extra)).toEqual(expected);
    }
  });

  it('refuses bad settings with a clear message and leaves the saved ones as they were', async () => {
    await put({ days: [30, 1], timeZone: 'Asia/Shanghai', channels: allChannels(catcher.url).slice(0, 1) });
    const before = (await get()).data;
    const valid = { days: [3], timeZone: 'UTC', channels: [{ kind: 'webhook', enabled: true, url: `${catcher.url}/other` }] };
    // Each case departs from `valid` in one point, so the message can only come from that point.
    // `valid` itself differs from the saved settings in days, zone and address, so a refusal that
    // stored even a part would show in the comparison at the end. A number in a field path is the
    // position in the list: `days.0` is the first day.
    const cases: [string, unknown, number, string][] = [
      ['a day over ten years', { ...valid, days: [3651] }, 400, '字段超出范围：days.0'],
      ['a negative day', { ...valid, days: [-1] }, 400, '字段超出范围：days.0'],
      ['a fractional day', { ...valid, days: [1.5] }, 400, '字段类型错误：days.0'],
      ['an unknown time zone', { ...valid, timeZone: 'Mars/Olympus' }, 400, '未知的时区'],
      ['an hour past the day', { ...valid, hour: 24 }, 400, '字段超出范围：hour'],
      ['a fractional hour', { ...valid, hour: 8.5 }, 400, '字段类型错误：hour'],
      ['the repeat as text', { ...valid, repeatAfterExpiry: 'true' }, 400, '字段类型错误：repeatAfterExpiry'],
      ['an unknown channel kind', { ...valid, channels: [{ kind: 'pager', enabled: true }] }, 400, '字段格式错误：channels.0.kind'],
      ['a channel without its switch', { ...valid, channels: [{ kind: 'webhook', url: `${catcher.url}/x` }] }, 400, '缺少字段：enabled'],
      ['two channels of one kind', { ...valid, channels: [valid.channels[0], valid.channels[0]] }, 400, '每种提醒渠道只能设置一个'],
      ['an address that is not http', { ...valid, channels: [{ kind: 'bark', enabled: true, url: 'file:///etc/passwd' }] }, 400, 'Bark 设备地址无效：需以 http:// 或 https:// 开头'],
      ['a robot without its address', { ...valid, channels: [{ kind: 'feishu', enabled: true }] }, 400, '缺少飞书机器人地址'],
      ['a malformed bot token', { ...valid, channels: [{ kind: 'telegram', enabled: true, token: 'abc', chatId: '1' }] }, 400, 'Telegram 机器人令牌无效'],
      ['a malformed e-mail address', { ...valid, channels: [{ kind: 'email', enabled: true, address: 'not-an-address' }] }, 400, '邮箱地址无效'],
      ['a good channel before a bad one', { ...valid, channels: [valid.channels[0], { kind: 'wecom', enabled: true, url: 'nope' }] }, 400, '企业微信机器人地址无效：需以 http:// 或 https:// 开头'],
    ];
    for (const [why, body, status, error] of cases) {
      const res = await put(body);
      expect([res.statusCode, res.data?.error], why).toEqual([status, error]);
    }
    // The last case matters most here: its first channel is good and its second is not, and
    // neither may be stored. Settings are saved as a whole or not at all.
    expect((await get()).data).toEqual(before);
  });

  it('sends a test on each kind of channel in that service\'s own request shape', async () => {
    await put({ days: [30, 7, 1, 0], timeZone: 'Asia/Shanghai', channels: allChannels(catcher.url) });
    // The sample expiry is counted from today in the saved zone, not in UTC. At 20:00 UTC it is
    // already 04:00 of the next day in Shanghai, so a date counted in UTC would be one day early.
    const today = dayIn('Asia/Shanghai', server.clock.now);
    const expiryDate = addDays(today, 7);
    const beforeMs = server.clock.now;
    // Each send is awaited before the next, so the requests arrive in the order of this list, and
    // the destructuring below relies on that. E-mail goes to the mail catcher, which leaves seven
    // HTTP requests for eight kinds.
    for (const kind of ['webhook', 'ntfy', 'telegram', 'bark', 'wecom', 'dingtalk', 'feishu', 'email']) {
      const res = await sendTest(kind);
      expect([res.statusCode, res.data], kind).toEqual([200, { ok: true }]);
    }
    const text = `这是一条测试提醒：「示例项目」（测试）将于 ${expiryDate} 到期，还剩 7 天。`;
    const [webhook, ntfy, telegram, bark, wecom, dingtalk, feishu] = catcher.requests;
    expect(catcher.requests.map((r) => r.method)).toEqual(Array(7).fill('POST'));

    expect(webhook.path).toBe(`/hook/${SECRETS.webhookKey}`);
    expect(webhook.headers['content-type']).toBe('application/json; charset=utf-8');
    // The webhook gets the facts as separate fields beside the finished sentence. `ackUrl` is null
    // on a server whose settings report `ackLinks` as false, and `test` tells the receiver that
    // this is no real reminder.
    expect(webhook.json).toEqual({ item: { id: 'test', name: '示例项目', type: '测试' }, kind: 'expiry', date: expiryDate, expiryDate, daysLeft: 7, text, ackUrl: null, test: true });

    // The recorded path is relative, so it needs a base to be parsed. The title travels in the
    // query, where Chinese characters can be percent-encoded; Node refuses them in a header value.
    // The request body is the bare sentence.
    const ntfyUrl = new URL(ntfy.path, catcher.url);
    expect([ntfyUrl.pathname, ntfyUrl.searchParams.get('title'), ntfyUrl.searchParams.get('tags')]).toEqual([`/ntfy/${SECRETS.ntfyTopic}`, 'Corvane 测试提醒', 'calendar']);
    expect([ntfy.body, ntfy.headers.authorization, ntfy.headers['content-type']]).toEqual([text, `Bearer ${SECRETS.ntfyToken}`, 'text/plain; charset=utf-8']);

    expect(telegram.path).toBe(`/bot${SECRETS.telegramToken}/sendMessage`);
    expect(telegram.json).toEqual({ chat_id: '-1001234567890', text: `Corvane 测试提醒\n${text}`, disable_web_page_preview: true });

    expect(bark.path).toBe(`/bark/${SECRETS.barkKey}`);
    expect(bark.json).toEqual({ title: 'Corvane 测试提醒', body: text, group: 'Corvane' });

    expect(wecom.path).toBe(`/cgi-bin/webhook/send?key=${SECRETS.wecomKey}`);
    expect(wecom.json).toEqual({ msgtype: 'text', text: { content: `Corvane 测试提醒\n${text}` } });

    const ding = new URL(dingtalk.path, catcher.url);
    const timestamp = ding.searchParams.get('timestamp')!;
    expect(ding.searchParams.get('access_token')).toBe(SECRETS.dingtalkToken);
    // The signed time comes from the server's own clock. It equals the value read before the loop
    // because that clock stands still while the messages go out.
    expect(Number(timestamp)).toBe(beforeMs);
    // The signature is an HMAC-SHA256 over the timestamp, a newline and the secret, keyed with the
    // same secret, in base64. Base64 may hold a `+`, which `searchParams` reads as a space unless
    // it was sent as `%2B`, so this comparison also checks the encoding of the query.
    expect(ding.searchParams.get('sign')).toBe(createHmac('sha256', SECRETS.dingtalkSecret).update(`${timestamp}\n${SECRETS.dingtalkSecret}`).digest('base64'));
    expect(dingtalk.json).toEqual({ msgtype: 'text', text: { content: `Corvane 测试提醒\n${text}` } });

    expect(feishu.path).toBe(`/open-apis/bot/v2/hook/${SECRETS.feishuHook}`);
    expect(feishu.json).toEqual({ msg_type: 'text', content: { text: `Corvane 测试提醒\n${text}` } });

    expect(mail.mails).toHaveLength(1);
    expect(mail.mails[0]).toMatchObject({ from: 'corvane@example.org', to: ['ops@example.org'] });
    const message = readMail(mail.mails[0].data);
    expect(message.subject).toBe('Corvane 测试提醒');
    expect(message.text).toContain(text);
  });

  it('reports a refusal of the service, with the channel\'s secrets removed', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: allChannels(catcher.url).slice(0, 6) });
    // The Bark case answers HTTP 200 and still counts as a failure, because the code in its body
    // says so. For these channels the service's own explanation is passed on, which is why the
    // ntfy case has to prove that an echoed address comes back masked.
    const cases: [string, (req: CaughtRequest) => { status: number; body: unknown }, string][] = [
      ['webhook', () => ({ status: 500, body: 'oops' }), '发送失败：对方返回 HTTP 500'],
      ['telegram', () => ({ status: 401, body: { ok: false, description: 'Unauthorized' } }), '发送失败：对方返回 HTTP 401：Unauthorized'],
      // A service that echoes the address back: the key in it is hidden.
      ['ntfy', (req) => ({ status: 403, body: { error: `forbidden ${req.path}` } }), `发送失败：对方返回 HTTP 403：forbidden /ntfy/****?title=`],
      ['bark', () => ({ status: 200, body: { code: 400, message: 'failed to get device token' } }), '发送失败：Bark 拒绝了消息：failed to get device token（400）'],
    ];
    for (const [kind, answer, error] of cases) {
      catcher.answer = answer;
      const res = await sendTest(kind);
      expect(res.statusCode, kind).toBe(502);
      expect(res.data.code).toBe('delivery_failed');
      // Only the start is compared: the echoed ntfy path goes on after `?title=` with the encoded
      // title, which the case does not spell out.
      expect(res.data.error.startsWith(error), `${kind}: ${res.data.error}`).toBe(true);
      for (const secret of Object.values(SECRETS)) expect(res.body.includes(secret), `${kind} echoed a secret`).toBe(false);
    }
  });

  it('tells a robot\'s failure by its status and its own error code alone, and follows no redirect of a robot', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: allChannels(catcher.url).filter((c) => ['wecom', 'dingtalk', 'feishu'].includes(c.kind)) });
    // What the address answered must not come back through the server: it may be any page.
    const page = 'page text 7f3a9c';
    // The page text is put into the replies but into none of the expected messages. Only a numeric
    // code gets through: feishu answering `code: page` is reported as having no error code. A
    // status other than success is reported alone, whatever the body says. The redirects cover
    // both kinds, as `sendHttp` would turn a followed 302 into a GET and repeat a followed 307 as
    // the same POST.
    const cases: [string, Answer, string][] = [
      ['wecom', { status: 200, body: { errcode: 93000, errmsg: page } }, '发送失败：企业微信拒绝了消息（错误码 93000）'],
      ['dingtalk', { status: 200, body: { errcode: 310000, errmsg: page } }, '发送失败：钉钉拒绝了消息（错误码 310000）'],
      ['feishu', { status: 200, body: { code: 19021, msg: page } }, '发送失败：飞书拒绝了消息（错误码 19021）'],
      ['wecom', { status: 200, body: page }, '发送失败：企业微信拒绝了消息（HTTP 200，回复中没有错误码）'],
      ['feishu', { status: 200, body: { code: page, msg: page } }, '发送失败：飞书拒绝了消息（HTTP 200，回复中没有错误码）'],
      ['dingtalk', { status: 404, body: { errmsg: page } }, '发送失败：对方返回 HTTP 404'],
      ['feishu', { status: 302, headers: { location: `${other.url}/inside` } }, '发送失败：对方返回 HTTP 302'],
      ['wecom', { status: 307, headers: { location: `${other.url}/inside` } }, '发送失败：对方返回 HTTP 307'],
    ];
    for (const [kind, answer, error] of cases) {
      catcher.answer = () => answer;
      const res = await sendTest(kind);
      expect([res.statusCode, res.data.error], `${kind} ${JSON.stringify(answer)}`).toEqual([502, error]);
    }
    // Both redirects pointed at this host, so an empty list shows that neither was followed.
    expect(other.requests).toEqual([]);
  });

  it('keeps a masked secret only for the address it was saved with, on save and on test', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: allChannels(catcher.url).filter((c) => ['ntfy', 'dingtalk', 'telegram'].includes(c.kind)) });
    const before = (await get()).data;
    const shown = (kind: string) => before.channels.find((c: { kind: string }) => c.kind === kind);
    const ntfyMoved = 'ntfy 主题地址已更改，请重新输入ntfy 访问令牌';
    // If a mask were accepted beside a new address, the next message would carry the saved secret
    // to that new host, although the user never typed it again. Leaving the secret out means the
    // same as sending its mask, so it is refused in the same way.
    const refused: [string, Record<string, unknown>, string][] = [
      ['a masked ntfy token', { kind: 'ntfy', url: `${other.url}/steal`, token: shown('ntfy').token }, ntfyMoved],
      ['an ntfy token left out', { kind: 'ntfy', url: `${other.url}/steal` }, ntfyMoved],
      ['a masked DingTalk secret', { kind: 'dingtalk', url: `${other.url}/robot/send?access_token=x`, secret: shown('dingtalk').secret }, '钉钉机器人地址已更改，请重新输入钉钉加签密钥'],
    ];
    for (const [why, channel, error] of refused) {
      const saved = await put({ days: [7], timeZone: 'UTC', channels: [{ ...channel, enabled: true }] });
      // The test route needs the same check as the save: it sends at once, so a single test would
      // be enough to hand the secret over.
      const tested = await call(server.app, 'POST', '/api/reminders/test', channel, alice.token);
      expect([saved.statusCode, saved.data.error], `${why}, saved`).toEqual([400, error]);
      expect([tested.statusCode, tested.data.error], `${why}, tested`).toEqual([400, error]);
    }
    expect(other.requests).toEqual([]);
    expect((await get()).data).toEqual(before);

    // The saved address, masked or in full, keeps its secret; a Telegram token only ever goes to Telegram.
    const ntfy = [`/ntfy/${SECRETS.ntfyTopic}`, `Bearer ${SECRETS.ntfyToken}`];
    const kept: [Record<string, unknown>, (string | undefined)[]][] = [
      [{ kind: 'ntfy', url: shown('ntfy').url, token: shown('ntfy').token }, ntfy],
      [{ kind: 'ntfy', url: `${catcher.url}/ntfy/${SECRETS.ntfyTopic}`, token: shown('ntfy').token }, ntfy],
      [{ kind: 'telegram', token: shown('telegram').token, chatId: '@another_chat' }, [`/bot${SECRETS.telegramToken}/sendMessage`, undefined]],
    ];
    for (const [body, expected] of kept) {
      const res = await call(server.app, 'POST', '/api/reminders/test', body, alice.token);
      expect(res.statusCode, JSON.stringify(body)).toBe(200);
      // Requests add up within a test, so the one just sent is the last.
      const last = catcher.requests.at(-1)!;
      expect([last.path.split('?')[0], last.headers.authorization]).toEqual(expected);
    }
  });

  it('takes the password to add, change or switch on a channel, and the session alone to switch one off or remove it', async () => {
    const CAROL_KEY = 'd'.repeat(64);
    const { userId, token } = await seedUser(server.ctx, 'carol', { loginKey: CAROL_KEY });
    // The key must become null when absent. An undefined argument would make `put` fall back to
    // alice's key, and the save would no longer rest on carol's session alone.
    const save = (channels: object[], key?: string, days = [7]) => put({ days, timeZone: 'UTC', channels }, token, key ?? null);
    const stored = async () => (await get(token)).data.channels;
    const hook = { kind: 'webhook', enabled: true, url: `${catcher.url}/hook/carol-0123456789ab` };

    const missing = await save([hook]);
    expect([missing.statusCode, missing.data]).toEqual([403, { error: '请输入当前登录密码以确认此修改', code: 'current_password_required' }]);
    const wrong = await save([hook], 'e'.repeat(64));
    expect([wrong.statusCode, wrong.data.code]).toEqual([401, 'wrong_password']);
    // A wrong key is a failed check of the account's password, as at a password change.
    const failures = await server.ctx.db.selectFrom('auth_failures').select('failed').where('subject', '=', `user:${userId}`).execute();
    // Two saves were refused, but only one is counted: a missing key is a question to the user
    // (403), a wrong one a failed attempt (401).
    expect(failures).toEqual([{ failed: 1 }]);
    expect(await stored()).toEqual([]);
    expect((await save([hook], CAROL_KEY)).statusCode).toBe(200);
    const masked = (await stored())[0].url;

    // In order, each step starting from the one before.
    const steps: [string, object[], number[], boolean][] = [
      ['the days and the masked address as shown', [{ ...hook, url: masked }], [3, 1], false],
      ['switching it off', [{ ...hook, url: masked, enabled: false }], [3, 1], false],
      ['switching it on again', [{ ...hook, url: masked }], [3, 1], true],
      ['a new address', [{ ...hook, url: `${catcher.url}/hook/carol-other-0123456` }], [3, 1], true],
      ['another kind beside it', [{ ...hook, url: masked }, { kind: 'email', enabled: true, address: 'carol@example.org' }], [3, 1], true],
      ['removing both', [], [7], false],
    ];
    // A step that needs the password is tried twice. Without the key it must be refused and leave
    // the channels as they were; with the key the same save goes through, so the next step has its
    // starting point.
    for (const [why, channels, days, needsPassword] of steps) {
      const before = await stored();
      const res = await save(channels, undefined, days);
      if (!needsPassword) {
        expect(res.statusCode, why).toBe(200);
        continue;
      }
      expect([res.statusCode, res.data.code], why).toEqual([403, 'current_password_required']);
      expect(await stored(), why).toEqual(before);
      expect((await save(channels, CAROL_KEY, days)).statusCode, why).toBe(200);
    }
    expect(await stored()).toEqual([]);
  });

  it('refuses to save or try a channel on this machine unless private addresses are allowed, naming the setting', async () => {
    // Names resolve through a table of the test's own: no lookup leaves the machine.
    const names: Record<string, string> = { 'hooks.lan.test': '127.0.0.3' };
    // An empty list stands for a name that does not resolve. `localhost` has its own entry because
    // this resolver replaces the system's for every name.
    const resolver = async (hostname: string) => (names[hostname] ? [{ address: names[hostname], family: 4 }] : hostname === 'localhost' ? [{ address: '127.0.0.1', family: 4 }] : []);
    const strict = await startTestServer({}, { outbound: { minIntervalMs: 0, resolver } });
    const refusal = 'Webhook：不允许发往本机、内网或链路本地地址；如需发往自建的内网服务，请服务器管理员设置 NOTIFY_ALLOW_PRIVATE=true';
    try {
      const bob = await seedUser(strict.ctx, 'bob', { loginKey: ALICE_KEY });
      const save = (channels: unknown[]) => call(strict.app, 'PUT', '/api/reminders/settings', { days: [3], timeZone: 'Asia/Tokyo', channels, currentLoginKeyHash: ALICE_KEY }, bob.token);
      const port = new URL(catcher.url).port;
      for (const url of [`${catcher.url}/hook`, `http://localhost:${port}/hook`, `http://[::1]:${port}/hook`, `http://[::127.0.0.1]:${port}/hook`, 'http://hooks.lan.test/hook']) {
        const res = await save([{ kind: 'webhook', enabled: true, url }]);
        expect([res.statusCode, res.data], url).toEqual([400, { error: refusal, code: 'channel_address_refused' }]);
        // Nothing of the refused save is kept, the days neither.
        expect((await call(strict.app, 'GET', '/api/reminders/settings', undefined, bob.token)).data).toMatchObject({ days: [30, 7, 1, 0], timeZone: null, channels: [] });
        // The test route reports the refusal as a failed delivery, with 502 and its own opening
        // words, where the save answers 400 with the channel's name in front. The slice takes that
        // name off so that one text serves both.
        const tried = await call(strict.app, 'POST', '/api/reminders/test', { kind: 'webhook', url }, bob.token);
        expect([tried.statusCode, tried.data.error], url).toEqual([502, `发送失败：${refusal.slice('Webhook：'.length)}`]);
      }
      // Switched off it sends nothing and may stay; a name that does not resolve now is let through.
      expect((await save([{ kind: 'webhook', enabled: false, url: `${catcher.url}/hook` }])).statusCode).toBe(200);
      // Letting an unresolved name be saved does not open a way around the policy: the address is
      // checked again at the lookup of each connection, so a name that later leads to a private
      // address is refused when a message is sent.
      expect((await save([{ kind: 'webhook', enabled: true, url: 'https://unknown-name.test/hook' }])).statusCode).toBe(200);
      expect(catcher.requests).toEqual([]);
    } finally {
      await strict.close();
    }
    // The server of the other tests runs with NOTIFY_ALLOW_PRIVATE=true.
    await put({ days: [7], timeZone: 'UTC', channels: [{ kind: 'webhook', enabled: true, url: `${catcher.url}/hook` }] });
    // The address refused above is now delivered to, so the refusals came from the setting and not
    // from a catcher that could not be reached.
    expect((await sendTest('webhook')).statusCode).toBe(200);
    expect(catcher.requests).toHaveLength(1);
  });

  it('refuses a metadata service address even with private addresses allowed', async () => {
    // The refusal text differs from the one for private addresses and leaves the setting out,
    // since changing it would not help here.
    const res = await put({ days: [7], timeZone: 'UTC', channels: [{ kind: 'ntfy', enabled: true, url: 'http://169.254.169.254/latest/meta-data' }] });
    expect([res.statusCode, res.data]).toEqual([400, { error: 'ntfy：不允许发往云服务器的元数据地址', code: 'channel_address_refused' }]);
  });

  it('tests the form as it stands, masked secrets included, without storing it', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: allChannels(catcher.url).filter((c) => c.kind === 'telegram') });
    const before = (await get()).data;
    const masked = before.channels[0].token as string;
    // The webhook is not saved at all and the Telegram chat differs from the saved one, so both
    // requests can only come from the form. The Telegram token is sent masked and must still
    // arrive in full in the path. A webhook message has no `chat_id`, hence undefined.
    const cases: [Record<string, unknown>, string, unknown][] = [
      [{ kind: 'webhook', url: `${catcher.url}/draft` }, '/draft', undefined],
      [{ kind: 'telegram', token: masked, chatId: '@draft_chat' }, `/bot${SECRETS.telegramToken}/sendMessage`, '@draft_chat'],
    ];
    for (const [body, path, chatId] of cases) {
      const res = await call(server.app, 'POST', '/api/reminders/test', body, alice.token);
      expect(res.statusCode, path).toBe(200);
      expect(catcher.requests.at(-1)?.path).toBe(path);
      expect(catcher.requests.at(-1)?.json.chat_id).toBe(chatId);
    }
    // A malformed address is caught by the same validation as on a save: it answers 400 before
    // anything is sent, not 502 as a failed delivery would.
    const bad = await call(server.app, 'POST', '/api/reminders/test', { kind: 'bark', url: 'ftp://x' }, alice.token);
    expect([bad.statusCode, bad.data.error]).toEqual([400, 'Bark 设备地址无效：需以 http:// 或 https:// 开头']);
    expect((await get()).data).toEqual(before);
  });

  it('refuses a test of a channel that is not saved', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: [] });
    // With only a kind in the body the route has to look up the saved channel, and the save above
    // has removed them all.
    const res = await sendTest('bark');
    expect([res.statusCode, res.data]).toEqual([404, { error: '请先保存该提醒渠道', code: 'channel_not_found' }]);
  });

  it('writes no channel secret to the log', async () => {
    await put({ days: [7], timeZone: 'UTC', channels: allChannels(catcher.url) });
    await get();
    await sendTest('telegram');
    // The log has to stay free of secrets on failures as well, so the service now refuses and
    // echoes the path, which holds a key or topic for some kinds.
    catcher.answer = (req) => ({ status: 403, body: { errmsg: `forbidden ${req.path}` } });
    for (const kind of ['webhook', 'ntfy', 'dingtalk']) await sendTest(kind);
    // An empty log would pass the search below, so this first proves that requests were really
    // logged. The text covers the whole suite so far, not just this test.
    expect(logText).toContain('/api/reminders/test');
    for (const secret of Object.values(SECRETS)) expect(logText.includes(secret), 'found a secret in the log').toBe(false);
  });
});
