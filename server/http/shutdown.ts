import type { FastifyInstance } from 'fastify';
import type { Storage } from '../db/database.js';
import type { InFlight } from './inFlight.js';

/** Longest wait for requests under way before the process gives up on them. */
export const SHUTDOWN_GRACE_MS = 8_000;

export type ShutdownOptions = {
  /** What is under way; the database closes once it is done. */
  inFlight: InFlight;
  graceMs?: number;
  exit?: (code: number) => void;
  signals?: NodeJS.Signals[];
};

/**
 * On SIGTERM or SIGINT: stop taking requests, end the event streams, let the requests under
 * way finish, close the database and exit 0. What is still running after the grace time is
 * cut off and the exit code is 1; a second signal exits at once.
 */
export function installShutdown(app: FastifyInstance, storage: Storage, options: ShutdownOptions): () => Promise<void> {
  const graceMs = options.graceMs ?? SHUTDOWN_GRACE_MS;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping: Promise<void> | null = null;

  const stop = (signal: string): Promise<void> => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting now`);
      exit(1);
      return stopping;
    }
    app.log.info(`${signal}: shutting down`);
    const cutOff = setTimeout(() => {
      app.log.error(`requests still running after ${graceMs} ms: closing their connections`);
      app.server.closeAllConnections();
      exit(1);
    }, graceMs);
    stopping = (async () => {
      let code = 0;
      try {
        // Fastify refuses new requests with 503, ends the event streams (preClose) and waits for
        // the connections, which close after their replies.
        options.inFlight.closeConnectionsAfterReplies();
        await app.close();
        // Fastify's close may end before a request whose body was still arriving has been answered.
        await options.inFlight.idle();
      } catch (err) {
        code = 1;
        app.log.error({ err: { message: (err as Error).message } }, 'closing the server failed');
      }
      try {
        await storage.close();
      } catch (err) {
        code = 1;
        app.log.error({ err: { message: (err as Error).message } }, 'closing the database failed');
      }
      clearTimeout(cutOff);
      app.log.info('stopped');
      exit(code);
    })();
    return stopping;
  };

  for (const signal of options.signals ?? (['SIGTERM', 'SIGINT'] as NodeJS.Signals[])) process.on(signal, () => void stop(signal));
  return () => stop('shutdown');
}
