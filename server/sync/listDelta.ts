import type { FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The revision a list reply is complete up to, or the revision a write produced. Read in the
 * same snapshot as the rows it accompanies.
 */
export const REVISION_HEADER = 'X-Corvane-Revision';

/** `since` is a revision: a non-negative integer, well inside the safe range. */
export const sinceQuery = {
  type: 'object',
  properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export type SinceQuery = { Querystring: { since?: string } };

/** The changes of one list after a revision; records are JSON texts, in list order. */
export type ListChanges = {
  changed: string[];
  /** For each changed record, the id of the record before it in the list (null: it is first). */
  after: Array<[id: string, previous: string | null]>;
  removed: string[];
};

export type ListDelta = ListChanges & { fullLoad: false; since: number; revision: number };

/**
 * `too_old`: changes from before `since` are no longer known (purged trash, pruned tombstones).
 * `ahead`: `since` is past the user's revision (another server, a restored database).
 */
export type FullLoadNeeded = { fullLoad: true; reason: 'too_old' | 'ahead' };

export type DeltaAnswer = ListDelta | FullLoadNeeded;

export const NO_CHANGES: ListChanges = { changed: [], after: [], removed: [] };

/**
 * Runs several reads on one snapshot. PostgreSQL's default isolation takes a new snapshot per
 * statement; a read-only repeatable-read transaction keeps the first for all of them and never
 * fails for a concurrent write. SQLite's one connection runs the transaction alone, and in WAL
 * mode its reads see the database as it was at the first.
 */
export function readSnapshot<T>(db: Kysely<Database>, read: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read);
}

/**
 * Answers a delta request from the user's revision and the list's floor, both read in the
 * snapshot that `readChanges` then reads the rows in.
 */
export async function answerDelta(
  trx: Kysely<Database>,
  userId: string,
  since: number,
  floorColumn: 'items_delta_floor' | 'types_delta_floor',
  readChanges: (since: number) => Promise<ListChanges>,
): Promise<DeltaAnswer | null> {
  const user = await trx.selectFrom('users').select(['revision', floorColumn]).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const revision = Number(user.revision);
  const floor = Number((user as Record<typeof floorColumn, number>)[floorColumn]);
  if (since > revision) return { fullLoad: true, reason: 'ahead' };
  if (since < floor) return { fullLoad: true, reason: 'too_old' };
  const changes = since === revision ? NO_CHANGES : await readChanges(since);
  return { fullLoad: false, since, revision, ...changes };
}

/** The JSON text of a delta answer, with the records inserted as they are. */
export function deltaJson(answer: DeltaAnswer): string {
  if (answer.fullLoad) return JSON.stringify(answer);
  const after = answer.after.map(([id, previous]) => `${JSON.stringify(id)}:${JSON.stringify(previous)}`).join(',');
  return (
    `{"fullLoad":false,"since":${answer.since},"revision":${answer.revision},` +
    `"changed":[${answer.changed.join(',')}],"after":{${after}},"removed":${JSON.stringify(answer.removed)}}`
  );
}

/** Sends JSON text (or its bytes) as it is. */
export function sendJsonText(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}

/** A full list, with the revision it is complete up to. */
export function sendList(reply: FastifyReply, revision: number, json: string | Buffer): FastifyReply {
  return sendJsonText(reply.header(REVISION_HEADER, String(revision)), json);
}

/** A delta; a request for a full load carries no revision, as it holds nothing to apply. */
export function sendDelta(reply: FastifyReply, answer: DeltaAnswer): FastifyReply {
  if (!answer.fullLoad) reply.header(REVISION_HEADER, String(answer.revision));
  return sendJsonText(reply, deltaJson(answer));
}

/** Marks a write's reply with the revision it produced; nothing when it changed nothing. */
export function markRevision(reply: FastifyReply, revision: number | null): FastifyReply {
  return revision === null ? reply : reply.header(REVISION_HEADER, String(revision));
}

/**
 * JSON text of an object, with members whose values are JSON texts already (lists of stored
 * records), so those are not parsed and written again.
 */
export function jsonWithRaw(plain: Record<string, unknown>, raw: Record<string, string>): string {
  const head = JSON.stringify(plain);
  const tail = Object.entries(raw)
    .map(([key, json]) => `${JSON.stringify(key)}:${json}`)
    .join(',');
  if (!tail) return head;
  return head === '{}' ? `{${tail}}` : `${head.slice(0, -1)},${tail}}`;
}

/** Deltas of the list from before `revision` cannot be answered any more. */
export async function raiseFloor(trx: Kysely<Database>, userId: string, column: 'items_delta_floor' | 'types_delta_floor', revision: number): Promise<void> {
  await trx
    .updateTable('users')
    .set({ [column]: revision })
    .where('id', '=', userId)
    .where(column, '<', revision)
    .execute();
}
