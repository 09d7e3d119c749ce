import { sql, type Kysely } from 'kysely';

// A failed attempt keeps its id, marked failed, so that taking one failure back (a wrong PIN the
// same unlock follows with an accepted code) removes exactly that attempt's rows, not every
// failure of the same millisecond. The failures from before had their id cleared.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('auth_failures')
    .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE auth_failures SET failed = 1 WHERE attempt_id IS NULL`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`UPDATE auth_failures SET attempt_id = NULL WHERE failed = 1`.execute(db);
  await db.schema.alterTable('auth_failures').dropColumn('failed').execute();
}
