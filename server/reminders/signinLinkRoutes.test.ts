/*
 * Runs the sign-in link request end to end against a real test server whose webhooks and mail go
 * to two local catchers. A test registers an account, saves its channels through the settings
 * route, posts a username to the link route, waits for the sender to go idle, and then reads what
 * the catchers, the database and the log hold. The catchers live for the whole run, while the
 * server is started anew for each test. Time moves through the server's fake clock, so limits are
 * crossed by advancing it.
 */
import { PassThrough } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testBackend, type TestServer } from '../testing.js';
import { loginToken, registerAccount, type TestAccount } from '../auth/authTesting.js';
import { AUTH_LIMITS } from '../auth/rateLimit.js';
import { SIGNIN_LINK } from '../auth/signinLinks.js';
import { signinLinkSenderOf } from './routes.js';
import { readMail, startCatcher, startMailCatcher, type Catcher } from './testHelpers.js';

const PUBLIC_URL = 'https://vault.example.org';
const IGNORE_TEXT = '如果不是你本人操作，请忽略此消息，并考虑修改登录密码。';
/**
 * Anchored at both ends, so it matches a link standing alone and not one inside a sentence. Group
 * 1 is the token, which the last test signs in with. Without a g flag, repeated test and exec
 * calls carry no position over.
 */
const LINK_PATTERN = /^https:\/\/vault\.example\.org\/#signin-link=([A-Za-z0-9_-]{43})$/;

let catcher: Catcher;
let mail: Awaited<ReturnType<typeof startMailCatcher>>;
let server: TestServer;
/**
 * Every server made by start appends here, so a test with two servers reads both logs in one
 * string.
 */
let logText = '';
/**
 * Not reset between tests, so no address is handed out twice until the numbering runs past its
 * range.
 */
let fresh = 0;

// Must come before any server starts: start reads mail.url, and webhook reads catcher.url.
beforeAll(async () => {
  catcher = await startCatcher();
  mail = await startMailCatcher();
});
afterAll(async () => {
  await catcher.close();
  await mail.close();
});

async function start(overrides: { publicUrl?: string | null } = {}): Promise<TestServer> {
  const log = new PassThrough();
  log.on('data', (chunk) => (logText += chunk));
  // The overrides are spread last, so publicUrl: null replaces PUBLIC_URL instead of being hidden
  // by it.
  return startTestServer(
    { notifyAllowPrivate: true, smtpUrl: mail.url, mailFrom: 'Corvane <corvane@example.org>', publicUrl: PUBLIC_URL, logLevel: 'trace', ...overrides },
    { outbound: { minIntervalMs: 0 }, logStream: log },
  );
}

beforeEach(async () => {
  server = await start();
});
afterEach(async () => {
  await server.close();
  // Emptied in place, because the catcher outlives the test and the next one counts from zero.
  catcher.requests.length = 0;
  // Undoes the HTTP 500 answer that the failure test sets.
  catcher.answer = () => ({ status: 200, body: {} });
  mail.mails.length = 0;
  logText = '';
});

/** An account; with `channels`, saved with its password as the settings tab saves them. */
async function account(target: TestServer, username: string, channels: Array<Record<string, unknown>> = []): Promise<TestAccount> {
  const created = await registerAccount(target.app, username);
  if (channels.length) {
    // Adding a channel widens the ways out of the account, so the save needs currentLoginKeyHash;
    // without it the store refuses with current_password_required.
    const res = await target.app.inject({
      method: 'PUT',
      url: '/api/reminders/settings',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await loginToken(target.app, created)}` },
      payload: JSON.stringify({ days: [7], timeZone: 'Asia/Shanghai', channels, currentLoginKeyHash: created.loginKey }),
    });
    expect(res.statusCode).toBe(200);
  }
  return created;
}

/**
 * The tail after the name is a marker that the log test searches for, to show that the channel
 * address is not written there.
 */
const webhook = (name: string, enabled = true) => ({ kind: 'webhook', enabled, url: `${catcher.url}/hook/${name}-0123456789abcdef` });

function askFrom(ip: string, username: string, target = server) {
  return target.app.inject({ method: 'POST', url: '/api/auth/signin-link', remoteAddress: ip, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ username }) });
}

const newAddress = () => `10.8.${Math.floor(fresh / 250)}.${fresh++ % 250}`;

/** What the request started has been sent (or found nothing to send). */
const settled = (target = server) => signinLinkSenderOf(target.ctx).idle();

/**
 * The dash closes the name, so a longer name that merely begins with this one is not counted.
 */
function hooksFor(name: string) {
  return catcher.requests.filter((r) => r.path.startsWith(`/hook/${name}-`));
}

describe(`POST /api/auth/signin-link on ${testBackend()}`, () => {
  it('answers alike for an account with channels, one without, one whose channel is off, and a name without one; only the first is sent a link', async () => {
    await account(server, 'chan', [webhook('chan'), { kind: 'email', enabled: true, address: 'chan@example.org' }]);
    await account(server, 'quiet');
    await account(server, 'muted', [webhook('muted', false)]);
    const answers = [];
    for (const name of ['chan', 'quiet', 'muted', 'ghost', 'CHAN ']) {
      const res = await askFrom(newAddress(), name);
      // The date header can differ between two otherwise equal replies, so it is left out; all
      // other headers must match.
      const { date: _, ...headers } = res.headers;
      answers.push({ status: res.statusCode, body: res.body, headers });
    }
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0].status).toBe(200);
    expect(JSON.parse(answers[0].body)).toEqual({ ok: true });
    // Without this wait, the check that nothing was sent to muted could pass merely because it ran
    // too early.
    await settled();
    // The name in another case and with spaces is the same account: within its 10 minutes, nothing more.
    expect(hooksFor('chan')).toHaveLength(1);
    expect(hooksFor('muted')).toHaveLength(0);
    expect(mail.mails.map((m) => m.to)).toEqual([['chan@example.org']]);
  });

  it('sends each enabled channel one message naming what it is for, with the link under PUBLIC_URL in its fragment', async () => {
    await account(server, 'chan', [webhook('chan'), { kind: 'email', enabled: true, address: 'chan@example.org' }]);
    expect((await askFrom(newAddress(), 'chan')).statusCode).toBe(200);
    await settled();
    const [hook] = hooksFor('chan');
    // Compares the whole body, so an extra field in the message fails the test too.
    expect(hook.json).toEqual({
      kind: 'signin_link',
      username: 'chan',
      url: expect.stringMatching(LINK_PATTERN),
      expiresAt: new Date(server.clock.now + SIGNIN_LINK.lifetimeMs).toISOString(),
      text: expect.any(String),
    });
    const text: string = hook.json.text;
    expect(text).toContain('账号「chan」在 Corvane 登录页请求了登录链接');
    expect(text).toContain('单凭链接无法登录');
    expect(text).toContain(hook.json.url);
    expect(text.endsWith(IGNORE_TEXT)).toBe(true);
    const letter = readMail(mail.mails[0].data);
    expect(letter.subject).toBe('Corvane 登录链接');
    expect(letter.text).toContain(IGNORE_TEXT);
    // One link for the request, the same in every channel.
    expect(letter.text).toContain(hook.json.url);
    // Two messages went out but one row exists, so the token was made per request and not per
    // channel.
    expect(await server.ctx.db.selectFrom('signin_links').select('token_hash').execute()).toHaveLength(1);
  });

  it('sends an account one link each 10 minutes, whoever asks', async () => {
    await account(server, 'chan', [webhook('chan')]);
    const sent = async () => {
      await settled();
      return hooksFor('chan').length;
    };
    await askFrom(newAddress(), 'chan');
    expect(await sent()).toBe(1);
    // One second short of the interval nothing is sent; the further 1000 ms reach it exactly, and
    // the next request sends. The request refused in between therefore does not restart the wait.
    server.clock.advance(SIGNIN_LINK.accountEveryMs - 1000);
    expect((await askFrom(newAddress(), 'chan')).statusCode).toBe(200);
    expect(await sent()).toBe(1);
    server.clock.advance(1000);
    await askFrom(newAddress(), 'chan');
    expect(await sent()).toBe(2);
    // Asked together from many addresses: still one.
    server.clock.advance(SIGNIN_LINK.accountEveryMs);
    await Promise.all(Array.from({ length: 10 }, () => askFrom(newAddress(), 'chan')));
    expect(await sent()).toBe(3);
  });

  it('limits each address to 5 requests an hour, whatever the names', async () => {
    const { max, windowMs } = AUTH_LIMITS.requests.signinLink;
    const ip = newAddress();
    const replies = [];
    // With a max of 5 this makes 7 requests, alternating fresh names with ghost: five get 200 and
    // two get 429.
    for (let i = 0; i < max + 2; i++) replies.push(await askFrom(ip, i % 2 ? 'ghost' : `nobody${i}`));
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(max);
    const refused = replies.find((r) => r.statusCode === 429)!;
    // The clock has not moved since the first request, so the time left is the full window.
    expect(refused.json()).toMatchObject({ code: 'too_many_requests', error: '请求过于频繁，请稍后再试', retryAfterSeconds: windowMs / 1000 });
    expect(refused.headers['retry-after']).toBe(String(windowMs / 1000));
    // The name ghost was used above, yet a new address is answered: the count belongs to the
    // address.
    expect((await askFrom(newAddress(), 'ghost')).statusCode).toBe(200);
    server.clock.advance(windowMs);
    expect((await askFrom(ip, 'ghost')).statusCode).toBe(200);
  });

  it('sends nothing without PUBLIC_URL, answering the same, and the page is told links are off', async () => {
    const plain = await start({ publicUrl: null });
    try {
      await account(plain, 'chan', [webhook('chan')]);
      const res = await askFrom(newAddress(), 'chan', plain);
      expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
      await settled(plain);
      expect(catcher.requests).toEqual([]);
      expect(await plain.ctx.db.selectFrom('signin_links').selectAll().execute()).toEqual([]);
      expect((await plain.app.inject({ method: 'GET', url: '/api/config' })).json().signinLinks).toBe(false);
    } finally {
      // The afterEach hook closes only the shared server, so this second one is closed here even
      // when an expectation throws.
      await plain.close();
    }
    expect((await server.app.inject({ method: 'GET', url: '/api/config' })).json().signinLinks).toBe(true);
  });

  it('goes on to the other channels when one fails, and logs neither the link nor the channel address', async () => {
    const owner = await account(server, 'chan', [webhook('chan'), { kind: 'email', enabled: true, address: 'chan@example.org' }]);
    // Affects the webhook alone; mail has its own catcher and still gets through.
    catcher.answer = () => ({ status: 500, body: { error: 'down' } });
    await askFrom(newAddress(), 'chan');
    await settled();
    // The catcher records a request even when it answers 500, so one entry also shows that the
    // failed delivery was not repeated.
    expect(hooksFor('chan')).toHaveLength(1);
    const token = LINK_PATTERN.exec(readMail(mail.mails[0].data).text.split('\n').find((line) => LINK_PATTERN.test(line.trim()))!.trim())![1];
    // The link signs in; the whole way, from the request to the sign-in, leaves no token in the log.
    const signedIn = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: newAddress(),
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'chan', loginKeyHash: owner.loginKey, totpCode: null, deviceName: null, trustDuration: null, signinLink: token }),
    });
    expect(signedIn.statusCode).toBe(200);
    // These three lines show that the log was really captured; otherwise the two absence checks
    // below would pass on an empty string.
    expect(logText).toContain('sign-in link delivery failed: 对方返回 HTTP 500');
    expect(logText).toContain('sign-in link sent');
    expect(logText).toContain('/api/auth/signin-link');
    expect(logText).not.toContain(token);
    expect(logText).not.toContain('0123456789abcdef');
  });
});
