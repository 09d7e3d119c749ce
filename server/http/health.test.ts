/*
 * Checks the health route against a running app: 200 while the database answers, 503 once it does
 * not, and what either leaves in the log. The tests of the first group get their server from
 * `start`, which queues its close in the shared `cleanup` list. The log test builds its own app to
 * capture the log stream and queues its own teardown in the same list, which is run and emptied
 * after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { openStorage } from '../db/database.js';
import { PROJECT_ROOT } from '../paths.js';
import { call, startTestServer, testBackend, type TestServer } from '../testing.js';
import { HEALTH_DB_TIMEOUT_MS } from './health.js';

/**
 * Read from package.json rather than from the VERSION constant the route sends, so the two
 * disagreeing fails the test.
 */
const PACKAGE_VERSION = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')).version;

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Last queued, first undone, each step awaited before the next begins.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});
const start = async () => {
  const server: TestServer = await startTestServer();
  cleanup.push(() => server.close());
  return server;
};

describe(`GET /api/health on ${testBackend()}`, () => {
  it('answers 200 with the version and the backend, without sign-in and never cached', async () => {
    const { app } = await start();
    const res = await call(app, 'GET', '/api/health');
    expect(res.statusCode).toBe(200);
    expect(res.data).toEqual({ ok: true, version: PACKAGE_VERSION, database: testBackend() });
    expect(PACKAGE_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    expect(res.headers['cache-control']).toBe('no-store');
    // Process managers probe with HEAD as well.
    expect((await app.inject({ method: 'HEAD', url: '/api/health' })).statusCode).toBe(200);
  });

  it('answers 503 with a Chinese error once the database is gone', async () => {
    const { app, ctx } = await start();
    // The app stays up while its storage is closed, so `SELECT 1` fails and the route takes its
    // 503 branch. The queued cleanup still runs on this server afterwards.
    await ctx.storage.close();
    const res = await call(app, 'GET', '/api/health');
    expect(res.statusCode).toBe(503);
    expect(res.data).toEqual({ error: '数据库暂时无法访问，请稍后再试', code: 'database_unavailable', ok: false, version: PACKAGE_VERSION, database: testBackend() });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it.runIf(testBackend() === 'postgres')('answers 503 in time when every pooled connection is taken', async () => {
    const { app, ctx } = await start();
    const pool = ctx.storage.postgres!.pool;
    const held: pg.PoolClient[] = [];
    try {
      // Holds as many clients as the pool may open, so the route's own query can get no connection
      // while they are out.
      for (let i = 0; i < pool.options.max; i++) held.push(await pool.connect());
      const res = await call(app, 'GET', '/api/health');
      expect(res.statusCode).toBe(503);
      expect(res.data.code).toBe('database_unavailable');
    } finally {
      // Given back even when an assertion failed. The check below also needs a free connection to
      // see the route return to 200.
      for (const client of held) client.release();
    }
    expect((await call(app, 'GET', '/api/health')).statusCode).toBe(200);
  }, HEALTH_DB_TIMEOUT_MS + 10_000);
});

describe.runIf(testBackend() === 'sqlite')('health checks in the log', () => {
  it('keeps passing checks out of the request log and logs a failing one as a warning', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-health-'));
    // At level `info` ordinary requests are logged, so a missing health line can only come from
    // the route's own `logLevel`.
    const config = loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '', LOG_LEVEL: 'info' });
    const storage = await openStorage(config);
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk) => (log += chunk));
    const { app } = await buildApp({ config, storage, logStream: stream });
    cleanup.push(async () => {
      await app.close();
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    expect((await call(app, 'GET', '/api/health')).statusCode).toBe(200);
    expect((await call(app, 'GET', '/api/config')).statusCode).toBe(200);
    // The control: without this line in the log, the missing health line would prove nothing.
    expect(log).toContain('/api/config');
    expect(log).not.toContain('/api/health');

    // The cleanup step closes this storage again, so `close` has to bear a second call.
    await storage.close();
    expect((await call(app, 'GET', '/api/health')).statusCode).toBe(503);
    const warnings = log.split('\n').filter((line) => line.includes('health: database check failed'));
    expect(warnings).toHaveLength(1);
    // 40 is the number pino writes for `warn`.
    expect(JSON.parse(warnings[0]).level).toBe(40);
  });
});
