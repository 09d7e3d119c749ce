import type { Kysely } from 'kysely';

// The client's PBKDF2 round count is kept beside the salt it goes with. Accounts made before
// the count was stored were derived with 100,000 rounds.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('key_iterations', 'integer', (c) => c.notNull().defaultTo(100_000))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('key_iterations').execute();
}
