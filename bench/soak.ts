// npm run soak: load and long-run checks of the real server, run by hand (never in the tests).
//
// 1. Item endpoints: 100 concurrent clients, one account each, for 60 s: list, edit, create
//    and revision reads; every request must succeed; p50/p99 reported. On SQLite, then on two
//    instances sharing PostgreSQL (50 clients on each).
// 2. Event streams: 5,000 open streams for 10 minutes while writes flow, with the server's
//    heartbeats: none may drop, every write must reach every stream of its account, server
//    memory is sampled, delivery p99 reported. On one SQLite process, then on two PostgreSQL
//    instances with each account's streams spread over both (so deliveries cross instances).
//
// SOAK_LOAD_SECONDS, SOAK_STREAMS and SOAK_STREAM_MINUTES shorten a trial run; SOAK_ONLY=load or
// SOAK_ONLY=streams runs one part. PostgreSQL: a schema of DATABASE_URL, else a throw-away cluster.

import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from '../server/processTesting.js';
import { benchPostgres } from './postgres.js';

const LOAD_CLIENTS = 100;
const LOAD_SECONDS = Number(process.env.SOAK_LOAD_SECONDS ?? 60);
const ITEMS_PER_ACCOUNT = 40;
const STREAMS = Number(process.env.SOAK_STREAMS ?? 5000);
const STREAM_MINUTES = Number(process.env.SOAK_STREAM_MINUTES ?? 10);
/**
 * One account for every ten streams: 5,000 streams give 500 accounts. The floor of one matters for
 * small trials, since SOAK_STREAMS=4 rounds to 0 and the later modulo by the number of accounts
 * would yield NaN.
 */
const STREAM_ACCOUNTS = Math.max(1, Math.round(STREAMS / 10));
const STREAM_CHILDREN = 5;
const WRITES_PER_SECOND = 5;
const HEARTBEAT_S = 15;
const ONLY = process.env.SOAK_ONLY ?? '';

/**
 * Milliseconds on the wall clock, not since the start of this process. The parent stamps each
 * write and a child stamps its arrival, so the two readings can be subtracted only because both
 * add their own timeOrigin.
 */
const now = () => performance.timeOrigin + performance.now();
const SELF = fileURLToPath(import.meta.url);

/**
 * Nearest-rank percentile: for five values and p 50, ceil(2.5) - 1 = 2 picks the third smallest.
 * An empty list gives NaN, and the sort works on a copy so the caller's order stays as it was.
 */
function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

/**
 * Reads the resident memory of another process from Linux's /proc, where the figure is in kB, and
 * returns bytes to suit mib. On a system without /proc, or once the process is gone, the read
 * throws.
 */
function rssOf(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

// --- Accounts --------------------------------------------------------------------------------

type Account = { username: string; token: string; itemIds: string[]; from: Record<string, string>; tokens: string[] };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parsed reply of whichever route is called
async function json(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method, headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text.slice(0, 200)}`);
  return JSON.parse(text);
}

const itemBody = (i: number) => ({
  name: `服务器 ${i}`,
  type: 'VPS',
  tag: '生产',
  expiryDate: '2027-06-15',
  renewalCycle: 'month',
  customDays: null,
  customFields: [
    { name: '服务器 IP', value: `203.0.113.${i % 250}` },
    { name: 'SSH 密码', isSensitive: true, ciphertext: 'a1'.repeat(24), iv: 'b2'.repeat(12) },
  ],
  memo: `改 ${i}`,
  logs: [{ action: '创建', date: '2026-12-01 10:00' }],
  renewals: [],
});

/**
 * Registers and signs in `count` accounts. Each comes from an address of its own (the server
 * runs with TRUST_PROXY=1), as separate people would, so the per-address limits stay out of it.
 * `sessions` sign-ins each: a session holds at most three streams, as a browser's tabs would.
 */
async function makeAccounts(url: string, count: number, items: number, tag: string, sessions = 1): Promise<Account[]> {
  const make = async (i: number): Promise<Account> => {
    const username = `soak-${tag}-${i}`;
    const loginKeyHash = [...crypto.getRandomValues(new Uint8Array(32))].map((b) => b.toString(16).padStart(2, '0')).join('');
    // Account 260 gets 10.2.10.x: 260 / 250 rounds down to 1, plus 1 is 2, and the remainder is
    // 10. Within one call the addresses differ, and the second part stays at or below 255 for the
    // first 63,750 accounts.
    const from = { 'x-forwarded-for': `10.${Math.floor(i / 250) + 1}.${i % 250}.${tag.length}` };
    await json(`${url}/api/auth/register`, 'POST', { username, salt: 'ab'.repeat(16), loginKeyHash }, from);
    const tokens: string[] = [];
    for (let k = 0; k < sessions; k++) tokens.push((await json(`${url}/api/auth/login`, 'POST', { username, loginKeyHash, totpCode: null, deviceName: null, trustDuration: null }, from)).token);
    const [token] = tokens;
    const itemIds: string[] = [];
    for (let k = 0; k < items; k++) itemIds.push((await json(`${url}/api/items`, 'POST', itemBody(k), { authorization: `Bearer ${token}` })).id);
    return { username, token, itemIds, from, tokens };
  };
  const accounts: Account[] = [];
  // Twenty accounts at a time, while the calls for one account stay in sequence. Promise.all keeps
  // the order, so accounts[i] is the one made with index i; a count of 50 runs as 20, 20 and 10.
  for (let i = 0; i < count; i += 20) accounts.push(...(await Promise.all(Array.from({ length: Math.min(20, count - i) }, (_, k) => make(i + k)))));
  return accounts;
}

// --- Item endpoints under load ----------------------------------------------------------------

type CannonResult = { requests: { average: number; total: number }; latency: { p50: number; p99: number; max: number }; non2xx: number; errors: number; timeouts: number };
type CannonRequest = { method?: string; path?: string; body?: string; headers?: Record<string, string> };
const autocannon = createRequire(import.meta.url)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: Array<{ setupRequest: (req: CannonRequest, context: Record<string, unknown>) => CannonRequest }>;
}) => Promise<CannonResult>;

/** One account per connection; each request a list, an edit, a new item or a revision read. */
function loadRun(url: string, accounts: Account[], connections: number, seconds: number): Promise<CannonResult> {
  let next = 0;
  let counter = 0;
  return autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (req, context) => {
          // An account is taken in turn when the context holds none yet, wrapping round at the end
          // of the list. Both counters belong to one loadRun call, so the warm-up and the measured
          // run each start from the first account.
          const account = (context.account ??= accounts[next++ % accounts.length]) as Account;
          const headers = { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' };
          // The counter is shared by all connections, so every ten consecutive requests hold four
          // lists, four edits, one create and one revision read. Counter 14, for example, gives
          // pick 4 and moves on to 15, and the edit then goes to item 15 % 40 = 15.
          const pick = counter++ % 10;
          if (pick < 4) return { ...req, method: 'GET', path: '/api/items', headers, body: undefined };
          if (pick < 8) {
            // Needs at least one item per account: with an empty itemIds the modulo is NaN. Items
            // created during the run are not added to the list, so edits keep to those made at
            // set-up.
            const id = account.itemIds[counter % account.itemIds.length];
            return { ...req, method: 'PUT', path: `/api/items/${id}`, headers, body: JSON.stringify(itemBody(counter)) };
          }
          if (pick < 9) return { ...req, method: 'POST', path: '/api/items', headers, body: JSON.stringify(itemBody(counter)) };
          return { ...req, method: 'GET', path: '/api/sync/state', headers, body: undefined };
        },
      },
    ],
  });
}

type LoadRow = { target: string; rps: number; total: number; p50: number; p99: number; max: number; failed: number };

async function loadPart(servers: ServerProcess[], label: string): Promise<LoadRow[]> {
  // The clients are divided, not multiplied: two instances get 50 each. LOAD_CLIENTS has to divide
  // evenly by the number of servers, because the result is used as an account count and a
  // connection count.
  const perServer = LOAD_CLIENTS / servers.length;
  const accounts = await Promise.all(servers.map((s, i) => makeAccounts(s.url, perServer, ITEMS_PER_ACCOUNT, `load${label}${i}`)));
  // A short warm-up, then the measured run on every instance at once.
  await Promise.all(servers.map((s, i) => loadRun(s.url, accounts[i], perServer, 3)));
  const results = await Promise.all(servers.map((s, i) => loadRun(s.url, accounts[i], perServer, LOAD_SECONDS)));
  return results.map((r, i) => ({
    target: servers.length > 1 ? `${label}, instance ${i + 1} of ${servers.length}` : label,
    rps: r.requests.average,
    total: r.requests.total,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    failed: r.non2xx + r.errors + r.timeouts,
  }));
}

// --- Event streams --------------------------------------------------------------------------------

type StreamPlan = { url: string; token: string; account: number; from: Record<string, string> };
type ToChild = { kind: 'open'; plans: StreamPlan[] } | { kind: 'report' } | { kind: 'close' };
/**
 * What one child saw: pings has a count for each of its plans, in plan order, and arrivals holds
 * event times from now(), so the parent can set them against its own write times.
 */
type ChildReport = { opened: number; dropped: number; pings: number[]; arrivals: Array<[account: number, revision: number, at: number]> };
type FromChild = { kind: 'ready'; opened: number; failed: string[] } | { kind: 'report'; report: ChildReport };

/** Child: holds its share of the streams and notes when each event and heartbeat arrives. */
async function streamChild(): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const requests: http.ClientRequest[] = [];
  const pings: number[] = [];
  const arrivals: ChildReport['arrivals'] = [];
  let dropped = 0;
  let closing = false;
  const send = (message: FromChild) => process.send!(message);

  const open = async (plan: StreamPlan, index: number): Promise<void> => {
    const { ticket } = await json(`${plan.url}/api/sync/ticket`, 'POST', undefined, { authorization: `Bearer ${plan.token}` });
    // Resolves on the first sync event, not on the response headers, so a stream counts as open
    // once it has shown that it delivers. Resolving again on later events has no effect.
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${plan.url}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`, { agent, headers: plan.from }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
        res.setEncoding('utf8');
        let buffer = '';
        res.on('data', (chunk: string) => {
          buffer += chunk;
          let cut: number;
          // A chunk may end in the middle of an event or carry several. Each pass takes one block
          // up to its blank line, and the remainder waits in buffer for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (block.startsWith(':')) pings[index]++;
            const data = /^data: (.*)$/m.exec(block);
            if (data) {
              arrivals.push([plan.account, JSON.parse(data[1]).sync.revision, now()]);
              resolve();
            }
          }
        });
        res.on('close', () => {
          if (!closing) dropped++;
        });
      });
      // Before the first event an error rejects and the stream is listed as failed; afterwards the
      // promise is settled and a lost stream is counted by the close handler above. During
      // shutdown errors are ignored.
      req.on('error', (err) => (closing ? undefined : reject(err)));
      requests.push(req);
    });
  };

  process.on('message', async (message: ToChild) => {
    if (message.kind === 'open') {
      const failed: string[] = [];
      // Counts start at zero before any stream opens, because incrementing an undefined entry
      // would give NaN and spoil the minimum taken in streamPart. A stream that is refused keeps
      // its 0.
      message.plans.forEach((_, i) => (pings[i] = 0));
      for (let i = 0; i < message.plans.length; i += 100) {
        const batch = message.plans.slice(i, i + 100);
        const results = await Promise.allSettled(batch.map((plan, k) => open(plan, i + k)));
        for (const r of results) if (r.status === 'rejected') failed.push(String(r.reason));
      }
      // The first event of each stream is its current revision, not a delivery.
      arrivals.length = 0;
      send({ kind: 'ready', opened: message.plans.length - failed.length, failed: failed.slice(0, 5) });
    } else if (message.kind === 'report') {
      send({ kind: 'report', report: { opened: requests.length, dropped, pings, arrivals } });
    } else {
      closing = true;
      for (const req of requests) req.destroy();
      agent.destroy();
      process.exit(0);
    }
  });
}

type Child = { process: ChildProcess; ask(message: ToChild): Promise<FromChild> };

function startChild(): Child {
  const child = fork(SELF, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, SOAK_ROLE: 'streams' } });
  return {
    process: child,
    // Takes the next message from the child as the answer, since messages carry no id. So each
    // child may have one question outstanding at a time, and close, which gets no reply, must not
    // go through ask.
    ask: (message) =>
      new Promise((resolve) => {
        child.once('message', (reply) => resolve(reply as FromChild));
        child.send(message);
      }),
  };
}

type StreamRow = {
  target: string;
  streams: number;
  dropped: number;
  minPings: number;
  expectedPings: number;
  writes: number;
  deliveries: number;
  missing: number;
  p50: number;
  p99: number;
  max: number;
  rss: string;
};

async function streamPart(servers: ServerProcess[], label: string): Promise<StreamRow> {
  // 5,000 streams over 500 accounts make 10 each, and ceil(10 / 3) = 4 sign-ins hold them. Account
  // 0 then has 3, 3, 2 and 2 streams on its four sessions, within the limit of three.
  const perAccount = Math.ceil(STREAMS / STREAM_ACCOUNTS);
  const accounts = await makeAccounts(servers[0].url, STREAM_ACCOUNTS, 0, `streams${label.length}${servers.length}`, Math.ceil(perAccount / 3));
  const children = Array.from({ length: STREAM_CHILDREN }, startChild);
  try {
    // Stream s belongs to account s mod the accounts and sits on instance s mod the instances;
    // the account's streams take its sessions in turn, from its own address.
    const plans = Array.from({ length: STREAMS }, (_, s): StreamPlan => {
      const account = accounts[s % accounts.length];
      const token = account.tokens[Math.floor(s / accounts.length) % account.tokens.length];
      return { url: servers[s % servers.length].url, token, account: s % accounts.length, from: account.from };
    });
    // Planned streams per account, which need not be equal: 25 streams over 3 accounts give 9, 8
    // and 8. Streams that failed to open are included, so the events they did not get count as
    // missing.
    const streamsOf = new Array(accounts.length).fill(0);
    for (const plan of plans) streamsOf[plan.account]++;
    const share = Math.ceil(STREAMS / children.length);
    const opening = performance.now();
    const ready = await Promise.all(children.map((child, c) => child.ask({ kind: 'open', plans: plans.slice(c * share, (c + 1) * share) })));
    const opened = ready.reduce((n, r) => n + (r.kind === 'ready' ? r.opened : 0), 0);
    const failures = ready.flatMap((r) => (r.kind === 'ready' ? r.failed : []));
    console.log(`  ${label}: ${opened} of ${STREAMS} streams open in ${((performance.now() - opening) / 1000).toFixed(1)} s${failures.length ? `; failures: ${failures.join('; ')}` : ''}`);

    const rss: number[][] = servers.map(() => []);
    const sample = () => servers.forEach((s, i) => rss[i].push(rssOf(s.child.pid!)));
    sample();
    const sampler = setInterval(sample, 30_000);

    // Writes spread over the accounts, one at a time per account, through every instance in turn.
    const writtenAt = new Map<string, number>();
    const revisions = new Array(accounts.length).fill(0);
    let writes = 0;
    const endAt = performance.now() + STREAM_MINUTES * 60_000;
    while (performance.now() < endAt) {
      const tickStarted = performance.now();
      const a = writes % accounts.length;
      const url = servers[writes % servers.length].url;
      // The revision is predicted, not read back: these accounts start without items, and the code
      // counts on each create raising the revision by one from 0. No other writer may touch them
      // during the run.
      const revision = revisions[a] + 1;
      // Recorded before the request goes out, because the event can reach a child before the POST
      // has been answered. The delay measured later therefore includes the POST's own way to the
      // server.
      writtenAt.set(`${a}:${revision}`, now());
      await json(`${url}/api/items`, 'POST', { name: `soak ${writes}` }, { authorization: `Bearer ${accounts[a].token}` });
      revisions[a] = revision;
      writes++;
      // Fills the tick up to 200 ms: a write of 30 ms is followed by a pause of 170 ms, one of 250
      // ms by none. Lost time is not made up, so slow writes lower the rate.
      const wait = 1000 / WRITES_PER_SECOND - (performance.now() - tickStarted);
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    }
    // Leaves the last events three seconds to arrive before the children report; whatever comes
    // later counts as missing.
    await new Promise((r) => setTimeout(r, 3000));
    clearInterval(sampler);
    sample();

    const reports = (await Promise.all(children.map((child) => child.ask({ kind: 'report' })))).map((r) => (r.kind === 'report' ? r.report : null)!);
    const delays: number[] = [];
    for (const report of reports) for (const [account, revision, at] of report.arrivals) {
      const started = writtenAt.get(`${account}:${revision}`);
      if (started !== undefined) delays.push(at - started);
    }
    let expected = 0;
    // An account written 6 times with 10 streams is due 60 deliveries. An event that arrives twice
    // pushes missing down, and main's test for anything but zero reports a negative result as
    // well.
    for (let a = 0; a < accounts.length; a++) expected += revisions[a] * streamsOf[a];
    const memory = rss
      .map((samples, i) => {
        // Sampling runs every 30 s from the opening, so index 2 is the one-minute mark. A shorter
        // trial has fewer samples and falls back to its last one.
        const afterWarmUp = samples[Math.min(2, samples.length - 1)];
        return `${servers.length > 1 ? `#${i + 1} ` : ''}${mib(samples[0])} open, ${mib(afterWarmUp)} at 1 min, ${mib(samples.at(-1)!)} at the end, max ${mib(Math.max(...samples))}`;
      })
      .join('; ');
    return {
      target: label,
      streams: opened,
      dropped: reports.reduce((n, r) => n + r.dropped, 0),
      minPings: Math.min(...reports.flatMap((r) => r.pings)),
      expectedPings: Math.floor((STREAM_MINUTES * 60) / HEARTBEAT_S),
      writes,
      deliveries: delays.length,
      missing: expected - delays.length,
      p50: percentile(delays, 50),
      p99: percentile(delays, 99),
      max: Math.max(...delays),
      rss: memory,
    };
  } finally {
    for (const child of children) child.process.send({ kind: 'close' });
  }
}

// --- Main ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  // Undo steps, added as each resource comes up and run in reverse, so servers stop before the
  // database and folder they use. Servers killed after their case are killed again here, which
  // kill has to tolerate.
  const cleanups: Array<() => Promise<unknown>> = [];
  const loadRows: LoadRow[] = [];
  const streamRows: StreamRow[] = [];
  const started = performance.now();
  const common = { TRUST_PROXY: '1', LOG_LEVEL: 'warn' };
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-soak-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const postgres = await benchPostgres();
    cleanups.push(postgres.stop);
    let round = 0;
    const sqlite = async () => {
      const server = await startServerProcess({ ...common, DATA_DIR: join(dataDir, `sqlite${round++}`) });
      cleanups.push(server.kill);
      return [server];
    };
    const twoOnPostgres = async () => {
      const url = new URL(postgres.url);
      const servers = [];
      for (let i = 0; i < 2; i++) {
        // Both instances, and both parts of a full run, use the same schema. The load and streams
        // prefixes in the account names keep the second part from registering names already taken.
        const server = await startServerProcess({ ...common, DATA_DIR: dataDir, DATABASE_URL: url.toString() });
        cleanups.push(server.kill);
        servers.push(server);
      }
      return servers;
    };
    console.log(`Node ${process.version}; ${LOAD_CLIENTS} load clients for ${LOAD_SECONDS} s; ${STREAMS} streams over ${STREAM_ACCOUNTS} accounts for ${STREAM_MINUTES} min, ${WRITES_PER_SECOND} writes/s`);
    if (ONLY !== 'streams') {
      for (const [label, start] of [['SQLite', sqlite], ['PostgreSQL', twoOnPostgres]] as const) {
        const servers = await start();
        console.log(`load: ${label}...`);
        loadRows.push(...(await loadPart(servers, label)));
        for (const server of servers) await server.kill();
      }
    }
    if (ONLY !== 'load') {
      for (const [label, start] of [['SQLite, one process', sqlite], ['PostgreSQL, two instances', twoOnPostgres]] as const) {
        const servers = await start();
        console.log(`streams: ${label}...`);
        streamRows.push(await streamPart(servers, label));
        for (const server of servers) await server.kill();
      }
    }
  } finally {
    for (const step of cleanups.reverse()) await step().catch((err) => console.error(`cleanup: ${err}`));
  }

  let failed = false;
  if (loadRows.length) {
    console.log(`\nItem endpoints: ${LOAD_CLIENTS} clients, ${LOAD_SECONDS} s (40% list, 40% edit, 10% create, 10% revision)`);
    for (const r of loadRows) {
      console.log(`  ${r.target}: ${r.rps.toFixed(0)} req/s, ${r.total} requests, p50 ${r.p50} ms, p99 ${r.p99} ms, max ${r.max} ms, failed ${r.failed}`);
      if (r.failed > 0) failed = true;
    }
  }
  if (streamRows.length) {
    console.log(`\nEvent streams: ${STREAMS} streams, ${STREAM_MINUTES} min, heartbeat every ${HEARTBEAT_S} s`);
    for (const r of streamRows) {
      console.log(`  ${r.target}: ${r.streams} open, ${r.dropped} dropped, fewest heartbeats on a stream ${r.minPings} (of ${r.expectedPings})`);
      console.log(`    ${r.writes} writes, ${r.deliveries} deliveries, ${r.missing} missing; write -> event p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms`);
      console.log(`    server RSS: ${r.rss}`);
      // A stream may be one heartbeat short, since the run need not line up with the server's
      // timer: 10 minutes expect floor(600 / 15) = 40, and 39 passes. Dropped or unopened streams
      // and missing events fail the run.
      if (r.dropped > 0 || r.missing !== 0 || r.streams < STREAMS || r.minPings < r.expectedPings - 1) failed = true;
    }
  }
  console.log(`\nSoak done in ${((performance.now() - started) / 60_000).toFixed(1)} min${failed ? ': SOME CHECKS FAILED' : ', all checks held'}.`);
  process.exitCode = failed ? 1 : 0;
}

// streamChild returns as soon as its listener is set; the open channel to the parent then keeps
// the child alive until close arrives.
if (process.env.SOAK_ROLE === 'streams') await streamChild();
else await main();
