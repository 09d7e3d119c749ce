import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { loadConfig, type Config } from './config.js';
import { openStorage } from './db/database.js';
import { buildApp, type AppOptions } from './app.js';
import type { AppContext } from './context.js';

export type TestServer = {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  /** The fake clock: tests move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
};

export type TestBackend = 'sqlite' | 'postgres';

/**
 * The database the server tests run on: PostgreSQL when the test run names one in
 * CORVANE_TEST_DATABASE_URL (the "server-pg" project of vitest.config.ts), else SQLite.
 */
export function testBackend(): TestBackend {
  return process.env.CORVANE_TEST_DATABASE_URL ? 'postgres' : 'sqlite';
}

export type TestSchema = { schema: string; url: string; drop(): Promise<void> };

/**
 * A fresh, empty schema in the test database, and a connection string whose connections work
 * in it, so test files running side by side never see each other's rows.
 */
export async function createTestSchema(): Promise<TestSchema> {
  const base = process.env.CORVANE_TEST_DATABASE_URL;
  if (!base) throw new Error('CORVANE_TEST_DATABASE_URL is not set');
  return createSchemaIn(base, 't');
}

/** A new schema named `{prefix}_{random}` in the database of `base`, with a URL that works in it. */
export async function createSchemaIn(base: string, prefix: string): Promise<TestSchema> {
  const schema = `${prefix}_${randomBytes(8).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { schema, url: url.toString(), drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

/**
 * A real server with a movable clock, on a real SQLite file in a fresh temporary folder or, on
 * PostgreSQL, in a fresh schema dropped again on close. A `databaseUrl` override uses that
 * database as it is (several servers on one database); a `dataDir` override reopens that
 * folder's SQLite file (a restart) and leaves the folder in place.
 */
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: Pick<AppOptions, 'outbound' | 'breach' | 'logStream' | 'onRoute'> & { now?: number; beforeReady?: (app: FastifyInstance) => void } = {},
): Promise<TestServer> {
  const ownDir = !overrides.dataDir;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'corvane-test-'));
  const schema = overrides.databaseUrl || testBackend() !== 'postgres' ? null : await createTestSchema();
  // No test reaches the public breach search or the ECB: those that need one point it at a stand-in.
  const config = { ...loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '', BREACH_RANGE_URL: '', RATES_URL: '' }), ...overrides, dataDir, databaseUrl: overrides.databaseUrl ?? schema?.url ?? null };
  const storage = await openStorage(config).catch(async (err) => {
    await schema?.drop();
    throw err;
  });
  const clock = {
    now: options.now ?? Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const { app, ctx } = await buildApp({
    config,
    storage,
    now: () => clock.now,
    ...(options.logStream ? { logStream: options.logStream } : { logger: false }),
    outbound: options.outbound,
    breach: options.breach,
    onRoute: options.onRoute,
  });
  // Hooks can only be added before the app is ready.
  options.beforeReady?.(app);
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    clock,
    async close() {
      await app.close();
      await storage.close();
      await schema?.drop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** JSON request through Fastify's injector; `token` adds the bearer header. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply of any route as parsed JSON; each test reads the members it checks
): Promise<LightMyRequestResponse & { body: string; data: any }> {
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  let data = null;
  try {
    data = res.body ? JSON.parse(res.body) : null;
  } catch {
    // not JSON: data stays null
  }
  return Object.assign(res, { data });
}
