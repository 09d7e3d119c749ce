import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { VERSION } from '../version.js';

/** A database that has not answered by then counts as down: a hung pool must not hang the check. */
export const HEALTH_DB_TIMEOUT_MS = 2000;

/**
 * GET /api/health, for process managers and proxies: 200 while the database answers a trivial
 * query, 503 otherwise. No sign-in; the reply names no more than the version and the backend.
 */
export async function registerHealthRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Polled every few seconds: only failures reach the log.
  api.get('/health', { logLevel: 'warn' }, async (request) => {
    const about = { version: VERSION, database: ctx.storage.dialect };
    const problem = await checkDatabase(ctx, HEALTH_DB_TIMEOUT_MS);
    if (problem) {
      request.log.warn(`health: database check failed: ${problem}`);
      fail('database_unavailable', undefined, { ok: false, ...about });
    }
    return { ok: true, ...about };
  });
}

/** Null when the database answered within `timeoutMs`, else what went wrong. */
async function checkDatabase(ctx: AppContext, timeoutMs: number): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((done) => {
    timer = setTimeout(() => done(`no answer within ${timeoutMs} ms`), timeoutMs);
  });
  const query = sql`SELECT 1`.execute(ctx.db).then(
    () => null,
    (err: unknown) => (err instanceof Error ? err.message : String(err)),
  );
  try {
    return await Promise.race([query, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
