import type { Kysely, Selectable } from 'kysely';
import type { Database, TypesTable } from '../db/schema.js';
import { fail } from '../errors.js';

type Db = Kysely<Database>;
type TypeRow = Selectable<TypesTable>;

export type SubItemTemplate = { name: string; fields: string[] };
export type TypeBody = {
  name: string;
  hasExpiry: boolean;
  supportsRenewal: boolean;
  defaultFields: string[];
  defaultSubItems: SubItemTemplate[];
};
export type TypeRecord = TypeBody & { id: string; isDefault: boolean; createdAt: string; updatedAt: string };

/** Fills in what a body may leave out; `name` must already be checked. */
export function toTypeBody(name: string, raw: Partial<TypeBody>): TypeBody {
  return {
    name,
    hasExpiry: raw.hasExpiry ?? false,
    supportsRenewal: raw.supportsRenewal ?? false,
    defaultFields: raw.defaultFields ?? [],
    defaultSubItems: (raw.defaultSubItems ?? []).map((sub) => ({ name: sub.name ?? '', fields: sub.fields ?? [] })),
  };
}

function toTypeRecord(row: TypeRow): TypeRecord {
  const body = JSON.parse(row.body) as TypeBody;
  return {
    id: row.id,
    name: row.name,
    // Every stored type is the user's own; built-in types are not kept on the server.
    isDefault: false,
    hasExpiry: body.hasExpiry,
    supportsRenewal: body.supportsRenewal,
    defaultFields: body.defaultFields,
    defaultSubItems: body.defaultSubItems,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function listTypes(db: Db, userId: string): Promise<TypeRecord[]> {
  const rows = await db.selectFrom('types').selectAll().where('user_id', '=', userId).orderBy('seq').orderBy('created_at').orderBy('id').execute();
  return rows.map(toTypeRecord);
}

export async function typeNames(db: Db, userId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('types').select('name').where('user_id', '=', userId).execute();
  return new Set(rows.map((row) => row.name));
}

/** Refuses a name that another type of the user already has. */
async function assertNameFree(db: Db, userId: string, name: string, exceptId?: string): Promise<void> {
  let query = db.selectFrom('types').select('id').where('user_id', '=', userId).where('name', '=', name);
  if (exceptId) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) fail('type_name_taken');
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

export async function insertType(trx: Db, userId: string, body: TypeBody, nowMs: number): Promise<TypeRecord> {
  await assertNameFree(trx, userId, body.name);
  const now = new Date(nowMs).toISOString();
  const top = await trx.selectFrom('types').select((eb) => eb.fn.max('seq').as('seq')).where('user_id', '=', userId).executeTakeFirst();
  const seq = Number(top?.seq ?? 0) + 1;
  const row: TypeRow = { id: crypto.randomUUID(), user_id: userId, name: body.name, body: JSON.stringify(body), created_at: now, updated_at: now, seq };
  await guardUnique(() => trx.insertInto('types').values(row).execute());
  return toTypeRecord(row);
}

/** Replaces a type of the user; undefined when the user has no type of that id. */
export async function updateType(trx: Db, userId: string, id: string, body: TypeBody, nowMs: number): Promise<TypeRecord | undefined> {
  const own = await trx.selectFrom('types').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!own) return undefined;
  await assertNameFree(trx, userId, body.name, id);
  const row = await guardUnique(() =>
    trx
      .updateTable('types')
      .set({ name: body.name, body: JSON.stringify(body), updated_at: new Date(nowMs).toISOString() })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst(),
  );
  return row ? toTypeRecord(row) : undefined;
}

export async function deleteType(trx: Db, userId: string, id: string): Promise<boolean> {
  const result = await trx.deleteFrom('types').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
