import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { userFromTokenHash, type AuthUser } from '../auth/session.js';
import { addressKey } from '../http/clientAddress.js';
import { SECURITY_HEADERS } from '../http/security.js';
import type { SyncEvent } from './hub.js';
import { readRevision } from './revision.js';
import { STREAM_LIMITS, claimStreamPlace, refreshStreamPlaces, releaseInstancePlaces, releaseStreamPlace, type StreamLimits } from './streamPlaces.js';

export const SYNC_EVENT_NAME = 'corvane-sync';
/** A comment this often keeps proxies from dropping an idle stream; the session is checked again then. */
export const SYNC_HEARTBEAT_MS = 15_000;

type OpenStream = { id: string; userId: string; close(): void };

const streamsByApp = new WeakMap<AppContext, Set<OpenStream>>();
const heartbeatByApp = new WeakMap<AppContext, number>();
const limitsByApp = new WeakMap<AppContext, StreamLimits>();
const instanceByApp = new WeakMap<AppContext, string>();

/** This process's name in the stream rows, one per app. */
function instanceOf(ctx: AppContext): string {
  let id = instanceByApp.get(ctx);
  if (!id) instanceByApp.set(ctx, (id = crypto.randomUUID()));
  return id;
}

/** The stream benchmark lifts the caps to measure the fan-out of one account's thousand streams. */
export function setStreamLimits(ctx: AppContext, limits: StreamLimits): void {
  limitsByApp.set(ctx, limits);
}

function streamsOf(ctx: AppContext): Set<OpenStream> {
  let set = streamsByApp.get(ctx);
  if (!set) streamsByApp.set(ctx, (set = new Set()));
  return set;
}

/** The event streams this process has open, for one user or for all. */
export function openStreamCount(ctx: AppContext, userId?: string): number {
  let n = 0;
  for (const stream of streamsOf(ctx)) if (!userId || stream.userId === userId) n++;
  return n;
}

/** Tests shorten the heartbeat to see a revoked token close its stream. */
export function setHeartbeatInterval(ctx: AppContext, ms: number): void {
  heartbeatByApp.set(ctx, ms);
}

/** Ends every open stream of the app, so that closing the server does not wait for them. */
export function closeAllStreams(ctx: AppContext): void {
  for (const stream of [...streamsOf(ctx)]) stream.close();
}

/** Gives back every stream place of this instance, once its streams are closed. */
export async function releaseAllStreamPlaces(ctx: AppContext): Promise<void> {
  await releaseInstancePlaces(ctx, instanceOf(ctx));
}

/**
 * Refreshes this instance's stream rows, so other instances go on counting them, and closes a
 * stream whose row is gone (replaced on another instance while its notice was lost).
 */
export async function refreshOpenStreams(ctx: AppContext): Promise<void> {
  // Only streams whose rows were there before the refresh: one opened meanwhile is not in its answer.
  const held = [...streamsOf(ctx)];
  const kept = await refreshStreamPlaces(ctx, instanceOf(ctx));
  for (const stream of held) if (!kept.has(stream.id)) stream.close();
}

export function formatSyncEvent(event: SyncEvent): string {
  return `event: ${SYNC_EVENT_NAME}\ndata: ${JSON.stringify({ sync: { revision: event.revision, updatedAt: event.updatedAt } })}\n\n`;
}

/**
 * Turns the reply into a server-sent event stream of the user's revision: the current one
 * first, then every change. The stream ends when the client leaves, when its token stops
 * being valid, when a newer stream of its session replaces it, or when the user's streams (or
 * those of its token) are closed through the hub. Past the account's or the address's cap it is
 * refused with 429 before it starts.
 */
export async function openSyncStream(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, user: AuthUser): Promise<void> {
  const { userId } = user;
  const place = await claimStreamPlace(ctx, instanceOf(ctx), { userId, sessionHash: user.tokenHash, address: addressKey(request.ip) }, limitsByApp.get(ctx) ?? STREAM_LIMITS);
  // The session's oldest, wherever it is held.
  if (place.replaced.length) ctx.hub.closeStreams(userId, place.replaced);
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  request.raw.socket.setNoDelay(true);
  request.raw.socket.setTimeout(0);

  let closed = false;
  let lastRevision = -Infinity;
  const send = (event: SyncEvent) => {
    // Notices may overtake each other; an older revision than one already sent says nothing new.
    if (closed || event.revision <= lastRevision) return;
    lastRevision = event.revision;
    res.write(formatSyncEvent(event));
  };

  const streams = streamsOf(ctx);
  const stream: OpenStream = { id: place.id, userId, close };
  const unsubscribe = ctx.hub.subscribe(userId, send);
  const removeCloser = ctx.hub.onClose(userId, close, user.tokenHash, place.id);
  const heartbeat = setInterval(() => void beat(), heartbeatByApp.get(ctx) ?? SYNC_HEARTBEAT_MS);
  heartbeat.unref();
  streams.add(stream);
  res.on('close', close);
  res.on('error', close);
  // A client gone before the listeners were there sends no close any more.
  if (res.destroyed || request.raw.socket.destroyed) close();

  function close(): void {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    unsubscribe();
    removeCloser();
    streams.delete(stream);
    if (!res.writableEnded) res.end();
    // Left behind, the row stops counting once this instance no longer refreshes it.
    releaseStreamPlace(ctx, place.id).catch(() => {});
  }

  async function beat(): Promise<void> {
    try {
      if (!(await userFromTokenHash(ctx, user.tokenHash))) return close();
      if (!closed) res.write(': ping\n\n');
    } catch {
      // The client reconnects, and its polls cover the gap.
      close();
    }
  }

  try {
    const current = await readRevision(ctx.db, userId);
    if (!current) return close();
    send(current);
  } catch {
    close();
  }
}
