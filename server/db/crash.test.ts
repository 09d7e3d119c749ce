// Crash safety: the server is killed with SIGKILL again and again under a steady write load,
// and after each restart every acknowledged write must be there, nothing half-written, and
// the revision must not have gone back. On PostgreSQL each kill waits until one of the
// server's transactions is open, so it lands mid-transaction.
//
// A short run is part of the tests; CRASH_ROUNDS=200 npx vitest run server/db/crash.test.ts
// runs a long one (CRASH_SEED picks another sequence of kills).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestSchema, testBackend, type TestSchema } from '../testing.js';
import { startServerProcess, type ServerProcess } from '../processTesting.js';
import { newLoginKey, newSalt } from '../auth/authTesting.js';
import { SQLITE_FILE } from './database.js';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 6);
const SEED = Number(process.env.CRASH_SEED ?? 20261224);
const WRITERS = 8;

/** mulberry32: small, fast and the same everywhere for a seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What the test knows of one item: the version acknowledged and the highest one sent. */
type Known = { id: string; writer: number; serial: number; acked: number; sent: number };

function itemBody(writer: number, serial: number, version: number) {
  // Some weight, so that writes span several database pages.
  return { name: `w${writer}-${serial}`, memo: `v${version}`, type: 'crash', customFields: [{ name: 'padding', value: 'x'.repeat(1500 + ((serial * 97) % 2500)) }] };
}

describe(`crash safety (${testBackend()}, ${ROUNDS} kills, seed ${SEED})`, () => {
  let dataDir = '';
  let schema: TestSchema | null = null;
  let env: Record<string, string> = {};
  let admin: pg.Client | null = null;
  const appName = `corvane-crash-${process.pid}`;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-crash-'));
    if (testBackend() === 'postgres') {
      schema = await createTestSchema();
      const url = new URL(schema.url);
      url.searchParams.set('application_name', appName);
      env = { DATA_DIR: dataDir, DATABASE_URL: url.toString() };
      admin = new pg.Client({ connectionString: schema.url });
      await admin.connect();
    } else {
      env = { DATA_DIR: dataDir };
    }
  });
  afterAll(async () => {
    await admin?.end();
    await schema?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged write through repeated SIGKILLs, whole, with revisions that only grow', async () => {
    const rand = random(SEED);
    let server: ServerProcess = await startServerProcess(env);
    const loginKeyHash = newLoginKey();
    const post = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
    expect((await post('/auth/register', { username: 'crash', salt: newSalt(), loginKeyHash })).status).toBe(200);
    const token = (await (await post('/auth/login', { username: 'crash', loginKeyHash, totpCode: null, deviceName: null, trustDuration: null })).json()).token as string;
    const authorised = (path: string, init: RequestInit = {}) =>
      fetch(`${server.url}/api${path}`, { ...init, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });

    const items = new Map<string, Known>();
    /** Creations sent without an answer: they may or may not have landed. */
    const unsure = new Set<string>();
    let serial = 0;
    let highestRevision = 0;
    let acknowledged = 0;
    let midTransaction = 0;

    async function writer(w: number, stop: { now: boolean; killed: boolean }): Promise<void> {
      while (!stop.now) {
        const own = [...items.values()].filter((item) => item.writer === w && item.sent === item.acked);
        try {
          if (own.length < 3 || rand() < 0.3) {
            const n = ++serial;
            const name = `w${w}-${n}`;
            unsure.add(name);
            const res = await authorised('/items', { method: 'POST', body: JSON.stringify(itemBody(w, n, 0)) });
            if (res.status !== 201) throw new Error(`create answered ${res.status}`);
            const { id } = (await res.json()) as { id: string };
            unsure.delete(name);
            items.set(id, { id, writer: w, serial: n, acked: 0, sent: 0 });
            acknowledged++;
          } else {
            const item = own[Math.floor(rand() * own.length)];
            item.sent = item.acked + 1;
            const stored = await authorised(`/items/${item.id}`, { method: 'PUT', body: JSON.stringify(itemBody(w, item.serial, item.sent)) });
            if (stored.status !== 200) throw new Error(`update answered ${stored.status}`);
            await stored.arrayBuffer();
            item.acked = item.sent;
            acknowledged++;
          }
        } catch (err) {
          // Only a dead server may fail a write; its outcome is then unknown.
          if (!stop.killed) throw err;
          return;
        }
      }
    }

    async function killWhileWriting(): Promise<void> {
      const stop = { now: false, killed: false };
      const writers = Array.from({ length: WRITERS }, (_, w) => writer(w, stop));
      const failed = Promise.all(writers).then(() => null, (err: Error) => err);
      await new Promise((r) => setTimeout(r, 150 + rand() * 350));
      if (admin) {
        // Wait for an open transaction of the server's, then kill at once.
        for (let tries = 0; tries < 2000; tries++) {
          const { rows } = await admin.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND xact_start IS NOT NULL AND state IN ('active', 'idle in transaction')",
            [appName],
          );
          if (rows[0].n > 0) {
            midTransaction++;
            break;
          }
        }
      }
      stop.killed = true;
      server.child.kill('SIGKILL');
      await server.exited;
      stop.now = true;
      const error = await failed;
      if (error) throw error;
    }

    async function verify(): Promise<void> {
      const res = await authorised('/items');
      expect(res.status).toBe(200);
      const stored = (await res.json()) as Array<{ id: string; name: string; memo: string; customFields: Array<{ value: string }> }>;
      const byId = new Map(stored.map((item) => [item.id, item]));
      for (const item of items.values()) {
        const found = byId.get(item.id);
        expect(found, `acknowledged item ${item.id} is missing`).toBeDefined();
        const version = Number(found!.memo.slice(1));
        // The acknowledged version or the one sent after it, never older, never torn.
        expect(version).toBeGreaterThanOrEqual(item.acked);
        expect(version).toBeLessThanOrEqual(item.sent);
        expect(found!.customFields[0].value).toMatch(/^x+$/);
        item.acked = item.sent = version;
      }
      // A creation sent but not answered may have landed: it is adopted now.
      for (const item of stored) {
        if (items.has(item.id)) continue;
        expect(unsure.has(item.name), `item ${item.name} was never sent`).toBe(true);
        const [, writerOf, serialOf] = /^w(\d+)-(\d+)$/.exec(item.name)!.map(Number);
        const version = Number(item.memo.slice(1));
        items.set(item.id, { id: item.id, writer: writerOf, serial: serialOf, acked: version, sent: version });
      }
      unsure.clear();

      const state = (await (await authorised('/sync/state')).json()) as { revision: number };
      expect(state.revision).toBeGreaterThanOrEqual(highestRevision);
      // Each create and each update raised the revision in the same transaction: the counts agree
      // only if no write was half-done.
      expect(state.revision).toBe(stored.length + stored.reduce((sum, item) => sum + Number(item.memo.slice(1)), 0));
      highestRevision = state.revision;

      if (testBackend() === 'sqlite') {
        const file = new SQLite(join(dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
        try {
          expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
          expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
        } finally {
          file.close();
        }
      }
    }

    for (let round = 0; round < ROUNDS; round++) {
      await killWhileWriting();
      server = await startServerProcess(env, server.port);
      await verify();
    }
    await server.kill();
    expect(acknowledged).toBeGreaterThan(ROUNDS * 5);
    if (admin) expect(midTransaction).toBe(ROUNDS);
    console.log(`crash safety on ${testBackend()}: ${ROUNDS} kills${admin ? ` (${midTransaction} with a transaction open)` : ''}, ${acknowledged} acknowledged writes, ${items.size} items, revision ${highestRevision}`);
  }, 60_000 + ROUNDS * 8_000);
});
