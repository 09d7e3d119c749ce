// Requests per second and p99 latency of GET /api/items (200 items) and PUT /api/items/{id}
// under 50 concurrent connections, on SQLite and on PostgreSQL, beside a bare Fastify route
// that answers the same JSON from memory: the most this machine gives over HTTP.
//
// PostgreSQL: DATABASE_URL if set (the benchmark works in a schema of its own there and drops
// it), else a throw-away cluster in a temporary folder, as .ci/run starts one.
// Every server runs in a process of its own; autocannon runs in this one.
// BENCH_SECONDS sets the length of each measurement (default 10).

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, spawnServerProcess, type ServerProcess } from '../e2e/harness.js';
import { benchPostgres } from './postgres.js';

type CannonResult = {
  requests: { average: number; total: number };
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
const ITEM_COUNT = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const GET_WORKERS = Number(process.env.BENCH_WORKERS ?? 5);

// --- The bare server: this file again, in a child process. ---------------------------------

if (process.argv[2] === '--bare') {
  const { default: Fastify } = await import('fastify');
  const { list, put } = JSON.parse(readFileSync(process.argv[4], 'utf8'));
  const app = Fastify({ logger: false });
  app.get('/api/items', async () => list);
  app.put('/api/items/:id', async () => put);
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
  return spawnServerProcess(['server/main.ts'], { HOST: '127.0.0.1', PORT: String(port), CLIENT_DIR: '', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env }, port);
}

async function json(url: string, method: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${text}`);
  return JSON.parse(text);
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

async function seed(url: string): Promise<{ token: string; ids: string[] }> {
  const username = `bench${randomBytes(3).toString('hex')}`;
  const loginKeyHash = randomBytes(32).toString('hex');
  await json(`${url}/api/auth/register`, 'POST', { username, salt: randomBytes(16).toString('hex'), loginKeyHash });
  const { token } = await json(`${url}/api/auth/login`, 'POST', { username, loginKeyHash, totpCode: null, deviceName: null, trustDuration: null });
  const ids: string[] = [];
  for (let i = 0; i < ITEM_COUNT; i++) ids.push((await json(`${url}/api/items`, 'POST', itemBody(i), token)).id);
  return { token, ids };
}

type Row = { target: string; route: string; rps: number; p50: number; p99: number; failed: number };

async function measure(target: string, url: string, token: string, ids: string[]): Promise<Row[]> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const bodies = ids.map((_, i) => JSON.stringify({ ...itemBody(i), memo: `改 ${i}` }));
  let next = 0;
  const scenarios: { route: string; options: Omit<CannonOptions, 'duration'> }[] = [
    // Reading 200 items per reply would tie up one thread of the load generator before the
    // server: GET spreads it over worker threads (PUT needs a function per request, which
    // workers cannot take, and its small replies keep one thread ahead).
    { route: `GET /api/items (${ids.length} items)`, options: { url: `${url}/api/items`, connections: CONNECTIONS, headers, workers: GET_WORKERS } },
    {
      route: 'PUT /api/items/{id}',
      options: {
        url,
        connections: CONNECTIONS,
        headers,
        requests: [
          {
            method: 'PUT',
            setupRequest: (req) => {
              const i = next++ % ids.length;
              return { ...req, method: 'PUT', path: `/api/items/${ids[i]}`, body: bodies[i] };
            },
          },
        ],
      },
    },
  ];
  const rows: Row[] = [];
  for (const { route, options } of scenarios) {
    await autocannon({ ...options, duration: WARMUP_SECONDS });
    const r = await autocannon({ ...options, duration: SECONDS });
    rows.push({ target, route, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.non2xx + r.errors + r.timeouts });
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

    // The bare route answers exactly what the real server answered.
    const list = await json(`${sqlite.url}/api/items`, 'GET', undefined, sqliteData.token);
    const put = await json(`${sqlite.url}/api/items/${sqliteData.ids[0]}`, 'PUT', itemBody(0), sqliteData.token);
    const replies = join(dataDir, 'bare.json');
    writeFileSync(replies, JSON.stringify({ list, put }));
    const barePort = await freePort();
    const bare = await spawnServerProcess([SELF, '--bare', String(barePort), replies], {}, barePort);
    cleanups.push(bare.stop);

    rows.push(...(await measure('bare Fastify, from memory', bare.url, '', sqliteData.ids)));
    await bare.stop();
    rows.push(...(await measure('Corvane on SQLite', sqlite.url, sqliteData.token, sqliteData.ids)));
    await sqlite.stop();

    const postgres = await benchPostgres();
    cleanups.push(postgres.stop);
    const onPg = await startCorvane({ DATA_DIR: dataDir, DATABASE_URL: postgres.url });
    cleanups.push(onPg.stop);
    const pgData = await seed(onPg.url);
    rows.push(...(await measure(`Corvane on PostgreSQL${process.env.DATABASE_URL ? ' (DATABASE_URL)' : ''}`, onPg.url, pgData.token, pgData.ids)));
    await onPg.stop();
  } finally {
    for (const step of cleanups.reverse()) await step().catch((err) => console.error(`cleanup: ${err}`));
  }

  console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per measurement after ${WARMUP_SECONDS} s of warm-up\n`);
  const header = ['target', 'route', 'req/s', 'p50 ms', 'p99 ms', 'failed'];
  const table = rows.map((r) => [r.target, r.route, r.rps.toFixed(0), String(r.p50), String(r.p99), String(r.failed)]);
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ');
  console.log(line(header));
  for (const row of table) console.log(line(row));
  if (rows.some((r) => r.failed > 0)) {
    console.error('\nSome requests failed: the figures above do not hold.');
    process.exitCode = 1;
  }
}
