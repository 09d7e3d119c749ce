// Requests per second and latency of GET /api/items (200 and 5,000 items), of a delta
// (GET /api/items?since=, one record changed among 5,000) and of PUT /api/items/{id} under 50
// concurrent connections (10 for the 5,000 items), on SQLite and on PostgreSQL, beside two bare
// Fastify routes that answer what the real server answered, from memory:
// - "JSON": the reply held as its JSON value and sent as a Fastify route sends one, written out
//   per request. The goal for the full list: at least half its requests per second, on both
//   backends ("of bare").
// - "bytes": the reply held as its bytes, sent as they are: the most this machine gives over
//   HTTP, no work per request at all ("of bytes").
//
// PostgreSQL: DATABASE_URL if set (the benchmark works in a schema of its own there and drops
// it), else a throw-away cluster in a temporary folder, as .ci/run starts one.
// Every server runs in a process of its own; autocannon runs in this one.
// BENCH_SECONDS sets the length of each measurement (default 10), BENCH_LARGE_ITEMS the size
// of the large list (default 5000).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import { freePort, spawnServerProcess, type ServerProcess } from '../e2e/harness.js';
import { benchPostgres } from './postgres.js';

type CannonResult = {
  requests: { average: number; total: number };
  throughput: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
};
type CannonRequest = { method?: string; path?: string; body?: string; headers?: Record<string, string> };
type CannonOptions = {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
  workers?: number;
  requests?: Array<CannonRequest & { setupRequest?: (req: CannonRequest) => CannonRequest }>;
};
const autocannon = createRequire(import.meta.url)('autocannon') as (options: CannonOptions) => Promise<CannonResult>;

const SELF = fileURLToPath(import.meta.url);
const CONNECTIONS = 50;
/** Replies of megabytes queue up behind each other: fewer connections keep them inside the timeout. */
const LARGE_CONNECTIONS = 10;
const SMALL_COUNT = 200;
const LARGE_COUNT = Number(process.env.BENCH_LARGE_ITEMS ?? 5000);
const SEED_PARALLEL = 16;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const GET_WORKERS = Number(process.env.BENCH_WORKERS ?? 5);

/** The bare route's key for a captured reply: every PUT of a user answers the same one. */
function replyKey(method: string, authorization: string, url: string): string {
  return `${method} ${authorization} ${method === 'PUT' ? '/api/items/*' : url}`;
}

// --- The bare server: this file again, in a child process. ---------------------------------

if (process.argv[2] === '--bare') {
  const { default: Fastify } = await import('fastify');
  const asBytes = process.argv[5] === 'bytes';
  const texts: Record<string, string> = JSON.parse(readFileSync(process.argv[4], 'utf8'));
  const replies = new Map<string, unknown>(Object.entries(texts).map(([key, text]) => [key, asBytes ? Buffer.from(text) : JSON.parse(text)]));
  const app = Fastify({ logger: false });
  const answer = async (request: { method: string; url: string; headers: Record<string, unknown> }, reply: FastifyReply) => {
    const body = replies.get(replyKey(request.method, String(request.headers.authorization), request.url));
    return asBytes ? reply.type('application/json; charset=utf-8').send(body) : body;
  };
  app.get('/api/items', answer);
  app.put('/api/items/:id', answer);
  app.get('/api/config', async () => ({}));
  await app.listen({ host: '127.0.0.1', port: Number(process.argv[3]) });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  await main();
}

// --- Helpers ---------------------------------------------------------------------------------

type Running = ServerProcess;

async function startCorvane(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  // Request logging off: it would measure the log, not the routes.
  return spawnServerProcess(['server/main.ts'], { HOST: '127.0.0.1', PORT: String(port), CLIENT_DIR: '', LOG_LEVEL: 'warn', DATABASE_URL: '', RATES_URL: '', ...env }, port);
}

async function json<T = unknown>(url: string, method: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** A stored item as the client sends it: plain fields, one encrypted value, a sub-item, logs. */
function itemBody(i: number) {
  const hex = (n: number) => randomBytes(n).toString('hex');
  return {
    name: `VPS ${i}`,
    type: 'VPS',
    tag: i % 3 ? '生产' : '测试',
    expiryDate: `2027-${String((i % 12) + 1).padStart(2, '0')}-15`,
    renewalCycle: 'monthly',
    customDays: null,
    customFields: [
      { name: '服务器 IP', value: `203.0.113.${i % 250}` },
      { name: 'SSH 用户名', value: 'root' },
      { name: 'SSH 密码', isSensitive: true, ciphertext: hex(24), iv: hex(12) },
      { name: '官网网址', value: 'https://example.com/panel' },
    ],
    subItems: [{ name: '控制面板', url: 'https://panel.example.com', username: 'admin', password: { isSensitive: true, ciphertext: hex(20), iv: hex(12) } }],
    memo: '每月自动续费',
    logs: [{ action: '创建', date: '2026-12-01 10:00' }],
    renewals: [],
  };
}

type Account = { token: string; ids: string[] };
type Seeded = { small: Account; large: Account; since: number };

async function account(url: string, count: number): Promise<Account> {
  const username = `bench${randomBytes(3).toString('hex')}`;
  const loginKeyHash = randomBytes(32).toString('hex');
  await json(`${url}/api/auth/register`, 'POST', { username, salt: randomBytes(16).toString('hex'), loginKeyHash });
  const { token } = await json<{ token: string }>(`${url}/api/auth/login`, 'POST', { username, loginKeyHash, totpCode: null, deviceName: null, trustDuration: null });
  const ids: string[] = [];
  for (let i = 0; i < count; i += SEED_PARALLEL) {
    const batch = Array.from({ length: Math.min(SEED_PARALLEL, count - i) }, (_, k) => json<{ id: string }>(`${url}/api/items`, 'POST', itemBody(i + k), token));
    for (const record of await Promise.all(batch)) ids.push(record.id);
  }
  return { token, ids };
}

/** A small and a large list; one record of the large one edited last, for the delta. */
async function seed(url: string): Promise<Seeded> {
  const small = await account(url, SMALL_COUNT);
  const large = await account(url, LARGE_COUNT);
  const edited = await fetch(`${url}/api/items/${large.ids[7]}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${large.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...itemBody(7), memo: '改过' }),
  });
  if (!edited.ok) throw new Error(`PUT: ${edited.status}`);
  return { small, large, since: Number(edited.headers.get('x-corvane-revision')) - 1 };
}

type Scenario = { route: string; method: 'GET' | 'PUT'; token: string; path: string; options: Omit<CannonOptions, 'duration' | 'url'> };

function scenarios(data: Seeded): Scenario[] {
  const headers = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });
  const { small, large } = data;
  const bodies = small.ids.map((_, i) => JSON.stringify({ ...itemBody(i), memo: `改 ${i}` }));
  let next = 0;
  // Reading long replies would tie up one thread of the load generator before the server:
  // GETs spread it over worker threads (PUT needs a function per request, which workers
  // cannot take, and its small replies keep one thread ahead).
  const get = (route: string, account: Account, path: string, connections = CONNECTIONS): Scenario => ({
    route,
    method: 'GET',
    token: account.token,
    path,
    options: { connections, headers: headers(account.token), workers: GET_WORKERS },
  });
  return [
    get(`GET /api/items (${small.ids.length} items)`, small, '/api/items'),
    get(`GET /api/items (${large.ids.length} items, ${LARGE_CONNECTIONS} connections)`, large, '/api/items', LARGE_CONNECTIONS),
    get(`GET /api/items?since= (1 of ${large.ids.length} changed)`, large, `/api/items?since=${data.since}`),
    {
      route: 'PUT /api/items/{id}',
      method: 'PUT',
      token: small.token,
      path: `/api/items/${small.ids[0]}`,
      options: {
        connections: CONNECTIONS,
        headers: headers(small.token),
        requests: [
          {
            method: 'PUT',
            setupRequest: (req) => {
              const i = next++ % small.ids.length;
              return { ...req, method: 'PUT', path: `/api/items/${small.ids[i]}`, body: bodies[i] };
            },
          },
        ],
      },
    },
  ];
}

/** What the real server answers to each scenario, for the bare route to send as it is. */
async function captureReplies(url: string, data: Seeded): Promise<Record<string, string>> {
  const replies: Record<string, string> = {};
  for (const scenario of scenarios(data)) {
    const res = await fetch(`${url}${scenario.path}`, {
      method: scenario.method,
      headers: { authorization: `Bearer ${scenario.token}`, 'content-type': 'application/json' },
      body: scenario.method === 'PUT' ? JSON.stringify(itemBody(0)) : undefined,
    });
    if (!res.ok) throw new Error(`${scenario.method} ${scenario.path}: ${res.status}`);
    replies[replyKey(scenario.method, `Bearer ${scenario.token}`, scenario.path)] = await res.text();
  }
  return replies;
}

type Row = { target: string; route: string; rps: number; p50: number; p99: number; kib: number; failed: number };

async function measure(target: string, url: string, data: Seeded): Promise<Row[]> {
  const rows: Row[] = [];
  for (const { route, path, options } of scenarios(data)) {
    const run = { ...options, url: options.requests ? url : `${url}${path}` };
    await autocannon({ ...run, duration: WARMUP_SECONDS });
    const r = await autocannon({ ...run, duration: SECONDS });
    const kib = r.throughput.average / Math.max(r.requests.average, 1) / 1024;
    rows.push({ target, route, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, kib, failed: r.non2xx + r.errors + r.timeouts });
  }
  return rows;
}

// --- Main ------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const rows: Row[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const sqlite = await startCorvane({ DATA_DIR: dataDir });
    cleanups.push(sqlite.stop);
    const sqliteData = await seed(sqlite.url);

    // The bare routes answer exactly what the real server answered.
    const replies = join(dataDir, 'bare.json');
    writeFileSync(replies, JSON.stringify(await captureReplies(sqlite.url, sqliteData)));
    for (const mode of ['json', 'bytes']) {
      const barePort = await freePort();
      const bare = await spawnServerProcess([SELF, '--bare', String(barePort), replies, mode], {}, barePort);
      cleanups.push(bare.stop);
      rows.push(...(await measure(`bare Fastify, ${mode === 'json' ? 'JSON' : 'bytes'} from memory`, bare.url, sqliteData)));
      await bare.stop();
    }
    rows.push(...(await measure('Corvane on SQLite', sqlite.url, sqliteData)));
    await sqlite.stop();

    const postgres = await benchPostgres();
    cleanups.push(postgres.stop);
    const onPg = await startCorvane({ DATA_DIR: dataDir, DATABASE_URL: postgres.url });
    cleanups.push(onPg.stop);
    const pgData = await seed(onPg.url);
    rows.push(...(await measure(`Corvane on PostgreSQL${process.env.DATABASE_URL ? ' (DATABASE_URL)' : ''}`, onPg.url, pgData)));
    await onPg.stop();
  } finally {
    for (const step of cleanups.reverse()) await step().catch((err) => console.error(`cleanup: ${err}`));
  }

  console.log(`\n${CONNECTIONS} connections unless named, ${SECONDS} s per measurement after ${WARMUP_SECONDS} s of warm-up\n`);
  const rpsOf = (target: string) => new Map(rows.filter((r) => r.target.startsWith(target)).map((r) => [r.route, r.rps]));
  const bareRps = rpsOf('bare Fastify, JSON');
  const bytesRps = rpsOf('bare Fastify, bytes');
  const ofBare = (r: Row) => r.rps / (bareRps.get(r.route) ?? r.rps);
  const percent = (share: number) => `${(100 * share).toFixed(0)} %`;
  const header = ['target', 'route', 'req/s', 'of bare', 'of bytes', 'p50 ms', 'p99 ms', 'KiB/reply', 'failed'];
  const table = rows.map((r) => [
    r.target,
    r.route,
    r.rps.toFixed(0),
    percent(ofBare(r)),
    percent(r.rps / (bytesRps.get(r.route) ?? r.rps)),
    String(r.p50),
    String(r.p99),
    r.kib.toFixed(1),
    String(r.failed),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of table) console.log(line(row));
  const short = rows.filter((r) => r.route.startsWith('GET /api/items (') && ofBare(r) < 0.5);
  console.log(short.length ? `\nBelow half the bare route: ${short.map((r) => `${r.target}, ${r.route}`).join('; ')}` : '\nEvery full list at half the bare route or more.');
  if (rows.some((r) => r.failed > 0)) {
    console.error('\nSome requests failed: the figures above do not hold.');
    process.exitCode = 1;
  }
}
