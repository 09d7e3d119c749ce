import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail } from '../errors.js';
import { authenticate, userOf } from '../auth/requestUser.js';
import { addressPolicy, type AddressPolicy, type Resolver } from '../reminders/addressRules.js';
import { DELIVERY_TIMEOUT_MS } from '../reminders/outbound.js';
import { DeliveryError, sendHttp } from '../reminders/outboundHttp.js';
import { createRangeCache } from './rangeCache.js';

// The breached-passwords range search, asked on the page's behalf: the page sends the first 5
// hex digits of a password's SHA-1 and gets every suffix of that range with its count (padded
// with suffixes of count 0, so the reply's size says nothing either), and matches its own
// suffix on the device. No more of a password ever reaches this server or the service.
// The prefix is never written to the log (see hideBreachPrefix).

const PREFIX_PATTERN = /^[0-9A-Fa-f]{5}$/;
/** A padded range is 800 to 1,000 lines of about 40 bytes. */
const MAX_RANGE_BYTES = 1024 * 1024;
const RANGE_LINE = /^[0-9A-Fa-f]{35}:\d+$/;
/** Ranges one account may have on their way from the service at once; the page asks a few at a time. */
export const MAX_RANGES_IN_FLIGHT = 6;

const ROUTE_PATH = '/api/breach/range/';

/** The request log's path: a range's prefix is part of a password's hash, and stays out. */
export function hideBreachPrefix(path: string): string {
  return path.startsWith(ROUTE_PATH) ? `${ROUTE_PATH}*****` : path;
}

/** Whether a reply reads as the service's lines, `SUFFIX:COUNT`. */
export function isRangeBody(body: string): boolean {
  return body.split(/\r?\n/).every((line) => line === '' || RANGE_LINE.test(line));
}

/** What tests replace: the address rule and the time limit. */
export type BreachOptions = { policy?: AddressPolicy; resolver?: Resolver; timeoutMs?: number; cacheBytes?: number };

export async function registerBreachRoutes(app: FastifyInstance, ctx: AppContext, options: BreachOptions = {}): Promise<void> {
  const onRequest = authenticate(ctx);
  const cache = createRangeCache(options.cacheBytes);
  // One request to the service per range, however many ask for it meanwhile.
  const fetching = new Map<string, Promise<string>>();
  const inFlightByUser = new Map<string, number>();
  // The address is the operator's own setting, not a user's: private ones (a mirror on the own
  // network) are allowed, cloud metadata addresses never.
  const policy = options.policy ?? addressPolicy(true);
  const timeoutMs = options.timeoutMs ?? DELIVERY_TIMEOUT_MS;

  const fetchRange = async (base: string, prefix: string): Promise<string> => {
    let reply;
    try {
      reply = await sendHttp(
        { url: `${base}${prefix}`, method: 'GET', headers: { 'add-padding': 'true', accept: 'text/plain' } },
        { policy, resolver: options.resolver, timeoutMs, maxReplyBytes: MAX_RANGE_BYTES },
      );
    } catch (err) {
      app.log.warn(`[breach] range search failed: ${err instanceof DeliveryError ? err.message : 'request failed'}`);
      fail('breach_unavailable');
    }
    if (reply.status !== 200 || reply.truncated || !isRangeBody(reply.body)) {
      app.log.warn(`[breach] range search answered ${reply.status}${reply.truncated ? ', too long' : ''}`);
      fail('breach_unavailable');
    }
    cache.put(prefix, reply.body, ctx.now());
    return reply.body;
  };

  app.get<{ Params: { prefix: string } }>('/breach/range/:prefix', { onRequest }, async (request, reply) => {
    const base = ctx.config.breachRangeUrl ?? fail('breach_check_off');
    if (!PREFIX_PATTERN.test(request.params.prefix)) fail('bad_breach_prefix');
    const prefix = request.params.prefix.toUpperCase();
    let body = cache.get(prefix, ctx.now());
    if (body === null) {
      const { userId } = userOf(request);
      const running = fetching.get(prefix);
      if (running) {
        body = await running;
      } else {
        const count = inFlightByUser.get(userId) ?? 0;
        if (count >= MAX_RANGES_IN_FLIGHT) fail('too_many_requests');
        inFlightByUser.set(userId, count + 1);
        const job = fetchRange(base, prefix);
        fetching.set(prefix, job);
        try {
          body = await job;
        } finally {
          fetching.delete(prefix);
          const left = (inFlightByUser.get(userId) ?? 1) - 1;
          if (left > 0) inFlightByUser.set(userId, left);
          else inFlightByUser.delete(userId);
        }
      }
    }
    return reply.type('text/plain; charset=utf-8').send(body);
  });
}
