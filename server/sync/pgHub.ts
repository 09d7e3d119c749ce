import pg from 'pg';
import type { Db } from '../db/schema.js';
import type { PostgresLink } from '../db/postgres.js';
import { createLocalHub, type SyncEvent, type SyncHub } from './hub.js';
import { STREAM_ID_PATTERN } from './streamPlaces.js';

/**
 * Sync hub for several instances on one PostgreSQL database. A publish is a NOTIFY; each
 * instance holds one LISTEN connection and hands what it hears to its own streams. The writing
 * instance hears its own notice like every other, and that notice is the only delivery, so
 * each stream gets each revision once. A notice carries the user id and the revision, never data.
 */

export type HubLog = {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
};

export type PgHubOptions = {
  link: PostgresLink;
  /** Reads the current revisions after a reconnect, for notices missed meanwhile. */
  db: Db;
  log: HubLog;
  /** First and longest wait between attempts to get the listening connection back. */
  retryMs?: { first: number; max: number };
  /** How often the idle listening connection is checked, to notice one that died silently. */
  checkMs?: number;
};

export type PgHub = SyncHub & {
  /** Backend process id of the listening connection, or null while it is down (tests cut it). */
  listenerPid(): number | null;
  /** Resolves once the listening connection is up (again). */
  whenListening(): Promise<void>;
};

/**
 * What a notice carries: a revision change, or the user's streams to close (only those of the
 * listed token hashes when `tokens` is given, only those of the listed ids when `streams` is).
 */
export type SyncNotice =
  | { userId: string; revision: number; updatedAt: string }
  | { userId: string; close: true; tokens?: string[] }
  | { userId: string; close: true; streams: string[] };

const MAX_ID_LENGTH = 200;
/** Token hashes per notice: 64 hex digits each keeps a notice well under PostgreSQL's 8000-byte limit. */
export const MAX_NOTICE_TOKENS = 50;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

export function encodeNotice(notice: SyncNotice): string {
  return JSON.stringify(notice);
}

/** Anything on the channel that is not a well-formed notice is dropped. */
export function decodeNotice(payload: string | undefined): SyncNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(payload ?? '');
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { userId, revision, updatedAt, close, tokens, streams } = value as Record<string, unknown>;
  if (typeof userId !== 'string' || !userId || userId.length > MAX_ID_LENGTH) return null;
  if (close === true && streams !== undefined) {
    const valid = tokens === undefined && Array.isArray(streams) && streams.length <= MAX_NOTICE_TOKENS && streams.every((s) => typeof s === 'string' && STREAM_ID_PATTERN.test(s));
    return valid ? { userId, close: true, streams: streams as string[] } : null;
  }
  if (close === true && tokens === undefined) return { userId, close: true };
  if (close === true) {
    const valid = Array.isArray(tokens) && tokens.length <= MAX_NOTICE_TOKENS && tokens.every((t) => typeof t === 'string' && TOKEN_HASH.test(t));
    return valid ? { userId, close: true, tokens: tokens as string[] } : null;
  }
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || typeof updatedAt !== 'string' || updatedAt.length > 64) return null;
  return { userId, revision, updatedAt };
}

export async function createPgHub(options: PgHubOptions): Promise<PgHub> {
  const { link, db, log } = options;
  const retry = options.retryMs ?? { first: 200, max: 5_000 };
  const checkMs = options.checkMs ?? 30_000;
  const local = createLocalHub();
  /** Highest revision handed out per user with listeners, so a late or repeated notice is not sent again. */
  const delivered = new Map<string, number>();
  const subscribers = new Map<string, number>();

  let client: pg.Client | null = null;
  let closed = false;
  let retryDelay = retry.first;
  let retryTimer: NodeJS.Timeout | null = null;
  const waiters: Array<() => void> = [];

  const deliver = (userId: string, event: SyncEvent) => {
    if (!subscribers.has(userId)) return;
    if (event.revision <= (delivered.get(userId) ?? -Infinity)) return;
    delivered.set(userId, event.revision);
    local.publish(userId, event);
  };

  const onNotification = (message: pg.Notification) => {
    if (message.channel !== link.channel) return;
    const notice = decodeNotice(message.payload);
    if (!notice) return;
    if ('close' in notice) {
      if ('streams' in notice) local.closeStreams(notice.userId, notice.streams);
      else if (notice.tokens) local.closeTokens(notice.userId, notice.tokens);
      else local.closeUser(notice.userId);
    }
    else deliver(notice.userId, { revision: notice.revision, updatedAt: notice.updatedAt });
  };

  const notify = (notice: SyncNotice) => {
    link.pool.query('SELECT pg_notify($1, $2)', [link.channel, encodeNotice(notice)]).catch((err: Error) => {
      // The write itself is committed; the clients' polls pick the change up, and a revoked
      // token ends its streams at their next heartbeat.
      log.warn({ err }, 'sync notice could not be sent');
    });
  };

  async function connect(): Promise<void> {
    const next = new pg.Client(link.connection);
    // Errors before the connection is in use reject connect() below; later ones end it.
    next.on('error', (err) => lost(next, err));
    next.on('end', () => lost(next, null));
    next.on('notification', onNotification);
    try {
      await next.connect();
      await next.query(`LISTEN ${next.escapeIdentifier(link.channel)}`);
    } catch (err) {
      next.removeAllListeners('end');
      await next.end().catch(() => {});
      throw err;
    }
    if (closed) {
      await next.end().catch(() => {});
      return;
    }
    client = next;
    for (const wake of waiters.splice(0)) wake();
  }

  function lost(which: pg.Client, err: Error | null): void {
    if (which !== client) return;
    client = null;
    which.removeAllListeners('notification');
    which.end().catch(() => {});
    if (closed) return;
    log.warn({ err: err ?? undefined }, 'sync listener lost its PostgreSQL connection; reconnecting');
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(async () => {
      retryTimer = null;
      try {
        await connect();
      } catch (err) {
        retryDelay = Math.min(retryDelay * 2, retry.max);
        log.warn({ err, retryInMs: retryDelay }, 'sync listener could not reconnect');
        scheduleReconnect();
        return;
      }
      retryDelay = retry.first;
      if (closed) return;
      log.info({}, 'sync listener reconnected');
      await catchUp().catch((err) => log.warn({ err }, 'sync catch-up after reconnect failed'));
    }, retryDelay);
  }

  /** Notices sent while the listener was down are lost; the stored revisions stand in for them. */
  async function catchUp(): Promise<void> {
    const ids = [...subscribers.keys()];
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'revision', 'revision_updated_at'])
        .where('id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const row of rows) deliver(row.id, { revision: Number(row.revision), updatedAt: row.revision_updated_at });
    }
  }

  // A connection that vanished without a word (a dropped route) shows up on the next query.
  const check = setInterval(() => {
    const current = client;
    current?.query('SELECT 1').catch((err: Error) => lost(current, err));
  }, checkMs);
  check.unref();

  try {
    await connect();
  } catch (err) {
    clearInterval(check);
    throw err;
  }

  return {
    subscribe(userId, listener) {
      subscribers.set(userId, (subscribers.get(userId) ?? 0) + 1);
      const unsubscribe = local.subscribe(userId, listener);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
        const left = (subscribers.get(userId) ?? 1) - 1;
        if (left > 0) subscribers.set(userId, left);
        else {
          subscribers.delete(userId);
          delivered.delete(userId);
        }
      };
    },
    publish(userId, event) {
      notify({ userId, revision: event.revision, updatedAt: event.updatedAt });
    },
    closeUser(userId) {
      // Here at once, as with a single instance; the others when the notice comes (and this
      // one again then, which finds nothing left to close).
      local.closeUser(userId);
      notify({ userId, close: true });
    },
    closeTokens(userId, tokenHashes) {
      local.closeTokens(userId, tokenHashes);
      for (let i = 0; i < tokenHashes.length; i += MAX_NOTICE_TOKENS) notify({ userId, close: true, tokens: tokenHashes.slice(i, i + MAX_NOTICE_TOKENS) });
    },
    closeStreams(userId, streamIds) {
      local.closeStreams(userId, streamIds);
      for (let i = 0; i < streamIds.length; i += MAX_NOTICE_TOKENS) notify({ userId, close: true, streams: streamIds.slice(i, i + MAX_NOTICE_TOKENS) });
    },
    onClose: (userId, closer, tokenHash, streamId) => local.onClose(userId, closer, tokenHash, streamId),
    listenerCount: (userId) => local.listenerCount(userId),
    listenerPid: () => (client as unknown as { processID?: number } | null)?.processID ?? null,
    whenListening: () => (client ? Promise.resolve() : new Promise<void>((wake) => waiters.push(wake))),
    async close() {
      closed = true;
      clearInterval(check);
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const current = client;
      client = null;
      for (const wake of waiters.splice(0)) wake();
      await local.close();
      subscribers.clear();
      delivered.clear();
      if (current) await current.end().catch(() => {});
    },
  };
}
