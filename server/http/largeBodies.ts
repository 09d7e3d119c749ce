import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { AppError } from '../errors.js';
import { userOf } from '../auth/requestUser.js';

/**
 * A request that carries a whole vault (a backup import, a password change) costs memory and
 * time in proportion to its body, tens of megabytes. So such bodies are read and handled one at
 * a time per account and a few at a time per server; one that cannot start soon is refused as
 * busy, the client may send it again. Its body waits unread meanwhile.
 */
export const LARGE_BODY_LIMITS = { perServer: 2, waitMs: 5_000 };
export type LargeBodyLimits = typeof LARGE_BODY_LIMITS;

export type LargeBodyGate = {
  /** Resolves once the account may go on, with the call that lets the next one in; rejects as busy after the wait. */
  enter(userId: string): Promise<() => void>;
  /** Requests running and waiting now. */
  load(): { running: number; waiting: number };
};

type Waiter = { userId: string; admit(): void };

export function createLargeBodyGate(limits: LargeBodyLimits = LARGE_BODY_LIMITS): LargeBodyGate {
  const running = new Set<string>();
  const waiting: Waiter[] = [];

  const tryAdmit = () => {
    // In order of arrival, passing over those whose account still has one running.
    for (let i = 0; i < waiting.length && running.size < limits.perServer; ) {
      const waiter = waiting[i]!;
      if (running.has(waiter.userId)) i++;
      else {
        waiting.splice(i, 1);
        waiter.admit();
      }
    }
  };

  const admitted = (userId: string) => {
    running.add(userId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      running.delete(userId);
      tryAdmit();
    };
  };

  return {
    enter(userId) {
      if (!running.has(userId) && running.size < limits.perServer && waiting.length === 0) return Promise.resolve(admitted(userId));
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          userId,
          admit() {
            clearTimeout(timer);
            resolve(admitted(userId));
          },
        };
        const timer = setTimeout(() => {
          waiting.splice(waiting.indexOf(waiter), 1);
          reject(new AppError('busy'));
        }, limits.waitMs);
        waiting.push(waiter);
        tryAdmit();
      });
    },
    load: () => ({ running: running.size, waiting: waiting.length }),
  };
}

const gates = new WeakMap<AppContext, LargeBodyGate>();

export function largeBodyGateOf(ctx: AppContext): LargeBodyGate {
  let gate = gates.get(ctx);
  if (!gate) gates.set(ctx, (gate = createLargeBodyGate()));
  return gate;
}

/** Tests give an app a gate of other bounds. */
export function setLargeBodyGate(ctx: AppContext, gate: LargeBodyGate): void {
  gates.set(ctx, gate);
}

/**
 * A route hook, after `authenticate` and before the body is read: waits for the account's turn
 * and holds it until the reply has gone (or the client has).
 */
export function holdLargeBody(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const release = await largeBodyGateOf(ctx).enter(userOf(request).userId);
    reply.raw.once('close', release);
    if (reply.raw.destroyed) release();
  };
}
