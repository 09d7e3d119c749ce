import type { FastifyInstance, RouteHandlerMethod } from 'fastify';

import type { ServerResponse } from 'node:http';

/** Requests under way: a reply not yet closed, or a handler still running. */
export type InFlight = {
  count(): number;
  idle(): Promise<void>;
  /** From now on each reply closes its connection, so none is kept open for a next request. */
  closeConnectionsAfterReplies(): void;
};

/**
 * Counts what a shutdown must wait for before the database closes. A reply can close before
 * its handler ends (the client hung up mid-write), so both are counted. Call before any route
 * is added: only routes added later are seen.
 */
export function trackInFlight(app: FastifyInstance): InFlight {
  let handlers = 0;
  let closing = false;
  const open = new Set<ServerResponse>();
  const waiters: Array<() => void> = [];
  const settle = () => {
    if (open.size === 0 && handlers === 0) for (const wake of waiters.splice(0)) wake();
  };
  const closeAfter = (res: ServerResponse) => {
    if (!res.headersSent) res.setHeader('Connection', 'close');
  };
  app.server.on('request', (_req, res) => {
    open.add(res);
    if (closing) closeAfter(res);
    res.once('close', () => {
      open.delete(res);
      settle();
    });
  });
  app.addHook('onRoute', (route) => {
    const handler = route.handler as (...args: Parameters<RouteHandlerMethod>) => unknown;
    route.handler = function (this: FastifyInstance, request, reply) {
      handlers++;
      const done = () => {
        handlers--;
        settle();
      };
      let result: unknown;
      try {
        result = handler.call(this, request, reply);
      } catch (err) {
        done();
        throw err;
      }
      // A handler that answers later by itself (a file stream) is covered by its reply.
      if (result instanceof Promise) return result.finally(done);
      done();
      return result;
    } as RouteHandlerMethod;
  });
  return {
    count: () => open.size + handlers,
    idle: () => (open.size + handlers === 0 ? Promise.resolve() : new Promise<void>((wake) => waiters.push(wake))),
    closeConnectionsAfterReplies() {
      closing = true;
      open.forEach(closeAfter);
    },
  };
}
