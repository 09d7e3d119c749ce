// Other users while one account imports its maximum: 20 users keep reading their lists (200
// items each), editing an item and asking /api/health in a closed loop, first alone for a few
// seconds, then while one account sends five imports of 10,000 items, the 50,000 it may hold,
// one after the other as fast as the server takes them. Reported for both phases: the other
// users' latency (p50, p99, max) and /api/health's, and the time each import took. A sixth
// import must be refused (413) at once. On SQLite and on PostgreSQL, the server in a process of
// its own. PostgreSQL: a schema of DATABASE_URL, else a throw-away cluster.
// Run by hand: npm run bench importLoad (BENCH_IMPORTS=2 for a shorter run).

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServerProcess, type ServerProcess } from '../server/processTesting.js';
import { benchPostgres } from './postgres.js';

const OTHER_USERS = 20;
const OTHER_ITEMS = 200;
const IMPORTS = Number(process.env.BENCH_IMPORTS ?? 5);
const IMPORT_SIZE = 10_000;
const BASELINE_MS = 5_000;

type Reply = { status: number; text: string };

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** One request on a kept-alive connection; the body is sent as the text given. */
function send(url: string, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${path}`,
      { method, agent, headers: { ...(body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function json<T>(url: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<T> {
  const reply = await send(url, method, path, body === undefined ? undefined : JSON.stringify(body), headers);
  if (reply.status < 200 || reply.status > 299) throw new Error(`${method} ${path}: ${reply.status} ${reply.text.slice(0, 200)}`);
  return JSON.parse(reply.text) as T;
}

/** A stored item as the client sends it: plain fields, encrypted values, a sub-item, logs; about 1.2 KB. */
function itemBody(i: number): Record<string, unknown> {
  const sealed = (n: number) => ({ isSensitive: true, ciphertext: randomBytes(n).toString('base64'), iv: randomBytes(12).toString('base64'), aad: 1 });
  return {
    name: `VPS ${i}`,
    type: 'VPS',
    tag: i % 3 ? '生产' : '测试',
    expiryDate: `2027-${String((i % 12) + 1).padStart(2, '0')}-15`,
    renewalCycle: 'month',
    customDays: null,
    bindingId: crypto.randomUUID(),
    customFields: [
      { name: '服务器 IP', value: `203.0.113.${i % 250}`, isSensitive: false, isTemplateField: true },
      { name: 'SSH 用户名', value: 'root', isSensitive: false, isTemplateField: true },
      { name: 'SSH 密码', isTemplateField: true, ...sealed(24) },
      { name: 'API Key', isTemplateField: false, ...sealed(40) },
    ],
    subItems: [
      {
        name: '控制面板',
        url: 'https://panel.example.com',
        username: 'admin',
        password: sealed(20),
        memo: '',
        customFields: [{ name: 'PIN', ...sealed(8) }],
        fieldOrder: ['url', 'username', 'password', 'custom:PIN', 'memo'],
      },
    ],
    memo: '每月自动续费',
    logs: [{ action: '新建', date: '2026-12-01T10:00:00.000Z' }],
    renewals: [],
  };
}

type Account = { token: string; ids: string[] };

/** An account from an address of its own (the server trusts one proxy), holding `items` items. */
async function account(url: string, index: number, items: number): Promise<Account> {
  const from = { 'x-forwarded-for': `10.9.${Math.floor(index / 250)}.${index % 250}` };
  const username = `load${index}-${randomBytes(3).toString('hex')}`;
  const loginKeyHash = randomBytes(32).toString('hex');
  await json(url, 'POST', '/api/auth/register', { username, salt: randomBytes(16).toString('hex'), loginKeyHash }, from);
  const { token } = await json<{ token: string }>(url, 'POST', '/api/auth/login', { username, loginKeyHash, totpCode: null, deviceName: null, trustDuration: null }, from);
  const auth = { authorization: `Bearer ${token}` };
  const ids = items ? (await json<{ ids: string[] }>(url, 'POST', '/api/items/import', { items: Array.from({ length: items }, (_, i) => itemBody(i)) }, auth)).ids : [];
  return { token, ids };
}

type Sample = { kind: 'user' | 'health'; ms: number; status: number };

/**
 * Each other user in a loop: read the list, edit an item, ask for health; every request's
 * latency noted until `stop` says so.
 */
async function loadOf(url: string, users: Account[], stop: () => boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  const timed = async (kind: Sample['kind'], run: () => Promise<Reply>) => {
    const started = performance.now();
    const reply = await run().catch(() => ({ status: 0, text: '' }));
    samples.push({ kind, ms: performance.now() - started, status: reply.status });
  };
  await Promise.all(
    users.map(async (user, u) => {
      const auth = { authorization: `Bearer ${user.token}` };
      for (let round = 0; !stop(); round++) {
        await timed('user', () => send(url, 'GET', '/api/items', undefined, auth));
        const id = user.ids[round % user.ids.length];
        await timed('user', () => send(url, 'PUT', `/api/items/${id}`, JSON.stringify(itemBody(u * 1000 + round)), auth));
        await timed('health', () => send(url, 'GET', '/api/health'));
      }
    }),
  );
  return samples;
}

function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function describeSamples(samples: Sample[], kind: Sample['kind']): string {
  const ms = samples.filter((s) => s.kind === kind).map((s) => s.ms);
  const failed = samples.filter((s) => s.kind === kind && (s.status < 200 || s.status > 299)).length;
  return `${ms.length} requests, p50 ${percentile(ms, 50).toFixed(1)} ms, p99 ${percentile(ms, 99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms${failed ? `, ${failed} failed` : ''}`;
}

async function run(label: string, env: Record<string, string>): Promise<void> {
  let server: ServerProcess | null = null;
  try {
    server = await startServerProcess({ TRUST_PROXY: '1', LOG_LEVEL: 'warn', ...env });
    const { url } = server;
    const others = await Promise.all(Array.from({ length: OTHER_USERS }, (_, i) => account(url, i, OTHER_ITEMS)));
    const importer = await account(url, OTHER_USERS, 0);
    const auth = { authorization: `Bearer ${importer.token}` };
    // Made before the clock starts: this process's own work must not count as the server's.
    const bodies = Array.from({ length: IMPORTS }, (_, n) => JSON.stringify({ items: Array.from({ length: IMPORT_SIZE }, (_, i) => itemBody(n * IMPORT_SIZE + i)) }));
    const megabytes = Buffer.byteLength(bodies[0]!) / 1e6;

    let stopped = false;
    const baselineEnds = performance.now() + BASELINE_MS;
    const baseline = await loadOf(url, others, () => performance.now() > baselineEnds);

    stopped = false;
    const during = loadOf(url, others, () => stopped);
    const imports: string[] = [];
    const started = performance.now();
    for (const body of bodies) {
      const t = performance.now();
      const reply = await send(url, 'POST', '/api/items/import', body, auth);
      imports.push(`${reply.status} in ${((performance.now() - t) / 1000).toFixed(2)} s`);
      if (reply.status !== 201) throw new Error(`import refused: ${reply.status} ${reply.text.slice(0, 200)}`);
    }
    const importSeconds = (performance.now() - started) / 1000;
    const beyond = IMPORTS * IMPORT_SIZE >= 50_000 ? await send(url, 'POST', '/api/items/import', JSON.stringify({ items: [itemBody(0)] }), auth) : null;
    stopped = true;
    const load = await during;

    console.log(`\n${label}: ${IMPORTS} imports of ${IMPORT_SIZE.toLocaleString('en')} items (${megabytes.toFixed(1)} MB each): ${imports.join(', ')}; ${importSeconds.toFixed(1)} s in all`);
    if (beyond) console.log(`  one more item past the account's maximum: ${beyond.status} ${JSON.parse(beyond.text).code}`);
    console.log(`  other users alone:          ${describeSamples(baseline, 'user')}`);
    console.log(`  other users during imports: ${describeSamples(load, 'user')}`);
    console.log(`  /api/health alone:          ${describeSamples(baseline, 'health')}`);
    console.log(`  /api/health during imports: ${describeSamples(load, 'health')}`);
  } finally {
    await server?.kill();
  }
}

console.log(`Node ${process.version}; ${OTHER_USERS} other users with ${OTHER_ITEMS} items each, in a closed loop (list, edit, health)`);
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-import-'));
try {
  await run('SQLite', { DATA_DIR: dataDir });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
const postgres = await benchPostgres();
try {
  await run('PostgreSQL', { DATA_DIR: dataDir, DATABASE_URL: postgres.url });
} finally {
  await postgres.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
agent.destroy();
