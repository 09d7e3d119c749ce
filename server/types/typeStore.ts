import type { Kysely, Selectable } from 'kysely';
import type { Database, TypesTable } from '../db/schema.js';
import { fail } from '../errors.js';
import { runTransaction } from '../db/transaction.js';
import type { WriteStamp } from '../sync/revision.js';
import { answerDelta, raiseFloor, readSnapshot, type DeltaAnswer, type ListChanges } from '../sync/listDelta.js';
import { typeNameKey } from './typeSchema.js';
import { meetsCondition, type VersionCondition } from '../sync/entityTags.js';

// Every write of a type row goes through this file, so that each carries the revision of the
// write (its stamp): the deltas of the type list are read from it and from the tombstones.

/** A deleted type's tombstone is kept this long; deltas from before an older one need a full load. */
export const TYPE_TOMBSTONE_RETENTION_MS = 30 * 86_400_000;

type Db = Kysely<Database>;
type TypeRow = Selectable<TypesTable>;
type RecordColumns = Pick<TypeRow, 'id' | 'name' | 'body' | 'created_at' | 'updated_at' | 'revision'>;

const RECORD_COLUMNS = ['id', 'name', 'body', 'created_at', 'updated_at', 'revision'] as const;

/** `sensitiveFields` names those of `fields` that new items hold encrypted. */
export type SubItemTemplate = { name: string; fields: string[]; sensitiveFields: string[] };
export type TypeBody = {
  name: string;
  hasExpiry: boolean;
  supportsRenewal: boolean;
  defaultFields: string[];
  defaultSubItems: SubItemTemplate[];
  sensitiveFields: string[];
  isMemoSensitive: boolean;
};
/** `revision` is the record's entity tag: the user revision of its last change. */
export type TypeRecord = TypeBody & { id: string; isDefault: boolean; createdAt: string; updatedAt: string; revision: number };

type RawSubItem = { name?: string; fields?: string[]; sensitiveFields?: string[] };
type RawBody = Partial<Omit<TypeBody, 'defaultSubItems'>> & { defaultSubItems?: RawSubItem[] };

/** The marked names that are fields of the list, each once, in the list's order. */
function marksOf(fields: readonly string[], marked: readonly string[] | undefined): string[] {
  const wanted = new Set(marked ?? []);
  return [...new Set(fields.filter((name) => wanted.has(name)))];
}

/** Fills in what a body may leave out; `name` must already be checked. */
export function toTypeBody(name: string, raw: RawBody): TypeBody {
  const defaultFields = raw.defaultFields ?? [];
  return {
    name,
    hasExpiry: raw.hasExpiry ?? false,
    supportsRenewal: raw.supportsRenewal ?? false,
    defaultFields,
    defaultSubItems: (raw.defaultSubItems ?? []).map((sub) => {
      const fields = sub.fields ?? [];
      return { name: sub.name ?? '', fields, sensitiveFields: marksOf(fields, sub.sensitiveFields) };
    }),
    sensitiveFields: marksOf(defaultFields, raw.sensitiveFields),
    isMemoSensitive: raw.isMemoSensitive ?? false,
  };
}

function toTypeRecord(row: RecordColumns): TypeRecord {
  // Bodies stored before the secret marks have none.
  const body = JSON.parse(row.body) as RawBody;
  const complete = toTypeBody(row.name, body);
  return {
    id: row.id,
    name: row.name,
    // Every stored type is the user's own; built-in types are not kept on the server.
    isDefault: false,
    hasExpiry: complete.hasExpiry,
    supportsRenewal: complete.supportsRenewal,
    defaultFields: complete.defaultFields,
    defaultSubItems: complete.defaultSubItems,
    sensitiveFields: complete.sensitiveFields,
    isMemoSensitive: complete.isMemoSensitive,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    revision: Number(row.revision),
  };
}

export async function listTypes(db: Db, userId: string): Promise<TypeRecord[]> {
  const rows = await db.selectFrom('types').select(RECORD_COLUMNS).where('user_id', '=', userId).orderBy('seq').orderBy('created_at').orderBy('id').execute();
  return rows.map(toTypeRecord);
}

/**
 * The type list as JSON text, with the revision it is complete up to. One statement reads
 * both, so they come from one snapshot on either database without a transaction.
 */
export async function readTypesJson(db: Db, userId: string): Promise<{ revision: number; json: string } | null> {
  const rows = await db
    .selectFrom('users')
    .leftJoin('types', 'types.user_id', 'users.id')
    .select(['users.revision as listRevision', 'types.id', 'types.name', 'types.body', 'types.created_at', 'types.updated_at', 'types.revision'])
    .where('users.id', '=', userId)
    .orderBy('types.seq')
    .orderBy('types.created_at')
    .orderBy('types.id')
    .execute();
  if (rows.length === 0) return null;
  const records: TypeRecord[] = [];
  for (const row of rows) {
    // A user without types gives one row with no type in it.
    if (row.id === null) continue;
    records.push(toTypeRecord({ id: row.id, name: row.name!, body: row.body!, created_at: row.created_at!, updated_at: row.updated_at!, revision: row.revision! }));
  }
  return { revision: Number(rows[0].listRevision), json: JSON.stringify(records) };
}

/**
 * The type list's changes after `since`: types written since, each with the id of the type
 * before it in the list, and the ids of types deleted since.
 */
export function readTypesDelta(db: Db, userId: string, since: number): Promise<DeltaAnswer | null> {
  return readSnapshot(db, (trx) => answerDelta(trx, userId, since, 'types_delta_floor', (from) => readTypeChanges(trx, userId, from)));
}

async function readTypeChanges(trx: Db, userId: string, since: number): Promise<ListChanges> {
  const placed = await trx
    .selectFrom((eb) =>
      eb
        .selectFrom('types')
        .select((inner) => [
          ...RECORD_COLUMNS,
          'seq',
          inner.fn.agg<string | null>('lag', ['id']).over((ob) => ob.orderBy('seq').orderBy('created_at').orderBy('id')).as('previous'),
        ])
        .where('user_id', '=', userId)
        .as('list'),
    )
    .selectAll()
    .where('revision', '>', since)
    .orderBy('seq')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const tombstones = await trx
    .selectFrom('type_tombstones')
    .select('id')
    .where('user_id', '=', userId)
    .where('revision', '>', since)
    .orderBy('revision')
    .orderBy('id')
    .execute();
  return {
    changed: placed.map((row) => JSON.stringify(toTypeRecord(row))),
    after: placed.map((row) => [row.id, row.previous ?? null]),
    removed: tombstones.map((row) => row.id),
  };
}

export async function typeNames(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('types').select('name').where('user_id', '=', userId).execute();
  return new Set(rows.map((row) => row.name));
}

/**
 * Refuses a name that another type of the user already has, in any case. The user's row lock,
 * taken by the revision bump that starts every write, keeps two writes from passing it at once.
 */
async function assertNameFree(db: Db, userId: string, name: string, exceptId?: string): Promise<void> {
  let query = db.selectFrom('types').select('name').where('user_id', '=', userId);
  if (exceptId) query = query.where('id', '!=', exceptId);
  const key = typeNameKey(name);
  if ((await query.execute()).some((row) => typeNameKey(row.name) === key)) fail('type_name_taken');
}

/** The unique index still guards against two writes racing past the check. */
async function guardUnique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505') fail('type_name_taken');
    throw err;
  }
}

/** Adds a type at the end of the user's list. */
export async function insertType(trx: Db, userId: string, body: TypeBody, stamp: WriteStamp): Promise<TypeRecord> {
  await assertNameFree(trx, userId, body.name);
  const top = await trx.selectFrom('types').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst();
  const seq = Number(top?.seq ?? 0) + 1;
  const row: TypeRow = {
    id: crypto.randomUUID(),
    user_id: userId,
    name: body.name,
    body: JSON.stringify(body),
    created_at: stamp.at,
    updated_at: stamp.at,
    seq,
    revision: stamp.revision,
  };
  await guardUnique(() => trx.insertInto('types').values(row).execute());
  return toTypeRecord(row);
}

/** The name of a type of the user; null when there is none. */
export async function typeNameOf(trx: Db, userId: string, id: string): Promise<string | null> {
  const row = await trx.selectFrom('types').select('name').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row?.name ?? null;
}

/**
 * A type of the user as stored, refused (412, with the record) when it is not at a version the
 * condition allows. Read inside the write's transaction after the revision bump, which holds
 * the user's other writes back, so the type cannot change between this check and the write.
 */
async function ownTypeAt(trx: Db, userId: string, id: string, condition: VersionCondition): Promise<TypeRecord | undefined> {
  const row = await trx.selectFrom('types').select(RECORD_COLUMNS).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return undefined;
  const record = toTypeRecord(row);
  if (!meetsCondition(condition, record.revision)) fail('stale_write', '此类型模板已在其他设备上修改', { current: record });
  return record;
}

/** Replaces a type of the user; undefined when the user has no type of that id. */
export async function updateType(
  trx: Db,
  userId: string,
  id: string,
  body: TypeBody,
  stamp: WriteStamp,
  condition: VersionCondition = null,
): Promise<TypeRecord | undefined> {
  const own = await ownTypeAt(trx, userId, id, condition);
  if (!own) return undefined;
  // Types that differ only in case may date from before names compared without it: each stays
  // editable under its name, and only a new name must be free.
  if (typeNameKey(own.name) !== typeNameKey(body.name)) await assertNameFree(trx, userId, body.name, id);
  const row = await guardUnique(() =>
    trx
      .updateTable('types')
      .set({ name: body.name, body: JSON.stringify(body), updated_at: stamp.at, revision: stamp.revision })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning(RECORD_COLUMNS)
      .executeTakeFirst(),
  );
  return row ? toTypeRecord(row) : undefined;
}

/** Deletes a type of the user and leaves its tombstone; false when there is none. */
export async function deleteType(trx: Db, userId: string, id: string, stamp: WriteStamp, condition: VersionCondition = null): Promise<boolean> {
  if (condition !== null && !(await ownTypeAt(trx, userId, id, condition))) return false;
  const result = await trx.deleteFrom('types').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) return false;
  await trx.insertInto('type_tombstones').values({ user_id: userId, id, revision: stamp.revision, removed_at: stamp.at }).execute();
  return true;
}

/** Removes old tombstones of every user, raising each owner's floor past them. */
export async function pruneTypeTombstones(db: Db, nowMs: number): Promise<number> {
  const cutoff = new Date(nowMs - TYPE_TOMBSTONE_RETENTION_MS).toISOString();
  return runTransaction(db, async (trx) => {
    const owners = await trx
      .selectFrom('type_tombstones')
      .select((eb) => ['user_id', eb.fn.max('revision').as('top')])
      .where('removed_at', '<', cutoff)
      .groupBy('user_id')
      // Users' rows in one order, as any other sweep over many users takes them.
      .orderBy('user_id')
      .execute();
    for (const owner of owners) await raiseFloor(trx, owner.user_id, 'types_delta_floor', Number(owner.top));
    const result = await trx.deleteFrom('type_tombstones').where('removed_at', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  });
}
