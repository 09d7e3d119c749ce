// Online guessing against one account, on a fake clock: for two hours a guesser sends wrong
// passwords, waiting out every Retry-After it is given; after the first hour the owner tries
// the right password every 10 s, each time from an address the account has never seen. Shows,
// per strategy of the guesser, its checked guesses (answered 401, not 429) in each hour and how
// long the owner took to get in. In the last strategies the account has a webhook channel: the
// owner, refused with 429, asks for a sign-in link from that address and signs in with it once
// it has arrived and been read (20 s later); the guesser may ask for links too, to crowd the
// owner's out. Runs on SQLite, and on PostgreSQL too when DATABASE_URL is set.
// Run by hand: npx tsx bench/guessing.bench.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Config } from '../server/config.js';
import { startTestServer, type TestServer } from '../server/testing.js';
import { signinLinkSenderOf } from '../server/reminders/routes.js';
import { startCatcher, type Catcher } from '../server/reminders/testHelpers.js';
import { withSchema } from './postgres.js';

const HOUR_S = 3600;
const RUN_S = 2 * HOUR_S;
const OWNER_FROM_S = HOUR_S;
const OWNER_EVERY_S = 10;
/** From asking for a link to signing in with it: the message arrives, is opened, the password typed. */
const OWNER_READS_S = 20;
const PUBLIC_URL = 'https://vault.example.org';
const LINK_PATTERN = /#signin-link=([A-Za-z0-9_-]{43})$/;

type Strategy = {
  name: string;
  addresses: string[];
  freshEverySeconds?: number;
  /** The owner asks for a sign-in link after a 429 (the account has a webhook channel). */
  ownerLink?: boolean;
  /** Each new address of the guesser also asks for a sign-in link of the account. */
  guesserAsksLinks?: boolean;
};

const STRATEGIES: Strategy[] = [
  { name: 'slow: 3 addresses, each waiting out its Retry-After', addresses: ['203.0.113.21', '203.0.113.22', '203.0.113.23'] },
  { name: 'a new address every 2 s', addresses: [], freshEverySeconds: 2 },
  { name: 'a new address every 2 s, and 2 addresses waiting out Retry-After', addresses: ['203.0.113.31', '203.0.113.32'], freshEverySeconds: 2 },
  { name: 'a new address every 2 s; the owner asks for a sign-in link', addresses: [], freshEverySeconds: 2, ownerLink: true },
  { name: 'a new address every 2 s, each also asking for a sign-in link; the owner asks for one', addresses: [], freshEverySeconds: 2, ownerLink: true, guesserAsksLinks: true },
];

const key = () => randomBytes(32).toString('hex');

type Result = { checked: number[]; refused: number; ownerInAfterS: number | null; ownerTries: number; ownerLinks: number; linksSent: number };

async function run(server: TestServer, strategy: Strategy, catcher: Catcher): Promise<Result> {
  const salt = randomBytes(16).toString('hex');
  const loginKey = key();
  await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'target', salt, loginKeyHash: loginKey } });
  const login = (ip: string, loginKeyHash: string, signinLink?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: ip,
      payload: { username: 'target', loginKeyHash, totpCode: null, deviceName: null, trustDuration: null, ...(signinLink ? { signinLink } : {}) },
    });
  const askLink = (ip: string) => server.app.inject({ method: 'POST', url: '/api/auth/signin-link', remoteAddress: ip, payload: { username: 'target' } });
  catcher.requests.length = 0;
  if (strategy.ownerLink) {
    // The owner set the channel up at home, once, before any of this.
    const token = (await login('192.0.2.1', loginKey)).json().token;
    const channels = [{ kind: 'webhook', enabled: true, url: `${catcher.url}/hook` }];
    const saved = await server.app.inject({
      method: 'PUT',
      url: '/api/reminders/settings',
      headers: { authorization: `Bearer ${token}` },
      payload: { days: [7], timeZone: 'UTC', channels, currentLoginKeyHash: loginKey },
    });
    if (saved.statusCode !== 200) throw new Error(`channel not saved: ${saved.body}`);
  }

  const nextAt = new Map(strategy.addresses.map((ip) => [ip, 0]));
  const checked = [0, 0];
  let refused = 0;
  let fresh = 0;
  let ownerAddress = 0;
  let ownerInAfterS: number | null = null;
  let ownerTries = 0;
  let ownerLinks = 0;
  // The owner's pending link: asked for from this address, to be used at this second.
  let pending: { ip: string; at: number } | null = null;
  for (let second = 0; second < RUN_S; second++) {
    const due = [...nextAt].filter(([, at]) => at <= second).map(([ip]) => ip);
    const newOne = strategy.freshEverySeconds && second % strategy.freshEverySeconds === 0 ? `10.${20 + Math.floor(fresh / 62500)}.${Math.floor(fresh / 250) % 250}.${fresh++ % 250}` : null;
    if (newOne) due.push(newOne);
    for (const ip of due) {
      const res = await login(ip, key());
      if (res.statusCode === 401) checked[Math.floor(second / HOUR_S)]++;
      else if (res.statusCode === 429) refused++;
      else throw new Error(`a guess answered ${res.statusCode}`);
      if (nextAt.has(ip)) nextAt.set(ip, res.statusCode === 429 ? second + Number(res.json().retryAfterSeconds) : second + 1);
    }
    if (newOne && strategy.guesserAsksLinks) await askLink(newOne);
    if (ownerInAfterS === null && pending && second >= pending.at) {
      // The newest link the channel got: the owner's own, or one a guesser's request made.
      await signinLinkSenderOf(server.ctx).idle();
      const link = LINK_PATTERN.exec(String(catcher.requests.at(-1)?.json?.url ?? ''))?.[1];
      if (link) {
        ownerTries++;
        const res = await login(pending.ip, loginKey, link);
        if (res.statusCode === 200) ownerInAfterS = second - OWNER_FROM_S;
      }
      pending = null;
    }
    if (ownerInAfterS === null && !pending && second >= OWNER_FROM_S && second % OWNER_EVERY_S === 0) {
      ownerTries++;
      const ip = `198.18.${Math.floor(ownerAddress / 250)}.${ownerAddress++ % 250}`;
      const res = await login(ip, loginKey);
      if (res.statusCode === 200) ownerInAfterS = second - OWNER_FROM_S;
      else if (res.statusCode === 429 && strategy.ownerLink) {
        ownerLinks++;
        await askLink(ip);
        pending = { ip, at: second + OWNER_READS_S };
      }
    }
    server.clock.advance(1000);
  }
  await signinLinkSenderOf(server.ctx).idle();
  return { checked, refused, ownerInAfterS, ownerTries, ownerLinks, linksSent: catcher.requests.length };
}

async function report(backend: string, start: (overrides: Partial<Config>) => Promise<TestServer>, catcher: Catcher): Promise<void> {
  console.log(`\n${backend}`);
  for (const strategy of STRATEGIES) {
    const server = await start(strategy.ownerLink ? { publicUrl: PUBLIC_URL, notifyAllowPrivate: true } : {});
    const started = performance.now();
    try {
      const result = await run(server, strategy, catcher);
      const tries = `${result.ownerTries} ${result.ownerTries === 1 ? 'try' : 'tries'}`;
      const owner = result.ownerInAfterS === null ? `not in after ${tries}` : `in after ${result.ownerInAfterS} s (${tries})`;
      console.log(`  ${strategy.name}`);
      console.log(`    checked guesses: hour 1 ${result.checked[0]}, hour 2 ${result.checked[1]}; refused unchecked (429) ${result.refused}`);
      console.log(`    owner from new addresses every ${OWNER_EVERY_S} s: ${owner}   [${((performance.now() - started) / 1000).toFixed(1)} s of real time]`);
      if (strategy.ownerLink) console.log(`    sign-in links: asked by the owner ${result.ownerLinks}, messages the channel got ${result.linksSent}`);
    } finally {
      await server.close();
    }
  }
}

const catcher = await startCatcher();
try {
  await report('SQLite', (overrides) => startTestServer(overrides, { outbound: { minIntervalMs: 0 } }), catcher);
  if (process.env.DATABASE_URL) {
    const base = process.env.DATABASE_URL;
    await report(
      'PostgreSQL',
      async (overrides) => {
        const schema = await withSchema(base);
        const server = await startTestServer({ databaseUrl: schema.url, ...overrides }, { outbound: { minIntervalMs: 0 } });
        return { ...server, close: async () => (await server.close(), await schema.stop()) };
      },
      catcher,
    );
  }
} finally {
  await catcher.close();
}
