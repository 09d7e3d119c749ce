import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { openStorage } from './db/database.js';
import { buildApp } from './app.js';
import type { AppContext } from './context.js';

export type TestServer = {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  /** The fake clock: tests move it with `advance`. */
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
};

/** A real server on a real SQLite file in a fresh temporary folder, with a movable clock. */
export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '' }), ...overrides, dataDir };
  const storage = await openStorage(config);
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const { app, ctx } = await buildApp({ config, storage, now: () => clock.now, logger: false });
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    clock,
    async close() {
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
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
  let data: any = null;
  try {
    data = res.body ? JSON.parse(res.body) : null;
  } catch {
    data = null;
  }
  return Object.assign(res, { data });
}
