import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { hashSecret } from '../auth/passwords.js';
import { issueSession } from '../auth/session.js';
import { readRevision } from './revision.js';

/**
 * Seeds a user row and a session for it, without the sign-in routes. With `loginKey` the row
 * holds that key's real hash, for the checks of the current password.
 */
export async function seedUser(ctx: AppContext, username: string, options: { loginKey?: string } = {}): Promise<{ userId: string; token: string }> {
  const userId = crypto.randomUUID();
  const now = new Date(ctx.now()).toISOString();
  await ctx.db
    .insertInto('users')
    .values({
      id: userId,
      username,
      username_key: username.toLowerCase(),
      salt: 'test-salt',
      login_key_hash: options.loginKey ? await hashSecret(options.loginKey) : 'test-hash',
      totp_enabled: 0,
      totp_secret: null,
      totp_pending_secret: null,
      totp_last_step: 0,
      lock_pin_hash: null,
      revision: 0,
      revision_updated_at: now,
      created_at: now,
    })
    .execute();
  return { userId, token: await issueSession(ctx, userId) };
}

export async function revisionOf(ctx: AppContext, userId: string): Promise<number> {
  return (await readRevision(ctx.db, userId))!.revision;
}

export type StreamMessage = { event?: string; data?: string; comment?: string };

export type StreamReader = {
  status: number;
  headers: Headers;
  /** The next event or comment; rejects when the stream ends first. */
  next(): Promise<StreamMessage>;
  /** The next `corvane-sync` event's state. */
  nextSync(): Promise<{ revision: number; updatedAt: string }>;
  /** Settles when the server has ended the stream. */
  ended: Promise<void>;
  close(): void;
};

/** Reads a server-sent event stream over a real connection, as a browser's fetch would. */
export async function readEventStream(url: string, headers: Record<string, string> = {}): Promise<StreamReader> {
  const abort = new AbortController();
  const res = await fetch(url, { signal: abort.signal, headers });
  const queue: StreamMessage[] = [];
  const waiters: { resolve(m: StreamMessage): void; reject(e: Error): void }[] = [];
  let done = false;

  const deliver = (message: StreamMessage) => {
    const waiter = waiters.shift();
    if (waiter) waiter.resolve(message);
    else queue.push(message);
  };
  const parseBlock = (block: string) => {
    const message: StreamMessage = {};
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) message.comment = line.slice(1).trim();
      else if (line.startsWith('event:')) message.event = line.slice(6).trim();
      else if (line.startsWith('data:')) message.data = (message.data ? message.data + '\n' : '') + line.slice(5).trim();
    }
    deliver(message);
  };

  const ended = (async () => {
    if (!res.body) return;
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for (;;) {
        const { value, done: finished } = await reader.read();
        if (finished) break;
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          parseBlock(buffer.slice(0, cut));
          buffer = buffer.slice(cut + 2);
        }
      }
    } catch {
      // aborted by close()
    } finally {
      done = true;
      for (const waiter of waiters.splice(0)) waiter.reject(new Error('stream ended'));
    }
  })();

  const next = () =>
    new Promise<StreamMessage>((resolve, reject) => {
      const queued = queue.shift();
      if (queued) resolve(queued);
      else if (done) reject(new Error('stream ended'));
      else waiters.push({ resolve, reject });
    });

  return {
    status: res.status,
    headers: res.headers,
    next,
    async nextSync() {
      for (;;) {
        const message = await next();
        if (message.event === 'corvane-sync') return JSON.parse(message.data ?? '{}').sync;
      }
    },
    ended,
    close: () => abort.abort(),
  };
}

export type DeltaReply = {
  fullLoad: boolean;
  reason?: string;
  since: number;
  revision: number;
  changed: { id: string }[];
  after: Record<string, string | null>;
  removed: string[];
};

/**
 * Applies a delta to a held list as a client does: removed ids go, a changed record that is
 * held is replaced where it stands, one that is not goes in after the record named for it.
 * Throws when that record is not in the list, which would leave the order undefined.
 */
export function applyListDelta<T extends { id: string }>(held: readonly T[], delta: DeltaReply): T[] {
  if (delta.fullLoad) throw new Error('a full-load answer holds nothing to apply');
  const removed = new Set(delta.removed);
  const list = held.filter((record) => !removed.has(record.id));
  for (const record of delta.changed as unknown as T[]) {
    const at = list.findIndex((held) => held.id === record.id);
    if (at >= 0) {
      list[at] = record;
      continue;
    }
    const previous = delta.after[record.id];
    if (previous === undefined) throw new Error(`no place given for ${record.id}`);
    const index = previous === null ? 0 : list.findIndex((held) => held.id === previous) + 1;
    if (previous !== null && index === 0) throw new Error(`${record.id} follows ${previous}, which is not held`);
    list.splice(index, 0, record);
  }
  return list;
}

/**
 * The stream's address for a token, with a fresh single-use ticket asked for as the page asks.
 * A token the server refuses gets an address with a ticket that opens nothing.
 */
export async function streamUrlFor(app: FastifyInstance, baseUrl: string, token: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/sync/ticket', headers: { authorization: `Bearer ${token}` } });
  const ticket = res.statusCode === 200 ? (JSON.parse(res.body) as { ticket: string }).ticket : 'refused';
  return `${baseUrl}/api/sync/stream?ticket=${encodeURIComponent(ticket)}`;
}
