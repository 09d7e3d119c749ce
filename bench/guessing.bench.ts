// Online guessing against one account, on a fake clock: for two hours a guesser sends wrong
// passwords, waiting out every Retry-After it is given; after the first hour the owner tries
// the right password every 10 s, each time from an address the account has never seen. Shows,
// per strategy of the guesser, its checked guesses (answered 401, not 429) in each hour and how
// long the owner took to get in. Runs on SQLite, and on PostgreSQL too when DATABASE_URL is set.
// Run by hand: npx tsx bench/guessing.bench.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from '../server/testing.js';
import { withSchema } from './postgres.js';

const HOUR_S = 3600;
const RUN_S = 2 * HOUR_S;
const OWNER_FROM_S = HOUR_S;
const OWNER_EVERY_S = 10;

type Strategy = { name: string; addresses: string[]; freshEverySeconds?: number };

const STRATEGIES: Strategy[] = [
  { name: 'slow: 3 addresses, each waiting out its Retry-After', addresses: ['203.0.113.21', '203.0.113.22', '203.0.113.23'] },
  { name: 'a new address every 2 s', addresses: [], freshEverySeconds: 2 },
  { name: 'a new address every 2 s, and 2 addresses waiting out Retry-After', addresses: ['203.0.113.31', '203.0.113.32'], freshEverySeconds: 2 },
];

const key = () => randomBytes(32).toString('hex');

async function run(server: TestServer, strategy: Strategy): Promise<{ checked: number[]; refused: number; ownerInAfterS: number | null; ownerTries: number }> {
  const salt = randomBytes(16).toString('hex');
  const loginKey = key();
  await server.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'target', salt, loginKeyHash: loginKey } });
  const login = (ip: string, loginKeyHash: string) =>
    server.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: ip, payload: { username: 'target', loginKeyHash, totpCode: null, deviceName: null, trustDuration: null } });

  const nextAt = new Map(strategy.addresses.map((ip) => [ip, 0]));
  const checked = [0, 0];
  let refused = 0;
  let fresh = 0;
  let ownerAddress = 0;
  let ownerInAfterS: number | null = null;
  let ownerTries = 0;
  for (let second = 0; second < RUN_S; second++) {
    const due = [...nextAt].filter(([, at]) => at <= second).map(([ip]) => ip);
    if (strategy.freshEverySeconds && second % strategy.freshEverySeconds === 0) due.push(`10.${20 + Math.floor(fresh / 62500)}.${Math.floor(fresh / 250) % 250}.${fresh++ % 250}`);
    for (const ip of due) {
      const res = await login(ip, key());
      if (res.statusCode === 401) checked[Math.floor(second / HOUR_S)]++;
      else if (res.statusCode === 429) refused++;
      else throw new Error(`a guess answered ${res.statusCode}`);
      if (nextAt.has(ip)) nextAt.set(ip, res.statusCode === 429 ? second + Number(res.json().retryAfterSeconds) : second + 1);
    }
    if (ownerInAfterS === null && second >= OWNER_FROM_S && second % OWNER_EVERY_S === 0) {
      ownerTries++;
      const res = await login(`198.18.${Math.floor(ownerAddress / 250)}.${ownerAddress++ % 250}`, loginKey);
      if (res.statusCode === 200) ownerInAfterS = second - OWNER_FROM_S;
    }
    server.clock.advance(1000);
  }
  return { checked, refused, ownerInAfterS, ownerTries };
}

async function report(backend: string, start: () => Promise<TestServer>): Promise<void> {
  console.log(`\n${backend}`);
  for (const strategy of STRATEGIES) {
    const server = await start();
    const started = performance.now();
    try {
      const result = await run(server, strategy);
      const owner = result.ownerInAfterS === null ? `not in after ${result.ownerTries} tries` : `in after ${result.ownerInAfterS} s (${result.ownerTries} ${result.ownerTries === 1 ? 'try' : 'tries'})`;
      console.log(`  ${strategy.name}`);
      console.log(`    checked guesses: hour 1 ${result.checked[0]}, hour 2 ${result.checked[1]}; refused unchecked (429) ${result.refused}`);
      console.log(`    owner from new addresses every ${OWNER_EVERY_S} s: ${owner}   [${((performance.now() - started) / 1000).toFixed(1)} s of real time]`);
    } finally {
      await server.close();
    }
  }
}

await report('SQLite', () => startTestServer());
if (process.env.DATABASE_URL) {
  const base = process.env.DATABASE_URL;
  await report('PostgreSQL', async () => {
    const schema = await withSchema(base);
    const server = await startTestServer({ databaseUrl: schema.url });
    return { ...server, close: async () => (await server.close(), await schema.stop()) };
  });
}
