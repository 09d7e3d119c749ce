// The two whole-vault writes on the server, on SQLite and on PostgreSQL: POST /api/items/import
// of 1,000 and 10,000 items, and POST /api/auth/password/change with that many records (a tenth
// of them in the trash) re-encrypted. For each: the whole request as the client waits for it
// (upload, parsing and validation, the key checks, the transaction, the reply) and the server's
// transaction alone, from the reply's Server-Timing header. The client's own share (deriving the
// keys, re-encrypting) is measured in Chromium, not here.
//
// Items are as the client stores them: five values encrypted with AES-GCM, a sub-item, a log.
// PostgreSQL: see bench/postgres.ts. BENCH_SIZES and BENCH_RUNS change the sizes and the runs.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort, spawnServerProcess, type ServerProcess } from '../e2e/harness.js';
import { storedItemBody } from '../e2e/dataHelpers.js';
import { benchPostgres } from './postgres.js';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TRASH_SHARE = 0.1;
const ITERATIONS = 600_000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the parsed reply of whichever route was timed
type Timed = { totalMs: number; dbMs: number; bytes: number; reply: any };

async function send(url: string, method: string, path: string, body: unknown, token?: string): Promise<Timed> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const started = performance.now();
  const res = await fetch(`${url}/api${path}`, {
    method,
    headers: { ...(text === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: text,
  });
  const replyText = await res.text();
  const totalMs = performance.now() - started;
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${replyText.slice(0, 300)}`);
  const dbMs = Number(/db;dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '')?.[1] ?? NaN);
  return { totalMs, dbMs, bytes: text ? Buffer.byteLength(text) : 0, reply: replyText ? JSON.parse(replyText) : null };
}

type Account = { username: string; loginKey: string; token: string };

async function newAccount(url: string): Promise<Account> {
  const username = `bench${randomBytes(4).toString('hex')}`;
  const loginKey = randomBytes(32).toString('hex');
  await send(url, 'POST', '/auth/register', { username, salt: randomBytes(16).toString('hex'), loginKeyHash: loginKey, iterations: ITERATIONS });
  const { reply } = await send(url, 'POST', '/auth/login', { username, loginKeyHash: loginKey });
  return { username, loginKey, token: reply.token };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

type Row = { backend: string; route: string; size: number; mb: number; total: number[]; db: number[] };

async function measureBackend(backend: string, url: string): Promise<Row[]> {
  const rows: Row[] = [];
  const keyHex = randomBytes(32).toString('hex');
  for (const size of SIZES) {
    const items = Array.from({ length: size }, (_, i) => storedItemBody(`Item ${String(i).padStart(5, '0')}`, keyHex));

    // Import: every run into an account of its own, so each writes into the same state.
    const imports: Timed[] = [];
    let vault: Account | null = null;
    for (let run = 0; run < RUNS; run++) {
      const account = await newAccount(url);
      imports.push(await send(url, 'POST', '/items/import', { items }, account.token));
      vault = account;
    }
    rows.push({ backend, route: 'POST /api/items/import', size, mb: imports[0]!.bytes / 1e6, total: imports.map((t) => t.totalMs), db: imports.map((t) => t.dbMs) });

    // Password change on the last imported account, with part of it moved to the trash first.
    const account = vault!;
    const live = (await send(url, 'GET', '/items', undefined, account.token)).reply as { id: string }[];
    for (const record of live.slice(0, Math.round(size * TRASH_SHARE))) await send(url, 'DELETE', `/items/${record.id}`, undefined, account.token);
    const changes: Timed[] = [];
    for (let run = 0; run < RUNS; run++) {
      const records = [
        ...((await send(url, 'GET', '/items', undefined, account.token)).reply as object[]),
        ...((await send(url, 'GET', '/items-trash', undefined, account.token)).reply as object[]),
      ];
      const { reply: state } = await send(url, 'GET', '/sync/state', undefined, account.token);
      const newLoginKey = randomBytes(32).toString('hex');
      const body = {
        currentLoginKeyHash: account.loginKey,
        newSalt: randomBytes(16).toString('hex'),
        newLoginKeyHash: newLoginKey,
        iterations: ITERATIONS,
        revision: state.revision,
        // Bodies of the same size as under a new key: the server cannot tell the difference.
        items: records,
      };
      changes.push(await send(url, 'POST', '/auth/password/change', body, account.token));
      account.loginKey = newLoginKey;
    }
    rows.push({ backend, route: 'POST /api/auth/password/change', size, mb: changes[0]!.bytes / 1e6, total: changes.map((t) => t.totalMs), db: changes.map((t) => t.dbMs) });
  }
  return rows;
}

async function startCorvane(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  return spawnServerProcess(['server/main.ts'], { HOST: '127.0.0.1', PORT: String(port), CLIENT_DIR: '', LOG_LEVEL: 'warn', DATABASE_URL: '', RATES_URL: '', ...env }, port);
}

const rows: Row[] = [];
const cleanups: Array<() => Promise<void>> = [];
try {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const sqlite = await startCorvane({ DATA_DIR: dataDir });
  cleanups.push(sqlite.stop);
  rows.push(...(await measureBackend('SQLite', sqlite.url)));
  await sqlite.stop();

  const postgres = await benchPostgres();
  cleanups.push(postgres.stop);
  const onPg = await startCorvane({ DATA_DIR: dataDir, DATABASE_URL: postgres.url });
  cleanups.push(onPg.stop);
  rows.push(...(await measureBackend(`PostgreSQL${process.env.DATABASE_URL ? ' (DATABASE_URL)' : ''}`, onPg.url)));
  await onPg.stop();
} finally {
  for (const step of cleanups.reverse()) await step().catch((err) => console.error(`cleanup: ${err}`));
}

console.log(`\nServer side of the whole-vault writes: median of ${RUNS} runs (all runs in brackets), ms`);
const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
const header = ['backend', 'route', 'items', 'body MB', 'request', 'transaction', 'runs: request / transaction'];
const table = rows.map((r) => [r.backend, r.route, String(r.size), r.mb.toFixed(1), median(r.total).toFixed(0), median(r.db).toFixed(0), `[${fmt(r.total)}] / [${fmt(r.db)}]`]);
const widths = header.map((h, i) => Math.max(h.length, ...table.map((row) => row[i]!.length)));
const line = (cells: string[]) => cells.map((c, i) => (i >= 2 && i <= 5 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ');
console.log(line(header));
for (const row of table) console.log(line(row));
